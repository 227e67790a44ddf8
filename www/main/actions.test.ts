/*
 * Drives the actions panel from the choice of entries to the messages it sends, without a server.
 * `view` builds a client state from the few facts a case names; the pure functions get it
 * directly, while the page functions get it through `bindActions` together with stub callbacks
 * that record sends, dialogs and toasts. The panel module keeps a single binding, so a new
 * `bindActions` replaces the last one, and groups that bind release it with `unbindActions` to
 * keep state and timers out of the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import {
  ACTIONS,
  actionCount,
  actionSignature,
  bindActions,
  cancelDestruct,
  destructRunning,
  giftCheck,
  giveCash,
  openGift,
  parseAmount,
  renderActions,
  runAction,
  startDestruct,
  teleport,
  toggleActions,
  unbindActions,
  visibleActions,
  type Action,
} from './actions.ts';
import { createState, type OwnRec, type PlayerRec } from './state.ts';

/**
 * The default is a living robot on an air cell, away from the UFO and without items, so a case
 * states only what differs. `over` is spread last and replaces whole fields: a given `here` or
 * `items` is not merged with the default.
 */
function own(over: Partial<OwnRec> = {}): OwnRec {
  return {
    id: 1, x: 5, y: 10, alive: true, battery: 50, batteryMax: 100, depth: 7, money: 1000,
    cargo: [], cargoUsed: 0, cargoMax: 4, cargoValue: 0, ladders: 5, supports: 3,
    parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false, here: { tile: T.AIR }, ...over,
  };
}

/**
 * The panel reads only how many players there are, so the other values are mere filler.
 */
const mate = (id: number): PlayerRec => ({ id, name: `R${id}`, color: '#ffffff', x: 0, y: 0, alive: true, battery: 1, batteryMax: 1, depth: 0 });

interface View {
  me?: Partial<OwnRec> | null;
  stock?: Record<string, number>;
  teleports?: number;
  players?: number;
}

/**
 * `me: null` means no own record, while leaving `me` out gives the default robot. The player list
 * includes the own robot: 1 is alone, and team entries need at least 2.
 */
function view(v: View = {}) {
  const state = createState();
  state.me = v.me === null ? null : own(v.me);
  state.stock = v.stock ?? {};
  state.teleports = v.teleports ?? 0;
  state.players = Array.from({ length: v.players ?? 1 }, (_, i) => mate(i + 1));
  return state;
}

/**
 * Drops the soft hyphen so that the expected captions can be written as plain words.
 */
const labels = (v: View) => visibleActions(view(v)).map((a) => a.label.replace('\u00ad', ''));
/**
 * The cast hides a failed search: a mistyped label yields undefined and shows up as a TypeError in
 * the function that receives it.
 */
const byLabel = (label: string): Action => (ACTIONS as readonly Action[]).find((a) => a.label.replace('\u00ad', '') === label) as Action;

