// The renderer: one per drawing surface. It sizes the buffer, steps the visual simulation and the
// camera, and paints the frame's layers in their fixed order; each layer draws only its own things.
import { T } from '../../../shared/balance/index.ts';
import { blitGround, createGroundCache, ensureGround } from '../ground/bake.ts';
import { stepBodies } from '../actors/bodies.ts';
import { frameCamera, follow, quakeSway, wormSway, cellWindow, type CellWindow } from './camera.ts';
import { paintDigging } from '../cells/digging.ts';
import { drawFloats, drawFx, stepFx } from '../effects/effects.ts';
import type { FxDrawState, MarksState } from '../state/effects-state.ts';
import { drawBomb, drawCrate, drawDronePod, drawEdges } from '../actors/entities.ts';
import { paintFalling } from '../cells/falling.ts';
import { paintLava } from '../cells/lava.ts';
import { drawLight, newLightBuffer, prepareLight, type LightState } from '../light/light.ts';
import { collectLights, LPROF, type Light } from '../light/lightfield.ts';
import { syncMapCache } from '../maps/maps.ts';
import type { MapImageState } from '../state/maps-state.ts';
import { drawMarks } from '../effects/marks.ts';
import type { BodyState, RobotState } from '../state/motion-state.ts';
import { stepVisuals } from '../actors/motion.ts';
import { advancePaint, newPacing, shouldPaint } from './pacing.ts';
import { drawFog, drawParticles, spawnChunks, spawnDust, stepParticles } from '../effects/particles.ts';
import { clearPlaced, drawRobot, drawTag } from '../actors/robots.ts';
import { clampQuality, newSizeTracker, settleSize, tileSize, type BufferSize } from './sizing.ts';
import { paintSky } from '../ground/sky.ts';
import { canvas, ctxOf, type Ctx, type Surface } from './surface.ts';
import { isWall } from './tiles.ts';
import { paintTrembling, rumbleAmp } from '../cells/trembling.ts';
import { paintUfo, ufoGeometry, ufoGlow, ufoVisible } from '../actors/ufo.ts';
import type { CellPoint, ViewState } from '../state/view-state.ts';
import { foldVignette, vignette, type VignetteShape } from '../light/vignette.ts';
import { paintWorm, paintWormGlow, wormDebris, wormOnScreen, wormPassed, wormSpine } from '../actors/worm.ts';
import { paintGlows, paintVeins } from '../light/glows.ts';
import type { GlowState, WormState } from '../state/worm-state.ts';

export interface FrameResult {
  /** Tile edge in page pixels. */
  tile: number;
  /** View size in page pixels. */
  viewW: number;
  viewH: number;
  /** The frame was stepped but not painted. */
  skipped: boolean;
}

export const PROF_KEYS = [
  'sky', 'ground', 'blit', 'scene', 'light', 'ldraw', 'fx', 'cache', 'dirty', 'stamp', 'scroll', 'stamps',
] as const;
export type ProfKey = (typeof PROF_KEYS)[number];
export type Prof = Record<ProfKey, number>;

/** The mine's doomed cells while a quake lasts, and where the crumbling dust left off. */
export interface CrumbleState {
  crumble?: readonly number[];
  crumbAt?: number;
}

/** Everything a full frame reads and writes: the view slice, the moving actors, the lighting,
 * the effects and the map marks. */
export type FrameState = ViewState & RobotState & BodyState & CrumbleState & LightState & FxDrawState & MarksState & MapFrameState &
  WormState & GlowState;

/** The map image's inputs; `mapCanvas` is the mini-map element (the menu demo has none, so its
 * frames never paint the map image). */
export interface MapFrameState extends MapImageState {
  mapCanvas?: unknown;
}

export interface Renderer {
  frame(state: FrameState, dt: number, draw?: boolean): FrameResult;
  mapCache(): Surface;
  refreshMap(): void;
  quality(): number;
  setQuality(q: number): number;
  pixels(): BufferSize;
  takeProf(): Record<string, number>;
}

declare global {
  // Set by the page's boot step inside the native phone shell.
  var STOLLO_NATIVE: string | undefined;
}

function isNative(): boolean {
  return typeof globalThis.STOLLO_NATIVE === 'string' && globalThis.STOLLO_NATIVE !== '';
}

