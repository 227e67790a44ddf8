/*
 * Exercises the pure hint functions with hand-built robot records and no page. The records go
 * straight through contextUse and passiveHint first, then through hintView, which combines both
 * with the open dialog and the touch flag into markup. The table rows state only the fields a case
 * depends on, since the rest comes from a neutral default record. The last group covers the
 * escaping that the markup relies on.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { contextUse, escapeHtml, hintView, icon, passiveHint } from './hints.ts';
import type { OwnRec } from './state.ts';

/**
 * Builds a living robot in an empty cell away from the UFO, without cargo, so the default gives
 * neither an action nor a notice. `over` is spread last and replaces whole top-level fields:
 * `here: { mateLow: true }` also drops the default tile.
 */
function own(over: Partial<OwnRec> = {}): OwnRec {
  return {
    id: 1, x: 5, y: 9, alive: true, battery: 80, batteryMax: 100, depth: 7, money: 0, cargo: [],
    cargoUsed: 0, cargoMax: 8, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0,
    items: {}, nearUfo: false, here: { tile: T.AIR }, stranded: 0, ...over,
  };
}

/**
 * Gives the label "Kiste · 3/20". contextUse looks for this record and not for the chest tile, so
 * it also competes in cells that name no tile.
 */
const chest = { used: 3, cap: 20, cargo: [] };

describe('use action', () => {
  // Rows where several conditions hold at once pin the precedence: UFO, then mate, then chest. The
  // wreck and stranded rows sit where an action would otherwise apply, which shows that this check
  // comes before the rest.
  it.each([
    ['no robot', null, null],
    ['a wreck at the UFO', own({ alive: false, nearUfo: true }), null],
    ['stranded at the UFO', own({ stranded: 9000, nearUfo: true }), null],
    ['stranded on a chest', own({ stranded: 9000, here: { tile: T.CHEST, chest } }), null],
    ['an empty cell', own(), null],
    ['no cell record at all', own({ here: undefined }), null],
    ['at the UFO', own({ nearUfo: true }), ['Markt öffnen', 'ufo', { modal: 'shop' }]],
    // the market wins over everything that also applies there
    ['at the UFO beside a mate', own({ nearUfo: true, here: { mateLow: true, chest } }), ['Markt öffnen', 'ufo', { modal: 'shop' }]],
    ['beside a mate, on a chest', own({ here: { tile: T.CHEST, mateLow: true, chest } }), ['Strom geben', 'bolt', { act: { a: 'share' } }]],
    ['on a chest', own({ here: { tile: T.CHEST, chest } }), ['Kiste · 3/20', 'chest', { modal: 'chest' }]],
    // the use action teleports without an index (the actions panel sends one)
    ['on a teleporter', own({ here: { tile: T.TELEPORT } }), ['Zum UFO teleportieren', 'teleport', { act: { a: 'teleport' } }]],
    ['on a drone with cargo', own({ here: { tile: T.DRONE }, cargoUsed: 2 }), ['Fracht in die Drohne', 'drone', { act: { a: 'load' } }]],
    ['on a drone with only value', own({ here: { tile: T.DRONE }, cargoValue: 40 }), ['Fracht in die Drohne', 'drone', { act: { a: 'load' } }]],
    ['on a drone, empty', own({ here: { tile: T.DRONE } }), null],
  ] as const)('%s', (_, me, want) => {
    const use = contextUse(me);
    // `use &&` passes null through, so the same line serves the rows that expect no action.
    expect(use && [use.label, use.icon, use.does]).toEqual(want);
  });
});

describe('passive notice', () => {
  // The limit is batteryMax - 0.5: with a maximum of 100, 99.5 counts as full and 99.4 still
  // charges.
  it.each([
    ['generator, not full', own({ here: { tile: T.GENERATOR }, battery: 60 }), ['bolt', 'Generator lädt den Akku']],
    ['generator, within half a unit of full', own({ here: { tile: T.GENERATOR }, battery: 99.5 }), ['bolt', 'Akku voll']],
    ['generator, just below that', own({ here: { tile: T.GENERATOR }, battery: 99.4 }), ['bolt', 'Generator lädt den Akku']],
    ['workbench', own({ here: { tile: T.WORKBENCH } }), ['bench', 'Werkbank füllt Leitern und Stützen auf']],
    ['dirt tunnel', own(), null],
  ] as const)('%s', (_, me, want) => {
    const h = passiveHint(me);
    expect(h && [h.icon, h.text]).toEqual(want);
  });
});

describe('hint', () => {
  it('shows the key cap on a desktop and the symbol on a touch screen', () => {
    const me = own({ nearUfo: true });
    expect(hintView(me, null, false)).toMatchObject({ mode: 'action', html: '<kbd class="key">E</kbd><span>Markt öffnen</span>' });
    const touch = hintView(me, null, true);
    // Comparing the mode first narrows the union, as the hidden view has no html; with another
    // mode the value is false and the expectation fails.
    expect(touch.mode === 'action' && touch.html).toBe(`${icon('ufo')}<span>Markt öffnen</span>`);
  });

  // hintView asks only whether a dialog is open, not which one, so 'shop' and 'settings' act
  // alike.
  it.each([
    ['an open dialog hides the action', own({ nearUfo: true }), 'shop', 'hidden'],
    ['an open dialog hides the passive notice too', own({ here: { tile: T.GENERATOR } }), 'settings', 'hidden'],
    ['a wreck on a generator gets no notice', own({ alive: false, here: { tile: T.GENERATOR } }), null, 'hidden'],
    // stranded: no use action, but the cell's notice still shows
    ['stranded on a workbench', own({ stranded: 8000, here: { tile: T.WORKBENCH } }), null, 'passive'],
    ['an action beats the notice of the cell', own({ here: { tile: T.GENERATOR, mateLow: true } }), null, 'action'],
    ['nothing to do', own(), null, 'hidden'],
  ] as const)('%s', (_, me, modal, mode) => {
    expect(hintView(me, modal, false).mode).toBe(mode);
  });

  it('shows the passive notice with its symbol and no key cap', () => {
    const v = hintView(own({ here: { tile: T.WORKBENCH } }), null, false);
    expect(v).toEqual({ mode: 'passive', html: `${icon('bench')}<span>Werkbank füllt Leitern und Stützen auf</span>` });
  });
});

describe('markup helpers', () => {
  it('escapes every character that markup would interpret', () => {
    // All characters are replaced in one pass, so the ampersand of an inserted entity is not
    // escaped a second time.
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
    expect(escapeHtml(42)).toBe('42');
    // Null becomes empty text instead of the word "null".
    expect(escapeHtml(null)).toBe('');
  });

  it('addresses the page symbol by name and keeps a hostile name inside the attribute', () => {
    expect(icon('bolt')).toBe('<svg class="ico" aria-hidden="true"><use href="#i-bolt"/></svg>');
    expect(icon('x"/><script>', 'big')).not.toContain('<script>');
  });
});
