// Earth and back walls, textured and darkened by depth ahead of time: per texture a band of
// `BAND_ROWS` rows and one texture period wide at the buffer's scale, so the ground of a patch is
// a few plain copies instead of a texture copy and a multiplied depth strip per cell. A band holds
// no mask: the soft edges are cut afterwards.
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { depthScale, TEX_EDGE, TEX_PERIOD, TEX_TILE } from './textures.ts';
import { copyClipped, devX, devY, type CellBox, type DeviceGrid } from './runs.ts';

/** Rows of one band: a phone's band is then about 720 px square (2 MB). */
export const BAND_ROWS = 8;
/** Bands kept, the least recently used dropped first: a phone's view with its margin spans up
 * to five bands of earth and five of walls. */
export const BANDS_KEEP = 12;

/** What a band is painted with: a texture, or a flat colour while that loads. */
export type BandBase = Surface | string;

export interface Band {
  surface: Surface;
  /** First row the band covers. */
  row: number;
  /** Device rows painted so far, from the top: a new scale's bands are painted in parts. */
  done: number;
}

const BANDS = new Map<string, Band>();
const IDS = new WeakMap<Surface, number>();
let nextId = 1;

function baseKey(base: BandBase): string {
  if (typeof base === 'string') return base;
  let id = IDS.get(base);
  if (id === undefined) {
    id = nextId++;
    IDS.set(base, id);
  }
  return `#${id}`;
}

/** Band index of row y. */
export function bandOf(y: number): number {
  return Math.floor(y / BAND_ROWS);
}

/** Pixel size of a band at this tile and buffer scale: a pixel more than a texture period across
 * and a row more than its own down, since rounding puts a period or a band on a pixel more or
 * less, and a run's smoothing at a band's last row finds the ground that lies there. */
export function bandSize(tile: number, dpr: number): { w: number; h: number } {
  return { w: Math.ceil(TEX_PERIOD * tile * dpr) + 1, h: Math.ceil((BAND_ROWS + 1) * tile * dpr) + 1 };
}

/** Paints device rows y0 to y1 of the band: a rectangle of the same pattern and gradient, so
 * the parts make the same pixels as one fill. */
function paintBand(g: Ctx, base: BandBase, tile: number, dpr: number, band: number, surfaceY: number, w: number, h: number, y0 = 0, y1 = h): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.imageSmoothingEnabled = true;
  const row = band * BAND_ROWS;
  if (typeof base === 'string') g.fillStyle = base;
  else {
    const p = g.createPattern(base, 'repeat');
    if (p) {
      const k = (tile / TEX_TILE) * dpr;
      // The band starts at texture row (row mod 8), as a cell painted alone takes it.
      const off = (((row % TEX_PERIOD) + TEX_PERIOD) % TEX_PERIOD) * tile * dpr;
      p.setTransform(new DOMMatrix([(k * TEX_EDGE) / base.width, 0, 0, (k * TEX_EDGE) / base.height, 0, -off]));
      g.fillStyle = p;
    } else g.fillStyle = '#000';
  }
  g.fillRect(0, y0, w, y1 - y0);
  const rows = h / (tile * dpr);
  const grad = g.createLinearGradient(0, 0, 0, rows * tile * dpr);
  for (let r = 0; r <= Math.ceil(rows); r++) {
    const v = Math.round(depthScale(row + r - surfaceY) * 255);
    grad.addColorStop(Math.min(1, r / rows), `rgb(${v},${v},${v})`);
  }
  g.globalCompositeOperation = 'multiply';
  g.fillStyle = grad;
  g.fillRect(0, y0, w, y1 - y0);
  g.restore();
}

/** The bases bands were last made of, the most recent last: a band a new buffer scale lacks is
 * made of these ahead of the pieces that need it. */
const BASES: BandBase[] = [];
const BASES_KEEP = 4;

function noteBase(base: BandBase): void {
  const k = BASES.indexOf(base);
  if (k === BASES.length - 1 && k >= 0) return;
  if (k >= 0) BASES.splice(k, 1);
  BASES.push(base);
  if (BASES.length > BASES_KEEP) BASES.shift();
}

const keyOf = (base: BandBase, tile: number, dpr: number, surfaceY: number, band: number): string =>
  `${baseKey(base)}|${tile}|${dpr}|${surfaceY}|${band}`;

/** Parts a band of a new scale's fill-in is painted in, one a frame: a phone's band cost
 * 45 ms under a 4× throttle. */
export const BAND_PARTS = 3;

