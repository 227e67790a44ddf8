// The dialog layer: one dark backdrop holding five sections (market, chest, settings, map,
// help), at most one of them open. Opening one replaces whatever was open; closing always
// closes the whole layer. The parts that draw a dialog's content are called through the
// application record.
import { fault } from './faults.ts';
import type { App } from './app.ts';
import { releaseKeys } from './input.ts';
import type { ClientState, Modal } from './state.ts';

/** The page section of each dialog; only the map's differs from its name. */
export const MODAL_SECTION = {
  shop: 'shop',
  chest: 'chest',
  settings: 'settings',
  map: 'mapModal',
  help: 'help',
} as const satisfies Record<Modal, string>;

export type ModalState = Pick<ClientState, 'modal' | 'me' | 'w' | 'time' | 'lids' | 'shopSig' | 'chestSig' | 'nextArmed' | 'held' | 'axis' | 'lastIntent'>;

/** What the layer calls: the socket (the map's "look" box is switched off through it), the
 * parts around it, the dialogs' contents and the sound. */
export type ModalDeps = Pick<
  App,
  'send' | 'play' | 'chatOpen' | 'closeChat' | 'closeActions' | 'renderShop' | 'renderChest' | 'prepareMap' | 'renderHint' | 'kick'
>;

/** What the layer needs of the page: anything with a `hidden` flag will do. */
export interface ModalPage {
  root: { hidden: boolean } | null;
  section(id: string): { hidden: boolean } | null;
}

let bound: { state: ModalState; deps: ModalDeps; page: ModalPage } | null = null;

function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    fault('modal', err);
  }
}

function documentPage(): ModalPage {
  const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));
  return { root: byId('modalRoot'), section: byId };
}

/** The market opens only at the UFO and the chest dialog only on a chest. */
export function canOpen(state: Pick<ModalState, 'me'>, name: Modal): boolean {
  if (name === 'shop') return !!state.me?.nearUfo;
  if (name === 'chest') return !!state.me?.here?.chest;
  return true;
}

/** A press that lands where the one before landed this soon is the second half of a double
 * click or tap. */
export const DOUBLE_PRESS_MS = 300;
const DOUBLE_PRESS_PX = 24;

interface Press {
  x: number;
  y: number;
  t: number;
}

/** The page's latest press, and the one that opened the dialog (when a press did). */
let lastPress: Press | null = null;
let opener: Press | null = null;

/** Whether `p` is the second half of a double press on the button that opened the dialog. */
export function secondOfDouble(first: Press | null, p: Press): boolean {
  if (!first || p.t - first.t > DOUBLE_PRESS_MS) return false;
  return Math.hypot(p.x - first.x, p.y - first.y) <= DOUBLE_PRESS_PX;
}

/** Opens one dialog, replacing an open one. */
export function openModal(name: Modal): void {
  const b = bound;
  if (!b || !(name in MODAL_SECTION)) return;
  const { state, deps, page } = b;
  if (!canOpen(state, name)) return;
  opener = lastPress && performance.now() - lastPress.t <= DOUBLE_PRESS_MS ? lastPress : null;
  let chat = false;
  try {
    chat = deps.chatOpen();
  } catch (err) {
    fault('modal', err);
  }
  if (chat) call(deps.closeChat);
  state.modal = name;
  if (page.root) page.root.hidden = false;
  for (const [key, id] of Object.entries(MODAL_SECTION)) {
    const s = page.section(id);
    if (s) s.hidden = key !== name;
  }
  // The robot stops: a key held while the dialog opens would otherwise never be released.
  try {
    releaseKeys(state);
  } catch (err) {
    fault('modal', err);
  }
  call(deps.closeActions);
  if (name === 'shop') {
    state.shopSig = '';
    state.nextArmed = false;
    call(deps.renderShop);
  }
  if (name === 'chest') {
    state.chestSig = '';
    call(deps.renderChest);
    const me = state.me;
    if (me) state.lids.set(me.y * state.w + me.x, state.time);
    call(deps.play, 'open');
  } else call(deps.play, 'ui');
  if (name === 'map') call(deps.prepareMap);
  call(deps.renderHint);
}

/** Closes whatever dialog is open; a dialog opened from another does not return to the first. */
export function closeModal(): void {
  const b = bound;
  if (!b) return;
  const { state, deps, page } = b;
  if (state.modal === 'map') call(deps.send, { t: 'look', off: true });
  state.modal = null;
  if (page.root) page.root.hidden = true;
  call(deps.renderHint);
  call(deps.kick);
}

export function modalOpen(): boolean {
  return !!bound?.state.modal;
}

/**
 * Binds the layer to the state and, on a page, wires every close button (`data-close`) and the
 * backdrop: a press that starts and ends on the backdrop itself closes the dialog (the movement
 * lock around it is the input's).
 */
export function bindModal(state: ModalState, deps: ModalDeps, page: ModalPage = documentPage()): void {
  bound = { state, deps, page };
  if (typeof document === 'undefined') return;
  const root = document.getElementById('modalRoot');
  if (!root || page.root !== root) return;
  for (const btn of root.querySelectorAll('[data-close]')) btn.addEventListener('click', () => closeModal());
  let pressed = false;
  document.addEventListener(
    'pointerdown',
    (e) => {
      lastPress = { x: e.clientX, y: e.clientY, t: performance.now() };
    },
    { capture: true },
  );
  root.addEventListener('pointerdown', (e) => {
    // A double click on "Markt öffnen" (or any opener) put its second click on the backdrop
    // that had just appeared under it, and closed the dialog it had opened.
    pressed = e.target === root && !secondOfDouble(opener, { x: e.clientX, y: e.clientY, t: performance.now() });
  });
  root.addEventListener('pointerup', (e) => {
    const close = pressed && e.target === root;
    pressed = false;
    if (close) closeModal();
  });
  root.addEventListener('pointercancel', () => {
    pressed = false;
  });
}
