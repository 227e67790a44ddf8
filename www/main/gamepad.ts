// Game controller in the standard layout: drives the robot with the same hold and stop
// messages as touch, triggers actions, and in menus moves a visible focus marker between the
// buttons and fields of the topmost layer. The controller is read once per frame; all decisions
// are plain functions over a button/axis snapshot so they can be checked without a browser.
import { fault } from './faults.ts';
import type { App } from './app.ts';
import { commandForPad, COMMANDS, runCommand, type CommandHost, type PadName } from './commands.ts';
import { DIR_VEC, sendHold, sendStop, tapHintOpen as inputTapHintOpen, type DirName, type IntentOut } from './input.ts';
import type { ClientState, Modal } from './state.ts';

// ---- vocabulary ----------------------------------------------------------------------------

/** Button indices of the standard layout. */
export const PAD_BTN = {
  a: 0,
  b: 1,
  x: 2,
  y: 3,
  lb: 4,
  rb: 5,
  lt: 6,
  rt: 7,
  select: 8,
  start: 9,
  up: 12,
  down: 13,
  left: 14,
  right: 15,
} as const satisfies Record<PadName, number> & Record<DirName, number>;
export type PadButton = keyof typeof PAD_BTN;

export const PAD_VEC = DIR_VEC;

/** The d-pad, first held wins. */
const DPAD = ['up', 'down', 'left', 'right'] as const satisfies readonly DirName[];

/** Left stick: it becomes hot past 0.55 and stays hot down to 0.32, so a resting thumb does not flicker. */
export const STICK_ON = 0.55;
export const STICK_OFF = 0.32;
/** Right stick dead zone. */
export const RIGHT_DEAD = 0.18;
/** A menu direction moves at once, again after 380 ms, then every 140 ms. */
export const REPEAT_FIRST_MS = 380;
export const REPEAT_MS = 140;
/** How long switching on looks for a controller before giving up. */
export const SEEK_MS = 40;
/** Targets closer than this along the direction do not count as lying in it. */
export const ALONG_MIN = 4;
export const ACROSS_WEIGHT = 2.5;
/** Scrolling with the right stick: map cells per ms at zoom 1, market pixels per ms. */
export const MAP_PAN = 0.75;
export const SHOP_PAN = 0.55;
export const ZOOM_OUT = 0.97;
export const ZOOM_IN = 1.03;
export const FOCUS_CLASS = 'pad-focus';

export const PAD_TEXT = {
  found: 'Controller verbunden',
  lost: 'Controller getrennt',
  none: 'Kein Controller',
} as const;

// ---- snapshots -----------------------------------------------------------------------------

/** One controller as the platform reports it (the parts read here). */
export interface PadLike {
  readonly connected?: boolean;
  readonly buttons: ArrayLike<{ readonly pressed: boolean } | number | null | undefined>;
  readonly axes: ArrayLike<number>;
}

/** A reading of one controller: pressed state of every button and the axis values. */
export interface PadSnap {
  readonly buttons: readonly boolean[];
  readonly axes: readonly number[];
}

export function snapOf(gp: PadLike): PadSnap {
  const buttons: boolean[] = [];
  for (let i = 0; i < (gp.buttons?.length ?? 0); i++) {
    const b = gp.buttons[i];
    // Some older platforms report plain numbers instead of button records.
    buttons.push(typeof b === 'number' ? b > 0.5 : !!b?.pressed);
  }
  const axes: number[] = [];
  for (let i = 0; i < (gp.axes?.length ?? 0); i++) {
    const v = Number(gp.axes[i]);
    axes.push(Number.isFinite(v) ? v : 0);
  }
  return { buttons, axes };
}

/** The first connected controller of the platform's list, or null. */
export function firstPad(list: ArrayLike<PadLike | null | undefined> | null | undefined): PadLike | null {
  if (!list) return null;
  for (let i = 0; i < list.length; i++) {
    const gp = list[i];
    if (gp && gp.connected !== false) return gp;
  }
  return null;
}

