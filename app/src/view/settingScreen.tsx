import { platform } from '../platform';
import { settings } from '../settings';
import { names, texts } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { NavigationHelper, useNavigation, type NavContext } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';
import { PrivacyPolicyScreen } from './pravicy_policy';

/**
 * Opens the app's store page: the store app's link where some app handles it, else the
 * store's web link; when neither can be opened the run ends with an error nobody catches.
 */
export async function submitRating(_context: NavContext): Promise<void> {
  const packageName = await platform.packageInfo.packageName();
  console.log(packageName);
  const appLink = `market://details?id=${packageName}`;
  if (await platform.urlLauncher.canOpen(appLink)) {
    await platform.urlLauncher.open(appLink);
    return;
  }
  const webLink = `https://${settings.storeWebHost}/store/apps/details?id=${packageName}`;
  if (await platform.urlLauncher.canOpen(webLink)) {
    await platform.urlLauncher.open(webLink);
    return;
  }
  throw new Error(texts.couldNotLaunchStore);
}

/** The settings page: rate the app, read the privacy policy. */
export function Settingscreen() {
  const s = useScale();
  const context = useNavigation();
  const entry = { width: s.w(950), height: s.h(150), alignSelf: 'center', marginTop: s.h(25) } as const;
  return (
    <Screen background="bg.webp">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          marginTop: s.h(45),
          paddingLeft: s.w(45),
          flex: 'none',
        }}
      >
        <PressImage
          label={names.back}
          src="back_unpress.webp"
          pressedSrc="back_press.webp"
          onTap={() => context.pop()}
          style={{ width: s.w(80), height: s.h(70) }}
        />
        <h1 style={{ margin: `0 0 0 ${s.w(280)}px`, fontSize: 22, fontWeight: 500, color: '#fff' }}>
          {texts.setting}
        </h1>
      </div>
      <div style={{ height: 45, flex: 'none' }} />
      <PressImage
        label={names.rateApp}
        src="1rate app_unpress.webp"
        pressedSrc="1rate app_press.webp"
        // Nothing catches a failed run: it ends as an unhandled rejection on the console.
        onTap={() => void submitRating(context)}
        style={entry}
      />
      <PressImage
        label={names.privacyPolicy}
        src="1privacy policy_unpress.webp"
        pressedSrc="1privacy policy_press.webp"
        onTap={() => NavigationHelper.navigateTo(context, <PrivacyPolicyScreen />)}
        style={entry}
      />
    </Screen>
  );
}
