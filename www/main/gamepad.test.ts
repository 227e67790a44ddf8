/*
 * Checks how controller readings become driving messages, button commands and a moving focus
 * marker, first on the plain functions and then through whole polls. A rig supplies a fake clock,
 * controller list, page and set of calls, binds them with bindPad, and collects what comes out in
 * arrays and counters that the tests compare. The controller module keeps one binding and one
 * controller record for itself, so binding a second rig replaces the first, and the binding is
 * dropped after each test. A poll does nothing until padSeek(true) has switched watching on, which
 * is why the tests in play start from connected().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bindPad,
  FOCUS_CLASS,
  hitsOf,
  menuMode,
  padDirection,
  padInfo,
  padRoot,
  padSeek,
  pickTarget,
  pollPad,
  snapOf,
  stickHeat,
  tabStep,
  unbindPad,
  type Box,
  type LayerView,
  type PadButton,
  type PadDeps,
  type PadLike,
  type PadNode,
  type PadPage,
  type PadRoot,
  type PadState,
  PAD_BTN,
} from './gamepad.ts';

// ---- fixtures ------------------------------------------------------------------------------

interface Held {
  b?: PadButton[];
  axes?: number[];
}

/**
 * Builds a reading with 17 released buttons and then presses the named ones at their PAD_BTN
 * index, so 'right' sets slot 15. Axes come in the order left x, left y, right x, right y and rest
 * at 0 by default.
 */
function gp({ b = [], axes = [0, 0, 0, 0] }: Held = {}, connected = true): PadLike {
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false }));
  for (const name of b) buttons[PAD_BTN[name]] = { pressed: true };
  return { connected, buttons, axes };
}

/**
 * A focusable element that counts its clicks and keeps its classes, so a test can tell whether it
 * was activated and whether it carries the marker.
 */
interface Node extends PadNode {
  name: string;
  clicks: number;
  classes: Set<string>;
}

/**
 * The box is fixed, so pickTarget sees the same geometry at each poll. The optional focus and
 * scrollIntoView are left out, and padFocus skips them.
 */
function node(name: string, left: number, top: number, width = 80, height = 30): Node {
  const n: Node = {
    name,
    clicks: 0,
    classes: new Set(),
    getBoundingClientRect: () => ({ left, top, width, height }),
    click: () => {
      n.clicks += 1;
    },
    classList: { add: (c) => n.classes.add(c), remove: (c) => n.classes.delete(c) },
  };
  return n;
}

interface Rig {
  state: PadState;
  /**
   * Calls and sent messages in the order they happened. Messages stay plain objects and calls are
   * arrays that begin with a label, which lets intents() pick out the messages.
   */
  log: unknown[];
  toasts: [string, string | undefined][];
  sw: boolean[];
  t: { now: number };
  /**
   * What the platform reports at the next poll: a list, null, or 'throw' to make the request
   * itself fail.
   */
  pads: (PadLike | null)[] | null | 'throw';
  roots: Partial<Record<PadRoot, Node[]>>;
  tabs: Node[];
  shown: { strand: boolean; install: boolean; tapHint: boolean };
  chat: boolean;
  shopScroll: number;
  deps: PadDeps;
  /** Polls with the pad reading `h`, then advances the clock by `dt`. */
  step(h?: Held, dt?: number): void;
}

/**
 * Builds the state and the recording calls and binds them. By default a game is running with no
 * layer open, so polls take the play path; `over` changes the state and `extra` replaces single
 * calls.
 */
