// Keyboard and touch: held direction keys and the four fixed touch zones become "intent"
// messages, single keys run the commands of commands.ts. The client decides nothing about how
// far the robot goes: it reports when input starts, changes and ends, and the server moves the
// robot. The decisions are plain functions over the state slice they read; `bindInput` wires
// them to the page.
import { fault } from './faults.ts';
import type { ClientMsg } from '../../shared/wire/messages.ts';
import type { App } from './app.ts';
import { COMMANDS, commandForKey, runCommand, type Command, type CommandHost } from './commands.ts';
import { visualOf } from '../render/actors/motion.ts';
import type { Visual } from '../render/state/motion-state.ts';
import { ufoGeometry } from '../render/actors/ufo.ts';
import type { CellPoint } from '../render/state/view-state.ts';
import type { Modal } from './state.ts';
import { store as pageStore, type Store } from './store.ts';

// ---- vocabulary ----------------------------------------------------------------------------

export const DIR = {
  arrowup: 'up',
  w: 'up',
  arrowdown: 'down',
  s: 'down',
  arrowleft: 'left',
  a: 'left',
  arrowright: 'right',
  d: 'right',
} as const;
export type DirKey = keyof typeof DIR;
export type DirName = (typeof DIR)[DirKey];

export const DIR_VEC = {
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
} as const satisfies Record<DirName, Intent>;

export const TAP_HINT = {
  title: 'So steuerst du',
  text:
    'Der Bildschirm ist in vier Teile geteilt: oben, unten, links, rechts. Ein Tipp fährt ein Feld. ' +
    'Eine Sekunde halten, dann fährt er weiter. Loslassen stoppt auf dem Feld. Auf den Roboter tippen = Benutzen.',
  ok: 'Verstanden',
} as const;

export { NO_MATE } from './commands.ts';

/** A movement: exactly one of x and y is ±1. */
export interface Intent {
  readonly x: number;
  readonly y: number;
}

/** A point of the view maps to a direction, to the robot's use, or to nothing. */
export type Stick = Intent | 'use' | null;

// ---- state slice ---------------------------------------------------------------------------

export interface IntentState {
  held: Set<string>;
  axis: 'v' | 'h';
  lastIntent: string;
}

interface OwnRobot {
  readonly id?: number;
  readonly x: number;
  readonly y: number;
  readonly alive: boolean;
  readonly nearUfo?: boolean;
}

export interface PointState {
  me: OwnRobot | null | undefined;
  you: number;
  players: readonly { readonly id: number; readonly x: number; readonly y: number }[];
  visuals: Map<number, Visual>;
  cam: CellPoint;
  tile: number;
}

export interface InputState extends IntentState, PointState {
  inGame: boolean;
  modal: Modal | null;
  actionsOpen: boolean;
  /** For the UFO's place on screen. */
  time: number;
  surfaceY: number;
  ufo?: { readonly x: number; readonly y?: number } | null;
}

// ---- what input calls out to -------------------------------------------------------------

/** Where movements go: the socket and the frame loop. */
export interface IntentOut {
  send(msg: ClientMsg): void;
  kick(): void;
}

/** UFO geometry on screen, as the sky layer computes it. */
export interface UfoShape {
  cx: number;
  cy: number;
  W: number;
  H: number;
}

/** Everything the input handlers call: the commands' host, the socket, the loop and the clock. */
export interface InputDeps extends IntentOut, CommandHost, Pick<App, 'now' | 'chatOpen' | 'closeChat' | 'closeActions'> {
  /** The UFO on screen; `bindInput` computes it from the state's camera when not given. */
  ufoGeometry?(): UfoShape | null;
  /** Captures the pointer to the view; may throw when the finger is already gone. */
  capture?(pointerId: number): void;
}

/** Where movements go once `bindInput` ran; lets other parts call `sendHold` and `lockMove`. */
let bound: (IntentOut & Pick<App, 'now'>) | null = null;

export function setInputDeps(deps: (IntentOut & Pick<App, 'now'>) | null): void {
  bound = deps;
}

// ---- keyboard ------------------------------------------------------------------------------

/** The direction the held keys ask for: the last pressed key's axis wins; up beats down and left beats right. */
export function currentIntent(state: Pick<IntentState, 'held' | 'axis'>): Intent | null {
  const held = state.held;
  if (state.axis === 'v') {
    if (held.has('up')) return DIR_VEC.up;
    if (held.has('down')) return DIR_VEC.down;
  }
  for (const d of ['left', 'right', 'up', 'down'] as const) if (held.has(d)) return DIR_VEC[d];
  return null;
}

