/**
 * The face-replacement engine for one thread, the same on every host: finds the faces,
 * picks which to replace and runs the swap stages on each. Only decoding, encoding, the
 * content digest and loading the face-analysis library are the host's (sharp and files on
 * the server; createImageBitmap, OffscreenCanvas and the app's bundled models in the app).
 */
import { EngineError, type SwapRequest, type SwapResult } from './types.ts';
import { RING, type RgbImage } from './swap.ts';
import { reduced, replaceFace, scaledFace } from './resolution.ts';
import { DEFAULT_SHAPE, yawFromMesh } from './geometry.ts';
import { detectFaces, type Face, type LoadedHuman } from './detect.ts';
import { darkChin } from './stages/chin.ts';

export interface CoreOptions {
  /** Long side of the reduced copy faces are detected and meshed on. */
  maxSide: number;
  /**
   * Long side the result keeps at most (below it the target's own size); faces
   * are replaced at that size. 0: always the target's own size. Unset: maxSide.
   */
  resultMaxSide?: number;
  genderConfidence: number;
  format: 'png' | 'webp';
  /** 0..1, how far the inner face takes the source's proportions (default 1). */
  shape?: number;
  /** Width of the ring outside the mesh outline that is replaced too (share of the face radius). */
  ring?: number;
  /** 0..1, how far eyelid aperture and lip gap follow the target's (default 0). */
  openness?: number;
}

/** The engine's settings unless a host is told otherwise (the same on every host). */
export const DEFAULT_CORE_OPTIONS: Readonly<Required<CoreOptions>> = {
  maxSide: 1280,
  resultMaxSide: 2048,
  genderConfidence: 0.6,
  format: 'png',
  shape: DEFAULT_SHAPE,
  ring: RING,
  openness: 0,
};

/** What a host provides. */
export interface EngineHost {
  /** The loaded face-analysis library. */
  human: LoadedHuman;
  /** Any picture the host can read to RGB, upright, long side at most maxSide; EngineError DECODE otherwise. */
  decode(bytes: Uint8Array, maxSide: number, what: string): Promise<RgbImage>;
  encode(img: RgbImage, format: 'png' | 'webp'): Promise<Uint8Array>;
  /** A collision-safe digest of the bytes (names the remembered source pictures). */
  digest(bytes: Uint8Array): Promise<string>;
}

export interface DetectedFace {
  box: [number, number, number, number];
  score: number;
  gender?: string;
  genderScore?: number;
  /** 478 points [x, y, z] in the coordinates of the (capped) picture. */
  mesh: number[][];
}

export interface DetectResult {
  width: number;
  height: number;
  faces: DetectedFace[];
}

const area = (f: Face) => f.box[2] * f.box[3];
/** Largest first. */
const bySize = (a: Face, b: Face) => area(b) - area(a);

/** How sure the face analysis must be that a face is a woman's before a dark chin counts as shadow. */
const BEARDLESS_SCORE = 0.5;

/** Head turn (radians) beyond which a source face is refused. */
const MAX_SOURCE_YAW = 0.8;

interface CachedSource {
  img: RgbImage;
  faces: Face[];
  withGender: boolean;
}

export class EngineCore {
  constructor(
    private readonly host: EngineHost,
    private readonly opts: CoreOptions,
  ) {}

  private cache = new Map<string, CachedSource>();

  get backend(): string {
    return this.host.human.backend;
  }

  /** Faces in a picture, on the same detection copy a replacement uses, in that copy's coordinates. */
  async detect(bytes: Uint8Array, withGender = false): Promise<DetectResult> {
    const img = await this.host.decode(bytes, this.opts.maxSide, 'input');
    const faces = (await detectFaces(this.host.human, img.data, img.width, img.height, withGender)).sort(
      bySize,
    );
    return {
      width: img.width,
      height: img.height,
      faces: faces.map((f) => ({ ...f, mesh: f.mesh as number[][] })),
    };
  }