function rig(over: Partial<PadState> = {}, extra: Partial<PadDeps> = {}): Rig {
  const state: PadState = { inGame: true, modal: null, actionsOpen: false, shopTab: 'up', mapView: { x: 10, y: 10, zoom: 10 }, teleIdx: 0, ...over };
  const r = {
    state,
    log: [] as unknown[],
    toasts: [] as [string, string | undefined][],
    sw: [] as boolean[],
    t: { now: 1000 },
    pads: [] as (PadLike | null)[] | null | 'throw',
    roots: {} as Partial<Record<PadRoot, Node[]>>,
    tabs: [] as Node[],
    shown: { strand: false, install: false, tapHint: false },
    chat: false,
    shopScroll: 0,
  } as Rig;
  const page: PadPage = {
    shown: (id) => r.shown[id],
    targets: (root) => r.roots[root] ?? [],
    // Finds the active tab by name and gives -1 when no node matches, which tabStep treats as the
    // first tab.
    tabs: (active) => ({ tabs: r.tabs, active: r.tabs.findIndex((t) => t.name === active) }),
    scrollShop: (dy) => {
      r.shopScroll += dy;
    },
    setSwitch: (on) => void r.sw.push(on),
  };
  const push = (...e: unknown[]) => void r.log.push(e.length === 1 ? e[0] : e);
  r.deps = {
    send: (m) => push(m),
    act: (a) => push(['act', a]),
    // Not recorded, so a test that compares the whole log, such as the map pan with its single
    // 'clamp', sees no entry from it.
    kick: () => {},
    now: () => r.t.now,
    // Changes the state at once, because padCommand asks menuMode right after the command ran
    // whether a layer is now open and its first target needs the marker.
    openModal: (name) => {
      push(['open', name]);
      state.modal = name;
    },
    closeModal: () => {
      push(['close']);
      state.modal = null;
    },
    toggleActions: () => {
      push(['actions']);
      state.actionsOpen = !state.actionsOpen;
    },
    openChat: () => push(['chat']),
    // Leaves the state alone, so after B the dialog still counts as open and a cleared marker can
    // only come from padBack.
    closeTopLayer: () => {
      push(['back']);
      return true;
    },
    interact: () => push(['use']),
    // Commands no controller button runs; logged so that one running by mistake shows.
    openGift: () => push(['gift']),
    destructRunning: () => false,
    startDestruct: () => push(['destruct']),
    cancelDestruct: () => push(['cancelDestruct']),
    devAllowed: () => true,
    toggleDev: () => push(['dev']),
    toast: (text, kind) => void r.toasts.push([text, kind]),
    chatOpen: () => r.chat,
    tapHintOpen: () => r.shown.tapHint,
    zoomAt: (f) => push(['zoom', f]),
    clampMap: () => push(['clamp']),
    // Reads r.pads at every call, so a test can plug in, remove or break the controller between
    // two polls without binding again.
    pads: () => {
      if (r.pads === 'throw') throw new Error('SecurityError');
      return r.pads;
    },
    page,
    ...extra,
  };
  // Polls at the current time and moves the clock afterwards, so `dt` is first felt by the next
  // step. With the clock at 1000, a step with dt 400 is still judged at 1000 and the one after it
  // at 1400.
  r.step = (h: Held = {}, dt = 16) => {
    r.pads = [gp(h)];
    pollPad(dt);
    r.t.now += dt;
  };
  // Must come after r.deps is complete, since bindPad copies the calls into the host it hands to
  // the commands. It also starts a new controller record with nothing focused.
  bindPad(state, r.deps);
  return r;
}

/** A rig whose controller has been found; the log starts empty. */
function connected(over: Partial<PadState> = {}, extra: Partial<PadDeps> = {}): Rig {
  const r = rig(over, extra);
  r.pads = [gp()];
  padSeek(true);
  r.log.length = 0;
  r.toasts.length = 0;
  r.sw.length = 0;
  return r;
}

const HOLD = (x: number, y: number) => ({ t: 'intent', hold: true, x, y });
const STOP = { t: 'intent', stop: true };
/**
 * Array entries have no `t` and drop out, which leaves the hold and stop messages in their order.
 */
const intents = (r: Rig) => r.log.filter((e) => (e as { t?: string }).t === 'intent');

// Binding, record and focused element live in the module and would carry over into the next test.
afterEach(() => unbindPad());

// ---- pure mapping ------------------------------------------------------------------------------