/** The band of `key`, laid out and painted down to device row `to` at least. */
function paintedBand(key: string, base: BandBase, tile: number, dpr: number, surfaceY: number, band: number, to: number): Band {
  let b = BANDS.get(key);
  const { w, h } = bandSize(tile, dpr);
  if (b) {
    BANDS.delete(key);
    BANDS.set(key, b);
  } else {
    // The oldest band's surface is reused when it has the size: a new one costs its memory.
    let surface: Surface | null = null;
    if (BANDS.size >= BANDS_KEEP) {
      const [oldKey, old] = BANDS.entries().next().value as [string, Band];
      BANDS.delete(oldKey);
      if (old.surface.width === w && old.surface.height === h) surface = old.surface;
    }
    surface ??= canvas(w, h);
    const g = ctxOf(surface);
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalCompositeOperation = 'source-over';
    g.globalAlpha = 1;
    g.clearRect(0, 0, w, h);
    g.restore();
    b = { surface, row: band * BAND_ROWS, done: 0 };
    BANDS.set(key, b);
  }
  const end = Math.min(h, to);
  if (b.done < end) {
    paintBand(ctxOf(b.surface), base, tile, dpr, band, surfaceY, w, h, b.done, end);
    b.done = end;
  }
  return b;
}

/** The band of rows from `band * BAND_ROWS`, made (or finished) on first use. */
export function bandFor(base: BandBase, tile: number, dpr: number, surfaceY: number, band: number): Band {
  noteBase(base);
  return paintedBand(keyOf(base, tile, dpr, surfaceY, band), base, tile, dpr, surfaceY, band, Infinity);
}

/** The ground rows a painting of cells y0..y1 takes bands for: its window reaches two rows above
 * and three below (soft edges, the cells a rounded edge touches); none above the ground. */
function bandRows(surfaceY: number, y0: number, y1: number): [number, number] {
  return [Math.max(y0 - 2, surfaceY + 1), y1 + 3];
}

const complete = (key: string): boolean => {
  const b = BANDS.get(key);
  return b !== undefined && b.done >= b.surface.height;
};

/** How many bands of the recent bases a painting of cells y0..y1 would have to make or finish
 * first. */
export function bandsMissing(tile: number, dpr: number, surfaceY: number, y0: number, y1: number): number {
  const [a, b] = bandRows(surfaceY, y0, y1);
  let n = 0;
  for (let band = bandOf(a); band <= bandOf(b) && a <= b; band++) {
    for (const base of BASES) if (!complete(keyOf(base, tile, dpr, surfaceY, band))) n += 1;
  }
  return n;
}

/**
 * Paints the next part (see `BAND_PARTS`) of one band of the recent bases that a painting of
 * cells y0..y1 lacks, and rasters it now (the band's first copy would, in a frame that counted
 * on a copy): true when there was one. A new buffer scale's bands are made this way, a part a
 * frame: the first pieces after a step made ten at once, 120-150 ms under a 4× throttle.
 */
export function makeMissingBand(tile: number, dpr: number, surfaceY: number, y0: number, y1: number): boolean {
  const [a, b] = bandRows(surfaceY, y0, y1);
  const { h } = bandSize(tile, dpr);
  for (let band = bandOf(a); band <= bandOf(b) && a <= b; band++) {
    for (const base of [...BASES].reverse()) {
      const key = keyOf(base, tile, dpr, surfaceY, band);
      if (complete(key)) continue;
      const done = BANDS.get(key)?.done ?? 0;
      const made = paintedBand(key, base, tile, dpr, surfaceY, band, done + Math.ceil(h / BAND_PARTS));
      ctxOf(made.surface).getImageData(0, Math.max(0, made.done - 1), 1, 1);
      return true;
    }
  }
  return false;
}

/** How many bands are kept now. */
export function bandCount(): number {
  return BANDS.size;
}

/** Whether rows a and b lie in one band. */
export function sameBand(a: number, b: number): boolean {
  return bandOf(a) === bandOf(b);
}

/**
 * Copies the boxes (each within one band, see `sameBand`) out of the base's bands, pixel for
 * pixel onto the device grid: a smoothed or patterned fill of the same area cost two to six
 * times a plain copy. A device pixel takes the band pixel as far from the rounded edge of its
 * texture period and band as itself, so every painting shows a world point alike. Sets the
 * context's transform to the identity and smoothing off; its compositing is used as it is.
 */
export function drawBands(ctx: Ctx, boxes: readonly CellBox[], base: BandBase, g: DeviceGrid, surfaceY: number): void {
  if (boxes.length === 0) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  for (const box of boxes) {
    const band = bandFor(base, g.tile, g.dpr, surfaceY, bandOf(box.y0));
    const src = band.surface;
    const Y0 = devY(g, box.y0);
    const sy = Y0 - devY(g, band.row);
    const h = Math.min(devY(g, box.y1 + 1) - Y0, src.height - sy);
    if (h <= 0 || sy < 0) continue;
    const X0 = devX(g, box.x0);
    const X1 = devX(g, box.x1 + 1);
    const p0 = box.x0 - (((box.x0 % TEX_PERIOD) + TEX_PERIOD) % TEX_PERIOD);
    for (let p = p0; p <= box.x1; p += TEX_PERIOD) {
      const start = devX(g, p);
      const a = Math.max(X0, start);
      const w = Math.min(X1, devX(g, p + TEX_PERIOD)) - a;
      const sx = a - start;
      if (w > 0 && sx + w <= src.width) copyClipped(ctx, src, a - sx, Y0 - sy, a, Y0, w, h);
    }
  }
}
