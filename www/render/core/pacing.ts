// Frame pacing: stepping runs on every display frame, painting at most 60 times a second on a
// fixed grid. 120 Hz and 144 Hz displays thus get exactly 60 pictures, and a 60 Hz display never
// drops one (its timestamps are coarse; dropping a slightly early frame would leave a 33 ms gap).

export const PAINT_MS = 1000 / 60;

export interface Pacing {
  /** Running average of the display's frame interval, ms. */
  rafMs: number;
  /** Local time at which the next picture is due. */
  paintDue: number;
}

export function newPacing(): Pacing {
  return { rafMs: 1000 / 60, paintDue: 0 };
}

/** Updates the interval average; whether this frame should be painted. */
export function shouldPaint(p: Pacing, dt: number, time: number, draw: boolean): boolean {
  p.rafMs += (Math.min(dt, 34) - p.rafMs) * 0.05;
  if (!draw) return false;
  return !(p.rafMs < 13 && time < p.paintDue - p.rafMs * 0.5);
}

/** After a painted frame: the next slot on the grid, re-anchored when painting fell behind. */
export function advancePaint(p: Pacing, time: number): void {
  if (time - p.paintDue < PAINT_MS) p.paintDue += PAINT_MS;
  else p.paintDue = time + PAINT_MS;
}
