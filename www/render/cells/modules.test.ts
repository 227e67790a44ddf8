/*
 * Checks that the ground bake and the per-frame layer share the work on generators and
 * teleporters. A recording context turns drawing into a list of strings, so two moments can be
 * compared without pixels: the baked fixture must give equal lists, the moving parts different
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { paintModules } from './modules.ts';
import { drawFixture, type FixtureState } from '../ground/structures.ts';
import type { Frame } from '../core/frame.ts';
import type { Ctx } from '../core/surface.ts';

/** A context that records every call with its arguments (gradients included). */
function recorder(): { g: Ctx; calls: string[] } {
  const calls: string[] = [];
  const state: Record<string | symbol, unknown> = {};
  const grad = () => ({ addColorStop: (...a: unknown[]) => calls.push(`stop ${JSON.stringify(a)}`) });
  const g = new Proxy(state, {
    get(t, k) {
      if (k in t) return t[k];
      // Drawing code calls addColorStop on the result, so these two must return an object; the
      // stops are logged, the creating call is not.
      if (k === 'createLinearGradient' || k === 'createRadialGradient') return grad;
      return (...a: unknown[]) => void calls.push(`${String(k)} ${JSON.stringify(a)}`);
    },
    // Assignments are logged too, so a change of colour or alpha alone makes two lists differ.
    set(t, k, v) {
      t[k] = v;
      calls.push(`${String(k)}=${JSON.stringify(v)}`);
      return true;
    },
  }) as unknown as Ctx;
  return { g, calls };
}

const fixtureState = (time: number): FixtureState => ({ time, w: 4, rungs: null, drones: [], lids: new Map() });

function frameAt(g: Ctx, id: number, time: number): Frame<Parameters<typeof paintModules>[0]['state']> {
  const tiles = new Uint8Array(16).fill(T.AIR);
  // Index 5 in a map four wide is column 1, row 1, which at tile 40 lands on pixel 40, 40.
  tiles[5] = id;
  return {
    g,
    state: { tiles, w: 4, h: 4, time },
    tile: 40,
    viewW: 160,
    viewH: 160,
    scale: 1,
    cam: { x: 0, y: 0 },
    range: { x0: 0, y0: 0, x1: 3, y1: 3 },
  } as unknown as Frame<Parameters<typeof paintModules>[0]['state']>;
}

describe('module moving parts', () => {
  it.each([
    ['generator', T.GENERATOR],
    ['teleporter', T.TELEPORT],
  ])('bakes the %s still and moves its parts each frame', (_name, id) => {
    const bakedA = recorder();
    const bakedB = recorder();
    drawFixture(bakedA.g, fixtureState(0), id, 1, 1, 40, 40, 40);
    drawFixture(bakedB.g, fixtureState(1700), id, 1, 1, 40, 40, 40);
    // Two empty lists would also be equal, so this makes sure something was drawn.
    expect(bakedA.calls.length).toBeGreaterThan(3);
    expect(bakedB.calls).toEqual(bakedA.calls);

    const a = recorder();
    const b = recorder();
    paintModules(frameAt(a.g, id, 0));
    paintModules(frameAt(b.g, id, 700));
    expect(a.calls.length).toBeGreaterThan(3);
    expect(b.calls).not.toEqual(a.calls);
  });

  it('draws nothing over other cells', () => {
    const r = recorder();
    paintModules(frameAt(r.g, T.CHEST, 0));
    expect(r.calls).toEqual([]);
  });
});
