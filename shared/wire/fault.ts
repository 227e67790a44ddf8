// The fault report a page posts to "/report": only the error's own name, message and stack,
// never anything a player typed. The server checks and clips every field before counting it.

export interface FaultReport {
  readonly t: 'fault';
  /** Which boundary caught it: "frame", "msg:snap", "event:keydown", "timer", "window", "promise". */
  readonly where: string;
  readonly name: string;
  readonly msg: string;
  readonly stack: string;
  readonly build: string;
  /** Faults counted since the previous report, this one included. */
  readonly n: number;
}

/** Longest text of each field; longer text is cut, not refused. */
export const FAULT_LIMITS = { where: 40, name: 60, msg: 200, stack: 1000, build: 40 } as const;

const clipText = (v: string, max: number): string => Array.from(v).slice(0, max).join('');

/** The report in a body, clipped to its limits, or null when the body is no fault report. */
export function readFault(body: string): FaultReport | null {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    // Not a report: other posts share the address.
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.t !== 'fault') return null;
  const n = r.n;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return null;
  const out: Record<keyof typeof FAULT_LIMITS, string> = { where: '', name: '', msg: '', stack: '', build: '' };
  for (const key of Object.keys(FAULT_LIMITS) as (keyof typeof FAULT_LIMITS)[]) {
    const v = r[key];
    if (typeof v !== 'string') return null;
    out[key] = clipText(v, FAULT_LIMITS[key]);
  }
  if (out.where === '') return null;
  return { t: 'fault', ...out, n };
}

/** One log line for a report: control characters become spaces, so it stays one line. */
export function faultLine(f: FaultReport, max = 300): string {
  const line = `fault ${f.where} ${f.name}: ${f.msg}`.replace(/[\p{Cc}\u2028\u2029]/gu, ' ');
  return clipText(line, max);
}
