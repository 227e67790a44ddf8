// The socket gateway: the upgrade (origin, limits), a connection's messages up to its room's
// handlers, its close, and the heartbeat that ends connections gone silent.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import WebSocket, { type RawData, type WebSocketServer } from 'ws';
import { relay } from './cluster/relay.ts';
import { RELAYED_HEADER, type Placement } from './placement.ts';
import type { ServerConfig } from './config.ts';
import { cleanName, nameKey } from '../shared/text.ts';
import type { HelloMsg } from '../shared/wire/snapshot.ts';
import {
  DROP_LIMIT, DROP_WINDOW_MS, closeConn, newConn, sendErr, sendJson, take, type Conn,
} from './conn.ts';
import { charge, mayTry, type Gate } from './gate.ts';
import { runHandler } from './handlers.ts';
import { MAX_CONNS, MAX_CONNS_PER_IP, type Host, type Live } from './host.ts';
import { fault, findRoom, liveOf, roomNow, save } from './hosting.ts';
import { FULL_TEXT } from './load.ts';
import { LEAVE_CLOSE, parseMessage, type Msg } from '../shared/wire/messages.ts';
import { sendChunks, sendSnap, syncConnWorld } from './outbox.ts';
import { TEXT, admit, attach, createRoom, detach, freeCode } from './rooms.ts';
import { sharedPart } from './snapshot.ts';

const isLoopback = (ip: string): boolean => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

/**
 * Our own pages' origins for one request: the address and port it reached this server on (on
 * HOST=0.0.0.0 that is the interface a phone on the network used; behind the machine's front,
 * the front's port), loopback under its usual names, and the configured host name. Plain http:
 * this server speaks no TLS; a page served over https comes through a proxy named in the
 * origins setting.
 */
export function ownOrigins(req: IncomingMessage, cfgHost: string): string[] {
  const port = req.socket.localPort;
  const at = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  if (!port || !at) return [];
  const names = isLoopback(at) ? ['127.0.0.1', 'localhost', '[::1]'] : [at.includes(':') ? `[${at}]` : at];
  const wild = cfgHost === '0.0.0.0' || cfgHost === '::' || cfgHost === '';
  if (!wild) names.push(cfgHost.includes(':') ? `[${cfgHost}]` : cfgHost);
  const out = new Set<string>();
  for (const n of names) {
    try {
      out.add(new URL(`http://${n}:${port}`).origin);
    } catch {
      // A host setting that is no host name cannot be an origin either.
    }
  }
  return [...out];
}

/**
 * Only our own pages open a socket. The Host header proves nothing: a page of a name that was
 * made to resolve to this machine sends that name as its Host too.
 */
export function originAllowed(req: IncomingMessage, cfg: Pick<ServerConfig, 'host' | 'origins'>): boolean {
  const origin = req.headers.origin;
  // Browsers always send an Origin; other clients (tools, tests, the native shell's checks) are
  // not a cross-site risk.
  if (origin === undefined) return true;
  let seen: string;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    seen = u.origin;
  } catch {
    // "null" and other non-URLs come from pages that are no origin of ours.
    return false;
  }
  if (cfg.origins.some((o) => sameOrigin(o, seen))) return true;
  return ownOrigins(req, cfg.host).includes(seen);
}

function sameOrigin(configured: string, seen: string): boolean {
  try {
    return new URL(configured).origin === seen;
  } catch {
    return false;
  }
}

/** A device token as the server hands them out, or null. */
function tokenOf(msg: Extract<Msg, { t: 'create' | 'join' }>): string | null {
  const t = msg.t === 'join' ? msg.f.token : undefined;
  return typeof t === 'string' && /^[\w-]{22}$/.test(t) ? t : null;
}

