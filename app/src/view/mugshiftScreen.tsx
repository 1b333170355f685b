import { names } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';

/** Face-replacement screen for a catalog template (placeholder: back control and the template). */
export function Mugshiftscreen({ templateUrl }: { templateUrl: string; mode: string }) {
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
      <img
        src={templateUrl}
        alt=""
        style={{ width: s.w(1000), height: s.h(900), objectFit: 'cover', margin: '0 auto' }}
      />
    </Screen>
  );
}
