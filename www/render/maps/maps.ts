// The map image (one pixel per cell, kept up to date chunk by chunk) and the two maps painted
// from it: the mini-map that follows the own robot and the big map of the map dialog.
import { T, isOre } from '../../../shared/balance/index.ts';
import { rgbOf, type Rgb } from '../core/color.ts';
import type { MapImageState, MapState, MapView } from '../state/maps-state.ts';
import { depthScale } from '../ground/textures.ts';
import { MODULES } from '../core/tiles.ts';
import { roundPath } from '../core/paths.ts';
import type { CellPoint } from '../state/view-state.ts';
import { clearMarks, markedChunks } from '../state/marks.ts';

export const MAP_CHUNK = 16;

export const MAP_AIR = '#3c4148';
export const MAP_ROCK = '#a56b3c';
export const MAP_ORE = '#3d8ef0';
export const MAP_BOOM = '#e23b35';
export const MAP_LAVA = '#ff8f1f';
export const MAP_LADDER = '#f4f6f8';
export const MAP_HIDDEN = '#555';

/** Colours of the tiles outside the main groups. */
export const MAP_COLORS = {
  [T.MYSTERY]: '#e7b24c',
  [T.DIAMOND]: '#8ef6ff',
  [T.LAMP]: '#ffd27a',
  [T.DRONE]: '#3ec7c2',
  [T.CHEST]: '#c08a4a',
  [T.GENERATOR]: '#4cc3ff',
  [T.WORKBENCH]: '#e2a35a',
  [T.TELEPORT]: '#c792ff',
} as const satisfies Record<number, string>;

/** Sky above the surface row by world theme. */
export const MAP_SKY: readonly Rgb[] = [
  [96, 160, 214],
  [236, 160, 96],
  [150, 180, 214],
];

/** Rock tiles are darkened with depth, like the world view. */
const ROCK_TILES: readonly number[] = [T.DIRT, T.STONE, T.GRANITE, T.BASALT, T.BEDROCK, T.CRACKED];

function mapHex(id: number): string {
  if (id === T.AIR || id === T.SUPPORT) return MAP_AIR;
  if (id === T.LADDER) return MAP_LADDER;
  if (ROCK_TILES.includes(id)) return MAP_ROCK;
  if (isOre(id)) return MAP_ORE;
  if (id === T.FUSE || id === T.BLAST) return MAP_BOOM;
  if (id === T.LAVA) return MAP_LAVA;
  return (MAP_COLORS as Readonly<Record<number, string>>)[id] ?? MAP_HIDDEN;
}

// Per tile id: red, green, blue and a rock flag, looked up for every painted cell.
const TILE_RGB = new Uint8Array(64 * 3);
const TILE_ROCK = new Uint8Array(64);
// rgbOf reads six digits only; the grey is written the short way.
const long = (hex: string) => (/^#[0-9a-f]{3}$/i.test(hex) ? `#${hex[1]}${hex[1]}${hex[2]}${hex[2]}${hex[3]}${hex[3]}` : hex);
for (let id = 0; id < 64; id++) {
  const [r, g, b] = rgbOf(long(mapHex(id)));
  TILE_RGB[id * 3] = r;
  TILE_RGB[id * 3 + 1] = g;
  TILE_RGB[id * 3 + 2] = b;
  if (ROCK_TILES.includes(id)) TILE_ROCK[id] = 1;
}

/** The map colour of a cell's tile, before the depth shade: what the map image shows for it. */
export function mapTileRgb(id: number, rung: boolean): Rgb {
  const t = rung ? T.LADDER : id & 63;
  return [TILE_RGB[t * 3], TILE_RGB[t * 3 + 1], TILE_RGB[t * 3 + 2]];
}

export function skyOf(theme: number | undefined): Rgb {
  return MAP_SKY[theme ?? 0] ?? MAP_SKY[0];
}

/** A pixel array with four bytes per pixel, row by row (an ImageData or a stand-in). */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
}

