// The frame meter: counts display frames on its own frame callback, apart from the game's loop,
// so a phase is measured even when the game skips painting.
import type { MeterResult } from './report.ts';

/** A gap between two display frames longer than this counts as late (a dropped 40 Hz frame). */
export const LATE_GAP_MS = 25;

export interface Meter {
  start: number;
  last: number;
  frames: number;
  worst: number;
  late: number;
}

export function newMeter(t: number): Meter {
  return { start: t, last: t, frames: 0, worst: 0, late: 0 };
}

/** One display frame at time t. */
export function meterFrame(m: Meter, t: number): void {
  const gap = t - m.last;
  m.last = t;
  m.frames += 1;
  if (gap > m.worst) m.worst = gap;
  if (gap > LATE_GAP_MS) m.late += 1;
}

export function meterResult(m: Meter, t: number): MeterResult {
  const ms = Math.max(0, t - m.start);
  return { ms, fps: ms > 0 ? (m.frames * 1000) / ms : 0, worst: m.worst, late: m.late };
}
