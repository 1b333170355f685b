import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { NotAPictureError } from '../platform/common/picture';
import type { PictureSource } from '../platform/types';
import { ImagePreferences } from '../repository/imagePreferences';
import { texts, names } from '../texts';
import { asset as assetUrl } from '../ui/assets';
import { BottomSheet } from '../ui/BottomSheet';
import { useScale } from '../ui/DesignCanvas';
import { useHorizontalScroll } from '../ui/horizontalScroll';
import type { Scale } from '../ui/scale';
import { PressImage } from '../ui/PressImage';
import { useScrollWindow } from '../ui/scrollWindow';
import { showSnackBar } from '../ui/SnackBar';
import { useDisplayUrl } from '../ui/useDisplayUrl';
import './recentFaces.css';

// The recent-faces row, its "Upload Face" sheet and the state behind them, shared by the
// replacement screens. Usage:
//
//   const recent = useRecentFaces();          // loads the stored list, selects the first face
//   <RecentFacesRow recent={recent} />         // heading + manage control + scrolling row
//   <UploadFaceSheet recent={recent} pressedLooks />  // opened by the row's add-face control
//   recent.selectedFace                        // path for the next replacement, or null

export interface RecentFaces {
  /** Paths of the recent faces, oldest first. */
  faces: readonly string[];
  /** Path of the face used by the next replacement, or null. */
  selectedFace: string | null;
  manage: boolean;
  setManage(on: boolean): void;
  select(path: string): void;
  /** Removes the entry at `index`; clears the selection when its face is no longer listed. */
  remove(index: number): void;
  pickerOpen: boolean;
  /** Reads the stored list and selects its first face (run once at screen start). */
  _loadImageList(): Promise<void>;
  /** Opens the "Upload Face" sheet. */
  _showPicker(): void;
  closePicker(): void;
  /** Takes or chooses a picture and adds it at the end of the list, selected. */
  _pickImage(source: PictureSource): Promise<void>;
}

/** State and operations of one screen's recent faces. */
export function useRecentFaces(): RecentFaces {
  const [faces, setFaces] = useState<readonly string[]>([]);
  const [selectedFace, setSelectedFace] = useState<string | null>(null);
  const [manage, setManage] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const list = useRef<readonly string[]>([]);
  const changed = useRef(false);
  const saving = useRef<Promise<void>>(Promise.resolve());

  const store = useCallback((next: readonly string[]) => {
    changed.current = true;
    list.current = next;
    setFaces(next);
    // Saves run one after another, each with the list as it was when it was asked for.
    saving.current = saving.current
      .then(() => ImagePreferences.saveImagePaths(next))
      .catch((error: unknown) => console.log(`Could not save the recent faces: ${String(error)}`));
  }, []);

  const _loadImageList = useCallback(async () => {
    const paths = await ImagePreferences.getImagePaths();
    if (changed.current) return; // the user already changed the list
    list.current = paths;
    setFaces(paths);
    if (paths.length > 0) setSelectedFace(paths[0]!);
  }, []);

  useEffect(() => {
    void _loadImageList();
  }, [_loadImageList]);

  const remove = useCallback(
    (index: number) => {
      const removed = list.current[index];
      if (removed === undefined) return;
      const next = list.current.filter((_, i) => i !== index);
      store(next);
      if (!next.includes(removed)) setSelectedFace((current) => (current === removed ? null : current));
    },
    [store],
  );

  const _pickImage = useCallback(
    async (source: PictureSource) => {
      let path: string | null;
      try {
        path = await platform.imagePicker.pick(source);
      } catch (error) {
        if (error instanceof NotAPictureError) showSnackBar({ message: texts.notAPicture });
        else console.log(`The image picker failed: ${String(error)}`);
        return;
      }
      if (!path) return;
      setSelectedFace(path);
      store([...list.current, path]);
    },
    [store],
  );

  return {
    faces,
    selectedFace,
    manage,
    setManage,
    select: setSelectedFace,
    remove,
    pickerOpen,
    _loadImageList,
    _showPicker: useCallback(() => setPickerOpen(true), []),
    closePicker: useCallback(() => setPickerOpen(false), []),
    _pickImage,
  };
}

/** A face's picture from its file; an empty frame when the file cannot be read. */
function FacePicture({ path }: { path: string }) {
  const url = useDisplayUrl(path);
  const [broken, setBroken] = useState<string | null>(null);
  if (!url || broken === url) return null;
  return (
    <img className="recent-face-photo" src={url} alt="" draggable={false} onError={() => setBroken(url)} />
  );
}

/** Faces kept in the page left and right of the ones in view. */
const OVERSCAN_FACES = 6;

interface RowWindow {
  /** First and last face in the page. */
  first: number;
  last: number;
}

/** Where the faces start in the row, and the distance from one face to the next, in pixels. */
function rowGeometry(s: Scale) {
  const gap = s.w(20);
  return { gap, start: s.w(150) + gap + s.w(6) + gap, pitch: s.w(170) + gap };
}

/**
 * The faces of a row of `count` that are in or near view of the scrolling `line` (before
 * it has been laid out, a view as wide as the frame is assumed).
 */
function rowWindow(line: HTMLElement | null, count: number, s: Scale): RowWindow {
  const { start, pitch } = rowGeometry(s);
  const laidOut = line !== null && line.clientWidth > 0;
  const width = laidOut ? line.clientWidth : s.width;
  const left = laidOut ? line.scrollLeft : 0;
  const first = Math.max(0, Math.floor((left - start) / pitch) - OVERSCAN_FACES);
  const last = Math.min(count - 1, Math.floor((left + width - start) / pitch) + OVERSCAN_FACES);
  return { first, last: Math.max(first - 1, last) };
}

