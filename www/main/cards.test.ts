/*
 * Checks the view functions of `cards.ts` by handing them plain records and comparing the objects
 * they return, with no page involved. The records come from `own` and `player`, where a test names
 * just the fields it is about. `strandView` keeps no memory: the second it returns as `strandSec`
 * comes back as its last argument, so the tests play the caller and pass that number themselves.
 * The expected values assume a stranding of 15000 ms and a respawn of 2400 ms, so a change of
 * those balance constants breaks the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { chipView, deadView, mateAlive, safeColor, strandView, teamSignature, STRAND_MSG, STRAND_RING } from './cards.ts';
import type { OwnRec, PlayerRec } from './state.ts';

/**
 * `over` is spread last, so its fields win, even one set to `undefined`: `own({ stranded:
 * undefined })` really loses the 0. That is how the missing-field case below is built.
 */
function own(over: Partial<OwnRec> = {}): OwnRec {
  return {
    id: 1, x: 5, y: 9, alive: true, battery: 0, batteryMax: 100, depth: 7, money: 0, cargo: [],
    cargoUsed: 0, cargoMax: 8, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0,
    items: {}, nearUfo: false, here: { tile: T.AIR }, stranded: 0, ...over,
  };
}

/**
 * With `batteryMax` at 100 the battery value reads directly as percent.
 */
function player(over: Partial<PlayerRec> = {}): PlayerRec {
  return { id: 2, name: 'Bo', color: '#ff9f43', x: 0, y: 0, alive: true, battery: 50, batteryMax: 100, depth: 12, ...over };
}

describe('empty-battery card', () => {
  it('counts down from 15 with a full ring and ticks once per new second from 5 on', () => {
    const full = strandView(own({ stranded: 15000 }), false, 0);
    expect(full).toMatchObject({ show: true, strandSec: 15, offset: 0, tick: false });

    const five = strandView(own({ stranded: 4200 }), false, 6);
    // 4200 ms round up to second 5, which differs from the 6 shown before and is within the
    // ticking range.
    expect(five).toMatchObject({ strandSec: 5, tick: true });
    // `offset` exists just on the shown variant, so `five.show &&` narrows the type first; a
    // hidden card would pass `false` on and fail. Here (1 - 0.28) * 119.4 gives about 85.97.
    expect(five.show && five.offset).toBeCloseTo((1 - 4200 / 15000) * STRAND_RING, 6);
    // the same second in the next snapshot stays silent
    expect(strandView(own({ stranded: 4100 }), false, 5)).toMatchObject({ strandSec: 5, tick: false });
    // Second 6 is new as well, yet above `TICK_FROM_SEC`, so it stays silent.
    expect(strandView(own({ stranded: 6000 }), false, 7)).toMatchObject({ strandSec: 6, tick: false });
    // Rounding up keeps the last millisecond at second 1; a 0 does not appear while time is left.
    expect(strandView(own({ stranded: 1 }), false, 2)).toMatchObject({ strandSec: 1, tick: true });
  });

  it.each([
    ['not stranded', own({ stranded: 0 })],
    ['stranded field missing', own({ stranded: undefined })],
    ['a wreck keeps no card', own({ alive: false, stranded: 8000 })],
    ['no robot', null],
  ])('is hidden and forgets the second: %s', (_, me) => {
    // A living mate and a remembered second 4 are passed in to show that neither survives: the
    // result resets the second to 0, so the next stranding starts its ticks afresh.
    expect(strandView(me, true, 4)).toEqual({ show: false, strandSec: 0 });
  });

  // Columns after the name: items carried, recall running, a mate alive, then the expected cell
  // button, recall button and message. A carried recall changes its button but not the text.
  it.each([
    ['emergency cell', { cell: 1 }, false, false, true, false, STRAND_MSG.cell],
    ['a mate is alive', {}, false, true, false, false, STRAND_MSG.help],
    ['alone', {}, false, false, false, false, STRAND_MSG.alone],
    ['recall carried', { recall: 2 }, false, false, false, true, STRAND_MSG.alone],
    // a recall already under way is not offered again
    ['recall running', { recall: 2 }, true, false, false, false, STRAND_MSG.alone],
  ])('buttons and message: %s', (_, items, recalling, mate, cell, recall, msg) => {
    const v = strandView(own({ stranded: 9000, items, recall: recalling }), mate, 0);
    expect(v).toMatchObject({ show: true, cell, recall, msg });
  });

  it('counts only other robots that are alive as help', () => {
    const you = 1;
    expect(mateAlive([player({ id: 1 })], you)).toBe(false);
    expect(mateAlive([player({ id: 1 }), player({ id: 2, alive: false })], you)).toBe(false);
    expect(mateAlive([player({ id: 1 }), player({ id: 3 })], you)).toBe(true);
  });
});

