import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

/**
 * While a sheet is open, everything else in the app's frame is inert: out of the tab
 * order and of the accessibility tree, so the focus stays inside the sheet.
 */
function useInertBehind(open: boolean) {
  useEffect(() => {
    if (!open) return;
    const frame = frameElement();
    if (!frame) return;
    const made: HTMLElement[] = [];
    const update = () => {
      for (const child of Array.from(frame.children)) {
        if (!(child instanceof HTMLElement) || child.inert) continue;
        if (child.matches('.sheet, .sheet-scrim')) continue;
        child.inert = true;
        made.push(child);
      }
    };
    update();
    // the sheet's own elements arrive in the frame after this effect
    const watcher = new MutationObserver(update);
    watcher.observe(frame, { childList: true });
    return () => {
      watcher.disconnect();
      for (const element of made) element.inert = false;
    };
  }, [open]);
}

/** A white modal bottom sheet with a title row and a close control. */
export function BottomSheet({ open, onClose, title, children }: BottomSheetProps) {
  const s = useScale();
  const stack = useNavigationStack();
  const opener = useRef<HTMLElement | null>(null);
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
  useInertBehind(shown);

  if (!onStack) return null;
  return (
    <Drawer.Root open={shown} onOpenChange={(next) => !next && onClose()}>
      <Drawer.Portal container={frameElement()}>
        <Drawer.Overlay className="sheet-scrim" />
        <Drawer.Content
          className="sheet"
          aria-describedby={undefined}
          onOpenAutoFocus={() => {
            // the control that opened the sheet gets the focus back when it closes
            const active = document.activeElement;
            opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
          }}
          onCloseAutoFocus={(e) => {
            e.preventDefault();
            const back = opener.current;
            opener.current = null;
            if (back?.isConnected) back.focus({ preventScroll: true });
          }}
        >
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
