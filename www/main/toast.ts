// The notice stack at the top right, kept clear of the status panel, the top bar and an open
// dialog's head, and the running ore tally. Works on any container with the
// few DOM members used here; without a page (tests, workers) every call is a silent no-op.
import { fault } from './faults.ts';
import { tileName } from '../../shared/balance/index.ts';
import { cash, devNotice } from './format.ts';

/** Notice styles; the kind becomes a second class beside "toast". */
export const TOAST_KINDS = ['', 'ore', 'cash', 'bad', 'layer'] as const;
export type ToastKind = (typeof TOAST_KINDS)[number];

/** A notice is removed this long after its last update. */
export const TOAST_MS = 2600;
/** Most notices shown at once; the oldest gives way. */
export const TOAST_MAX = 2;
/** The fade animation; it ends before the removal timer, so the notice is gone by then. */
export const TOAST_ANIM_MS = 2400;

const FADE: Keyframe[] = [
  { opacity: 0, transform: 'translateY(-8px)', offset: 0 },
  { opacity: 1, transform: 'translateY(0)', offset: 0.1 },
  { opacity: 1, transform: 'translateY(0)', offset: 0.8 },
  { opacity: 0, transform: 'translateY(0)', offset: 1 },
];

let root: HTMLElement | null = null;
let counter: (() => void) | null = null;
const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
const anims = new WeakMap<Element, Animation>();

/** Uses `el` as the stack instead of the page element "toasts" (null: look it up again). */
export function setToastRoot(el: HTMLElement | null): void {
  root = el;
}

/** Called once per shown notice, for the frame loop's work counters. */
export function setToastCounter(fn: (() => void) | null): void {
  counter = fn;
}

function stack(): HTMLElement | null {
  if (root) return root;
  if (typeof document === 'undefined') return null;
  return document.getElementById('toasts');
}

/** What a notice must never cover: the status panel, the top bar's pieces, an open dialog's head. */
export const TOAST_CLEAR = '#hud, #topBar > :not(.team), #team > *, .modal:not([hidden]) .dlgHead, .sheetRoot:not([hidden]) .dlgHead';
/** Space between a notice and what it keeps clear of. */
const TOAST_GAP = 8;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const hits = (a: Rect, b: Rect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The top edge for a stack of `stack`'s size that starts at `stack.top`: moved down below every
 * obstacle it would cover, until it covers none.
 */
export function clearTop(stack: Rect, obstacles: readonly Rect[]): number {
  let top = stack.top;
  const h = stack.bottom - stack.top;
  // Each pass moves below at least one more obstacle, so the count of obstacles bounds the passes.
  for (let i = 0; i <= obstacles.length; i++) {
    const at = { left: stack.left, right: stack.right, top, bottom: top + h };
    const over = obstacles.filter((o) => hits(at, o));
    if (over.length === 0) break;
    top = Math.max(...over.map((o) => o.bottom)) + TOAST_GAP;
  }
  return top;
}

/**
 * The stack's top edge: clear of the obstacles; with a dialog open (`dialog`), at the bottom of
 * a `viewH` high screen when it fits there beside the dialog, so it covers none of the dialog
 * at all, else just below the dialog's head.
 */
export function stackTop(stack: Rect, obstacles: readonly Rect[], dialog: Rect | null, viewH: number): number {
  const top = clearTop(stack, obstacles);
  if (!dialog) return top;
  const h = stack.bottom - stack.top;
  const at = (t: number): Rect => ({ left: stack.left, right: stack.right, top: t, bottom: t + h });
  if (!hits(at(top), dialog)) return top;
  const low = viewH - h - TOAST_GAP;
  return low >= 0 && !hits(at(low), dialog) && !obstacles.some((o) => hits(at(low), o)) ? low : top;
}

/** The open dialog, whose head the stack must keep clear of and whose body it avoids if it can. */
const DIALOG = '.modal.dialog:not([hidden]), .sheetRoot:not([hidden]) .sheet';

/** Places the stack clear of what the player must read; it starts from its style sheet place. */
function place(box: HTMLElement): void {
  const doc = box.ownerDocument;
  if (typeof box.getBoundingClientRect !== 'function' || typeof doc.querySelectorAll !== 'function') return;
  box.style.top = '';
  const own = box.getBoundingClientRect();
  if (own.height === 0) return;
  const obstacles: Rect[] = [];
  for (const e of doc.querySelectorAll(TOAST_CLEAR)) {
    const r = e.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) obstacles.push(r);
  }
  const open = doc.querySelector(DIALOG)?.getBoundingClientRect();
  const dialog = open && open.width > 0 && open.height > 0 ? open : null;
  const top = stackTop(own, obstacles, dialog, doc.documentElement.clientHeight);
  if (top !== own.top) {
    const parent = box.offsetParent?.getBoundingClientRect().top ?? 0;
    box.style.top = `${top - parent}px`;
  }
}

function drop(el: Element): void {
  const t = timers.get(el);
  if (t !== undefined) clearTimeout(t);
  timers.delete(el);
  el.remove();
}

function animate(el: HTMLElement): void {
  anims.get(el)?.cancel();
  if (typeof el.animate !== 'function') return;
  anims.set(el, el.animate(FADE, { duration: TOAST_ANIM_MS, easing: 'ease-out', fill: 'forwards' }));
}

/**
 * Shows a notice. A `key` updates the notice that carries the same key in place; without one,
 * an equal text already shown is replaced. Returns the notice element, or null for an empty text
 * or when there is no stack to show it in.
 */
export function toast(raw: string, kind: ToastKind = '', key = ''): HTMLElement | null {
  if (!raw) return null;
  const text = devNotice(raw);
  try {
    counter?.();
  } catch (err) {
    fault('toast', err);
  }
  try {
    const box = stack();
    if (!box) return null;
    const shown = Array.from(box.children) as HTMLElement[];
    let el = key ? shown.find((e) => e.dataset.key === key) : undefined;
    if (!el) {
      for (const e of shown) if (e.textContent === text) drop(e);
      el = box.ownerDocument.createElement('div');
      if (key) el.dataset.key = key;
      box.appendChild(el);
    }
    el.className = kind ? `toast ${kind}` : 'toast';
    el.textContent = text;
    animate(el);
    while (box.children.length > TOAST_MAX) drop(box.children[0]);
    try {
      place(box);
    } catch {}
    const gone = el;
    const old = timers.get(gone);
    if (old !== undefined) clearTimeout(old);
    timers.set(gone, setTimeout(() => drop(gone), TOAST_MS));
    return el;
  } catch {
    return null;
  }
}

interface Tally {
  n: number;
  sum: number;
  at: number;
}

// One entry per ore for the page's life: at most one per tile id.
const tally = new Map<string, Tally>();

/**
 * Counts one dug ore block of the own robot into a running notice: a run of the same ore, each
 * block within TOAST_MS of the last, counts up in one notice ("+3 Kohle · $30").
 */
export function oreToast(tile: number, worth: number, now: number = performance.now()): HTMLElement | null {
  const k = `ore${tile}`;
  let e = tally.get(k);
  if (!e || now - e.at > TOAST_MS) {
    e = { n: 0, sum: 0, at: now };
    tally.set(k, e);
  }
  e.n += 1;
  e.sum += Number.isFinite(worth) ? worth : 0;
  e.at = now;
  return toast(`+${e.n} ${tileName(tile)} · ${cash(e.sum)}`, 'ore', k);
}