/** Paints the cells x0…x1−1, y0…y1−1 into the pixel array (one pixel per cell). */
export function paintMapRect(state: MapImageState, px: Pixels, x0: number, y0: number, x1: number, y1: number): void {
  const { tiles, seen, rungs, w, h } = state;
  if (!tiles || w <= 0) return;
  const d = px.data;
  const stride = px.width;
  const sky = skyOf(state.theme);
  const xa = Math.max(0, x0);
  const xb = Math.min(w, x1, stride);
  const ya = Math.max(0, y0);
  const yb = Math.min(h, y1);
  for (let y = ya; y < yb; y++) {
    let o = (y * stride + xa) * 4;
    if (y <= state.surfaceY) {
      for (let x = xa; x < xb; x++, o += 4) {
        d[o] = sky[0];
        d[o + 1] = sky[1];
        d[o + 2] = sky[2];
        d[o + 3] = 255;
      }
      continue;
    }
    const k = depthScale(y - state.surfaceY);
    for (let x = xa; x < xb; x++, o += 4) {
      const i = y * w + x;
      if (!seen || seen[i] !== 1) {
        d[o + 3] = 0;
        continue;
      }
      const t = rungs && rungs[i] === 1 ? T.LADDER : tiles[i] & 63;
      const c = t * 3;
      if (TILE_ROCK[t] === 1) {
        d[o] = Math.trunc(TILE_RGB[c] * k);
        d[o + 1] = Math.trunc(TILE_RGB[c + 1] * k);
        d[o + 2] = Math.trunc(TILE_RGB[c + 2] * k);
      } else {
        d[o] = TILE_RGB[c];
        d[o + 1] = TILE_RGB[c + 1];
        d[o + 2] = TILE_RGB[c + 2];
      }
      d[o + 3] = 255;
    }
  }
}

/** A rectangle of cells, x1 and y1 exclusive. */
export interface CellRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The cells of one chunk id, clipped to the map; null for an id outside it. */
export function chunkRect(id: number, w: number, h: number): CellRect | null {
  const across = Math.ceil(w / MAP_CHUNK);
  if (across <= 0 || !Number.isInteger(id) || id < 0) return null;
  const x0 = (id % across) * MAP_CHUNK;
  const y0 = Math.floor(id / across) * MAP_CHUNK;
  if (y0 >= h) return null;
  return { x0, y0, x1: Math.min(w, x0 + MAP_CHUNK), y1: Math.min(h, y0 + MAP_CHUNK) };
}

/** The renderer's memory behind the map image. */
export interface MapMem {
  img: ImageData | null;
}

/** What the map image is drawn onto: a canvas, or a stand-in with the same few members. */
export interface MapSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): { putImageData(img: ImageData, dx: number, dy: number, sx: number, sy: number, sw: number, sh: number): void } | null;
}

/**
 * Keeps the map image up to date: the whole map on a new map, a new size or after `refreshMap`
 * (no pixel array), otherwise only the chunks in `mapDirty`, each uploaded on its own.
 */
