// Drawing-buffer size from the device's pixel ratio, a fixed pixel budget and the quality factor,
// and the tile size that follows from the view. Pure, so it can be tested without a page.

/** How long a new buffer size must stand still before it is applied. A rotating phone reports
 * many intermediate sizes; each would mean new buffers and a full repaint. */
export const SETTLE_MS = 120;

/** Device pixels drawn at most: a native shell gets a 2× phone, a browser a 4× large phone. */
export const NATIVE_BUDGET = 390 * 844 * 2;
export const WEB_BUDGET = 430 * 932 * 4;

export const QUALITY_MIN = 0.6;
export const QUALITY_MAX = 1;

export function clampQuality(q: number): number {
  return Number.isFinite(q) ? Math.max(QUALITY_MIN, Math.min(QUALITY_MAX, q)) : QUALITY_MAX;
}

/** Buffer scale (device pixels per page pixel) for an element of W × H page pixels, in steps
 * of 0.05. Large windows get about the pixels of a large phone and are stretched. */
export function bufferScale(W: number, H: number, ratio: number, quality: number, native: boolean): number {
  const budget = native ? NATIVE_BUDGET : WEB_BUDGET;
  const fit = Math.sqrt(budget / (W * H));
  const full = Math.min(2, ratio > 0 ? ratio : 1, Math.max(0.35, fit));
  return Math.max(0.35, Math.round(full * quality * 20) / 20);
}

export interface BufferSize {
  w: number;
  h: number;
  dpr: number;
}

export interface PendingSize extends BufferSize {
  at: number;
}

export interface SizeTracker {
  /** The applied buffer size; w 0 until the first size is applied. */
  sized: BufferSize;
  pending: PendingSize | null;
}

export function newSizeTracker(): SizeTracker {
  return { sized: { w: 0, h: 0, dpr: 1 }, pending: null };
}

/** One resize step for the element's page size `box`: settles a new target for SETTLE_MS
 * (the first size is applied at once). Returns the scale to draw with and whether the buffer
 * must now take the applied size. */
export function settleSize(
  tr: SizeTracker,
  box: { w: number; h: number },
  ratio: number,
  quality: number,
  native: boolean,
  now: number,
): { scale: number; apply: boolean } {
  const W = Math.max(1, box.w || 0);
  const H = Math.max(1, box.h || 0);
  const scale = bufferScale(W, H, ratio, quality, native);
  const w = Math.max(1, Math.floor(W * scale));
  const h = Math.max(1, Math.floor(H * scale));
  const { sized } = tr;
  if (w === sized.w && h === sized.h) {
    tr.pending = null;
    return { scale: sized.dpr, apply: false };
  }
  const p = tr.pending;
  if (!p || p.w !== w || p.h !== h) tr.pending = { w, h, dpr: scale, at: now };
  if (sized.w > 0 && now - (tr.pending as PendingSize).at < SETTLE_MS) return { scale: sized.dpr, apply: false };
  tr.sized = { w, h, dpr: scale };
  tr.pending = null;
  return { scale, apply: true };
}

/** Tile edge in page pixels: the same for upright and landscape screens. */
export function tileSize(viewW: number, viewH: number): number {
  const long = Math.max(viewW, viewH);
  const short = Math.min(viewW, viewH);
  return Math.max(38, Math.min(70, Math.round(Math.min(long / 14, short / 9.5))));
}
