// The machine's front when rooms run on several worker processes: it listens on the one public
// address, serves the client files, keeps the directory of which worker hosts which room, and
// hands each WebSocket upgrade, socket and all, to the worker that hosts the room the page asks
// for (the `room` query of the socket URL; without one, the least-loaded worker). Workers ask
// it where rooms go; a worker that dies is started again and its rooms fall free, to be loaded
// from their last save by whichever worker the reconnecting players reach.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { hashBuild } from './build.ts';
import { underBudget, type SharedBudgets } from './cluster/budget.ts';
import { fromWire, sharedFront, toWire, type SharedFront, type WireFound, type WireSaved } from './cluster/front.ts';
import { openShared } from './cluster/shared.ts';
import { withNodeFlags, type ServerConfig, type SharedConfig } from './config.ts';
import { ROOM_KEEP_MS } from './host.ts';
import { charge, costs, mayTry, newGate } from './gate.ts';
import { createStaticHandler, httpServer } from './http.ts';
import type { Created, Found } from './placement.ts';
import { newReportSink, takeReport } from './reports.ts';
import { freeCode } from './rooms.ts';
import { openStore, type Store } from './store.ts';

/**
 * What a worker asks the front. `ip`: the address the try is charged to, against the machine's
 * budgets; absent when it was counted already (a socket relayed between workers).
 */
export type Ask = { readonly op: 'create'; readonly ip?: string } | { readonly op: 'join'; readonly code: string; readonly ip?: string };

export type FromWorker =
  | { readonly t: 'ready'; readonly addr: string }
  | { readonly t: 'ask'; readonly id: number; readonly ask: Ask; readonly relayed?: boolean }
  | { readonly t: 'drop'; readonly code: string }
  // A join that missed where only the worker could tell (the room was to be there, yet was in no store).
  | { readonly t: 'miss'; readonly ip: string }
  | { readonly t: 'full'; readonly full: boolean }
  // The shared mode: a room's save, for the front to put under its lease; and a flush, answered
  // once every message before it was handled.
  | { readonly t: 'save'; readonly code: string; readonly saved: WireSaved; readonly activeAt: number }
  | { readonly t: 'flush'; readonly id: number };

export type ToWorker =
  | { readonly t: 'answer'; readonly id: number; readonly ans: Created | WireFound; readonly fail?: string; readonly busy?: true }
  | { readonly t: 'lost'; readonly code: string }
  | { readonly t: 'flushed'; readonly id: number }
  | { readonly t: 'conn'; readonly method: string; readonly url: string; readonly headers: IncomingMessage['headers']; readonly head: string };

export interface Slot {
  readonly index: number;
  proc: ChildProcess | null;
  /** Internal address, once the worker said it is ready. */
  addr: string | null;
  readonly rooms: Set<string>;
  restarts: number;
  /** The worker refuses new rooms: its tick does not keep up. */
  full: boolean;
}

/** The front's directory: room code → worker slot, and the answers to the workers' asks. */
export interface Directory {
  readonly slots: readonly Slot[];
  readonly owner: Map<string, Slot>;
  answer(from: Slot, ask: Ask): Created | Found;
  /**
   * Where an upgrade goes: the room's worker, else the least-loaded ready one that takes new
   * rooms; when all are full, the least-loaded, which refuses a create with its message.
   */
  route(code: string | null): Slot | null;
  freed(slot: Slot): void;
}

export function newDirectory(count: number, stored: (code: string) => boolean): Directory {
  const slots: Slot[] = Array.from({ length: count }, (_, index) => ({ index, proc: null, addr: null, rooms: new Set(), restarts: 0, full: false }));
  const owner = new Map<string, Slot>();
  let turn = 0;
  const take = (code: string, slot: Slot) => {
    owner.set(code, slot);
    slot.rooms.add(code);
  };
  return {
    slots,
    owner,
    answer(from, ask) {
      if (ask.op === 'create') {
        // The front already chose the least-loaded worker when it handed the socket over.
        const code = freeCode((c) => owner.has(c) || stored(c));
        if (!code) return { at: 'full' };
        take(code, from);
        return { at: 'here', code };
      }
      const held = owner.get(ask.code);
      if (held === from) return { at: 'here', saved: null };
      if (held?.addr) return { at: 'there', addr: held.addr };
      if (held) return { at: 'gone' };
      if (!stored(ask.code)) return { at: 'gone' };
      take(ask.code, from);
      return { at: 'here', saved: null };
    },
    route(code) {
      const held = code ? owner.get(code) : undefined;
      if (held?.addr) return held;
      let best: Slot | null = null;
      // Ties go round in turn, so an empty machine spreads its first rooms over all workers.
      for (let i = 0; i < slots.length; i++) {
        const s = slots[(turn + i) % slots.length]!;
        if (!s.addr) continue;
        if (!best || (best.full && !s.full) || (best.full === s.full && s.rooms.size < best.rooms.size)) best = s;
      }
      turn = (turn + 1) % slots.length;
      return best;
    },
    freed(slot) {
      for (const code of slot.rooms) if (owner.get(code) === slot) owner.delete(code);
      slot.rooms.clear();
      slot.addr = null;
      slot.full = false;
    },
  };
}

