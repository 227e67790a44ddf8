// Runs the self-test's phases: each one measured by the frame meter, with the client's and the
// renderer's work records of exactly that phase, and the whole report sent after it.
import { fault } from '../main/faults.ts';
import { newMeter, meterFrame, meterResult } from './meter.ts';
import { addCheck, mergeWork, phaseRecord, type Report, type TapRecord } from './report.ts';

/** The clocks and timers the run uses; the page passes the platform's, tests pass fakes. */
export interface Env {
  /** Monotonic milliseconds, the clock of the display's frame callback. */
  now(): number;
  /** Wall clock, epoch milliseconds. */
  wall(): number;
  sleep(ms: number): Promise<void>;
  /** Resolves at the next display frame. */
  frame(): Promise<void>;
  /** Calls `cb` with each display frame's time until the returned function is called. */
  onFrames(cb: (t: number) => void): () => void;
  random(): number;
}

/** Where the run's measurements come from and where its report goes. */
export interface Sources {
  takePerf(): Record<string, unknown> | null | undefined;
  takeProf(): Record<string, unknown> | null | undefined;
  post(report: Report): void;
}

export interface Run {
  env: Env;
  report: Report;
  src: Sources;
  /** The slowest simulated tap of the current phase. */
  slowTap: TapRecord;
}

export const POLL_MS = 50;

export function newRun(env: Env, report: Report, src: Sources): Run {
  return { env, report, src, slowTap: { ms: 0, id: '' } };
}

/** Tests the condition every 50 ms until it holds or `ms` have passed; gives its last value. */
export async function until<T>(env: Env, cond: () => T, ms: number): Promise<T> {
  const end = env.now() + ms;
  let v = cond();
  while (!v && env.now() < end) {
    await env.sleep(POLL_MS);
    v = cond();
  }
  return v;
}

interface SkipMark {
  selftestSkip: string;
}

/** Ends the phase body as skipped: the client lacks a part that the phase needs. */
export function skip(reason: string): never {
  const e = new Error(reason) as Error & SkipMark;
  e.selftestSkip = reason;
  throw e;
}

function skipReason(e: unknown): string | null {
  const r = (e as Partial<SkipMark> | null)?.selftestSkip;
  return typeof r === 'string' ? r : null;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function take(fn: () => Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  try {
    return fn() ?? null;
  } catch {
    return null;
  }
}

/** Sends the report; a failing post is the next report's problem, never the run's. */
export function send(run: Run): void {
  try {
    run.src.post(run.report);
  } catch (err) {
    fault('runner', err);
  }
}

export type PhaseBody = (run: Run) => Promise<void>;

/**
 * One phase: a display frame, empty work records, the meter around the body, the body's error as
 * the failed check "{name}: Fehler", then the phase record and the whole report.
 */
export async function runPhase(run: Run, name: string, body: PhaseBody): Promise<void> {
  const { env } = run;
  await env.frame();
  take(run.src.takePerf);
  take(run.src.takeProf);
  run.slowTap = { ms: 0, id: '' };
  const meter = newMeter(env.now());
  let stop: () => void = () => {};
  try {
    stop = env.onFrames((t) => meterFrame(meter, t));
  } catch (err) {
    fault('runner', err);
  }
  let error = '';
  let skipped: string | undefined;
  try {
    await body(run);
  } catch (e) {
    const reason = skipReason(e);
    if (reason !== null) skipped = reason;
    else {
      error = errorText(e);
      addCheck(run.report, `${name}: Fehler`, false, error);
    }
  }
  try {
    stop();
  } catch (err) {
    fault('runner', err);
  }
  const result = meterResult(meter, env.now());
  const work = mergeWork(take(run.src.takePerf), take(run.src.takeProf));
  run.report.phases.push(phaseRecord(name, result, work, run.slowTap, error, skipped));
  send(run);
}