/** Buttons pressed now and not at the previous poll. */
export function hitsOf(prev: readonly boolean[], now: readonly boolean[]): boolean[] {
  return now.map((held, i) => held && !prev[i]);
}

/** Whether the left stick is past its dead zone, with hysteresis on the previous answer. */
export function stickHeat(wasHot: boolean, ax: number, ay: number): boolean {
  const m = Math.hypot(ax, ay);
  return wasHot ? m > STICK_OFF : m > STICK_ON;
}

/** The driving direction: the d-pad first, then the hot stick along its larger axis. */
export function padDirection(snap: PadSnap, hot: boolean): DirName | null {
  for (const d of DPAD) if (snap.buttons[PAD_BTN[d]]) return d;
  if (!hot) return null;
  const ax = snap.axes[0] ?? 0;
  const ay = snap.axes[1] ?? 0;
  if (Math.abs(ax) > Math.abs(ay)) return ax < 0 ? 'left' : 'right';
  return ay < 0 ? 'up' : 'down';
}

/** The right stick past its dead zone, or null. */
export function padStick(snap: PadSnap): { rx: number; ry: number } | null {
  const rx = snap.axes[2] ?? 0;
  const ry = snap.axes[3] ?? 0;
  return Math.abs(rx) > RIGHT_DEAD || Math.abs(ry) > RIGHT_DEAD ? { rx, ry } : null;
}

// ---- focus geometry ------------------------------------------------------------------------

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The index of the box that a move from `from` in `dir` reaches, or -1: the lowest score of
 * distance along the direction plus 2.5 times the distance across it, among boxes whose centre
 * lies more than 4 px ahead. The first found wins a tie.
 */
