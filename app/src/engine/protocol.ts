// Messages between the app and its face-engine worker.

export interface EngineTask {
  id: number;
  /** Encoded picture whose face or faces get replaced. */
  target: ArrayBuffer;
  /** Encoded picture that supplies the new face. */
  source: ArrayBuffer;
  group: boolean;
  maxFaces: number;
  matchGender: boolean;
}

/**
 * Why a replacement on the device failed: the engine's own codes (a picture that cannot be
 * decoded, no face in either picture, ...), MEMORY when the device ran out of memory,
 * MODELS when the engine's files could not be loaded.
 */
export type DeviceErrorCode =
  | 'DECODE'
  | 'NO_SOURCE_FACE'
  | 'NO_TARGET_FACE'
  | 'NO_GENDER_MATCH'
  | 'POSE'
  | 'MEMORY'
  | 'MODELS'
  | 'ENGINE';

export type EngineReply =
  | {
      id: number;
      ok: true;
      image: ArrayBuffer;
      contentType: string;
      facesReplaced: number;
      timings: Record<string, number>;
    }
  | { id: number; ok: false; code: DeviceErrorCode; message: string };
