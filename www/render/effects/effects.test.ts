/*
 * Feeds single events to effect on a small hand-made state and compares what they leave there:
 * particles, fog, fx items, flashes, shake and a few timers. The drawing half puts fx items at a
 * chosen time through drawFx and drawFloats, with a proxy in place of a canvas context that logs
 * each call together with its style. Times are absolute milliseconds and positions are in tiles,
 * so an item's age is the state's time less its born and delay. Most expected numbers are written
 * as the sum that gives them, which keeps the formula under test readable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { drawFloats, drawFx, effect, FX_MAX, floatSize, groupDigits, hexRgb, quadAt, stepFx } from './effects.ts';
import type { EffectEvent, EffectState, FxItem } from '../state/effects-state.ts';
import type { Ctx } from '../core/surface.ts';

// A 12 × 12 mine: air above row 6, stone from row 6 down, the diamond at (6, 6).
function mine(): EffectState {
  const w = 12;
  const h = 12;
  const tiles = new Uint8Array(w * h).fill(T.AIR);
  // Tiles lie row by row, so index 6 * 12 = 72 is the first cell of row 6, and filling from there
  // to 143 turns rows 6 to 11 to stone.
  for (let i = 6 * w; i < w * h; i++) tiles[i] = T.STONE;
  // Index 78 overwrites one of those stones, so this has to come after the fill.
  tiles[6 * w + 6] = T.DIAMOND;
  // Robot 7 stands at x 2 but is drawn at x 2.25: the difference shows which of the two positions
  // an effect took. The clock starts at 10 000 and not at 0, so an end time stored as a bare
  // duration would stand out.
  return {
    time: 10_000,
    tiles,
    w,
    h,
    particles: [],
    fog: [],
    bodies: new Map(),
    rumbleSince: new Map(),
    shake: 0,
    fx: [],
    flashes: [],
    quakeUntil: 0,
    lids: new Map(),
    players: [{ id: 7, x: 2, y: 3, color: '#ff8800' }],
    visuals: new Map([[7, { x: 2.25, y: 3 }]]),
  };
}

/** What an event left behind: particle counts by "kind colour", fog, items, flashes, shake. */
function summary(s: EffectState) {
  // A kind and colour that did not occur gets no key, so an expected empty object means that no
  // particle was thrown at all.
  const parts: Record<string, number> = {};
  for (const p of s.particles) {
    const key = `${p.kind} ${p.color}`;
    parts[key] = (parts[key] ?? 0) + 1;
  }
  // Born is left out, so the tables need not repeat the clock, while delay stays because it tells
  // staggered rings apart. The colour arrays are copied too: a spread of the flash alone would
  // still share them with the state.
  return {
    parts,
    fog: s.fog?.length ?? 0,
    fx: s.fx.map(({ born: _b, ...rest }) => rest),
    flashes: s.flashes.map((f) => ({ ...f, c: [...f.c] })),
    shake: s.shake,
  };
}

/**
 * The default is evaluated anew on each call, so every table row starts from an untouched mine and
 * the order of the rows does not matter.
 */
function run(ev: EffectEvent, s = mine()) {
  effect(s, ev);
  return summary(s);
}

