import { useState, type ReactNode } from 'react';
import { FAILED, ImageRepository } from '../repository/repo';
import { names } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction, useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen, safePadding } from '../ui/Screen';
import { showSnackBar } from '../ui/SnackBar';
import { FaceCountLine } from './faceCountLine';
import { RecentFacesRow, UploadFaceSheet, useRecentFaces } from './recentFaces';
import { useScreens } from './screens';
import { Waitscreen } from './waitScreen';

// The replacement run and the screen around it, shared by the template screen and the
// Try-now screen, which differ only in their target picture.

/** The picture whose faces a run replaces: a catalog template, or a picture of the user's own. */
export type RunTarget = { template: string } | { ownPicture: string };

/**
 * Runs replacements from the calling screen: the wait screen goes up over it, the face
 * (and the user's own picture) is uploaded, the replacement is asked for, and the result
 * or the try-again page opens over the wait screen. Nothing cancels a run; what it opens
 * after its screen has closed is dropped.
 */
export function useReplacementRun() {
  const context = useNavigation();
  const screens = useScreens();

  /** The face's URL and the target's; null after an upload error, which ends the run on the try-again page. */
  const upload = async (target: RunTarget, face: string) => {
    const repository = new ImageRepository();
    try {
      const faceUrl = await repository.uploadFileFace(face);
      const targetUrl =
        'template' in target ? target.template : await repository.uploadFileTemplate(target.ownPicture);
      return { faceUrl, targetUrl };
    } catch (error) {
      const what = 'template' in target ? 'the face' : 'a picture';
      console.log(`Uploading ${what} failed: ${String(error)}`);
      context.push(screens.tryAgain());
      return null;
    }
  };

  const showOutcome = (answer: string) =>
    context.push(answer === FAILED ? screens.tryAgain() : screens.result(answer));

  /** The single-face sequence. */
  const apiCalling = async (target: RunTarget, face: string) => {
    const urls = await upload(target, face);
    if (urls) showOutcome(await new ImageRepository().singlemugshift(urls.targetUrl, urls.faceUrl));
  };

  /** The group sequence, replacing up to `faceCount` faces. */
  const apiGroupCalling = async (target: RunTarget, face: string, faceCount: number) => {
    const urls = await upload(target, face);
    if (urls) showOutcome(await new ImageRepository().multimugshift(urls.targetUrl, urls.faceUrl, faceCount));
  };

  /** Pushes the wait screen and starts a run without waiting for it; a face count makes it a group run. */
  const start = (target: RunTarget, face: string, faceCount: number | null) => {
    context.push(
      'template' in target ? (
        <Waitscreen mode="" />
      ) : (
        <Waitscreen mode="trynow" targetPath={target.ownPicture} />
      ),
    );
    if (faceCount === null) void apiCalling(target, face);
    else void apiGroupCalling(target, face, faceCount);
  };

  return { start, apiCalling, apiGroupCalling };
}

/**
 * The frame of a replacement screen: the back control, the target's frame (`children`,
 * drawn inside a box of class `frameClassName`), the recent faces, the face-count line in
 * group mode (only the mode "group"), the swap control at the bottom and the face picker's
 * sheet. The swap asks for `missing` while there is no face or no target.
 */
export function ReplacementScreen({
  mode,
  target,
  missing,
  frameClassName,
  faceCountId,
  pressedLooks,
  children,
}: {
  mode: string;
  target: RunTarget | null;
  missing: string;
  frameClassName: string;
  faceCountId: string;
  /** Whether the sheet's controls show their pressed pictures. */
  pressedLooks: boolean;
  children: ReactNode;
}) {
  const s = useScale();
  const context = useNavigation();
  const recent = useRecentFaces();
  const run = useReplacementRun();
  const [faceCount, setFaceCount] = useState(1);
  const group = mode === 'group';
  useBackAction(() => context.pop());

  const swap = () => {
    const face = recent.selectedFace;
    if (face === null || target === null) {
      showSnackBar({ message: missing, durationMs: 4000 });
      return;
    }
    run.start(target, face, group ? faceCount : null);
  };

  /** The face-count selector of group mode. */
  const selectfaceNumber = () => <FaceCountLine id={faceCountId} value={faceCount} onChange={setFaceCount} />;

  return (
    <Screen background="bg.webp" contentStyle={{ padding: safePadding(s.h(30), s.w(40)) }}>
      <PressImage
        label={names.back}
        src="back_unpress.webp"
        pressedSrc="back_press.webp"
        onTap={() => context.pop()}
        style={{ width: s.w(80), height: s.h(75) }}
      />
      <div
        className={frameClassName}
        style={{ width: s.w(1000), height: s.h(900), marginTop: s.h(30), borderRadius: s.r(28) }}
      >
        {children}
      </div>
      <div style={{ marginTop: s.h(40) }}>
        <RecentFacesRow recent={recent} />
      </div>
      {group && selectfaceNumber()}
      <div style={{ flex: 1 }} />
      <PressImage
        label={names.swapFace}
        src="swap face_unpress.webp"
        pressedSrc="swap face_press.webp"
        onTap={swap}
        style={{ width: s.w(900), height: s.h(140), alignSelf: 'center', marginBottom: s.h(50) - s.h(30) }}
      />
      <UploadFaceSheet recent={recent} pressedLooks={pressedLooks} />
    </Screen>
  );
}
