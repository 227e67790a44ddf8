// Fakes for the self-test's unit tests: a clock that runs only when the test sleeps, with display
// frames every 16 ms of it.
import type { Env } from './runner.ts';

export interface FakeEnv extends Env {
  /** Frame callbacks currently registered. */
  listeners(): number;
  sleeps: number[];
}

export function fakeEnv(start = 1000, frameMs = 16): FakeEnv {
  let t = start;
  const cbs = new Set<(t: number) => void>();
  const sleeps: number[] = [];
  const advance = (ms: number): void => {
    const end = t + ms;
    while (t + frameMs <= end) {
      t += frameMs;
      for (const cb of cbs) cb(t);
    }
    t = end;
  };
  return {
    now: () => t,
    wall: () => 1_700_000_000_000 + t,
    sleep: async (ms) => {
      sleeps.push(ms);
      advance(ms);
    },
    frame: async () => advance(frameMs),
    onFrames: (cb) => {
      cbs.add(cb);
      return () => cbs.delete(cb);
    },
    random: () => 0.4321,
    listeners: () => cbs.size,
    sleeps,
  };
}