describe('which entries the grid shows', () => {
  // A `stranded` value above 0 takes its own branch, which lets through only owned cells and
  // recalls. So 9000 with one cell and four small bombs leaves just "Notakku", and even the
  // self-destruct, otherwise shown without a condition, is gone.
  it.each<[string, View, string[]]>([
    ['no own record: nothing', { me: null }, []],
    ['nothing owned, alone: only the self-destruct', {}, ['Selbstzerstörung']],
    ['a missing items record counts as none', { me: { items: undefined as unknown as Record<string, number> } }, ['Selbstzerstörung']],
    ['items of count 0 stay hidden', { me: { items: { cell: 0, small: 0 } } }, ['Selbstzerstörung']],
    [
      'every item in table order, whatever order the record has',
      { me: { items: { drone: 1, scanner: 1, big: 2, small: 3, recall: 1, cell: 1 } } },
      ['Notakku', 'Rückruf', 'Bombe', 'Große Bombe', 'Scanner', 'Drohne', 'Selbstzerstörung'],
    ],
    [
      'the team store shows its modules',
      { stock: { teleport: 1, lamp: 2, chest2: 1, generator: 0 } },
      ['Flutlicht', 'Kiste M', 'Teleporter', 'Selbstzerstörung'],
    ],
    ['stranded: only the rescue items, even with bombs', { me: { stranded: 9000, items: { cell: 1, small: 4 } } }, ['Notakku']],
    ['stranded with both rescue items', { me: { stranded: 100, items: { recall: 1, cell: 2, scanner: 1 } }, players: 3 }, ['Notakku', 'Rückruf']],
    ['stranded with nothing: an empty grid', { me: { stranded: 100 }, stock: { lamp: 1 }, players: 2 }, []],
    ['on a teleporter', { me: { here: { tile: T.TELEPORT } } }, ['Teleportieren', 'Selbstzerstörung']],
    ['at the UFO without a teleporter in the world', { me: { nearUfo: true } }, ['Selbstzerstörung']],
    ['at the UFO with a teleporter in the world', { me: { nearUfo: true }, teleports: 1 }, ['Teleportieren', 'Selbstzerstörung']],
    ['away from UFO and teleporter, teleporters elsewhere', { teleports: 2 }, ['Selbstzerstörung']],
    ['a chest in the cell', { me: { here: { tile: T.CHEST, chest: { used: 0, cap: 25, cargo: [] } } } }, ['Kiste öffnen', 'Selbstzerstörung']],
    ['on a drone pad', { me: { here: { tile: T.DRONE } } }, ['Einladen', 'Selbstzerstörung']],
    ['team mates in the mine', { players: 2 }, ['Strom geben', 'Winde', 'Selbstzerstörung']],
  ])('%s', (_what, v, want) => {
    // Compares order as well as content, so moving a row of `ACTIONS` breaks these cases.
    expect(labels(v)).toEqual(want);
  });

  // 0 and null differ: 0 is a real count for something that can run out, as with "Kiste L" missing
  // from the store, while null leaves the number off the button.
  it('counts items for equipment, the store for modules, nothing for the rest', () => {
    const s = view({ me: { items: { small: 3 } }, stock: { chest1: 2 } });
    expect(actionCount(byLabel('Bombe'), s.me, s.stock)).toBe(3);
    expect(actionCount(byLabel('Kiste S'), s.me, s.stock)).toBe(2);
    expect(actionCount(byLabel('Kiste L'), s.me, s.stock)).toBe(0);
    expect(actionCount(byLabel('Winde'), s.me, s.stock)).toBeNull();
    expect(actionCount(byLabel('Selbstzerstörung'), s.me, s.stock)).toBeNull();
  });

  it('breaks the long caption only at the soft hyphen', () => {
    expect(byLabel('Selbstzerstörung').label).toBe('Selbst\u00adzerstörung');
  });
});

