/*
 * These tests drive the keyboard and pointer functions of the input module with a plain state
 * object and callbacks that mostly just record their calls. A helper builds a fresh pair for each
 * test: movement messages land in one list, game actions in a second, and page effects such as
 * dialogs in a third, so a test presses keys or fingers and then compares the lists. The clock is
 * a variable that moves only when a test moves it. The finger and the movement lock live in the
 * input module itself, not in the state, so they outlast a test and must be reset before the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BodyState, MotionState, RobotState } from '../render/state/motion-state.ts';
import type { ViewState } from '../render/state/view-state.ts';
import {
  currentIntent,
  keyDown,
  keyUp,
  lockMove,
  onRobot,
  onUfo,
  pointerDown,
  pointerMove,
  pointerUp,
  releaseKeys,
  resetTouch,
  resumeDrive,
  stickDir,
  syncIntent,
  touchState,
  zoneGeometry,
  type InputDeps,
  type InputState,
} from './input.ts';
import { createState } from './state.ts';

// The client state must fit what the moving layers and the input read and write.
const fits: InputState & MotionState & BodyState & RobotState & ViewState = createState();
// The assignment is the whole check, and the type checker does it. Vitest strips types without
// checking them, so a missing field shows up only in a type check, not in a test run. This line
// merely counts as a use of the variable.
void fits;

type Sent = Record<string, unknown>;

/**
 * Builds one independent player with its recorders. Overrides are spread last and shallowly:
 * passing `me` replaces the whole record, so a field left out of it, such as nearUfo, is then
 * undefined.
 */
function setup(over: Partial<InputState> = {}) {
  // The defaults fix the pixel numbers used below: cell 5 at 40 pixels a tile with the camera at 0
  // spans 200 to 240, so the robot is drawn around (220, 220).
  const state: InputState = {
    held: new Set(),
    axis: 'v',
    lastIntent: '',
    me: { id: 1, x: 5, y: 5, alive: true, nearUfo: false },
    you: 1,
    players: [{ id: 1, x: 5, y: 5 }, { id: 2, x: 9, y: 5 }],
    visuals: new Map(),
    cam: { x: 0, y: 0 },
    tile: 40,
    inGame: true,
    modal: null,
    actionsOpen: false,
    time: 0,
    surfaceY: 2,
    ...over,
  };
  const sent: Sent[] = [];
  const acts: Sent[] = [];
  const log: string[] = [];
  // Starts at 1000 instead of real time, so a 500 ms lock ends at exactly 1500.
  let clock = 1000;
  let chat = false;
  let destruct = false;
  /** A layer above the chat and the dialogs (install sheet, developer panel). */
  let outer = false;
  const deps: InputDeps = {
    send: (m) => void sent.push(m),
    act: (a) => void acts.push(a),
    // Logged like the page effects, so a test that compares the whole log also shows whether a
    // drive began.
    kick: () => void log.push('kick'),
    now: () => clock,
    toast: (t) => void log.push(`toast:${t}`),
    interact: () => void log.push('interact'),
    // The page's order of layers, as the back hook walks it.
    closeTopLayer: () => {
      // One call closes one layer, the topmost. The inner layers are closed through deps, so their
      // own log entries appear just as if the input code had called them directly.
      if (outer) {
        outer = false;
        log.push('closeOuter');
      } else if (chat) deps.closeChat?.();
      else if (state.modal) deps.closeModal?.();
      else if (state.actionsOpen) deps.closeActions?.();
      else return false;
      // True tells the caller that Escape is used up; the false above lets it go on to the
      // self-destruct or the settings.
      return true;
    },
    devAllowed: () => true,
    toggleDev: () => void log.push('dev'),
    openGift: () => void log.push('gift'),
    chatOpen: () => chat,
    openChat: () => void log.push('openChat'),
    closeChat: () => {
      chat = false;
      log.push('closeChat');
    },
    openModal: (name) => {
      state.modal = name;
      log.push(`open:${name}`);
    },
    closeModal: () => {
      // The name must be logged before the field is cleared, or the entry would read close:null.
      log.push(`close:${state.modal}`);
      state.modal = null;
    },
    toggleActions: () => void log.push('actions'),
    closeActions: () => {
      state.actionsOpen = false;
      log.push('closeActions');
    },
    destructRunning: () => destruct,
    // Records the call but leaves the flag alone, so a test that needs a running countdown sets it
    // with setDestruct.
    startDestruct: () => void log.push('destruct'),
    cancelDestruct: () => void log.push('cancelDestruct'),
    teleport: () => void log.push('teleport'),
    ufoGeometry: () => ({ cx: 200, cy: 40, W: 120, H: 30 }),
    // Browsers throw when asked to capture a pointer that is no longer active. Failing here on
    // each call makes the touch tests show that a drive starts regardless.
    capture: () => {
      throw new Error('finger already gone');
    },
  };
  return {
    state,
    deps,
    sent,
    acts,
    log,
    // Functions are needed here: the returned object would hold only a copy of a number or
    // boolean, and changing that copy would not reach the callbacks.
    tick: (ms: number) => void (clock += ms),
    setChat: (v: boolean) => void (chat = v),
    setDestruct: (v: boolean) => void (destruct = v),
    setOuter: (v: boolean) => void (outer = v),
  };
}

