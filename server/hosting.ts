// Rooms in memory: finding one (loading it from the store when asked for), saving, the room
// clock for input between ticks, failing rooms, and the rooms nobody uses any more.
import { performance } from 'node:perf_hooks';
import { closeConn } from './conn.ts';
import { CATCH_UP_MS, FAULTS_MAX, ROOM_IDLE_MS, SAVE_EVERY_MS, type Host, type Live } from './host.ts';
import { loadRoom, saveRoom } from './persist.ts';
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

export function save(host: Host, live: Live): void {
  try {
    host.store.put(live.room.code, saveRoom(live.room), Date.now());
    live.room.savedAt = Date.now();
    live.room.dirty = false;
  } catch (e) {
    host.log(`save ${live.room.code}: ${String(e)}`);
  }
}

export function saveAll(host: Host): void {
  for (const live of host.rooms.values()) save(host, live);
}

export function findRoom(host: Host, code: string): Live | null {
  const live = host.rooms.get(code);
  if (live) return live;
  const saved = host.store.get(code);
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
  host.rooms.delete(live.room.code);
  for (const c of live.conns) closeConn(c, 1011, 'room failed');
}

export function housekeeping(host: Host, wallNow: number): void {
  for (const [code, live] of host.rooms) {
    const room = live.room;
    expireDropped(room, wallNow);
    if (room.dirty && wallNow - room.savedAt >= SAVE_EVERY_MS) save(host, live);
    if (live.conns.size === 0 && room.idleSince > 0 && wallNow - room.idleSince > ROOM_IDLE_MS) {
      save(host, live);
      host.rooms.delete(code);
    }
  }
}
