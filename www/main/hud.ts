// The heads-up display over the game view: status panel, player chips, use hint, support button,
// scanner arrow, the empty-battery card, the out-of-action overlay and the low-battery beeps.
// Refreshed once per applied snapshot (the world model's `hud` hook), never by the frame loop,
// and it runs several times a second: every write is skipped when the value did not change.
// What to show is decided by pure functions (here, hints.ts, cards.ts); only the `bindHud` part
// touches the page.
import { fault } from './faults.ts';
import type { App } from './app.ts';
import { commandAct } from './commands.ts';
import { play as playSound, type PlayOpts, type SoundName } from '../audio/index.ts';
import { cash, cashShort } from './format.ts';
import { coarse } from './session.ts';
import { store as pageStore, type Store } from './store.ts';
import type { ClientState, OwnRec } from './state.ts';
import { T } from '../../shared/balance/index.ts';
import { contextUse, hintView, onGenerator, type HintIcon, type UseAction } from './hints.ts';
import { batteryPct, chipView, deadView, mateAlive, metres, strandView, teamSignature, STRAND_RING } from './cards.ts';

export { escapeHtml, icon, passiveHint } from './hints.ts';

// ---- pure: the status panel ------------------------------------------------------------------

export const BAT_STATES = ['charging', 'crit', 'low', 'normal'] as const;
export type BatState = (typeof BAT_STATES)[number];

/** Below this percentage the battery row is red and blinks. */
export const CRIT_PCT = 10;
/** Below this percentage the battery row is gold. */
export const LOW_PCT = 25;
/** Beeps sound from this whole percent down to 1 %. */
export const BEEP_FROM = 10;
/** `beepPct` when the series is armed: the next percent at or below BEEP_FROM beeps. */
export const BEEP_ARMED = BEEP_FROM + 1;
export const MAX_ROBOTS = 6;

/** The robot charges: alive and at the UFO or in a generator cell. */
export function charging(me: OwnRec): boolean {
  return !!me.alive && (!!me.nearUfo || onGenerator(me));
}

export function batteryState(me: OwnRec): BatState {
  const p = batteryPct(me.battery, me.batteryMax);
  if (charging(me)) return 'charging';
  if (p < CRIT_PCT) return 'crit';
  if (p < LOW_PCT) return 'low';
  return 'normal';
}

/**
 * The low-battery series: each whole percent from 10 down to 1 beeps once as it is reached (a
 * jump over several beeps once, 0 % never); charging, a wreck or more than 10 % re-arm it.
 * Returns the new `beepPct` and the percent to beep with, if any.
 */
export function beepStep(beepPct: number, me: OwnRec): { beepPct: number; beep: number | null } {
  // 7 / 100 * 100 is 7.000000000000001 in floating point; without the slack 7 % would count as 8.
  const w = Math.ceil(batteryPct(me.battery, me.batteryMax) - 1e-9);
  if (!me.alive || charging(me) || w > BEEP_FROM) return { beepPct: BEEP_ARMED, beep: null };
  if (w < beepPct && w > 0) return { beepPct: w, beep: w };
  return { beepPct, beep: null };
}

/** A bar width as CSS text; tenths of a percent are plenty and keep repeated writes away. */
export function pctText(p: number): string {
  return `${Math.round(p * 10) / 10}%`;
}

export interface SupportView {
  on: boolean;
  label: string;
  cap: string;
  disabled: boolean;
  count: string;
}

export function supportView(me: OwnRec): SupportView {
  const on = me.here?.tile === T.SUPPORT;
  const supports = me.supports ?? 0;
  return {
    on,
    label: on ? 'Stütze nehmen' : 'Stütze setzen',
    cap: on ? 'Nehmen' : 'Stütze',
    disabled: !me.alive || (!on && supports <= 0),
    count: String(supports),
  };
}

/** Rotation of the scanner arrow, or null when it is hidden. */
export function scanTurn(me: OwnRec): string | null {
  const dx = me.scan?.dx ?? 0;
  const dy = me.scan?.dy ?? 0;
  if (!me.alive || (!dx && !dy)) return null;
  // The symbol sits at the top of its box, so "up" is the zero of the turn.
  const rad = Math.atan2(dy, dx) + Math.PI / 2;
  return `rotate(${Math.round(rad * 1000) / 1000}rad)`;
}

