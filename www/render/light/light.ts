// The light layer: the light image of the visible ground, one pixel per light cell, uploaded
// before the frame draws anything and multiplied over the scene after the haze.
import { EVENTS } from '../core/counters.ts';
import type { LightState } from '../state/light-state.ts';
import { lap } from '../core/profile.ts';
import { LIGHT_LAPS, lightImage, newLightPlanes, type Light, type LightPlanes } from './lightfield.ts';
import { canvas, type Ctx, type Surface } from '../core/surface.ts';
import type { CellPoint } from '../state/view-state.ts';
import type { VignetteShape } from './vignette.ts';

export {
  LIGHT_RES, LIGHT_PEN, ROBOT_PEN, DAY_PEN, LIGHT_TILES, FIELD_CACHE, collectLights, outside,
  solidGrid, traceField, splatField, addLight, type Light, type Field,
} from './lightfield.ts';
export { VIGNETTE_A, vignette, vignetteShape, vignetteAt, foldVignette, lowBattery, type VignetteShape } from './vignette.ts';
export type { LightState } from '../state/light-state.ts';

/** The renderer's light buffer: the planes plus the surface the image is uploaded to. */
export interface LightBuffer extends LightPlanes {
  surface: Surface | null;
  ctx: Ctx | null;
  img: ImageData | null;
  /** The image uploaded before the last one, and where the last upload changed it: image pixels
   * x0, y0, x1, y1 (inclusive), or null when anything may have changed (a new size, origin or
   * lit band). The calm frame repaints only there. */
  prev: Uint8ClampedArray | null;
  prevAt: { x0: number; y0: number; cols: number; rows: number; lit0: number; lit1: number };
  changed: [number, number, number, number] | null;
}

export function newLightBuffer(): LightBuffer {
  return {
    ...newLightPlanes(), surface: null, ctx: null, img: null, prev: null, changed: null,
    prevAt: { x0: NaN, y0: NaN, cols: 0, rows: 0, lit0: 0, lit1: -1 },
  };
}

/** Notes where the new image differs from the one uploaded before (see `changed`). */
export function noteChange(buf: LightBuffer): void {
  const { at, px } = buf;
  const p = buf.prevAt;
  const prev = buf.prev;
  const same = prev !== null && prev.length === px.length && p.x0 === at.x0 && p.y0 === at.y0 && p.cols === at.cols && p.rows === at.rows &&
    p.lit0 === buf.lit0 && p.lit1 === buf.lit1;
  buf.changed = null;
  if (same) {
    const cols = at.cols;
    let x0 = cols;
    let y0 = at.rows;
    let x1 = -1;
    let y1 = -1;
    // Alpha is always opaque: three channels a pixel.
    for (let k = 0; k < px.length; k += 4) {
      if (px[k] === prev[k] && px[k + 1] === prev[k + 1] && px[k + 2] === prev[k + 2]) continue;
      const i = (k >> 2) % cols;
      const j = ((k >> 2) - i) / cols;
      if (i < x0) x0 = i;
      if (i > x1) x1 = i;
      if (j < y0) y0 = j;
      y1 = j;
    }
    buf.changed = [x0, y0, x1, y1];
  }
  if (!prev || prev.length !== px.length) buf.prev = new Uint8ClampedArray(px.length);
  (buf.prev as Uint8ClampedArray).set(px);
  Object.assign(p, { x0: at.x0, y0: at.y0, cols: at.cols, rows: at.rows, lit0: buf.lit0, lit1: buf.lit1 });
}

/** The page-pixel box of the screen the light's last change reaches (bilinear smoothing reaches
 * one image pixel further; one more for the rounding), or null for all of it. */
export function changeBox(buf: LightBuffer, tile: number, cam: CellPoint): [number, number, number, number] | null {
  const c = buf.changed;
  const at = buf.at;
  if (!c || at.cols === 0 || at.rows === 0) return null;
  const pw = (at.tcols * tile) / at.cols;
  const ph = (at.trows * tile) / at.rows;
  const x = at.x0 * tile - cam.x;
  const y = at.y0 * tile - cam.y;
  if (c[2] < c[0]) return [x, y, x, y];
  return [x + (c[0] - 2) * pw, y + (c[1] - 2) * ph, x + (c[2] + 3) * pw, y + (c[3] + 3) * ph];
}

