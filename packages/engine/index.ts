// The face-replacement engine, the same on every host (see package.json). A host builds an
// EngineCore from the loaded face-analysis library and its own picture decoding/encoding.
export * from './types.ts';
export {
  DEFAULT_CORE_OPTIONS,
  EngineCore,
  type CoreOptions,
  type DetectResult,
  type DetectedFace,
  type EngineHost,
} from './core.ts';
export {
  detectFaces,
  humanConfig,
  mirrorMap,
  startHuman,
  type Face,
  type HumanInstance,
  type LoadedHuman,
} from './detect.ts';
export { DEFAULT_SHAPE, RING, swapOneFace, type Point, type RgbImage, type SwapOptions } from './swap.ts';