/**
 * Passes on the result of keyDown: true means the key was taken and the browser's default should
 * be suppressed, false leaves the key to the page.
 */
const press = (k: ReturnType<typeof setup>, key: string, repeat = false, inText = false, inAmount = false) =>
  keyDown(k.state, { key, repeat, inText, inAmount }, k.deps);

beforeEach(() => {
  // Without this, a lock until 1500 left by one test would swallow presses in the next, whose
  // clock starts again at 1000.
  resetTouch();
});

describe('currentIntent', () => {
  // The axis decides which pair of keys is looked at first, and the other pair counts only if that
  // one is empty. The sets list the losing key first or second, so the winner within a pair does
  // not depend on the order of pressing. Negative y is up.
  it.each([
    ['nothing held', [], 'v', null],
    ['up beats down', ['down', 'up'], 'v', { x: 0, y: -1 }],
    ['left beats right', ['right', 'left'], 'h', { x: -1, y: 0 }],
    ['the vertical axis wins after an up or down key', ['left', 'down'], 'v', { x: 0, y: 1 }],
    ['the horizontal axis wins after a side key', ['up', 'right'], 'h', { x: 1, y: 0 }],
    ['a vertical axis with only side keys held goes sideways', ['right'], 'v', { x: 1, y: 0 }],
  ] as const)('%s', (_name, held, axis, intent) => {
    expect(currentIntent({ held: new Set(held), axis })).toEqual(intent);
  });
});