/** The view's opaque context, with the low-latency hint where the platform accepts it. */
function openContext(view: HTMLCanvasElement): Ctx {
  let ctx: Ctx | null;
  try {
    ctx = view.getContext('2d', { alpha: false, desynchronized: true });
  } catch {
    ctx = null;
  }
  return ctx ?? (view.getContext('2d', { alpha: false }) as Ctx);
}

const now = () => performance.now();

/** Scale of the haze surface. */
export const HAZE_SCALE = 0.25;

export function createRenderer(view: HTMLCanvasElement): Renderer {
  const ctx = openContext(view);
  const size = newSizeTracker();
  const pacing = newPacing();
  const prof = Object.fromEntries(PROF_KEYS.map((k) => [k, 0])) as Prof;
  const ground = createGroundCache(prof);
  const light = newLightBuffer();
  const lights: Light[] = [];
  let quality = 1;
  let box: { w: number; h: number } | null = null;
  let observed = false;
  // The map image: one pixel per cell, painted by the map painter from `mapMem`.
  let mapCacheSurface: Surface | null = null;
  const mapMem: { img: ImageData | null } = { img: null };

  if (typeof ResizeObserver !== 'undefined') {
    try {
      const ro = new ResizeObserver((entries) => {
        const e = entries[entries.length - 1];
        if (!e) return;
        const c = e.contentBoxSize?.[0];
        box = c ? { w: c.inlineSize, h: c.blockSize } : { w: e.contentRect.width, h: e.contentRect.height };
      });
      ro.observe(view);
      observed = true;
    } catch {
      observed = false;
    }
  }

  // Reading the element's size forces a layout whenever the page changed, hence the observer.
  function resize(): number {
    if (!observed || !box || box.w === 0) {
      const r = view.getBoundingClientRect();
      box = { w: r.width, h: r.height };
    }
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const { scale, apply } = settleSize(size, box, ratio, quality, isNative(), now());
    if (apply) {
      view.width = size.sized.w;
      view.height = size.sized.h;
    }
    return scale;
  }

  let lapAt = 0;
  function lap(key: ProfKey): void {
    const t = now();
    const spent = t - lapAt;
    if (spent > prof[key]) prof[key] = spent;
    lapAt = t;
  }

  // Dust and smoke at quarter resolution: soft dust looks the same and costs a fraction of the pixels.
  let haze: Surface | null = null;
  let hctx: Ctx | null = null;
  function drawHaze(state: FrameState, tile: number, cam: CellPoint, viewW: number, viewH: number): void {
    // Nothing can be drawn: not even the clear is needed, the buffer is only composited when used.
    if (state.particles.length === 0 && !state.fog?.length) return;
    const hw = Math.ceil(viewW * HAZE_SCALE) + 1;
    const hh = Math.ceil(viewH * HAZE_SCALE) + 1;
    if (!haze || !hctx) {
      haze = canvas(hw, hh);
      hctx = ctxOf(haze);
    } else if (haze.width !== hw || haze.height !== hh) {
      haze.width = hw;
      haze.height = hh;
    }
    const g = hctx;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, hw, hh);
    g.setTransform(HAZE_SCALE, 0, 0, HAZE_SCALE, 0, 0);
    const n = drawParticles(g, state, tile, cam, 'haze', viewW, viewH) + drawFog(g, state, tile, cam, viewW, viewH);
    g.setTransform(1, 0, 0, 1, 0, 0);
    if (n <= 0) return;
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(haze, 0, 0, hw / HAZE_SCALE, hh / HAZE_SCALE);
  }

  function mapImage(state: FrameState): void {
    if (!state.mapCanvas || !(state.mapAll || state.mapDirty.size > 0 || !mapMem.img)) return;
    mapCacheSurface ??= canvas(1, 1);
    syncMapCache(state, mapCacheSurface, mapMem);
  }

  function frame(state: FrameState, dt: number, draw = true): FrameResult {
    const scale = resize();
    const viewW = view.width / scale;
    const viewH = view.height / scale;
    const tile = tileSize(viewW, viewH);
    state.tile = tile;

    // Stepping runs on every display frame, painted or not, so nothing has to catch up.
    stepVisuals(state, dt);
    follow(state, dt, viewW, viewH, tile);
    stepBodies(state, dt);
    stepParticles(state, dt);
    ageFlashes(state, dt);
    // Effect items expire in frames that are not painted too.
    stepFx(state);
    if (state.shake > 0) state.shake = Math.max(0, state.shake - dt * 0.018);
    const q = quakeSway(state.time, state.quakeUntil);
    const ws = wormSway(state);
    const cam = frameCamera(state.cam, state.shake, { x: q.x + ws.x, y: q.y + ws.y }, Math.random);
    const range = cellWindow(cam, viewW, viewH, tile, state.h);
    const quaking = state.quakeUntil > state.time;
    if (quaking) quakeDust(state, cam, tile, viewW, viewH);

    if (!shouldPaint(pacing, dt, state.time, draw)) {
      // The map image stays current while a dialog is open: the big map shows arriving chunks.
      mapImage(state);
      return { tile, viewW, viewH, skipped: true };
    }

    if (quaking) crumbleDust(state, range);

    // The light image is uploaded before anything is drawn: an upload after queued drawing
    // commands waits for all of them.
    lapAt = now();
    const lit = range.y1 > state.surfaceY;
    let shape: VignetteShape | null = null;
    if (lit) {
      collectLights(state, range.x0, range.y0, range.x1, range.y1, lights);
      shape = foldVignette(state, range.y1, tile, cam, viewW, viewH);
      prepareLight(state, range.x0, Math.max(state.surfaceY + 1, range.y0), range.x1, range.y1, tile, cam, lights, light, shape);
    }
    lap('light');

    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, viewW, viewH);
    paintSky(ctx, viewW, viewH, (state.surfaceY + 1) * tile - cam.y, cam.x, state.time, state.theme);
    lap('sky');

    ensureGround(ground, state, cam, viewW, viewH, tile, scale);
    lap('ground');
    blitGround(ctx, ground, cam, view.width, view.height);
    lap('blit');
    paintLava(ctx, state, cam, tile, range.x0, range.y0, range.x1, range.y1);
    paintFalling(ctx, state, cam, tile);
    paintTrembling(ctx, state, cam, tile, range);
    trembleDebris(state, range);
    paintDigging(ctx, state, cam, tile, range);

    for (const d of state.drones) drawDronePod(ctx, state, d, tile, cam);
    for (const c of state.crates) drawCrate(ctx, state, c, tile, cam);
    for (const b of state.bombs) drawBomb(ctx, state, b, tile, cam);
    for (const p of state.players) drawRobot(ctx, state, p, tile, cam);
    drawParticles(ctx, state, tile, cam, 'solid', viewW, viewH);
    drawHaze(state, tile, cam, viewW, viewH);
    lap('scene');

    // Everything so far lies in the mine's light; what follows glows or is interface.
    if (lit) drawLight(ctx, light, tile, cam);
    lap('ldraw');

    // The worm carries its own glow, so it is drawn after the mine's light.
    let spine = state.worm ? wormSpine(state) : null;
    if (spine && wormPassed(spine, state.w)) spine = null;
    const wormSeen = !!spine && wormOnScreen(spine.pts, cam, tile, viewW, viewH);
    if (spine && wormSeen) {
      paintWorm(ctx, state, spine, tile, cam);
      wormDebris(state, spine);
    }

    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    if (spine && wormSeen) paintWormGlow(ctx, state, spine, tile, cam);
    paintGlows(ctx, state, tile, cam, range.x0, range.y0, range.x1, range.y1);
    paintVeins(ctx, state, tile, cam, range.x0, range.y0, range.x1, range.y1);
    drawParticles(ctx, state, tile, cam, 'spark', viewW, viewH);
    drawFx(ctx, state, tile, cam);
    ctx.restore();
    drawMarks(ctx, state, tile, cam, viewW, viewH);

    const geo = ufoGeometry(state, tile, cam);
    if (ufoVisible(geo, tile, viewH)) {
      paintUfo(ctx, geo, state.time, state.me?.nearUfo);
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      ufoGlow(ctx, geo, state.time);
      ctx.restore();
    }

    clearPlaced();
    for (const p of state.players) drawTag(ctx, state, p, tile, cam);
    drawFloats(ctx, state, tile, cam);
    drawEdges(ctx, state, viewW, viewH, tile, cam);
    if (!shape) vignette(ctx, viewW, viewH, state);
    lap('fx');
    mapImage(state);
    lap('cache');

    advancePaint(pacing, state.time);
    return { tile, viewW, viewH, skipped: false };
  }

  return {
    frame,
    mapCache() {
      mapCacheSurface ??= canvas(1, 1);
      return mapCacheSurface;
    },
    refreshMap() {
      mapMem.img = null;
    },
    quality: () => quality,
    setQuality(q: number) {
      quality = clampQuality(q);
      return quality;
    },
    pixels: () => ({ ...size.sized }),
    takeProf() {
      const out: Record<string, number> = { ...prof, ...LPROF };
      for (const k of PROF_KEYS) prof[k] = 0;
      for (const k of Object.keys(LPROF) as (keyof typeof LPROF)[]) LPROF[k] = 0;
      return out;
    },
  };
}

