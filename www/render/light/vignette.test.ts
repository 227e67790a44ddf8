/*
 * Checks the vignette from its radii to its final colour. Sample points on one 390 × 844 shape pin
 * the brightness factor, a table of camera and battery cases pins when folding yields a shape or
 * null, and the last group pins the colour string and the low-battery threshold that drives its
 * red pulse.
 */
import { describe, expect, it } from 'vitest';
import { VIGNETTE_A, foldVignette, lowBattery, vignetteAt, vignetteColor, vignetteShape } from './vignette.ts';

const alive = (battery: number) => ({ alive: true, battery, batteryMax: 100 });

describe('vignette shape and factor', () => {
  const shape = vignetteShape(390, 844);

  it('runs from 35 % of the short side to 75 % of the long side', () => {
    expect(shape).toEqual({ w: 390, h: 844, r0: 390 * 0.35, r1: 844 * 0.75 });
  });

  it.each([
    ['the middle', 195, 422, 1],
    ['just inside the inner radius', 195 + 136, 422, 1],
    ['half way out', 195 + (136.5 + 633) / 2, 422, 1 - VIGNETTE_A / 2],
    ['beyond the outer radius', 195, 422 + 700, 1 - VIGNETTE_A],
  ])('leaves %s at %s', (_name, sx, sy, want) => {
    // The radii are 136.5 and 633, so 136 px from the centre still gives 1, 384.75 px loses half
    // of `VIGNETTE_A`, and 700 px stays clamped at the full loss.
    expect(vignetteAt(shape, sx, sy)).toBeCloseTo(want, 9);
  });
});

describe('folding the vignette into the light image', () => {
  const view = { w: 400, h: 800 };
  // tile 40: the ground's top (row 3) is at screen y 120 − cam y
  it.each([
    ['underground with the grid to the bottom', alive(80), 200, 40, true],
    ['with the ground top exactly at the view top', alive(80), 120, 40, true],
    ['when the ground top lies below the view top', alive(80), 119, 40, false],
    ['when the grid ends above the view bottom (map bottom in view)', alive(80), 200, 23, false],
    ['with a low battery, even underground', alive(14), 200, 40, false],
    ['with a dead robot at 0 %', { alive: false, battery: 0, batteryMax: 100 }, 200, 40, true],
    ['without an own robot', null, 200, 40, true],
  ] as const)('%s: %s', (_name, me, camY, y1, folded) => {
    // With `y1` 23 the grid ends at 24 × 40 − 200 = 760, short of the 800 px view, so the result
    // must be null.
    const shape = foldVignette({ me, surfaceY: 2 }, y1, 40, { x: 0, y: camY }, view.w, view.h);
    if (folded) expect(shape).toEqual(vignetteShape(view.w, view.h));
    else expect(shape).toBeNull();
  });
});

describe('the separate vignette colour', () => {
  it('is black normally and pulses red from 0.45 to 0.75 with a low battery', () => {
    expect(vignetteColor(alive(50), 0)).toBe(`rgba(0,0,0,${VIGNETTE_A})`);
    const as = Array.from({ length: 800 }, (_, t) => {
      const m = /^rgba\(120, 0, 0, ([\d.]+)\)$/.exec(vignetteColor(alive(10), t * 2));
      // A string that fails the pattern becomes NaN, which carries through `Math.min` and
      // `Math.max` and fails both checks.
      return Number(m?.[1]);
    });
    expect(Math.min(...as)).toBeCloseTo(0.45, 3);
    expect(Math.max(...as)).toBeCloseTo(0.75, 3);
  });

  // The limit is exclusive: 14.9 of 100 is low, 15 is not. A zero `batteryMax` must not count as
  // low.
  it.each([
    [alive(14.9), true],
    [alive(15), false],
    [{ alive: false, battery: 1, batteryMax: 100 }, false],
    [{ alive: true, battery: 0, batteryMax: 0 }, false],
  ])('counts %o as low: %s', (me, low) => {
    expect(lowBattery(me)).toBe(low);
  });
});