describe('held keys', () => {
  it('holding Right, then Up sends up; releasing Up sends right again; releasing Right stops', () => {
    const k = setup();
    press(k, 'ArrowRight');
    press(k, 'ArrowUp');
    // Right is still held, so the direction falls back to it without a new key press.
    keyUp(k.state, 'ArrowUp', k.deps);
    keyUp(k.state, 'ArrowRight', k.deps);
    expect(k.sent).toEqual([
      { t: 'intent', x: 1, y: 0 },
      { t: 'intent', x: 0, y: -1 },
      { t: 'intent', x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);
    // One kick for each change of direction, the stop included.
    expect(k.log.filter((l) => l === 'kick')).toHaveLength(4);
  });

  it('holding Left and Right together sends left', () => {
    const k = setup();
    press(k, 'a');
    press(k, 'd');
    // D changes the set of held keys but not the resulting direction, so there is no second
    // message.
    expect(k.sent).toEqual([{ t: 'intent', x: -1, y: 0 }]);
  });

  it('sends nothing new for the automatic repeats of a held key', () => {
    const k = setup();
    press(k, 'w');
    // A repeat still returns true: the key counts as taken although nothing is sent.
    for (let i = 0; i < 5; i++) expect(press(k, 'w', true)).toBe(true);
    expect(k.sent).toHaveLength(1);
  });

  it('stops when the window loses focus, and sends a change exactly once', () => {
    const k = setup();
    press(k, 's');
    releaseKeys(k.state, k.deps);
    // The set is already empty, so neither this call nor the sync after it finds a difference from
    // the last intent sent.
    releaseKeys(k.state, k.deps);
    syncIntent(k.state, k.deps);
    expect(k.sent).toEqual([{ t: 'intent', x: 0, y: 1 }, { t: 'intent', stop: true }]);
  });
});

describe('key presses', () => {
  it('closes only the chat with Escape when the chat and a dialog are both open', () => {
    const k = setup({ modal: 'shop' });
    k.setChat(true);
    press(k, 'Escape');
    expect(k.log).toEqual(['closeChat']);
    expect(k.state.modal).toBe('shop');
  });

  // The last two rows have no layer open, so closeTopLayer returns false and Escape goes further.
  // Comparing the whole log shows that one press does one thing.
  it.each([
    ['the dialog', { modal: 'chest' as const }, false, false, 'close:chest'],
    ['the actions panel', { actionsOpen: true }, false, false, 'closeActions'],
    ['a running self-destruct', {}, false, true, 'cancelDestruct'],
    ['nothing open: the settings open', {}, false, false, 'open:settings'],
  ])('closes with Escape %s', (_name, over, chat, destruct, action) => {
    const k = setup(over);
    k.setChat(chat);
    k.setDestruct(destruct);
    press(k, 'Escape');
    expect(k.log).toEqual([action]);
  });

  it('closes only a sheet or panel above the dialog, and opens no settings on top', () => {
    const k = setup({ modal: 'shop' });
    // Only closeTopLayer knows this flag, so closeOuter in the log proves that Escape went through
    // it.
    k.setOuter(true);
    press(k, 'Escape');
    expect(k.log).toEqual(['closeOuter']);
    expect(k.state.modal).toBe('shop');
    // With no dialog underneath, the true result alone must keep the settings from opening.
    const bare = setup();
    bare.setOuter(true);
    press(bare, 'Escape');
    expect(bare.log).toEqual(['closeOuter']);
  });

  // The boolean column says whether the field is an amount; each row counts as typing in a field.
  // E closes the dialog only from an amount, since in a text field it is a letter to be typed.
  it.each([
    ['Escape in the market amount', { modal: 'shop' as const }, 'Escape', true, ['close:shop']],
    ['E in the market amount', { modal: 'shop' as const }, 'e', true, ['close:shop']],
    ['E in the chest amount', { modal: 'chest' as const }, 'E', true, ['close:chest']],
    ['Escape in the gift field', { actionsOpen: true }, 'Escape', true, ['closeActions']],
    ['E in a text (not amount) field of the market', { modal: 'shop' as const }, 'e', false, []],
    ['a digit in the market amount', { modal: 'shop' as const }, '5', true, []],
  ])('from a field: %s', (_what, over, key, amount, log) => {
    const k = setup(over);
    press(k, key, false, true, amount);
    expect(k.log).toEqual(log);
    // Typing must not turn into play: outside a field, the key 1 sends a build action.
    expect(k.acts).toEqual([]);
  });

  it('lets Tab and Space work on the focused control inside a dialog, but Tab still closes the map', () => {
    const k = setup({ modal: 'settings' });
    // False lets the browser move the focus or press the focused button.
    expect([press(k, 'Tab'), press(k, ' ')]).toEqual([false, false]);
    expect(k.acts).toEqual([]);
    // Tab is also the key that opens the map, so there it works as a toggle.
    const map = setup({ modal: 'map' });
    expect(press(map, 'Tab')).toBe(true);
    expect(map.log).toEqual(['close:map']);
  });

  it('suppresses Space and Tab in the game but not in a text field', () => {
    const k = setup();
    expect(press(k, ' ')).toBe(true);
    expect(k.acts).toEqual([{ a: 'support' }]);
    expect(press(k, 'Tab')).toBe(true);
    expect(k.log).toEqual(['open:map']);
    expect(press(k, ' ', false, true)).toBe(false);
    expect(press(k, 'Tab', false, true)).toBe(false);
    expect(k.acts).toHaveLength(1);
  });

  // The capital G row shows that Shift or Caps Lock does not disable a key.
  it.each([
    ['f', { a: 'bomb', r: 1 }],
    ['G', { a: 'bomb', r: 2 }],
    ['1', { a: 'build', key: 'chest1' }],
    ['o', { a: 'build', key: 'teleport' }],
    ['h', { a: 'winch' }],
  ])('sends the action of key %s', (key, action) => {
    const k = setup();
    press(k, key);
    expect(k.acts).toEqual([action]);
  });

  // Otherwise holding F would send a bomb action with each automatic repeat.
  it('repeats of action keys send nothing', () => {
    const k = setup();
    press(k, 'f', true);
    press(k, ' ', true);
    expect(k.acts).toEqual([]);
  });

  it('lets only the dialog keys through while a dialog is open', () => {
    const k = setup({ modal: 'map' });
    press(k, 'ArrowUp');
    press(k, 'f');
    press(k, 'e');
    expect(k.sent).toEqual([]);
    expect(k.acts).toEqual([]);
    press(k, 'm');
    expect(k.log).toEqual(['close:map']);
    // Set directly, without openModal, so the log gains no open entry. M then does nothing,
    // because it closes just the map, while E closes the shop but left the map open above.
    k.state.modal = 'shop';
    press(k, 'm');
    press(k, 'e');
    expect(k.log).toEqual(['close:map', 'close:shop']);
  });

  it('offers the gift form only with a team mate', () => {
    const alone = setup({ players: [{ id: 1, x: 5, y: 5 }] });
    press(alone, 'b');
    expect(alone.log).toEqual(['toast:Kein Roboter in der Nähe']);
    // The second robot of the defaults stands four cells away, which does not keep the form from
    // opening.
    const team = setup();
    press(team, 'b');
    expect(team.log).toEqual(['gift']);
  });

  it('ignores keys outside a game', () => {
    const k = setup({ inGame: false });
    expect(press(k, 'ArrowUp')).toBe(false);
    press(k, 'f');
    expect(k.sent).toEqual([]);
    expect(k.acts).toEqual([]);
  });

  it('starts the self-destruct with x and cancels it when it runs', () => {
    const k = setup();
    press(k, 'x');
    k.setDestruct(true);
    press(k, 'x');
    expect(k.log).toEqual(['destruct', 'cancelDestruct']);
  });
});

describe('stickDir', () => {
  // The own robot stands far from these points unless a case says otherwise.
  const away = setup({ me: { id: 1, x: 50, y: 50, alive: true }, players: [{ id: 1, x: 50, y: 50 }] }).state;

  // Upright views split on 45° lines through the centre, wide ones on their own diagonals. At 400
  // by 800 the centre is (200, 400), so (300, 250) is 100 aside and 150 up: up wins. At 800 by
  // 400, (600, 100) is 200 aside and 100 up, exactly on the diagonal, and ties go sideways; one
  // pixel higher is up.
  it.each([
    ['portrait: beside the centre but above is up', 300, 250, 400, 800, { x: 0, y: -1 }],
    ['portrait: on the 45° line is sideways', 300, 300, 400, 800, { x: 1, y: 0 }],
    ['portrait: below the line on the left is down', 100, 520, 400, 800, { x: 0, y: 1 }],
    ['landscape: on the diagonal is right', 600, 100, 800, 400, { x: 1, y: 0 }],
    ['landscape: just inside the top triangle is up', 600, 99, 800, 400, { x: 0, y: -1 }],
    ['landscape: left triangle', 50, 220, 800, 400, { x: -1, y: 0 }],
    ['the exact centre is right', 400, 200, 800, 400, { x: 1, y: 0 }],
    ['a square view splits on its diagonals', 250, 390, 400, 400, { x: 0, y: 1 }],
  ])('%s', (_name, px, py, w, h, dir) => {
    expect(stickDir(away, px, py, w, h)).toEqual(dir);
  });

  it.each([
    ['no own robot', { me: null }],
    ['a dead robot', { me: { id: 1, x: 5, y: 5, alive: false } }],
  ])('gives nothing for %s', (_name, over) => {
    expect(stickDir(setup(over).state, 10, 10, 400, 800)).toBeNull();
  });

  it('gives nothing for a view without size', () => {
    expect(stickDir(away, 10, 10, 0, 800)).toBeNull();
  });

  it('is the robot’s use on the robot, but not while a finger moves', () => {
    const { state } = setup();
    expect(stickDir(state, 220, 220, 400, 800)).toBe('use');
    // The same point read as a zone lies 20 right of and 180 above the centre (200, 400), hence
    // up.
    expect(stickDir(state, 220, 220, 400, 800, true)).toEqual({ x: 0, y: -1 });
  });

  it('matches the zone lines the overlay draws', () => {
    for (const [w, h] of [
      [400, 800],
      [800, 400],
    ]) {
      // Run for both shapes of view, because the boundaries follow a different rule in each.
      const z = zoneGeometry(w, h);
      for (const [x1, y1, x2, y2] of z.lines) {
        // A point on each line, off the centre, lies on a boundary: it counts as sideways.
        const px = x1 + (x2 - x1) * 0.3;
        const py = y1 + (y2 - y1) * 0.3;
        // Only y is checked, as x is -1 or 1 depending on the side of the centre.
        expect(stickDir(away, px, py, w, h)).toMatchObject({ y: 0 });
        // Nudged toward the top or bottom edge, it is vertical.
        const d = stickDir(away, px, py + (py < h / 2 ? -1 : 1), w, h);
        expect(d).toMatchObject({ x: 0 });
      }
    }
  });
});

describe('onRobot', () => {
  // The square is 1.1 × 40 = 44 pixels wide, so it reaches 22 from the centre at 220: 21.9 hits
  // and 22.1 misses.
  it.each([
    ['the centre of the drawn cell', 220, 220, true],
    ['just inside the 1.1-cell square', 220 + 21.9, 220 - 21.9, true],
    ['just outside it', 220 + 22.1, 220, false],
  ])('%s', (_name, px, py, hit) => {
    expect(onRobot(setup().state, px, py)).toBe(hit);
  });

  it('uses the drawn position and the camera', () => {
    const { state } = setup({ cam: { x: 100, y: 40 } });
    // The drawn x of 5.5 puts the centre at 6 × 40 - 100 = 140 on screen. The second point, 117,
    // is 23 away and misses, though it would hit if the cell in `me` were used, whose centre is at
    // 120.
    state.visuals.set(1, { x: 5.5, y: 5, phase: 0, moving: true, path: [] });
    expect(onRobot(state, 6 * 40 - 100, 5.5 * 40 - 40)).toBe(true);
    expect(onRobot(state, 5.5 * 40 - 100 - 3, 5.5 * 40 - 40)).toBe(false);
  });

  it('is false without a live own robot', () => {
    expect(onRobot(setup({ me: { id: 1, x: 5, y: 5, alive: false } }).state, 220, 220)).toBe(false);
  });
});

describe('touch', () => {
  const at = (px: number, py: number, id = 7) => ({ id, px, py, w: 400, h: 800, onView: true });

  it('drives with a press in a zone and stops on release, even when capture fails', () => {
    const k = setup();
    pointerDown(k.state, at(200, 700), k.deps);
    pointerUp(7, k.deps);
    // The finger is already gone, so a second release must not send another stop.
    pointerUp(7, k.deps);
    expect(k.sent).toEqual([{ t: 'intent', hold: true, x: 0, y: 1 }, { t: 'intent', stop: true }]);
  });

  it('uses what is at hand with a press on the robot', () => {
    const k = setup();
    pointerDown(k.state, at(220, 220), k.deps);
    expect(k.log).toEqual(['interact']);
    expect(k.sent).toEqual([]);
  });

  it('keeps driving when a finger that started beside the robot slides over it', () => {
    const k = setup();
    pointerDown(k.state, at(220, 100), k.deps);
    // Sliding onto the robot counts as a zone, not as a use. The first three points all give up,
    // so only the last, 180 right of the centre, sends again.
    pointerMove(k.state, at(220, 220), k.deps);
    pointerMove(k.state, at(220, 150), k.deps);
    pointerMove(k.state, at(380, 400), k.deps);
    expect(k.log).not.toContain('interact');
    expect(k.sent).toEqual([
      { t: 'intent', hold: true, x: 0, y: -1 },
      { t: 'intent', hold: true, x: 1, y: 0 },
    ]);
  });

  it('ignores other fingers while one drives', () => {
    const k = setup();
    pointerDown(k.state, at(200, 700), k.deps);
    // This point would mean up if finger 8 were heard.
    pointerMove(k.state, at(200, 50, 8), k.deps);
    pointerUp(8, k.deps);
    expect(k.sent).toHaveLength(1);
    expect(touchState().finger?.id).toBe(7);
  });

  it.each([
    ['opens the market when the robot is near the UFO', true, ['open:shop'], 0],
    ['drives when it is not', false, ['kick'], 1],
  ])('a press on the UFO %s', (_name, near, log, sends) => {
    const k = setup({ me: { id: 1, x: 5, y: 5, alive: true, nearUfo: near } });
    // The point lies in the UFO's tap area and away from the robot at (220, 220), so nearUfo alone
    // decides between market and drive.
    pointerDown(k.state, at(260, 60), k.deps);
    expect(k.log).toEqual(log);
    expect(k.sent).toHaveLength(sends);
  });

  it('closes the chat with a press and does not drive', () => {
    const k = setup();
    k.setChat(true);
    // An open chat uses up the whole press, whereas the actions panel closes and lets the same
    // press drive.
    pointerDown(k.state, at(200, 700), k.deps);
    expect(k.log).toEqual(['closeChat']);
    expect(k.sent).toEqual([]);
  });

  it('closes the actions panel and drives on', () => {
    const k = setup({ actionsOpen: true });
    pointerDown(k.state, at(200, 700), k.deps);
    expect(k.log[0]).toBe('closeActions');
    expect(k.sent).toHaveLength(1);
  });

  it('ignores presses with a dialog open, off the view, or without an own record', () => {
    const k = setup({ modal: 'help' });
    pointerDown(k.state, at(200, 700), k.deps);
    // Each obstacle is lifted before the next press, so that every press is blocked by one reason
    // alone.
    k.state.modal = null;
    pointerDown(k.state, { ...at(200, 700), onView: false }, k.deps);
    k.state.me = null;
    pointerDown(k.state, at(200, 700), k.deps);
    expect(k.sent).toEqual([]);
  });

  it('stops an active drive with the movement lock and ignores presses for 500 ms', () => {
    const k = setup();
    pointerDown(k.state, at(200, 700), k.deps);
    lockMove(500, k.deps);
    expect(k.sent).toEqual([{ t: 'intent', hold: true, x: 0, y: 1 }, { t: 'intent', stop: true }]);
    // At 1499 the lock still holds; at 1500, its very end, a press counts again.
    k.tick(499);
    pointerDown(k.state, at(200, 700), k.deps);
    expect(k.sent).toHaveLength(2);
    k.tick(1);
    pointerDown(k.state, at(200, 700), k.deps);
    expect(k.sent).toHaveLength(3);
  });

  it('does not let a short lock cut a longer one short', () => {
    const k = setup();
    lockMove(500, k.deps);
    lockMove(250, k.deps);
    // The later end wins: 1000 + 500 stays, and 1000 + 250 is dropped. With nothing driving, a
    // lock sends no stop.
    expect(touchState().moveLock).toBe(1500);
    expect(k.sent).toEqual([]);
  });
});

describe('UFO tap area', () => {
  // The area reaches a full W to the side and 1.6 × H = 48 down, edges included. The last point is
  // 110 aside and 40 down, within both limits taken singly yet outside, so the area is rounded
  // rather than a rectangle.
  it.each([
    ['its centre', 200, 40, true],
    ['the rim of its width', 320, 40, true],
    ['1.6 heights below the centre', 200, 88, true],
    ['outside', 310, 80, false],
  ])('%s', (_name, px, py, hit) => {
    expect(onUfo({ cx: 200, cy: 40, W: 120, H: 30 }, px, py)).toBe(hit);
  });
});

describe('resumeDrive after a reconnect', () => {
  // The server forgets a robot's movement with its line: what still drives is said again, and a
  // page where nothing drives stays silent.
  const at = (px: number, py: number, id = 7) => ({ id, px, py, w: 400, h: 800, onView: true });
  beforeEach(() => resetTouch());

  it.each([
    ['a held key', (k: ReturnType<typeof setup>) => void press(k, 'd'), [{ t: 'intent', x: 1, y: 0 }]],
    ['a finger on the view', (k: ReturnType<typeof setup>) => pointerDown(k.state, at(200, 700), k.deps), [{ t: 'intent', hold: true, x: 0, y: 1 }]],
    ['nothing', () => {}, []],
  ])('%s', (_what, drive, again) => {
    const k = setup();
    drive(k);
    // The drive has already sent its first message, so only what comes after this count belongs to
    // resumeDrive. It must repeat a direction equal to the last one sent, which a plain sync would
    // skip.
    const before = k.sent.length;
    resumeDrive(k.state, k.deps);
    expect(k.sent.slice(before)).toEqual(again);
  });
});