function enter(host: Host, conn: Conn, live: Live, name: string, token: string | null = null): void {
  const room = live.room;
  const wallNow = Date.now();
  const got = admit(room, name, wallNow, token);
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
  const hello: HelloMsg = { t: 'hello', id: p.id, code: room.code, chat: room.chat };
  if (host.cfg.dev) hello.dev = true;
  if (got.token) hello.token = got.token;
  sendJson(conn, hello);
  syncConnWorld(live, conn);
  sendSnap(live, conn, sharedPart(room, room.clock));
  sendChunks(live, conn);
}

/** A refused create or join: the text, then the socket closes (the client opens a new one). */
function refuseJoin(conn: Conn, m: string, extra: { gone?: boolean } = {}, paused = false): void {
  // A paused socket would never read the close handshake's answer.
  if (paused) conn.ws.resume();
  sendErr(conn, m, extra);
  closeConn(conn, 1000, 'refused');
}

/**
 * The budget a create or join draws on, or null when it may go ahead. Sockets another unit of
 * this machine relayed were counted there already. A create relayed from another server was
 * counted there too, and charging it here would bill all that server's players to its one
 * address; joins relayed from afar find their room, so they cost nothing anyway, and with the
 * budgets shared by all servers they were asked about there.
 */
function gateOf(host: Host, conn: Conn, t: 'create' | 'join'): Gate | null {
  const counted = isLoopback(conn.ip) || t === 'create' || host.place?.budgeted?.everywhere === true;
  if (relayedConns.has(conn) && counted) return null;
  return t === 'create' ? host.creates : host.joins;
}

function greet(host: Host, conn: Conn, msg: Extract<Msg, { t: 'create' | 'join' }>): void {
  const name = cleanName(msg.f.name);
  if (name === '') {
    refuseJoin(conn, TEXT.noName);
    return;
  }
  if (nameKey(name) === '') {
    refuseJoin(conn, TEXT.invisible);
    return;
  }
  const now = Date.now();
  const gate = gateOf(host, conn, msg.t);
  if (gate && !mayTry(gate, conn.ip, now)) {
    refuseJoin(conn, TEXT.tooMany);
    return;
  }
  if (msg.t === 'create') {
    if (host.load.full) return refuseJoin(conn, FULL_TEXT);
    const code = freeCode((c) => host.rooms.has(c) || host.store.has(c));
    if (!code) {
      refuseJoin(conn, TEXT.noCodes);
      return;
    }
    if (gate) charge(gate, conn.ip, now);
    const live = liveOf(host, createRoom(code, host.gen));
    enter(host, conn, live, name);
    save(host, live);
    return;
  }
  const code = msg.f.code.trim();
  const live = /^\d{4}$/.test(code) ? findRoom(host, code) : null;
  if (!live) {
    if (gate) charge(gate, conn.ip, now);
    refuseJoin(conn, TEXT.gone(code.slice(0, 8)), { gone: true });
    return;
  }
  enter(host, conn, live, name, tokenOf(msg));
}

/**
 * Create or join when rooms are spread over several units: the placement says whether the room
 * is hosted here (loading or making it) or elsewhere, where the socket is relayed to. Messages
 * that arrive meanwhile wait in the socket, since reading is paused.
 */
