/*
 * Checks where the UFO stands, when it is drawn, how its rim lights chase and where its beam
 * starts, all without a canvas. The geometry, visibility and light tests compare plain values. The
 * beam test hands `paintUfo` a recording context and inspects the logged calls; it passes no
 * plate, so the painting goes by paths and not through cached pictures.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx } from '../core/surface.ts';
import { paintUfo, RIM_LIGHTS, rimLit, ufoGeometry, ufoVisible } from './ufo.ts';

/**
 * A name held in `state` reads back as its value; another name becomes a function that logs its
 * call. The gradient makers must return an object with `addColorStop`, since the painter calls it
 * at once.
 */
function recorder() {
  const calls: { name: string; args: unknown[] }[] = [];
  const state: Record<string | symbol, unknown> = { fillStyle: '#000', strokeStyle: '#000', globalAlpha: 1, lineWidth: 1 };
  const ctx = new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key];
      if (key === 'createLinearGradient' || key === 'createRadialGradient') {
        return (...args: unknown[]) => {
          calls.push({ name: String(key), args });
          return { addColorStop: () => {} };
        };
      }
      return (...args: unknown[]) => calls.push({ name: String(key), args });
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as Ctx;
  return { ctx, calls };
}

const state = (time: number) => ({ time, surfaceY: 2, ufo: { x: 13, y: 2 } });

describe('UFO geometry', () => {
  it('stands at its column above the ground line and hovers by 0.07 tiles', () => {
    const g = ufoGeometry(state(0), 40, { x: 100, y: -50 });
    // At tile 40 the ground is 3 * 40 + 50 = 170 and the rest height 170 - 148 = 22; at time 0 the
    // sine is 0, so `cy` equals `base`.
    expect(g).toEqual({ cx: 13.5 * 40 - 100, cy: 3 * 40 + 50 - 3.7 * 40, base: 3 * 40 + 50 - 3.7 * 40, W: 156, H: 32.8, ground: 170 });
    const top = ufoGeometry(state(Math.PI / 2 / 0.0018), 40, { x: 100, y: -50 });
    expect(top.cy - top.base).toBeCloseTo(0.07 * 40, 9);
    expect(top.base).toBe(g.base);
  });

  it.each([
    [-4 * 40 - 1, false],
    [-4 * 40 + 1, true],
    [844 + 3 * 40 - 1, true],
    [844 + 3 * 40 + 1, false],
  ])('is drawn with its disc centre at %s: %s', (cy, shown) => {
    expect(ufoVisible({ cx: 0, cy, base: cy, W: 1, H: 1, ground: 0 }, 40, 844)).toBe(shown);
  });
});

describe('rim lights', () => {
  it('lights exactly two, four apart, one step further every 160 ms', () => {
    // Four samples per step over 20 steps take the chase past its wrap: at step 5 the second light
    // is (5 + 4) % 9 = 0.
    for (let t = 0; t < 160 * 20; t += 40) {
      const lit = Array.from({ length: RIM_LIGHTS }, (_, i) => i).filter((i) => rimLit(i, t));
      expect(lit).toHaveLength(2);
      const k = Math.floor(t / 160) % RIM_LIGHTS;
      expect(lit).toContain(k);
      expect(lit).toContain((k + 4) % RIM_LIGHTS);
    }
  });
});

describe('tractor beam', () => {
  // The body uses linear gradients alone, so a radial one here is the beam's.
  const beamGlow = (calls: { name: string; args: unknown[] }[]) =>
    calls.filter((c) => c.name === 'createRadialGradient').map((c) => c.args);

  it('shines only while the own robot is near, from the rest height, not bobbing with the hover', () => {
    const cam = { x: 0, y: 0 };
    const off = recorder();
    paintUfo(off.ctx, ufoGeometry(state(0), 40, cam), 0, false);
    expect(beamGlow(off.calls)).toHaveLength(0);
    const a = recorder();
    const b = recorder();
    const ga = ufoGeometry(state(0), 40, cam);
    const gb = ufoGeometry(state(900), 40, cam);
    expect(gb.cy).not.toBeCloseTo(ga.cy, 3);
    // Both paint at time 0, so the rings agree and only the hover in the geometry differs.
    paintUfo(a.ctx, ga, 0, true);
    paintUfo(b.ctx, gb, 0, true);
    expect(beamGlow(a.calls)).toHaveLength(1);
    expect(beamGlow(a.calls)).toEqual(beamGlow(b.calls));
    expect(a.calls.filter((c) => c.name === 'ellipse').length).toBeGreaterThan(off.calls.filter((c) => c.name === 'ellipse').length);
  });
});