function lightSurface(buf: LightBuffer): Ctx | null {
  if (!buf.ctx) {
    const surface = canvas(1, 1);
    // The image is written with putImageData every time it changes and never read back by the
    // GPU path: a CPU-backed surface makes the write cheap.
    buf.ctx = surface.getContext('2d', { willReadFrequently: true });
    buf.surface = buf.ctx ? surface : null;
  }
  return buf.ctx;
}

/**
 * Computes and uploads the light image for the cells x0..x1, y0..y1 (y0 below the surface).
 * Call it before anything of the frame is drawn: on some platforms an upload waits for every
 * drawing command already queued. Uploads nothing while the image is unchanged; true when it
 * uploaded (the picture of the light changed).
 */
export function prepareLight(
  state: LightState,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  tile: number,
  cam: CellPoint,
  lights: readonly Light[],
  buf: LightBuffer,
  shape: VignetteShape | null,
): boolean {
  try {
    if (!lightImage(state, x0, y0, x1, y1, tile, cam, lights, buf, shape)) return false;
    const ctx = lightSurface(buf);
    const surface = buf.surface;
    if (!ctx || !surface) {
      buf.changed = null;
      return true;
    }
    const { cols, rows } = buf;
    if (surface.width !== cols || surface.height !== rows) {
      surface.width = cols;
      surface.height = rows;
    }
    if (!buf.img || buf.img.data !== buf.px) buf.img = new ImageData(buf.px, cols, rows);
    noteChange(buf);
    ctx.putImageData(buf.img, 0, 0);
    EVENTS.light += 1;
    lap(LIGHT_LAPS, 'lput');
    return true;
  } catch {
    // A failed upload must not leave a signature that claims the image is current.
    buf.sig.length = 0;
    buf.changed = null;
    return true;
  }
}

/**
 * The image rows to multiply, [s0, s1), and the screen rows around them that are plain black
 * (page pixels from the image's top): deep down most of the view lies in the dark, where the
 * stretched multiply costs several blits and a black fill gives the same pixels. One black row
 * is kept at each end of the multiplied band, so its smoothed edge samples the same rows as the
 * whole image would, and the fills reach half a row into that black row, so no seam of partly
 * covered pixels shows between the fill and the band.
 */
export function lightBands(rows: number, lit0: number, lit1: number, rowH: number): { s0: number; s1: number; top: number; bottom: number } {
  if (lit1 < lit0) return { s0: 0, s1: 0, top: rows * rowH, bottom: 0 };
  const s0 = Math.max(0, lit0 - 1);
  const s1 = Math.min(rows, lit1 + 2);
  return {
    s0,
    s1,
    top: s0 > 0 ? (s0 + 0.5) * rowH : 0,
    bottom: s1 < rows ? (rows - s1 + 0.5) * rowH : 0,
  };
}

/** Image rows a strip of the multiply spans (two cells). */
export const LIGHT_STRIP = 6;

/** A strip of image rows [j0, j1) and the image columns [c0, c1) multiplied over it; c1 <= c0
 * when it is black. */
export interface LightStrip {
  j0: number;
  j1: number;
  c0: number;
  c1: number;
}

/**
 * The band's image rows [s0, s1) in strips of `n` rows, each with the columns whose light it
 * shows: the lit columns of its rows and of the row on each side (the smoothing samples them),
 * with one black column kept at each end, as the band keeps a black row. Deep down the lamps
 * light a patch of the view and the rest of its width is black: a black fill gives the same
 * pixels as the stretched multiply for a fraction of its cost.
 */
