// Fault reports from pages: each valid one is counted and, a few per address and minute, logged
// as one line. Nothing of the body is kept.
import { faultLine, readFault } from '../shared/wire/fault.ts';

/** Report lines logged per address and minute; more are only counted. */
export const REPORT_LOG_PER_MIN = 10;
/** Addresses remembered for the limit before stale ones are forgotten. */
const ADDRESSES_MAX = 5000;

export interface ReportSink {
  /** Valid fault reports received. */
  count: number;
  /** Of those, the ones not logged because their address was over its limit. */
  muted: number;
  readonly seen: Map<string, { since: number; n: number }>;
}

export function newReportSink(): ReportSink {
  return { count: 0, muted: 0, seen: new Map() };
}

export function takeReport(sink: ReportSink, body: Buffer, ip: string, now: number, log: (line: string) => void): void {
  const f = readFault(body.toString('utf8'));
  if (!f) return;
  sink.count += 1;
  let slot = sink.seen.get(ip);
  if (!slot || now - slot.since >= 60_000) {
    if (sink.seen.size >= ADDRESSES_MAX) {
      for (const [k, v] of sink.seen) if (now - v.since >= 60_000) sink.seen.delete(k);
    }
    slot = { since: now, n: 0 };
    sink.seen.set(ip, slot);
  }
  slot.n += 1;
  if (slot.n > REPORT_LOG_PER_MIN) {
    sink.muted += 1;
    return;
  }
  log(faultLine(f));
}
