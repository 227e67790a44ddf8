// The game server: one HTTP server for the client files, the two posts and the WebSocket
// upgrade; the rooms; the fixed tick that runs them; saving and restoring them.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { encodeChunks } from '../shared/protocol.ts';
import { hashBuild } from './build.ts';
import type { ServerConfig } from './config.ts';
import {
  JOIN_DEADLINE_MS, MAX_PAYLOAD, DROP_LIMIT, DROP_WINDOW_MS, PING_EVERY_MS,
  canSend, closeConn, newConn, queueEvent, sendErr, sendJson, sendRaw, take, type Conn,
} from './conn.ts';
import { HANDLERS } from './handlers.ts';
import { createStaticHandler } from './http.ts';
import { cleanName } from '../shared/text.ts';
import { parseMessage, type Msg } from './messages.ts';
import { loadRoom, saveRoom } from './persist.ts';
import { newReportSink, takeReport } from './reports.ts';
import type { Room } from './room.ts';
import {
  TEXT, admit, attach, createRoom, detach, expireDropped, freeCode, type Generate,
} from './rooms.ts';
import { TICK_MS, tickRoom } from './sim.ts';
import { sharedPart, snapshotText } from './snapshot.ts';
import { briefKey, shopKey, shopRows, worldBrief } from './shop.ts';
import { openStore, type Store } from './store.ts';
import { syncWorld, takeChunks, viewBox } from './stream.ts';
import { generateWorld } from './worldgen.ts';

/** A snapshot goes out every this many ticks. */
export const SNAP_EVERY = 2;
/** Chunks per connection and snapshot at most (260 bytes each). */
export const CHUNKS_PER_TICK = 40;
/** Longest stretch of room time one tick may cover; a stalled process does not fast-forward. */
export const CATCH_UP_MS = 250;
/** A running room is saved this often. */
export const SAVE_EVERY_MS = 3000;
/** A room nobody is in leaves memory after this time (it stays stored). */
export const ROOM_IDLE_MS = 10 * 60 * 1000;
/** A stored room nobody entered for this long is deleted. */
export const ROOM_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** Failures after which a room is reloaded from its last save. */
export const FAULTS_MAX = 5;
/** Connections in total and per address. */
export const MAX_CONNS = 3000;
export const MAX_CONNS_PER_IP = 40;

export interface Live {
  readonly room: Room;
  readonly conns: Set<Conn>;
  /** performance.now() of the room's last tick, to stamp arriving input on the room clock. */
  tickReal: number;
  /** Ticks that threw; a room that keeps failing is stopped. */
  faults: number;
}

export interface GameServer {
  readonly port: number;
  readonly url: string;
  readonly build: string;
  readonly rooms: ReadonlyMap<string, Live>;
  /** Valid fault reports pages have posted. */
  readonly faultReports: number;
  /** Saves every room now. */
  saveAll(): void;
  /** Saves every room, closes every connection and the store. */
  close(): Promise<void>;
}

export interface ServerOptions {
  readonly generate?: Generate;
  readonly log?: (line: string) => void;
  /** Shorter deadlines for tests. */
  readonly joinDeadlineMs?: number;
  readonly pingEveryMs?: number;
}

function originAllowed(req: IncomingMessage, extra: readonly string[]): boolean {
  const origin = req.headers.origin;
  // Browsers always send an Origin; other clients (tools, tests) are not a cross-site risk.
  if (origin === undefined) return true;
  if (extra.includes(origin.replace(/\/+$/, ''))) return true;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  return host !== '' && host === String(req.headers.host ?? '').toLowerCase();
}

