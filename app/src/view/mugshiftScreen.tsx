import { useState } from 'react';
import { texts } from '../texts';
import { asset } from '../ui/assets';
import { ReplacementScreen } from './replacementRun';
import './mugshiftScreen.css';

/**
 * Face replacement with a catalog template. Only the mode "group" runs the group
 * replacement (with the face-count selector); every other mode the single one.
 */
export function Mugshiftscreen({ templateUrl, mode }: { templateUrl: string; mode: string }) {
  const [templateFailed, setTemplateFailed] = useState(false);
  return (
    <ReplacementScreen
      mode={mode}
      target={{ template: templateUrl }}
      missing={texts.selectImage}
      frameClassName="mugshift-template"
      faceCountId="face-count"
      pressedLooks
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
    </ReplacementScreen>
  );
}
