// The quality governor and the frame statistics. Pure records and functions (the renderer is
// passed in as a quality knob), so the windows, holds and steps can be tested without a page.

/** A missed 60 Hz frame takes more than this. */
export const LATE_MS = 25;
/** A gap this long means the loop stalled or the page was away: it counts for nothing. Slow
 * frames of a loaded machine (2 fps is 500 ms) must count, or the governor never steps. */
export const STALL_MS = 1000;
export const WINDOW_MS = 2000;
/** Late frames in one window that make it overloaded. */
export const OVERLOAD_LATE = 8;
/** At most this many late frames make a window calm. */
export const CALM_LATE = 2;
export const START_HOLD_MS = 3000;
export const STALL_HOLD_MS = 1500;
export const DROP_HOLD_MS = 2500;
export const RISE_HOLD_MS = 800;
export const SHARP_HOLD_MS = 4000;
/** Late frames adding up to this much of the last `SEVERE_SPAN_MS`: the game crawls, step now. */
export const SEVERE_MS = 1000;
export const SEVERE_SPAN_MS = 1500;
export const SEVERE_HOLD_MS = 1000;
/** A drop this soon after rising to a level means that level does not hold: stay below it for
 * a while, twice as long after each such failure. */
export const FAIL_MS = 12000;
export const CAP_MS = 60000;
export const CAP_MAX_MS = 600000;
export const LATE_LOG_MAX = 40;
/** While the ground fills in after the governor's own step, a frame counts as late only past
 * this many times the frame gap measured before the step: the fill-in spends about a third of
 * a frame on top (more on a slow device, to end within its frame count), and those frames made
 * the next step come during the fill-in, or a rise fail at once and be capped. */
export const FILL_SLACK = 1.6;
/** A fill-in is excused this long after a step at most: one that takes longer means frames are
 * slow whatever it adds. */
export const FILL_GRACE_MS = 4000;

export interface QualityKnob {
  quality(): number;
  setQuality(q: number): number;
}

export interface Gov {
  /** Start of the current measuring window. */
  since: number;
  /** Late frames counted in this window. */
  late: number;
  /** Overloaded windows in a row. */
  strikes: number;
  /** Calm windows in a row. */
  calm: number;
  /** Nothing is counted before this time. */
  hold: number;
  /** Late frames of the last `SEVERE_SPAN_MS`: end time and length, oldest first. */
  recent: number[];
  /** When and to which quality the governor last rose. */
  roseAt: number;
  roseTo: number;
  /** No rise above `cap` before `capUntil`; the next failure holds for `capMs`. */
  cap: number;
  capUntil: number;
  capMs: number;
  /** Frame gap, ms, smoothed over counted frames outside a fill-in. */
  pace: number;
  /** When the governor last changed the quality. */
  steppedAt: number;
  /** Frames of this window a step's fill-in made late: not late, but not calm either. */
  excused: number;
}

export function newGov(now: number): Gov {
  return {
    since: now, late: 0, strikes: 0, calm: 0, hold: now + START_HOLD_MS, recent: [],
    roseAt: -Infinity, roseTo: 0, cap: 1, capUntil: 0, capMs: CAP_MS, pace: 1000 / 60, steppedAt: -Infinity, excused: 0,
  };
}

/** Late time within the last `SEVERE_SPAN_MS`, after adding this frame. */
function lateSpan(gov: Gov, raw: number, now: number): number {
  const r = gov.recent;
  r.push(now, raw);
  let k = 0;
  while (k < r.length && r[k] < now - SEVERE_SPAN_MS) k += 2;
  if (k > 0) r.splice(0, k);
  let sum = 0;
  for (let j = 1; j < r.length; j += 2) sum += r[j];
  return sum;
}

/** One step down; remembers a level that failed right after the governor rose to it. */
function stepDown(gov: Gov, knob: QualityKnob, q: number, now: number, hold: number): void {
  const to = oneDecimal(q - 0.1);
  if (q === gov.roseTo && now - gov.roseAt < FAIL_MS) {
    gov.cap = to;
    gov.capUntil = now + gov.capMs;
    gov.capMs = Math.min(CAP_MAX_MS, gov.capMs * 2);
  }
  knob.setQuality(to);
  gov.roseAt = -Infinity;
  gov.strikes = 0;
  gov.calm = 0;
  gov.recent.length = 0;
  gov.hold = now + hold;
  gov.steppedAt = now;
}

/** Frame statistics for the native shell's probe, reset with every probe. */
export interface ProbeStats {
  at: number;
  frames: number;
  worst: number;
  late: number;
}

export function newProbe(now: number): ProbeStats {
  return { at: now, frames: 0, worst: 0, late: 0 };
}

const oneDecimal = (q: number) => Math.round(q * 10) / 10;

/** Whether a frame `raw` ms after the previous one is late for the governor; a frame of the
 * fill-in after its own step only when it is slower than the fill-in explains. */
function lateFor(gov: Gov, raw: number, now: number, filling: boolean): boolean {
  if (raw <= LATE_MS) return false;
  if (!filling || now - gov.steppedAt > FILL_GRACE_MS) return true;
  return raw > FILL_SLACK * Math.max(LATE_MS, gov.pace);
}

