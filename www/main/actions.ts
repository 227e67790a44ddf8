// The actions panel above the "Aktionen" button: the grid of what the robot can do right now
// (equipment, base modules from the team store, teleport, chest, drone, team help, self-destruct),
// the gift form above it, the self-destruct card and the teleport counter. The choice of entries,
// their counts, the grid's signature and the gift check are pure; the page part binds to the
// page's elements and sends through the `act` it is given.
import { fault } from './faults.ts';
import type { AnyAct } from '../../shared/wire/messages.ts';
import type { App } from './app.ts';
import { T, type BaseKey, type ItemKey } from '../../shared/balance/index.ts';
import { play as playSound, type PlayOpts, type SoundName } from '../audio/index.ts';
import { cancelCountdown, countdownRunning, startCountdown, type DestructIo } from './destruct.ts';
import { cash } from './format.ts';
import { escapeHtml, icon } from './hints.ts';
import { commandAct, NO_MATE, type ActCommandId } from './commands.ts';
import { coarse as sessionCoarse } from './session.ts';
import type { ClientState, OwnRec } from './state.ts';
import { toast as showToast, type ToastKind } from './toast.ts';

type ActMsg = AnyAct;

/** One entry of the grid; exactly one of `cmd`, `run`, `build`, `tele`, `open`, `danger` says what it does. */
export interface Action {
  label: string;
  /** The key cap: the key that does the same. */
  key: string;
  icon: string;
  /** The command whose action the entry sends. */
  cmd?: ActCommandId;
  /** An action no key sends by itself (a use of what is at hand). */
  run?: Readonly<ActMsg>;
  build?: BaseKey;
  tele?: true;
  open?: 'chest';
  danger?: true;
  /** The item whose count gates and labels the entry. */
  item?: ItemKey;
  /** Shown only when the own record passes this test. */
  context?: (me: OwnRec) => boolean;
  /** Shown only with team mates in the mine. */
  team?: true;
}

const chestHere = (me: OwnRec): boolean => !!me.here?.chest;
const onDrone = (me: OwnRec): boolean => me.here?.tile === T.DRONE;

/** The grid in its fixed order. */
export const ACTIONS = [
  { label: 'Notakku', key: 'K', icon: 'cell', cmd: 'cell', item: 'cell' },
  { label: 'Rückruf', key: 'R', icon: 'recall', cmd: 'recall', item: 'recall' },
  { label: 'Bombe', key: 'F', icon: 'bomb', cmd: 'bomb', item: 'small' },
  { label: 'Große Bombe', key: 'G', icon: 'bigbomb', cmd: 'bigBomb', item: 'big' },
  { label: 'Scanner', key: 'C', icon: 'scan', cmd: 'scan', item: 'scanner' },
  { label: 'Drohne', key: 'N', icon: 'drone', cmd: 'drone', item: 'drone' },
  { label: 'Flutlicht', key: 'L', icon: 'lamp', build: 'lamp' },
  { label: 'Kiste S', key: '1', icon: 'chest', build: 'chest1' },
  { label: 'Kiste M', key: '2', icon: 'chest', build: 'chest2' },
  { label: 'Kiste L', key: '3', icon: 'chest', build: 'chest3' },
  { label: 'Werkbank', key: 'J', icon: 'bench', build: 'workbench' },
  { label: 'Generator', key: 'I', icon: 'generator', build: 'generator' },
  { label: 'Teleporter', key: 'O', icon: 'teleport', build: 'teleport' },
  { label: 'Teleportieren', key: 'Y', icon: 'teleport', tele: true },
  { label: 'Kiste öffnen', key: 'E', icon: 'chest', open: 'chest', context: chestHere },
  { label: 'Einladen', key: 'E', icon: 'load', run: { a: 'load' }, context: onDrone },
  { label: 'Strom geben', key: 'T', icon: 'bolt', cmd: 'share', team: true },
  { label: 'Winde', key: 'H', icon: 'winch', cmd: 'winch', team: true },
  // The soft hyphen lets the narrow button break the long word there.
  { label: 'Selbst\u00adzerstörung', key: 'X', icon: 'skull', danger: true },
] as const satisfies readonly Action[];

/** What a stranded robot can still use: its own rescue equipment. */
const STRANDED_ITEMS: ReadonlySet<string> = new Set<ItemKey>(['cell', 'recall']);

/** The three tinted kinds of entry; plain equipment and team entries have none. */
export type ActionKind = 'ctx' | 'build' | 'danger' | '';

export function actionKind(a: Action): ActionKind {
  if (a.danger) return 'danger';
  if (a.build) return 'build';
  if (a.context) return 'ctx';
  return '';
}

export type ActionView = Pick<ClientState, 'me' | 'stock' | 'teleports' | 'players'>;