/** Sends the keyboard movement or the stop when the held keys now ask for something else. */
export function syncIntent(state: IntentState, out: IntentOut | null = bound): void {
  const intent = currentIntent(state);
  const key = intent ? `${intent.x},${intent.y}` : '';
  if (key === state.lastIntent) return;
  state.lastIntent = key;
  if (!out) return;
  out.send(intent ? { t: 'intent', x: intent.x, y: intent.y } : { t: 'intent', stop: true });
  out.kick();
}

export function sendHold(dir: Intent, out: IntentOut | null = bound): void {
  if (!out) return;
  out.send({ t: 'intent', hold: true, x: dir.x, y: dir.y });
  out.kick();
}

export function sendStop(out: IntentOut | null = bound): void {
  if (!out) return;
  out.send({ t: 'intent', stop: true });
  out.kick();
}

export interface KeyPress {
  /** The key's name as the platform reports it. */
  key: string;
  repeat: boolean;
  /** The key goes to a text field or text area. */
  inText: boolean;
  /** That field takes an amount or a number, so a letter is no text for it. */
  inAmount: boolean;
}

function isDirKey(key: string): key is DirKey {
  return Object.prototype.hasOwnProperty.call(DIR, key);
}

/** A key press on the window; returns whether the platform's default action is suppressed. */
export function keyDown(state: InputState, ev: KeyPress, deps: InputDeps): boolean {
  if (!state.inGame) return false;
  const key = ev.key.toLowerCase();
  if (ev.inText) return textKey(state, key, ev.inAmount, deps);
  // Inside a dialog Tab moves the focus and Space presses the focused button, as on any page.
  const suppress = (key === ' ' || key === 'tab') && (!state.modal || (key === 'tab' && state.modal === 'map'));
  if (!state.modal && isDirKey(key)) {
    const dir = DIR[key];
    state.axis = dir === 'up' || dir === 'down' ? 'v' : 'h';
    state.held.add(dir);
    syncIntent(state, deps);
    return true;
  }
  const ctx = { modal: state.modal, players: state.players.length };
  const id = commandForKey(key, ctx);
  if (!id) return suppress;
  const cmd: Command = COMMANDS[id];
  if (cmd.once && ev.repeat) return suppress;
  runCommand(id, deps, ctx);
  return cmd.owns ? true : suppress;
}

/** A key typed into a field: Escape closes the field's layer, E closes the market or chest from an amount. */
function textKey(state: InputState, key: string, amount: boolean, deps: InputDeps): boolean {
  if (key === 'escape') {
    deps.closeTopLayer();
    return true;
  }
  // An amount takes no letters, so there E still closes the market or the chest.
  return key === 'e' && amount && runCommand('closeStore', deps, { modal: state.modal, players: state.players.length });
}

/** A key release on the window. */
export function keyUp(state: IntentState, key: string, out: IntentOut | null = bound): void {
  const k = key.toLowerCase();
  if (!isDirKey(k)) return;
  state.held.delete(DIR[k]);
  syncIntent(state, out);
}

/** The window lost focus (or a dialog opened): nothing is held any more. */
export function releaseKeys(state: IntentState, out: IntentOut | null = bound): void {
  state.held.clear();
  syncIntent(state, out);
}

// ---- touch ---------------------------------------------------------------------------------

interface Finger {
  id: number;
  x: number;
  y: number;
}

/** The touch that drives, and the time before which presses on the view are ignored. */
const touch = { finger: null as Finger | null, moveLock: 0 };

/** For tests: the driving finger and the lock time. */
export function touchState(): { readonly finger: Readonly<Finger> | null; readonly moveLock: number } {
  return { finger: touch.finger, moveLock: touch.moveLock };
}

export function resetTouch(): void {
  touch.finger = null;
  touch.moveLock = 0;
}

/**
 * After a reconnect: the server forgot the robot's movement with the old line, so whatever still
 * drives (a held key, a finger on the view) is said again on the new one.
 */
export function resumeDrive(state: IntentState, out: IntentOut | null = bound): void {
  state.lastIntent = '';
  syncIntent(state, out);
  const f = touch.finger;
  if (f) sendHold({ x: f.x, y: f.y }, out);
}

