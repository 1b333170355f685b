import { names, texts } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';

/** Settings page (placeholder until the settings page lands): a title and the back control. */
export function Settingscreen() {
  const s = useScale();
  const context = useNavigation();
  return (
    <Screen>
      <PressImage
        label={names.back}
        src="back_unpress.webp"
        pressedSrc="back_press.webp"
        onTap={() => context.pop()}
        style={{ width: s.w(80), height: s.h(75), margin: s.w(40) }}
      />
      <h1 style={{ margin: `0 ${s.w(40)}px`, fontSize: s.sp(60) }}>{texts.setting}</h1>
    </Screen>
  );
}
