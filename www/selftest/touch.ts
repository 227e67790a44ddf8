// Simulated fingers: the same pointer events a touch screen produces, dispatched on the element,
// so the self-test goes through the client's own input handlers and nothing else.
import { tapId } from './report.ts';
import type { Run } from './runner.ts';

/** The pointer of taps on screen elements, and the one that drives on the view. */
export const TAP_POINTER = 7;
export const VIEW_POINTER = 9;

export const ZONES = ['up', 'down', 'left', 'right'] as const;
export type Zone = (typeof ZONES)[number];

/** Where a finger lands to drive: well inside each of the view's four touch zones. */
export function zonePoint(zone: Zone, w: number, h: number): { x: number; y: number } {
  switch (zone) {
    case 'up':
      return { x: w / 2, y: 0.1 * h };
    case 'down':
      return { x: w / 2, y: 0.9 * h };
    case 'left':
      return { x: 0.06 * w, y: h / 2 };
    case 'right':
      return { x: 0.94 * w, y: h / 2 };
  }
}

function pointer(target: EventTarget, type: string, id: number, x: number, y: number): void {
  const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: id, pointerType: 'touch', isPrimary: true };
  // Old web views without pointer-event constructors still get the event type their handlers want.
  const ev = typeof PointerEvent === 'function' ? new PointerEvent(type, init) : new MouseEvent(type, init);
  target.dispatchEvent(ev);
}

function centre(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** A finger's tap on an element: down and up at the centre of its box, then the click. */
export function tap(el: HTMLElement): void {
  const c = centre(el);
  pointer(el, 'pointerdown', TAP_POINTER, c.x, c.y);
  pointer(el, 'pointerup', TAP_POINTER, c.x, c.y);
  el.click();
}

/** A tap whose synchronous handling is timed; the phase keeps its slowest. */
export function press(run: Run, el: HTMLElement): void {
  const t0 = run.env.now();
  tap(el);
  const ms = run.env.now() - t0;
  if (ms > run.slowTap.ms) run.slowTap = { ms, id: tapId(el) };
}

/** A finger put on the view at (x, y) from its top-left corner; the result lifts it there. */
export function finger(view: HTMLElement, x: number, y: number): () => void {
  const r = view.getBoundingClientRect();
  const px = r.left + x;
  const py = r.top + y;
  pointer(view, 'pointerdown', VIEW_POINTER, px, py);
  return () => pointer(view, 'pointerup', VIEW_POINTER, px, py);
}