/** Ignores presses on the view for `ms` and ends an active finger drive. */
export function lockMove(ms = 500, deps: (IntentOut & { now(): number }) | null = bound): void {
  const now = deps ? deps.now() : performance.now();
  touch.moveLock = Math.max(touch.moveLock, now + ms);
  if (touch.finger) {
    touch.finger = null;
    sendStop(deps);
  }
}

function ownRecord(state: PointState): { id: number; x: number; y: number } | null {
  const me = state.me;
  if (!me || !me.alive) return null;
  const id = me.id ?? state.you;
  return state.players.find((p) => p.id === id) ?? { id, x: me.x, y: me.y };
}

/** Whether a point of the view lies on the own robot: a square of 1.1 cells around its drawn cell's centre. */
export function onRobot(state: PointState, px: number, py: number): boolean {
  const rec = ownRecord(state);
  if (!rec || !(state.tile > 0)) return false;
  const vis = visualOf(state, rec);
  const wx = (px + state.cam.x) / state.tile - (vis.x + 0.5);
  const wy = (py + state.cam.y) / state.tile - (vis.y + 0.5);
  return Math.abs(wx) < 0.55 && Math.abs(wy) < 0.55;
}

/** Slope of the zone boundaries: the diagonals in landscape, 45° lines in portrait. */
export function zoneSlope(w: number, h: number): number {
  return h > w ? 1 : w / h;
}

/** The zone of a point of a w × h view: up, down, left, right, the robot's use, or nothing. */
export function stickDir(state: PointState, px: number, py: number, w: number, h: number, moving = false): Stick {
  if (!state.me || !state.me.alive || !(w > 0) || !(h > 0)) return null;
  if (!moving && onRobot(state, px, py)) return 'use';
  const dx = px - w / 2;
  const dy = py - h / 2;
  // On a boundary counts as sideways; the exact centre as right.
  if (Math.abs(dx) >= Math.abs(dy) * zoneSlope(w, h)) return dx < 0 ? DIR_VEC.left : DIR_VEC.right;
  return dy < 0 ? DIR_VEC.up : DIR_VEC.down;
}

/** Whether a point lies on the UFO's tap area. */
export function onUfo(geo: UfoShape, px: number, py: number): boolean {
  if (!(geo.W > 0) || !(geo.H > 0)) return false;
  const ex = (px - geo.cx) / geo.W;
  const ey = (py - geo.cy) / (1.6 * geo.H);
  return ex * ex + ey * ey <= 1;
}

export interface Press {
  id: number;
  /** Relative to the view's box. */
  px: number;
  py: number;
  /** The view's size. */
  w: number;
  h: number;
  /** The press landed on the view itself, not on an element over it. */
  onView: boolean;
}

/** A press on the game view. */
export function pointerDown(state: InputState, p: Press, deps: InputDeps): void {
  if (!p.onView || deps.now() < touch.moveLock) return;
  if (!state.me || state.modal) return;
  if (state.actionsOpen) deps.closeActions();
  if (deps.chatOpen()) {
    deps.closeChat();
    return;
  }
  const geo = deps.ufoGeometry?.();
  if (geo && state.me.nearUfo && onUfo(geo, p.px, p.py)) {
    deps.openModal('shop');
    return;
  }
  const d = stickDir(state, p.px, p.py, p.w, p.h);
  if (!d) return;
  if (d === 'use') {
    deps.interact();
    return;
  }
  touch.finger = { id: p.id, x: d.x, y: d.y };
  try {
    deps.capture?.(p.id);
  } catch {
    // The finger is already gone; its release still reaches the view.
  }
  sendHold(d, deps);
}

/** The driving finger moves: a new zone sends a new hold; sliding over the robot keeps driving. */
export function pointerMove(state: InputState, p: Omit<Press, 'onView'>, deps: IntentOut): void {
  const f = touch.finger;
  if (!f || f.id !== p.id) return;
  const d = stickDir(state, p.px, p.py, p.w, p.h, true);
  if (!d || d === 'use' || (d.x === f.x && d.y === f.y)) return;
  f.x = d.x;
  f.y = d.y;
  sendHold(d, deps);
}

/** The driving finger is lifted or cancelled. */
export function pointerUp(id: number, deps: IntentOut): void {
  if (!touch.finger || touch.finger.id !== id) return;
  touch.finger = null;
  sendStop(deps);
}

// ---- touch-zone overlay ----------------------------------------------------------------------

export interface ZoneGeometry {
  /** The two zone boundaries through the centre, each x1, y1, x2, y2. */
  lines: [number, number, number, number][];
  /** Chevron tips' anchors with their pointing unit vectors. */
  chevrons: { x: number; y: number; ux: number; uy: number }[];
  /** Chevron arm size. */
  a: number;
}

