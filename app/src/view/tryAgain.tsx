import { names, texts } from '../texts';
import { asset, assetSrcSet } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction, useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';
import { MIN_TOUCH } from '../ui/touchArea';

/** The cancel control at the right end of a row, with at least 30 units of touch area around it. */
export function CancelRow({ onTap }: { onTap: () => void }) {
  const s = useScale();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', flex: 'none' }}>
      <PressImage
        label={names.cancel}
        src="cancel_unpress.webp"
        pressedSrc="cancel_press.webp"
        onTap={onTap}
        style={{
          width: s.w(60),
          height: s.h(50),
          // at least 30 units around the cross, and a fingertip's 48 x 48 in all, inside the screen's edge
          padding: `${Math.max(s.r(30), Math.ceil((MIN_TOUCH - s.h(50)) / 2))}px ${Math.max(s.r(30), Math.ceil((MIN_TOUCH - s.w(60)) / 2))}px`,
          boxSizing: 'content-box',
        }}
      />
    </div>
  );
}

/** Reports a failed run; both controls return to the screen that started it (two pages back). */
export function Tryagain() {
  const s = useScale();
  const context = useNavigation();
  useBackAction('block');
  const leave = () => context.pop(2);
  return (
    <Screen background="bg.webp">
      <CancelRow onTap={leave} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: s.h(400) }}>
        <img
          src={asset('retrylogo.webp')}
          srcSet={assetSrcSet('retrylogo.webp')}
          sizes={`${s.w(350)}px`}
          alt=""
          style={{ width: s.w(350), height: s.h(250) }}
        />
        <img
          src={asset('oops_text.webp')}
          alt={names.oops}
          style={{ width: s.w(200), height: s.h(50), marginTop: s.h(60) }}
        />
        <p
          style={{
            margin: `${s.h(30)}px ${s.w(60)}px ${s.h(80)}px`,
            fontSize: 14,
            textAlign: 'center',
            color: '#fff',
          }}
        >
          {texts.somethingWentWrong}
        </p>
        <PressImage
          label={names.tryAgain}
          src="try again_unpress.webp"
          pressedOpacity={0.5}
          onTap={leave}
          style={{ width: s.w(650), height: s.h(140) }}
        />
      </div>
    </Screen>
  );
}