/** Ages the short light flashes and drops the spent ones, keeping their order. */
export function ageFlashes(state: Pick<ViewState, 'flashes'>, dt: number): void {
  const list = state.flashes;
  let n = 0;
  for (const f of list) {
    f.life -= dt;
    if (f.life > 0) list[n++] = f;
  }
  list.length = n;
}

/** Quake dust: now and then a puff somewhere in the upper part of the view. */
export function quakeDust(state: FrameState, cam: CellPoint, tile: number, viewW: number, viewH: number, random = Math.random): void {
  if (random() >= 0.25) return;
  const x = (cam.x + random() * viewW) / tile;
  const y = (cam.y + random() * viewH * 0.45) / tile;
  spawnDust(state, x, y, 1, 'rgba(170, 150, 130, 0.4)', 0.9);
}

/** Cells of the doomed list that crumble this frame: up to four solid ones in view, taken in turn
 * from where the previous frame left off, so a long list is served evenly. */
export function crumbleCells(
  state: Pick<FrameState, 'tiles' | 'w' | 'crumble' | 'crumbAt'>,
  range: CellWindow,
  per = 4,
): number[] {
  const list = state.crumble;
  const tiles = state.tiles;
  const out: number[] = [];
  if (!list || list.length === 0 || !tiles || state.w <= 0) return out;
  const start = (state.crumbAt ?? 0) % list.length;
  for (let k = 0; k < list.length && out.length < per; k++) {
    const i = list[(start + k) % list.length];
    const id = tiles[i];
    if (id === undefined || !isWall(id) || id === T.LAVA || id === T.DIAMOND) continue;
    const x = i % state.w;
    const y = Math.floor(i / state.w);
    if (x < range.x0 || x > range.x1 || y < range.y0 || y > range.y1) continue;
    out.push(i);
  }
  state.crumbAt = start + per;
  return out;
}

