// The renderer's public face for the application.
export { createRenderer, ageFlashes, PROF_KEYS, type FirstView, type FrameResult, type FrameState, type Renderer, type Prof, type StillStats } from './core/renderer.ts';
export { EVENTS, eventCounts, resetEvents, type RenderEvent } from './core/counters.ts';
export type * from './state/view-state.ts';
export { isWall, METALS, GEMS, MODULES } from './core/tiles.ts';
export { follow, cameraTarget } from './core/camera.ts';
export { seeded, hash } from './core/random.ts';
export { roundPath, boulderPath } from './core/paths.ts';
export { mixHex, alpha, rgbOf } from './core/color.ts';
export { canvas } from './core/surface.ts';
export { TEX, TEX_TILE, TEX_PERIOD, textureRevision, themeTex, depthScale } from './ground/textures.ts';
export { SPRITE, sprite } from './ground/sprites.ts';
export { tileAt } from './ground/blocks.ts';
export { PAINT_MS } from './core/pacing.ts';
export { SETTLE_MS } from './core/sizing.ts';
export { ufoGeometry, paintUfo, ufoGlow } from './actors/ufo.ts';
export { effect, hexRgb } from './effects/effects.ts';