describe('the grid signature', () => {
  // With one small bomb the text is "Bombe:1|Selbstzerstörung:#", apart from the soft hyphen. A
  // second bomb changes the 1, a big bomb adds a part, and a visible gift form appends "g" after
  // the "#".
  it('stays for an equal view and changes with a count, an entry or the gift form', () => {
    const base = actionSignature(view({ me: { items: { small: 1 } } }));
    expect(actionSignature(view({ me: { items: { small: 1 } } }))).toBe(base);
    expect(actionSignature(view({ me: { items: { small: 2 } } }))).not.toBe(base);
    expect(actionSignature(view({ me: { items: { small: 1, big: 1 } } }))).not.toBe(base);
    // Dead with a mate: same entries as alive, but the gift form hides.
    expect(actionSignature(view({ me: { alive: false }, players: 2 }))).not.toBe(actionSignature(view({ players: 2 })));
  });

  it('redraws only when it changed', () => {
    // A page of one grid element that counts its redraws.
    let draws = 0;
    let html = '';
    // `renderActions` redraws by assigning `innerHTML`, so counting in the setter counts redraws.
    // The empty `addEventListener` is needed because `bindActions` attaches click and pointerdown
    // handlers to the grid.
    const grid = {
      addEventListener() {},
      set innerHTML(v: string) {
        draws++;
        html = v;
      },
      get innerHTML() {
        return html;
      },
    };
    // Other ids give null, which the panel skips. The stub has no `addEventListener` of its own,
    // so the document-wide release listeners are left out as well.
    const doc = { getElementById: (id: string) => (id === 'actionGrid' ? grid : null) } as unknown as Document;
    const s = view({ me: { items: { cell: 1 } } });
    bindActions(s, { openModal: () => {}, act: () => {}, doc, coarse: () => false });
    toggleActions(true);
    expect(draws).toBe(1);
    expect(html).toContain('>K</kbd><b class="actCount num">1</b>');
    renderActions();
    renderActions();
    expect(draws).toBe(1);
    // The record is replaced, not edited; the panel reads `me` from the bound state at each render
    // and so picks up the new count.
    s.me = own({ items: { cell: 2 } });
    renderActions();
    expect(draws).toBe(2);
    expect(html).toContain('<b class="actCount num">2</b>');
    // Opening again always draws afresh.
    toggleActions(false);
    toggleActions(true);
    expect(draws).toBe(3);
    unbindActions();
  });

  it('shows "Keine Aktion möglich" for an empty grid and no key caps on touch', () => {
    let html = '';
    const grid = { addEventListener() {}, set innerHTML(v: string) { html = v; } };
    const doc = { getElementById: (id: string) => (id === 'actionGrid' ? grid : null) } as unknown as Document;
    // Stranded without a cell or recall leaves no entry at all, which is the one way to an empty
    // grid while an own record exists.
    const s = view({ me: { stranded: 500 } });
    bindActions(s, { openModal: () => {}, act: () => {}, doc, coarse: () => true });
    toggleActions(true);
    expect(html).toBe('<p class="actEmpty">Keine Aktion möglich</p>');
    s.me = own({ items: { small: 2 } });
    renderActions();
    expect(html).not.toContain('<kbd');
    expect(html).toContain('<b class="actCount num">2</b>');
    unbindActions();
  });
});

