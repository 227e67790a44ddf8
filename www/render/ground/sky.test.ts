/*
 * Checks the sky, ridge, cloud and surface-strip painters without a real canvas, through a
 * recording proxy that stands in for the 2D context and logs method calls. Layout and timing
 * functions are called directly and compared with numbers; painting tests run a painter and then
 * search the log for entries such as drawImage or lineTo. Cloud sprites are made on offscreen
 * canvases, so two of the tests put a stub in globalThis.document and restore the old value in a
 * finally block. Sprites painted under the stub stay in the module's cache for the tests that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_STEP, CLOUDS, cloudBoxes, cloudTime, cloudX, cloudY, paintClouds, paintSky, paintSurface, ridgeAt, SKIES, skyLayout, skyOf, softRange, SUN_R,
  type Ridge,
} from './sky.ts';
import { FOLLOW_AT } from '../core/camera.ts';
import { tileSize } from '../core/sizing.ts';
import type { Ctx } from '../core/surface.ts';

/** A context that records what is drawn: method names with their arguments and the fill styles
 * in use when something is filled. */
function recorder() {
  // `fill` holds the fillStyle at the moment of the call, so a later style change does not alter
  // entries already logged.
  const calls: { name: string; args: unknown[]; fill: unknown }[] = [];
  const state: Record<string | symbol, unknown> = { fillStyle: '#000', strokeStyle: '#000', globalAlpha: 1 };
  const gradient = () => ({ addColorStop: () => {} });
  const ctx = new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key];
      // Painters call addColorStop on the result, which would throw on the number that logged
      // methods return. Gradient creation itself is not logged.
      if (key === 'createLinearGradient' || key === 'createRadialGradient') return gradient;
      return (...args: unknown[]) => calls.push({ name: String(key), args, fill: target.fillStyle });
    },
    set(target, key, value) {
      target[key] = value;
      // A set trap that returned a falsy value would throw a TypeError in a module, which runs in
      // strict mode.
      return true;
    },
  }) as unknown as Ctx;
  return { ctx, calls };
}

describe('sky', () => {
  it.each([
    ['at the view top', 0],
    ['above the view top', -40],
  ])('paints nothing with the ground line %s', (_n, groundY) => {
    const { ctx, calls } = recorder();
    paintSky(ctx, 390, 844, groundY, 0, 1000, 0);
    expect(calls).toEqual([]);
  });

  it('paints only the band above the ground line, clipped there', () => {
    const { ctx, calls } = recorder();
    // the cloud sprites are painted once onto offscreen surfaces
    const saved = (globalThis as { document?: unknown }).document;
    (globalThis as { document?: unknown }).document = {
      createElement: () => ({ width: 1, height: 1, getContext: () => recorder().ctx }),
    };
    try {
      paintSky(ctx, 390, 844, 300, 0, 1000, 1);
    } finally {
      (globalThis as { document?: unknown }).document = saved;
    }
    const clip = calls.find((c) => c.name === 'rect');
    expect(clip?.args).toEqual([0, 0, 390, 300]);
    expect(calls.filter((c) => c.name === 'drawImage')).toHaveLength(CLOUDS.length);
  });

  // The ground line where the camera puts it with the robot on the surface row.
  it.each([
    ['phone', 430, 932],
    ['small phone', 390, 844],
    ['phone on its side', 932, 430],
    ['desktop', 1440, 900],
    ['large desktop', 2560, 1440],
  ])('places the sun and the clouds in the seen sky above the ridges (%s)', (_label, viewW, viewH) => {
    const groundY = FOLLOW_AT * viewH + 0.5 * tileSize(viewW, viewH);
    for (const sky of SKIES) {
      // On the 390 px phone the sun stands at 304.2 for camX 0 and 274.2 for 1500; at 9000 it
      // would be 124.2, and the clamp to 0.55 of the width holds it at 214.5.
      for (const camX of [0, 1500, 9000]) {
        const at = skyLayout(sky, viewW, viewH, groundY, camX);
        const core = SUN_R;
        expect(at.sunX - core).toBeGreaterThan(0);
        expect(at.sunX + core).toBeLessThan(viewW);
        expect(at.sunY - core).toBeGreaterThan(0);
        const peak = Math.max(...sky.layers.map((l) => at.ridges * (l.height + l.amp)));
        expect(at.sunY + core).toBeLessThan(groundY - peak);
      }
      // the highest cloud's top is in the view
      const at = skyLayout(sky, viewW, viewH, groundY, 0);
      // The smallest c.y, 0.12, gives the highest cloud: 1.02 - 1.5 * 0.12 puts its top 0.84 of
      // the seen sky above the ground line.
      const top = Math.min(...CLOUDS.map((c) => cloudY(c, groundY, at)));
      expect(top).toBeGreaterThanOrEqual(0);
    }
  });

  it('uses the first sky for an unknown theme', () => {
    expect(skyOf(7)).toBe(SKIES[0]);
    expect(skyOf(undefined)).toBe(SKIES[0]);
    expect(skyOf(2)).toBe(SKIES[2]);
  });

  it('lets a cloud drift right and re-enter 200 px left of the view', () => {
    const c = CLOUDS[0];
    const viewW = 390;
    const span = viewW + 400;
    // just before the right end of the span, and a moment later
    const t = ((1 - c.x) * span - 0.5) / (c.speed * span);
    // The unwrapped place is now span - 0.5, so x is 390 + 400 - 0.5 - 200 = 589.5. One pixel of
    // drift later it is span + 0.5, which wraps to 0.5 and gives x = -199.5.
    const before = cloudX(c, viewW, 0, t);
    const after = cloudX(c, viewW, 0, t + 1 / (c.speed * span));
    expect(before).toBeGreaterThan(viewW + 199);
    expect(after).toBeLessThan(-199);
    expect(after).toBeGreaterThanOrEqual(-200);
    // the camera shifts clouds by a twentieth of its movement
    expect(cloudX(c, viewW, 100, 0) - cloudX(c, viewW, 0, 0)).toBeCloseTo(-5, 9);
  });
});

