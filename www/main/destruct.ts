// The self-destruct countdown: 3, 2, 1 with a beep each, then the action goes out. The timer
// handle lives in the state's `destruct`; what the card shows is left to the caller's `show`.
import { fault } from './faults.ts';
import type { AnyAct } from '../../shared/wire/messages.ts';
import type { ClientState } from './state.ts';

/** The count the card starts with; one beep per count, the action when it reaches 0. */
export const DESTRUCT_FROM = 3;
export const DESTRUCT_STEP_MS = 1000;

export type DestructState = Pick<ClientState, 'me' | 'destruct'>;

export interface DestructIo {
  act(action: AnyAct): void;
  beep(): void;
  /** Shows the card with this count, or hides it (null). */
  show(count: number | null): void;
}

let left = 0;

function quiet(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    fault('destruct', err);
  }
}

export function countdownRunning(state: DestructState): boolean {
  return state.destruct !== null;
}

/** What the card shows now; 0 when no countdown runs. */
export function countdownLeft(state: DestructState): number {
  return countdownRunning(state) ? left : 0;
}

/** Stops the countdown (if any) and hides its card. */
export function cancelCountdown(state: DestructState, io: DestructIo): void {
  if (state.destruct !== null) clearInterval(state.destruct);
  state.destruct = null;
  left = 0;
  quiet(() => io.show(null));
}

function step(state: DestructState, io: DestructIo): void {
  left -= 1;
  if (left > 0) {
    quiet(() => io.show(left));
    quiet(() => io.beep());
    return;
  }
  // Cancel first: a send that fails on a dropped socket must not leave the card up.
  cancelCountdown(state, io);
  quiet(() => io.act({ a: 'selfdestruct' }));
}

/** Starts the countdown for a robot in action; a running one is cancelled instead. */
export function startCountdown(state: DestructState, io: DestructIo): void {
  if (!state.me?.alive) return;
  if (countdownRunning(state)) {
    cancelCountdown(state, io);
    return;
  }
  left = DESTRUCT_FROM;
  state.destruct = setInterval(() => step(state, io), DESTRUCT_STEP_MS);
  quiet(() => io.show(left));
  quiet(() => io.beep());
}
