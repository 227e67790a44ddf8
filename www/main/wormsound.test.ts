/*
 * Checks the worm's sound with a play stub that records its calls in order. The running count
 * returned by one wormNoise call is fed into the next, since its parity decides the chewing.
 */
import { describe, expect, it } from 'vitest';
import type { PlayOpts } from './footsteps.ts';
import { wormNoise } from './wormsound.ts';
import type { OwnRec } from './state.ts';

function recorder() {
  const calls: { name: string; opts?: PlayOpts }[] = [];
  return { calls, play: (name: string, opts?: PlayOpts) => void calls.push({ name, opts }) };
}

describe('worm sound', () => {
  const worm = { x0: 10, t0: 0, v: 0, len: 25, y: 20, px: 10, ph: 0 };
  const base = { worm, me: null, w: 60, h: 60, surfaceY: 2, time: 0, clockOff: 0 };

  it('sounds the body at the column nearest to the listener and chews on every second call', () => {
    const { calls, play } = recorder();
    const inside = { ...base, me: { x: 2, y: 30 } as OwnRec };
    const beyond = { ...base, me: { x: 50, y: 20 } as OwnRec };
    // The body spans 10 − 25 = −15 to 10, so a listener at 2 is heard at 2, while one at 50 is
    // clamped to the head at 10.
    let n = wormNoise(inside, 0, play);
    n = wormNoise(beyond, n, play);
    n = wormNoise(base, n, play);
    expect(n).toBe(3);
    expect(calls.map((c) => [c.name, c.opts?.x])).toEqual([
      ['worm', 2],
      ['worm', 10],
      ['worm-chew', 10],
      ['worm', 10],
    ]);
    expect(calls[0].opts?.y).toBe(20);
  });

  it('is silent once the worm has left the map, and chews only while the head is inside', () => {
    const { calls, play } = recorder();
    // Tail at 90 − 25 = 65, past w + 1 = 61: the count comes back unchanged.
    expect(wormNoise({ ...base, worm: { ...worm, x0: 90 } }, 0, play)).toBe(0);
    expect(calls).toEqual([]);
    wormNoise({ ...base, worm: { ...worm, x0: 70 } }, 1, play); // head beyond w − 1.5, tail inside
    expect(calls.map((c) => c.name)).toEqual(['worm']);
    expect(calls[0].opts?.x).toBe(59);
  });
});