export interface Front {
  readonly port: number;
  readonly url: string;
  readonly build: string;
  close(): Promise<void>;
}

const RESTART_DELAY_MS = 200;

function onWire(ans: Created | Found): Created | WireFound {
  if (ans.at !== 'here' || !('saved' in ans) || !ans.saved) return ans as Created | WireFound;
  return { at: 'here', saved: toWire(ans.saved) };
}

function refuse(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** `?room=1234` on the socket URL: the room the page is about to join, so its socket goes straight to the host. */
export function roomHint(url: string | undefined): string | null {
  const m = /[?&]room=(\d{4})(?:&|$)/.exec(url ?? '');
  return m ? m[1]! : null;
}

/**
 * `shared`: the machine takes part in the shared mode; the front is its unit in the Redis
 * directory and answers for its workers (cluster/front.ts).
 */
export async function startFront(cfg: ServerConfig, count: number, log: (line: string) => void, shared: SharedConfig | null = null): Promise<Front> {
  const build = cfg.build ?? hashBuild(cfg.distDir);
  // Read only here: each worker writes its own rooms; WAL lets this reader look alongside.
  const store: Store = openStore(cfg.dataDir);
  store.prune(Date.now() - ROOM_KEEP_MS);
  const dir = newDirectory(count, (c) => store.has(c));
  let closing = false;
  let redis: SharedFront<Slot> | null = null;
  // One budget for the whole machine: each worker keeping its own gave an address N times it.
  const gates = { join: newGate(cfg.joins, Date.now()), create: newGate(cfg.creates, Date.now()) };
  // In the shared mode the budgets are in Redis, one for all servers.
  let budgets: SharedBudgets | null = null;

  /**
   * An ask charged to an address: refused (busy) over its budget, before the room is looked up;
   * charged when the answer shows it cost. Asked of the directory, check, answer and charge run
   * in one go, so tries sent in parallel cannot all pass on the last token.
   */
  function gated(slot: Slot, id: number, q: Ask & { readonly ip: string }, relayed: boolean): void {
    const malformed = q.op === 'join' && !/^\d{4}$/.test(q.code);
    if (redis && budgets) {
      const to = redis;
      const go = (): Promise<Created | WireFound> =>
        q.op === 'create' ? to.create(slot, relayed) : malformed ? Promise.resolve({ at: 'gone' }) : to.join(slot, q.code, relayed);
      underBudget(budgets, q.op, q.ip, go, log).then(
        (ans) => send(slot, ans ? { t: 'answer', id, ans } : { t: 'answer', id, ans: { at: 'gone' }, busy: true }),
        (e: unknown) => send(slot, { t: 'answer', id, ans: { at: 'gone' }, fail: String(e) }),
      );
      return;
    }
    const now = Date.now();
    if (!mayTry(gates[q.op], q.ip, now)) return void send(slot, { t: 'answer', id, ans: { at: 'gone' }, busy: true });
    const ans = malformed ? { at: 'gone' as const } : onWire(dir.answer(slot, q));
    if (costs[q.op](ans)) charge(gates[q.op], q.ip, now);
    send(slot, { t: 'answer', id, ans });
  }

  function spawnWorker(slot: Slot): void {
    const proc = fork(join(import.meta.dirname, 'worker.ts'), [], {
      execArgv: withNodeFlags(process.execArgv),
      env: { ...process.env, STOLLO_BUILD: build, STOLLO_WORKER: String(slot.index) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    slot.proc = proc;
    proc.on('message', (m: FromWorker) => {
      if (m.t === 'ready') slot.addr = m.addr;
      else if (m.t === 'full') slot.full = m.full;
      else if (m.t === 'ask' && m.ask.ip !== undefined) gated(slot, m.id, { ...m.ask, ip: m.ask.ip }, m.relayed === true);
      else if (m.t === 'miss' && budgets) budgets.charge('join', m.ip).catch((e: unknown) => log(`budget: ${String(e)}`));
      else if (m.t === 'miss') charge(gates.join, m.ip, Date.now());
      else if (m.t === 'ask' && redis) {
        const q = m.ask;
        const got = q.op === 'create' ? redis.create(slot, m.relayed === true) : redis.join(slot, q.code, m.relayed === true);
        got.then(
          (ans) => send(slot, { t: 'answer', id: m.id, ans }),
          (e: unknown) => send(slot, { t: 'answer', id: m.id, ans: { at: 'gone' }, fail: String(e) }),
        );
      } else if (m.t === 'ask') send(slot, { t: 'answer', id: m.id, ans: onWire(dir.answer(slot, m.ask)) });
      else if (m.t === 'save') redis?.save(slot, m.code, fromWire(m.saved), m.activeAt);
      else if (m.t === 'flush') send(slot, { t: 'flushed', id: m.id });
      else if (m.t === 'drop' && redis) redis.dropped(slot, m.code);
      else if (m.t === 'drop' && dir.owner.get(m.code) === slot) {
        dir.owner.delete(m.code);
        slot.rooms.delete(m.code);
      }
    });
    proc.on('error', (e) => log(`worker ${slot.index}: ${String(e)}`));
    proc.once('exit', (code, signal) => {
      // On the way down the leases are given up together once all saves are in (close).
      if (!closing) redis?.freed(slot);
      dir.freed(slot);
      slot.proc = null;
      if (closing) return;
      log(`worker ${slot.index} ended (${signal ?? code}); starting it again`);
      slot.restarts += 1;
      setTimeout(() => {
        if (!closing) spawnWorker(slot);
      }, RESTART_DELAY_MS);
    });
  }

  function send(slot: Slot, msg: ToWorker, handle?: Socket): boolean {
    if (!slot.proc?.connected) return false;
    try {
      slot.proc.send(msg, handle);
      return true;
    } catch (e) {
      log(`worker ${slot.index}: ${String(e)}`);
      return false;
    }
  }

  const reports = newReportSink();
  const serveStatic = createStaticHandler({
    distDir: cfg.distDir,
    build,
    onReport: (body, ip) => takeReport(reports, body, ip, Date.now(), log),
  });
  const http = httpServer((req, res) => {
    if (cfg.dev && req.url === '/dev/workers') {
      // Which worker process holds which rooms, for tests that end one on purpose.
      const rows = dir.slots.map((s) => ({ index: s.index, pid: s.proc?.pid ?? null, ready: s.addr !== null, rooms: [...s.rooms], restarts: s.restarts, full: s.full }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(rows));
      return;
    }
    serveStatic(req, res);
  }, log);
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // In the shared mode nothing is placed before the front has joined the directory.
    const slot = closing || (shared && !redis) ? null : dir.route(roomHint(req.url));
    if (!slot) return refuse(socket, '503 Service Unavailable');
    const msg: ToWorker = { t: 'conn', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('base64') };
    if (!send(slot, msg, socket)) refuse(socket, '503 Service Unavailable');
  });

  for (const slot of dir.slots) spawnWorker(slot);
  // The address opens once every worker is there, so the first players find them all.
  const until = Date.now() + 60000;
  while (dir.slots.some((s) => !s.addr) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(cfg.port, cfg.host, () => {
      http.off('error', fail);
      done();
    });
  });
  http.on('error', (e) => log(`http: ${String(e)}`));
  const port = (http.address() as AddressInfo).port;
  const shownHost = cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  if (shared) {
    // Other machines relay to the front's public port; it hands the socket to the room's worker.
    const place = await openShared({
      url: shared.url,
      addr: shared.addr ?? `ws://${shownHost}:${port}/`,
      serverId: shared.serverId ?? undefined,
      leaseMs: shared.leaseMs,
      prefix: shared.prefix,
      load: () => dir.owner.size,
      log,
      budgets: { join: cfg.joins, create: cfg.creates },
    });
    budgets = place.budgets ?? null;
    redis = sharedFront(place, dir.owner, (slot, code) => send(slot, { t: 'lost', code }));
  }

  return {
    port,
    url: `http://${shownHost}:${port}/`,
    build,
    async close() {
      if (closing) return;
      closing = true;
      const held = [...dir.owner.keys()];
      const ends = dir.slots.map((s) => {
        const p = s.proc;
        if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
        return new Promise<void>((done) => {
          p.once('exit', () => done());
          // Each worker saves its rooms and closes its players' sockets on SIGTERM.
          p.kill('SIGTERM');
        });
      });
      const closed = new Promise<void>((done) => http.close(() => done()));
      http.closeAllConnections();
      await Promise.all(ends);
      // The workers' last saves reached the front before they ended, so they land before the
      // leases are given up, on the same connection.
      await redis?.close(held);
      await closed;
      store.close();
    },
  };
}