// Some tests pin Math.random to 0.5. Without the restore that constant would leak into the tests
// after them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('event effects', () => {
  // The third entry is partial: a row checks just the fields it names, so the death row says
  // nothing of its particles, whereas an empty list or object demands that there be none. Rings
  // and flashes are expected at the middle of the cell, x 2 becoming 2.5, while texts start
  // higher, a sale in row 2 at y 1.9.
  it.each<[string, EffectEvent, Partial<ReturnType<typeof summary>>]>([
    ['dig of dirt: chunks and dust only', { k: 'dig', x: 3, y: 4, tile: T.DIRT }, {
      parts: { 'chunk #7a4f2c': 3, 'chunk #5a3a20': 3, 'chunk #9a6a3e': 3, 'dust rgba(150, 120, 90, 0.5)': 4 },
      fx: [], flashes: [], shake: 0,
    }],
    ['flash', { k: 'flash', x: 2, y: 2 }, {
      parts: { 'spark #d7fbff': 20 },
      flashes: [{ x: 2.5, y: 2.5, r: 8, c: [0.7, 1.1, 1.3], life: 900, max: 900 }],
    }],
    ['selfdestruct', { k: 'selfdestruct', x: 2, y: 2 }, {
      parts: { 'spark #ffcf6a': 36 }, shake: 8,
      flashes: [{ x: 2.5, y: 2.5, r: 6, c: [1.5, 0.8, 0.4], life: 700, max: 700 }],
    }],
    ['field: a flash and a dome', { k: 'field', x: 2, y: 2 }, {
      parts: {},
      flashes: [{ x: 2.5, y: 2.5, r: 5, c: [0.6, 0.75, 1.3], life: 600, max: 600 }],
      fx: [{ kind: 'dome', delay: 0, max: 900, x: 2.5, y: 2.5, r: 2.6, color: '130, 160, 255' }],
    }],
    ['scan: two rings, the second delayed', { k: 'scan', x: 1, y: 1 }, {
      fx: [
        { kind: 'ring', delay: 0, max: 1100, x: 1.5, y: 1.5, r: 7, color: '120, 230, 255' },
        { kind: 'ring', delay: 180, max: 800, x: 1.5, y: 1.5, r: 4, color: '120, 230, 255' },
      ],
    }],
    ['charge: three rings and a small text', { k: 'charge', x: 1, y: 1 }, {
      fx: [
        { kind: 'ring', delay: 0, max: 700, x: 1.5, y: 1.5, r: 1.3, color: '120, 230, 160' },
        { kind: 'ring', delay: 160, max: 700, x: 1.5, y: 1.5, r: 1.3, color: '120, 230, 160' },
        { kind: 'ring', delay: 320, max: 700, x: 1.5, y: 1.5, r: 1.3, color: '120, 230, 160' },
        { kind: 'text', delay: 0, max: 1500, x: 1.5, y: 0.9, text: 'Akku +', color: '#7dffb0', big: false },
      ],
    }],
    ['share: arc from a to b, text and flash at b', { k: 'share', ax: 1, ay: 4, bx: 5, by: 3 }, {
      fx: [
        { kind: 'arc', delay: 0, max: 1100, x: 1.5, y: 4.5, tx: 5.5, ty: 3.5, color: '255, 230, 90' },
        { kind: 'text', delay: 0, max: 1500, x: 5.5, y: 2.9, text: '+10 %', color: '#ffe36a', big: false },
      ],
      flashes: [{ x: 5.5, y: 3.5, r: 2.5, c: [1.2, 1.1, 0.5], life: 600, max: 600 }],
    }],
    ['recall: a beam from below the cell', { k: 'recall', x: 3, y: 2 }, {
      fx: [{ kind: 'beam', delay: 0, max: 2000, x: 3.5, y: 3, color: '200, 160, 255' }],
    }],
    ['strand: red ring and big text', { k: 'strand', x: 3, y: 2 }, {
      fx: [
        { kind: 'ring', delay: 0, max: 900, x: 3.5, y: 2.5, r: 2.5, color: '255, 80, 60' },
        { kind: 'text', delay: 0, max: 2200, x: 3.5, y: 1.9, text: 'Akku leer!', color: '#ff7a6a', big: true },
      ],
    }],
    ['rescue', { k: 'rescue', x: 3, y: 2 }, {
      fx: [{ kind: 'text', delay: 0, max: 2200, x: 3.5, y: 1.9, text: 'Gerettet', color: '#7dffb0', big: true }],
    }],
    ['mystery rare 3: 44 golden sparks and a big text', { k: 'mystery', x: 3, y: 2, rare: 3, m: 'Jackpot' }, {
      parts: { 'spark #ffcf4a': 44 },
      fx: [
        { kind: 'ring', delay: 0, max: 700, x: 3.5, y: 2.5, r: 1.5 + 1.8, color: '255, 220, 120' },
        { kind: 'text', delay: 0, max: 2200, x: 3.5, y: 2.1, text: 'Jackpot', color: '#ffcf4a', big: true },
      ],
    }],
    ['mystery without rarity: plain sparks, small text', { k: 'mystery', x: 3, y: 2, m: 'Kabel' }, {
      parts: { 'spark #e9f2ff': 14 },
      fx: [
        { kind: 'ring', delay: 0, max: 700, x: 3.5, y: 2.5, r: 1.5, color: '255, 220, 120' },
        { kind: 'text', delay: 0, max: 1500, x: 3.5, y: 2.1, text: 'Kabel', color: '#e9f2ff', big: false },
      ],
    }],
    ['sold: the amount, rounded and grouped', { k: 'sold', x: 4, y: 2, n: 12345.5 }, {
      parts: {},
      fx: [{ kind: 'text', delay: 0, max: 2200, x: 4.5, y: 1.9, text: '+$12.346', color: '#ffe36a', big: true }],
    }],
    ['sold without a cell floats at the origin', { k: 'sold', n: 80 }, {
      fx: [{ kind: 'text', delay: 0, max: 2200, x: 0.5, y: -0.1, text: '+$80', color: '#ffe36a', big: true }],
    }],
    ['sell without an amount glitters', { k: 'sell', x: 4, y: 2 }, { parts: { 'spark #ffe36a': 8 }, fx: [] }],
    // Its number is the pieces sold: "+$25" over "+$1.466" was the fault.
    ['sell with a number only glitters, no dollars', { k: 'sell', x: 4, y: 2, n: 25 }, { parts: { 'spark #ffe36a': 8 }, fx: [] }],
    ['gift: the amount floats at the receiver', { k: 'gift', x: 6, y: 3, n: 1500, id: 1, to: 2 }, {
      fx: [{ kind: 'text', delay: 0, max: 2200, x: 6.5, y: 2.9, text: '+$1.500', color: '#ffe36a', big: true }],
    }],
    ['gift without a cell floats nowhere', { k: 'gift', n: 1500, id: 1, to: 2 }, { parts: {}, fx: [] }],
    ['ping in the setter colour', { k: 'ping', x: 4, y: 2, color: '#FF8000' }, {
      fx: [{ kind: 'ring', delay: 0, max: 900, x: 4.5, y: 2.5, r: 2, color: '255, 128, 0' }],
      flashes: [],
    }],
    ['ping without colour is white', { k: 'ping', x: 4, y: 2 }, {
      fx: [{ kind: 'ring', delay: 0, max: 900, x: 4.5, y: 2.5, r: 2, color: '255, 255, 255' }],
    }],
    ['clank', { k: 'clank', x: 4, y: 2 }, { parts: { 'spark #fff3c0': 10 }, shake: 2 }],
    ['smash: splinters, dust and a shake', { k: 'smash', x: 4, y: 2 }, {
      parts: {
        'chunk #c98a4b': 6, 'chunk #a86d36': 6, 'chunk #e0a868': 6, 'chunk #8a5528': 5,
        'dust rgba(190, 160, 120, 0.55)': 8,
      },
      shake: 3,
    }],
    ['place', { k: 'place', x: 4, y: 2 }, { parts: { 'dust rgba(200, 190, 170, 0.45)': 4 } }],
    ['stash sparks', { k: 'stash', x: 4, y: 2 }, { parts: { 'spark #ffe7a8': 8 } }],
    ['launch sparks', { k: 'launch', x: 4, y: 2 }, { parts: { 'spark #ffe7a8': 8 } }],
    ['fuse', { k: 'fuse', x: 4, y: 2 }, { parts: { 'spark #ffb347': 6 }, flashes: [] }],
    ['arm', { k: 'arm', x: 4, y: 2 }, {
      parts: { 'spark #ff6a4a': 10 },
      flashes: [{ x: 4.5, y: 2.5, r: 2.2, c: [1.3, 0.4, 0.3], life: 500, max: 500 }],
    }],
    ['death in the dead robot colour', { k: 'death', x: 4, y: 2, id: 7 }, {
      flashes: [{ x: 4.5, y: 2.5, r: 3, c: [1.2, 0.5, 0.4], life: 400, max: 400 }],
    }],
    ['warp with both ends', { k: 'warp', x: 1, y: 1, tx: 8, ty: 3 }, {
      parts: { 'spark #d9b8ff': 36 },
      fx: [
        { kind: 'ring', delay: 0, max: 600, x: 1.5, y: 1.5, r: 1.6, color: '210, 170, 255' },
        { kind: 'ring', delay: 0, max: 600, x: 8.5, y: 3.5, r: 1.6, color: '210, 170, 255' },
      ],
      flashes: [
        { x: 1.5, y: 1.5, r: 3, c: [1, 0.7, 1.4], life: 500, max: 500 },
        { x: 8.5, y: 3.5, r: 3, c: [1, 0.7, 1.4], life: 500, max: 500 },
      ],
    }],
    ['warp without an arrival cell', { k: 'warp', x: 1, y: 1 }, { parts: { 'spark #d9b8ff': 18 } }],
    ['robot landing after one row: dust, no shake', { k: 'land', x: 3, y: 5, id: 7, n: 1 }, {
      parts: { 'dust rgba(170, 150, 130, 0.5)': 6 }, shake: 0,
    }],
    ['robot landing after three rows: 12 puffs and 4.5 px', { k: 'land', x: 3, y: 5, id: 7, n: 3 }, {
      parts: { 'dust rgba(170, 150, 130, 0.5)': 12 }, shake: 4.5,
    }],
    ['robot landing on a parachute does not shake', { k: 'land', x: 3, y: 5, id: 7, n: 3, chute: true }, { shake: 0 }],
    ['robot landing without a height is quiet', { k: 'land', x: 3, y: 5, id: 7 }, { parts: {}, shake: 0 }],
    ['block landing after five rows: three fog blobs', { k: 'land', x: 3, y: 5, tile: T.STONE, n: 5 }, { fog: 3 }],
    ['support landing: no fog', { k: 'land', x: 3, y: 5, tile: T.SUPPORT, n: 5 }, { fog: 0 }],
    ['unknown kind', { k: 'layer', x: 3, y: 5, n: 25 }, { parts: {}, fog: 0, fx: [], flashes: [], shake: 0 }],
    ['a cell event without a cell', { k: 'flash' }, { parts: {}, flashes: [] }],
    ['share with a missing end', { k: 'share', ax: 1, ay: 1, bx: 3 }, { fx: [], flashes: [] }],
  ])('%s', (_name, ev, expected) => {
    const got = run(ev);
    // The key goes along as the message, so a failing row tells which field differed.
    for (const [key, value] of Object.entries(expected)) expect(got[key as keyof typeof got], key).toEqual(value);
  });

  it.each([
    ['gold', T.GOLD, '#fff1b0'],
    ['silver', T.SILVER, '#ffffff'],
    ['emerald', T.EMERALD, '#c8ffe8'],
    ['the diamond', T.DIAMOND, undefined],
  ])('digging %s throws 10 sparks in the tile light colour', (_name, tile, color) => {
    const s = mine();
    effect(s, { k: 'dig', x: 3, y: 4, tile });
    const sparks = s.particles.filter((p) => p.kind === 'spark');
    // The list of sparks is counted before its colours are compared, as a set of one colour would
    // look the same for one spark as for ten.
    expect(sparks).toHaveLength(10);
    // The diamond's row gives no colour, so for it the number of sparks alone is checked.
    if (color) expect(new Set(sparks.map((p) => p.color))).toEqual(new Set([color]));
    // Nine chunks are as many as the dirt row expects, 3 + 3 + 3: an ore's sparks come on top of
    // the debris and replace none of it.
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(9);
  });

  it('a blast next to the diamond throws no diamond debris', () => {
    const s = mine();
    // radius 1 around (6, 5): row 4 and 5 air, row 6 stone at x 5 and 7, the diamond at x 6
    effect(s, { k: 'boom', x: 6, y: 5, r: 1 });
    const chunks = s.particles.filter((p) => p.kind === 'chunk');
    // Just two cells in reach can give debris, the stones at x 5 and x 7. Debris from the diamond
    // would raise the count or bring in another colour. The count also has to hold before the
    // checks below, since every passes on an empty list.
    expect(chunks).toHaveLength(8);
    expect(chunks.every((p) => ['#a3a9b0', '#7b828a', '#c9ced4'].includes(p.color))).toBe(true);
    // Strictly between 6 and 7 means inside row 6: debris starts within the cell it breaks from,
    // not at the blast's centre in row 5.
    expect(chunks.every((p) => p.y > 6 && p.y < 7)).toBe(true);
  });

  it('a blast of radius 2 makes its fog, shake, flash, sparks and smoke', () => {
    const s = mine();
    // The spy must stand before the event. With each draw at 0.5 the scatter around the centre
    // vanishes, which is why the smoke below can be expected at exactly (2.5, 2.5) with a sideways
    // speed of 0.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    effect(s, { k: 'boom', x: 2, y: 2, r: 2 });
    const got = summary(s);
    expect(got.fog).toBe(9);
    expect(s.fog?.every((b) => b.max === 11000 && b.color === 'rgba(96, 88, 80, 0.6)')).toBe(true);
    expect(got.shake).toBe(14);
    expect(got.flashes).toEqual([{ x: 2.5, y: 2.5, r: 10, c: [1.4, 0.9, 0.45], life: 650, max: 650 }]);
    expect(got.parts['spark #ffcf6a']).toBe(30);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(0); // all air around (2, 2)
    const smoke = s.particles.filter((p) => p.kind === 'smoke');
    expect(smoke).toHaveLength(10);
    expect(smoke[0]).toMatchObject({ x: 2.5, y: 2.5, vx: 0, vy: -0.0004, life: 1600, max: 2000, color: 'rgba(70, 66, 62, 0.8)' });
    // The size is compared apart from the other fields because toMatchObject wants numbers to be
    // identical, while this one may carry a rounding error.
    expect(smoke[0].size).toBeCloseTo(0.45);
  });

  it('a blast with an absurd radius stays bounded', () => {
    const s = mine();
    // The radius comes with the event. Taken as it is, it would mean a square of two thousand
    // million cells a side, so this test would hang, not merely fail, if the radius were not
    // limited before the cells are walked.
    effect(s, { k: 'boom', x: 6, y: 8, r: 1e9 });
    expect(s.shake).toBeLessThan(40);
    expect(s.particles.length).toBeLessThanOrEqual(280);
  });

  it('only ever raises the shake', () => {
    const s = mine();
    // A clank asks for 2 and even the blast of radius 2 above for 14, so 20 has to survive both.
    // Adding would give at least 22, and plain assignment would leave the smaller value of the
    // last event.
    s.shake = 20;
    effect(s, { k: 'clank', x: 1, y: 1 });
    effect(s, { k: 'boom', x: 1, y: 1, r: 1 });
    expect(s.shake).toBe(20);
  });

  it('death without a known colour uses the default robot colour', () => {
    const s = mine();
    effect(s, { k: 'death', x: 4, y: 2, id: 99 });
    // This is checked before the second death, whose parts join the same list in another colour.
    expect(s.particles.filter((p) => p.kind === 'part').every((p) => p.color === '#2ee6a6')).toBe(true);
    effect(s, { k: 'death', x: 4, y: 2, id: 7 });
    // The first death's parts are still in the list, so the filter needs the colour as well as the
    // kind to count the six of robot 7.
    expect(s.particles.filter((p) => p.kind === 'part' && p.color === '#ff8800')).toHaveLength(6);
  });

  it('a quake sets the end of the wobble', () => {
    const s = mine();
    effect(s, { k: 'quake', n: 4000 });
    // The end is absolute: 10 000 + 4000.
    expect(s.quakeUntil).toBe(14_000);
    effect(s, { k: 'quake' });
    // Without a length the quake lasts 6000 ms, counted from the state's time. Counted from the
    // end already set it would give 20 000.
    expect(s.quakeUntil).toBe(16_000);
  });

  it('a stash opens the lid of that cell', () => {
    const s = mine();
    effect(s, { k: 'stash', x: 4, y: 2 });
    // The key is the cell's index, 2 * 12 + 4 = 28, and the value is the time at which the lid
    // began to open.
    expect(s.lids.get(2 * 12 + 4)).toBe(10_000);
    // Column 40 lies outside the 12 columns. Unchecked, its index 2 * 12 + 40 = 64 would be that
    // of the cell (4, 5), and a wrong lid would open there.
    effect(s, { k: 'stash', x: 40, y: 2 });
    expect(s.lids.size).toBe(1);
  });

  it('a purchase glitters at the buyer drawn position', () => {
    const s = mine();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    effect(s, { k: 'bought', id: 7, to: 7, m: 'Bohrer' });
    expect(s.particles).toHaveLength(14);
    // The drawn x gives 2.25 + 0.5 = 2.75, where the robot's own x would give 2.5.
    expect(s.particles[0]).toMatchObject({ x: 2.75, y: 3.4, color: '#ffe7a8' });
    // No robot 8 is in the state, so there is no place to glitter at and the count stays as it
    // was.
    effect(s, { k: 'bought', id: 8, m: 'Bohrer' });
    expect(s.particles).toHaveLength(14);
  });

  it('a fall creates a body; its land marks it landed', () => {
    const s = mine();
    const thuds: unknown[][] = [];
    // The rest parameter keeps each call's arguments as one list, so their order is checked too.
    // Void drops the length that push returns.
    s.onThud = (...a) => void thuds.push(a);
    effect(s, { k: 'fall', x: 3, y: 2, to: 3, n: 1, tile: T.STONE });
    // The body is filed under the cell it will land in, row 3, giving index 39, and not under row
    // 2 where it started. The land event names that same cell and so finds it.
    expect([...s.bodies.keys()]).toEqual([3 * 12 + 3]);
    effect(s, { k: 'land', x: 3, y: 3, n: 1, tile: T.STONE });
    expect(s.bodies.get(3 * 12 + 3)?.landed).toBe(true);
    // For a block with a body the event just sets the mark and makes no sound itself.
    expect(thuds).toEqual([]);
    // a block never seen falling thuds at once
    effect(s, { k: 'land', x: 8, y: 3, n: 2, tile: T.DIRT });
    expect(thuds).toEqual([[8, 3, 2, T.DIRT]]);
  });

  it('keeps the effect list bounded', () => {
    const s = mine();
    for (let i = 0; i < FX_MAX + 30; i++) effect(s, { k: 'ping', x: i % 12, y: 1 });
    expect(s.fx).toHaveLength(FX_MAX);
    // Each ping adds one item, the last with i = FX_MAX + 29. Finding that one at the end shows
    // that the oldest items gave way and the newest stayed.
    expect(s.fx[FX_MAX - 1].x).toBe(((FX_MAX + 29) % 12) + 0.5);
  });

  it('survives malformed records', () => {
    const s = mine();
    expect(() => effect(s, null as unknown as EffectEvent)).not.toThrow();
    expect(() => effect(s, { k: 'dig', x: Number.NaN, y: 1, tile: T.DIRT })).not.toThrow();
    // The kind toString is chosen because every plain object inherits a member of that name: a
    // bare lookup in a table of handlers would find a function there.
    expect(() => effect(s, { k: 'toString' })).not.toThrow();
    expect(s.particles).toHaveLength(0);
  });
});

