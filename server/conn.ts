// One WebSocket connection: its limits (message and byte budgets, send buffer), its place in a
// room, what it has been sent (chunks, shop, brief) and the events waiting for its next snapshot.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { PING, frameOf, framesOf } from './frames.ts';
import type { GameEvent } from './events.ts';
import type { Room } from './room.ts';
import type { Link, Player } from './robot.ts';
import { NOTHING_SENT, type Sent } from './snapshot.ts';
import type { BriefSig, ShopSig } from './shop.ts';
import { newStream, type StreamState } from './stream.ts';

/** Largest text or binary message accepted, bytes; the longest legal message is far below. */
export const MAX_PAYLOAD = 4096;
/** Messages: burst and steady rate per second. */
export const MSG_BURST = 60;
export const MSG_RATE = 30;
/** Chat lines: burst and rate per second. */
export const CHAT_BURST = 5;
export const CHAT_RATE = 1;
/** Raw bytes on the socket (frames, fragments, pings): burst and rate per second. */
export const BYTE_BURST = 256 * 1024;
export const BYTE_RATE = 64 * 1024;
/** Dropped messages within DROP_WINDOW_MS that end the connection. */
export const DROP_LIMIT = 200;
export const DROP_WINDOW_MS = 10000;
/** Time after the greeting to send "create" or "join". */
export const JOIN_DEADLINE_MS = 15000;
/** Heartbeat: a ping this often; no pong by the next one ends the connection. */
export const PING_EVERY_MS = 4000;
/** Send buffer: above SOFT nothing new is queued; above SOFT for SLOW_MS, or above HARD, the connection ends. */
export const SEND_SOFT = 256 * 1024;
export const SEND_HARD = 4 * 1024 * 1024;
export const SLOW_MS = 10000;
/** Events kept for a connection whose snapshots are held back. */
export const EVENTS_KEEP = 400;

export interface Bucket {
  tokens: number;
  at: number;
  readonly burst: number;
  readonly rate: number;
}

export function bucket(burst: number, rate: number, now: number): Bucket {
  return { tokens: burst, at: now, burst, rate };
}

/** Takes `cost` from the bucket; false when it does not hold that much. */
export function take(b: Bucket, cost: number, now: number): boolean {
  b.tokens = Math.min(b.burst, b.tokens + ((now - b.at) / 1000) * b.rate);
  b.at = now;
  if (b.tokens < cost) return false;
  b.tokens -= cost;
  return true;
}

export interface Conn {
  readonly id: number;
  readonly ws: WebSocket;
  /** The socket under ws: data frames are written to it directly (frames.ts). */
  readonly sock: Duplex;
  /** The peer agreed to permessage-deflate. */
  readonly deflate: boolean;
  /** Messages held back to go out in one write (a tick's); null: each goes at once. */
  batch: (string | Uint8Array)[] | null;
  readonly ip: string;
  phase: 'greeted' | 'in' | 'closed';
  room: Room | null;
  player: Player | null;
  readonly link: Link;
  readonly msgs: Bucket;
  readonly chats: Bucket;
  readonly bytes: Bucket;
  drops: number;
  dropsAt: number;
  alive: boolean;
  /** The heartbeat's ping waits for the connection's next snapshot, to leave in its write. */
  pingDue: boolean;
  deadline: ReturnType<typeof setTimeout> | null;
  readonly stream: StreamState;
  events: GameEvent[];
  /** What the market rows and the brief last sent were made of. */
  readonly shopSig: ShopSig;
  readonly briefSig: BriefSig;
  /** The last snapshot sent, which the next one's changes build on. */
  sent: Sent;
  /** World of the last snapshot sent: map packets of a world only follow its snapshot. */
  snapWorld: number;
  /** Room's world serial last seen. */
  serial: number;
  /** Since when the send buffer has been above SEND_SOFT; 0 when below. */
  slowSince: number;
}