describe('out-of-action overlay', () => {
  // The bar is (1 - respawnIn / 2400) * 100: 1200 ms left gives 50, while 5000 would give about
  // -108 and is clamped to 0.
  it.each([
    ['alive', own(), '', { show: false }],
    ['just wrecked, with a reason', own({ alive: false, respawnIn: 2400 }), 'Von Lava geschmolzen', { show: true, title: 'Von Lava geschmolzen', fill: 0 }],
    ['halfway, no reason', own({ alive: false, respawnIn: 1200 }), '', { show: true, title: 'Ausgefallen', fill: 50 }],
    ['respawn due', own({ alive: false, respawnIn: 0 }), '', { show: true, title: 'Ausgefallen', fill: 100 }],
    // a wait longer than the usual respawn must not paint a negative bar
    ['a longer wait', own({ alive: false, respawnIn: 5000 }), '', { show: true, title: 'Ausgefallen', fill: 0 }],
  ])('%s', (_, me, reason, want) => {
    expect(deadView(me, reason)).toEqual(want);
  });
});

describe('player chips', () => {
  it('rebuilds on a tenth of battery, a death, a new order or another robot, not on less', () => {
    const a = [player({ id: 1, name: 'Ada', battery: 50 }), player({ id: 2, battery: 80 })];
    const sig = teamSignature(a, 1);
    // Battery 54 rounds to the same 5 tenths as 50, while 56 rounds to 6. Depth and position are
    // not part of the signature, so moving alone rebuilds nothing.
    expect(teamSignature([{ ...a[0], battery: 54, depth: 40, x: 9 }, a[1]], 1)).toBe(sig);
    expect(teamSignature([{ ...a[0], battery: 56 }, a[1]], 1)).not.toBe(sig);
    expect(teamSignature([{ ...a[0], alive: false }, a[1]], 1)).not.toBe(sig);
    expect(teamSignature([a[1], a[0]], 1)).not.toBe(sig);
    // the next room may reuse id 1 for somebody else
    expect(teamSignature([{ ...a[0], name: 'Cleo', color: '#5cc8ff' }, a[1]], 1)).not.toBe(sig);
    // The same robots seen by another player move the own mark, which must rebuild the chips too.
    expect(teamSignature(a, 2)).not.toBe(sig);
  });

  // `toMatchObject` compares just the fields named in a row. The emoji row needs the name split by
  // code points, since indexing the string would cut the surrogate pair in half; the row without
  // capacity guards the division by zero.
  it.each([
    ['alive', player({ name: 'bo', battery: 80, depth: 12 }), { letter: 'B', out: false, pct: 80, title: 'bo · 80% · 12 m' }],
    ['wrecked', player({ name: 'Ada', alive: false, battery: 0 }), { letter: 'A', out: true, pct: 0, title: 'Ada · ausgefallen · 12 m' }],
    ['empty name', player({ name: '' }), { letter: '?' }],
    ['name with an emoji first', player({ name: '🙂x' }), { letter: '🙂' }],
    ['above the surface', player({ depth: -1 }), { title: 'Bo · 50% · 0 m' }],
    ['battery over capacity', player({ battery: 130 }), { pct: 100 }],
    ['no capacity', player({ batteryMax: 0 }), { pct: 0 }],
  ])('%s', (_, p, want) => {
    expect(chipView(p, 1)).toMatchObject(want);
  });

  it('marks the own chip', () => {
    expect(chipView(player({ id: 1 }), 1).own).toBe(true);
    expect(chipView(player({ id: 2 }), 1).own).toBe(false);
  });

  // A valid value comes back with its case unchanged. The pattern is anchored at both ends, so a
  // colour with CSS behind it falls back to grey as a whole instead of being shortened.
  it.each([
    ['#2ee6a6', '#2ee6a6'],
    ['#FFF', '#FFF'],
    ['red;background:url(x)', '#8d99ab'],
    ['url(javascript:1)', '#8d99ab'],
    ['', '#8d99ab'],
    [undefined, '#8d99ab'],
  ])('takes %s only as a colour value', (c, want) => {
    expect(safeColor(c)).toBe(want);
  });
});