describe('texts and colours', () => {
  // Six hex digits in either case count as a colour, with or without the hash. Anything else falls
  // back to white: a colour name, the short form, a seventh digit, a leading space.
  it.each([
    ['#FF8000', '255, 128, 0'],
    ['ff8000', '255, 128, 0'],
    ['#00a0ff', '0, 160, 255'],
    ['red', '255, 255, 255'],
    ['#fff', '255, 255, 255'],
    ['#ff80001', '255, 255, 255'],
    [' #ff8000', '255, 255, 255'],
    [undefined, '255, 255, 255'],
  ])('hexRgb(%s) = %s', (hex, rgb) => {
    expect(hexRgb(hex)).toBe(rgb);
  });

  // Halves round up, 2.5 to 3, and the minus sign is no digit: -1500 gets one dot, after the 1.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [2.5, '3'],
    [-1500, '-1.500'],
  ])('groups %d as %s', (n, s) => {
    expect(groupDigits(n)).toBe(s);
  });
});

// ---- Drawing -------------------------------------------------------------------------------

interface Call {
  op: string;
  args: unknown[];
  alpha: number;
  fill: unknown;
  stroke: unknown;
  width: number;
  font: string;
  dashOffset: number;
  /**
   * Present for the create calls alone. The array is shared with the gradient handed to the
   * painter, so stops added after the call was logged still show up here.
   */
  ret?: { stops: [number, string][] };
}

