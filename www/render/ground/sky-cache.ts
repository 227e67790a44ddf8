// The sky pre-drawn for the renderer: what lies behind the clouds and what lies over them, each
// on a surface of the sky band's device size, redrawn only when the view, the ground line, the
// camera's column or the theme change. The clouds drift between the two every frame. Painting the
// gradients and ridge paths every frame was over a third of a calm frame at the surface.
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { mayRemake, remake, REMAKE } from '../core/remake.ts';
import { paintClouds, paintSkyBack, paintSkyFront, skyLayout, skyOf } from './sky.ts';

interface Plate {
  surface: Surface;
  ctx: Ctx;
  /** What it was drawn for (device size, scale, layout, theme), the device width and scale. */
  sig: string;
  dw: number;
  scale: number;
  theme: number;
}

export interface SkyCache {
  back: Plate | null;
  front: Plate | null;
  /** Times the plates were drawn (for the tests and the profile). */
  draws: number;
}

export function newSkyCache(): SkyCache {
  return { back: null, front: null, draws: 0 };
}

function plate(p: Plate | null, w: number, h: number): Plate {
  if (!p) {
    const surface = canvas(w, h);
    return { surface, ctx: ctxOf(surface), sig: '', dw: NaN, scale: NaN, theme: NaN };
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
  const sig = `${dw},${dh},${scale},${viewW},${viewH},${gy},${cx},${th}`;
  const bh = Math.max(1, Math.min(dh, Math.ceil(end * scale)));
  // A quality step changes the device size: a plate of the scale before, scaled, stands in
  // while the ground fills in, until the frame's allowance lets it be drawn anew (one plate a
  // frame at most: both at once added a fifth to a frame already painted whole).
  const current = (p: Plate | null): p is Plate => p !== null && p.sig === sig;
  const standIn = (p: Plate | null): p is Plate => p !== null && REMAKE.standIn && p.scale !== scale && p.theme === th && !mayRemake();
  let drawn = false;
  const back = cache.back;
  if (!current(back) && !standIn(back)) {
    cache.back = remake(() => {
      const p = plate(back, dw, bh);
      p.ctx.setTransform(scale, 0, 0, scale, 0, 0);
      paintSkyBack(p.ctx, sky, at, viewW, viewH, end, gy);
      return Object.assign(p, { sig, dw, scale, theme: th });
    });
    drawn = true;
  }
  const front = cache.front;
  if (!current(front) && !standIn(front)) {
    cache.front = remake(() => {
      const p = plate(front, dw, bh);
      p.ctx.setTransform(scale, 0, 0, scale, 0, 0);
      paintSkyFront(p.ctx, sky, at, viewW, end, gy, cx);
      return Object.assign(p, { sig, dw, scale, theme: th });
    });
    drawn = true;
  }
  if (drawn) cache.draws += 1;
  const b = cache.back as Plate;
  const f = cache.front as Plate;
  copyPlate(g, b, dw / b.dw);
  paintClouds(g, sky, at, viewW, end, gy, camX, time);
  copyPlate(g, f, dw / f.dw);
}

/** A plate onto the view at device pixels (times `k`), whatever the context's state. */
function copyPlate(g: Ctx, p: Plate, k = 1): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  if (k === 1) g.drawImage(p.surface, 0, 0);
  else {
    // A step of a tenth looks the same by nearest pixels for the few frames a plate stands in,
    // at a third of the cost of a smoothed one.
    g.imageSmoothingEnabled = k > 1.3 || k < 1 / 1.3;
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
