import { useState } from 'react';
import { ImageRepository, FAILED } from '../repository/repo';
import { names, texts } from '../texts';
import { asset } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction, useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen, safePadding } from '../ui/Screen';
import { showSnackBar } from '../ui/SnackBar';
import { RecentFacesRow, UploadFaceSheet, useRecentFaces } from './recentFaces';
import { ResultsScreen } from './results_screen';
import { Tryagain } from './tryAgain';
import { Waitscreen } from './waitScreen';
import './mugshiftScreen.css';

export const FACE_COUNTS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/**
 * Face replacement with a catalog template. Only the mode "group" runs the group
 * replacement (with the face-count selector); every other mode the single one.
 */
export function Mugshiftscreen({ templateUrl, mode }: { templateUrl: string; mode: string }) {
  const s = useScale();
  const context = useNavigation();
  const recent = useRecentFaces();
  const [faceCount, setFaceCount] = useState(1);
  const [, setUploadedFaceUrl] = useState('');
  const [templateFailed, setTemplateFailed] = useState(false);
  const group = mode === 'group';
  useBackAction(() => context.pop());

  /** Uploads the face; on an upload error shows the try-again page (the run cannot go on). */
  const uploadFace = async (path: string): Promise<string | null> => {
    try {
      const url = await new ImageRepository().uploadFileFace(path);
      setUploadedFaceUrl(url);
      return url;
    } catch (error) {
      console.log(`Uploading the face failed: ${String(error)}`);
      context.push(<Tryagain />);
      return null;
    }
  };

  const showResult = (answer: string) => {
    if (answer !== FAILED) context.push(<ResultsScreen resultUrl={answer} />);
  };

  const apiCalling = async (path: string) => {
    const faceUrl = await uploadFace(path);
    if (faceUrl === null) return;
    showResult(await new ImageRepository().singlemugshift(context, templateUrl, faceUrl));
  };

  const apiGroupCalling = async (path: string, count: number) => {
    const faceUrl = await uploadFace(path);
    if (faceUrl === null) return;
    showResult(await new ImageRepository().multimugshift(context, templateUrl, faceUrl, count));
  };

  const swap = () => {
    const face = recent.selectedFace;
    if (face === null) {
      showSnackBar({ message: texts.selectImage, durationMs: 4000 });
      return;
    }
    context.push(<Waitscreen mode="" />);
    if (group) void apiGroupCalling(face, faceCount);
    else void apiCalling(face);
  };

  /** The face-count selector of group mode. */
  const selectfaceNumber = () => <FaceCountLine id="face-count" value={faceCount} onChange={setFaceCount} />;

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
        className="mugshift-template"
        style={{ width: s.w(1000), height: s.h(900), marginTop: s.h(30), borderRadius: s.r(28) }}
      >
        <img src={asset('image_bg.webp')} alt="" className="mugshift-template-bg" />
        {!templateFailed && (
          <img
            src={templateUrl}
            alt=""
            draggable={false}
            className="mugshift-template-picture"
            onError={() => setTemplateFailed(true)}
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
      <UploadFaceSheet recent={recent} pressedLooks />
    </Screen>
  );
}

/**
 * The face-count line of group mode: the question and a drop-down of 1 to 8 on its glass
 * card; the current value is drawn grey in the menu.
 */
export function FaceCountLine({
  id,
  value,
  onChange,
}: {
  id: string;
  value: number;
  onChange: (count: number) => void;
}) {
  const s = useScale();
  return (
    <div className="face-count-line" style={{ marginTop: s.h(40), padding: `0 ${s.w(10)}px` }}>
      <label htmlFor={id} style={{ fontSize: s.spf(14) }}>
        {texts.howManyFaces}
      </label>
      <div className="face-count" style={{ width: s.w(220), height: s.h(110) }}>
        <img src={asset('number_bg.webp')} alt="" className="face-count-bg" />
        <select
          id={id}
          className="face-count-select"
          value={value}
          onChange={(e) => onChange(Number(e.target.value))}
          style={{ fontSize: s.spf(16), paddingLeft: s.w(45), paddingRight: s.w(80) }}
        >
          {FACE_COUNTS.map((n) => (
            <option key={n} value={n} style={{ color: n === value ? '#9e9e9e' : '#000' }}>
              {n}
            </option>
          ))}
        </select>
        <svg
          className="face-count-arrow"
          viewBox="0 0 24 24"
          aria-hidden
          style={{ width: s.w(60), right: s.w(25) }}
        >
          <path fill="#fff" d="M7 10l5 5 5-5z" />
        </svg>
      </div>
    </div>
  );
}