describe('running entries', () => {
  let sent: Record<string, unknown>[];
  let modals: string[];
  let s: ReturnType<typeof view>;
  // `runAction` does not ask whether an entry is visible, so a robot that owns nothing can still
  // run the bombs and modules below. Fresh arrays and a fresh state per case keep the teleport
  // counter at 0.
  beforeEach(() => {
    sent = [];
    modals = [];
    s = view({ players: 2 });
    bindActions(s, { act: (a) => void sent.push(a), openModal: (m) => void modals.push(m), play: () => {} });
  });
  afterEach(() => unbindActions());

  it.each<[string, Record<string, unknown>]>([
    ['Notakku', { a: 'cell' }],
    ['Rückruf', { a: 'recall' }],
    ['Bombe', { a: 'bomb', r: 1 }],
    ['Große Bombe', { a: 'bomb', r: 2 }],
    ['Scanner', { a: 'scan' }],
    ['Drohne', { a: 'drone' }],
    ['Flutlicht', { a: 'build', key: 'lamp' }],
    ['Kiste S', { a: 'build', key: 'chest1' }],
    ['Kiste M', { a: 'build', key: 'chest2' }],
    ['Kiste L', { a: 'build', key: 'chest3' }],
    ['Werkbank', { a: 'build', key: 'workbench' }],
    ['Generator', { a: 'build', key: 'generator' }],
    ['Teleporter', { a: 'build', key: 'teleport' }],
    ['Teleportieren', { a: 'teleport', i: 0 }],
    ['Einladen', { a: 'load' }],
    ['Strom geben', { a: 'share' }],
    ['Winde', { a: 'winch' }],
  ])('%s sends %j and closes the panel', (label, msg) => {
    // Opened first, so that the closed panel at the end is the work of `runAction` and not just
    // the initial state.
    toggleActions(true);
    runAction(byLabel(label));
    expect(sent).toEqual([msg]);
    expect(s.actionsOpen).toBe(false);
  });

  it('"Kiste öffnen" opens the chest dialog and sends nothing', () => {
    runAction(byLabel('Kiste öffnen'));
    expect(modals).toEqual(['chest']);
    expect(sent).toEqual([]);
  });

  // "Bombe" gets its record from `commandAct`, not from the spread that copies a `run` entry. If
  // that record were shared, the second send would carry r 99.
  it('a sent record is a copy: changing it cannot change the table', () => {
    runAction(byLabel('Bombe'));
    sent[0].r = 99;
    runAction(byLabel('Bombe'));
    expect(sent[1]).toEqual({ a: 'bomb', r: 1 });
  });

  // The counter lives in the state, not in the binding. Binding the same state again therefore
  // goes on with 3 instead of starting over.
  it('teleport requests count 0, 1, 2 across panel, key and pad, and never reset', () => {
    runAction(byLabel('Teleportieren'));
    teleport();
    runAction(byLabel('Teleportieren'));
    expect(sent).toEqual([0, 1, 2].map((i) => ({ a: 'teleport', i })));
    expect(s.teleIdx).toBe(3);
    bindActions(s, { openModal: () => {}, act: (a) => void sent.push(a) });
    teleport();
    expect(sent[3]).toEqual({ a: 'teleport', i: 3 });
  });

  // `openGift` checks the player count before it touches the panel, so the refusal leaves it
  // closed.
  it('the key B refuses without a mate and opens the panel with one', () => {
    const toasts: string[][] = [];
    const alone = view({ players: 1 });
    bindActions(alone, { openModal: () => {}, act: () => {}, toast: (t, k) => void toasts.push([t, k ?? '']) });
    openGift();
    expect(toasts).toEqual([['Kein Roboter in der Nähe', 'bad']]);
    expect(alone.actionsOpen).toBe(false);
    bindActions(s, { openModal: () => {}, act: () => {} });
    openGift();
    expect(s.actionsOpen).toBe(true);
  });
});

describe('gift amounts', () => {
  // "1,5k" becomes "1.5k"; the k shifts by three places, so "1" and "5" padded to "500" give 1500.
  // A dot before exactly three digits is a thousands mark and vanishes, hence 1500 for "1.500". In
  // "1,50" no unit shifts anything and the fraction is cut off, leaving 1. The minus sign is
  // dropped like other foreign characters.
  it.each([
    ['750', 750],
    ['1.500', 1500],
    ['1.234.567', 1234567],
    ['12 000', 12000],
    ['1,5k', 1500],
    ['0,5k', 500],
    ['10tsd', 10000],
    ['2 Mio', 2000000],
    ['1,5 Mio', 1500000],
    ['5m', 5000000],
    ['3 Mrd', 3000000000],
    ['2b', 2000000000],
    ['1,50', 1],
    ['$750', 750],
    // Cases beyond the usual ones: float products that fall short, and text without a number.
    ['4,35k', 4350],
    ['0,07 Mio', 70000],
    [',5k', 500],
    ['-200', 200],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['.', 0],
  ])('%j is %d dollars', (typed, want) => {
    expect(parseAmount(typed)).toBe(want);
  });

  // The checks run in a fixed order: mate, amount, cash. Giving everything is allowed because only
  // an amount above the own cash is refused.
  it.each<[string, number, number, number, object]>([
    ['alone', 500, 1, 1000, { refuse: 'Kein Roboter in der Nähe' }],
    ['no amount', 0, 2, 1000, { refuse: 'Betrag eingeben' }],
    ['more than the own cash', 1500, 2, 1000, { refuse: 'So viel Cash hast du nicht ($1.000)' }],
    ['all of the own cash', 1000, 2, 1000, { n: 1000 }],
    ['1,5k with $2.000', 1500, 3, 2000, { n: 1500 }],
  ])('%s', (_what, amount, players, money, want) => {
    expect(giftCheck(amount, players, money)).toEqual(want);
  });

  it('a refused gift sends nothing; an accepted one sends n', () => {
    const sent: object[] = [];
    const toasts: string[] = [];
    let typed = '1,5k';
    const s = view({ players: 2, me: { money: 1000 } });
    // `moneyDraft` ignores the input element and parses `typed` at the time of the call, so
    // changing the variable stands for typing into the field.
    bindActions(s, { openModal: () => {}, act: (a) => void sent.push(a), toast: (t) => void toasts.push(t), moneyDraft: () => parseAmount(typed) });
    giveCash();
    expect(toasts).toEqual(['So viel Cash hast du nicht ($1.000)']);
    expect(sent).toEqual([]);
    s.me = own({ money: 2000 });
    giveCash();
    expect(sent).toEqual([{ a: 'gift', n: 1500 }]);
    typed = '';
    giveCash();
    expect(toasts[1]).toBe('Betrag eingeben');
    expect(sent).toHaveLength(1);
    unbindActions();
  });
});

