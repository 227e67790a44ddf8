// The game server: one HTTP server for the client files, the two posts and the WebSocket
// upgrade, put together from its parts: the rooms in memory (hosting.ts), the tick (tick.ts)
// and the socket gateway (gateway.ts), all sharing one Host record.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { hashBuild } from './build.ts';
import { FULL_MS_DEFAULT, type ServerConfig } from './config.ts';
import { JOIN_DEADLINE_MS, MAX_PAYLOAD, PING_EVERY_MS, closeConn } from './conn.ts';
import { newGate } from './gate.ts';
import { upgrade } from './gateway.ts';
import { ROOM_KEEP_MS, type Host, type Live } from './host.ts';
import { saveAll } from './hosting.ts';
import { createStaticHandler, httpServer } from './http.ts';
import { newLoadMeter } from './load.ts';
import type { Placement } from './placement.ts';
import { newReportSink, takeReport } from './reports.ts';
import type { Generate } from './rooms.ts';
import { openStore } from './store.ts';
import { TICK_MS } from './sim.ts';
import { startTicking, stopTicking } from './tick.ts';
import { openGenPool } from './genpool.ts';
import { generateWorld } from './worldgen.ts';

export interface GameServer {
  readonly port: number;
  readonly url: string;
  readonly build: string;
  readonly rooms: ReadonlyMap<string, Live>;
  /** Valid fault reports pages have posted. */
  readonly faultReports: number;
  /** New rooms are refused: the tick does not keep up. */
  readonly full: boolean;
  /** Takes over a socket whose upgrade request another process read (the machine's front). */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): void;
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
  /**
   * Rooms spread over several hosting units; absent: every room is hosted here. A function is
   * called once the port is known, with the count of rooms hosted here.
   */
  readonly place?: Placement | ((port: number, load: () => number) => Promise<Placement>);
  /** Told when the server stops taking new rooms (true) and when it takes them again. */
  readonly onFull?: (full: boolean) => void;
}

export async function startGameServer(cfg: ServerConfig, opts: ServerOptions = {}): Promise<GameServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // New worlds are made on a thread of their own, unless a test brings its own generator.
  const pool = opts.generate ? null : openGenPool(1);
  const gen: Generate = pool ? Object.assign((l: number, s: number, t: number) => generateWorld(l, s, t), { later: pool.gen }) : opts.generate!;
  const host: Host = {
    cfg,
    build: cfg.build ?? hashBuild(cfg.distDir),
    gen,
    log,
    store: openStore(cfg.dataDir),
    place: typeof opts.place === 'object' ? opts.place : null,
    rooms: new Map(),
    conns: new Set(),
    perIp: new Map(),
    joins: newGate(cfg.joins, Date.now()),
    creates: newGate(cfg.creates, Date.now()),
    // Pings and late joiners are handled a slice per tick rather than in bursts.
    door: { knocks: [], knocksPerIp: new Map(), taking: false, late: [], pass: 0, slices: Math.max(1, Math.round((opts.pingEveryMs ?? PING_EVERY_MS) / TICK_MS)) },
    reports: newReportSink(),
    joinDeadlineMs: opts.joinDeadlineMs ?? JOIN_DEADLINE_MS,
    nextConn: 1,
    closing: false,
    tickNo: 0,
    lastTick: 0,
    tickDue: 0,
    load: newLoadMeter(cfg.fullMs ?? FULL_MS_DEFAULT),
    onFull: opts.onFull ?? null,
    timer: null,
  };

  host.store.prune(Date.now() - ROOM_KEEP_MS);

  const serveStatic = createStaticHandler({
    distDir: cfg.distDir,
    build: host.build,
    onReport: (body, ip) => takeReport(host.reports, body, ip, Date.now(), log),
  });
  const http = httpServer(serveStatic, log);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    // Most snapshots carry only their changes and go out as they are: deflating a few hundred
    // bytes costs more CPU than it saves bytes. Whole snapshots and map packets are larger and
    // compress well on their own. ws honours the threshold only without a kept context, and
    // without one each message starts from a reset stream; a small window and memLevel keep the
    // zlib state small. Inflated input is still bounded by maxPayload.
    perMessageDeflate: {
      threshold: 1024,
      serverNoContextTakeover: true,
      serverMaxWindowBits: 11,
      clientNoContextTakeover: true,
      zlibDeflateOptions: { level: 1, memLevel: 5 },
      zlibInflateOptions: { windowBits: 15 },
    },
    clientTracking: false,
  });
  wss.on('error', (e) => log(`ws: ${String(e)}`));

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(cfg.port, cfg.host, () => {
      http.off('error', fail);
      done();
    });
  });
  http.on('error', (e) => log(`http: ${String(e)}`));
  const port = (http.address() as AddressInfo).port;
  if (typeof opts.place === 'function') host.place = await opts.place(port, () => host.rooms.size);
  http.on('upgrade', (req, socket, head) => upgrade(host, wss, req, socket, head));
  const shownHost = cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  startTicking(host);

  return {
    port,
    url: `http://${shownHost}:${port}/`,
    build: host.build,
    rooms: host.rooms,
    get faultReports() {
      return host.reports.count;
    },
    get full() {
      return host.load.full;
    },
    adopt: (req, socket, head) => upgrade(host, wss, req, socket, head),
    saveAll: () => saveAll(host),
    async close() {
      if (host.closing) return;
      host.closing = true;
      stopTicking(host);
      saveAll(host);
      if (host.place) await host.place.close([...host.rooms.keys()]);
      for (const c of host.conns) closeConn(c, 1012, 'server restart');
      // Give the close handshakes a moment; whoever does not answer is cut off.
      const until = Date.now() + 1000;
      while (host.conns.size > 0 && Date.now() < until) await new Promise((done) => setTimeout(done, 10));
      for (const c of host.conns) c.ws.terminate();
      host.store.close();
      await pool?.close();
      const closed = new Promise<void>((done) => http.close(() => done()));
      http.closeAllConnections();
      await closed;
    },
  };
}