export function newConn(id: number, ws: WebSocket, sock: Duplex, ip: string, now: number): Conn {
  const conn: Conn = {
    id,
    ws,
    sock,
    deflate: ws.extensions.includes('permessage-deflate'),
    batch: null,
    ip,
    phase: 'greeted',
    room: null,
    player: null,
    link: { close: (code, reason) => closeConn(conn, code, reason) },
    msgs: bucket(MSG_BURST, MSG_RATE, now),
    chats: bucket(CHAT_BURST, CHAT_RATE, now),
    bytes: bucket(BYTE_BURST, BYTE_RATE, now),
    drops: 0,
    dropsAt: now,
    alive: true,
    pingDue: false,
    deadline: null,
    stream: newStream(),
    events: [],
    shopSig: [],
    briefSig: [-1, -1, -1],
    sent: NOTHING_SENT,
    snapWorld: -1,
    serial: -1,
    slowSince: 0,
  };
  return conn;
}

export function closeConn(conn: Conn, code: number, reason: string): void {
  if (conn.phase === 'closed') return;
  try {
    conn.ws.close(code, reason);
  } catch {
    // A socket still opening or already broken cannot close cleanly; cut it.
    conn.ws.terminate();
  }
}

/** Sends a text or binary frame unless the connection is closing; false when it was not sent. */
export function sendRaw(conn: Conn, data: string | Uint8Array): boolean {
  if (conn.phase === 'closed' || conn.ws.readyState !== conn.ws.OPEN) return false;
  if (conn.batch) conn.batch.push(data);
  // A failed write shows up as the socket's error and close, which ws handles.
  else conn.sock.write(frameOf(data, conn.deflate));
  return true;
}

/** Holds the frames sent from now on until `flush`, which writes them as one. */
export function hold(conn: Conn): void {
  conn.batch ??= [];
}

/** Puts a ping that is due among the held frames; from then on a pong is awaited. */
export function holdPing(conn: Conn): void {
  if (!conn.pingDue || !conn.batch) return;
  conn.batch.push(PING);
  conn.pingDue = false;
  conn.alive = false;
}

/**
 * Writes a tick's frames of many connections one after the other, after all of the tick's other
 * work: the kernel's send path and the JavaScript of the snapshots each stay in the caches
 * through their own stretch instead of taking turns for every connection.
 */
export interface Writes {
  readonly conns: Conn[];
  readonly bufs: Buffer[];
}

export function newWrites(): Writes {
  return { conns: [], bufs: [] };
}

/** `later`: the frames wait there for `writeAll`; without it they are written now. */
export function flush(conn: Conn, later?: Writes): void {
  const list = conn.batch;
  conn.batch = null;
  if (!list || list.length === 0) return;
  // Closed meanwhile: the frames are dropped as any unsent frame of a closing socket.
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  const buf = framesOf(list, conn.deflate);
  if (later) {
    later.conns.push(conn);
    later.bufs.push(buf);
  } else conn.sock.write(buf);
}

/** Writes what `flush` left in `w`, each connection's frames as one write, and empties it. */
export function writeAll(w: Writes): void {
  const { conns, bufs } = w;
  for (let i = 0; i < conns.length; i++) {
    const c = conns[i]!;
    // Closed since its snapshot was made: dropped as any unsent frame of a closing socket.
    if (c.ws.readyState !== c.ws.OPEN) continue;
    try {
      c.sock.write(bufs[i]!);
    } catch {
      // A broken socket shows up as its error and close, which ws handles; the others still go.
      c.ws.terminate();
    }
  }
  conns.length = 0;
  bufs.length = 0;
}

export function sendJson(conn: Conn, msg: object): boolean {
  return sendRaw(conn, JSON.stringify(msg));
}

export function sendErr(conn: Conn, m: string, extra: { soft?: boolean; gone?: boolean } = {}): void {
  sendJson(conn, { t: 'err', m, ...extra });
}

/** Whether the send buffer has room now; ends a connection that stays behind. */
export function canSend(conn: Conn, wallNow: number): boolean {
  const queued = conn.ws.bufferedAmount;
  if (queued > SEND_HARD) {
    conn.ws.terminate();
    return false;
  }
  if (queued <= SEND_SOFT) {
    conn.slowSince = 0;
    return true;
  }
  if (conn.slowSince === 0) conn.slowSince = wallNow;
  else if (wallNow - conn.slowSince > SLOW_MS) conn.ws.terminate();
  return false;
}

export function queueEvent(conn: Conn, ev: GameEvent): void {
  conn.events.push(ev);
  if (conn.events.length > EVENTS_KEEP) conn.events.splice(0, conn.events.length - EVENTS_KEEP);
}
