// Rooms in memory: finding one (loading it from the store when asked for), saving, the room
// clock for input between ticks, failing rooms, and the rooms nobody uses any more.
import { performance } from 'node:perf_hooks';
import { closeConn } from './conn.ts';
import { CATCH_UP_MS, FAULTS_MAX, ROOM_IDLE_MS, SAVE_EVERY_MS, type Host, type Live } from './host.ts';
import { loadRoom, saveRoom, saveRoomLater, type Saved } from './persist.ts';
import type { Room } from './room.ts';
import { expireDropped } from './rooms.ts';

export function liveOf(host: Host, room: Room): Live {
  let live = host.rooms.get(room.code);
  if (!live) {
    live = { room, conns: new Set(), tickReal: performance.now(), faults: 0 };
    host.rooms.set(room.code, live);
  }
  return live;
}

/** Number of the newest save begun per room: an older one that finishes later is not written. */
const newest = new WeakMap<Live, number>();
const writing = new WeakSet<Live>();
let saves = 0;

function write(host: Host, live: Live, saved: Saved, at: number): void {
  const put = host.place?.put;
  if (put) put(live.room.code, saved, at, () => lose(host, live));
  else host.store.put(live.room.code, saved, at);
}

export function save(host: Host, live: Live): void {
  // The state is as of now, so the next save is due counting from here, not from when the
  // write ended: a crash then loses at most the interval plus one tick and one save.
  const at = Date.now();
  newest.set(live, ++saves);
  try {
    write(host, live, saveRoom(live.room), at);
    live.room.savedAt = at;
    live.room.dirty = false;
  } catch (e) {
    host.log(`save ${live.room.code}: ${String(e)}`);
  }
}

/** A save whose compression runs off the game thread; the write follows when it is done. */
export function saveLater(host: Host, live: Live): void {
  if (writing.has(live)) return;
  const at = Date.now();
  const mine = ++saves;
  newest.set(live, mine);
  writing.add(live);
  live.room.savedAt = at;
  live.room.dirty = false;
  saveRoomLater(live.room)
    .then((saved) => {
      // A later save (on leaving memory, on shutdown) or a dropped room wins over this one.
      if (newest.get(live) !== mine || host.rooms.get(live.room.code) !== live) return;
      write(host, live, saved, at);
    })
    .catch((e: unknown) => {
      live.room.dirty = true;
      host.log(`save ${live.room.code}: ${String(e)}`);
    })
    .finally(() => writing.delete(live));
}

export function saveAll(host: Host): void {
  for (const live of host.rooms.values()) save(host, live);
}

/** `given`: the save another store handed over; otherwise the local store is asked. */
export function findRoom(host: Host, code: string, given: Saved | null = null): Live | null {
  const live = host.rooms.get(code);
  if (live) return live;
  const saved = given ?? host.store.get(code);
  if (!saved) return null;
  try {
    return liveOf(host, loadRoom(saved));
  } catch (e) {
    host.log(`load ${code}: ${String(e)}`);
    return null;
  }
}

/** Room time now, for input arriving between ticks. */
export function roomNow(live: Live): number {
  const ahead = Math.min(CATCH_UP_MS, Math.max(0, performance.now() - live.tickReal));
  return live.room.clock + ahead;
}

/**
 * A room whose tick keeps failing is dropped from memory without saving (its state may be
 * broken) and its players are sent off; their reconnect loads the last good save.
 */
export function fault(host: Host, live: Live, e: unknown): void {
  live.faults += 1;
  host.log(`room ${live.room.code} failed (${live.faults}): ${e instanceof Error ? e.stack : String(e)}`);
  if (live.faults < FAULTS_MAX) return;
  drop(host, live.room.code);
  for (const c of live.conns) closeConn(c, 1011, 'room failed');
}

function drop(host: Host, code: string): void {
  host.rooms.delete(code);
  host.place?.dropped(code);
}

/**
 * The room was taken over elsewhere (this unit stalled past its hold): it stops here at once
 * without saving, and its players reconnect to the new host.
 */
function lose(host: Host, live: Live): void {
  if (host.rooms.get(live.room.code) !== live) return;
  host.log(`room ${live.room.code} lost to another server`);
  host.rooms.delete(live.room.code);
  for (const c of live.conns) closeConn(c, 1012, 'room moved');
}

/**
 * Checked on every tick, so a room is saved as soon as its interval is up (a check once a
 * second let a save come up to a second late); rooms come due at their own moments, which
 * spreads the saves over the ticks.
 */
export function saveIfDue(host: Host, live: Live, wallNow: number): void {
  if (live.room.dirty && wallNow - live.room.savedAt >= SAVE_EVERY_MS) saveLater(host, live);
}

export function housekeeping(host: Host, wallNow: number): void {
  for (const [code, live] of host.rooms) {
    const room = live.room;
    expireDropped(room, wallNow);
    if (live.conns.size === 0 && room.idleSince > 0 && wallNow - room.idleSince > ROOM_IDLE_MS) {
      save(host, live);
      drop(host, code);
    }
  }
}