export interface StatusView {
  batWidth: string;
  batText: string;
  bat: BatState;
  depth: string;
  money: string;
  loadVal: string;
  loadCount: string;
  loadWidth: string;
  loadFull: boolean;
  ladders: string;
  supports: string;
  support: SupportView;
  chutes: string;
  chutesHidden: boolean;
  diamond: boolean;
  bank: string;
  scan: string | null;
  sub: string;
}

/** Every text, width and state of the status panel, the buttons and the settings subtitle. */
export function statusView(me: OwnRec, world: { bank: number; level: number; players: readonly unknown[] }): StatusView {
  const p = batteryPct(me.battery, me.batteryMax);
  const used = me.cargoUsed ?? 0;
  const max = me.cargoMax ?? 0;
  const load = max > 0 ? Math.min(100, (used / max) * 100) : used > 0 ? 100 : 0;
  return {
    batWidth: pctText(p),
    batText: `${Math.round(p)}%`,
    bat: batteryState(me),
    depth: `${metres(me.depth)} m`,
    money: cashShort(me.money),
    loadVal: cashShort(me.cargoValue),
    loadCount: `${used}/${max}`,
    loadWidth: pctText(Math.max(0, load)),
    loadFull: used >= max,
    ladders: String(me.ladders ?? 0),
    supports: String(me.supports ?? 0),
    support: supportView(me),
    chutes: String(me.parachutes ?? 0),
    chutesHidden: !me.parachuteMax,
    diamond: !!me.hasDiamond,
    bank: cash(world.bank),
    scan: scanTurn(me),
    sub: `Welt ${world.level} · ${world.players.length} von ${MAX_ROBOTS} Robotern`,
  };
}

// ---- the page ----------------------------------------------------------------------------------

/** What the HUD calls out to; sound, touch and storage are the page's own when not given. */
export interface HudDeps extends Pick<App, 'act' | 'openModal' | 'renderActions' | 'toggleActions' | 'cancelDestruct'> {
  play?(name: SoundName, opts?: PlayOpts): void;
  /** Touch screen: the hint shows symbols instead of the key cap. */
  coarse?(): boolean;
  store?: Store;
  /** The page whose elements are written; the document by default. */
  doc?: Document;
}

/** A use action ready to run. */
export interface ContextAction {
  label: string;
  icon: HintIcon;
  run: () => void;
}

export const FOLD_KEY = 'hudFold';

let bound: { state: ClientState; deps: HudDeps; doc: Document; off: AbortController } | null = null;
const els = new Map<string, HTMLElement | null>();
// Last values written per element, so unchanged values cost a lookup and no DOM write.
const written = new WeakMap<Element, Map<string, string>>();
let hintHtml = '';
let shownUse: UseAction | null = null;

function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  let e = els.get(id) ?? null;
  if (!e || !e.isConnected) {
    const doc = bound?.doc ?? (typeof document === 'undefined' ? null : document);
    e = doc ? doc.getElementById(id) : null;
    els.set(id, e);
  }
  return e as E | null;
}

/** Runs `write` only when `value` differs from what was written last under `key`. */
function put(e: Element | null, key: string, value: string, write: (v: string) => void): void {
  if (!e) return;
  let m = written.get(e);
  if (!m) written.set(e, (m = new Map()));
  if (m.get(key) === value) return;
  m.set(key, value);
  write(value);
}

/** Sets an element's text only if it differs from the current one. */
export function setText(id: string, text: string): void {
  const e = el(id);
  if (e && e.textContent !== text) e.textContent = text;
}

function setWidth(id: string, width: string): void {
  const e = el(id);
  put(e, 'width', width, (v) => e?.style.setProperty('width', v));
}

function setHidden(e: HTMLElement | null, hide: boolean): void {
  if (e && e.hidden !== hide) e.hidden = hide;
}

function setClass(e: Element | null, cls: string, on: boolean): void {
  if (e && e.classList.contains(cls) !== on) e.classList.toggle(cls, on);
}

function setAttr(e: Element | null, name: string, value: string): void {
  if (e && e.getAttribute(name) !== value) e.setAttribute(name, value);
}

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('hud', err);
  }
}

function sound(name: SoundName, opts?: PlayOpts): void {
  call(bound?.deps.play ?? playSound, name, opts);
}

