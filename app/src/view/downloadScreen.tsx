import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { NotAFileError } from '../platform/types';
import { names } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import type { Scale } from '../ui/scale';
import { NavigationHelper, useBackAction, useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';
import { useScrollWindow } from '../ui/scrollWindow';
import { asset, assetSrcSet } from '../ui/assets';
import { lazyScreen, whenIdle } from '../ui/lazyScreen';
import './downloadScreen.css';

// The full view (with its sheet) and the settings come in their own chunks, loaded once the
// gallery shows: the start of the app does not carry them.
const DeleteSharephoto = lazyScreen(async () => (await import('./deletesharephoto')).DeleteSharephoto);
const Settingscreen = lazyScreen(async () => (await import('./settingScreen')).Settingscreen);

/**
 * The saved pictures: the files directly in the documents folder whose path ends exactly
 * in ".png", in listing order (a folder so named is not one).
 */
export async function getSavedImages(): Promise<string[]> {
  const dir = await platform.files.documentsDir();
  const entries = await platform.files.listFiles(dir);
  return entries.filter((path) => path.endsWith('.png'));
}

// Thumbnails: at most this many pictures are decoded at once, so a long list that
// scrolls past does not hold many full-size pictures in memory at the same time.
const MAX_DECODING = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODING) await new Promise<void>((resolve) => waiting.push(resolve));
  decoding++;
  try {
    return await work();
  } finally {
    decoding--;
    waiting.shift()?.();
  }
}

/**
 * Draws the picture at `path` into a `width` x `height` pixel thumbnail (scaled to cover,
 * centred crop) and answers an object URL of it. Where the picture cannot be redrawn,
 * the file's own display URL is answered; `release` frees whichever was answered.
 */
async function thumbnail(
  path: string,
  width: number,
  height: number,
): Promise<{ url: string; release: () => void }> {
  const source = await platform.files.displayUrl(path);
  const fallback = { url: source, release: () => platform.files.releaseDisplayUrl(source) };
  try {
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = source;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = Math.max(1, Math.round(height));
    const ctx = canvas.getContext('2d');
    if (!ctx || picture.naturalWidth === 0 || picture.naturalHeight === 0) return fallback;
    const scale = Math.max(canvas.width / picture.naturalWidth, canvas.height / picture.naturalHeight);
    const sw = canvas.width / scale;
    const sh = canvas.height / scale;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(
      picture,
      (picture.naturalWidth - sw) / 2,
      (picture.naturalHeight - sh) / 2,
      sw,
      sh,
      0,
      0,
      canvas.width,
      canvas.height,
    );
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.9));
    if (!blob) return fallback;
    platform.files.releaseDisplayUrl(source);
    const url = URL.createObjectURL(blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  } catch {
    return fallback;
  }
}

/** Resolves after the next frame has been drawn (a task after its animation frame). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Whether the element is in (or near) view of its scrolling ancestor. */
function useInView(root: HTMLElement | null) {
  const ref = useRef<HTMLDivElement>(null);
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setInView(last.isIntersecting);
      },
      { root, rootMargin: '50% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);
  return { ref, inView };
}

/** One grid cell: the frame, and the saved picture drawn at cell size while near view. */
const SavedCell = memo(function SavedCell({
  path,
  label,
  root,
  onOpen,
  onNotAFile,
}: {
  path: string;
  label: string;
  root: HTMLElement | null;
  onOpen: (path: string) => void;
  /** The entry turned out to be a folder when read. */
  onNotAFile: (path: string) => void;
}) {
  const s = useScale();
  const onTap = useCallback(() => onOpen(path), [onOpen, path]);
  const { ref, inView } = useInView(root);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    const element = ref.current;
    if (!inView || !element) return;
    let cancelled = false;
    let release: (() => void) | null = null;
    const ratio = window.devicePixelRatio || 1;
    const { width, height } = element.getBoundingClientRect();
    withDecodeSlot(async () => {
      // The grid is drawn first; reading and redrawing the picture waits for that frame.
      await afterNextFrame();
      return cancelled ? null : thumbnail(path, width * ratio, height * ratio);
    }).then(
      (made) => {
        if (!made) return;
        if (cancelled) {
          made.release();
          return;
        }
        release = made.release;
        setUrl(made.url);
      },
      (error: unknown) => {
        if (error instanceof NotAFileError) onNotAFile(path);
        else console.error(`could not read ${path}`, error);
      },
    );
    return () => {
      cancelled = true;
      release?.();
      setUrl(null);
    };
  }, [inView, path, ref, onNotAFile]);

  return (
    <div ref={ref} className="saved-cell" style={{ aspectRatio: `${s.w(200)} / ${s.h(200)}` }}>
      <PressImage
        label={label}
        src="image_bg.webp"
        pressedOpacity={1}
        onTap={onTap}
        className="saved-cell-control"
        style={{ position: 'absolute', inset: 0 }}
      >
        {url && <img className="saved-cell-picture" src={url} alt="" draggable={false} />}
      </PressImage>
    </div>
  );
});

/** The grid's spacing between cells and rows, in pixels (as in the style sheet). */
const GRID_GAP = 8;
/** Rows kept in the page above and below the ones in view. */
const OVERSCAN_ROWS = 2;

interface GridWindow {
  /** First and last row in the page. */
  first: number;
  last: number;
  /** Distance from one row's top to the next one's. */
  pitch: number;
}