async function greetPlaced(
  host: Host, place: Placement, conn: Conn, msg: Extract<Msg, { t: 'create' | 'join' }>, text: string,
): Promise<void> {
  const name = cleanName(msg.f.name);
  if (name === '') {
    refuseJoin(conn, TEXT.noName);
    return;
  }
  if (nameKey(name) === '') {
    refuseJoin(conn, TEXT.invisible);
    return;
  }
  // One greeting per socket: a second one read before the pause took hold is dropped.
  if (placing.has(conn)) return;
  const now = Date.now();
  const gate = gateOf(host, conn, msg.t);
  // Budgets kept for the whole machine (by its front) or for all servers (in Redis) are asked
  // by the placement itself, with the address; behind a front that is the one ask it makes anyway.
  const remote = gate ? place.budgeted ?? null : null;
  if (gate && !remote && !mayTry(gate, conn.ip, now)) {
    refuseJoin(conn, TEXT.tooMany);
    return;
  }
  const code = msg.t === 'join' ? msg.f.code.trim() : '';
  if (msg.t === 'join' && !remote && !/^\d{4}$/.test(code)) {
    if (gate) charge(gate, conn.ip, now);
    refuseJoin(conn, TEXT.gone(code.slice(0, 8)), { gone: true });
    return;
  }
  placing.add(conn);
  conn.ws.pause();
  // The player sent its greeting in time; the answer is ours to give. A placement that waits
  // on a busy front or Redis must not run into the deadline meant for silent sockets, so the
  // wait gets a deadline of its own from now.
  armDeadline(host, conn);
  let addr: string;
  try {
    if (msg.t === 'create') {
      if (host.load.full) return refuseJoin(conn, FULL_TEXT, {}, true);
      const got = remote ? await remote.create(relayedConns.has(conn), conn.ip) : await place.create(relayedConns.has(conn));
      if (conn.phase === 'closed') return;
      if (!got) return refuseJoin(conn, TEXT.tooMany, {}, true);
      if (got.at === 'full') return refuseJoin(conn, TEXT.noCodes, {}, true);
      if (gate && !remote) charge(gate, conn.ip, now);
      if (got.at === 'here') {
        const live = liveOf(host, createRoom(got.code, host.gen));
        conn.ws.resume();
        enter(host, conn, live, name);
        save(host, live);
        return;
      }
      addr = got.addr;
    } else {
      const got = remote ? await remote.join(code, relayedConns.has(conn), conn.ip) : await place.join(code, relayedConns.has(conn));
      if (conn.phase === 'closed') return;
      if (!got) return refuseJoin(conn, TEXT.tooMany, {}, true);
      const live = got.at === 'here' ? findRoom(host, code, got.saved) : null;
      if (got.at === 'gone' || (got.at === 'here' && !live)) {
        // The keeper of the budgets charged its "gone" itself; a room it sent here that is not
        // here only this unit sees.
        if (remote && got.at === 'here') remote.missed(conn.ip);
        else if (gate && !remote) charge(gate, conn.ip, now);
        return refuseJoin(conn, TEXT.gone(code.slice(0, 8)), { gone: true }, true);
      }
      if (live) {
        conn.ws.resume();
        enter(host, conn, live, name, tokenOf(msg));
        return;
      }
      addr = (got as { addr: string }).addr;
    }
  } catch (e) {
    host.log(`placing ${msg.t} ${code}: ${String(e)}`);
    conn.ws.resume();
    if (conn.phase !== 'closed') closeConn(conn, 1012, 'try again');
    return;
  }
  relayConn(host, conn, addr, text);
}

/**
 * Hands the player's socket to the unit hosting the room: that unit greets it with its build
 * (swallowed here, the player already had ours), gets the first message again, and from then
 * on frames pass both ways unchanged.
 */
function relayConn(host: Host, conn: Conn, addr: string, first: string): void {
  if (conn.deadline) clearTimeout(conn.deadline);
  conn.deadline = null;
  const player = conn.ws;
  player.removeAllListeners('message');
  // Hearing from the player still counts as alive for the heartbeat.
  player.on('message', () => {
    conn.alive = true;
  });
  const target = new WebSocket(addr, {
    headers: { [RELAYED_HEADER]: '1' }, perMessageDeflate: false, maxPayload: 0, handshakeTimeout: 5000,
  });
  let piped = false;
  target.once('message', (data, isBinary) => {
    piped = true;
    const greeting = isBinary ? '' : String(data);
    if (!greeting.startsWith('{"t":"build"')) host.log(`relay to ${addr}: greeted with ${greeting.slice(0, 40)}`);
    target.send(first);
    relay(player, target);
    player.resume();
  });
  target.once('error', (e) => host.log(`relay to ${addr}: ${String(e)}`));
  // A host that cannot be reached sends the player off to reconnect; once piped, the relay
  // carries closes across.
  target.once('close', () => {
    if (piped) return;
    player.resume();
    closeConn(conn, 1012, 'host gone');
  });
}

