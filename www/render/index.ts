// The renderer's public face for the application.
export { createRenderer, ageFlashes, PROF_KEYS, type FrameResult, type FrameState, type Renderer, type Prof } from './renderer.ts';
export { EVENTS, eventCounts, resetEvents, type RenderEvent } from './events.ts';
export type * from './view-state.ts';
export { isWall, METALS, GEMS, MODULES } from './tiles.ts';
export { follow, cameraTarget } from './camera.ts';
export { seeded, hash } from './random.ts';
export { roundPath, boulderPath } from './paths.ts';
export { mixHex, alpha, rgbOf } from './color.ts';
export { canvas } from './surface.ts';
export { TEX, TEX_TILE, TEX_PERIOD, textureRevision, themeTex, depthScale } from './textures.ts';
export { SPRITE, sprite } from './sprites.ts';
export { tileAt } from './blocks.ts';
export { PAINT_MS } from './pacing.ts';
export { SETTLE_MS } from './sizing.ts';
export { ufoGeometry, paintUfo, ufoGlow } from './ufo.ts';
export { effect, hexRgb } from './effects.ts';
