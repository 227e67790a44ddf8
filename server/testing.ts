// Helpers for the server's tests: an in-process server on a free loopback port with a plain
// fixture world, and a WebSocket client that waits for the next matching message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import WebSocket from 'ws';
import { T, SKY, worldSize, worldHeight, themeOf } from '../shared/balance/index.ts';
import { decodeMap, type MapPacket } from '../shared/protocol.ts';
import { patchSnap, type DeltaMsg } from '../shared/wire/delta.ts';
import type { SnapMsg } from '../shared/wire/snapshot.ts';
import { startGameServer, type GameServer } from './app.ts';
import type { Live } from './host.ts';
import { readConfig, type Limits, type ServerConfig } from './config.ts';
import { admit, attach, createRoom, type Generate } from './rooms.ts';
import type { GameEvent } from './events.ts';
import type { Room } from './room.ts';
import type { Player } from './robot.ts';
import { TICK_MS, tickRoom } from './sim.ts';
import type { GenWorld } from './worldgen.ts';

/** Flat ground of dirt under the sky, bedrock at the edges and the floor. */
export const flatWorld: Generate = (level: number, seed: number): GenWorld => {
  const { w, rows } = worldSize(level);
  const h = worldHeight(level);
  const surfaceY = SKY - 1;
  const tiles = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let t: number = y <= surfaceY ? T.AIR : T.DIRT;
      if (y > surfaceY && (x === 0 || x === w - 1 || y === h - 1)) t = T.BEDROCK;
      tiles[y * w + x] = t;
    }
  }
  const diamond = { x: 3, y: h - 2 };
  tiles[diamond.y * w + diamond.x] = T.DIAMOND;
  const stash = { x: w - 4, y: surfaceY + 8 };
  tiles[stash.y * w + stash.x] = T.CHEST;
  return {
    level, theme: themeOf(level), seed, w, h, rows, surfaceY, ufoX: Math.floor(w / 2), tiles,
    diamond, stash: { ...stash, cargo: [[T.GOLD, 3], [T.COAL, 2]] }, bonus: T.COAL,
  };
};

export interface TestRig {
  readonly server: GameServer;
  readonly cfg: ServerConfig;
  readonly wsUrl: string;
  /** What the server logged so far. */
  readonly logs: readonly string[];
  live(code: string): Live;
  stop(): Promise<void>;
}

export interface RigOptions {
  dev?: boolean;
  generate?: Generate;
  dataDir?: string;
  distDir?: string;
  origins?: string[];
  joinDeadlineMs?: number;
  pingEveryMs?: number;
  /** The server's own generator, next worlds made on its thread (instead of `generate`). */
  realWorlds?: boolean;
  /** Tick budget (ms) past which new rooms are refused; default: never. */
  fullMs?: number;
  /** Server log lines that are expected and do not fail the test. */
  quiet?: boolean;
  /** Budgets of joins that miss and of creates; by default far above what a test file uses. */
  joins?: Limits;
  creates?: Limits;
  /** Room time per wall time; every rule runs as at 1. */
  timeScale?: number;
}

/** Budgets no test file reaches: many clients share the one loopback address. */
export const ROOMY: Limits = { each: { burst: 100000, perHour: 3.6e6 }, total: { burst: 100000, perHour: 3.6e6 } };

export async function startRig(opts: RigOptions = {}): Promise<TestRig> {
  const dataDir = opts.dataDir ?? mkdtempSync(joinPath(tmpdir(), 'stollo-unit-'));
  const cfg: ServerConfig = {
    ...readConfig({}),
    port: 0,
    host: '127.0.0.1',
    dev: opts.dev ?? true,
    dataDir,
    build: 'test-build',
    origins: opts.origins ?? [],
    distDir: opts.distDir ?? readConfig({}).distDir,
    // Tests not about load never refuse rooms because the machine is busy.
    fullMs: opts.fullMs ?? 100000,
    joins: opts.joins ?? ROOMY,
    creates: opts.creates ?? ROOMY,
    timeScale: opts.timeScale ?? 1,
  };
  const logs: string[] = [];
  const server = await startGameServer(cfg, {
    generate: opts.realWorlds ? undefined : opts.generate ?? flatWorld,
    log: (l) => logs.push(l),
    joinDeadlineMs: opts.joinDeadlineMs,
    pingEveryMs: opts.pingEveryMs,
  });
  return {
    server,
    cfg,
    wsUrl: `ws://127.0.0.1:${server.port}/`,
    logs,
    live(code) {
      const l = server.rooms.get(code);
      if (!l) throw new Error(`no live room ${code}`);
      return l;
    },
    async stop() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (logs.length > 0 && !opts.quiet) throw new Error(`server logged:\n${logs.join('\n')}`);
    },
  };
}