/**
 * The rows of a two-column grid of `count` cells that are in or near the view of the
 * scrolling `grid` (before it has been laid out, a view of the whole frame is assumed).
 */
function gridWindow(grid: HTMLElement | null, count: number, s: Scale): GridWindow {
  const laidOut = grid !== null && grid.clientWidth > 0 && grid.clientHeight > 0;
  const width = laidOut ? grid.clientWidth : s.width;
  const height = laidOut ? grid.clientHeight : s.height;
  const top = laidOut ? grid.scrollTop : 0;
  const cellWidth = Math.max(1, (width - s.w(40) - s.w(20) - GRID_GAP) / 2);
  const pitch = (cellWidth * s.h(200)) / s.w(200) + GRID_GAP;
  const rows = Math.ceil(count / 2);
  const first = Math.max(0, Math.floor(top / pitch) - OVERSCAN_ROWS);
  const last = Math.max(first, Math.min(rows - 1, Math.floor((top + height) / pitch) + OVERSCAN_ROWS));
  return { first, last, pitch };
}

const sameGridWindow = (a: GridWindow, b: GridWindow) =>
  a.first === b.first && a.last === b.last && a.pitch === b.pitch;

/** Follows the grid's scrolling and size; answers a new window only when its rows change. */
function useGridWindow(grid: HTMLElement | null, count: number, s: Scale): GridWindow {
  const measure = useCallback((el: HTMLElement | null) => gridWindow(el, count, s), [count, s]);
  return useScrollWindow(grid, measure, sameGridWindow);
}

/** The My Creation tab: every saved picture in a grid, or the empty state. */
export function DownloadScreen() {
  const s = useScale();
  const context = useNavigation();
  useBackAction('block');
  const [savedPaths, setSavedPaths] = useState<string[]>([]);
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const listing = useRef(0);
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [DeleteSharephoto, Settingscreen]) {
          screen.preload().catch((error: unknown) => console.error('could not load a screen', error));
        }
      }),
    [],
  );

  const loadDownloadedImages = useCallback(async () => {
    const run = ++listing.current;
    try {
      const paths = await getSavedImages();
      // Only the newest listing is shown.
      if (run === listing.current) setSavedPaths(paths);
    } catch (error) {
      console.error('could not list the saved pictures', error);
    }
  }, []);

  useEffect(() => {
    void loadDownloadedImages();
  }, [loadDownloadedImages]);

  const dropFolder = useCallback(
    (path: string) => setSavedPaths((paths) => paths.filter((p) => p !== path)),
    [],
  );

  const openSettings = () => NavigationHelper.navigateTo(context, <Settingscreen />);
  const openPicture = useCallback(
    (path: string) =>
      NavigationHelper.navigateTo(
        context,
        <DeleteSharephoto path={path} onClosed={() => void loadDownloadedImages()} />,
      ),
    [context, loadDownloadedImages],
  );

  // Only the rows in or near view are in the page; spacers stand for the others.
  const { first, last, pitch } = useGridWindow(grid, savedPaths.length, s);
  const rows = Math.ceil(savedPaths.length / 2);
  const above = first * pitch - GRID_GAP;
  const below = (rows - 1 - last) * pitch - GRID_GAP;

  const empty = savedPaths.length === 0;
  return (
    <Screen background="bg.webp" className="download-screen">
      <header
        className="download-top-bar"
        style={{ marginTop: s.h(40), paddingLeft: s.w(40), height: s.h(100) }}
      >
        <img
          src={asset('top bar_textmugshift.webp')}
          alt={names.wordmark}
          draggable={false}
          style={{ width: s.w(450), height: s.h(100), display: 'block' }}
        />
        <div style={{ flex: 1 }} />
        <PressImage
          label={names.settings}
          src="setting_unpress.webp"
          pressedSrc="setting_press.webp"
          onTap={openSettings}
          style={{ width: s.w(200), height: s.h(100) }}
        />
      </header>
      <div style={{ height: s.h(empty ? 300 : 100), flex: 'none' }} />
      {empty ? (
        <div className="download-empty" style={{ height: s.h(700) }}>
          <img
            className="download-empty-logo"
            src={asset('emptylogo.webp')}
            srcSet={assetSrcSet('emptylogo.webp')}
            sizes={`${s.width}px`}
            alt=""
            draggable={false}
          />
          <div className="download-empty-texts" style={{ bottom: s.h(100) }}>
            <img
              src={asset('emtymain_text.webp')}
              alt={names.emptyMain}
              draggable={false}
              style={{ width: s.w(400), height: s.h(100) }}
            />
            <img
              src={asset('emtysub_text.webp')}
              alt={names.emptySub}
              draggable={false}
              style={{ width: s.w(900), height: s.h(150) }}
            />
          </div>
        </div>
      ) : (
        <div
          ref={setGrid}
          className="scroll-y download-grid"
          style={{ paddingLeft: s.w(40), paddingRight: s.w(20) }}
        >
          {above > 0 && (
            <div key="above" className="download-grid-spacer" aria-hidden style={{ height: above }} />
          )}
          {savedPaths.slice(first * 2, (last + 1) * 2).map((path, i) => (
            <SavedCell
              key={path}
              path={path}
              label={names.savedImage(first * 2 + i + 1)}
              root={grid}
              onOpen={openPicture}
              onNotAFile={dropFolder}
            />
          ))}
          {below > 0 && (
            <div key="below" className="download-grid-spacer" aria-hidden style={{ height: below }} />
          )}
        </div>
      )}
    </Screen>
  );
}