describe('ridges', () => {
  it('softRange clamps smoothly into its range and keeps the order', () => {
    let last = -Infinity;
    for (let v = -5; v <= 5; v += 0.1) {
      const r = softRange(v, -0.6, 1.05);
      expect(r).toBeGreaterThan(-0.6);
      expect(r).toBeLessThan(1.05);
      expect(r).toBeGreaterThan(last);
      last = r;
    }
    // 0.225 is the middle of the range, where tanh(0) is 0 and the value passes unchanged.
    expect(softRange(0.225, -0.6, 1.05)).toBeCloseTo(0.225, 9);
  });

  it('folds mountain profiles into peaks that stay in range and rounds dunes', () => {
    const [, , mountains] = SKIES.map((s) => s.layers[0]);
    const dunes: Ridge = SKIES[1].layers[0];
    for (let x = 0; x < 4000; x += 7) {
      const m = ridgeAt(mountains, x);
      expect(m).toBeGreaterThan(-0.6);
      expect(m).toBeLessThan(1.05);
      const d = ridgeAt(dunes, x);
      // The sine weights add up to 0.98, so a dune stays within 0.65 * 0.98 + 0.2 * 0.98, about
      // 0.83.
      expect(Math.abs(d)).toBeLessThan(1.3);
    }
  });
});

describe('surface strip', () => {
  it.each([
    [0, '#5d9a33'],
    [9, '#5d9a33'],
    [undefined, '#5d9a33'],
  ])('draws grass for theme %s (a flat strip while the texture loads)', (theme, colour) => {
    const { ctx, calls } = recorder();
    paintSurface(ctx, { theme, time: 0 }, 3, 0, 100, 41);
    // The flat strip is the first fillRect; the shadow below it is a second one with a gradient as
    // its fill.
    expect(calls.find((c) => c.name === 'fillRect')?.fill).toBe(colour);
    expect(calls.filter((c) => c.name === 'quadraticCurveTo')).toHaveLength(11);
  });

  it('draws a sand lip for theme 1 and a snow cap for theme 2, both from the cell top up', () => {
    for (const theme of [1, 2]) {
      const { ctx, calls } = recorder();
      paintSurface(ctx, { theme, time: 0 }, 5, 10, 100, 40);
      const lip = calls.filter((c) => c.name === 'lineTo').map((c) => c.args[1] as number);
      expect(Math.min(...lip)).toBeLessThan(100);
      expect(calls.some((c) => c.name === 'quadraticCurveTo')).toBe(false);
    }
  });

  it('gives some sand columns a cactus and others none', () => {
    const stems = Array.from({ length: 200 }, (_, x) => {
      const { ctx, calls } = recorder();
      paintSurface(ctx, { theme: 1, time: 0 }, x, 0, 100, 40);
      return calls.some((c) => c.fill === '#4f7a3a');
    });
    // One column in nine, about 0.11, is expected when hash spreads its values evenly, and the
    // bounds lie loosely round that.
    const share = stems.filter(Boolean).length / stems.length;
    expect(share).toBeGreaterThan(0.04);
    expect(share).toBeLessThan(0.25);
  });
});