  /** Long side pictures are decoded at for a replacement: the result's size (Infinity: their own). */
  private get workSide(): number {
    const r = this.opts.resultMaxSide ?? this.opts.maxSide;
    return r > 0 ? r : Infinity;
  }

  /**
   * A picture decoded at working size and its detection copy: the host's own
   * reduction of the same bytes (one decode when the picture is small enough).
   */
  private async decodeBoth(bytes: Uint8Array, what: string): Promise<{ img: RgbImage; small: RgbImage }> {
    const img = await this.host.decode(bytes, this.workSide, what);
    const small =
      Math.max(img.width, img.height) <= this.opts.maxSide
        ? img
        : await this.host.decode(bytes, this.opts.maxSide, what);
    return { img, small };
  }

  /** Faces found on the detection copy, in the coordinates of the picture at working size. */
  private async facesOf(
    { img, small }: { img: RgbImage; small: RgbImage },
    withGender: boolean,
    all: boolean,
  ): Promise<Face[]> {
    const faces = await detectFaces(this.host.human, small.data, small.width, small.height, withGender, all);
    const kx = img.width / small.width;
    const ky = img.height / small.height;
    return faces.map((f) => scaledFace(f, kx, ky)).sort(bySize);
  }

  /** Source pictures repeat (one selfie, many templates): remember the last few. */
  private async sourceFaces(
    bytes: Uint8Array,
    withGender: boolean,
    timings: Record<string, number>,
  ): Promise<CachedSource> {
    const key = await this.host.digest(bytes);
    const hit = this.cache.get(key);
    if (hit && (hit.withGender || !withGender)) {
      timings.decodeSource = 0;
      timings.detectSource = 0;
      return hit;
    }
    let t = performance.now();
    const both = await this.decodeBoth(bytes, 'source');
    const img = both.img;
    timings.decodeSource = performance.now() - t;
    t = performance.now();
    const faces = await this.facesOf(both, withGender, false);
    timings.detectSource = performance.now() - t;
    const entry = { img, faces, withGender };
    this.cache.set(key, entry);
    while (this.cache.size > 4) this.cache.delete(this.cache.keys().next().value as string);
    return entry;
  }

  /**
   * Whether a target face whose chin is darker than its cheeks (a beard, or
   * shadow under the jaw) is a woman's, as the face analysis judges it: on the
   * face's own crop when its detection did not ask (most faces have a lighter
   * chin and pay nothing).
   */
  private async beardless(img: RgbImage, face: Face): Promise<boolean> {
    if (!darkChin(img, face.mesh)) return false;
    let { gender, genderScore } = face;
    // (asked for or not, a face's gender is only known when the analysis ran on it)
    if (gender !== 'female' && gender !== 'male') {
      // the face with room round it (about its own size each side), detected again with the analysis
      const [x, y, w, h] = face.box;
      const side = Math.max(w, h);
      const left = Math.max(0, Math.floor(x - side));
      const top = Math.max(0, Math.floor(y - side));
      const cw = Math.min(img.width, Math.ceil(x + w + side)) - left;
      const ch = Math.min(img.height, Math.ceil(y + h + side)) - top;
      if (cw < 8 || ch < 8) return false;
      const crop = new Uint8Array(cw * ch * 3);
      for (let r = 0; r < ch; r++)
        crop.set(
          img.data.subarray(((top + r) * img.width + left) * 3, ((top + r) * img.width + left + cw) * 3),
          r * cw * 3,
        );
      // (no larger than the analysis needs)
      const small = reduced({ data: crop, width: cw, height: ch }, 480);
      const seen = await detectFaces(this.host.human, small.data, small.width, small.height, true, false);
      // (the face in the middle of the crop, not a neighbour in a group picture)
      const k = small.width / cw;
      const mid = (f: Face) =>
        Math.hypot(
          f.box[0] + f.box[2] / 2 - (x + w / 2 - left) * k,
          f.box[1] + f.box[3] / 2 - (y + h / 2 - top) * k,
        );
      const best = seen.sort((a, b) => mid(a) - mid(b))[0];
      gender = best?.gender;
      genderScore = best?.genderScore;
    }
    return gender === 'female' && (genderScore ?? 0) >= BEARDLESS_SCORE;
  }

