/*
 * Feeds simulated display times through shouldPaint and, after each painted frame, advancePaint,
 * then counts the pictures. The last two cases set paintDue by hand to test the calls directly.
 */
import { describe, expect, it } from 'vitest';
import { advancePaint, newPacing, PAINT_MS, shouldPaint } from './pacing.ts';

/** Runs `seconds` of display frames at `interval` ms (with optional jitter) and counts the
 * painted frames in the last second. */
function run(interval: number, seconds: number, jitter = 0): { painted: number; frames: number; maxGap: number } {
  const p = newPacing();
  let t = 1000;
  let prev = t;
  let painted = 0;
  let frames = 0;
  let lastPaint = -1;
  let maxGap = 0;
  const total = Math.round((seconds * 1000) / interval);
  for (let k = 0; k < total; k++) {
    const wobble = jitter ? Math.sin(k * 1.7) * jitter : 0;
    const now = 1000 + k * interval + wobble;
    const dt = k === 0 ? interval : now - prev;
    prev = now;
    t = now;
    const paint = shouldPaint(p, dt, t, true);
    // The first paint finds paintDue at 0, far behind, so the grid is anchored at the current
    // time.
    if (paint) advancePaint(p, t);
    // Counting waits for the last second because rafMs starts at 16.7 and moves 5% a frame; until
    // it falls below 13, no frame is skipped.
    if (t > 1000 + (seconds - 1) * 1000) {
      frames += 1;
      if (paint) {
        painted += 1;
        if (lastPaint >= 0) maxGap = Math.max(maxGap, t - lastPaint);
        lastPaint = t;
      }
    }
  }
  return { painted, frames, maxGap };
}

describe('frame pacing', () => {
  it('paints every frame of a 60 Hz display, even with coarse timestamps', () => {
    // The jittered average stays above 13 ms, so an early frame is never held back.
    const r = run(1000 / 60, 3, 1);
    expect(r.painted).toBe(r.frames);
  });

  it('paints every second frame of a 120 Hz display', () => {
    const r = run(1000 / 120, 3);
    expect(r.painted).toBeGreaterThanOrEqual(59);
    expect(r.painted).toBeLessThanOrEqual(61);
    // Two frames span 16.7 ms; a missed slot would make it 25.
    expect(r.maxGap).toBeLessThan(17.5);
  });

  it('paints about 60 pictures a second on a 144 Hz display', () => {
    const r = run(1000 / 144, 3);
    expect(r.painted).toBeGreaterThanOrEqual(58);
    expect(r.painted).toBeLessThanOrEqual(61);
  });

  it('does not paint with draw false and leaves the next paint time alone', () => {
    const p = newPacing();
    p.paintDue = 500;
    expect(shouldPaint(p, 16, 1000, false)).toBe(false);
    expect(p.paintDue).toBe(500);
  });

  it('re-anchors the grid when painting fell behind by a whole interval', () => {
    const p = newPacing();
    p.paintDue = 100;
    advancePaint(p, 110);
    expect(p.paintDue).toBeCloseTo(100 + PAINT_MS);
    // The first call was 10 ms late and kept the grid; this one is about 283 ms late.
    advancePaint(p, 400);
    expect(p.paintDue).toBeCloseTo(400 + PAINT_MS);
  });
});
