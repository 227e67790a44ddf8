// The self-test's report: one record that grows with every check and phase and is sent whole
// each time, so that the last report that arrives holds everything even when earlier posts were lost.

export interface Check {
  name: string;
  ok: boolean;
  info: string;
}

export interface TapRecord {
  ms: number;
  id: string;
}

export interface PhaseRecord {
  name: string;
  ms: number;
  fps: number;
  worst: number;
  late: number;
  work: Record<string, unknown>;
  tap: TapRecord;
  error: string;
  /** Why the phase did not run, when a part of the client it needs is missing; else absent. */
  skipped?: string;
}

export interface Fingerprint {
  assets: Record<string, string>;
  fonts: { outfit: boolean; plex: boolean; bodyFont: string };
  viewport: { w: number; h: number; dpr: number };
  audio: boolean;
  storage: boolean;
}

export interface Report {
  platform: string;
  done: boolean;
  ok: boolean;
  phases: PhaseRecord[];
  checks: Check[];
  started: number;
  fingerprint?: Fingerprint;
  chatSent?: string;
  chatLog?: string;
  players?: string[];
  quality?: number;
  pixels?: { w: number; h: number; dpr: number };
  tile?: number;
  finished?: number;
}

export function newReport(platform: string, started: number): Report {
  return { platform, done: false, ok: true, phases: [], checks: [], started };
}

/** Records a check; one failed check makes the whole report fail. */
export function addCheck(report: Report, name: string, ok: boolean, info: unknown = ''): Check {
  const check: Check = { name, ok: !!ok, info: info === undefined || info === null ? '' : String(info) };
  report.checks.push(check);
  if (!check.ok) report.ok = false;
  return check;
}

/** Rounds to one decimal, halves upward. */
export function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

// The client logs up to 40 late frames per phase, each with its counters; fifteen phases of that
// would outgrow the 64 KiB the report post accepts. The longest few tell the story.
export const LATE_LOG_KEEP = 5;

/** Every number of a plain value rounded to 0.1; anything that is not data is dropped. */
export function roundDeep(v: unknown, depth = 0): unknown {
  if (typeof v === 'number') return Number.isFinite(v) ? round1(v) : 0;
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (depth > 4) return null;
  if (Array.isArray(v)) return v.map((x) => roundDeep(x, depth + 1));
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const r = roundDeep(x, depth + 1);
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return undefined;
}

function rawOf(entry: unknown): number {
  const raw = (entry as { raw?: unknown } | null)?.raw;
  return typeof raw === 'number' ? raw : 0;
}

/** The client's performance record merged with the renderer's profile, rounded; a late-frame log
 * keeps only its longest entries, longest first. */
export function mergeWork(perf: Record<string, unknown> | null | undefined, prof: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(perf ?? {}), ...(prof ?? {}) };
  const log = merged.lateLog;
  if (Array.isArray(log)) merged.lateLog = [...log].sort((a, b) => rawOf(b) - rawOf(a)).slice(0, LATE_LOG_KEEP);
  return roundDeep(merged) as Record<string, unknown>;
}

/** What a tapped element is called in the report: its id, else the start of its text. */
export function tapId(el: { id?: string; textContent?: string | null }): string {
  if (el.id) return el.id;
  return (el.textContent ?? '').trim().slice(0, 20);
}

export interface MeterResult {
  ms: number;
  fps: number;
  worst: number;
  late: number;
}

export function phaseRecord(
  name: string,
  meter: MeterResult,
  work: Record<string, unknown>,
  tap: TapRecord,
  error: string,
  skipped?: string,
): PhaseRecord {
  const rec: PhaseRecord = {
    name,
    ms: Math.round(meter.ms),
    fps: Math.round(meter.fps),
    worst: round1(meter.worst),
    late: meter.late,
    work,
    tap: { ms: round1(tap.ms), id: tap.id },
    error,
  };
  if (skipped !== undefined) rec.skipped = skipped;
  return rec;
}

/** The last characters of a text (the chat log's tail for the report). */
export function tail(text: string, n: number): string {
  return text.length > n ? text.slice(text.length - n) : text;
}
