/*
 * Tests the HUD in two halves. The pure functions get a robot record and are compared with exact
 * texts, states and turns. The refresh is bound to a document that finds no element, so those
 * tests observe only the calls logged through the deps and the fields changed on the client state.
 * The binding lives in the module, which is why each refresh test binds before it calls hud or
 * interact and unbinds afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { batteryState, beepStep, bindHud, hud, interact, scanTurn, statusView, supportView, unbindHud, BEEP_ARMED, type HudDeps } from './hud.ts';
import { createState, type OwnRec } from './state.ts';

/**
 * The default robot has 80 of 100 battery and is away from the UFO, so it neither charges nor
 * beeps. Fields in `over` replace the default ones whole, including `here`.
 */
function own(over: Partial<OwnRec> = {}): OwnRec {
  return {
    id: 1, x: 5, y: 9, alive: true, battery: 80, batteryMax: 100, depth: 7, money: 0, cargo: [],
    cargoUsed: 0, cargoMax: 8, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0,
    items: {}, nearUfo: false, here: { tile: T.AIR }, stranded: 0, ...over,
  };
}

/**
 * Just what statusView reads besides the robot. The rows that use it check only values derived
 * from the robot, so these figures do not matter there.
 */
const world = { bank: 0, level: 1, players: [] as unknown[] };

describe('battery row', () => {
  // Charging is decided before the percentage, so 5 % at the UFO is not critical, but a wreck
  // never charges. Both limits are strict: 25 is still normal and 10 still low. With another
  // capacity the share counts: 30 of 200 is 15 %, hence low.
  it.each([
    ['exactly 25 % is normal', own({ battery: 25 }), 'normal'],
    ['just below 25 % is low', own({ battery: 24.9 }), 'low'],
    ['exactly 10 % is low, not crit', own({ battery: 10 }), 'low'],
    ['just below 10 % is crit', own({ battery: 9.99 }), 'crit'],
    ['5 % on a generator charges', own({ battery: 5, here: { tile: T.GENERATOR } }), 'charging'],
    ['5 % at the UFO charges', own({ battery: 5, nearUfo: true }), 'charging'],
    ['a wreck at the UFO does not charge', own({ battery: 5, nearUfo: true, alive: false }), 'crit'],
    ['other capacity', own({ battery: 30, batteryMax: 200 }), 'low'],
  ] as const)('%s', (_, me, want) => {
    expect(batteryState(me)).toBe(want);
  });

  // The bar keeps tenths while the text rounds to whole percents, so 62.5 reads 63%. Levels
  // outside the range end at 0 or 100, and a capacity of 0 reads as empty.
  it.each([
    [own({ battery: 37.4 }), '37.4%', '37%'],
    [own({ battery: 62.5 }), '62.5%', '63%'],
    [own({ battery: 140 }), '100%', '100%'],
    [own({ battery: -3 }), '0%', '0%'],
    [own({ battery: 5, batteryMax: 0 }), '0%', '0%'],
  ])('bar and percent text', (me, width, text) => {
    expect(statusView(me, world)).toMatchObject({ batWidth: width, batText: text });
  });
});

/** Runs the beep series over a list of battery levels; returns the percents that beeped. */
function beeps(levels: (number | Partial<OwnRec>)[]): number[] {
  // Starts armed at 11, so the first whole percent at or below 10 beeps.
  let pct = BEEP_ARMED;
  const out: number[] = [];
  for (const l of levels) {
    // A plain number is a level out of 100; an object sets other fields, for capacity, charging or
    // a wreck.
    const step = beepStep(pct, own(typeof l === 'number' ? { battery: l } : l));
    // Carries the result into the next step, as hud does through `state.beepPct`. Without it each
    // level would meet a freshly armed series and repeat its beep.
    pct = step.beepPct;
    if (step.beep !== null) out.push(step.beep);
  }
  return out;
}