export function paintMapCache(state: MapImageState, cache: MapSurface, mem: MapMem): void {
  const { w, h } = state;
  if (!state.tiles || w <= 0 || h <= 0) return;
  const img = mem.img;
  if (!img || img.width !== w || img.height !== h || cache.width !== w || cache.height !== h || state.mapAll) {
    // Assigning the size clears a canvas even when it is unchanged; only resize when needed.
    if (cache.width !== w) cache.width = w;
    if (cache.height !== h) cache.height = h;
    const fresh = new ImageData(w, h);
    mem.img = fresh;
    paintMapRect(state, fresh, 0, 0, w, h);
    cache.getContext('2d')?.putImageData(fresh, 0, 0, 0, 0, w, h);
    return;
  }
  if (state.mapDirty.size === 0) return;
  const g = cache.getContext('2d');
  for (const id of markedChunks(state.mapDirty)) {
    const r = chunkRect(id, w, h);
    if (!r) continue;
    paintMapRect(state, img, r.x0, r.y0, r.x1, r.y1);
    g?.putImageData(img, 0, 0, r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
  }
}

/** The frame's step for the map image: paint what changed, then clear the change marks. */
export function syncMapCache(state: MapImageState, cache: MapSurface, mem: MapMem): void {
  paintMapCache(state, cache, mem);
  if (state.tiles) {
    state.mapAll = false;
    clearMarks(state.mapDirty);
  }
}

// ---- the two maps ----------------------------------------------------------------------------

type Ctx = CanvasRenderingContext2D;

/** The own robot's drawn position, its record's cell when it has no visual yet. */
function ownPoint(state: MapState): CellPoint | null {
  const me = state.me;
  if (!me) return null;
  return state.visuals.get(me.id ?? state.you) ?? me;
}

/** Whether there is a map image to draw (the renderer's placeholder is 1 × 1). */
function hasImage(cache: { width: number; height: number }, state: MapState): boolean {
  return !!state.tiles && state.w > 0 && cache.width === state.w && cache.height === state.h;
}

function begin(canvas: HTMLCanvasElement): Ctx | null {
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.fillStyle = '#000';
  g.fillRect(0, 0, canvas.width, canvas.height);
  return g;
}

/** Draws the visible part of the map image scaled by `zoom` with its corner at (ox, oy). Drawing
 * only the visible source cells gives the same picture as the whole image and skips scaling
 * a map that may be hundreds of times larger than the surface. */
function blitMap(g: Ctx, cache: HTMLCanvasElement, ox: number, oy: number, zoom: number, W: number, H: number): void {
  const sx0 = Math.max(0, Math.floor(-ox / zoom));
  const sy0 = Math.max(0, Math.floor(-oy / zoom));
  const sx1 = Math.min(cache.width, Math.ceil((W - ox) / zoom));
  const sy1 = Math.min(cache.height, Math.ceil((H - oy) / zoom));
  if (sx1 <= sx0 || sy1 <= sy0) return;
  g.imageSmoothingEnabled = false;
  g.drawImage(cache, sx0, sy0, sx1 - sx0, sy1 - sy0, ox + sx0 * zoom, oy + sy0 * zoom, (sx1 - sx0) * zoom, (sy1 - sy0) * zoom);
}

/** The mini-map: 22 cells across, the own robot in the centre. True when it showed the mine
 * around an explored own cell, false when it could only paint it black (nothing known yet). */
export function paintMiniMap(canvas: HTMLCanvasElement, cache: HTMLCanvasElement, state: MapState): boolean {
  const g = begin(canvas);
  if (!g) return false;
  try {
    const p = ownPoint(state);
    if (!p || !hasImage(cache, state)) return false;
    const W = canvas.width;
    const H = canvas.height;
    const zoom = W / 22;
    const ox = W / 2 - (p.x + 0.5) * zoom;
    const oy = H / 2 - (p.y + 0.5) * zoom;
    blitMap(g, cache, ox, oy, zoom, W, H);
    mapMarkers(g, state, ox, oy, zoom, 1);
    const cx = Math.round(p.x);
    const cy = Math.round(p.y);
    // The sky is painted whether explored or not.
    if (cy <= state.surfaceY) return true;
    return cx >= 0 && cy >= 0 && cx < state.w && cy < state.h && (state.seen?.[cy * state.w + cx] ?? 0) > 0;
  } finally {
    g.restore();
  }
}

/** The rows that carry a depth label: every 20 rows below zoom 6, else every 10. */
export function depthRows(surfaceY: number, h: number, zoom: number): number[] {
  const step = zoom < 6 ? 20 : 10;
  const out: number[] = [];
  for (let r = surfaceY + step; r < h - 1; r += step) out.push(r);
  return out;
}

export function markerScale(zoom: number): number {
  return Math.max(1.4, Math.min(3, zoom / 6));
}

/** The big map: the view's cell in the centre, a cell grid from zoom 14, depth labels, markers. */
export function paintBigMap(canvas: HTMLCanvasElement, cache: HTMLCanvasElement, state: MapState, view: MapView): void {
  const g = begin(canvas);
  if (!g) return;
  try {
    if (!hasImage(cache, state)) return;
    const W = canvas.width;
    const H = canvas.height;
    const zoom = view.zoom;
    const ox = W / 2 - view.x * zoom;
    const oy = H / 2 - view.y * zoom;
    blitMap(g, cache, ox, oy, zoom, W, H);
    if (zoom >= 14) grid(g, state.w, state.h, ox, oy, zoom, W, H);
    labels(g, state, ox, oy, zoom, H);
    mapMarkers(g, state, ox, oy, zoom, markerScale(zoom));
  } finally {
    g.restore();
  }
}

/** Lines along the cell boundaries; those outside the surface would draw nothing. */
function grid(g: Ctx, w: number, h: number, ox: number, oy: number, zoom: number, W: number, H: number): void {
  const top = Math.max(0, oy);
  const bottom = Math.min(H, oy + h * zoom);
  const left = Math.max(0, ox);
  const right = Math.min(W, ox + w * zoom);
  if (bottom <= top || right <= left) return;
  g.fillStyle = 'rgba(0,0,0,0.25)';
  const i0 = Math.max(0, Math.floor(-ox / zoom));
  const i1 = Math.min(w, Math.ceil((W - ox) / zoom));
  for (let i = i0; i <= i1; i++) g.fillRect(Math.round(ox + i * zoom), top, 1, bottom - top);
  const j0 = Math.max(0, Math.floor(-oy / zoom));
  const j1 = Math.min(h, Math.ceil((H - oy) / zoom));
  for (let j = j0; j <= j1; j++) g.fillRect(left, Math.round(oy + j * zoom), right - left, 1);
}

function labels(g: Ctx, state: MapState, ox: number, oy: number, zoom: number, H: number): void {
  const size = Math.max(10, Math.min(14, zoom));
  g.fillStyle = 'rgba(255,255,255,0.55)';
  g.font = `600 ${size}px "IBM Plex Mono", monospace`;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  for (const r of depthRows(state.surfaceY, state.h, zoom)) {
    const cy = oy + (r + 0.5) * zoom;
    if (cy < 0 || cy > H) continue;
    const text = `${r - state.surfaceY} m`;
    g.fillText(text, labelX(ox, g.measureText(text).width, g.canvas.width), cy + 4);
  }
}

/** Where a depth label starts: left of the map when it fits there, else at the canvas's left
 * edge. The dialog's zoom and recentre buttons sit along the right edge; labels placed on that
 * side slid under them. */
export function labelX(ox: number, textW: number, canvasW: number): number {
  return Math.max(6, Math.min(ox - textW - 8, canvasW - textW - 6));
}

/** The UFO, crates, base modules, team marks and robots over a map drawn with its corner at
 * (ox, oy) and `zoom` pixels per cell; `scale` sizes the symbols. */
export function mapMarkers(g: Ctx, state: MapState, ox: number, oy: number, zoom: number, scale: number): void {
  const s = scale;
  const cx = (x: number) => ox + (x + 0.5) * zoom;
  const cy = (y: number) => oy + (y + 0.5) * zoom;

  // UFO
  const ux = cx(state.ufo.x);
  const uy = oy + (state.surfaceY - 0.6) * zoom;
  g.fillStyle = '#3fe08a';
  g.beginPath();
  g.ellipse(ux, uy, 7 * s, 3 * s, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#8ff0f4';
  g.beginPath();
  g.ellipse(ux, uy - 2 * s, 3.4 * s, 3 * s, 0, Math.PI, Math.PI * 2);
  g.fill();

  // crates
  for (const c of state.crates) {
    g.save();
    g.translate(cx(c.x), cy(c.y));
    g.rotate(0.7);
    g.fillStyle = c.color ?? '#9aa3ac';
    g.fillRect(-3.2 * s, -2.2 * s, 6.4 * s, 4.2 * s);
    g.lineWidth = Math.max(1, s);
    g.strokeStyle = '#0b0d10';
    g.strokeRect(-3.2 * s, -2.2 * s, 6.4 * s, 4.2 * s);
    g.strokeStyle = c.diamond ? '#8ef6ff' : '#ff5a45';
    g.beginPath();
    g.moveTo(-1.4 * s, -1.2 * s);
    g.lineTo(1.4 * s, 1.2 * s);
    g.moveTo(1.4 * s, -1.2 * s);
    g.lineTo(-1.4 * s, 1.2 * s);
    g.stroke();
    g.restore();
  }

  // base modules; icons outside the surface are skipped, they would draw nothing
  const { tiles, seen, w, h } = state;
  if (tiles && seen && w > 0) {
    const size = Math.max(3.2, Math.min(zoom * 0.72, 18));
    const margin = Math.ceil(size / zoom) + 1;
    const W = g.canvas.width;
    const H = g.canvas.height;
    const x0 = Math.max(0, Math.floor(-ox / zoom) - margin);
    const x1 = Math.min(w, Math.ceil((W - ox) / zoom) + margin);
    const y0 = Math.max(0, Math.floor(-oy / zoom) - margin);
    const y1 = Math.min(h, Math.ceil((H - oy) / zoom) + margin);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = y * w + x;
        if (seen[i] === 1 && MODULES.has(tiles[i])) drawMapModule(g, tiles[i], cx(x), cy(y), size);
      }
    }
  }

  // team marks
  const r = 4.2 * s;
  for (const m of state.marks) {
    const mx = cx(m.x);
    const my = cy(m.y);
    const hy = my - 1.4 * r;
    g.fillStyle = m.color ?? '#fff';
    g.strokeStyle = '#000';
    g.lineWidth = Math.max(1.2, s);
    g.beginPath();
    g.arc(mx, hy, r, Math.PI, Math.PI * 2);
    g.lineTo(mx, my);
    g.closePath();
    g.fill();
    g.stroke();
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(mx, hy, 0.38 * r, 0, Math.PI * 2);
    g.fill();
  }

  // robots
  for (const p of state.players) {
    if (!p.alive) continue;
    const v = state.visuals.get(p.id) ?? p;
    const px = cx(v.x);
    const py = cy(v.y);
    const own = p.id === state.you;
    g.fillStyle = '#0a0c10';
    g.beginPath();
    g.arc(px, py, (own ? 5.5 : 4.5) * s, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = p.color;
    g.beginPath();
    if (own) {
      const f = p.facing === -1 ? -1 : 1;
      g.moveTo(px + 5 * s * f, py);
      g.lineTo(px - 3.5 * s * f, py - 4 * s);
      g.lineTo(px - 3.5 * s * f, py + 4 * s);
      g.closePath();
    } else {
      g.arc(px, py, 3.2 * s, 0, Math.PI * 2);
    }
    g.fill();
  }
}

/** The dark plate under a module icon: the icons share their cell's own map colour, and on it
 * the teleporter vanished and lamp and generator barely showed. */
export const MODULE_PLATE = 'rgba(11, 13, 16, 0.86)';

/** A base module's icon centred at (x, y), on its plate. */
export function drawMapModule(g: Ctx, id: number, x: number, y: number, size: number): void {
  const z = size;
  g.save();
  g.translate(x, y);
  g.fillStyle = MODULE_PLATE;
  roundPath(g, -0.62 * z, -0.62 * z, 1.24 * z, 1.24 * z, 0.22 * z);
  g.fill();
  g.lineWidth = Math.max(1, 0.12 * z);
  g.lineJoin = 'round';
  g.strokeStyle = '#0b0d10';
  if (id === T.LAMP) {
    g.fillStyle = '#ffd27a';
    g.beginPath();
    g.arc(0, 0, 0.28 * z, 0, Math.PI * 2);
    g.fill();
    g.stroke();
    g.strokeStyle = '#ffd27a';
    g.beginPath();
    for (let k = 0; k < 6; k++) {
      const a = (k * Math.PI) / 3;
      g.moveTo(Math.cos(a) * 0.4 * z, Math.sin(a) * 0.4 * z);
      g.lineTo(Math.cos(a) * 0.64 * z, Math.sin(a) * 0.64 * z);
    }
    g.stroke();
  } else if (id === T.CHEST) {
    g.fillStyle = '#e2b56a';
    g.fillRect(-0.42 * z, -0.28 * z, 0.84 * z, 0.56 * z);
    g.strokeRect(-0.42 * z, -0.28 * z, 0.84 * z, 0.56 * z);
    g.fillStyle = '#6a3e16';
    g.fillRect(-0.42 * z, -0.06 * z, 0.84 * z, 0.1 * z);
  } else if (id === T.GENERATOR) {
    g.fillStyle = '#4cc3ff';
    g.fillRect(-0.34 * z, -0.4 * z, 0.68 * z, 0.8 * z);
    g.strokeRect(-0.34 * z, -0.4 * z, 0.68 * z, 0.8 * z);
    g.fillStyle = '#082033';
    g.beginPath();
    const bolt = [0.06, -0.26, -0.12, 0.02, 0.02, 0.02, -0.08, 0.26, 0.16, -0.04, 0, -0.04];
    for (let k = 0; k < bolt.length; k += 2) {
      if (k === 0) g.moveTo(bolt[k] * z, bolt[k + 1] * z);
      else g.lineTo(bolt[k] * z, bolt[k + 1] * z);
    }
    g.closePath();
    g.fill();
  } else if (id === T.WORKBENCH) {
    g.fillStyle = '#e0a04a';
    g.fillRect(-0.46 * z, -0.16 * z, 0.92 * z, 0.16 * z);
    g.strokeRect(-0.46 * z, -0.16 * z, 0.92 * z, 0.16 * z);
    g.fillRect(-0.32 * z, 0, 0.08 * z, 0.34 * z);
    g.fillRect(0.24 * z, 0, 0.08 * z, 0.34 * z);
  } else {
    g.strokeStyle = '#e2c8ff';
    g.lineWidth = Math.max(1.4, 0.12 * z);
    g.beginPath();
    g.ellipse(0, 0.18 * z, 0.36 * z, 0.12 * z, 0, 0, Math.PI * 2);
    g.stroke();
    g.beginPath();
    g.ellipse(0, -0.02 * z, 0.24 * z, 0.09 * z, 0, 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = '#e2c8ff';
    g.beginPath();
    g.arc(0, -0.24 * z, 0.08 * z, 0, Math.PI * 2);
    g.fill();
  }
  g.restore();
}