describe('left stick dead zone', () => {
  // The threshold depends on the previous answer: above 0.55 to get hot, above 0.32 to stay hot.
  // The diagonal has length √(0.42² + 0.42²) ≈ 0.59, which is enough although neither axis is.
  it.each([
    ['at rest, 0.5 stays cold', false, [0.5, 0], false],
    ['at rest, 0.6 gets hot', false, [0.6, 0], true],
    ['hot, falling to 0.4 stays hot', true, [0.4, 0], true],
    ['hot, 0.3 releases', true, [0.3, 0], false],
    ['diagonal magnitude counts, not one axis', false, [0.42, 0.42], true],
  ] as const)('%s', (_, was, [ax, ay], hot) => {
    expect(stickHeat(was, ax, ay)).toBe(hot);
  });
});

describe('direction from d-pad and stick', () => {
  // The d-pad is asked in the order up, down, left, right, so the order in which a case lists its
  // buttons does not matter. For the stick, x must be strictly larger than y to win, so -0.7
  // against -0.7 falls to the vertical and gives 'up'.
  it.each([
    ['stick right', [], [0.9, 0.2], 'right'],
    ['stick left', [], [-0.9, 0.2], 'left'],
    ['stick up (negative y)', [], [0.1, -0.9], 'up'],
    ['diagonal, x a bit larger', [], [0.7, -0.6], 'right'],
    ['diagonal, y a bit larger', [], [-0.6, 0.7], 'down'],
    ['exact diagonal goes vertical', [], [-0.7, -0.7], 'up'],
    ['d-pad beats the stick', ['left'], [0.9, 0], 'left'],
    ['d-pad up beats right', ['right', 'up'], [0, 0], 'up'],
    ['d-pad left beats right', ['left', 'right'], [0, 0], 'left'],
    ['nothing', [], [0, 0], null],
  ] as const)('%s', (_, b, axes, want) => {
    const snap = snapOf(gp({ b: [...b], axes: [...axes, 0, 0] }));
    const hot = stickHeat(false, axes[0], axes[1]);
    expect(padDirection(snap, hot)).toBe(want);
  });

  it('a cold stick gives no direction however it leans', () => {
    expect(padDirection(snapOf(gp({ axes: [0.5, 0, 0, 0] })), false)).toBeNull();
  });

  it('reads plain-number buttons and drops broken axis values', () => {
    // A plain number counts as pressed above 0.5, so 1 is pressed and 0.2 is not, and a null entry
    // reads as released. NaN becomes 0, keeping it out of the stick length and the map position.
    const snap = snapOf({ buttons: [1, 0, 0.2, null], axes: [NaN, 0.5] });
    expect(snap).toEqual({ buttons: [true, false, false, false], axes: [0, 0.5] });
    expect(hitsOf([true, false, false], [true, true, false])).toEqual([false, true, false]);
  });
});

