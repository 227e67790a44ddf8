/*
 * Checks how page size, device ratio and quality become a drawing-buffer size, and when a tracker
 * takes that size on. Time is passed in as plain milliseconds, so the settle delay is tested
 * without timers. Each case starts from a fresh tracker, which `settleSize` changes in place, so
 * the order of calls within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { bufferScale, newSizeTracker, settleSize, SETTLE_MS, tileSize } from './sizing.ts';

describe('buffer scale and size', () => {
  it.each([
    // native shell phone: budget of a 2× phone, scale rounded to 0.05
    { W: 390, H: 844, ratio: 3, q: 1, native: true, scale: 1.4, w: 546, h: 1181 },
    { W: 390, H: 844, ratio: 3, q: 0.6, native: true, scale: 0.85, w: 331, h: 717 },
    // desktop window: drawn with about a large phone's pixels and stretched
    { W: 1920, H: 1080, ratio: 1, q: 1, native: false, scale: 0.9, w: 1728, h: 972 },
    { W: 1920, H: 1080, ratio: 1, q: 0.6, native: false, scale: 0.55, w: 1056, h: 594 },
    // browser phone at ratio 3: never more than 2 device pixels per page pixel
    { W: 430, H: 932, ratio: 3, q: 1, native: false, scale: 2, w: 860, h: 1864 },
  ])('$W × $H at ratio $ratio, quality $q, native $native → $scale', ({ W, H, ratio, q, native, scale, w, h }) => {
    // For 390 × 844 native, the budget allows √2 ≈ 1.414; times 20 that is 28.28, rounded to 28,
    // giving 1.4. The height is then floored: 844 × 1.4 = 1181.6 becomes 1181.
    expect(bufferScale(W, H, ratio, q, native)).toBeCloseTo(scale, 10);
    const tr = newSizeTracker();
    const r = settleSize(tr, { w: W, h: H }, ratio, q, native, 0);
    expect(r.apply).toBe(true);
    expect(tr.sized).toEqual({ w, h, dpr: r.scale });
  });

  it('treats a missing device ratio as 1 and a huge window never below 0.35', () => {
    expect(bufferScale(800, 600, 0, 1, false)).toBe(1);
    // The fit of about 0.06 is raised to 0.35, but quality 0.6 would pull it down to 0.2, so the
    // floor is applied again after rounding.
    expect(bufferScale(20000, 20000, 2, 0.6, false)).toBe(0.35);
  });

  it('treats a zero-sized view as one page pixel and never makes a buffer below 1 × 1', () => {
    const tr = newSizeTracker();
    // One page pixel at scale 0.6 floors to 0. A width of 0 would also read as "nothing applied
    // yet" in the tracker.
    settleSize(tr, { w: 0, h: 0 }, 1, 0.6, false, 0);
    expect(tr.sized.w).toBeGreaterThanOrEqual(1);
    expect(tr.sized.h).toBeGreaterThanOrEqual(1);
  });

  it('applies the first size at once and a changing size only after it stood for 120 ms', () => {
    const tr = newSizeTracker();
    expect(settleSize(tr, { w: 390, h: 844 }, 3, 1, true, 1000)).toEqual({ scale: 1.4, apply: true });
    // a rotation reports intermediate sizes every few ms: none of them is applied
    let t = 1000;
    for (const [w, h] of [[500, 700], [600, 600], [700, 500], [844, 390]] as const) {
      t += 8;
      expect(settleSize(tr, { w, h }, 3, 1, true, t).apply).toBe(false);
    }
    expect(tr.sized).toEqual({ w: 546, h: 1181, dpr: 1.4 });
    // Each differing size restarts the wait, so it counts from the last change at 1032: 1151 is
    // too early, 1152 applies.
    const settledFrom = t;
    t += SETTLE_MS - 1;
    expect(settleSize(tr, { w: 844, h: 390 }, 3, 1, true, t)).toEqual({ scale: 1.4, apply: false });
    t = settledFrom + SETTLE_MS;
    expect(settleSize(tr, { w: 844, h: 390 }, 3, 1, true, t)).toEqual({ scale: 1.4, apply: true });
    expect(tr.sized).toEqual({ w: 1181, h: 546, dpr: 1.4 });
    expect(tr.pending).toBeNull();
  });

  it('lets a quality change reach the buffer through the same settle rule', () => {
    const tr = newSizeTracker();
    settleSize(tr, { w: 1920, h: 1080 }, 1, 1, false, 0);
    // Until the wait ends, the applied scale is returned, so drawing still matches the existing
    // buffer.
    expect(settleSize(tr, { w: 1920, h: 1080 }, 1, 0.8, false, 10)).toEqual({ scale: 0.9, apply: false });
    expect(settleSize(tr, { w: 1920, h: 1080 }, 1, 0.8, false, 130)).toEqual({ scale: 0.7, apply: true });
  });

  it('drops a pending size when the view returns to the applied one', () => {
    const tr = newSizeTracker();
    settleSize(tr, { w: 390, h: 844 }, 3, 1, true, 0);
    settleSize(tr, { w: 400, h: 844 }, 3, 1, true, 10);
    expect(tr.pending).not.toBeNull();
    settleSize(tr, { w: 390, h: 844 }, 3, 1, true, 20);
    expect(tr.pending).toBeNull();
    // the old pending start must not count for a later change
    expect(settleSize(tr, { w: 400, h: 844 }, 3, 1, true, 200).apply).toBe(false);
  });
});

describe('tile size', () => {
  it.each([
    { w: 390, h: 844, tile: 41 },
    { w: 844, h: 390, tile: 41 },
    { w: 430, h: 932, tile: 45 },
    { w: 1920, h: 1080, tile: 70 }, // clamped from 114
    { w: 200, h: 150, tile: 38 },
  ])('$w × $h → $tile', ({ w, h, tile }) => {
    // The short side decides for a phone: 390 / 9.5 ≈ 41.05, against 844 / 14 ≈ 60.3.
    expect(tileSize(w, h)).toBe(tile);
  });
});