export function zoneGeometry(w: number, h: number): ZoneGeometry {
  const cx = w / 2;
  const cy = h / 2;
  const reach = Math.max(w, h);
  const dy = reach / zoneSlope(w, h);
  const e = 0.12 * Math.min(w, h);
  return {
    lines: [
      [cx - reach, cy - dy, cx + reach, cy + dy],
      [cx - reach, cy + dy, cx + reach, cy - dy],
    ],
    chevrons: [
      { x: cx, y: e, ux: 0, uy: -1 },
      { x: cx, y: h - e, ux: 0, uy: 1 },
      { x: e, y: cy, ux: -1, uy: 0 },
      { x: w - e, y: cy, ux: 1, uy: 0 },
    ],
    a: 0.035 * Math.min(w, h),
  };
}

/** Paints the zone outline for a w × h view onto a context already scaled to view pixels. */
export function paintZones(g: CanvasRenderingContext2D, w: number, h: number): void {
  const z = zoneGeometry(w, h);
  g.save();
  g.clearRect(0, 0, w, h);
  g.setLineDash([6, 8]);
  g.strokeStyle = 'rgba(255, 255, 255, 0.22)';
  g.lineWidth = 1.5;
  g.beginPath();
  for (const [x1, y1, x2, y2] of z.lines) {
    g.moveTo(x1, y1);
    g.lineTo(x2, y2);
  }
  g.stroke();
  g.setLineDash([]);
  g.strokeStyle = 'rgba(255, 255, 255, 0.32)';
  g.lineWidth = 3;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const a = z.a;
  g.beginPath();
  for (const { x, y, ux, uy } of z.chevrons) {
    const qx = -uy;
    const qy = ux;
    g.moveTo(x - ux * a + qx * a, y - uy * a + qy * a);
    g.lineTo(x + 0.4 * ux * a, y + 0.4 * uy * a);
    g.lineTo(x - ux * a - qx * a, y - uy * a - qy * a);
  }
  g.stroke();
  g.restore();
}

// ---- page wiring -----------------------------------------------------------------------------

export interface InputPage {
  /** The game view. */
  view: HTMLElement;
  /** The touch-zone overlay surface. */
  zones?: HTMLCanvasElement | null;
  /** The settings switch of the overlay. */
  zoneShow?: HTMLInputElement | null;
  /** The first-time tap hint card and its button. */
  tapHint?: HTMLElement | null;
  tapHintOk?: HTMLElement | null;
  /** The dialogs' backdrop. */
  modalRoot?: HTMLElement | null;
  store?: Store;
  /** The primary pointer is coarse (a touch screen). */
  coarse?: () => boolean;
}

let page: InputPage | null = null;

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', '']);

function isAmountField(t: EventTarget | null): boolean {
  return t instanceof HTMLInputElement && (t.inputMode === 'numeric' || t.inputMode === 'decimal');
}

function isTextField(t: EventTarget | null): boolean {
  if (t instanceof HTMLTextAreaElement) return true;
  if (t instanceof HTMLInputElement) return TEXT_INPUTS.has(t.type);
  return t instanceof HTMLElement && t.isContentEditable;
}

function zonesShown(): boolean {
  return !!page?.zones && !page.zones.hidden;
}

/** Redraws the touch-zone overlay, when it is shown and the view has a size. */
export function drawZones(): void {
  const p = page;
  if (!p || !p.zones || !zonesShown()) return;
  const box = p.view.getBoundingClientRect();
  const w = box.width;
  const h = box.height;
  if (!(w > 0) || !(h > 0)) return;
  const dpr = Math.min(3, window.devicePixelRatio || 1);
  const c = p.zones;
  const cw = Math.round(w * dpr);
  const ch = Math.round(h * dpr);
  if (c.width !== cw) c.width = cw;
  if (c.height !== ch) c.height = ch;
  const g = c.getContext('2d');
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  paintZones(g, w, h);
}

/** Shows or hides the touch-zone overlay and remembers the choice. */
export function setZones(on: boolean): void {
  const p = page;
  if (!p) return;
  (p.store ?? pageStore).set('zones', on ? '1' : '0');
  if (p.zoneShow) p.zoneShow.checked = on;
  if (p.zones) p.zones.hidden = !on;
  drawZones();
}