describe('focus movement among boxes', () => {
  // A 3 × 2 grid of buttons, 100 px apart, plus one far off to the lower right.
  const grid: Box[] = [
    { left: 0, top: 0, width: 80, height: 30 }, // 0
    { left: 100, top: 0, width: 80, height: 30 }, // 1
    { left: 200, top: 0, width: 80, height: 30 }, // 2
    { left: 0, top: 100, width: 80, height: 30 }, // 3
    { left: 100, top: 100, width: 80, height: 30 }, // 4
    { left: 200, top: 100, width: 80, height: 30 }, // 5
    { left: 160, top: 40, width: 80, height: 30 }, // 6: nearer to 1 than 4 is, but off to the side
  ];
  // For 'down' from box 1, box 4 lies 100 along and 0 across and scores 100. Box 6 lies 40 along
  // and 60 across and scores 40 + 2.5 × 60 = 190, so the straight one wins. For 'left' from box 2,
  // box 6 scores 140 against 100 for box 1.
  it.each([
    ['right stays in the row', 0, 'right', 1],
    ['down prefers straight below over a nearer box off to the side', 1, 'down', 4],
    ['left from the row end', 2, 'left', 1],
    ['up from the bottom row', 3, 'up', 0],
    ['nothing further right', 5, 'right', -1],
    ['nothing above the top row', 1, 'up', -1],
  ] as const)('%s', (_, from, dir, want) => {
    expect(pickTarget(grid[from], grid, dir, from)).toBe(want);
  });

  it('across the direction weighs 2.5 times along it', () => {
    // From 0 rightwards: 1 is 100 along; a box 40 along and 30 across scores 115, so 1 wins.
    const boxes: Box[] = [grid[0], { left: 40, top: 30, width: 80, height: 30 }, grid[1]];
    expect(pickTarget(boxes[0], boxes, 'right', 0)).toBe(2);
    // 20 across scores 90 and wins over 100.
    boxes[1] = { left: 40, top: 20, width: 80, height: 30 };
    expect(pickTarget(boxes[0], boxes, 'right', 0)).toBe(1);
  });

  it('skips boxes at most 4 px ahead and keeps the first of a tie', () => {
    const from: Box = { left: 0, top: 0, width: 10, height: 10 };
    // Both farther boxes score 50 + 2.5 × 20 = 100, and only a strictly lower score replaces the
    // best, so index 1 stays. Page order therefore decides between equal targets.
    const boxes: Box[] = [
      { left: 4, top: 0, width: 10, height: 10 }, // 4 px ahead: not in that direction
      { left: 50, top: -20, width: 10, height: 10 },
      { left: 50, top: 20, width: 10, height: 10 },
    ];
    expect(pickTarget(from, boxes, 'right')).toBe(1);
  });
});

describe('market tabs and layers', () => {
  // The count is added before the remainder so that a step back from 0 stays positive: (0 - 1 + 5)
  // % 5 = 4. With both buttons hit, RB decides: (2 + 1 + 5) % 5 = 3.
  it.each([
    ['LB on the first tab wraps to the last', 0, true, false, 4],
    ['RB on the last wraps to the first', 4, false, true, 0],
    ['RB wins over LB', 2, true, true, 3],
    ['no active tab counts as the first', -1, false, true, 1],
    ['nothing hit', 2, false, false, -1],
  ] as const)('%s', (_, active, lb, rb, want) => {
    expect(tabStep(5, active, lb, rb)).toBe(want);
  });

  const none: LayerView = { tapHint: false, install: false, inGame: true, modal: false, actions: false, chat: false, strand: false };
  // Each case opens layers on top of plain play and expects the topmost one as root. The strand
  // card supplies the targets without switching to menu mode, so the direction keeps driving while
  // it shows.
  it.each([
    ['plain play', {}, 'page', false],
    ['the lobby', { inGame: false }, 'lobby', true],
    ['tap hint over a dialog', { tapHint: true, modal: true }, 'tapHint', true],
    ['install sheet over the lobby', { install: true, inGame: false }, 'install', true],
    ['dialog over actions and chat', { modal: true, actions: true, chat: true }, 'modalRoot', true],
    ['actions over chat', { actions: true, chat: true }, 'actions', true],
    ['chat', { chat: true }, 'chat', true],
    ['the strand card keeps play mode', { strand: true }, 'strand', false],
  ] as const)('%s', (_, over, root, menu) => {
    const l = { ...none, ...over };
    expect(padRoot(l)).toBe(root);
    expect(menuMode(l)).toBe(menu);
  });
});

// ---- the poll in play ----------------------------------------------------------------------------

