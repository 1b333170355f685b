/** What the HTTP layer asks of the face-replacement engine. */
export interface SwapRequest {
  /** Encoded picture whose face or faces get replaced (JPEG, PNG, WebP...). */
  target: Uint8Array;
  /** Encoded picture that supplies the new face. */
  source: Uint8Array;
  /** false: the source's largest face onto the target's largest face. */
  group: boolean;
  /** Group only: replace at most this many target faces, largest first (1 to 8). */
  maxFaces: number;
  /** Group only: replace only target faces whose gender matches the source's. */
  matchGender: boolean;
}

export interface SwapResult {
  /** Encoded result picture. */
  image: Uint8Array;
  contentType: 'image/png' | 'image/webp';
  facesReplaced: number;
  /** Milliseconds per stage (decode, detect, mesh, warp, colour, blend, encode, ...). */
  timings: Record<string, number>;
  /**
   * Only when matchGender was asked for: the source face's gender as the engine
   * read it, how sure it is (0..1), and whether that was sure enough (the
   * confidence setting) to choose target faces by it. Below the setting the
   * engine does not guess: no target face is left out for its gender.
   */
  gender?: { label: 'female' | 'male' | 'unknown'; score: number; used: boolean };
}

export type EngineErrorCode =
  | 'DECODE' // a picture that cannot be decoded
  | 'NO_SOURCE_FACE'
  | 'NO_TARGET_FACE'
  | 'NO_GENDER_MATCH'
  | 'POSE' // source face turned too far to be used
  | 'BUSY' // queue full
  | 'ENGINE'; // anything else

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export interface FaceEngine {
  swap(request: SwapRequest): Promise<SwapResult>;
  /** Resolves when every worker has loaded its models. */
  ready(): Promise<void>;
  close(): Promise<void>;
}