function itemCount(me: OwnRec, item: ItemKey): number {
  const n = me.items?.[item];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function stockCount(stock: ActionView['stock'] | null | undefined, key: BaseKey): number {
  const n = stock?.[key];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Teleport: on a teleporter, or at the UFO when the world has one to go to. */
export function canTeleport(me: OwnRec, teleports: number): boolean {
  return me.here?.tile === T.TELEPORT || (!!me.nearUfo && teleports > 0);
}

export function hasTeleporter(view: Pick<ActionView, 'teleports'>): boolean {
  return (view.teleports ?? 0) > 0;
}

function shows(a: Action, view: ActionView, me: OwnRec): boolean {
  if (a.item) return itemCount(me, a.item) > 0;
  if (a.build) return stockCount(view.stock, a.build) > 0;
  if (a.tele) return canTeleport(me, view.teleports ?? 0);
  if (a.context) return a.context(me);
  if (a.team) return (view.players?.length ?? 0) >= 2;
  return true;
}

/** The entries to show now, in table order. */
export function visibleActions(view: ActionView): Action[] {
  const me = view.me;
  if (!me) return [];
  if ((me.stranded ?? 0) > 0) return ACTIONS.filter((a: Action) => !!a.item && STRANDED_ITEMS.has(a.item) && itemCount(me, a.item) > 0);
  return ACTIONS.filter((a: Action) => shows(a, view, me));
}

/** The count on an entry's button: items for equipment, the store for modules, none otherwise. */
export function actionCount(a: Action, me: OwnRec | null, stock?: ActionView['stock'] | null): number | null {
  if (a.item) return me ? itemCount(me, a.item) : 0;
  if (a.build) return stockCount(stock, a.build);
  return null;
}

/** The gift form shows for a robot in action with a team mate in the mine. */
export function giftShown(view: Pick<ActionView, 'me' | 'players'>): boolean {
  const me = view.me;
  return !!me && !!me.alive && !((me.stranded ?? 0) > 0) && (view.players?.length ?? 0) >= 2;
}

/** Everything the grid shows, as one text: an unchanged text means nothing to redraw. */
export function actionSignature(view: ActionView, list: readonly Action[] = visibleActions(view), touch = false): string {
  const parts = list.map((a) => `${a.label}:${actionCount(a, view.me, view.stock) ?? ''}`);
  // The form's visibility is redrawn with the grid, so it is part of what the grid shows.
  return `${parts.join('|')}#${giftShown(view) ? 'g' : ''}${touch ? 't' : ''}`;
}

/** What running an entry does. */
export type ActionEffect = { destruct: true } | { teleport: true } | { modal: 'chest' } | { send: ActMsg } | { none: true };

export function actionEffect(a: Action): ActionEffect {
  if (a.danger) return { destruct: true };
  if (a.build) return { send: { a: 'build', key: a.build } };
  if (a.tele) return { teleport: true };
  if (a.open) return { modal: a.open };
  if (a.cmd) return { send: commandAct(a.cmd) };
  // The table gives every other entry a `run`; one without would send nothing.
  return a.run ? { send: { ...a.run } } : { none: true };
}

/** The markup of one button. */
export function actionButton(a: Action, index: number, count: number | null, touch: boolean): string {
  const kind = actionKind(a);
  const cap = touch ? '' : `<kbd class="actKey">${escapeHtml(a.key)}</kbd>`;
  const num = count === null ? '' : `<b class="actCount num">${escapeHtml(count)}</b>`;
  return (
    `<button type="button" class="actBtn${kind ? ' ' + kind : ''}" data-act="${index}">` +
    `<span class="actTop">${cap}${num}</span>${icon(a.icon, 'ico actIco')}<span class="actCap">${escapeHtml(a.label)}</span></button>`
  );
}

export const NO_ACTION = 'Keine Aktion möglich';

/** The markup of the whole grid. */
export function gridHtml(view: ActionView, list: readonly Action[], touch: boolean): string {
  if (!list.length) return `<p class="actEmpty">${NO_ACTION}</p>`;
  return list.map((a) => actionButton(a, (ACTIONS as readonly Action[]).indexOf(a), actionCount(a, view.me, view.stock), touch)).join('');
}

// ---- gift amounts ------------------------------------------------------------------------------

const UNITS: readonly [number, (s: string) => boolean][] = [
  [9, (s) => s.includes('mrd') || s.endsWith('b')],
  [6, (s) => s.includes('mio') || s.endsWith('m')],
  [3, (s) => s.endsWith('k') || s.includes('tsd')],
];

/**
 * A typed amount as whole dollars, 0 when there is none: "1.500", "12 000", "1,5k", "2 Mio",
 * "3 Mrd", "$750". The unit is applied by moving the decimal point in the text, because
 * multiplying a parsed fraction rounds below the intended value (4.35 × 1000 = 4349.999…).
 */
export function parseAmount(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  let s = text.trim().toLowerCase().replace(/\s+/g, '').replace(/,/g, '.');
  const shift = UNITS.find(([, test]) => test(s))?.[0] ?? 0;
  s = s.replace(/\.(?=\d{3}(?!\d))/g, '').replace(/[^\d.]/g, '');
  const m = /^(\d*)(?:\.(\d*))?/.exec(s);
  const whole = m?.[1] ?? '';
  const frac = m?.[2] ?? '';
  if (!whole && !frac) return 0;
  const digits = whole + frac.slice(0, shift).padEnd(shift, '0');
  const n = Number(digits || '0');
  return Number.isFinite(n) ? n : 0;
}

/** The toast for a refused gift, or the amount to send. */
export function giftCheck(amount: number, players: number, money: number): { n: number } | { refuse: string } {
  if (players < 2) return { refuse: NO_MATE };
  if (!(amount > 0)) return { refuse: 'Betrag eingeben' };
  if (amount > money) return { refuse: `So viel Cash hast du nicht (${cash(money)})` };
  return { n: amount };
}

// ---- the page ----------------------------------------------------------------------------------

/** What the panel calls out to; notices, sound and touch are the page's own when not given. */
export interface ActionsDeps extends Pick<App, 'act' | 'openModal'> {
  toast?(text: string, kind?: ToastKind): void;
  play?(name: SoundName, opts?: PlayOpts): void;
  /** Touch screen: the buttons carry no key cap. */
  coarse?(): boolean;
  /** The amount parser of money fields; `parseAmount` by default. */
  moneyDraft?(input: HTMLInputElement | null): number;
  /** The page whose elements are used; the document by default. */
  doc?: Document;
  /** On a phone held sideways the open chat and the panel would cover each other's buttons. */
  closeChat?(): void;
}

type ActionsState = Pick<ClientState, 'me' | 'stock' | 'teleports' | 'players' | 'actionsOpen' | 'actionSig' | 'destruct' | 'teleIdx'>;

let bound: { state: ActionsState; deps: ActionsDeps; doc: Document | null; off: AbortController } | null = null;

function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  const doc = bound?.doc;
  return doc ? (doc.getElementById(id) as E | null) : null;
}

function call<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('actions', err);
  }
}