function onMessage(host: Host, conn: Conn, data: RawData, isBinary: boolean): void {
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
  // A Buffer is read as it is (Buffer.from would copy it first); ws hands over Buffers unless fragmented.
  const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
  const parsed = parseMessage(text);
  if (!parsed.ok) {
    // Known types with bad fields get a word back; noise is dropped.
    if (parsed.t && conn.phase === 'in') sendErr(conn, 'Ungültige Eingabe', { soft: true });
    return;
  }
  const msg = parsed.msg;
  if (conn.phase === 'greeted') {
    if (msg.t !== 'create' && msg.t !== 'join') return;
    if (host.place) void greetPlaced(host, host.place, conn, msg, text);
    else greet(host, conn, msg);
    return;
  }
  if (conn.phase !== 'in' || !conn.room || !conn.player) return;
  const live = host.rooms.get(conn.room.code);
  if (!live || live.room !== conn.room) return;
  try {
    runHandler({ conn, room: live.room, p: conn.player, gen: host.gen, dev: host.cfg.dev, at: roomNow(live), wallNow }, msg);
  } catch (e) {
    fault(host, live, e);
  }
}

function onClose(host: Host, conn: Conn, left: boolean): void {
  if (conn.phase === 'closed') return;
  conn.phase = 'closed';
  host.conns.delete(conn);
  const n = (host.perIp.get(conn.ip) ?? 1) - 1;
  if (n <= 0) host.perIp.delete(conn.ip);
  else host.perIp.set(conn.ip, n);
  if (conn.deadline) clearTimeout(conn.deadline);
  const room = conn.room;
  if (room && conn.player) {
    const live = host.rooms.get(room.code);
    live?.conns.delete(conn);
    detach(room, conn.player, conn.link, Date.now(), left);
  }
}

/** Sockets another unit relayed here: a create from them is hosted here, not passed on again. */
const relayedConns = new WeakSet<Conn>();
/** Sockets whose create or join is being placed. */
const placing = new WeakSet<Conn>();

function onConnection(host: Host, ws: WebSocket, req: IncomingMessage, sock: Duplex): void {
  const socket: Socket = req.socket;
  const ip = socket.remoteAddress ?? '?';
  const conn = newConn(host.nextConn++, ws, sock, ip, Date.now());
  if (host.place && req.headers[RELAYED_HEADER] === '1') relayedConns.add(conn);
  host.conns.add(conn);
  host.perIp.set(ip, (host.perIp.get(ip) ?? 0) + 1);
  ws.on('error', () => ws.terminate());
  ws.on('close', (code, reason) =>
    onClose(host, conn, code === LEAVE_CLOSE.code && reason.toString() === LEAVE_CLOSE.reason),
  );
  ws.on('pong', () => {
    conn.alive = true;
  });
  ws.on('message', (data, isBinary) => onMessage(host, conn, data, isBinary));
  // Every byte that arrives counts, so floods of tiny fragments or control frames end too.
  socket.on('data', (chunk: Buffer) => {
    if (!take(conn.bytes, chunk.length, Date.now())) ws.terminate();
  });
  armDeadline(host, conn);
  sendJson(conn, { t: 'build', v: host.build });
}

/** Closes the socket if it is not in a room within the join deadline from now. */
function armDeadline(host: Host, conn: Conn): void {
  if (conn.deadline) clearTimeout(conn.deadline);
  // Sockets opened together come due together: the timer only queues the close, the door's
  // passes carry it out a few at a time.
  conn.deadline = setTimeout(() => {
    if (conn.phase === 'greeted') host.door.late.push(conn);
  }, host.joinDeadlineMs);
}