describe('self-destruct countdown', () => {
  let sent: Record<string, unknown>[];
  let beeps: number;
  let s: ReturnType<typeof view>;
  // The fake clock must be in place before a countdown starts, or its timers would run in real
  // time.
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    beeps = 0;
    s = view();
    bindActions(s, { openModal: () => {}, act: (a) => void sent.push(a), play: (n) => void (n === 'beep' && beeps++) });
  });
  // Unbinding cancels a countdown still running, and does so while the fake clock that holds its
  // timers is active.
  afterEach(() => {
    unbindActions();
    vi.useRealTimers();
  });

  // The beeps fall at 0, 1000 and 2000 ms and the send at 3000 ms. The steps stop at 1999 and 2999
  // ms, one millisecond before the next event, to pin the edges; the last 10 s show that nothing
  // repeats.
  it('beeps at 3, 2 and 1 and sends one self-destruct after 3 s', () => {
    startDestruct();
    expect(destructRunning()).toBe(true);
    expect(beeps).toBe(1);
    vi.advanceTimersByTime(1999);
    expect(beeps).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(beeps).toBe(3);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ a: 'selfdestruct' }]);
    expect(destructRunning()).toBe(false);
    expect(s.destruct).toBeNull();
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(1);
    expect(beeps).toBe(3);
  });

  // The second press comes at 2.5 s, and the 5 s after it run well past the original end at 3 s.
  it('pressing it again within 3 s cancels: nothing is sent', () => {
    startDestruct();
    vi.advanceTimersByTime(2500);
    startDestruct();
    expect(destructRunning()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });

  // The wait after cancelling reaches 4 s, beyond the first deadline. The new start then needs its
  // full 3000 ms, so no time is carried over.
  it('the entry starts it and "Abbrechen" stops it; a new start counts from 3 again', () => {
    runAction(byLabel('Selbstzerstörung'));
    vi.advanceTimersByTime(2000);
    cancelDestruct();
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([]);
    startDestruct();
    vi.advanceTimersByTime(2999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ a: 'selfdestruct' }]);
  });

  // Zero beeps show that the start is refused before the first one sounds, not merely stopped
  // before the send.
  it('does nothing for a robot out of action or missing', () => {
    s.me = own({ alive: false });
    startDestruct();
    s.me = null;
    startDestruct();
    expect(destructRunning()).toBe(false);
    expect(beeps).toBe(0);
  });

  // The panel wraps `act` in a catch that reports the error, so the throw does not keep the
  // countdown from finishing. The further 3 s give any leftover timer the chance to fire.
  it('ends even when the send throws (socket gone)', () => {
    bindActions(s, { openModal: () => {}, act: () => { throw new Error('closed'); }, play: () => {} });
    startDestruct();
    vi.advanceTimersByTime(3000);
    expect(destructRunning()).toBe(false);
    vi.advanceTimersByTime(3000);
  });
});
