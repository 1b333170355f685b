/*
 * Holds the path of the target picture and passes it to ReplacementScreen, as null until one is
 * picked. While there is no path, the frame shows an upload button whose tap opens the gallery.
 * Once a path is set the button gives way to a spinner, and then to the picture as soon as
 * useDisplayUrl yields a URL for it.
 */
import { useState } from 'react';
import { platform } from '../platform';
import { NotAPictureError } from '../platform/common/picture';
import { names, texts } from '../texts';
import { asset, assetSrcSet } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import { PressImage } from '../ui/PressImage';
import { showSnackBar } from '../ui/SnackBar';
import { useDisplayUrl } from '../ui/useDisplayUrl';
import { ReplacementScreen } from './replacementRun';
import './tryNow.css';

/**
 * Face replacement in a picture of the user's own: the target is chosen from the gallery
 * and uploaded after the face. Only the mode "group" runs the group replacement.
 */
export function TrynowScreen({ mode }: { mode: string }) {
  const s = useScale();
  const [targetImage, setTargetImage] = useState<string | null>(null);
  const targetUrl = useDisplayUrl(targetImage);

  /** Lets the user choose the target picture from the gallery (not kept as a recent face). */
  const _pickImage2 = async () => {
    let path: string | null;
    try {
      path = await platform.imagePicker.pick('gallery');
    } catch (error) {
      // A file that is not a picture is reported to the user, any other failure only to the
      // console. Both ways end in the return below, so the state stays untouched and the button
      // can be tapped again.
      if (error instanceof NotAPictureError) showSnackBar({ message: texts.notAPicture });
      else console.log(`The image picker failed: ${String(error)}`);
      return;
    }
    // The updater keeps a path that is already set: if two quick taps open two pickers, the first
    // to deliver wins. A null or empty path changes nothing.
    if (path) setTargetImage((current) => current ?? path);
  };

  return (
    <ReplacementScreen
      mode={mode}
      target={targetImage === null ? null : { ownPicture: targetImage }}
      missing={texts.selectImageTryNow}
      frameClassName={`trynow-target${targetImage ? ' has-picture' : ''}`}
      faceCountId="trynow-face-count"
      pressedLooks={false}
    >
      <img
        src={asset('upload original image.webp')}
        srcSet={assetSrcSet('upload original image.webp')}
        sizes={`${s.w(1000)}px`}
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
    </ReplacementScreen>
  );
}