describe('driving', () => {
  // A message goes out only when the direction differs from the previous poll, so holding sends
  // one hold and resting after a release sends no second stop. A change from one direction to
  // another sends the new hold with no stop in between.
  it.each([
    ['d-pad right held, then released', [{ b: ['right'] }, { b: ['right'] }, { b: ['right'] }, {}, {}], [HOLD(1, 0), STOP]],
    ['up pressed while right is held, then released', [{ b: ['right'] }, { b: ['right', 'up'] }, { b: ['right'] }, {}], [HOLD(1, 0), HOLD(0, -1), HOLD(1, 0), STOP]],
    ['stick 0.5 from rest does nothing', [{ axes: [0.5, 0, 0, 0] }, { axes: [0.5, 0, 0, 0] }, {}], []],
    [
      'stick 0.6 drives, 0.4 keeps driving, 0.3 stops',
      [{ axes: [0.6, 0, 0, 0] }, { axes: [0.4, 0, 0, 0] }, { axes: [0.3, 0, 0, 0] }],
      [HOLD(1, 0), STOP],
    ],
    ['stick turns from right to down', [{ axes: [0.9, 0.1, 0, 0] }, { axes: [0.2, 0.9, 0, 0] }], [HOLD(1, 0), HOLD(0, 1)]],
  ] as const)('%s', (_, frames, want) => {
    const r = connected();
    // An undefined `axes` falls back to the resting stick in gp. The lists are copied because the
    // table is read-only.
    for (const f of frames) r.step({ b: 'b' in f ? [...f.b] : [], axes: 'axes' in f ? [...f.axes] : undefined });
    expect(intents(r)).toEqual(want);
  });

  it('opening the actions panel with X stops the drive; closing it with the direction held does not restart it', () => {
    const r = connected();
    r.step({ b: ['right'] });
    // The direction is unchanged in this poll and X runs only after the drive was handled, so the
    // stop waits for the next poll, the first one in menu mode.
    r.step({ b: ['right', 'x'] });
    expect(r.state.actionsOpen).toBe(true);
    r.step({ b: ['right'] }); // menu mode now
    expect(intents(r)).toEqual([HOLD(1, 0), STOP]);
    r.state.actionsOpen = false;
    // The menu poll disarmed the drive, so this poll only notes 'right' as the current direction
    // and arms again. The robot moves once the direction changes, here to 'down'.
    r.step({ b: ['right'] });
    r.step({ b: ['right'] });
    expect(intents(r)).toEqual([HOLD(1, 0), STOP]);
    r.step({ b: ['down'] });
    expect(intents(r)).toEqual([HOLD(1, 0), STOP, HOLD(0, 1)]);
  });
});

describe('buttons in play', () => {
  it.each([
    ['a', [['use']]],
    ['b', [['act', { a: 'support' }]]],
    ['y', [['open', 'map']]],
    ['lb', [['act', { a: 'bomb', r: 1 }]]],
    ['lt', [['act', { a: 'bomb', r: 2 }]]],
    ['rt', [['act', { a: 'teleport', i: 0 }]]],
    ['select', [['chat']]],
    ['rb', []],
  ] as const)('%s fires once while held and again after a release', (button, want) => {
    const r = connected();
    // Only the first of the four polls is a hit. For Y the later polls already run in menu mode,
    // where the held button is not a new press either.
    for (let i = 0; i < 4; i++) r.step({ b: [button] });
    // Dialogs opened by the button would switch to menu mode; close them to press again in play.
    r.state.modal = null;
    expect(r.log).toEqual(want);
    r.step();
    r.step({ b: [button] });
    // Compares the count and not the entries, because the second RT press sends teleport counter 1
    // where the first sent 0.
    expect(r.log.length).toBe(want.length * 2);
  });

  it('RT steps the teleport counter; a supplied teleport is used instead', () => {
    const r = connected();
    r.step({ b: ['rt'] });
    r.step();
    r.step({ b: ['rt'] });
    expect(r.log).toEqual([['act', { a: 'teleport', i: 0 }], ['act', { a: 'teleport', i: 1 }]]);
    expect(r.state.teleIdx).toBe(2);
    const calls: string[] = [];
    // Binding this second rig takes over from `r`. Its own teleport replaces the sending one, so
    // no action is logged.
    const q = connected({}, { teleport: () => void calls.push('tp') });
    q.step({ b: ['rt'] });
    expect(calls).toEqual(['tp']);
    expect(q.log).toEqual([]);
  });

  it('X and Start open their layer and focus its first target', () => {
    const r = connected();
    const grid = [node('gift', 0, 0), node('bomb', 100, 0)];
    const settings = [node('padSeek', 0, 0), node('fps', 0, 50)];
    r.roots = { actions: grid, modalRoot: settings };
    r.step({ b: ['x'] });
    expect(padInfo().focused).toBe(grid[0]);
    expect(grid[0].classes.has(FOCUS_CLASS)).toBe(true);
    // Closes the panel directly so the next poll is in play mode again, the only mode in which
    // Start opens the settings.
    r.state.actionsOpen = false;
    r.step({ b: ['start'] });
    expect(r.log).toContainEqual(['open', 'settings']);
    expect(padInfo().focused).toBe(settings[0]);
    expect(grid[0].classes.has(FOCUS_CLASS)).toBe(false);
  });
});