export function pickTarget(from: Box, boxes: readonly Box[], dir: DirName, skip = -1): number {
  const v = PAD_VEC[dir];
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  boxes.forEach((b, i) => {
    if (i === skip) return;
    const dx = b.left + b.width / 2 - fx;
    const dy = b.top + b.height / 2 - fy;
    const along = dx * v.x + dy * v.y;
    if (along <= ALONG_MIN) return;
    const score = along + ACROSS_WEIGHT * (Math.abs(dx * v.y) + Math.abs(dy * v.x));
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/** The tab before (LB) or after (RB) the active one, wrapping; RB wins when both are hit. */
export function tabStep(count: number, active: number, lb: boolean, rb: boolean): number {
  if (count <= 0 || (!lb && !rb)) return -1;
  const from = active >= 0 && active < count ? active : 0;
  return (from + (rb ? 1 : -1) + count) % count;
}

/** Layers whose buttons the controller walks through, topmost first. */
export const PAD_ROOTS = ['tapHint', 'install', 'lobby', 'modalRoot', 'actions', 'chat', 'strand', 'page'] as const;
export type PadRoot = (typeof PAD_ROOTS)[number];

export interface LayerView {
  tapHint: boolean;
  install: boolean;
  inGame: boolean;
  modal: boolean;
  actions: boolean;
  chat: boolean;
  strand: boolean;
}

/** The layer whose buttons are the targets. */
export function padRoot(l: LayerView): PadRoot {
  if (l.tapHint) return 'tapHint';
  if (l.install) return 'install';
  if (!l.inGame) return 'lobby';
  if (l.modal) return 'modalRoot';
  if (l.actions) return 'actions';
  if (l.chat) return 'chat';
  if (l.strand) return 'strand';
  return 'page';
}

/** Menu mode: outside a game, or while anything covers the game view. */
export function menuMode(l: LayerView): boolean {
  return !l.inGame || l.modal || l.actions || l.chat || l.tapHint || l.install;
}

// ---- controller record -----------------------------------------------------------------------

export interface PadRec {
  prev: boolean[];
  dir: DirName | null;
  armed: boolean;
  menuDir: DirName | null;
  repeatAt: number;
  seen: boolean;
  stickHot: boolean;
  watch: boolean;
  seekUntil: number;
}

export function newPad(): PadRec {
  return { prev: [], dir: null, armed: true, menuDir: null, repeatAt: 0, seen: false, stickHot: false, watch: false, seekUntil: 0 };
}

// ---- page and deps ---------------------------------------------------------------------------

/** What the controller needs of a focusable element; page elements fit it as they are. */
export interface PadNode {
  getBoundingClientRect(): Box;
  click(): void;
  readonly classList: { add(name: string): void; remove(name: string): void };
  focus?(opts?: FocusOptions): void;
  scrollIntoView?(opts?: ScrollIntoViewOptions): void;
}

/** The page as the controller sees it. */
export interface PadPage {
  shown(id: 'tapHint' | 'install' | 'strand'): boolean;
  /** Enabled, laid-out, visible buttons and input fields inside the layer, in page order. */
  targets(root: PadRoot): readonly PadNode[];
  /** The market's tabs and the index of the active one (-1 when none is marked). */
  tabs(active: string): { readonly tabs: readonly PadNode[]; readonly active: number };
  scrollShop(dy: number): void;
  /** Sets the settings switch "Controller". */
  setSwitch(on: boolean): void;
}

export type PadState = Pick<ClientState, 'inGame' | 'modal' | 'actionsOpen' | 'shopTab' | 'mapView' | 'teleIdx'>;

/** What the controller calls: the commands' host (its teleport optional, see below) and the map's view. */
export interface PadDeps
  extends Omit<CommandHost, 'teleport'>, Pick<App, 'send' | 'kick' | 'now' | 'chatOpen' | 'zoomAt' | 'clampMap'> {
  /** Teleport request; without it the controller sends "teleport" with the next counter value. */
  teleport?(): void;
  /** Whether the install sheet shows; the page's sheet is asked when not given. */
  installOpen?(): boolean;
  /** Whether the tap hint shows; the input's card is asked when not given. */
  tapHintOpen?(): boolean;
  /** The platform's controller list; null when the platform has none. May throw. */
  pads?: (() => ArrayLike<PadLike | null | undefined> | null | undefined) | null;
  page?: PadPage;
}

interface Bound {
  state: PadState;
  deps: PadDeps;
  page: PadPage;
  out: IntentOut;
  host: CommandHost;
}

let bound: Bound | null = null;
let pad: PadRec = newPad();
let focused: PadNode | null = null;
let listening: AbortController | null = null;

/** For tests: the controller record and the element with the marker. */
export function padInfo(): { readonly pad: Readonly<PadRec>; readonly focused: PadNode | null } {
  return { pad, focused };
}

function call<A extends unknown[], R>(fn: ((...args: A) => R) | undefined, ...args: A): R | undefined {
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

function nowOf(b: Bound): number {
  const t = call(b.deps.now);
  return typeof t === 'number' && Number.isFinite(t) ? t : typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function platformPads(): (() => ArrayLike<PadLike | null | undefined> | null) | null {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return null;
  return () => navigator.getGamepads();
}

function layers(b: Bound): LayerView {
  const s = b.state;
  return {
    tapHint: call(b.deps.tapHintOpen ?? inputTapHintOpen) === true,
    install: call(b.deps.installOpen) ?? call(() => b.page.shown('install')) ?? false,
    inGame: s.inGame,
    modal: s.modal !== null,
    actions: s.actionsOpen,
    chat: call(() => b.deps.chatOpen()) === true,
    strand: call(() => b.page.shown('strand')) === true,
  };
}

// ---- focus ---------------------------------------------------------------------------------

/** The focusable elements of the topmost open layer. */
export function padTargets(): readonly PadNode[] {
  const b = bound;
  if (!b) return [];
  return call(() => b.page.targets(padRoot(layers(b)))) ?? [];
}

/** Moves the marker to `el` (or removes it), gives `el` the input focus and scrolls it into view. */
export function padFocus(el: PadNode | null): void {
  if (focused) call(() => focused?.classList.remove(FOCUS_CLASS));
  focused = el;
  if (!el) return;
  call(() => el.classList.add(FOCUS_CLASS));
  call(() => el.focus?.({ preventScroll: true }));
  call(() => el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }));
}

/** Moves the focus to the nearest target in `dir`; without a focused target, to the first one. */
export function padMove(dir: DirName): void {
  const targets = padTargets();
  if (targets.length === 0) return;
  const at = focused ? targets.indexOf(focused) : -1;
  if (at < 0) {
    padFocus(targets[0]);
    return;
  }
  const boxes = targets.map((t) => call(() => t.getBoundingClientRect()) ?? { left: NaN, top: NaN, width: 0, height: 0 });
  const next = pickTarget(boxes[at], boxes, dir, at);
  if (next >= 0) padFocus(targets[next]);
}

/** Closes the topmost layer and clears the controller focus. */
export function padBack(): void {
  const b = bound;
  if (b) call(() => b.deps.closeTopLayer());
  padFocus(null);
}

function focusFirst(): void {
  padFocus(padTargets()[0] ?? null);
}

// ---- switching on and off --------------------------------------------------------------------

function stopDrive(b: Bound): void {
  if (pad.armed && pad.dir) sendStop(b.out);
  pad.dir = null;
}

/** A controller appeared or disappeared. */
export function notePad(connected: boolean): void {
  const b = bound;
  if (!b || pad.seen === connected) return;
  pad.seen = connected;
  if (!connected) {
    // Unplugged mid-drive, the server would keep driving: the stop the release never sent goes now.
    stopDrive(b);
    pad.armed = true;
    pad.stickHot = false;
    pad.prev = [];
    pad.menuDir = null;
    pad.watch = false;
    pad.seekUntil = 0;
    padFocus(null);
    call(() => b.page.setSwitch(false));
    call(b.deps.toast, PAD_TEXT.lost);
    return;
  }
  pad.watch = true;
  pad.seekUntil = 0;
  call(() => b.page.setSwitch(true));
  if (b.state.inGame) call(b.deps.toast, PAD_TEXT.found);
}

/** Starts looking for a controller. */
export function lookForPad(): void {
  const b = bound;
  if (!b) return;
  pad.watch = true;
  pad.seekUntil = nowOf(b) + SEEK_MS;
  pollPad(0);
}

/** The settings switch "Controller". */
export function padSeek(on: boolean): void {
  const b = bound;
  if (!b) return;
  if (on) {
    lookForPad();
    return;
  }
  pad.watch = false;
  pad.seekUntil = 0;
  if (pad.seen) notePad(false);
}

// ---- the poll --------------------------------------------------------------------------------

function giveUp(b: Bound): void {
  pad.watch = false;
  pad.seekUntil = 0;
  call(() => b.page.setSwitch(false));
  call(b.deps.toast, PAD_TEXT.none, 'bad');
}

/** One poll of the controller; the frame loop calls it every frame. */
export function pollPad(dt = 16): void {
  const b = bound;
  if (!b || !pad.watch) return;
  try {
    poll(b, Number.isFinite(dt) && dt >= 0 ? dt : 16);
  } catch (err) {
    fault('gamepad', err);
  }
}

function poll(b: Bound, dt: number): void {
  const now = nowOf(b);
  const read = b.deps.pads === undefined ? platformPads() : b.deps.pads;
  // Without platform support the search still ends, so the switch does not stay on for nothing.
  if (!pad.seen && now > pad.seekUntil) {
    giveUp(b);
    return;
  }
  if (!read) return;
  let gp: PadLike | null;
  try {
    gp = firstPad(read());
  } catch {
    return;
  }
  if (!gp) return;
  notePad(true);
  const snap = snapOf(gp);
  const held = snap.buttons;
  const hit = hitsOf(pad.prev, held);
  pad.stickHot = stickHeat(pad.stickHot, snap.axes[0] ?? 0, snap.axes[1] ?? 0);
  const dir = padDirection(snap, pad.stickHot);
  try {
    if (menuMode(layers(b))) menuPoll(b, snap, dir, hit, now, dt);
    else playPoll(b, dir, hit);
  } finally {
    pad.prev = held.slice();
  }
}

const isHit = (hit: readonly boolean[], name: PadButton): boolean => hit[PAD_BTN[name]] === true;

function menuPoll(b: Bound, snap: PadSnap, dir: DirName | null, hit: readonly boolean[], now: number, dt: number): void {
  const s = b.state;
  if (pad.armed && pad.dir) sendStop(b.out);
  pad.dir = null;
  pad.armed = false;

  if (dir && (dir !== pad.menuDir || now > pad.repeatAt)) {
    const fresh = dir !== pad.menuDir;
    padMove(dir);
    pad.repeatAt = now + (fresh ? REPEAT_FIRST_MS : REPEAT_MS);
  }
  pad.menuDir = dir;

  if (isHit(hit, 'a')) {
    const el = focused;
    if (el && padTargets().includes(el)) call(() => el.click());
    else padMove('down');
  }
  if (isHit(hit, 'b')) padBack();

  if (s.modal === 'shop' && (isHit(hit, 'lb') || isHit(hit, 'rb'))) {
    const t = call(() => b.page.tabs(s.shopTab));
    if (t) {
      const next = tabStep(t.tabs.length, t.active, isHit(hit, 'lb'), isHit(hit, 'rb'));
      const tab = t.tabs[next];
      if (tab) call(() => tab.click());
    }
  }

  padScroll(b, snap, dt);

  if (s.modal === 'map') {
    if (isHit(hit, 'y')) padCommand(b, 'y', s.modal);
    else {
      if (snap.buttons[PAD_BTN.lt]) call(() => b.deps.zoomAt(ZOOM_OUT));
      if (snap.buttons[PAD_BTN.rt]) call(() => b.deps.zoomAt(ZOOM_IN));
    }
  }
  // Over the actions panel, the chat or the lobby no dialog is open, and no play command runs.
  if (isHit(hit, 'start') && s.modal) padCommand(b, 'start', s.modal);
}

/**
 * Runs the command of a button, in play (`modal` null) or in the open dialog; a layer that the
 * command opened gets the marker on its first button.
 */
function padCommand(b: Bound, button: PadName, modal: Modal | null): void {
  // No controller button gives money, so the room's size does not matter here.
  const ctx = { modal, players: 0 };
  const id = commandForPad(button, ctx);
  if (!id) return;
  call(() => runCommand(id, b.host, ctx));
  if ('focus' in COMMANDS[id] && menuMode(layers(b))) focusFirst();
}

function padScroll(b: Bound, snap: PadSnap, dt: number): void {
  const r = padStick(snap);
  if (!r) return;
  const s = b.state;
  if (s.modal === 'map') {
    const zoom = s.mapView.zoom > 0 ? s.mapView.zoom : 1;
    s.mapView.x += (r.rx * dt * MAP_PAN) / zoom;
    s.mapView.y += (r.ry * dt * MAP_PAN) / zoom;
    call(() => b.deps.clampMap());
    call(() => b.deps.kick());
  } else if (s.modal === 'shop') {
    call(() => b.page.scrollShop(r.ry * dt * SHOP_PAN));
  }
}

function teleport(b: Bound): void {
  call(() => b.deps.act({ a: 'teleport', i: b.state.teleIdx }));
  b.state.teleIdx += 1;
}

/** Buttons that run a command in play, in the order a poll runs them. */
const PLAY_BUTTONS = ['a', 'b', 'x', 'y', 'lb', 'rb', 'lt', 'rt', 'select', 'start'] as const satisfies readonly PadName[];

function playPoll(b: Bound, dir: DirName | null, hit: readonly boolean[]): void {
  pad.menuDir = null;
  if (!pad.armed) {
    // A direction still held from a menu does not start a drive.
    pad.dir = dir;
    pad.armed = true;
  } else if (dir !== pad.dir) {
    const was = pad.dir;
    pad.dir = dir;
    if (dir) sendHold(PAD_VEC[dir], b.out);
    else if (was) sendStop(b.out);
  }

  // Every hit of the poll runs in play, also after an earlier one opened a layer.
  for (const button of PLAY_BUTTONS) if (isHit(hit, button)) padCommand(b, button, null);
}

// ---- the page ----------------------------------------------------------------------------------

const ROOT_IDS: Record<Exclude<PadRoot, 'page'>, string> = {
  tapHint: 'tapHint',
  install: 'install',
  lobby: 'lobby',
  modalRoot: 'modalRoot',
  actions: 'actions',
  chat: 'chat',
  strand: 'strand',
};

function visible(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  try {
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  } catch {
    // An older engine lacks the visibility options; the box test decides.
  }
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The page's own elements. */
export function documentPadPage(doc: Document = document): PadPage {
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  return {
    shown: (id) => byId(id)?.hidden === false,
    targets: (root) => {
      const el = root === 'page' ? doc.body : byId(ROOT_IDS[root]);
      if (!el) return [];
      const all = el.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input');
      return [...all].filter((n) => !n.disabled && n.type !== 'hidden' && visible(n));
    },
    tabs: (active) => {
      const tabs = [...(byId('shopTabs')?.querySelectorAll<HTMLElement>('[data-tab]') ?? [])].filter((t) => !t.hidden);
      let at = tabs.findIndex((t) => t.dataset.tab === active);
      if (at < 0) at = tabs.findIndex((t) => t.classList.contains('on') || t.getAttribute('aria-selected') === 'true');
      return { tabs, active: at };
    },
    scrollShop: (dy) => {
      const body = byId('shopBody');
      if (body) body.scrollTop += dy;
    },
    setSwitch: (on) => {
      const sw = byId('padSeek');
      if (sw instanceof HTMLInputElement) sw.checked = on;
    },
  };
}

const nullPage: PadPage = {
  shown: () => false,
  targets: () => [],
  tabs: () => ({ tabs: [], active: -1 }),
  scrollShop: () => {},
  setSwitch: () => {},
};

/**
 * Wires the controller: the state it reads, the calls it makes, and on a page the platform's
 * connection events and the pointer press that clears the controller focus. Call once at start-up.
 */
export function bindPad(state: PadState, deps: PadDeps): void {
  listening?.abort();
  listening = null;
  const page = deps.page ?? (typeof document === 'undefined' ? nullPage : documentPadPage());
  const b: Bound = { state, deps, page, out: { send: deps.send, kick: deps.kick }, host: { ...deps, teleport: () => {} } };
  b.host.teleport = deps.teleport ?? (() => teleport(b));
  bound = b;
  pad = newPad();
  focused = null;
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  const off = new AbortController();
  listening = off;
  const opts = { signal: off.signal };
  window.addEventListener(
    'gamepadconnected',
    () => {
      if (pad.watch) notePad(true);
    },
    opts,
  );
  window.addEventListener(
    'gamepaddisconnected',
    () => {
      if (!pad.seen) return;
      // With two controllers plugged in, losing the second must not drop the first.
      let left: PadLike | null = null;
      try {
        const read = bound?.deps.pads === undefined ? platformPads() : bound.deps.pads;
        left = read ? firstPad(read()) : null;
      } catch {
        // The gamepad API may be refused (permissions policy); no pad then.
      }
      if (!left) notePad(false);
    },
    opts,
  );
  if (typeof document !== 'undefined') {
    document.addEventListener(
      'pointerdown',
      () => {
        if (focused) padFocus(null);
      },
      { capture: true, signal: off.signal },
    );
  }
}

/** For tests: forgets the binding. */
export function unbindPad(): void {
  listening?.abort();
  listening = null;
  bound = null;
  pad = newPad();
  focused = null;
}