function touch(): boolean {
  try {
    return bound?.deps.coarse?.() ?? sessionCoarse;
  } catch {
    return false;
  }
}

function say(text: string, kind: ToastKind): void {
  call(bound?.deps.toast ?? ((t: string, k?: ToastKind) => void showToast(t, k)), text, kind);
}

const destructIo: DestructIo = {
  act: (a) => call(bound?.deps.act, a),
  beep: () => call(bound?.deps.play ?? playSound, 'beep'),
  show: (count) => {
    const card = el('destructCard');
    if (count !== null) {
      const num = el('destructCount');
      if (num) num.textContent = String(count);
    }
    if (card) card.hidden = count === null;
  },
};

/** Shows or hides the gift form. */
export function syncGift(): void {
  const form = el('giftForm');
  if (!bound || !form) return;
  const hide = !giftShown(bound.state);
  if (form.hidden !== hide) form.hidden = hide;
}

/**
 * Since when a grid button is held (0: none). A grid rebuilt between press and release takes the
 * pressed button away and the release clicks nothing, so the rebuild waits for the release; a
 * press whose release never came is trusted for ten seconds.
 */
let heldSince = 0;
const HOLD_MAX_MS = 10000;

/** Redraws the grid when what it shows changed. */
export function renderActions(): void {
  try {
    if (!bound) return;
    if (heldSince > 0 && performance.now() - heldSince < HOLD_MAX_MS) return;
    const { state } = bound;
    const onTouch = touch();
    const list = visibleActions(state);
    const sig = actionSignature(state, list, onTouch);
    if (sig === state.actionSig) return;
    state.actionSig = sig;
    syncGift();
    const grid = el('actionGrid');
    if (grid) grid.innerHTML = gridHtml(state, list, onTouch);
  } catch (err) {
    fault('actions', err);
  }
}

/** Opens (true), closes (false) or toggles (no argument) the panel. */
export function toggleActions(open?: boolean): void {
  try {
    if (!bound) return;
    const { state } = bound;
    const on = open ?? !state.actionsOpen;
    state.actionsOpen = on;
    const panel = el('actions');
    if (panel && panel.hidden === on) panel.hidden = !on;
    const btn = el('actBtn');
    btn?.classList.toggle('open', on);
    btn?.setAttribute('aria-expanded', on ? 'true' : 'false');
    if (on) {
      call(bound.deps.closeChat);
      state.actionSig = '';
      renderActions();
    } else {
      // A focused field in a hidden panel would keep taking the game keys.
      const input = el('giftInput');
      if (input && input.ownerDocument.activeElement === input) input.blur();
    }
  } catch {
    // Focus can be refused while the page is hidden or not yet laid out.
  }
}