function crumbleDust(state: FrameState, range: CellWindow): void {
  for (const i of crumbleCells(state, range)) {
    const x = i % state.w;
    const y = Math.floor(i / state.w);
    spawnDust(state, x + 0.5, y + 0.9, 1, 'rgba(150, 130, 110, 0.45)', 0.22);
    spawnChunks(state, x + 0.5, y + 0.92, (state.tiles as Uint8Array)[i], 1, { speed: 0.0014, size: 0.03, spread: 0.18, life: 520 });
  }
}

/** Dust and crumbs from trembling cells, more the longer they shake. The cells themselves are
 * drawn by the trembling layer; the same cells are skipped here. */
export function trembleDebris(state: FrameState, range: CellWindow, random = Math.random): void {
  const tiles = state.tiles;
  if (!tiles || state.rumbleSince.size === 0 || state.w <= 0) return;
  const w = state.w;
  for (const [i, start] of state.rumbleSince) {
    if (state.bodies.has(i)) continue;
    const x = i % w;
    const y = Math.floor(i / w);
    if (y <= state.surfaceY || x < range.x0 || x > range.x1 || y < range.y0 || y > range.y1) continue;
    const id = tiles[i];
    const amp = rumbleAmp(state.time, start);
    if (id === T.SUPPORT) {
      if (random() < 0.03 + amp * 0.1) spawnDust(state, x + 0.5, y + 1.02, 1, 'rgba(200, 200, 200, 0.5)', 0.8);
    } else if (isWall(id)) {
      if (random() < 0.015 + amp * 0.05) spawnDust(state, x + 0.5, y + 1.02, 1, 'rgba(160, 145, 130, 0.55)', 0.8);
      if (random() < amp * 0.02) {
        spawnChunks(state, x + 0.3 + random() * 0.4, y + 1.02, id, 1, { speed: 0.0008, size: 0.03, spread: 0.05, life: 900 });
      }
    }
  }
}
