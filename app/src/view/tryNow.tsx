import { names } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';

/** Face replacement in a picture of the user's own. */
export function TrynowScreen(_props: { mode: string }) {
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
    </Screen>
  );
}
