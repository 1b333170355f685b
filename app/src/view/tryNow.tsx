import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { NotAPictureError } from '../platform/common/picture';
import { FAILED, ImageRepository } from '../repository/repo';
import { names, texts } from '../texts';
import { asset } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction, useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';
import { showSnackBar } from '../ui/SnackBar';
import { FaceCountLine } from './mugshiftScreen';
import { RecentFacesRow, UploadFaceSheet, useRecentFaces } from './recentFaces';
import { ResultsScreen } from './results_screen';
import { Tryagain } from './tryAgain';
import { Waitscreen } from './waitScreen';
import './mugshiftScreen.css';
import './tryNow.css';

/** A local picture file as an <img> URL; null while it loads or when it cannot be read. */
function useLocalPicture(path: string | null): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | null = null;
    platform.files.displayUrl(path).then(
      (u) => {
        if (!live) return platform.files.releaseDisplayUrl(u);
        url = u;
        setShown({ path, url: u });
      },
      (error: unknown) => console.log(`Could not show the chosen picture: ${String(error)}`),
    );
    return () => {
      live = false;
      if (url) platform.files.releaseDisplayUrl(url);
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : null;
}

/**
 * Face replacement in a picture of the user's own: the target is chosen from the gallery
 * and uploaded after the face. Only the mode "group" runs the group replacement.
 */
export function TrynowScreen({ mode }: { mode: string }) {
  const s = useScale();
  const context = useNavigation();
  const recent = useRecentFaces();
  const [faceCount, setFaceCount] = useState(1);
  const [targetImage, setTargetImage] = useState<string | null>(null);
  const [, setUploadedFaceUrl] = useState('');
  const [, setUploadedTargetUrl] = useState('');
  const targetUrl = useLocalPicture(targetImage);
  const group = mode === 'group';
  useBackAction(() => context.pop());

  /** Lets the user choose the target picture from the gallery (not kept as a recent face). */
  const _pickImage2 = async () => {
    let path: string | null;
    try {
      path = await platform.imagePicker.pick('gallery');
    } catch (error) {
      if (error instanceof NotAPictureError) showSnackBar({ message: texts.notAPicture });
      else console.log(`The image picker failed: ${String(error)}`);
      return;
    }
    if (path) setTargetImage((current) => current ?? path);
  };

  /**
   * Uploads the face, then the target, one after the other. An upload that ends in an
   * error cannot go on: the try-again page goes up over the wait screen.
   */
  const uploadBoth = async (face: string, target: string): Promise<[string, string] | null> => {
    const repository = new ImageRepository();
    try {
      const faceUrl = await repository.uploadFileFace(face);
      setUploadedFaceUrl(faceUrl);
      const uploadedTarget = await repository.uploadFileTemplate(target);
      setUploadedTargetUrl(uploadedTarget);
      return [faceUrl, uploadedTarget];
    } catch (error) {
      console.log(`Uploading a picture failed: ${String(error)}`);
      context.push(<Tryagain />);
      return null;
    }
  };

  const showResult = (answer: string) => {
    if (answer !== FAILED) context.push(<ResultsScreen resultUrl={answer} />);
  };

  const apiCalling = async (face: string, target: string) => {
    const urls = await uploadBoth(face, target);
    if (!urls) return;
    showResult(await new ImageRepository().singlemugshift(context, urls[1], urls[0]));
  };

  const apiGroupCalling = async (face: string, target: string, count: number) => {
    const urls = await uploadBoth(face, target);
    if (!urls) return;
    showResult(await new ImageRepository().multimugshift(context, urls[1], urls[0], count));
  };

  const swap = () => {
    const face = recent.selectedFace;
    if (face === null || targetImage === null) {
      showSnackBar({ message: texts.selectImageTryNow, durationMs: 4000 });
      return;
    }
    context.push(<Waitscreen mode="trynow" targetPath={targetImage} />);
    if (group) void apiGroupCalling(face, targetImage, faceCount);
    else void apiCalling(face, targetImage);
  };

  /** The face-count selector of group mode. */
  const selectfaceNumber = () => (
    <FaceCountLine id="trynow-face-count" value={faceCount} onChange={setFaceCount} />
  );

  return (
    <Screen background="bg.webp" contentStyle={{ padding: `${s.h(30)}px ${s.w(40)}px` }}>
      <PressImage
        label={names.back}
        src="back_unpress.webp"
        pressedSrc="back_press.webp"
        onTap={() => context.pop()}
        style={{ width: s.w(80), height: s.h(75) }}
      />
      <div
        className={`trynow-target${targetImage ? ' has-picture' : ''}`}
        style={{ width: s.w(1000), height: s.h(900), marginTop: s.h(30), borderRadius: s.r(28) }}
      >
        <img
          src={asset('upload original image.webp')}
          alt={targetImage ? '' : names.uploadPhoto}
          draggable={false}
          className="trynow-target-bg"
        />
        {targetImage ? (
          targetUrl ? (
            <img src={targetUrl} alt="" draggable={false} className="trynow-target-picture" />
          ) : (
            <div className="spinner trynow-target-spinner" aria-hidden />
          )
        ) : (
          <PressImage
            label={names.uploadImage}
            src="upload_unpress.webp"
            pressedOpacity={0.8}
            onTap={() => void _pickImage2()}
            className="trynow-upload"
            style={{
              position: 'absolute',
              left: '50%',
              bottom: s.h(230),
              width: s.w(500),
              height: s.h(120),
              marginLeft: -s.w(250),
            }}
          />
        )}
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
      <UploadFaceSheet recent={recent} pressedLooks={false} />
    </Screen>
  );
}
