// One load process of the cores bench: opens rooms of six scripted robots on the address it is
// given, drives them like players, and counts the gaps between snapshots of each room's first
// robot in 1 ms buckets, answering the parent over IPC.
import WebSocket from 'ws';

const PLAYERS = 6;
const BUCKETS = 3000;
const url = process.argv[2]!;

interface Watch {
  last: number;
}

let hist = new Uint32Array(BUCKETS);
let counting = false;
const closers: (() => void)[] = [];

const SNAP = Buffer.from('{"t":"snap"');
const DELTA = Buffer.from('{"t":"delta"');
const startsWith = (b: Buffer, head: Buffer): boolean => b.length >= head.length && b.compare(head, 0, head.length, 0, head.length) === 0;

/** How long a robot waits for its greeting and its hello before it gives up. */
const ENTER_MS = 20000;

/**
 * Opens a robot's socket. A failure says where it stopped and why: the socket's error, or the
 * close code and reason the server gave (a refusal's text comes before its close).
 */
function open(first: Record<string, unknown>, watch: Watch | null): Promise<{ ws: WebSocket; code: string }> {
  return new Promise((done, fail) => {
    const target = first.t === 'join' ? `${url}?room=${String(first.code)}` : url;
    const ws = new WebSocket(target);
    let code = '';
    let stage = 'before the greeting';
    const late = setTimeout(() => {
      fail(new Error(`no hello in ${ENTER_MS / 1000} s (${stage})`));
      ws.terminate();
    }, ENTER_MS);
    const greeting = (data: Buffer, isBinary: boolean) => {
      if (isBinary || startsWith(data, SNAP) || startsWith(data, DELTA)) return;
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.t === 'build') {
        stage = `greeted, ${String(first.t)} sent`;
        ws.send(JSON.stringify(first));
      } else if (m.t === 'hello' && !code) {
        code = String(m.code);
        clearTimeout(late);
        // From here on only the watched robot looks at what arrives, and only at its first
        // bytes: turning every snapshot into a string made the load processes the bottleneck.
        ws.off('message', greeting);
        if (watch) ws.on('message', (d: Buffer, bin: boolean) => {
          if (bin || !(startsWith(d, SNAP) || startsWith(d, DELTA))) return;
          const now = performance.now();
          if (counting && watch.last > 0) hist[Math.min(BUCKETS - 1, Math.round(now - watch.last))]! += 1;
          watch.last = now;
        });
        // A robot in its room that the server sends off later is a sign too.
        ws.on('close', (c, reason) => {
          if (!ending.has(ws)) lose(`in a room, closed ${c}${reason.length ? ` "${reason.toString()}"` : ''}`, dropped);
        });
        done({ ws, code });
      } else if (m.t === 'err') {
        clearTimeout(late);
        fail(new Error(`refused: ${String(m.m)}`));
      }
    };
    ws.on('message', greeting);
    ws.on('error', (e) => {
      clearTimeout(late);
      fail(new Error(`socket error ${stage}: ${e.message}`));
    });
    ws.on('close', (c, reason) => {
      clearTimeout(late);
      fail(new Error(`closed ${c}${reason.length ? ` "${reason.toString()}"` : ''} ${stage}`));
    });
  });
}

function drive(ws: WebSocket, i: number): () => void {
  const plan = [{ x: 0, y: 1 }, { x: 0, y: 1 }, { x: 1, y: 0 }, { x: 0, y: 1 }, { x: -1, y: 0 }, { x: 0, y: -1 }];
  let k = i % plan.length;
  let held = false;
  const timer = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(held && k % 3 === 0 ? { t: 'intent', stop: true } : { t: 'intent', ...plan[k % plan.length] }));
    held = !held;
    k += 1;
  }, 700 + (i % 5) * 60);
  return () => clearInterval(timer);
}

/** Creates the server refused because it is too busy. */
let refused = 0;
/** Rooms whose robots could not all get in (a socket closed before its greeting): the machine is past what it holds. */
let lost = 0;
/** Why robots could not get in, by reason, since the last report. */
let why: Record<string, number> = {};
/** Robots that were in their rooms and were closed by the other end, by reason. */
let dropped: Record<string, number> = {};
/** Sockets this process closes itself. */
const ending = new WeakSet<WebSocket>();

function lose(e: unknown, into = why): void {
  const m = e instanceof Error ? e.message : String(e);
  into[m] = (into[m] ?? 0) + 1;
}

function end(ws: WebSocket): void {
  ending.add(ws);
  ws.terminate();
}

async function addRoom(n: number): Promise<void> {
  const watch: Watch = { last: 0 };
  let head: { ws: WebSocket; code: string };
  try {
    head = await open({ t: 'create', name: `H${n}` }, watch);
  } catch (e) {
    if (/Server voll/.test(String(e))) refused += 1;
    else {
      lost += 1;
      lose(e);
    }
    return;
  }
  const tries = await Promise.allSettled(Array.from({ length: PLAYERS - 1 }, (_, p) => open({ t: 'join', code: head.code, name: `P${p}` }, null)));
  const rest = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
  if (rest.length < PLAYERS - 1) {
    lost += 1;
    for (const t of tries) if (t.status === 'rejected') lose(t.reason);
    for (const b of [head, ...rest]) end(b.ws);
    return;
  }
  for (const [i, b] of [head, ...rest].entries()) {
    b.ws.send(JSON.stringify({ t: 'view', c: 22, r: 14 }));
    const stop = drive(b.ws, n + i);
    closers.push(() => {
      stop();
      end(b.ws);
    });
  }
}

let made = 0;
process.on('message', (m: { t: 'add'; n: number } | { t: 'count'; ms: number } | { t: 'end' }) => {
  void (async () => {
    if (m.t === 'add') {
      // A few at a time, as players arrive: a burst of creates is not what is measured.
      for (let i = 0; i < m.n; i += 4) await Promise.all(Array.from({ length: Math.min(4, m.n - i) }, () => addRoom(made++)));
      process.send?.({ t: 'added', refused, lost, why, dropped });
      why = {};
      dropped = {};
    } else if (m.t === 'count') {
      hist = new Uint32Array(BUCKETS);
      counting = true;
      await new Promise((r) => setTimeout(r, m.ms));
      counting = false;
      process.send?.({ t: 'hist', hist: [...hist] });
    } else {
      for (const c of closers) c();
      process.exit(0);
    }
  })().catch((e: unknown) => {
    process.send?.({ t: 'fail', m: String(e) });
  });
});
// A bench that ends or dies takes its load processes with it.
process.on('disconnect', () => process.exit(0));
process.send?.({ t: 'ready' });