function refuse(socket: Duplex, status: string): void {
  // The refused peer may reset before the answer is written; there is nothing left to do then.
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Handles one upgrade request: refused with a status, or handed to ws as a connection. */
export function upgrade(host: Host, wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  socket.on('error', () => socket.destroy());
  if (host.closing) return refuse(socket, '503 Service Unavailable');
  if (!originAllowed(req, host.cfg)) return refuse(socket, '403 Forbidden');
  const ip = req.socket.remoteAddress ?? '?';
  // Loopback is exempt: a reverse proxy on the same host brings every player from there.
  const local = isLoopback(ip);
  const door = host.door;
  const held = (host.perIp.get(ip) ?? 0) + (door.knocksPerIp.get(ip) ?? 0);
  if (host.conns.size + door.knocks.length >= MAX_CONNS || (!local && held >= MAX_CONNS_PER_IP)) return refuse(socket, '503 Service Unavailable');
  door.knocks.push({ wss, req, socket, head, ip });
  door.knocksPerIp.set(ip, (door.knocksPerIp.get(ip) ?? 0) + 1);
  if (!door.taking) {
    door.taking = true;
    setImmediate(() => takeKnocks(host));
  }
}

/**
 * Upgrades taken per turn of the event loop. Each costs a hash, a handshake write and a
 * connection record (about 0.1 ms); 2,000 sockets opened at once held the tick up 0.2–0.3 s
 * when taken in one go. Between turns the loop runs its timers, the tick among them.
 */
export const KNOCKS_PER_TURN = 16;

function takeKnocks(host: Host): void {
  const door = host.door;
  const batch = door.knocks.splice(0, KNOCKS_PER_TURN);
  for (const k of batch) {
    const n = (door.knocksPerIp.get(k.ip) ?? 1) - 1;
    if (n <= 0) door.knocksPerIp.delete(k.ip);
    else door.knocksPerIp.set(k.ip, n);
    if (host.closing) refuse(k.socket, '503 Service Unavailable');
    else if (!k.socket.destroyed) k.wss.handleUpgrade(k.req, k.socket, k.head, (ws) => onConnection(host, ws, k.req, k.socket));
  }
  if (door.knocks.length > 0) setImmediate(() => takeKnocks(host));
  else door.taking = false;
}

/** Connections past their join deadline closed per pass (a pass every tick). */
export const LATE_PER_PASS = 100;

/**
 * One pass of the door, every tick's length: closes a bounded number of connections that
 * missed their join deadline, and pings one slice of all connections, so each is pinged once
 * every `slices` passes.
 */
export function doorPass(host: Host, slices = host.door.slices): void {
  const door = host.door;
  if (door.late.length > 0) {
    const due = door.late.splice(0, LATE_PER_PASS);
    // A join or a relay since the deadline came clears it; those stay.
    for (const c of due) {
      if (c.phase !== 'greeted' || c.deadline === null) continue;
      // One still waiting on its placement is paused and would never read the close's answer.
      c.ws.resume();
      closeConn(c, 1008, 'no join');
    }
  }
  const slice = door.pass % slices;
  door.pass += 1;
  heartbeat(host, slices, slice);
}

/**
 * Pings one slice of the connections; one that did not answer its last ping is cut off. A
 * connection in a room gets its ping in the write of its next snapshot, within two ticks, so
 * it costs no write of its own; one that got no snapshot since its last turn is pinged now.
 */
export function heartbeat(host: Host, slices = 1, slice = 0): void {
  for (const c of host.conns) {
    if (c.id % slices !== slice) continue;
    if (!c.alive) {
      c.ws.terminate();
      continue;
    }
    if (c.phase === 'in' && !c.pingDue) {
      c.pingDue = true;
      continue;
    }
    c.pingDue = false;
    c.alive = false;
    try {
      c.ws.ping();
    } catch {
      // The socket closed under us; its close handler tidies up.
      c.ws.terminate();
    }
  }
}
