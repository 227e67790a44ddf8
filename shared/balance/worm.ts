// Giant worm geometry. Server and client both place the body from these functions, so what
// the server eats and what the client draws agree to the cell.

export const WORM_LEN = 25;
export const WORM_SPEED = 3;
export const WORM_LEAD = 10;
export const WORM_MIN_DEPTH = 2;
export const WORM_PAD = 0.4;

/** The worm as the snapshot carries it. */
export interface Worm {
  /** Head column at t0 (fractional). */
  readonly x0: number;
  /** Server ms at which the head was at x0. */
  readonly t0: number;
  /** Head speed, cells per second; positive runs right. */
  readonly v: number;
  /** Body length behind the head, cells. */
  readonly len: number;
  /** Row of the centre line at column px. */
  readonly y: number;
  /** Column of the player the worm comes for. */
  readonly px: number;
  /** Phase of the centre line's waves. */
  readonly ph: number;
}

export type WormLine = Pick<Worm, 'y' | 'px' | 'ph'>;

function wormWave(ph: number, x: number): number {
  return Math.sin(0.23 * x + ph) * 0.6 + Math.sin(0.083 * x + 1.7 * ph) * 0.5;
}

export function wormRadius(along: number, len = WORM_LEN): number {
  const tail = Math.max(0, (along - 0.55 * len) / (0.45 * len));
  const neck = along < 1.6 ? 1.06 : 1;
  return 1.48 * (1 - 0.72 * tail) * neck + 0.25;
}

export function wormReach(): number {
  return wormRadius(0) + WORM_PAD;
}

export function wormMinCenter(surfaceY: number, h: number): number {
  return Math.min(surfaceY + WORM_MIN_DEPTH + wormReach(), h - 4);
}

export function wormCenter(worm: WormLine, x: number, surfaceY: number, h: number): number {
  const y = worm.y + wormWave(worm.ph, x) - wormWave(worm.ph, worm.px);
  return Math.max(wormMinCenter(surfaceY, h), Math.min(h - 4, y));
}

export function wormRow(worm: WormLine, x: number, surfaceY: number, h: number): number {
  const row = Math.round(wormCenter(worm, x, surfaceY, h));
  return Math.min(h - 4, Math.max(surfaceY + WORM_MIN_DEPTH, row));
}

export function wormHead(worm: Pick<Worm, 'x0' | 't0' | 'v'>, time: number): number {
  return worm.x0 + (worm.v * (time - worm.t0)) / 1000;
}

type WormBody = Pick<Worm, 'len' | 'y' | 'px' | 'ph'>;

/** Whether the body touches cell (x, y) while the head is at column `head`. */
export function wormHits(worm: WormBody, head: number, x: number, y: number, surfaceY: number, h: number): boolean {
  if (y < surfaceY + WORM_MIN_DEPTH) return false;
  const d = head - x;
  if (d < -1.3 || d > worm.len + 0.5) return false;
  const along = Math.min(worm.len, Math.max(0, d));
  const dy = y - wormCenter(worm, head - along, surfaceY, h);
  const dx = d < 0 ? -d : 0;
  return Math.hypot(dx, dy) <= wormRadius(along, worm.len) + WORM_PAD;
}

/** Whether cell (x, y) lies in the tunnel the head eats; it stays open along the whole body. */
export function wormChews(worm: WormBody, head: number, x: number, y: number, surfaceY: number, h: number): boolean {
  if (y < surfaceY + WORM_MIN_DEPTH) return false;
  const d = head - x;
  if (d < -1.3 || d > worm.len + 0.5) return false;
  const dx = d < 0 ? -d : 0;
  const dy = y - wormCenter(worm, x, surfaceY, h);
  return Math.hypot(dx, dy) <= wormReach();
}