// ---- the poll in menus -----------------------------------------------------------------------------

describe('menus', () => {
  let r: Rig;
  let col: Node[];
  beforeEach(() => {
    r = connected({ modal: 'settings' });
    col = Array.from({ length: 8 }, (_, i) => node(`b${i}`, 0, i * 50));
    r.roots = { modalRoot: col };
  });
  // Gives -1 both when nothing is focused and when the focused node belongs to another list.
  const at = () => col.indexOf(padInfo().focused as Node);

  it('a held direction moves at once, again after 380 ms, then every 140 ms', () => {
    const moves: number[] = [];
    // Neither a list index nor the -1 of "nothing focused", so the first poll is recorded as a
    // change whatever it does.
    let last = -2;
    for (let t = 0; t <= 700; t += 20) {
      // Sets the clock directly instead of using step, so each poll falls on an exact time. The
      // first sets the repeat time to 5380, the move at 5400 sets it to 5540, and the move at 5560
      // sets it to 5700, which the last poll at 5700 does not pass.
      r.t.now = 5000 + t;
      r.pads = [gp({ b: ['down'] })];
      pollPad(20);
      if (at() !== last) moves.push(t);
      last = at();
    }
    // 0 focuses the first target; 380 is not yet past, 400 is; 540 is not past 540, 560 is.
    expect(moves).toEqual([0, 400, 560]);
  });

  it('a new direction moves at once, and the repeat starts over', () => {
    r.step({ b: ['down'] }); // focus b0
    r.step({ b: ['down'] }, 400); // repeat: b1
    // This poll runs at 1416, past the repeat time 1380 set by the first one, and moves to b1. The
    // step before it polled at 1016 and added its 400 ms only afterwards.
    r.step({ b: ['down'] }, 16);
    expect(at()).toBe(1);
    // Only 16 ms after the last move, far short of any repeat time, but a changed direction does
    // not wait.
    r.step({ b: ['up'] }, 16);
    expect(at()).toBe(0);
    r.step({ b: ['down'] }, 16);
    expect(at()).toBe(1);
  });

  it('A with nothing focused focuses the first target instead of clicking; then clicks it once', () => {
    r.step({ b: ['a'] });
    expect(at()).toBe(0);
    expect(col[0].clicks).toBe(0);
    // A must be released in between, since a click needs a new press; the second of the two polls
    // below holds it and adds no click.
    r.step();
    r.step({ b: ['a'] });
    r.step({ b: ['a'] });
    expect(col[0].clicks).toBe(1);
  });

  it('A on a focus left over from another layer focuses the new layer first', () => {
    r.step({ b: ['a'] });
    const other = [node('o0', 0, 0), node('o1', 0, 40)];
    // The old node keeps the marker but is no longer among the targets. A clicks only a focused
    // node that the current layer still lists, so a hidden button is not set off.
    r.roots = { modalRoot: other };
    r.step();
    r.step({ b: ['a'] });
    expect(padInfo().focused).toBe(other[0]);
    expect(col[0].clicks + other[0].clicks).toBe(0);
  });

  it('B closes the top layer and clears the marker', () => {
    r.step({ b: ['down'] });
    r.step({ b: ['b'] });
    expect(r.log).toEqual([['back']]);
    expect(padInfo().focused).toBeNull();
    expect(col[0].classes.size).toBe(0);
  });

  it('Start closes the settings dialog, and only that one', () => {
    r.step({ b: ['start'] });
    expect(r.log).toEqual([['close']]);
    // This rig takes over the binding, and its log shows that Start leaves another dialog open.
    const h = connected({ modal: 'help' });
    h.step({ b: ['start'] });
    expect(h.log).toEqual([]);
  });

  // Over the actions panel or the chat the play buttons rest: Start must not open the menu there.
  it.each([
    ['actions panel', { actionsOpen: true }, false],
    ['chat', {}, true],
  ] as const)('over the %s the play buttons run nothing', (_, over, chat) => {
    const q = connected(over);
    q.chat = chat;
    // A and B are left out because they act in menus as well. Each press is followed by a release
    // so that every button counts as a new hit.
    for (const button of ['x', 'y', 'lb', 'lt', 'rt', 'select', 'start'] as const) {
      q.step({ b: [button] });
      q.step();
    }
    expect(q.log).toEqual([]);
    expect(q.state.modal).toBe(null);
  });

  it('in the market, LB and RB click the neighbouring tab with wrap-around, and the right stick scrolls', () => {
    const m = connected({ modal: 'shop', shopTab: 'up' });
    m.tabs = ['up', 'gear', 'base', 'world', 'bank'].map((k, i) => node(k, i * 90, 0));
    m.step({ b: ['lb'] });
    expect(m.tabs[4].clicks).toBe(1);
    m.step();
    // The first click did not change shopTab, so 'up' is still the active tab at index 0 and RB,
    // which wins, leads to index 1.
    m.step({ b: ['lb', 'rb'] });
    expect(m.tabs[1].clicks).toBe(1);
    // The scroll grows with the time passed: -0.5 × 20 ms × 0.55 = -5.5 pixels. The next step's
    // 0.1 is below the dead zone of 0.18 and adds nothing.
    m.step({ axes: [0, 0, 0, -0.5] }, 20);
    m.step({ axes: [0, 0, 0.1, 0.1] }, 20); // inside the dead zone
    expect(m.shopScroll).toBeCloseTo(-0.5 * 20 * 0.55);
  });

  it('in the map dialog, triggers zoom every poll while held, the stick pans, Y closes', () => {
    const m = connected({ modal: 'map', mapView: { x: 10, y: 10, zoom: 5 } });
    // Zooming follows the held trigger and not the new press, so two polls with LT down give two
    // zoom steps.
    m.step({ b: ['lt'] });
    m.step({ b: ['lt'] });
    m.step({ b: ['rt'] });
    expect(m.log.filter((e) => (e as unknown[])[0] === 'zoom')).toEqual([['zoom', 0.97], ['zoom', 0.97], ['zoom', 1.03]]);
    m.log.length = 0;
    m.step({ axes: [0, 0, 1, -0.5] }, 20);
    // The pan is divided by the zoom, so a closer view moves fewer cells: 20 × 0.75 / 5 = 3 gives
    // x 13, and half the deflection upwards gives y 8.5.
    expect(m.state.mapView.x).toBeCloseTo(10 + (20 * 0.75) / 5);
    expect(m.state.mapView.y).toBeCloseTo(10 - (0.5 * 20 * 0.75) / 5);
    expect(m.log).toEqual([['clamp']]);
    m.step({ b: ['y'] });
    expect(m.state.modal).toBeNull();
  });

  it('in the lobby the d-pad walks the lobby and sends nothing', () => {
    const l = connected({ inGame: false });
    const lobby = [node('name', 0, 0), node('create', 0, 60), node('join', 120, 60)];
    l.roots = { lobby };
    // The first 'down' only puts the marker on the first target, the second moves to 'create' and
    // 'right' reaches 'join'. The release after each press makes the repeated 'down' a new
    // direction, free of the repeat delay.
    for (const b of ['down', 'down', 'right'] as const) {
      l.step({ b: [b] });
      l.step();
    }
    expect(padInfo().focused).toBe(lobby[2]);
    expect(l.log).toEqual([]);
  });
});