export type Json = Record<string, unknown> & { t: string };
type Got = { kind: 'text'; msg: Json } | { kind: 'map'; map: MapPacket };

/** A client that keeps every message and lets a test wait for the next one that matches. */
export interface TestClient {
  readonly ws: WebSocket;
  send(msg: unknown): void;
  sendRaw(data: string | Buffer): void;
  /** Next text message (after those already taken) for which `pred` holds. */
  next(pred: (m: Json) => boolean, timeoutMs?: number): Promise<Json>;
  /** Next map packet for which `pred` holds. */
  nextMap(pred?: (p: MapPacket) => boolean, timeoutMs?: number): Promise<MapPacket>;
  /** Everything received so far, in order. */
  readonly log: Got[];
  closed(): Promise<{ code: number; reason: string }>;
  close(): void;
}

export function connect(url: string, headers: Record<string, string> = {}): TestClient {
  const ws = new WebSocket(url, { headers });
  const log: Got[] = [];
  let cursor = 0;
  let mapCursor = 0;
  const waiters = new Set<() => void>();
  let closeInfo: { code: number; reason: string } | null = null;
  let base: SnapMsg | null = null;
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  ws.on('message', (data, isBinary) => {
    const buf = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    if (isBinary) {
      const map = decodeMap(buf);
      if (map) log.push({ kind: 'map', map });
    } else {
      const msg = JSON.parse(buf.toString('utf8')) as Json;
      // A delta is kept as the whole snapshot it stands for, built as the page builds it, so
      // every test that reads snapshots checks the changes too.
      if (msg.t === 'delta') {
        const whole = patchSnap(base, msg as unknown as DeltaMsg);
        if (!whole) throw new Error('delta without a snapshot before it');
        base = whole;
        log.push({ kind: 'text', msg: whole as unknown as Json });
      } else {
        if (msg.t === 'snap') base = msg as unknown as SnapMsg;
        log.push({ kind: 'text', msg });
      }
    }
    wake();
  });
  ws.on('close', (code, reason) => {
    closeInfo = { code, reason: reason.toString() };
    wake();
  });
  ws.on('error', () => {});
  const pending: (string | Buffer)[] = [];
  ws.on('open', () => {
    for (const p of pending.splice(0)) ws.send(p);
  });
  const sendRaw = (data: string | Buffer) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(data);
    else if (ws.readyState === WebSocket.CONNECTING) pending.push(data);
  };
  function waitFor<R>(scan: () => R | null, what: string | (() => string), timeoutMs: number): Promise<R> {
    const say = (): string => (typeof what === 'string' ? what : what());
    return new Promise<R>((done, fail) => {
      const check = () => {
        const r = scan();
        if (r !== null) {
          cleanup();
          done(r);
        } else if (closeInfo) {
          cleanup();
          fail(new Error(`closed (${closeInfo.code}) while waiting for ${say()}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        fail(new Error(`timed out waiting for ${say()}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  }
  return {
    ws,
    log,
    send: (msg) => sendRaw(JSON.stringify(msg)),
    sendRaw,
    next(pred, timeoutMs = 5000) {
      return waitFor(() => {
        for (; cursor < log.length; cursor++) {
          const g = log[cursor];
          if (g.kind === 'text' && pred(g.msg)) {
            cursor += 1;
            return g.msg;
          }
        }
        return null;
        // The predicate's source says which wait ran out; the last text shows what came instead.
      }, () => `a message ${String(pred).replace(/\s+/g, ' ').slice(0, 100)} (last: ${lastText(log)})`, timeoutMs);
    },
    nextMap(pred = () => true, timeoutMs = 5000) {
      return waitFor(() => {
        for (; mapCursor < log.length; mapCursor++) {
          const g = log[mapCursor];
          if (g.kind === 'map' && pred(g.map)) {
            mapCursor += 1;
            return g.map;
          }
        }
        return null;
      }, 'a map packet', timeoutMs);
    },
    closed() {
      return waitFor(() => closeInfo, 'close', 5000);
    },
    close() {
      ws.close();
    },
  };
}

export const isT = (t: string) => (m: Json) => m.t === t;

/** Opens a connection, waits for the greeting and creates a room. */
function lastText(log: readonly { kind: string; msg?: Json }[]): string {
  for (let i = log.length - 1; i >= 0; i--) {
    const g = log[i]!;
    if (g.kind === 'text') return JSON.stringify(g.msg).slice(0, 160);
  }
  return 'none';
}

/**
 * How long a greeting may take: a spawned server's worker answers its first room only once it
 * has loaded the game's modules, which on a fresh clone of a busy machine took over 5 s.
 */
const GREETING_MS = 20000;

export async function create(rig: { wsUrl: string }, name: string): Promise<{ c: TestClient; hello: Json; code: string }> {
  const c = connect(rig.wsUrl);
  await c.next(isT('build'), GREETING_MS);
  c.send({ t: 'create', name });
  const hello = await c.next(isT('hello'), GREETING_MS);
  return { c, hello, code: hello.code as string };
}

/** Joins by name; `token`: the device token a hello before handed out for that robot. */
export async function join(rig: { wsUrl: string }, code: string, name: string, token?: unknown): Promise<{ c: TestClient; hello: Json }> {
  const c = connect(rig.wsUrl);
  await c.next(isT('build'), GREETING_MS);
  c.send(token === undefined ? { t: 'join', code, name } : { t: 'join', code, name, token });
  const hello = await c.next((m) => m.t === 'hello' || m.t === 'err', GREETING_MS);
  return { c, hello };
}

type Me = Record<string, unknown>;
/** Next snapshot whose own record satisfies `pred`. */
export function nextMe(c: TestClient, pred: (me: Me, snap: Json) => boolean, timeoutMs = 5000): Promise<Json> {
  return c.next((m) => m.t === 'snap' && m.me !== null && pred(m.me as Me, m), timeoutMs);
}

/** All events of the snapshots received so far, in order. */
export function events(c: TestClient): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const g of c.log) {
    if (g.kind === 'text' && g.msg.t === 'snap' && Array.isArray(g.msg.events)) out.push(...(g.msg.events as Record<string, unknown>[]));
  }
  return out;
}

/** Next snapshot carrying an event for which `pred` holds; returns the event. */
export async function nextEvent(c: TestClient, pred: (e: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await c.next((m) => {
    if (m.t !== 'snap' || !Array.isArray(m.events)) return false;
    found = (m.events as Record<string, unknown>[]).find(pred);
    return found !== undefined;
  }, timeoutMs);
  return found!;
}

/** A room stepped by hand (no sockets), with the events of every tick collected. */
export interface SimRig {
  readonly room: Room;
  readonly p: Player;
  readonly players: Player[];
  readonly seen: GameEvent[];
}

export function simRoom(names: readonly string[] = ['Ada'], gen: Generate = flatWorld): SimRig {
  const room = createRoom('1234', gen);
  const players = names.map((n) => {
    const got = admit(room, n, Date.now());
    if (!got.ok) throw new Error('no robot');
    attach(room, got.player, { close() {} }, Date.now());
    return got.player;
  });
  room.events = [];
  return { room, p: players[0], players, seen: [] };
}

/** Runs whole ticks until `ms` of room time have passed. */
export function advance(s: SimRig, ms: number): void {
  const end = s.room.clock + ms;
  while (s.room.clock < end - 1e-9) {
    tickRoom(s.room, TICK_MS);
    s.seen.push(...s.room.events.map((q) => q.ev));
    s.room.events = [];
  }
}

/** Moves a robot to a cell without walking there. */
export function put(s: SimRig, p: Player, x: number, y: number): void {
  p.x = x;
  p.y = y;
  p.readyAt = s.room.clock;
}