export async function startGameServer(cfg: ServerConfig, opts: ServerOptions = {}): Promise<GameServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const gen: Generate = opts.generate ?? generateWorld;
  const build = cfg.build ?? hashBuild(cfg.distDir);
  const store: Store = openStore(cfg.dataDir);
  const rooms = new Map<string, Live>();
  const conns = new Set<Conn>();
  const perIp = new Map<string, number>();
  let nextConn = 1;
  let closing = false;

  store.prune(Date.now() - ROOM_KEEP_MS);

  const reports = newReportSink();
  const serveStatic = createStaticHandler({
    distDir: cfg.distDir,
    build,
    onReport: (body, ip) => takeReport(reports, body, ip, Date.now(), log),
  });
  const http = createServer((req, res) => {
    try {
      serveStatic(req, res);
    } catch (e) {
      log(`http: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  http.headersTimeout = 10000;
  http.requestTimeout = 20000;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    // Snapshots repeat most of their text from one to the next, so compression with a kept
    // context cuts the bytes to about a quarter; a small window and memLevel keep the zlib
    // state near 24 KB per connection. Inflated input is still bounded by maxPayload.
    perMessageDeflate: {
      threshold: 256,
      serverMaxWindowBits: 11,
      clientNoContextTakeover: true,
      zlibDeflateOptions: { level: 1, memLevel: 5 },
      zlibInflateOptions: { windowBits: 15 },
    },
    clientTracking: false,
  });

  // ---- rooms ----

  function liveOf(room: Room): Live {
    let live = rooms.get(room.code);
    if (!live) {
      live = { room, conns: new Set(), tickReal: performance.now(), faults: 0 };
      rooms.set(room.code, live);
    }
    return live;
  }

  function save(live: Live): void {
    try {
      store.put(live.room.code, saveRoom(live.room), Date.now());
      live.room.savedAt = Date.now();
      live.room.dirty = false;
    } catch (e) {
      log(`save ${live.room.code}: ${String(e)}`);
    }
  }

  function findRoom(code: string): Live | null {
    const live = rooms.get(code);
    if (live) return live;
    const saved = store.get(code);
    if (!saved) return null;
    try {
      return liveOf(loadRoom(saved));
    } catch (e) {
      log(`load ${code}: ${String(e)}`);
      return null;
    }
  }

  /** Room time now, for input arriving between ticks. */
  function roomNow(live: Live): number {
    const ahead = Math.min(CATCH_UP_MS, Math.max(0, performance.now() - live.tickReal));
    return live.room.clock + ahead;
  }

  // ---- sending ----

  function sendSnap(live: Live, conn: Conn, shared: string): void {
    const p = conn.player!;
    const room = live.room;
    const world = room.world;
    // Market rows and the brief go out only when what they are made of changed.
    const shopSig = shopKey(room, p);
    const briefSig = briefKey(room);
    const text = snapshotText(room, shared, p, room.clock, {
      shop: shopSig !== conn.shopSig ? shopRows(room, p) : undefined,
      brief: briefSig !== conn.briefSig ? worldBrief(room) : undefined,
      box: viewBox(world, conn.stream, p.x, p.y),
      events: conn.events,
    });
    if (!sendRaw(conn, text)) return;
    conn.shopSig = shopSig;
    conn.briefSig = briefSig;
    conn.events = [];
    conn.snapWorld = world.id;
  }

  function sendChunks(live: Live, conn: Conn): void {
    const world = live.room.world;
    if (conn.snapWorld !== world.id) return;
    const p = conn.player!;
    const list = takeChunks(world, conn.stream, p.x, p.y, CHUNKS_PER_TICK);
    if (list.length > 0) sendRaw(conn, encodeChunks(world.id, list));
  }

  /** Sends a connection's frames of one tick in one write. */
  function corked(conn: Conn, send: () => void): void {
    const sock = (conn.ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
    if (!sock || typeof sock.cork !== 'function' || typeof sock.uncork !== 'function') return send();
    sock.cork();
    try {
      send();
    } finally {
      sock.uncork();
    }
  }

  /** On a new world: forget the chunks held and the old world's waiting events. */
  function syncConnWorld(live: Live, conn: Conn): void {
    if (conn.serial === live.room.worldSerial) return;
    if (conn.serial !== -1) conn.events = [];
    conn.serial = live.room.worldSerial;
    syncWorld(conn.stream, live.room.world);
  }

  // ---- the tick ----

  let tickNo = 0;
  let lastTick = performance.now();
  let timer: ReturnType<typeof setTimeout> | null = null;

  function runRoom(live: Live, dt: number, snapTick: boolean, wallNow: number): void {
    const room = live.room;
    if (room.players.some((p) => p.present)) {
      tickRoom(room, dt);
      room.dirty = true;
    }
    live.tickReal = performance.now();
    // Connections learn about a new world before its events reach them.
    for (const c of live.conns) syncConnWorld(live, c);
    if (room.events.length > 0) {
      for (const q of room.events) {
        for (const c of live.conns) if (c.player && (q.only === 0 || q.only === c.player.id)) queueEvent(c, q.ev);
      }
      room.events = [];
    }
    if (live.conns.size === 0) return;
    let shared = snapTick ? sharedPart(room, room.clock) : '';
    for (const c of live.conns) {
      if (c.phase !== 'in' || !c.player) continue;
      // A new world's snapshot goes out at once, not at the next snapshot tick.
      const fresh = c.snapWorld !== room.world.id;
      if ((!snapTick && !fresh) || !canSend(c, wallNow)) continue;
      if (!shared) shared = sharedPart(room, room.clock);
      corked(c, () => {
        sendSnap(live, c, shared);
        sendChunks(live, c);
      });
    }
  }

  /**
   * A room whose tick keeps failing is dropped from memory without saving (its state may be
   * broken) and its players are sent off; their reconnect loads the last good save.
   */
  function fault(live: Live, e: unknown): void {
    live.faults += 1;
    log(`room ${live.room.code} failed (${live.faults}): ${e instanceof Error ? e.stack : String(e)}`);
    if (live.faults < FAULTS_MAX) return;
    rooms.delete(live.room.code);
    for (const c of live.conns) closeConn(c, 1011, 'room failed');
  }

  function housekeeping(wallNow: number): void {
    for (const [code, live] of rooms) {
      const room = live.room;
      expireDropped(room, wallNow);
      if (room.dirty && wallNow - room.savedAt >= SAVE_EVERY_MS) save(live);
      if (live.conns.size === 0 && room.idleSince > 0 && wallNow - room.idleSince > ROOM_IDLE_MS) {
        save(live);
        rooms.delete(code);
      }
    }
  }

  function tick(): void {
    const t = performance.now();
    const dt = Math.min(CATCH_UP_MS, t - lastTick);
    lastTick = t;
    tickNo += 1;
    const snapTick = tickNo % SNAP_EVERY === 0;
    const wallNow = Date.now();
    for (const live of rooms.values()) {
      try {
        runRoom(live, dt, snapTick, wallNow);
      } catch (e) {
        fault(live, e);
      }
    }
    if (tickNo % 20 === 0) housekeeping(wallNow);
    if (!closing) timer = setTimeout(tick, Math.max(0, TICK_MS - (performance.now() - t)));
  }

  // ---- connections ----

  function enter(conn: Conn, live: Live, name: string): void {
    const room = live.room;
    const wallNow = Date.now();
    const got = admit(room, name, wallNow);
    if (!got.ok) {
      refuseJoin(conn, got.m);
      return;
    }
    const p = got.player;
    // Input stamps use the room clock; a room that slept starts its clock running again now.
    if (!room.players.some((o) => o.present)) live.tickReal = performance.now();
    attach(room, p, conn.link, wallNow);
    conn.phase = 'in';
    conn.room = room;
    conn.player = p;
    live.conns.add(conn);
    if (conn.deadline) clearTimeout(conn.deadline);
    conn.deadline = null;
    const hello: Record<string, unknown> = { t: 'hello', id: p.id, code: room.code, chat: room.chat };
    if (cfg.dev) hello.dev = true;
    sendJson(conn, hello);
    syncConnWorld(live, conn);
    sendSnap(live, conn, sharedPart(room, room.clock));
    sendChunks(live, conn);
  }

  /** A refused create or join: the text, then the socket closes (the client opens a new one). */
  function refuseJoin(conn: Conn, m: string, extra: { gone?: boolean } = {}): void {
    sendErr(conn, m, extra);
    closeConn(conn, 1000, 'refused');
  }

  function greet(conn: Conn, msg: Msg): void {
    const name = cleanName(msg.f.name);
    if (name === '') {
      refuseJoin(conn, TEXT.noName);
      return;
    }
    if (msg.t === 'create') {
      const code = freeCode((c) => rooms.has(c) || store.has(c));
      if (!code) {
        refuseJoin(conn, TEXT.noCodes);
        return;
      }
      const live = liveOf(createRoom(code, gen));
      enter(conn, live, name);
      save(live);
      return;
    }
    const code = String(msg.f.code ?? '').trim();
    const live = /^\d{4}$/.test(code) ? findRoom(code) : null;
    if (!live) {
      refuseJoin(conn, TEXT.gone(code.slice(0, 8)), { gone: true });
      return;
    }
    enter(conn, live, name);
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    const wallNow = Date.now();
    conn.alive = true;
    if (!take(conn.msgs, 1, wallNow)) {
      if (wallNow - conn.dropsAt > DROP_WINDOW_MS) {
        conn.drops = 0;
        conn.dropsAt = wallNow;
      }
      conn.drops += 1;
      if (conn.drops > DROP_LIMIT) closeConn(conn, 1008, 'too many messages');
      return;
    }
    if (isBinary) return;
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parseMessage(text);
    if (!parsed.ok) {
      // Known types with bad fields get a word back; noise is dropped.
      if (parsed.t && conn.phase === 'in') sendErr(conn, 'Ungültige Eingabe', { soft: true });
      return;
    }
    const msg = parsed.msg;
    if (conn.phase === 'greeted') {
      if (msg.t === 'create' || msg.t === 'join') greet(conn, msg);
      return;
    }
    if (conn.phase !== 'in' || !conn.room || !conn.player) return;
    const live = rooms.get(conn.room.code);
    if (!live || live.room !== conn.room) return;
    try {
      HANDLERS[msg.t]({
        conn, room: live.room, p: conn.player, gen, dev: cfg.dev, at: roomNow(live), wallNow,
      }, msg.f);
    } catch (e) {
      fault(live, e);
    }
  }

  function onClose(conn: Conn): void {
    if (conn.phase === 'closed') return;
    conn.phase = 'closed';
    conns.delete(conn);
    const n = (perIp.get(conn.ip) ?? 1) - 1;
    if (n <= 0) perIp.delete(conn.ip);
    else perIp.set(conn.ip, n);
    if (conn.deadline) clearTimeout(conn.deadline);
    const room = conn.room;
    if (room && conn.player) {
      const live = rooms.get(room.code);
      live?.conns.delete(conn);
      detach(room, conn.player, conn.link, Date.now());
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const ip = req.socket.remoteAddress ?? '?';
    const conn = newConn(nextConn++, ws, ip, Date.now());
    conns.add(conn);
    perIp.set(ip, (perIp.get(ip) ?? 0) + 1);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => onClose(conn));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    // Every byte that arrives counts, so floods of tiny fragments or control frames end too.
    req.socket.on('data', (chunk: Buffer) => {
      if (!take(conn.bytes, chunk.length, Date.now())) ws.terminate();
    });
    conn.deadline = setTimeout(() => {
      if (conn.phase === 'greeted') closeConn(conn, 1008, 'no join');
    }, opts.joinDeadlineMs ?? JOIN_DEADLINE_MS);
    sendJson(conn, { t: 'build', v: build });
  }

  function refuse(socket: Duplex, status: string): void {
    socket.on('error', () => {});
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing) return refuse(socket, '503 Service Unavailable');
    if (!originAllowed(req, cfg.origins)) return refuse(socket, '403 Forbidden');
    const ip = req.socket.remoteAddress ?? '?';
    // Loopback is exempt: a reverse proxy on the same host brings every player from there.
    const local = ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
    if (conns.size >= MAX_CONNS || (!local && (perIp.get(ip) ?? 0) >= MAX_CONNS_PER_IP)) return refuse(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
  });
  wss.on('error', (e) => log(`ws: ${String(e)}`));

  const heartbeat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
  }, opts.pingEveryMs ?? PING_EVERY_MS);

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
  timer = setTimeout(tick, TICK_MS);

  function saveAll(): void {
    for (const live of rooms.values()) save(live);
  }

  return {
    port,
    url: `http://${shownHost}:${port}/`,
    build,
    rooms,
    get faultReports() {
      return reports.count;
    },
    saveAll,
    async close() {
      if (closing) return;
      closing = true;
      if (timer) clearTimeout(timer);
      clearInterval(heartbeat);
      saveAll();
      for (const c of conns) closeConn(c, 1012, 'server restart');
      // Give the close handshakes a moment; whoever does not answer is cut off.
      const until = Date.now() + 1000;
      while (conns.size > 0 && Date.now() < until) await new Promise((done) => setTimeout(done, 10));
      for (const c of conns) c.ws.terminate();
      store.close();
      const closed = new Promise<void>((done) => http.close(() => done()));
      http.closeAllConnections();
      await closed;
    },
  };
}
