/**
 * The stages of one face replacement, in order. Each takes the record the
 * previous one returned and adds its own fields to it.
 */
export * from './face.ts';
export { place } from './place.ts';
export { warp } from './warp.ts';
export { region } from './region.ts';
export { colour } from './colour.ts';
export { occlusion } from './occlusion.ts';
export { blend } from './blend.ts';
export { composite } from './composite.ts';
export { shownCheekLevel } from './level.ts';
export { neckGrain } from './chin.ts';