/**
 * The blend mode differs from a canvas's own default, source-over, so a painter that resets the
 * mode instead of restoring what it found is noticed by leavesAsFound.
 */
const DEFAULTS = {
  globalAlpha: 1,
  globalCompositeOperation: 'lighter',
  fillStyle: '#000',
  strokeStyle: '#000',
  lineWidth: 1,
  lineDashOffset: 0,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  lineJoin: 'miter',
};

/** A 2D context that records each call with the style in force at that moment. */
function recorder(): { g: Ctx; calls: Call[]; props: Record<string, unknown> } {
  const calls: Call[] = [];
  const props: Record<string, unknown> = { ...DEFAULTS, canvas: { width: 800, height: 600 } };
  const saved: Record<string, unknown>[] = [];
  const g = new Proxy(props, {
    get(t, k: string) {
      // A name the target has is read as a property, any other is taken for a method. A painter
      // that reads a style property not listed in DEFAULTS before setting it would therefore get a
      // function: add new ones there.
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        const call: Call = {
          op: k,
          args,
          alpha: t.globalAlpha as number,
          fill: t.fillStyle,
          stroke: t.strokeStyle,
          width: t.lineWidth as number,
          font: t.font as string,
          dashOffset: t.lineDashOffset as number,
        };
        calls.push(call);
        // A shallow copy is enough, as the styles are replaced and not changed in place. Restore
        // writes to the target itself and lays the saved values over the present ones; a property
        // first set in between stays.
        if (k === 'save') saved.push({ ...t });
        if (k === 'restore') Object.assign(t, saved.pop());
        if (k.startsWith('create')) {
          const stops: [number, string][] = [];
          call.ret = { stops };
          return { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
        }
        return undefined;
      };
    },
    set(t, k: string, v) {
      t[k] = v;
      // A set trap that returns a falsy value makes the assignment throw in strict mode, which
      // modules use.
      return true;
    },
  });
  return { g: g as unknown as Ctx, calls, props };
}

