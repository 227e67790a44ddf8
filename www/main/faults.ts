// Faults are heard: every entry point of the page (frame, inbound message, DOM event, timer, and
// the window's own error and rejection hooks) hands what it caught to `fault`, which counts it,
// reports it to the server's "/report" (at most one report per 5 s and 20 per page life; the
// rest are only counted and go into the next report's n) and, under a test browser, throws it
// again in a task of its own so the test sees a page error while the loop goes on.

export const REPORT_GAP_MS = 5000;
export const REPORT_MAX = 20;
const CLIP = { where: 40, name: 60, msg: 200, stack: 1000, build: 40 } as const;

/** The record the server's "/report" reads. Only the error's own text: nothing a player typed. */
export interface FaultReport {
  t: 'fault';
  where: string;
  name: string;
  msg: string;
  stack: string;
  build: string;
  n: number;
}

/** What the fault counter keeps between faults. */
export interface FaultBook {
  /** Faults since the last report. */
  pending: number;
  sent: number;
  lastAt: number;
  total: number;
}

export const newFaultBook = (): FaultBook => ({ pending: 0, sent: 0, lastAt: -Infinity, total: 0 });

const clip = (text: unknown, n: number): string => String(text ?? '').slice(0, n);

/** The error's name, message and stack, whatever was thrown. */
function described(err: unknown): { name: string; msg: string; stack: string } {
  if (err instanceof Error) return { name: err.name || 'Error', msg: err.message, stack: err.stack ?? '' };
  return { name: typeof err, msg: typeof err === 'string' ? err : '', stack: '' };
}

/** Counts one fault and says what to post now, if anything (pure; `now` in ms). */
export function countFault(book: FaultBook, where: string, err: unknown, build: string, now: number): FaultReport | null {
  book.pending += 1;
  book.total += 1;
  if (book.sent >= REPORT_MAX || now - book.lastAt < REPORT_GAP_MS) return null;
  const d = described(err);
  const report: FaultReport = {
    t: 'fault',
    where: clip(where, CLIP.where),
    name: clip(d.name, CLIP.name),
    msg: clip(d.msg, CLIP.msg),
    stack: clip(d.stack, CLIP.stack),
    build: clip(build, CLIP.build),
    n: book.pending,
  };
  book.pending = 0;
  book.sent += 1;
  book.lastAt = now;
  return report;
}

// ---- the page's boundary -------------------------------------------------------------------------

const book = newFaultBook();
/** Errors thrown again for a test browser: the window hook must not count them a second time. */
const rethrown = new WeakSet<object>();
let build = '';

/** Faults counted in this page's life (for the developer panel and tests). */
export const faultCount = (): number => book.total;

/** A test browser (WebDriver, DevTools automation) sees faults as page errors. */
function underTest(): boolean {
  try {
    return navigator.webdriver === true;
  } catch {
    // A page without a navigator is no test browser.
    return false;
  }
}

function post(report: FaultReport): void {
  try {
    const body = JSON.stringify(report);
    void fetch('/report', { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }).catch(() => {
      // Offline or the server is away: the fault stays counted here.
    });
  } catch {
    // fetch missing or refusing synchronously: nothing more to do for a report.
  }
}

function hear(where: string, err: unknown, again: boolean): void {
  if (typeof err === 'object' && err !== null && rethrown.has(err)) return;
  const report = countFault(book, where, err, build, performance.now());
  if (report) post(report);
  if (!again || !underTest()) return;
  if (typeof err === 'object' && err !== null) rethrown.add(err);
  setTimeout(() => {
    throw err;
  }, 0);
}

/** Hears one caught fault. Never throws. */
export function fault(where: string, err: unknown): void {
  hear(where, err, true);
}

/** Wraps an entry point so whatever it throws is heard and goes no further. */
export function guard<A extends unknown[]>(where: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      fault(where, err);
    }
  };
}

/** `addEventListener` whose listener runs inside the boundary, named after the event. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget | null | undefined,
  type: K | string,
  fn: (ev: HTMLElementEventMap[K]) => void,
  opts?: AddEventListenerOptions | boolean,
): void {
  target?.addEventListener(type, guard('event:' + type, fn as (ev: Event) => void) as EventListener, opts);
}

/** `setTimeout` inside the boundary. */
export function later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(guard('timer', fn), ms);
}

/** Hooks the window's last-resort error and rejection events; call once at start-up. */
export function hookWindowFaults(pageBuild: string): void {
  build = pageBuild;
  // The browser shows these itself; they are only counted and reported.
  window.addEventListener('error', (ev) => hear('window', ev.error ?? ev.message, false));
  window.addEventListener('unhandledrejection', (ev) => hear('promise', ev.reason, false));
}
