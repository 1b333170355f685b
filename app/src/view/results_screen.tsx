/*
 * Shows the picture a replacement produced and lets the user save it, share it or leave. Save and
 * Share each download the result again from its URL: Save writes it under a free numbered name in
 * the documents folder and then offers the save dialog, while Share writes a temporary file and
 * passes it to the share sheet. Only a save completed through the dialog sets `saved`, and that
 * flag decides whether Back and Done leave at once or open the sheet that asks first. Names being
 * written are reserved in a module-level set, so `chooseSavePath` must be paired with
 * `releaseSavePath`.
 */
import { useState } from 'react';
import { platform } from '../platform';
import { names, texts } from '../texts';
import { asset, assetSrcSet } from '../ui/assets';
import { BottomSheet } from '../ui/BottomSheet';
import { FittedPicture } from '../ui/FittedPicture';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction, useNavigation, type NavContext } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { usePress } from '../ui/press';
import { Screen } from '../ui/Screen';
import { argb, showSnackBar } from '../ui/SnackBar';
import { sharePicture } from '../utils/share';
import { useScreens } from './screens';

/** Saved results: "SaveImage" + 0..99 + ".png", directly in the documents folder. */
export const SAVE_SLOTS = 100;
const saveName = (n: number) => `SaveImage${n}.png`;

/** Names being written right now, so two overlapping saves never pick the same one. */
const reserved = new Set<string>();

/** Gives back a name taken by `chooseSavePath` once its file is written (or not). */
export function releaseSavePath(path: string) {
  // Releasing a name that is not reserved does nothing. After a successful write the file itself
  // keeps the name taken.
  reserved.delete(path);
}

/**
 * A free path for a saved result, reserved for the caller until `releaseSavePath`: the
 * drawn number when its file does not exist yet, otherwise another free number; null when
 * all 100 names are taken. A name is reserved in the same step that finds it free, so a
 * save started meanwhile never draws it too.
 */
export async function chooseSavePath(
  dir: string,
  draw: () => number = () => Math.floor(Math.random() * SAVE_SLOTS),
) {
  // `draw` has to return a whole number from 0 to 99; the default turns 0.42 into 42.
  const drawn = `${dir}/${saveName(draw())}`;
  if (!reserved.has(drawn)) {
    // Must come before the `await` below. During that wait another save can run, and it would find
    // the same name free if the reservation came later.
    reserved.add(drawn);
    if (!(await platform.files.exists(drawn))) return drawn;
    // The file exists, so the listing below rules the name out without a reservation.
    reserved.delete(drawn);
  }
  // Reduces paths to bare names, "/DOCUMENTS/SaveImage7.png" to "SaveImage7.png", for comparison
  // with `saveName`.
  const taken = new Set((await platform.files.list(dir)).map((p) => p.slice(p.lastIndexOf('/') + 1)));
  const free: string[] = [];
  // There is no `await` from here to the reservation, so no other save can slip in between finding
  // a name free and taking it. Other files in the folder don't count against the 100.
  for (let n = 0; n < SAVE_SLOTS; n++) {
    const path = `${dir}/${saveName(n)}`;
    if (!taken.has(saveName(n)) && !reserved.has(path)) free.push(path);
  }
  // Names reserved by running saves count as taken too, so this can be reached with fewer than 100
  // files on disk.
  if (free.length === 0) return null;
  // `Math.random()` stays below 1, so the index is at most `free.length - 1`.
  const chosen = free[Math.floor(Math.random() * free.length)]!;
  reserved.add(chosen);
  return chosen;
}

const tryAgain = () => showSnackBar({ message: texts.tryAgain, emphasis: true });

/** The done control: a white check mark, at half opacity while pressed. */
function DoneControl({ size, onTap }: { size: number; onTap: () => void }) {
  const [pressed, setPressed] = useState(false);
  const press = usePress({ onPressedChange: (_control, value) => setPressed(value), onTap });
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={names.done}
      className="press-image"
      style={{
        position: 'relative',
        width: size,
        height: size,
        opacity: pressed ? 0.5 : 1,
        touchAction: 'manipulation',
      }}
      {...press}
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden style={{ display: 'block' }}>
        <path fill="#fff" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
      </svg>
    </div>
  );
}