  async swap(req: SwapRequest): Promise<SwapResult> {
    const timings: Record<string, number> = {};
    const start = performance.now();
    const wantGender = req.group && req.matchGender;
    const src = await this.sourceFaces(req.source, wantGender, timings);
    if (!src.faces.length) throw new EngineError('NO_SOURCE_FACE', 'no face was found in the source picture');
    const sFace = src.faces[0];
    const yaw = sFace!.rotation?.angle?.yaw;
    const tooTurned =
      typeof yaw === 'number' && Number.isFinite(yaw)
        ? Math.abs(yaw) > MAX_SOURCE_YAW
        : Math.abs(yawFromMesh(sFace!.mesh)) > 0.8;
    if (tooTurned) {
      throw new EngineError(
        'POSE',
        'the face in the source picture is turned too far to the side; use a frontal photo',
      );
    }

    let t = performance.now();
    const both = await this.decodeBoth(req.target, 'target');
    const target = both.img;
    timings.decodeTarget = performance.now() - t;
    t = performance.now();
    let tFaces = await this.facesOf(both, wantGender, req.group);
    timings.detectTarget = performance.now() - t;
    timings.decode = timings.decodeSource! + timings.decodeTarget;
    timings.detect = timings.detectSource! + timings.detectTarget;
    if (!tFaces.length) throw new EngineError('NO_TARGET_FACE', 'no face was found in the template picture');

    let gender: SwapResult['gender'];
    if (!req.group) {
      tFaces = tFaces.slice(0, 1);
    } else {
      if (wantGender) {
        const conf = this.opts.genderConfidence;
        const sg = sFace!.gender;
        const sure = (f: Face) =>
          (f.gender === 'male' || f.gender === 'female') && (f.genderScore ?? 0) >= conf;
        const label = sg === 'male' || sg === 'female' ? sg : 'unknown';
        gender = { label, score: Math.round((sFace!.genderScore ?? 0) * 100) / 100, used: sure(sFace!) };
        if (gender.used) {
          // drop target faces that are confidently of the other gender; unsure ones stay
          tFaces = tFaces.filter((f) => !sure(f) || f.gender === sg);
        }
        if (!tFaces.length) {
          throw new EngineError(
            'NO_GENDER_MATCH',
            `no face in the template matches the source's gender (${sg})`,
          );
        }
      }
      const max = Math.max(1, Math.min(8, Math.floor(req.maxFaces || 1)));
      tFaces = tFaces.slice(0, max);
    }

    const out: RgbImage = target; // replaced in place: the decoded picture is ours
    const stage = { warp: 0, colour: 0, blend: 0, composite: 0 };
    let beard = 0;
    for (const f of tFaces) {
      const floor = Math.min(1, this.opts.maxSide / Math.max(out.width, out.height));
      const tb = performance.now();
      const beardless = await this.beardless(out, f);
      beard += performance.now() - tb;
      const st = replaceFace(
        out,
        src.img,
        sFace!.mesh,
        f.mesh,
        this.host.human.triangulation,
        {
          shape: this.opts.shape,
          ring: this.opts.ring,
          openness: this.opts.openness,
          mirror: this.host.human.mirror,
          beardless,
        },
        floor,
      );
      stage.warp += st.warp;
      stage.colour += st.colour;
      stage.blend += st.blend;
      stage.composite += st.composite;
    }
    Object.assign(timings, stage);
    if (beard > 0.05) timings.beard = beard;
    t = performance.now();
    const image = await this.host.encode(out, this.opts.format);
    timings.encode = performance.now() - t;
    timings.total = performance.now() - start;
    for (const k of Object.keys(timings)) timings[k] = Math.round(timings[k]! * 10) / 10;
    return {
      image,
      contentType: this.opts.format === 'png' ? 'image/png' : 'image/webp',
      facesReplaced: tFaces.length,
      timings,
      ...(gender ? { gender } : {}),
    };
  }
}
