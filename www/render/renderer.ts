// The renderer: one per drawing surface. It sizes the buffer, steps the camera and paints the
// frame's layers in their fixed order; each layer draws only its own things.
import { frameCamera, follow, quakeSway, wormSway, cellWindow } from './camera.ts';
import { paintDigging } from './digging.ts';
import { paintFalling } from './falling.ts';
import { paintGround } from './ground.ts';
import { paintLava } from './lava.ts';
import { advancePaint, newPacing, shouldPaint } from './pacing.ts';
import { clampQuality, newSizeTracker, settleSize, tileSize, type BufferSize } from './sizing.ts';
import { canvas, type Ctx, type Surface } from './surface.ts';
import { paintTrembling } from './trembling.ts';
import type { ViewState } from './view-state.ts';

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

export interface Renderer {
  frame(state: ViewState, dt: number, draw?: boolean): FrameResult;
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

export function createRenderer(view: HTMLCanvasElement): Renderer {
  const ctx = openContext(view);
  const size = newSizeTracker();
  const pacing = newPacing();
  const prof = Object.fromEntries(PROF_KEYS.map((k) => [k, 0])) as Prof;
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

  function frame(state: ViewState, dt: number, draw = true): FrameResult {
    const scale = resize();
    const viewW = view.width / scale;
    const viewH = view.height / scale;
    const tile = tileSize(viewW, viewH);
    state.tile = tile;

    follow(state, dt, viewW, viewH, tile);
    ageFlashes(state, dt);
    if (state.shake > 0) state.shake = Math.max(0, state.shake - dt * 0.018);
    const q = quakeSway(state.time, state.quakeUntil);
    const ws = wormSway(state);
    const cam = frameCamera(state.cam, state.shake, { x: q.x + ws.x, y: q.y + ws.y }, Math.random);
    const range = cellWindow(cam, viewW, viewH, tile, state.h);

    if (!shouldPaint(pacing, dt, state.time, draw)) return { tile, viewW, viewH, skipped: true };

    lapAt = now();
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, viewW, viewH);

    paintGround(ctx, state, cam, viewW, viewH, tile);
    lap('ground');
    paintLava(ctx, state, cam, tile, range.x0, range.y0, range.x1, range.y1);
    paintFalling(ctx, state, cam, tile);
    paintTrembling(ctx, state, cam, tile, range);
    paintDigging(ctx, state, cam, tile, range);
    lap('scene');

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
      const out: Record<string, number> = { ...prof };
      for (const k of PROF_KEYS) prof[k] = 0;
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