/** The picture a replacement produced, with Save, Share and the ways out. */
export function ResultsScreen({ resultUrl }: { resultUrl: string }) {
  const s = useScale();
  const context = useNavigation();
  const screens = useScreens();
  // The system back action does nothing here, so it cannot bypass the question about an unsaved
  // picture.
  useBackAction('block');
  // Never goes back to false, so after one completed save the screen can be left without being
  // asked.
  const [saved, setSaved] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  // Set when the picture fails to load. It only affects the display: Save and Share still make
  // their own requests.
  const [broken, setBroken] = useState(false);

  /** Downloads the result into the documents folder, then offers the save-file dialog. */
  const downloadImage = async (_context: NavContext, url: string) => {
    let response;
    try {
      response = await platform.http.request({ method: 'GET', url });
    } catch (error) {
      console.log(`Could not download the result: ${String(error)}`);
      tryAgain();
      return;
    }
    // Checked separately because an answer such as 404 arrives as a normal response with a body,
    // which would otherwise be written as the picture.
    if (response.status !== 200) {
      console.log(`Could not download the result: ${response.status} ${response.reason}`);
      tryAgain();
      return;
    }
    // Declared outside the `try` so that `finally` can see it. It stays null if the folder lookup
    // fails or no name is free, and then there is nothing to release.
    let path: string | null = null;
    try {
      const dir = await platform.files.documentsDir();
      path = await chooseSavePath(dir);
      if (path === null) {
        showSnackBar({ message: texts.creationsFull, emphasis: true });
        return;
      }
      // The file has to exist before the dialog is offered, since `saveCopy` is given its path.
      await platform.files.writeFile(path, response.body);
      const location = await platform.saveDialog.saveCopy(path);
      // The dialog was cancelled. The file stays in the documents folder, but the result still
      // counts as unsaved, so Back and Done keep asking.
      if (location === null) return;
      setSaved(true);
      showSnackBar({ message: texts.imageSavedToDisk, background: argb(0xff1cc6ca), emphasis: true });
    } catch (error) {
      console.log(`Saving the result failed: ${String(error)}`);
      tryAgain();
    } finally {
      // Runs on success, cancel and failure alike. Without it a failed write would block its
      // number until the module is loaded anew.
      if (path) releaseSavePath(path);
    }
  };

  /** Downloads the result into the temporary folder and hands it to the share sheet. */
  const shareImageFromUrl = async (url: string) => {
    try {
      const response = await platform.http.request({ method: 'GET', url });
      if (response.status !== 200) {
        console.log('Failed to load image');
        return;
      }
      // One fixed name in the temporary folder, so sharing uses up none of the 100 save names and
      // needs no reservation.
      const path = `${await platform.files.tempDir()}/temp_image.png`;
      await platform.files.writeFile(path, response.body);
      // Not awaited, so the surrounding `catch` would miss a rejection; the promise needs its own
      // handler.
      sharePicture(path).catch((error: unknown) => console.log(`Error sharing image: ${String(error)}`));
    } catch (error) {
      console.log(`Error sharing image: ${String(error)}`);
    }
  };

  const unsavePopUp = (_context: NavContext) => setSheetOpen(true);
  // Replaces the whole stack, so neither the result nor the wait screen can be returned to.
  const home = () => context.resetTo(screens.home());

  // Pops two routes, the result and the wait screen beneath it; popping one would land the user on
  // a wait screen whose run is over.
  const onBack = () => (saved ? context.pop(2) : unsavePopUp(context));
  const onDone = () => (saved ? home() : unsavePopUp(context));

  return (
    <Screen background="bg.webp" contentStyle={{ alignItems: 'center' }}>
      <div style={{ display: 'flex', alignItems: 'center', width: '100%', marginTop: s.h(40), flex: 'none' }}>
        <PressImage
          label={names.back}
          src="back_unpress.webp"
          pressedSrc="back_press.webp"
          onTap={onBack}
          style={{ width: s.w(80), height: s.h(75), marginLeft: s.w(40) }}
        />
        <h1 style={{ margin: `0 0 0 ${s.w(350)}px`, fontSize: s.sp(70), fontWeight: 500, color: '#fff' }}>
          {texts.result}
        </h1>
        <div style={{ flex: 1 }} />
        <div style={{ marginRight: s.w(30) }}>
          <DoneControl size={s.w(90)} onTap={onDone} />
        </div>
      </div>
      <div
        className="result-frame"
        style={{
          position: 'relative',
          width: s.w(1000),
          height: s.h(1000),
          marginTop: s.h(80),
          flex: 'none',
        }}
      >
        <img
          src={asset('image_bg.webp')}
          srcSet={assetSrcSet('image_bg.webp')}
          sizes={`${s.w(1000)}px`}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
        {!broken && (
          <FittedPicture
            src={resultUrl}
            frameWidth={s.w(1000)}
            frameHeight={s.h(1000)}
            radius={20}
            onLoad={() => setLoading(false)}
            onError={() => {
              // Both flags change together: the spinner stops and the failed picture is removed,
              // leaving just the frame's background.
              setLoading(false);
              setBroken(true);
            }}
          />
        )}
        {loading && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div className="spinner" aria-hidden />
          </div>
        )}
      </div>
      <div
        style={{
          display: 'flex',
          alignSelf: 'flex-start',
          margin: `${s.h(40)}px 0 0 ${s.w(40)}px`,
          gap: s.w(80),
          flex: 'none',
        }}
      >
        <PressImage
          label={names.share}
          src="share_unpress.webp"
          pressedSrc="share_press.webp"
          onTap={() => void shareImageFromUrl(resultUrl)}
          style={{ width: s.w(450), height: s.h(140) }}
        />
        <PressImage
          label={names.save}
          src="save_unpress.webp"
          pressedSrc="save_press.webp"
          onTap={() => void downloadImage(context, resultUrl)}
          style={{ width: s.w(450), height: s.h(140) }}
        />
      </div>
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} title={texts.saveImage}>
        <p
          className="sheet-message"
          style={{ marginTop: s.h(30), padding: `0 ${s.w(50)}px`, fontSize: s.spf(14) }}
        >
          {texts.unsavedMessage}
        </p>
        <div
          style={{ display: 'flex', justifyContent: 'space-evenly', margin: `${s.h(50)}px 0 ${s.h(30)}px` }}
        >
          <PressImage
            label={names.discard}
            src="popdiscard_unpress.webp"
            pressedSrc="popdiscard_press.webp"
            onTap={home}
            style={{ width: s.w(450), height: s.h(120) }}
          />
          <PressImage
            label={names.save}
            src="popsave_unpress.webp"
            pressedSrc="popsave_press.webp"
            onTap={() => {
              // The sheet closes at once, without waiting for the save. If the save fails or is
              // cancelled, `saved` is still false and the next Back or Done opens the sheet again.
              setSheetOpen(false);
              void downloadImage(context, resultUrl);
            }}
            style={{ width: s.w(450), height: s.h(120) }}
          />
        </div>
      </BottomSheet>
    </Screen>
  );
}