describe('cloud steps', () => {
  it.each(CLOUDS.map((_, i) => [i]))('draws cloud %i at its last step, never ahead of the frame', (i) => {
    for (const t of [0, 1, 95.9, 96, 1000.5, 123456.7]) {
      // Phases are 16 ms apart, so a result can be negative: cloud 1 at time 0 is drawn at
      // floor(16 / 96) * 96 - 16 = -16.
      const at = cloudTime(i, t);
      expect(at).toBeLessThanOrEqual(t);
      expect(t - at).toBeLessThan(CLOUD_STEP);
      expect(cloudTime(i, at)).toBe(at);
    }
  });

  it('spreads the steps of the six clouds: at 60 Hz about one cloud moves a frame, never all', () => {
    let moved = 0;
    let most = 0;
    const dt = 1000 / 60;
    for (let k = 1; k <= 600; k++) {
      const n = CLOUDS.filter((_, i) => cloudTime(i, k * dt) !== cloudTime(i, (k - 1) * dt)).length;
      moved += n;
      most = Math.max(most, n);
    }
    // 6 * 16.67 / 96 is about 1.04 moves a frame. Steps of different clouds come 16 ms apart, so
    // one frame of 16.67 ms can hold two of them but not three.
    expect(moved / 600).toBeCloseTo((CLOUDS.length * dt) / CLOUD_STEP, 1);
    expect(most).toBeLessThanOrEqual(2);
  });

  // A box that misses where a cloud was leaves a stale copy of it on the calm frame's plate.
  it.each([
    ['one step on', 1000, 1000 + CLOUD_STEP],
    ['a fraction of a step on', 1000, 1030],
    ['far on, a cloud wrapping round', 0, 4.3e6],
    ['not at all', 5000, 5000],
  ])('boxes every cloud that moved, %s, where it was drawn and where it is', (_n, t0, t1) => {
    const viewW = 430;
    const viewH = 932;
    const groundY = 420;
    const camX = 37;
    const drawn = (t: number) => {
      const { ctx, calls } = recorder();
      const saved = (globalThis as { document?: unknown }).document;
      (globalThis as { document?: unknown }).document = {
        createElement: () => ({ width: 1, height: 1, getContext: () => recorder().ctx }),
      };
      try {
        paintClouds(ctx, skyOf(0), skyLayout(skyOf(0), viewW, viewH, groundY, camX), viewW, groundY, groundY, camX, t);
      } finally {
        (globalThis as { document?: unknown }).document = saved;
      }
      // Drops the image and keeps [x, y, w, h]. The recorder's getTransform returns a number, so
      // paintClouds finds no plain transform and draws the small sprite with all five arguments.
      return calls.filter((c) => c.name === 'drawImage').map((c) => c.args.slice(1) as number[]);
    };
    const before = drawn(t0);
    const after = drawn(t1);
    const boxes: number[][] = [];
    cloudBoxes(0, viewW, viewH, groundY, camX, t0, t1, (...b) => boxes.push(b));
    // Only x depends on time, so comparing it is enough to tell which clouds moved.
    const moved = before.filter((r, i) => r[0] !== after[i][0]);
    expect(boxes.length).toBe(2 * moved.length);
    const inside = ([x, y, w, h]: number[]) =>
      boxes.some((b) => b[0] <= x && b[2] >= x + w && b[1] <= Math.max(0, y) && b[3] >= Math.min(groundY, y + h));
    before.forEach((r, i) => {
      if (r[0] === after[i][0]) return;
      expect(inside(r), `cloud ${i} before`).toBe(true);
      expect(inside(after[i]), `cloud ${i} after`).toBe(true);
    });
  });
});
