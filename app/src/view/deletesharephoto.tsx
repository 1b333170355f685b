/*
 * Shows one saved picture full size and lets the user share it or delete it after confirming in a
 * bottom sheet. Sharing runs in the background, while deleting holds the screen open until the
 * file store has answered and then pops the route. Leaving the stack, by whichever way, is noticed
 * by `useOnClosed`, which tells the opener through `onClosed`; the gallery uses that to list the
 * folder again. The path comes from the opener, and an empty one shows a spinner.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { names, texts } from '../texts';
import { BottomSheet } from '../ui/BottomSheet';
import { FittedPicture } from '../ui/FittedPicture';
import { useScale } from '../ui/DesignCanvas';
import { useNavigation, useNavigationStack } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';
import { argb, showSnackBar } from '../ui/SnackBar';
import { asset, assetSrcSet } from '../ui/assets';
import { useDisplayUrl } from '../ui/useDisplayUrl';
import { sharePicture } from '../utils/share';

const DELETE_SNACK_COLOUR = argb(0xffe91e63);

/** Deletes the saved picture at `path`; "Image deleted" once it is gone, else "File not found". */
export async function deleteImage(path: string): Promise<void> {
  // A file that is already gone leads to a message, not an error. If `deleteFile` itself rejects,
  // no message is shown and the error passes on to the caller, where `confirmDelete` logs it.
  if (await platform.files.exists(path)) {
    await platform.files.deleteFile(path);
    showSnackBar({ message: texts.imageDeleted, background: DELETE_SNACK_COLOUR });
  } else {
    showSnackBar({ message: texts.fileNotFound, background: DELETE_SNACK_COLOUR });
  }
}

/** Opens the share sheet with the saved file; the sheet's outcome is not waited for. */
export async function shareImageFromUrl(path: string): Promise<void> {
  // Nothing awaits this promise, so the `catch` is needed to keep a failed share from becoming an
  // unhandled rejection.
  void sharePicture(path).catch((error: unknown) => {
    console.error('share failed', error);
  });
}

/** Calls `onClosed` once, when this screen has left the navigation stack (however it left). */
function useOnClosed(onClosed: (() => void) | undefined) {
  const stack = useNavigationStack();
  const { routeId } = useNavigation();
  // Holds the callback of the latest render. The gallery passes a new arrow function for each
  // opened picture; reading it through the ref lets the subscription below stay in place when the
  // prop changes, since a resubscription would run the cleanup and report a close too early.
  const latest = useRef(onClosed);
  useEffect(() => {
    latest.current = onClosed;
  });
  useEffect(() => {
    // Leaving can be seen twice, first by the stack's subscription and then by the unmount; this
    // flag lets only the first one through.
    let fired = false;
    const fire = () => {
      if (fired) return;
      fired = true;
      latest.current?.();
    };
    const unsubscribe = stack.subscribe(() => {
      // The stack also notifies for changes that leave this route in place, so the route's own id
      // is checked before firing.
      if (!stack.isMounted(routeId)) fire();
    });
    // Covers an unmount that the subscription did not report, for example when the whole navigator
    // goes away. If `fire` has already run, the second call does nothing.
    return () => {
      unsubscribe();
      fire();
    };
  }, [stack, routeId]);
}

/** The saved picture, read from its file, or a spinner while there is none yet. */
function SavedPicture({
  path,
  frameWidth,
  frameHeight,
}: {
  path: string;
  frameWidth: number;
  frameHeight: number;
}) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, even with an empty path.
  const url = useDisplayUrl(path);
  if (path === '') {
    return (
      <div className="spinner" role="progressbar" aria-label={names.loading} style={{ margin: 'auto' }} />
    );
  }
  // The path is known but its URL is not ready: nothing is drawn here, and the frame's background
  // picture shows meanwhile.
  if (!url) return null;
  return <FittedPicture src={url} frameWidth={frameWidth} frameHeight={frameHeight} radius={20} />;
}

export interface DeleteSharephotoProps {
  /** Absolute path of the saved picture shown. */
  path: string;
  /** Called once when the full view has closed, by whichever way. */
  onClosed?: () => void;
}

/** The full view of one saved picture, with Share and Delete. */
export function DeleteSharephoto({ path, onClosed }: DeleteSharephotoProps) {
  const s = useScale();
  const context = useNavigation();
  useOnClosed(onClosed);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Set once and never cleared, as the screen is popped whether the deletion works or fails.
  const [deleting, setDeleting] = useState(false);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const deletePopup = () => setSheetOpen(true);

  const confirmDelete = async () => {
    if (deleting) return;
    setDeleting(true);
    // The sheet closes before the deletion starts, so a slow file store is waited for on the full
    // view, not behind an open dialog.
    setSheetOpen(false);
    try {
      // Wait for the file to be gone before closing, so the gallery's new listing never shows it.
      await deleteImage(path);
    } catch (error) {
      // A failed deletion still closes the view. The gallery's new listing then shows the picture
      // again if its file is still there.
      console.error(`could not delete ${path}`, error);
    }
    // Removing the route makes `useOnClosed` fire, which is what starts the gallery's new listing.
    context.pop();
  };

  return (
    <Screen background="bg.webp">
      <div style={{ display: 'flex', alignItems: 'center', marginTop: s.h(40), paddingLeft: s.w(40) }}>
        <PressImage
          label={names.back}
          src="back_unpress.webp"
          pressedSrc="back_press.webp"
          onTap={() => context.pop()}
          style={{ width: s.w(70), height: s.h(65) }}
        />
        <h1 style={{ margin: `0 0 0 ${s.w(230)}px`, fontSize: s.sp(70), fontWeight: 400, color: '#fff' }}>
          {texts.myCreation}
        </h1>
      </div>
      <div
        className="full-view-frame"
        style={{
          position: 'relative',
          alignSelf: 'center',
          display: 'flex',
          width: s.w(1000),
          height: s.h(1000),
          marginTop: s.h(80),
          borderRadius: 20,
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        <img
          src={asset('image_bg.webp')}
          srcSet={assetSrcSet('image_bg.webp')}
          sizes={`${s.w(1000)}px`}
          alt=""
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
        />
        <SavedPicture path={path} frameWidth={s.w(1000)} frameHeight={s.h(1000)} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: s.h(60) }}>
        <PressImage
          label={names.share}
          src="111share_unpress.webp"
          pressedSrc="111share_press.webp"
          onTap={() => void shareImageFromUrl(path)}
          style={{ width: s.w(450), height: s.h(130) }}
        />
        <div style={{ width: s.w(30) }} />
        <PressImage
          label={names.delete}
          src="111delete_unpress.webp"
          pressedSrc="111delete_press.webp"
          onTap={deletePopup}
          style={{ width: s.w(450), height: s.h(130) }}
        />
        <div style={{ width: s.w(30) }} />
      </div>
      <BottomSheet open={sheetOpen} onClose={closeSheet} title={texts.deleteImage}>
        <p className="sheet-message" style={{ fontSize: s.sp(45), padding: `${s.h(40)}px ${s.w(50)}px 0` }}>
          {texts.deleteMessage}
        </p>
        <div style={{ display: 'flex', justifyContent: 'center', padding: `${s.h(50)}px 0 ${s.h(30)}px` }}>
          <PressImage
            label={names.delete}
            src="delete22_unpress.webp"
            pressedSrc="delete22_press.webp"
            onTap={() => void confirmDelete()}
            style={{ width: s.w(600), height: s.h(140) }}
          />
        </div>
      </BottomSheet>
    </Screen>
  );
}
