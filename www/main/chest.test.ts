/*
 * Checks the pure half of the chest dialog: the ore list markup, the view values derived from an
 * own record, and the signature that decides on a redraw. The cases share two sample ore rows and
 * one record builder, so each varies only cargo, fill or chest. Nothing here touches the page;
 * results are compared as strings and flags.
 */
import { describe, expect, it } from 'vitest';
import { chestSignature, chestView, oreList } from './chest.ts';
import type { ChestRec, OwnRec } from './state.ts';

const GOLD = { name: 'Gold', n: 3, sum: 1500 };
const COAL = { name: 'Kohle', n: 10, sum: 100 };

/**
 * `cargoUsed` is passed apart from the rows and not summed from them, so a case can set count and
 * list independently.
 */
function own(cargo: OwnRec['cargo'], cargoUsed: number, chest: ChestRec, cargoMax = 8): OwnRec {
  return {
    id: 1, x: 4, y: 9, alive: true, battery: 50, batteryMax: 100, depth: 7, money: 0, cargo, cargoUsed, cargoMax,
    cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false, here: { chest },
  };
}

describe('oreList', () => {
  it('one row per ore with count and value; escapes names', () => {
    const html = oreList([GOLD, { name: '<b>x</b>', n: 1, sum: 2 }], 'Leer');
    expect(html).toContain('<span class="oreName">Gold</span><span class="oreN num">3×</span><span class="oreSum num">$1.500</span>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>x');
  });
  it.each([[[]], [null], [undefined]])('no rows: the muted line (%j)', (rows) => {
    expect(oreList(rows, 'Nichts dabei')).toBe('<div class="oreEmpty">Nichts dabei</div>');
  });
});

describe('chestView', () => {
  // The full chest raises `cargoMax` to 12, because 10 carried against the default 8 would disable
  // taking as well. For the fill, 5 of 25 gives 20%, 30 of 25 is clamped to 100%, and a capacity
  // of 0 skips the division and gives 0%, while 0 >= 0 still disables putting.
  it.each([
    ['full chest: no putting in', own([COAL], 10, { used: 25, cap: 25, cargo: [GOLD] }, 12), { put: true, take: false, fill: '100%' }],
    ['empty chest: no taking', own([COAL], 10, { used: 0, cap: 25, cargo: [] }), { put: false, take: true, fill: '0%' }],
    ['nothing carried: no putting in', own([], 0, { used: 5, cap: 25, cargo: [GOLD] }), { put: true, take: false, fill: '20%' }],
    ['full cargo: no taking', own([COAL], 8, { used: 5, cap: 25, cargo: [GOLD] }), { put: false, take: true, fill: '20%' }],
    ['overfull chest: the bar stops at 100 %', own([], 0, { used: 30, cap: 25, cargo: [GOLD] }), { put: true, take: false, fill: '100%' }],
    ['a chest without capacity', own([COAL], 1, { used: 0, cap: 0, cargo: [] }), { put: true, take: true, fill: '0%' }],
  ])('%s', (_what, me, want) => {
    const v = chestView(me, me.here!.chest!);
    expect({ put: v.putDisabled, take: v.takeDisabled, fill: v.fill }).toEqual(want);
  });

  it('subtitle and lists', () => {
    const me = own([COAL], 2, { used: 3, cap: 25, cargo: [GOLD] }, 8);
    const v = chestView(me, me.here!.chest!);
    expect(v.sub).toBe('3 / 25 Erz · Fracht 2/8');
    expect(v.inside).toContain('Gold');
    expect(v.cargo).toContain('Kohle');
    expect(chestView(own([], 0, { used: 0, cap: 25, cargo: [] }), { used: 0, cap: 25, cargo: [] }).inside).toContain('Leer');
  });
});

describe('chestSignature', () => {
  const me = own([COAL], 2, { used: 3, cap: 25, cargo: [GOLD] });
  // `renderChest` returns early on an equal signature, so a change missing from it would leave the
  // old contents on screen.
  it.each([
    ['chest contents', own([COAL], 2, { used: 4, cap: 25, cargo: [{ ...GOLD, n: 4 }] })],
    ['cargo rows', own([{ ...COAL, n: 11 }], 2, { used: 3, cap: 25, cargo: [GOLD] })],
    ['cargo count', own([COAL], 3, { used: 3, cap: 25, cargo: [GOLD] })],
    ['cargo capacity', own([COAL], 2, { used: 3, cap: 25, cargo: [GOLD] }, 12)],
  ])('changes with the %s', (_what, other) => {
    expect(chestSignature(other)).not.toBe(chestSignature(me));
  });
  // Battery and position change without altering the dialog, so including them would rebuild its
  // lists for nothing.
  it('ignores battery and position', () => {
    expect(chestSignature({ ...me, battery: 1, x: 5 })).toBe(chestSignature(me));
    expect(chestSignature(null)).toBe('');
  });
});
