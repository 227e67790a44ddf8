// The page's session: values fixed at start-up (touch screen, build, start arguments), entering
// and leaving a room, and the back hook of the native shell.
import { fault } from './faults.ts';
import { replaceWorld, type ClientState } from './state.ts';
import type { App } from './app.ts';
import type { HelloMsg } from '../../shared/wire/snapshot.ts';
import { LEAVE_CLOSE } from '../../shared/wire/messages.ts';
import { toast } from './toast.ts';
import { resumeDrive } from './input.ts';
import { store } from './store.ts';
import { rememberRoom, renderRecent } from './lobby.ts';

declare global {
  interface Window {
    /** Set by the boot step when the page runs inside the native shell: "ios" or "android". */
    STOLLO_NATIVE?: string;
    /** Set by the boot step from a valid `ws` start argument. */
    STOLLO_WS?: string;
    /** The native shell's back key; true when it closed something. */
    stolloBack?: () => boolean;
  }
}

/** The unsubstituted build attribute: no build was filled in, so there is nothing to compare. */
export const BUILD_PLACEHOLDER = '__BUILD__';

/** True when the primary pointer is coarse (a touch screen). Fixed at start-up. */
export let coarse = false;
/** The page's build attribute, or the empty text. Fixed at start-up. */
export let BUILD = '';

/** Reads the values that stay fixed for the page's life. */
export function initSession(): void {
  try {
    coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    coarse = false;
  }
  try {
    BUILD = document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '';
  } catch {
    BUILD = '';
  }
}

/** A start argument of the page address, or null. */
export function startArg(name: string): string | null {
  try {
    return new URLSearchParams(location.search).get(name);
  } catch {
    return null;
  }
}

/** The native shell's platform, or undefined in a browser. */
export function nativePlatform(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.STOLLO_NATIVE;
}

/**
 * What entering and leaving a room calls in the other parts (frame loop, input, chat, dialogs,
 * actions); the governor holds still for a moment because entering a room stutters.
 */
export type SessionHooks = Pick<
  App,
  'holdGovernor' | 'drawZones' | 'chatReset' | 'showTapHint' | 'kick' | 'closeModal' | 'cancelDestruct' | 'afterGameFrame'
>;

/** Before `bindSession` the greeting and leaving only change the state and the page. */
let hooks: SessionHooks | null = null;

export function bindSession(h: SessionHooks): void {
  hooks = h;
}

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('session', err);
  }
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setAddress(search: string): void {
  try {
    history.replaceState(history.state, '', search);
  } catch {
    // Some embedded views refuse history changes; the address just stays.
  }
}

/** Handles "hello": the client is now in the room (first entry or reconnect). */
export function enterGame(state: ClientState, msg: HelloMsg): void {
  const again = state.inGame;
  call(hooks?.holdGovernor, 2500);
  state.you = Number(msg.id) || 0;
  state.code = String(msg.code ?? state.code);
  state.inGame = true;
  state.leaving = false;
  if (!again) replaceWorld(state);

  const digits = el('codeDigits');
  if (digits) digits.textContent = state.code;
  el('lobby')?.setAttribute('hidden', '');
  el('game')?.removeAttribute('hidden');

  if (state.name) store.set('name', state.name);
  rememberRoom(state.code, state.name);
  setAddress(`?raum=${encodeURIComponent(state.code)}`);
  // What the first picture does not need waits until it is shown: the touch zones' drawing reads
  // the view's box (a forced layout of the just shown game screen), and warming the dialogs lays
  // out every one of them. The address stays with the screen change: a page that shows the game
  // shows its room's address.
  later(() => call(hooks?.drawZones));
  state.sentView = '';
  call(hooks?.chatReset, Array.isArray(msg.chat) ? msg.chat : []);

  state.dev = msg.dev === true;
  el('modBtn')?.toggleAttribute('hidden', !state.dev);
  if (!state.dev) el('modPanel')?.setAttribute('hidden', '');

  if (again) {
    toast('Wieder verbunden');
    resumeDrive(state);
  } else {
    call(hooks?.showTapHint);
    later(() => warmLayers(state));
  }
  call(hooks?.kick);
}

/**
 * Lays the game screen out once while the lobby stands, shown and hidden again within one task,
 * so nothing of it is ever painted. Its first layout cost 8-14 ms in the "hello" handler (the
 * address change forces it); a later showing costs 3-4 ms.
 */
export function warmGameScreen(): void {
  const game = el('game');
  if (!game || !game.hidden) return;
  game.hidden = false;
  try {
    void game.offsetHeight;
  } finally {
    game.hidden = true;
  }
}

/** After the next painted game frame, or at once without a frame loop. */
function later(fn: () => void): void {
  if (hooks) call(hooks.afterGameFrame, fn);
  else fn();
}