export function lightStrips(litL: ArrayLike<number>, litR: ArrayLike<number>, cols: number, rows: number, s0: number, s1: number, n: number): LightStrip[] {
  const out: LightStrip[] = [];
  for (let j0 = s0; j0 < s1; j0 += n) {
    const j1 = Math.min(s1, j0 + n);
    let l = cols;
    let r = -1;
    for (let j = Math.max(0, j0 - 1); j <= Math.min(rows - 1, j1); j++) {
      if (litR[j] < litL[j]) continue;
      l = Math.min(l, litL[j]);
      r = Math.max(r, litR[j]);
    }
    out.push(r < l ? { j0, j1, c0: 0, c1: 0 } : { j0, j1, c0: Math.max(0, l - 1), c1: Math.min(cols, r + 2) });
  }
  return out;
}

/** Multiplies the light image over everything drawn so far, stretched over its cells. */
export function drawLight(ctx: Ctx, buf: LightBuffer, tile: number, cam: CellPoint): void {
  const surface = buf.surface;
  const at = buf.at;
  if (!surface || at.cols === 0 || at.rows === 0 || surface.width !== at.cols || surface.height !== at.rows) return;
  const x = at.x0 * tile - cam.x;
  const y = at.y0 * tile - cam.y;
  const w = at.tcols * tile;
  const h = at.trows * tile;
  const rowH = h / at.rows;
  const colW = w / at.cols;
  const band = lightBands(at.rows, buf.lit0, buf.lit1, rowH);
  ctx.save();
  try {
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    if (band.top > 0) ctx.fillRect(x, y, w, band.top);
    if (band.bottom > 0) ctx.fillRect(x, y + h - band.bottom, w, band.bottom);
    if (band.s1 > band.s0) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
      // Strips meet on whole device pixels, where the image's own edge falls too: no pixel row
      // is covered by two strips, nor partly by a fill.
      const m = ctx.getTransform();
      const edge = (j: number) => (Math.round((y + j * rowH) * m.d + m.f) - m.f) / m.d;
      const rowsKnown = buf.litL.length === at.rows && buf.litR.length === at.rows;
      const strips = rowsKnown
        ? lightStrips(buf.litL, buf.litR, at.cols, at.rows, band.s0, band.s1, LIGHT_STRIP)
        : [{ j0: band.s0, j1: band.s1, c0: 0, c1: at.cols }];
      for (const st of strips) {
        const ya = edge(st.j0);
        const yb = edge(st.j1);
        ctx.globalCompositeOperation = 'source-over';
        if (st.c1 <= st.c0) {
          ctx.fillRect(x, ya, w, yb - ya);
          continue;
        }
        // The fills reach half a column into the black column at each end.
        if (st.c0 > 0) ctx.fillRect(x, ya, (st.c0 + 0.5) * colW, yb - ya);
        if (st.c1 < at.cols) ctx.fillRect(x + (st.c1 - 0.5) * colW, ya, (at.cols - st.c1 + 0.5) * colW, yb - ya);
        // A row more of the image above and below than the strip shows: its smoothed edge
        // samples the rows the whole image would. Where the strip ends at the band or the
        // image, the clip lies a row beyond and the image's hard edge ends the multiply.
        const r0 = Math.max(0, st.j0 - 1);
        const r1 = Math.min(at.rows, st.j1 + 1);
        const cx0 = x + (st.c0 === 0 ? -1 : st.c0) * colW;
        const cx1 = x + (st.c1 === at.cols ? at.cols + 1 : st.c1) * colW;
        const cy0 = st.j0 === band.s0 ? ya - rowH : ya;
        const cy1 = st.j1 === band.s1 ? yb + rowH : yb;
        ctx.save();
        ctx.beginPath();
        ctx.rect(cx0, cy0, cx1 - cx0, cy1 - cy0);
        ctx.clip();
        ctx.globalCompositeOperation = 'multiply';
        ctx.drawImage(surface, st.c0, r0, st.c1 - st.c0, r1 - r0, x + st.c0 * colW, y + r0 * rowH, (st.c1 - st.c0) * colW, (r1 - r0) * rowH);
        ctx.restore();
      }
    }
  } catch {
    // A lost surface leaves this frame unlit; the next upload brings the image back.
  } finally {
    ctx.restore();
  }
}