function runUse(use: UseAction): void {
  if (!bound) return;
  const { deps } = bound;
  const does = use.does;
  if ('modal' in does) call(() => deps.openModal(does.modal));
  else call(() => deps.act({ ...does.act }));
}

/** The use action that applies now, or null. */
export function contextAction(): ContextAction | null {
  const use = contextUse(bound?.state.me);
  return use ? { label: use.label, icon: use.icon, run: () => runUse(use) } : null;
}

/** Runs the current use action, if there is one (key E, a tap on the robot, gamepad A). */
export function interact(): void {
  try {
    contextAction()?.run();
  } catch (err) {
    fault('hud', err);
  }
}

/** Shows, updates or hides the use hint. */
export function renderHint(): void {
  if (!bound) return;
  const { state, deps } = bound;
  const hint = el('hint');
  if (!hint) return;
  const touch = deps.coarse ? deps.coarse() : coarse;
  const view = hintView(state.me, state.modal, touch);
  if (view.mode === 'hidden') {
    shownUse = null;
    setHidden(hint, true);
    return;
  }
  shownUse = view.mode === 'action' ? view.use : null;
  setClass(hint, 'passive', view.mode === 'passive');
  setAttr(hint, 'role', view.mode === 'action' ? 'button' : 'status');
  if (hintHtml !== view.html) {
    hintHtml = view.html;
    hint.innerHTML = view.html;
  }
  setHidden(hint, false);
}

/** Rebuilds the player chips when their signature changed; keeps their tooltips current. */
export function renderTeam(): void {
  if (!bound) return;
  const { state, doc } = bound;
  const team = el('team');
  if (!team) return;
  const sig = teamSignature(state.players, state.you);
  const views = state.players.map((p) => chipView(p, state.you));
  if (sig !== state.teamSig || team.children.length !== views.length) {
    state.teamSig = sig;
    team.replaceChildren(
      ...views.map((v) => {
        const chip = doc.createElement('span');
        chip.className = 'mate';
        chip.classList.toggle('me', v.own);
        chip.classList.toggle('out', v.out);
        chip.classList.toggle('low', !v.out && v.pct < LOW_PCT);
        chip.classList.toggle('crit', !v.out && v.pct < CRIT_PCT);
        const dot = doc.createElement('span');
        dot.className = 'mateDot';
        dot.textContent = v.letter;
        // A colour property only takes a colour; the value is checked to be one as well.
        dot.style.backgroundColor = v.color;
        const bar = doc.createElement('span');
        bar.className = 'mateBar';
        const fill = doc.createElement('span');
        fill.className = 'mateFill';
        fill.style.width = `${v.pct}%`;
        bar.appendChild(fill);
        chip.append(dot, bar);
        return chip;
      }),
    );
  }
  // Depth is not part of the signature (it would rebuild the chips on every step).
  views.forEach((v, i) => {
    const chip = team.children[i];
    put(chip, 'title', v.title, (t) => {
      chip.setAttribute('title', t);
      chip.setAttribute('aria-label', t);
    });
  });
}

/** Refreshes the empty-battery card; hidden, it forgets the last shown second. */
export function renderStrand(me: OwnRec | null): void {
  if (!bound) return;
  const { state } = bound;
  const card = el('strand');
  const view = strandView(me, mateAlive(state.players, state.you), state.strandSec);
  if (!view.show) {
    state.strandSec = 0;
    setHidden(card, true);
    return;
  }
  state.strandSec = view.strandSec;
  if (view.tick) sound('tick');
  setText('strandSec', String(view.strandSec));
  const arc = el('strandArc');
  setAttr(arc, 'stroke-dasharray', String(STRAND_RING));
  put(arc, 'offset', view.offset.toFixed(2), (v) => arc?.setAttribute('stroke-dashoffset', v));
  setHidden(el('strandCell'), !view.cell);
  setHidden(el('strandRecall'), !view.recall);
  setHidden(el('strandBail'), false);
  setText('strandMsg', view.msg);
  setHidden(card, false);
}