function item(over: Partial<FxItem>): FxItem {
  // Born at 0 with no delay, an item has the state's time as its age, and with a life of 1000 ms a
  // time of 500 is exactly halfway.
  return { kind: 'ring', born: 0, delay: 0, max: 1000, x: 2, y: 3, r: 2, color: '10, 20, 30', ...over };
}

function fxState(items: FxItem[], time: number) {
  // The particle list is needed even for drawing, since a beam adds sparks to it.
  return { time, fx: items, particles: [], tiles: null, w: 0, h: 0 };
}

/**
 * A tile position becomes pixels as position * 40 less the camera, so the default item at (2, 3)
 * lands at (70, 100).
 */
const CAM = { x: 10, y: 20 };
const TILE = 40;

function leavesAsFound(props: Record<string, unknown>): void {
  // Reads the properties after the painter has finished: whatever it changed must be back, or the
  // next painter on the same context would inherit it.
  for (const [k, v] of Object.entries(DEFAULTS)) expect(props[k], k).toBe(v);
}

describe('effect shapes', () => {
  it('grows a ring and fades it over its life', () => {
    const { g, calls, props } = recorder();
    drawFx(g, fxState([item({})], 500), TILE, CAM);
    const arc = calls.find((c) => c.op === 'arc');
    // Half its life gives 0.15 + 0.85 * 0.5 = 0.575 of the full 80 px, a radius of 46.
    expect(arc?.args.slice(0, 3)).toEqual([2 * 40 - 10, 3 * 40 - 20, 2 * 40 * (0.15 + 0.85 * 0.5)]);
    const stroke = calls.find((c) => c.op === 'stroke');
    // The opacity is 0.85 times the half of the life that is left.
    expect(stroke?.stroke).toBe('rgba(10, 20, 30, 0.425)');
    expect(stroke?.width).toBe(1.5); // 0.06 × 40 × 0.5 = 1.2 is below the floor
    leavesAsFound(props);
  });

  it('draws newest first, skips items still waiting and drops spent ones', () => {
    const { g, calls } = recorder();
    const items = [
      item({ r: 1 }),
      item({ r: 2, delay: 600 }), // age −100: waits
      item({ r: 3, born: -2000 }), // spent
      item({ r: 4 }),
    ];
    const s = fxState(items, 500);
    drawFx(g, s, TILE, CAM);
    const radii = calls.filter((c) => c.op === 'arc').map((c) => c.args[2]);
    const grown = 0.15 + 0.85 * 0.5;
    // Each item has its own r, so the radii tell which were drawn and in what order: the fourth
    // before the first.
    expect(radii).toEqual([4 * 40 * grown, 1 * 40 * grown]);
    // The waiting item is not drawn but has to stay in the list, or it would be gone before its
    // delay ran out. The third, at age 2500, is the one removed.
    expect(s.fx.map((i) => i.r)).toEqual([1, 2, 4]);
  });

  it('fills a dome from transparent at 0.6 R to its rim', () => {
    const { g, calls } = recorder();
    drawFx(g, fxState([item({ kind: 'dome', r: 2.6, max: 900, color: '130, 160, 255' })], 450), TILE, CAM);
    const grad = calls.find((c) => c.op === 'createRadialGradient');
    const R = 2.6 * 40; // fully grown after a quarter of its life
    expect(grad?.args).toEqual([70, 100, 0.6 * R, 70, 100, R]);
    expect(grad?.ret?.stops).toEqual([[0, 'rgba(130, 160, 255, 0)'], [1, 'rgba(130, 160, 255, 0.225)']]);
  });

  it('sends the arc orb to the target at 62.5 % of its life, dashes marching along', () => {
    const { g, calls, props } = recorder();
    const arc = item({ kind: 'arc', x: 1, y: 4, tx: 5, ty: 3, max: 1000 });
    // Progress runs 1.6 times as fast as the life: 0.625 * 1.6 = 1, so this is the moment at which
    // the orb reaches the target at (190, 100).
    drawFx(g, fxState([arc], 625), TILE, CAM);
    expect(calls.find((c) => c.op === 'setLineDash')?.args[0]).toEqual([0.12 * 40, 0.1 * 40]);
    const curve = calls.find((c) => c.op === 'quadraticCurveTo');
    // control point midway in x, 0.8 tile above the higher end (row 3)
    expect(curve?.args).toEqual([(30 + 190) / 2, 3 * 40 - 20 - 32, 190, 100]);
    // A negative offset pushes the dashes from the start towards the target; here it is -50 px.
    expect(calls.find((c) => c.op === 'stroke')?.dashOffset).toBe(-625 * 0.08);
    // The orb's gradient is taken as the last radial one, whatever glows were made before it.
    const orb = calls.filter((c) => c.op === 'createRadialGradient').at(-1);
    expect(orb?.args).toEqual([190, 100, 0, 190, 100, 12]);
    leavesAsFound(props);
  });

  it('puts the curve point halfway along a quadratic', () => {
    // The weights at the middle are 1/4, 1/2 and 1/4: x is 5 + 5 = 10, and y is half the control
    // point's -10, so a curve rises half as high as its control point.
    expect(quadAt(0, 0, 10, -10, 20, 0, 0.5)).toEqual({ x: 10, y: -5 });
  });

  it('draws a beam six tiles tall and throws a spark every other frame', () => {
    const { g, calls } = recorder();
    const s = fxState([item({ kind: 'beam', x: 3.5, y: 3, max: 2000, color: '200, 160, 255' })], 1000);
    // The last argument replaces the random source. Both draws are at the same time, so it is the
    // number that decides: 0.25 throws a spark, 0.75 further down does not.
    drawFx(g, s, TILE, CAM, () => 0.25);
    const rect = calls.find((c) => c.op === 'fillRect');
    const bw = 40 * (0.5 + 0.2 * Math.sin(1000 * 0.03));
    // The beam stands on y 100 and reaches 6 * 40 = 240 px up. Its width wavers with the time, so
    // the left edge moves by half of it to keep the beam centred on x 130.
    expect(rect?.args).toEqual([3.5 * 40 - 10 - bw / 2, 100 - 240, bw, 240]);
    const grad = calls.find((c) => c.op === 'createLinearGradient');
    expect(grad?.ret?.stops).toEqual([[0, 'rgba(200, 160, 255, 0)'], [1, 'rgba(200, 160, 255, 0.5)']]);
    expect(s.particles).toHaveLength(1);
    expect(s.particles[0]).toMatchObject({ kind: 'spark', color: '#e6d0ff', x: 3.5 - 0.125, y: 3 - 0.375 });
    drawFx(g, s, TILE, CAM, () => 0.75);
    expect(s.particles).toHaveLength(1);
  });

  it('draws nothing and changes nothing without items', () => {
    const { g, calls } = recorder();
    drawFx(g, fxState([], 0), TILE, CAM);
    drawFloats(g, fxState([], 0), TILE, CAM);
    // Not even a save is allowed when there is nothing to draw.
    expect(calls).toEqual([]);
  });
});