/**
 * One governor step for a frame that came `raw` ms after the previous one. When late frames pile
 * up over two windows in a row the resolution drops one step; when the game crawls (late frames
 * fill most of the last 1.5 s) it drops at once. Two calm windows raise it again, but not back to
 * a level it had to leave soon after reaching it, for a minute, then two, and so on: that is
 * the back and forth of a machine just at the edge. A single late frame never counts, and with
 * a dialog open the quality can rise but not fall. `filling`: the ground is still filling in at
 * a new buffer scale (see `lateFor`).
 */
export function govern(
  gov: Gov,
  probe: ProbeStats,
  raw: number,
  now: number,
  knob: QualityKnob | null,
  dialogOpen: boolean,
  filling = false,
): void {
  if (raw > STALL_MS) {
    gov.hold = now + STALL_HOLD_MS;
    return;
  }
  probe.worst = Math.max(probe.worst, raw);
  if (raw > LATE_MS) probe.late += 1;
  if (now < gov.hold) return;
  const late = lateFor(gov, raw, now, filling);
  if (!filling) gov.pace += (raw - gov.pace) * 0.1;
  else if (!late && raw > LATE_MS) gov.excused += 1;
  const q = knob ? knob.quality() : 1;
  if (late) {
    gov.late += 1;
    if (lateSpan(gov, raw, now) >= SEVERE_MS && !dialogOpen && q > 0.6 && knob) {
      stepDown(gov, knob, q, now, SEVERE_HOLD_MS);
      gov.since = now;
      gov.late = 0;
      gov.excused = 0;
      return;
    }
  }
  if (now - gov.since < WINDOW_MS) return;
  if (gov.late >= OVERLOAD_LATE && !dialogOpen) {
    gov.calm = 0;
    gov.strikes += 1;
    if (gov.strikes >= 2 && q > 0.6 && knob) stepDown(gov, knob, q, now, DROP_HOLD_MS);
  } else {
    gov.strikes = 0;
    const to = oneDecimal(q + 0.1);
    if (q < 1 && gov.late + gov.excused <= CALM_LATE && (to <= gov.cap || now >= gov.capUntil)) {
      gov.calm += 1;
      if (gov.calm >= 2 && knob) {
        knob.setQuality(to);
        gov.calm = 0;
        gov.hold = now + RISE_HOLD_MS;
        gov.roseAt = now;
        gov.roseTo = to;
        gov.steppedAt = now;
      }
    } else {
      gov.calm = 0;
    }
  }
  gov.since = now;
  gov.late = 0;
  gov.excused = 0;
}

/** Full quality and a quiet governor for `ms` (a new world must not start blurred). */
export function holdSharp(gov: Gov, now: number, ms: number, knob: QualityKnob | null): void {
  gov.hold = now + ms;
  gov.since = now;
  gov.late = 0;
  gov.excused = 0;
  gov.strikes = 0;
  gov.calm = 0;
  gov.recent.length = 0;
  gov.roseAt = -Infinity;
  gov.cap = 1;
  gov.capUntil = 0;
  gov.capMs = CAP_MS;
  knob?.setQuality(1);
}

export interface Tick {
  snap: number;
  map: number;
  toast: number;
  mini: number;
}

export interface LateEntry {
  raw: number;
  tick: Tick;
  events: Record<string, number>;
}

export interface FrameStats {
  /** Longest ms per area since the last `takePerf`. */
  perf: Record<string, number>;
  sum: number;
  count: number;
  tick: Tick;
  lateLog: LateEntry[];
}

export function newStats(): FrameStats {
  return {
    perf: { frame: 0, msg: 0, map: 0, mini: 0, big: 0 },
    sum: 0,
    count: 0,
    tick: { snap: 0, map: 0, toast: 0, mini: 0 },
    lateLog: [],
  };
}

const TICK_OF: Readonly<Record<string, keyof Tick>> = { msg: 'snap', map: 'map', mini: 'mini' };

/** Records a measured duration under `key`. */
export function note(stats: FrameStats, key: string, ms: number): void {
  const t = TICK_OF[key];
  if (t) stats.tick[t] += 1;
  const old = stats.perf[key];
  if (old === undefined || ms > old) stats.perf[key] = ms;
}

/** Adds renderer work of one drawn frame to the average. */
export function noteFrame(stats: FrameStats, ms: number): void {
  note(stats, 'frame', ms);
  stats.sum += ms;
  stats.count += 1;
}

/** Logs a late frame with what happened since the previous one (at most 40 until `takePerf`). */
export function logLate(stats: FrameStats, raw: number, events: Record<string, number>): void {
  if (raw <= LATE_MS || stats.lateLog.length >= LATE_LOG_MAX) return;
  stats.lateLog.push({ raw: Math.round(raw), tick: { ...stats.tick }, events: { ...events } });
}

export function resetTick(stats: FrameStats): void {
  stats.tick.snap = 0;
  stats.tick.map = 0;
  stats.tick.toast = 0;
  stats.tick.mini = 0;
}

export interface PerfReport {
  avg: number;
  lateLog: LateEntry[];
  [key: string]: number | LateEntry[];
}

/** Returns and resets the frame statistics. */
export function takePerf(stats: FrameStats): PerfReport {
  const report: PerfReport = {
    ...stats.perf,
    avg: stats.count ? stats.sum / stats.count : 0,
    lateLog: stats.lateLog,
  };
  stats.lateLog = [];
  for (const k of Object.keys(stats.perf)) stats.perf[k] = 0;
  stats.sum = 0;
  stats.count = 0;
  return report;
}
