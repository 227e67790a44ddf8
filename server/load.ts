// How far behind the tick runs, and whether new rooms are still taken. Each tick records how
// late it started plus how long its work took: what a player feels as a late snapshot,
// whatever caused it (rooms, sockets, saves). Over a window of ticks the 95th percentile
// against a budget decides; a lower mark to come back keeps the state from flapping.

/** Ticks in the window (5 s at 50 ms). */
export const LOAD_WINDOW = 100;
/** Accepting again needs the p95 below this share of the budget. */
export const LOAD_BACK = 0.8;
/** Refusal of a new room while the server is too busy. */
export const FULL_TEXT = 'Server voll, bitte später noch einmal';

export interface LoadMeter {
  readonly budgetMs: number;
  readonly samples: Float64Array;
  n: number;
  /** Next slot of the ring. */
  at: number;
  full: boolean;
  /** p95 of the window at the last check, ms. */
  p95: number;
}

export function newLoadMeter(budgetMs: number): LoadMeter {
  return { budgetMs, samples: new Float64Array(LOAD_WINDOW), n: 0, at: 0, full: false, p95: 0 };
}

export function recordTick(m: LoadMeter, busyMs: number): void {
  m.samples[m.at] = busyMs;
  m.at = (m.at + 1) % LOAD_WINDOW;
  if (m.n < LOAD_WINDOW) m.n += 1;
}

export function percentile(values: ArrayLike<number>, n: number, q: number): number {
  if (n === 0) return 0;
  const sorted = Array.from({ length: n }, (_, i) => values[i]!).sort((a, b) => a - b);
  return sorted[Math.min(n - 1, Math.floor(q * n))]!;
}

/**
 * Re-reads the window; returns the new state when it changed, else null. A window not yet
 * full judges on what it has, so a server started into a storm refuses soon.
 */
export function checkLoad(m: LoadMeter): boolean | null {
  m.p95 = percentile(m.samples, m.n, 0.95);
  const full = m.full ? m.p95 > m.budgetMs * LOAD_BACK : m.p95 > m.budgetMs;
  if (full === m.full) return null;
  m.full = full;
  return full;
}