describe('stepping effect items', () => {
  it('keeps an item through its last millisecond and drops it after, delay included', () => {
    // At 1020 the ring's age is 1020 - 320 = 700, exactly its life, and that still counts as
    // alive. One millisecond later it is over, as the text is at 1501.
    const s = fxState([item({ max: 700, delay: 320 }), item({ kind: 'text', text: 'x', max: 1500 })], 1020);
    stepFx(s);
    expect(s.fx).toHaveLength(2);
    s.time = 1021;
    stepFx(s);
    expect(s.fx.map((i) => i.kind)).toEqual(['text']);
    s.time = 1501;
    stepFx(s);
    expect(s.fx).toEqual([]);
  });
});

describe('floating texts', () => {
  it.each([
    ['pops up from 60 %', false, 0, 6],
    ['halfway through the pop', false, 80, 8],
    ['full size after 160 ms', false, 160, 10],
    ['big', true, 500, 13],
  ])('%s', (_name, big, age, size) => {
    // A tile of 40 px gives 10 px at full size. The pop runs from 0.6 to 1 over 160 ms, so 80 ms
    // stand at 0.8, or 8 px; a big text is 1.3 times as large.
    expect(floatSize(40, big, age)).toBe(size);
  });

  it('rises 0.9 tile over its life and fades in its last 40 %', () => {
    const text = item({ kind: 'text', text: '+$80', color: '#ffe36a', big: true, max: 2000, x: 4.5, y: 1.9 });
    // Each time gets a recorder of its own, so the first call found belongs to that time and not
    // to an earlier one.
    const at = (time: number) => {
      const { g, calls, props } = recorder();
      drawFloats(g, fxState([text], time), TILE, CAM);
      leavesAsFound(props);
      return { stroke: calls.find((c) => c.op === 'strokeText'), fill: calls.find((c) => c.op === 'fillText') };
    };
    const early = at(1000);
    // Halfway through, the text has risen 18 of its 36 px, from y 56 to 38.
    expect(early.fill?.args).toEqual(['+$80', 4.5 * 40 - 10, 1.9 * 40 - 20 - 0.9 * 40 * 0.5]);
    expect(early.fill?.alpha).toBe(1);
    expect(early.fill?.fill).toBe('#ffe36a');
    expect(early.fill?.font).toBe('800 13px Outfit, system-ui, sans-serif');
    expect(early.stroke?.stroke).toBe('rgba(0, 0, 0, 0.75)');
    expect(early.stroke?.width).toBeCloseTo(3);
    const late = at(1800);
    // At 1800 of 2000 ms a tenth of the life is left, and 0.1 / 0.4 = 0.25. Up to 1200 ms the text
    // is opaque.
    expect(late.fill?.alpha).toBeCloseTo(0.25);
    expect(late.fill?.args[2]).toBeCloseTo(1.9 * 40 - 20 - 0.9 * 40 * 0.9);
    expect(at(2001).fill).toBeUndefined();
  });

  it('leaves shapes to the additive pass and texts to the float pass', () => {
    const items = [item({}), item({ kind: 'text', text: 'Gerettet', color: '#7dffb0' })];
    const a = recorder();
    drawFx(a.g, fxState(items, 100), TILE, CAM);
    expect(a.calls.some((c) => c.op === 'fillText')).toBe(false);
    // The same array goes through both passes, so a shape pass that removed the text along the way
    // would leave this one nothing to write.
    const b = recorder();
    drawFloats(b.g, fxState(items, 100), TILE, CAM);
    expect(b.calls.some((c) => c.op === 'arc')).toBe(false);
    expect(b.calls.filter((c) => c.op === 'fillText')).toHaveLength(1);
  });
});