const sameRowWindow = (a: RowWindow, b: RowWindow) => a.first === b.first && a.last === b.last;

/** Follows the row's scrolling and size; answers a new window only when its faces change. */
function useRowWindow(line: HTMLElement | null, count: number, s: Scale): RowWindow {
  const measure = useCallback((el: HTMLElement | null) => rowWindow(el, count, s), [count, s]);
  return useScrollWindow(line, measure, sameRowWindow);
}

/** Heading "Recent Faces" with the manage control, then the scrolling row of faces. */
export function RecentFacesRow({ recent }: { recent: RecentFaces }) {
  const s = useScale();
  const [deletePressed, setDeletePressed] = useState(false);
  const deleteSrc = deletePressed ? 'delete_press.webp' : 'delete_unpress.webp';
  // Only the faces in or near view are in the page; spacers stand for the others.
  const [line, setLine] = useState<HTMLDivElement | null>(null);
  const count = recent.faces.length;
  const { first, last } = useRowWindow(line, count, s);
  const { gap, pitch } = rowGeometry(s);
  const before = first * pitch - gap;
  const after = (count - 1 - last) * pitch - gap;
  useHorizontalScroll(line);
  return (
    <div className="recent-faces">
      <div className="recent-faces-heading" style={{ padding: `0 ${s.w(10)}px`, marginBottom: s.h(20) }}>
        <span className="recent-faces-title" style={{ fontSize: s.spf(15) }}>
          {texts.recentFaces}
        </span>
        <button
          type="button"
          className="recent-faces-manage touch-target"
          style={{ fontSize: s.spf(13) }}
          onClick={() => recent.setManage(!recent.manage)}
        >
          {recent.manage ? texts.cancel : texts.manageFaces}
        </button>
      </div>
      <div ref={setLine} className="recent-faces-line scroll-x" style={{ height: s.h(170), gap }}>
        <PressImage
          label={names.addFace}
          src="add face_unpress.webp"
          pressedSrc="add face_press.webp"
          onTap={recent._showPicker}
          style={{ width: s.w(150), height: s.h(170) }}
        />
        <img
          src={assetUrl('add face_divider.webp')}
          alt=""
          draggable={false}
          style={{ width: s.w(6), height: s.h(170), flex: 'none' }}
        />
        {before > 0 && <div className="recent-faces-spacer" aria-hidden style={{ width: before }} />}
        {recent.faces.slice(first, last + 1).map((path, offset) => {
          const i = first + offset;
          const selected = path === recent.selectedFace;
          return (
            <div
              // Entries may repeat a path, so the position is part of the key.
              key={`${i}:${path}`}
              className="recent-face"
              style={{ width: s.w(170), height: s.h(140) }}
            >
              <PressImage
                label={names.face(i + 1)}
                src="recent_image_bg.webp"
                pressedOpacity={1}
                pressedState={selected}
                onTap={() => recent.select(path)}
                style={{ width: '100%', height: '100%', opacity: recent.manage ? 0.6 : 1 }}
              >
                <div className="recent-face-clip" style={{ inset: s.r(6), borderRadius: s.r(22) }}>
                  <FacePicture path={path} />
                </div>
                {selected && (
                  <img className="recent-face-stroke" src={assetUrl('select_stroke.webp')} alt="" />
                )}
              </PressImage>
              {recent.manage && (
                <PressImage
                  label={names.removeFace(i + 1)}
                  src={deleteSrc}
                  pressedSrc="delete_press.webp"
                  onPressedChange={setDeletePressed}
                  onTap={() => recent.remove(i)}
                  className="recent-face-delete"
                  style={{ width: s.r(70), height: s.r(70), position: 'absolute' }}
                />
              )}
            </div>
          );
        })}
        {after > 0 && <div className="recent-faces-spacer" aria-hidden style={{ width: after }} />}
      </div>
    </div>
  );
}

/**
 * The "Upload Face" sheet: Camera and Gallery. A choice closes the sheet at once and
 * starts the picker. `pressedLooks` switches the two pictures while touched.
 */
export function UploadFaceSheet({
  recent,
  pressedLooks = true,
}: {
  recent: RecentFaces;
  pressedLooks?: boolean;
}) {
  const s = useScale();
  const choose = (source: PictureSource) => {
    recent.closePicker();
    void recent._pickImage(source);
  };
  const choice = (source: PictureSource, label: string) => (
    <div className="upload-face-choice">
      <PressImage
        label={label}
        src={`${source}_unpress.webp`}
        pressedSrc={pressedLooks ? `${source}_press.webp` : undefined}
        pressedOpacity={1}
        onTap={() => choose(source)}
        style={{ width: s.r(220), height: s.r(220) }}
      />
      <span aria-hidden style={{ fontSize: s.spf(14), marginTop: s.h(16) }}>
        {label}
      </span>
    </div>
  );
  return (
    <BottomSheet open={recent.pickerOpen} onClose={recent.closePicker} title={texts.uploadFace}>
      <div className="upload-face-choices" style={{ padding: `${s.h(50)}px ${s.w(60)}px ${s.h(40)}px` }}>
        {choice('camera', texts.camera)}
        {choice('gallery', texts.gallery)}
      </div>
    </BottomSheet>
  );
}