describe('low-battery beeps', () => {
  // Percents are rounded up. In the first row 10.4 counts as 11 and stays quiet, 9.6 becomes 10
  // and beeps, 9.2 is 10 again and is silent, and 8.7 becomes 9 and beeps. After a rise from 5 to
  // 8 the stored percent stays 5, so only 4 sounds next.
  it.each([
    ['falling through 11, 10.4, 9.6, 9.2, 8.7 beeps at 10 and 9', [11, 10.4, 9.6, 9.2, 8.7], [10, 9]],
    ['a jump from 12 to 3 beeps once', [12, 3], [3]],
    ['0 % never beeps', [12, 0, 0], []],
    // whole levels such as 7 / 100 are not exact in floating point and must still count as 7
    ['each whole percent down to 1 once', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0.5], [10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['a larger battery counts in its own percents', [{ battery: 21, batteryMax: 200 }, { battery: 14, batteryMax: 200 }], [7]],
    ['standing still repeats nothing', [4.5, 4.5, 4.2, 4.1], [5]],
    ['rising above 10 re-arms the series', [5, 30, 5], [5, 5]],
    ['charging re-arms the series', [5, { battery: 5, nearUfo: true }, 5], [5, 5]],
    ['rising while below 10 stays quiet', [5, 8, 4], [5, 4]],
    ['a wreck is silent and re-arms', [5, { battery: 4, alive: false }, 4], [5, 4]],
  ])('%s', (_, levels, want) => {
    expect(beeps(levels)).toEqual(want);
  });
});

describe('status panel texts', () => {
  it('writes the figures the way players read them', () => {
    // The panel's amounts use the short form, which turns 123456 into $123k yet still writes 99999
    // in full. The load bar is 3 / 8 = 37.5 %.
    const v = statusView(
      own({ depth: 1234, money: 123456, cargoValue: 99999, cargoUsed: 3, cargoMax: 8, ladders: 12, supports: 4, parachutes: 2, parachuteMax: 3 }),
      { bank: 123456, level: 3, players: [{}, {}] },
    );
    expect(v).toMatchObject({
      depth: '1234 m',
      money: '$123k',
      loadVal: '$99.999',
      loadCount: '3/8',
      loadWidth: '37.5%',
      loadFull: false,
      ladders: '12',
      supports: '4',
      chutes: '2',
      chutesHidden: false,
      // the group cash has room for the full form
      bank: '$123.456',
      sub: 'Welt 3 · 2 von 6 Robotern',
    });
  });

  // The bar is capped at 100 %, whereas the full flag compares used with max, so 11 of 8 is still
  // full.
  it.each([
    ['full cargo is red with a full bar', own({ cargoUsed: 8, cargoMax: 8 }), { loadFull: true, loadWidth: '100%' }],
    ['over-full cargo keeps the bar at 100 %', own({ cargoUsed: 11, cargoMax: 8 }), { loadFull: true, loadWidth: '100%' }],
    ['no parachute capacity hides the counter', own({ parachuteMax: 0 }), { chutesHidden: true }],
    ['above the surface reads 0 m', own({ depth: -1 }), { depth: '0 m' }],
    ['the diamond tag follows the flag', own({ hasDiamond: true }), { diamond: true }],
  ])('%s', (_, me, want) => {
    expect(statusView(me, world)).toMatchObject(want);
  });

  // Taking a support back needs none in stock, so 0 disables the button only outside a support
  // cell. A wreck disables it in either case, while the label state still follows the cell.
  it.each([
    ['in a support cell: take it', own({ here: { tile: T.SUPPORT }, supports: 0 }), { on: true, label: 'Stütze nehmen', cap: 'Nehmen', disabled: false }],
    ['with supports: place one', own({ supports: 2 }), { on: false, label: 'Stütze setzen', cap: 'Stütze', disabled: false, count: '2' }],
    ['none left: disabled', own({ supports: 0 }), { on: false, disabled: true, count: '0' }],
    ['a wreck: disabled even in a support', own({ alive: false, here: { tile: T.SUPPORT }, supports: 3 }), { on: true, disabled: true }],
  ])('support button %s', (_, me, want) => {
    expect(supportView(me)).toMatchObject(want);
  });

  // y grows downwards, so dy -5 points up: atan2 gives -π/2, and the added quarter turn makes it
  // 0. For dx 4 the angle is 0 and the result π/2, rounded to 1.571.
  it.each([
    ['diamond straight above: no turn', { dx: 0, dy: -5 }, true, 'rotate(0rad)'],
    ['diamond to the right: a quarter turn', { dx: 4, dy: 0 }, true, 'rotate(1.571rad)'],
    ['diamond below: half a turn', { dx: 0, dy: 9 }, true, 'rotate(3.142rad)'],
    ['no direction: hidden', { dx: 0, dy: 0 }, true, null],
    ['a wreck: hidden', { dx: 3, dy: 3 }, false, null],
  ])('scanner arrow, %s', (_, scan, alive, want) => {
    expect(scanTurn(own({ scan, alive }))).toBe(want);
  });
});

// The refresh itself, bound to a page without elements: what it decides and calls, not what it draws.
describe('refresh', () => {
  // With every lookup null the element writers return early, and renderTeam and renderHint stop
  // before drawing. Beeps, the stranded countdown and the calls to the deps still run.
  const noPage = { getElementById: () => null } as unknown as Document;

  // Gives each test a fresh state and a log that keeps the calls in order; `over` replaces single
  // deps.
  function bind(over: Partial<HudDeps> = {}) {
    const state = createState();
    const log: unknown[] = [];
    bindHud(state, {
      act: (a) => log.push(['act', a]),
      openModal: (m) => log.push(['modal', m]),
      // Only the beep's percent is logged from the options, so a tick, played without options,
      // shows undefined.
      play: (name, opts) => log.push(['play', name, opts?.n]),
      cancelDestruct: () => log.push(['cancelDestruct']),
      toggleActions: (open) => {
        log.push(['toggleActions', open]);
        // hud reads `actionsOpen` but leaves changing it to the function it calls, so this one
        // must set the flag itself.
        state.actionsOpen = !!open;
      },
      renderActions: () => log.push(['renderActions']),
      doc: noPage,
      ...over,
    });
    return { state, log };
  }

  afterEach(() => unbindHud());

  it('does nothing without an own record', () => {
    const { state, log } = bind();
    // A marker value: hud returns before the beep step when there is no own record, so 3 must
    // survive.
    state.beepPct = 3;
    hud();
    expect(log).toEqual([]);
    expect(state.beepPct).toBe(3);
  });

  it('beeps as snapshots bring the battery down and ticks the stranded countdown', () => {
    const { state, log } = bind();
    for (const battery of [11, 9.6, 9.2, 8.7]) {
      state.me = own({ battery });
      hud();
    }
    // At 0 % the beep step makes no sound and keeps its stored percent, so from here only the
    // countdown can add to the log. The last two stranded records both show 5 seconds, since part
    // seconds count up, and a repeated second does not tick.
    state.me = own({ battery: 0, stranded: 6000 });
    hud();
    state.me = own({ battery: 0, stranded: 4200 });
    hud();
    state.me = own({ battery: 0, stranded: 4100 });
    hud();
    expect(log).toEqual([['play', 'beep', 10], ['play', 'beep', 9], ['play', 'tick', undefined]]);
    expect(state.strandSec).toBe(5);
    // Ends the stranding and lifts the level above 10 % in one record, which resets the shown
    // second and re-arms the beeps.
    state.me = own({ battery: 40 });
    hud();
    expect(state.strandSec).toBe(0);
    expect(state.beepPct).toBe(BEEP_ARMED);
  });

  it('cancels the countdown and closes the panel when the robot goes out of action', () => {
    const { state, log } = bind();
    // hud only checks that a countdown handle is set. The logged cancelDestruct clears nothing, so
    // the test clears the timer itself.
    state.destruct = setTimeout(() => {}, 0);
    state.actionsOpen = true;
    state.me = own({ alive: false, respawnIn: 2000 });
    hud();
    clearTimeout(state.destruct);
    // The panel is still open when hud reaches the actions step, so it is redrawn once before the
    // out-of-action step cancels the countdown and closes it.
    expect(log).toEqual([['renderActions'], ['cancelDestruct'], ['toggleActions', false]]);
  });

  it('redraws an open actions panel on every refresh', () => {
    const { state, log } = bind();
    state.actionsOpen = true;
    state.me = own();
    hud();
    hud();
    expect(log).toEqual([['renderActions'], ['renderActions']]);
  });

  it.each([
    ['at the UFO the market opens', own({ nearUfo: true }), [['modal', 'shop']]],
    ['beside a mate power is shared', own({ here: { mateLow: true } }), [['act', { a: 'share' }]]],
    ['on a teleporter the action carries no index', own({ here: { tile: T.TELEPORT } }), [['act', { a: 'teleport' }]]],
    ['stranded nothing runs', own({ nearUfo: true, stranded: 3000 }), []],
    ['in an empty cell nothing runs', own(), []],
  ])('use: %s', (_, me, want) => {
    const { state, log } = bind();
    state.me = me;
    // interact works out the action from `state.me` at the moment of the call, so no refresh has
    // to come first.
    interact();
    expect(log).toEqual(want);
  });

  it('keeps going when a part it calls fails', () => {
    const { state } = bind({
      renderActions: () => {
        throw new Error('panel');
      },
    });
    state.actionsOpen = true;
    // renderActions throws before the stranded card's turn comes. A stored second of 3, from 3000
    // ms, shows that the steps after the failure still ran.
    state.me = own({ alive: true, stranded: 3000 });
    expect(() => hud()).not.toThrow();
    expect(state.strandSec).toBe(3);
  });
});