export function closeActions(): void {
  toggleActions(false);
}

export function actionsOpen(): boolean {
  return !!bound?.state.actionsOpen;
}

/** Asks the server for the next teleport destination; repeated use steps through them. */
export function teleport(): void {
  if (!bound) return;
  const i = bound.state.teleIdx;
  bound.state.teleIdx = i + 1;
  call(bound.deps.act, { a: 'teleport', i });
}

export function destructRunning(): boolean {
  return !!bound && countdownRunning(bound.state);
}

/** Starts the self-destruct countdown, or cancels it when it runs. */
export function startDestruct(): void {
  if (bound) startCountdown(bound.state, destructIo);
}

export function cancelDestruct(): void {
  if (bound) cancelCountdown(bound.state, destructIo);
}

/** Runs one entry: the panel closes first. */
export function runAction(a: Action): void {
  if (!bound) return;
  const { deps } = bound;
  closeActions();
  const does = actionEffect(a);
  if ('destruct' in does) startDestruct();
  else if ('teleport' in does) teleport();
  else if ('modal' in does) call(deps.openModal, does.modal);
  else if ('send' in does) call(deps.act, does.send);
}

/** Shows the gift form with its field focused, opening the panel first (key B). */
export function openGift(): void {
  try {
    if (!bound) return;
    if ((bound.state.players?.length ?? 0) < 2) {
      say(NO_MATE, 'bad');
      return;
    }
    if (!bound.state.actionsOpen) toggleActions(true);
    const form = el('giftForm');
    if (form) form.hidden = false;
    el<HTMLInputElement>('giftInput')?.focus();
  } catch {
    // Focus can be refused while the page is hidden or not yet laid out.
  }
}

/** Checks the typed gift and sends it; the server picks the receiver. */
export function giveCash(): void {
  try {
    if (!bound) return;
    const { state, deps } = bound;
    const input = el<HTMLInputElement>('giftInput');
    const amount = deps.moneyDraft ? deps.moneyDraft(input) : parseAmount(input?.value);
    const me = state.me;
    const res = giftCheck(amount, state.players?.length ?? 0, me?.money ?? 0);
    if ('refuse' in res) {
      say(res.refuse, 'bad');
      return;
    }
    if (!me) return;
    call(deps.act, { a: 'gift', n: res.n });
    if (input) {
      input.value = '';
      input.blur();
    }
  } catch {
    // Focus can be refused while the page is hidden or not yet laid out.
  }
}

/**
 * Binds the panel to the state and the page: the "Aktionen" button, the grid's buttons, the gift
 * form and the card's "Abbrechen". Binding again replaces the earlier binding and its listeners.
 */
export function bindActions(state: ActionsState, deps: ActionsDeps): void {
  bound?.off.abort();
  const doc = deps.doc ?? (typeof document === 'undefined' ? null : document);
  const off = new AbortController();
  bound = { state, deps, doc, off };
  const opts = { signal: off.signal };
  const guard = (fn: (e: Event) => void) => (e: Event) => {
    try {
      fn(e);
    } catch (err) {
      fault('actions', err);
    }
  };
  try {
    el('actBtn')?.addEventListener('click', guard(() => toggleActions()), opts);
    el('actionGrid')?.addEventListener(
      'click',
      guard((e) => {
        const btn = (e.target as Element | null)?.closest?.('[data-act]');
        const a = (ACTIONS as readonly Action[])[Number(btn?.getAttribute('data-act'))];
        if (a) runAction(a);
      }),
      opts,
    );
    el('actionGrid')?.addEventListener(
      'pointerdown',
      (e) => {
        if ((e.target as Element | null)?.closest?.('[data-act]')) heldSince = performance.now();
      },
      opts,
    );
    el('giftForm')?.addEventListener(
      'submit',
      guard((e) => {
        e.preventDefault();
        giveCash();
      }),
      opts,
    );
    el('destructCancel')?.addEventListener('click', guard(() => cancelDestruct()), opts);
    const release = (): void => {
      if (!heldSince) return;
      heldSince = 0;
      // After the click this release brings, which must still find its button.
      setTimeout(renderActions, 0);
    };
    if (typeof doc?.addEventListener === 'function') {
      for (const type of ['pointerup', 'pointercancel'] as const) doc.addEventListener(type, release, { capture: true, signal: off.signal });
      doc.defaultView?.addEventListener('blur', release, opts);
    }
  } catch (err) {
    fault('actions', err);
  }
}

/** Forgets the binding (tests, leaving the page); a running countdown stops. */
export function unbindActions(): void {
  if (bound) cancelCountdown(bound.state, destructIo);
  bound?.off.abort();
  bound = null;
}
