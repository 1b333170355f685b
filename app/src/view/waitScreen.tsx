/*
 * Picks one picture source from the mode, a display URL of the local file or the template's URL,
 * and draws it under the animation. The animation and the text do not depend on that picture, so
 * the screen is complete even while the source is null or after the image has failed to load. The
 * cancel row pops the screen.
 */
import { useState } from 'react';
import { names } from '../texts';
import { asset } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction, useNavigation } from '../ui/navigation';
import { Screen } from '../ui/Screen';
import { useDisplayUrl } from '../ui/useDisplayUrl';
import { selectedTemplateUrl } from '../utils/GlobalVariable';
import { CancelRow } from './tryAgain';

/**
 * Shown while a run goes on: the target picture, dimmed, under the loading animation.
 * Mode "trynow" shows the local `targetPath` whole; any other mode the selected template.
 */
export function Waitscreen({ mode, targetPath }: { mode: string; targetPath?: string }) {
  const s = useScale();
  const context = useNavigation();
  useBackAction('block');
  const trynow = mode === 'trynow';
  // Hooks must run on every render in the same order, so the mode is decided in the argument and
  // not around the call: other modes pass null.
  const local = useDisplayUrl(trynow ? targetPath : null);
  // State keeps the value of the first render, so a template selected later does not change the
  // picture of a run already shown.
  const [template] = useState(selectedTemplateUrl);
  const [failed, setFailed] = useState(false);
  // An empty template URL becomes null, and then no image element is drawn.
  const src = trynow ? local : template || null;

  return (
    <Screen background="bg.webp">
      <CancelRow onTap={() => context.pop()} />
      <div style={{ position: 'relative', height: s.h(1000), flex: 'none' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            width: s.w(950),
            height: s.h(1000),
            borderRadius: 20,
            overflow: 'hidden',
            opacity: 0.8,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {src && !failed && (
            <img
              src={src}
              alt=""
              draggable={false}
              onError={() => setFailed(true)}
              style={
                trynow
                  ? { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }
                  : { width: '100%', height: '100%', objectFit: 'cover', display: 'block' }
              }
            />
          )}
        </div>
        <img
          src={asset('loading.gif')}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: s.h(1000),
            borderRadius: 20,
          }}
        />
      </div>
      <img
        src={asset('waittext_1.webp')}
        alt={names.waitText}
        style={{ width: s.w(700), height: s.h(100), alignSelf: 'center', marginTop: s.h(40), flex: 'none' }}
      />
    </Screen>
  );
}
