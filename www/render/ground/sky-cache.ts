// The sky pre-drawn for the renderer: what lies behind the clouds and what lies over them, each
// on a surface of the sky band's device size, redrawn only when the view, the ground line, the
// camera's column or the theme change. The clouds drift between the two every frame. Painting the
// gradients and ridge paths every frame was over a third of a calm frame at the surface.
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { paintClouds, paintSkyBack, paintSkyFront, skyLayout, skyOf } from './sky.ts';

interface Plate {
  surface: Surface;
  ctx: Ctx;
}

export interface SkyCache {
  back: Plate | null;
  front: Plate | null;
  /** What the plates were drawn for; NaN before the first drawing. */
  dw: number;
  dh: number;
  scale: number;
  viewW: number;
  viewH: number;
  groundY: number;
  camX: number;
  theme: number;
  /** Times the plates were drawn (for the tests and the profile). */
  draws: number;
  /** The plates were last shown scaled for a new device size; the next frame redraws them. */
  scaled: boolean;
}

export function newSkyCache(): SkyCache {
  return { back: null, front: null, dw: NaN, dh: NaN, scale: NaN, viewW: NaN, viewH: NaN, groundY: NaN, camX: NaN, theme: NaN, draws: 0, scaled: false };
}

function plate(p: Plate | null, w: number, h: number): Plate {
  if (!p) {
    const surface = canvas(w, h);
    return { surface, ctx: ctxOf(surface) };
  }
  if (p.surface.width !== w || p.surface.height !== h) {
    p.surface.width = w;
    p.surface.height = h;
  } else {
    p.ctx.setTransform(1, 0, 0, 1, 0, 0);
    p.ctx.clearRect(0, 0, w, h);
  }
  return p;
}

/** A page-pixel position on the nearest device pixel. */
const snap = (v: number, scale: number): number => Math.round(v * scale) / scale;

/** The device rows from the top that the sky band covers fully (its gradient is opaque): a
 * frame need not clear them. The band's last row is only partly covered where the ground line
 * falls inside it. */
export function skyCover(scale: number, viewH: number, groundY: number): number {
  const end = Math.min(snap(groundY, scale), viewH);
  return end > 0 && scale > 0 ? Math.floor(end * scale) : 0;
}

/**
 * The sky band (see `paintSky`) onto `g`, whose transform is `scale` device pixels per page
 * pixel over a dw × dh device buffer. The ground line and the camera's column are taken on whole
 * device pixels, as the ground's blit places the ground.
 */
export function paintSkyCached(
  g: Ctx,
  cache: SkyCache,
  dw: number,
  dh: number,
  scale: number,
  viewW: number,
  viewH: number,
  groundY: number,
  camX: number,
  time: number,
  theme: number | undefined,
): void {
  const gy = snap(groundY, scale);
  const cx = snap(camX, scale);
  const end = Math.min(gy, viewH);
  if (end <= 0 || !(scale > 0)) return;
  const sky = skyOf(theme);
  const at = skyLayout(sky, viewW, viewH, gy, cx);
  const th = theme ?? 0;
  const same =
    cache.back !== null && cache.front !== null && cache.dw === dw && cache.dh === dh && cache.scale === scale && cache.viewW === viewW &&
    cache.viewH === viewH && cache.groundY === gy && cache.camX === cx && cache.theme === th;
  if (!same && !cache.scaled && cache.back !== null && cache.front !== null && cache.scale !== scale && cache.theme === th) {
    // A quality step changes the device size: its frame already pays for new buffers, so the
    // old plates are shown scaled once and redrawn in the next frame.
    cache.scaled = true;
    copyPlate(g, cache.back, dw / cache.dw);
    paintClouds(g, sky, at, viewW, end, gy, camX, time);
    copyPlate(g, cache.front, dw / cache.dw);
    return;
  }
  cache.scaled = false;
  if (!same) {
    const bh = Math.max(1, Math.min(dh, Math.ceil(end * scale)));
    cache.back = plate(cache.back, dw, bh);
    cache.front = plate(cache.front, dw, bh);
    cache.back.ctx.setTransform(scale, 0, 0, scale, 0, 0);
    paintSkyBack(cache.back.ctx, sky, at, viewW, viewH, end, gy);
    cache.front.ctx.setTransform(scale, 0, 0, scale, 0, 0);
    paintSkyFront(cache.front.ctx, sky, at, viewW, end, gy, cx);
    Object.assign(cache, { dw, dh, scale, viewW, viewH, groundY: gy, camX: cx, theme: th });
    cache.draws += 1;
  }
  copyPlate(g, cache.back as Plate);
  paintClouds(g, sky, at, viewW, end, gy, camX, time);
  copyPlate(g, cache.front as Plate);
}

/** A plate onto the view at device pixels (times `k`), whatever the context's state. */
function copyPlate(g: Ctx, p: Plate, k = 1): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  if (k === 1) g.drawImage(p.surface, 0, 0);
  else {
    g.imageSmoothingEnabled = true;
    g.drawImage(p.surface, 0, 0, p.surface.width * k, p.surface.height * k);
  }
  g.restore();
}

/** Draws and rasters the plates for a view before it is shown (the lobby's head start): a first
 * frame of the same layout then only copies them. The first sky cost 12-19 ms of that frame. */
export function warmSky(
  cache: SkyCache,
  dw: number,
  dh: number,
  scale: number,
  viewW: number,
  viewH: number,
  groundY: number,
  camX: number,
  theme: number | undefined,
): void {
  const probe = ctxOf(canvas(1, 1));
  paintSkyCached(probe, cache, dw, dh, scale, viewW, viewH, groundY, camX, 0, theme);
  probe.getImageData(0, 0, 1, 1);
}
