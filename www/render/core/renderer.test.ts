/*
 * Checks that ageFlashes compacts the list in place, keeping the same array object.
 */
import { describe, expect, it } from 'vitest';
import { ageFlashes } from './renderer.ts';

describe('flash ageing', () => {
  it('ages every flash and drops the spent ones in order', () => {
    const a = { life: 30, id: 'a' };
    const b = { life: 10, id: 'b' };
    const c = { life: 50, id: 'c' };
    const state = { flashes: [a, b, c] };
    const list = state.flashes;
    // Flash b lands exactly on 0, which counts as spent, and c moves into its slot.
    ageFlashes(state, 10);
    expect(state.flashes).toBe(list);
    expect(state.flashes.map((f) => f.id)).toEqual(['a', 'c']);
    expect(state.flashes.map((f) => f.life)).toEqual([20, 40]);
  });
});
