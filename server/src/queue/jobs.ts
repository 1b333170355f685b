// A replacement as a job: references to the two pictures in storage (or the catalog) and
// the request's options, never picture bytes or the caller's key. `performReplacement`
// turns one into a stored result, wherever it runs.
import { readFile } from 'node:fs/promises';
import { EngineError, type FaceEngine } from '@mugshift/engine';
import { templateFile } from '../lib/urls.ts';
import type { Budget } from '../lib/budget.ts';
import { inspectPicture, PictureError } from '../lib/picture.ts';
import { isId, QuotaError, type Kind, type Store } from '../lib/store.ts';

/** Where a worker finds a picture. */
export type PictureRef =
  { kind: Kind; id: string; /** uploads: the name its URL carried */ name?: string } | { template: string };

export interface ReplacementJob {
  target: PictureRef;
  source: PictureRef;
  group: boolean;
  maxFaces: number;
  matchGender: boolean;
}

export type JobOutcome =
  | { ok: true; resultId: string; facesReplaced: number }
  | { ok: false; status: number; message: string; code?: string };

export const pictureLabels = {
  target: 'target picture (TargetImageUrl)',
  source: 'face picture (SourceImageUrl)',
} as const;

/** Status and message of each engine failure the caller can do something about. */
export const engineMessages: Record<string, [status: number, message: string]> = {
  DECODE: [422, 'a picture could not be decoded'],
  NO_SOURCE_FACE: [422, 'no face was found in the face picture (SourceImageUrl)'],
  NO_TARGET_FACE: [422, 'no face was found in the target picture (TargetImageUrl)'],
  NO_GENDER_MATCH: [422, 'no face in the target picture matches the gender of the face in the face picture'],
  POSE: [422, 'the face in the face picture is turned too far away; use a photo that faces the camera'],
  BUSY: [503, 'the server is busy; try again in a moment'],
};

export class PictureUnavailable extends Error {}

/** Checks the shape of job data read back from the queue. */
export function isReplacementJob(data: unknown): data is ReplacementJob {
  const d = data as Partial<ReplacementJob> | null;
  const ref = (r: unknown) => {
    const x = r as Record<string, unknown> | null;
    if (!x || typeof x !== 'object') return false;
    if (typeof x.template === 'string') return templateFile('', x.template) !== null;
    return (
      (x.kind === 'uploads' || x.kind === 'results') &&
      typeof x.id === 'string' &&
      isId(x.id) &&
      (x.name === undefined || typeof x.name === 'string')
    );
  };
  return (
    !!d &&
    ref(d.target) &&
    ref(d.source) &&
    typeof d.group === 'boolean' &&
    typeof d.maxFaces === 'number' &&
    Number.isInteger(d.maxFaces) &&
    d.maxFaces >= 1 &&
    d.maxFaces <= 8 &&
    typeof d.matchGender === 'boolean'
  );
}

export interface PerformDeps {
  store: Store;
  engine: FaceEngine;
  catalogDir: string;
  maxPixels: number;
  ttlMs: number;
  /** Memory for decoded pixels shared by the jobs this node works on. */
  decodeBudget?: Budget;
  log?: (err: unknown, message: string) => void;
}

async function readRef(
  ref: PictureRef,
  label: string,
  deps: PerformDeps,
): Promise<{ bytes: Buffer; pixels: number }> {
  let bytes: Buffer;
  if ('template' in ref) {
    const file = templateFile(deps.catalogDir, ref.template);
    try {
      if (!file) throw new Error('not a template');
      bytes = await readFile(file);
    } catch {
      throw new PictureUnavailable(`the ${label} (a template) is missing on the server`);
    }
  } else {
    const found = await deps.store.read(ref.kind, ref.id);
    if (!found || (ref.name !== undefined && found.meta.name !== ref.name)) {
      throw new PictureUnavailable(
        ref.kind === 'uploads'
          ? `the ${label} is no longer available (uploads last ${deps.ttlMs / 60000} minutes)`
          : `the ${label} is no longer available`,
      );
    }
    bytes = found.bytes;
  }
  try {
    const { width, height } = await inspectPicture(bytes, deps.maxPixels);
    return { bytes, pixels: width * height };
  } catch (err) {
    if (err instanceof PictureError)
      throw new PictureUnavailable(`the ${label} is not usable: ${err.message}`);
    throw err;
  }
}

/** Runs one replacement job: reads both pictures, runs the engine, stores the result. */
export async function performReplacement(job: ReplacementJob, deps: PerformDeps): Promise<JobOutcome> {
  let target: { bytes: Buffer; pixels: number }, source: { bytes: Buffer; pixels: number };
  try {
    [target, source] = await Promise.all([
      readRef(job.target, pictureLabels.target, deps),
      readRef(job.source, pictureLabels.source, deps),
    ]);
  } catch (err) {
    if (err instanceof PictureUnavailable) return { ok: false, status: 422, message: err.message };
    throw err;
  }
  // decoded pixels take 4 bytes each; one pair larger than the budget is decoded alone
  const release = (await deps.decodeBudget?.acquire(4 * (target.pixels + source.pixels))) ?? (() => {});
  let result;
  try {
    result = await deps.engine.swap({
      target: target.bytes,
      source: source.bytes,
      group: job.group,
      maxFaces: job.maxFaces,
      matchGender: job.matchGender,
    });
  } catch (err) {
    if (err instanceof EngineError && engineMessages[err.code]) {
      const [status, message] = engineMessages[err.code]!;
      return { ok: false, status, message, code: err.code };
    }
    deps.log?.(err, 'face engine failed');
    return { ok: false, status: 500, message: 'the face replacement failed', code: 'ENGINE' };
  } finally {
    release();
  }
  try {
    const entry = await deps.store.put('results', result.image, 'result.png', result.contentType);
    return { ok: true, resultId: entry.id, facesReplaced: result.facesReplaced };
  } catch (err) {
    if (err instanceof QuotaError)
      return { ok: false, status: 507, message: 'the server has no room for results right now' };
    throw err;
  }
}