// ---- finding and losing the controller ----------------------------------------------------------

describe('switching on and off', () => {
  // The last case passes null, meaning there is no platform list at all. Leaving `pads` undefined
  // would instead ask the browser's own list.
  it.each([
    ['no controller connected', () => [] as (PadLike | null)[]],
    ['only a disconnected entry', () => [null, gp({}, false)]],
    ['no platform support', null],
  ] as const)('%s: "Kein Controller" after the search window and the switch goes off', (_, pads) => {
    const r = rig({}, { pads });
    padSeek(true);
    pollPad(16);
    expect(r.toasts).toEqual([]);
    // The search started at 1000 and lasts until 1040. Giving up needs a time past that, so 1041
    // is the first whole millisecond that ends it.
    r.t.now += 41;
    pollPad(16);
    expect(r.toasts).toEqual([['Kein Controller', 'bad']]);
    expect(r.sw).toEqual([false]);
    expect(padInfo().pad.watch).toBe(false);
    // Giving up also ends watching, so later polls return early and the notice is not repeated.
    r.t.now += 100;
    pollPad(16);
    expect(r.toasts.length).toBe(1);
  });

  it('an error asking the platform skips the poll and breaks nothing', () => {
    const r = rig();
    r.pads = 'throw';
    padSeek(true);
    expect(() => pollPad(16)).not.toThrow();
    // The failed polls changed nothing in the record and the clock has not moved, so the search
    // window is still open and the controller can be found.
    r.pads = [gp({ b: ['right'] })];
    pollPad(16);
    expect(r.toasts).toEqual([['Controller verbunden', undefined]]);
    expect(r.sw).toEqual([true]);
    // The first poll with the controller starts play mode's drive from its own edge.
    expect(intents(r)).toEqual([HOLD(1, 0)]);
  });

  it('found outside a game: the switch goes on without a notice', () => {
    const r = rig({ inGame: false });
    // The empty slot is skipped and the second entry taken. padSeek polls by itself, so the switch
    // is set without a separate poll.
    r.pads = [null, gp()];
    padSeek(true);
    expect(r.sw).toEqual([true]);
    expect(r.toasts).toEqual([]);
    expect(padInfo().pad.seen).toBe(true);
  });

  it('switching off while driving stops the robot and reports the controller gone', () => {
    const r = connected();
    r.step({ b: ['left'] });
    // The stop has to be sent here: with watching off no later poll would see the release, and the
    // hold would stay in force.
    padSeek(false);
    expect(intents(r)).toEqual([HOLD(-1, 0), STOP]);
    expect(r.toasts).toEqual([['Controller getrennt', undefined]]);
    expect(r.sw).toEqual([false]);
    r.step({ b: ['up'] });
    expect(intents(r).length).toBe(2);
  });

  it('a controller that vanishes from the list sends nothing further', () => {
    const r = connected();
    r.step({ b: ['a'] });
    // With no connected controller in the list the poll returns before it compares buttons, so
    // neither an empty list nor a disconnected entry produces a command.
    r.pads = [];
    pollPad(16);
    r.pads = [gp({}, false)];
    pollPad(16);
    expect(r.log).toEqual([['use']]);
  });

  it('nothing happens before binding or while not watching', () => {
    unbindPad();
    expect(() => {
      pollPad();
      padSeek(true);
    }).not.toThrow();
    // Bound but never switched on: watching is off in a new record, so the held direction is not
    // even read.
    const r = rig();
    r.pads = [gp({ b: ['right'] })];
    pollPad(16);
    expect(r.log).toEqual([]);
    expect(r.sw).toEqual([]);
  });
});