/** Refreshes the whole HUD from the state; without an own record it keeps its last texts. */
export function hud(): void {
  if (!bound) return;
  const { state, deps } = bound;
  const me = state.me;
  if (!me) return;
  let v: StatusView;
  try {
    v = statusView(me, state);
  } catch {
    return;
  }
  try {

    // battery
    setWidth('batFill', v.batWidth);
    setText('batPct', v.batText);
    const batRow = el('batFill')?.closest('.hudRow') ?? null;
    for (const s of BAT_STATES) if (s !== 'normal') setClass(batRow, s, v.bat === s);

    // depth, cash, cargo
    setText('depth', v.depth);
    setText('money', v.money);
    setText('loadVal', v.loadVal);
    setText('loadCount', v.loadCount);
    setWidth('loadFill', v.loadWidth);
    setClass(el('loadFill')?.closest('.hudRow') ?? null, 'full', v.loadFull);

    // counters and the support button
    setText('ladders', v.ladders);
    setText('supports', v.supports);
    const btn = el<HTMLButtonElement>('supportBtn');
    setClass(btn, 'on', v.support.on);
    setAttr(btn, 'aria-label', v.support.label);
    if (btn && btn.disabled !== v.support.disabled) btn.disabled = v.support.disabled;
    setText('supportCap', v.support.cap);
    setText('supportCount', v.support.count);
    setText('chutes', v.chutes);
    setHidden(el('chuteWrap'), v.chutesHidden);
    setHidden(el('diamondTag'), !v.diamond);

    setText('bank', v.bank);
  } catch (err) {
    fault('hud', err);
  }

  try {
    renderTeam();
  } catch (err) {
    fault('hud', err);
  }
  try {
    renderHint();
  } catch (err) {
    fault('hud', err);
  }
  if (state.actionsOpen) call(deps.renderActions);

  try {
    const scan = el('scan');
    const turn = v.scan;
    if (turn) put(scan, 'turn', turn, (t) => scan?.style.setProperty('transform', t));
    setHidden(scan, !turn);

    const dead = deadView(me, state.deathReason);
    setHidden(el('dead'), !dead.show);
    if (dead.show) {
      setText('deadTitle', dead.title);
      setWidth('respawnFill', pctText(dead.fill));
      if (state.destruct) call(deps.cancelDestruct);
      if (state.actionsOpen) call(deps.toggleActions, false);
    }

    const beep = beepStep(state.beepPct, me);
    state.beepPct = beep.beepPct;
    if (beep.beep !== null) sound('beep', { n: beep.beep });
  } catch (err) {
    fault('hud', err);
  }

  try {
    renderStrand(me);
  } catch (err) {
    fault('hud', err);
  }
  try {
    setText('setSub', v.sub);
  } catch (err) {
    fault('hud', err);
  }
}

/** Folds or unfolds the status panel (only the battery row stays) and stores the choice. */
export function setHudFolded(on: boolean): void {
  applyFold(on);
  (bound?.deps.store ?? pageStore).set(FOLD_KEY, on ? '1' : '0');
}

function applyFold(on: boolean): void {
  const panel = el('hud');
  setClass(panel, 'folded', on);
  setAttr(panel, 'aria-expanded', on ? 'false' : 'true');
}

/**
 * Connects the HUD to the state and the page: the refresh (`hud`) then reads `state`, the
 * buttons send through `deps.act`, and the stored fold is applied. Binding again replaces the
 * earlier binding and its listeners.
 */
export function bindHud(state: ClientState, deps: HudDeps): void {
  bound?.off.abort();
  const doc = deps.doc ?? document;
  const off = new AbortController();
  bound = { state, deps, doc, off };
  els.clear();
  hintHtml = '';
  shownUse = null;
  const on = (id: string, fn: () => void): void => {
    el(id)?.addEventListener(
      'click',
      () => {
        try {
          fn();
        } catch (err) {
          fault('hud', err);
        }
      },
      { signal: off.signal },
    );
  };
  const send = (id: 'support' | 'cell' | 'recall' | 'bail') => () => deps.act(commandAct(id));
  on('supportBtn', send('support'));
  on('strandCell', send('cell'));
  on('strandRecall', send('recall'));
  on('strandBail', send('bail'));
  on('hint', () => {
    if (shownUse) runUse(shownUse);
  });
  on('hud', () => setHudFolded(!el('hud')?.classList.contains('folded')));
  applyFold((deps.store ?? pageStore).get(FOLD_KEY) === '1');
}

/** Forgets the binding (tests, leaving the page). */
export function unbindHud(): void {
  bound?.off.abort();
  bound = null;
  els.clear();
  hintHtml = '';
  shownUse = null;
}