export function tapHintOpen(): boolean {
  return !!page?.tapHint && !page.tapHint.hidden;
}

export function hideTapHint(): void {
  if (page?.tapHint) page.tapHint.hidden = true;
  (page?.store ?? pageStore).set('taphint', '1');
}

/** The first-time tap hint; the caller calls it on the first entry into a game only. */
export function showTapHint(): void {
  const p = page;
  if (!p || !p.tapHint || !p.coarse?.()) return;
  if ((p.store ?? pageStore).get('taphint') !== null) return;
  const card = p.tapHint;
  const title = card.querySelector('strong');
  const text = card.querySelector('p');
  if (title) title.textContent = TAP_HINT.title;
  if (text) text.textContent = TAP_HINT.text;
  if (p.tapHintOk) p.tapHintOk.textContent = TAP_HINT.ok;
  card.hidden = false;
}

function pressOf(view: HTMLElement, e: PointerEvent): Omit<Press, 'onView'> {
  const box = view.getBoundingClientRect();
  return { id: e.pointerId, px: e.clientX - box.left, py: e.clientY - box.top, w: box.width, h: box.height };
}

/**
 * Wires keyboard, touch, gesture suppression, the movement lock of dialogs, the overlay and the
 * tap hint to the page. Call once at start-up.
 */
export function bindInput(state: InputState, deps: InputDeps, p: InputPage): void {
  page = p;
  const view = p.view;
  const io: InputDeps = {
    ...deps,
    capture: deps.capture ?? ((id) => view.setPointerCapture(id)),
    ufoGeometry: deps.ufoGeometry ?? (() => ufoGeometry(state, state.tile, state.cam)),
  };
  setInputDeps(io);
  const on = <K extends keyof WindowEventMap>(t: K, f: (e: WindowEventMap[K]) => void, opts?: AddEventListenerOptions) =>
    window.addEventListener(t, f, opts);

  on('keydown', (e) => {
    try {
      const inText = isTextField(e.target);
      if (!keyDown(state, { key: e.key, repeat: e.repeat, inText, inAmount: inText && isAmountField(e.target) }, io)) return;
      e.preventDefault();
      // The field's layer closed: the focus must not stay in a hidden field, which would keep
      // every later key away from the game.
      if (inText && e.target instanceof HTMLElement) e.target.blur();
    } catch {
      // Focus can be refused while the page is hidden or not yet laid out.
    }
  });
  on('keyup', (e) => keyUp(state, e.key, io));
  on('blur', () => releaseKeys(state, io));

  // A tap that closes a dialog must not start a drive: presses inside a dialog box lock the
  // view before any other handler sees them.
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target;
      if (!(t instanceof Element)) return;
      if (p.modalRoot && t === p.modalRoot) lockMove(500, io);
      else if (t.closest('.modal') && !view.contains(t)) lockMove(250, io);
    },
    true,
  );
  document.addEventListener(
    'pointerup',
    (e) => {
      if (p.modalRoot && e.target === p.modalRoot) lockMove(500, io);
    },
    true,
  );

  view.addEventListener('pointerdown', (e) => {
    try {
      pointerDown(state, { ...pressOf(view, e), onView: e.target === view }, io);
    } catch (err) {
      fault('input', err);
    }
  });
  view.addEventListener('pointermove', (e) => {
    if (touchState().finger?.id !== e.pointerId) return;
    pointerMove(state, pressOf(view, e), io);
  });
  const lift = (e: PointerEvent) => pointerUp(e.pointerId, io);
  view.addEventListener('pointerup', lift);
  view.addEventListener('pointercancel', lift);
  // Without capture the release may land elsewhere.
  on('pointerup', lift);
  on('pointercancel', lift);

  // The view scrolls and zooms nothing: its touches are the game's.
  view.addEventListener(
    'touchstart',
    (e) => {
      if (e.target === view) e.preventDefault();
    },
    { passive: false },
  );
  view.addEventListener('gesturestart', (e) => e.preventDefault());
  const keepText = (e: Event) => {
    if (!isTextField(e.target)) e.preventDefault();
  };
  document.addEventListener('contextmenu', keepText);
  document.addEventListener('selectstart', keepText);

  p.zoneShow?.addEventListener('change', () => setZones(!!p.zoneShow?.checked));
  p.tapHintOk?.addEventListener('click', () => hideTapHint());
  on('resize', () => drawZones());
  window.visualViewport?.addEventListener('resize', () => drawZones());
  setZones((p.store ?? pageStore).get('zones') === '1');
}
