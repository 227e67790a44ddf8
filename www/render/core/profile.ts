// The renderer's one profile: the largest time (ms) each stage took since the profile was last
// taken, and the number of full bakes. The frame, the ground bake and the light all write into
// this record; the self-test takes it between its runs.
export const PROF_KEYS = [
  'sky', 'ground', 'blit', 'scene', 'light', 'ldraw', 'fx', 'cache', 'dirty', 'stamp', 'scroll', 'stamps',
  'lbase', 'ltrace', 'lblur', 'lpix', 'lput', 'lalloc',
] as const;
export type ProfKey = (typeof PROF_KEYS)[number];
export type Prof = Record<ProfKey, number>;

export const PROF = Object.fromEntries(PROF_KEYS.map((k) => [k, 0])) as Prof;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A stopwatch for one run of stages: each lap ends a stage and starts the next. Stages that
 * nest in another (the light's steps within the frame's light stage) keep their own watch. */
export interface Laps {
  at: number;
}

export function newLaps(): Laps {
  return { at: clock() };
}

export function lapStart(laps: Laps): void {
  laps.at = clock();
}

/** A bench's probe may watch the stages (it flushes the raster each one queued). */
type LapHook = (key: ProfKey) => void;

export function lap(laps: Laps, key: ProfKey): void {
  (globalThis as { __stolloLap?: LapHook }).__stolloLap?.(key);
  const t = clock();
  if (t - laps.at > PROF[key]) PROF[key] = t - laps.at;
  laps.at = t;
}

/** Keeps the largest time of a stage measured from `since`. */
export function noteSince(key: ProfKey, since: number): void {
  PROF[key] = Math.max(PROF[key], clock() - since);
}

export function profNow(): number {
  return clock();
}

/** A copy of the profile; the record starts over. */
export function takeProf(): Prof {
  const out = { ...PROF };
  for (const k of PROF_KEYS) PROF[k] = 0;
  return out;
}