/** Leaves the room for good ("Mine verlassen"): no reconnect follows. */
export function leaveGame(state: ClientState): void {
  state.leaving = true;
  state.inGame = false;
  call(hooks?.closeModal);
  call(hooks?.cancelDestruct);
  const ws = state.ws;
  state.ws = null;
  try {
    // Said as the close's code, so the team hears at once that the robot left rather than
    // seeing it stand for the reconnect grace of a dropped line.
    ws?.close(LEAVE_CLOSE.code, LEAVE_CLOSE.reason);
  } catch {
    // A socket that is already closing may throw; it is gone either way.
  }
  replaceWorld(state);
  // Amounts typed for this team mean nothing in the next mine; the market carries its field's
  // draft over every rebuild, so it has to be emptied here.
  for (const id of ['giftInput', 'depositAmt']) {
    const field = el(id);
    if (field instanceof HTMLInputElement) field.value = '';
  }
  el('game')?.setAttribute('hidden', '');
  el('lobby')?.removeAttribute('hidden');
  setAddress('/');
  renderRecent();
}

// Some platforms build a window's icons, shadows and text only when it is first shown, which
// cost 290 ms on the first opening of the settings. One invisible showing on entry moves that
// cost to a moment when the player is not waiting for a tap to answer.
const WARM_IDS = ['modalRoot', 'shop', 'chest', 'settings', 'mapModal', 'help', 'actions', 'chatForm', 'quickChat'];
let warmed = false;

/**
 * Whether the part that owns a warmed layer opened it in the meantime: between the showing and
 * the putting back lie two frames, long on a loaded phone, and a layer opened then must stay.
 */
const WARM_OPEN: Readonly<Record<string, (s: Pick<ClientState, 'modal' | 'actionsOpen'>) => boolean>> = {
  modalRoot: (s) => s.modal !== null,
  shop: (s) => s.modal === 'shop',
  chest: (s) => s.modal === 'chest',
  settings: (s) => s.modal === 'settings',
  mapModal: (s) => s.modal === 'map',
  help: (s) => s.modal === 'help',
  actions: (s) => s.actionsOpen,
  chatForm: () => !!layers.get('chat')?.isOpen(),
  quickChat: () => !!layers.get('chat')?.isOpen(),
};

export function warmLayers(state: Pick<ClientState, 'modal' | 'actionsOpen'>): void {
  if (warmed || typeof document === 'undefined') return;
  warmed = true;
  const touched: { id: string; node: HTMLElement; hidden: boolean; styled: boolean }[] = [];
  for (const id of WARM_IDS) {
    const node = el(id);
    if (!node) continue;
    const styled = !touched.some((t) => t.styled && t.node.contains(node));
    touched.push({ id, node, hidden: node.hidden, styled });
    if (styled) {
      node.style.opacity = '0.01';
      node.style.pointerEvents = 'none';
    }
    node.hidden = false;
  }
  const restore = (): void => {
    for (const t of touched) {
      if (t.styled) {
        t.node.style.opacity = '';
        t.node.style.pointerEvents = '';
      }
      // A layer shown before stays as its owner has it now.
      if (t.hidden) t.node.hidden = !WARM_OPEN[t.id]?.(state);
    }
    // It runs after the first game frame now: the page says when it is over.
    document.documentElement.dataset.warmed = '1';
  };
  try {
    requestAnimationFrame(() => requestAnimationFrame(restore));
  } catch {
    restore();
  }
}

// ---- back key ------------------------------------------------------------------------------

/** The layers the back key closes, first match first. */
export const BACK_ORDER = ['tapHint', 'install', 'dev', 'chat', 'modal', 'actions'] as const;
export type BackLayer = (typeof BACK_ORDER)[number];

const layers = new Map<BackLayer, { isOpen: () => boolean; close: () => void }>();

/** Registers how one layer tells that it is open and how it closes. */
export function onBack(layer: BackLayer, isOpen: () => boolean, close: () => void): void {
  layers.set(layer, { isOpen, close });
}

/** Closes the first open layer; false when none was open. The controller's back uses it too. */
export function closeTopLayer(): boolean {
  for (const name of BACK_ORDER) {
    const l = layers.get(name);
    if (!l) continue;
    try {
      if (!l.isOpen()) continue;
      l.close();
      return true;
    } catch {
      // A socket that is already closing may throw; it is gone either way.
    }
  }
  return false;
}

/** The back hook of the native shell: in the game with nothing open it does nothing. */
export function stolloBack(): boolean {
  return closeTopLayer();
}

// ---- self-test reports ---------------------------------------------------------------------

/**
 * Posts a self-test report: to the `report` start argument when it is an absolute http(s)
 * address (as an opaque text post, which needs no permission from that server), otherwise to
 * "/report" of this origin. Failures are ignored.
 */
export function postReport(body: unknown): void {
  try {
    const text = JSON.stringify(body);
    const target = startArg('report');
    if (target && /^https?:\/\//i.test(target)) {
      void fetch(target, { method: 'POST', mode: 'no-cors', body: text, headers: { 'Content-Type': 'text/plain' }, keepalive: text.length < 60000 }).catch(() => {
        // Offline or the server is away: the report is lost, nothing waits on it.
      });
    } else {
      void fetch('/report', { method: 'POST', body: text, headers: { 'Content-Type': 'application/json' }, keepalive: text.length < 60000 }).catch(() => {
        // Offline or the server is away: the report is lost, nothing waits on it.
      });
    }
  } catch (err) {
    fault('session', err);
  }
}
