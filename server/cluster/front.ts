// The machine's front in the shared mode: it is the machine's one unit in the Redis directory
// and answers its workers' asks from it. A room is leased to this machine and hosted by one of
// its workers; the front keeps which one, passes the workers' saves on under the lease, and
// lets a dead worker's leases go, so the players' reconnect claims the rooms from their save.
import type { Saved } from '../persist.ts';
import type { Created, Found, Placement } from '../placement.ts';

/** A save as it crosses the IPC channel: the cell bytes as base64. */
export interface WireSaved {
  readonly state: string;
  readonly cells: string;
}

export type WireFound =
  | { readonly at: 'here'; readonly saved: WireSaved | null }
  | { readonly at: 'there'; readonly addr: string }
  | { readonly at: 'gone' };

export const toWire = (s: Saved): WireSaved => ({ state: s.state, cells: s.cells.toString('base64') });
export const fromWire = (s: WireSaved): Saved => ({ state: s.state, cells: Buffer.from(s.cells, 'base64') });

/** What the front needs of a worker: its rooms and its internal address. */
export interface Unit {
  readonly rooms: Set<string>;
  addr: string | null;
}

export interface SharedFront<U extends Unit> {
  create(from: U, relayed: boolean): Promise<Created>;
  join(from: U, code: string, relayed: boolean): Promise<WireFound>;
  save(from: U, code: string, saved: Saved, activeAt: number): void;
  /** The worker let the room go (idle, failed). */
  dropped(from: U, code: string): void;
  /** The worker ended: its rooms are free for whoever claims them. */
  freed(from: U): void;
  /** After the workers' last saves: gives up the leases of `codes` and leaves the directory. */
  close(codes: readonly string[]): Promise<void>;
}

/**
 * Another machine's address with the room in the socket URL, so its front hands the relayed
 * socket straight to the worker that hosts the room.
 */
export function roomAddr(addr: string, code: string): string {
  const u = new URL(addr);
  u.searchParams.set('room', code);
  return u.toString();
}

/**
 * `owner`: the front's own directory, code → worker; `lost` tells a worker that its room's
 * lease is gone (another server holds it now).
 */
export function sharedFront<U extends Unit>(
  place: Placement, owner: Map<string, U>, lost: (unit: U, code: string) => void,
): SharedFront<U> {
  const take = (code: string, unit: U) => {
    owner.set(code, unit);
    unit.rooms.add(code);
  };
  const forget = (code: string, unit: U) => {
    if (owner.get(code) !== unit) return false;
    owner.delete(code);
    unit.rooms.delete(code);
    return true;
  };
  // Joins of one room wait for each other: players of a room that just lost its host come back
  // together, and only the first may claim it; the others then find it on its new worker.
  const joining = new Map<string, Promise<unknown>>();
  async function join(from: U, code: string, relayed: boolean): Promise<WireFound> {
    const held = owner.get(code);
    if (held === from) return { at: 'here', saved: null };
    if (held) return held.addr ? { at: 'there', addr: held.addr } : { at: 'gone' };
    const got: Found = await place.join(code, relayed);
    if (got.at === 'there') return { at: 'there', addr: roomAddr(got.addr, code) };
    if (got.at === 'gone') return got;
    // Leased here but on no worker (its worker ended a moment ago): the room must come from
    // the shared save, so the lease goes and the page's next try claims it.
    if (!got.saved) {
      place.dropped(code);
      throw new Error(`room ${code} was on a worker that ended`);
    }
    take(code, from);
    return { at: 'here', saved: toWire(got.saved) };
  }
  return {
    async create(from, relayed) {
      const got = await place.create(relayed);
      if (got.at === 'here') take(got.code, from);
      return got;
    },
    async join(from, code, relayed) {
      const before = joining.get(code);
      const mine = (before ?? Promise.resolve()).catch(() => undefined).then(() => join(from, code, relayed));
      joining.set(code, mine);
      try {
        return await mine;
      } finally {
        if (joining.get(code) === mine) joining.delete(code);
      }
    },
    save(from, code, saved, activeAt) {
      if (owner.get(code) !== from) return;
      place.put?.(code, saved, activeAt, () => {
        if (forget(code, from)) lost(from, code);
      });
    },
    dropped(from, code) {
      if (forget(code, from)) place.dropped(code);
    },
    freed(from) {
      for (const code of [...from.rooms]) if (forget(code, from)) place.dropped(code);
      from.rooms.clear();
    },
    close: (codes) => place.close(codes),
  };
}
