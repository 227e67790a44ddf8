// The fixed tick: every room runs, its events reach its connections, and on snapshot ticks each
// connection that can take it gets its snapshot and chunks.
import { performance } from 'node:perf_hooks';
import { canSend, flush, hold, holdPing, newWrites, queueEvent, writeAll, type Writes } from './conn.ts';
import { CATCH_UP_MS, SNAP_EVERY, type Host, type Live } from './host.ts';
import { doorPass } from './gateway.ts';
import { fault, housekeeping, saveIfDue } from './hosting.ts';
import { checkLoad, recordTick } from './load.ts';
import { sendChunks, sendSnap, syncConnWorld } from './outbox.ts';
import { TICK_MS, tickRoom } from './sim.ts';
import { sharedPart, type SharedSnap } from './snapshot.ts';

/** `later`: the connections' writes wait there for the end of the tick; without it they go at once. */
export function runRoom(live: Live, dt: number, snapTick: boolean, wallNow: number, later?: Writes): void {
  const room = live.room;
  if (room.players.some((p) => p.present)) {
    // A faster clock runs more ticks of about the usual length, so every rule sees the steps it
    // always sees.
    const n = Math.max(1, Math.round(dt / TICK_MS));
    for (let k = 0; k < n; k++) tickRoom(room, dt / n);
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
  let shared: SharedSnap | null = null;
  for (const c of live.conns) {
    if (c.phase !== 'in' || !c.player) continue;
    // A new world's snapshot goes out at once, not at the next snapshot tick.
    const fresh = c.snapWorld !== room.world.id;
    if ((!snapTick && !fresh) || !canSend(c, wallNow)) continue;
    // Built once for all of the room's connections, and only when one of them takes it.
    shared ??= sharedPart(room, room.clock, true);
    // The snapshot and the chunks leave in one write.
    hold(c);
    try {
      sendSnap(live, c, shared);
      sendChunks(live, c);
      holdPing(c);
    } finally {
      flush(c, later);
    }
  }
}

// The rooms' writes wait and go out together: side by side at ten rooms, 0.194 ms of the main
// thread per room-tick against 0.214 with each connection's write right after its snapshot
// (three runs each). A batch is written once it holds this many, so the first rooms of a busy
// process do not wait for all the others' work before their snapshots leave.
const WRITE_BATCH = 64;
const pending = newWrites();

function tick(host: Host): void {
  const t = performance.now();
  const dt = Math.min(CATCH_UP_MS, t - host.lastTick);
  host.lastTick = t;
  host.tickNo += 1;
  const snapTick = host.tickNo % SNAP_EVERY === 0;
  const wallNow = Date.now();
  for (const live of host.rooms.values()) {
    try {
      runRoom(live, dt * (host.cfg.timeScale ?? 1), snapTick, wallNow, pending);
      saveIfDue(host, live, wallNow);
    } catch (e) {
      fault(host, live, e);
    }
    if (pending.conns.length >= WRITE_BATCH) writeAll(pending);
  }
  writeAll(pending);
  // On the tick's own timer: a second timer woke the process as often again for a few pings.
  doorPass(host);
  if (host.tickNo % 20 === 0) {
    housekeeping(host, wallNow);
    watchLoad(host);
  }
  const end = performance.now();
  // Lateness counts as much as work: a snapshot is late either way. A timer that fires a
  // little early is no spare time.
  recordTick(host.load, Math.max(0, t - host.tickDue) + (end - t));
  host.tickDue = t + TICK_MS;
  if (!host.closing) host.timer = setTimeout(() => tick(host), Math.max(0, host.tickDue - end));
}

function watchLoad(host: Host): void {
  const full = checkLoad(host.load);
  if (full === null) return;
  const p95 = host.load.p95.toFixed(1);
  host.log(full
    ? `load: tick p95 ${p95} ms over the budget of ${host.load.budgetMs} ms, ${host.rooms.size} rooms: refusing new rooms`
    : `load: tick p95 ${p95} ms, ${host.rooms.size} rooms: taking new rooms again`);
  host.onFull?.(full);
}

export function startTicking(host: Host): void {
  host.lastTick = performance.now();
  host.tickDue = host.lastTick + TICK_MS;
  host.timer = setTimeout(() => tick(host), TICK_MS);
}

export function stopTicking(host: Host): void {
  if (host.timer) clearTimeout(host.timer);
  host.timer = null;
}
