import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useNavigation, useNavigationStack } from './navigation';
import { useScale } from './DesignCanvas';
import { PressImage } from './PressImage';

export interface BottomSheetProps {
  open: boolean;
  /** Called when the sheet is dismissed: close control, tap outside, drag down, system back. */
  onClose: () => void;
  title: string;
  children: ReactNode;
}

function frameElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-frame');
}

/** A white modal bottom sheet with a title row and a close control. */
export function BottomSheet({ open, onClose, title, children }: BottomSheetProps) {
  const s = useScale();
  const stack = useNavigationStack();
  const { routeId } = useNavigation();
  // The sheet is drawn in the app's frame, outside its screen: once the screen has left the
  // stack (and only animates out), the sheet goes at once rather than stay over the next one.
  const onStack = useSyncExternalStore(
    stack.subscribe,
    useCallback(() => stack.isMounted(routeId), [stack, routeId]),
  );
  const shown = open && onStack;
  useEffect(() => {
    if (!shown) return;
    return stack.pushOverlay(onClose);
  }, [shown, onClose, stack]);

  if (!onStack) return null;
  return (
    <Drawer.Root open={shown} onOpenChange={(next) => !next && onClose()}>
      <Drawer.Portal container={frameElement()}>
        <Drawer.Overlay className="sheet-scrim" />
        <Drawer.Content className="sheet" aria-describedby={undefined}>
          <div className="sheet-handle" aria-hidden />
          <div className="sheet-title-row" style={{ padding: `${s.h(30)}px ${s.w(50)}px 0 ${s.w(50)}px` }}>
            <Drawer.Title className="sheet-title" style={{ fontSize: s.sp(65) }}>
              {title}
            </Drawer.Title>
            <PressImage
              label="Close"
              src="cancel_unpress.webp"
              onTap={onClose}
              style={{ width: s.w(60), height: s.h(50), padding: s.r(20), boxSizing: 'content-box' }}
            />
          </div>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
