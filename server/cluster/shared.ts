// The shared mode's placement: rooms of all servers in one Redis directory, their saves in
// Redis under the holder's lease. A server renews its leases and its place in the registry on
// a heartbeat; a create goes to the least-loaded live server, a join to the room's holder, and
// a room whose holder died (its lease lapsed) is claimed by the server the player reached.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Limits } from '../config.ts';
import type { Placement } from '../placement.ts';
import type { TryKind } from '../gate.ts';
import { openBudgets, underBudget } from './budget.ts';
import { openDirectory, type Lease } from './directory.ts';
import { openSaves } from './saves.ts';

export interface SharedOptions {
  readonly url: string;
  /** Address other servers relay players to, e.g. ws://10.0.0.5:8080/. */
  readonly addr: string;
  readonly serverId?: string;
  readonly leaseMs: number;
  readonly prefix?: string;
  /** Rooms hosted here now, for the least-loaded pick. */
  readonly load: () => number;
  readonly log: (line: string) => void;
  /** The budgets against walking codes, kept in Redis for all servers; absent: none here. */
  readonly budgets?: Readonly<Record<TryKind, Limits>>;
}

export async function openShared(opts: SharedOptions): Promise<Placement> {
  const serverId = opts.serverId ?? `s${randomBytes(6).toString('hex')}`;
  const redis = new Redis(opts.url, { maxRetriesPerRequest: 2 });
  redis.on('error', (e) => opts.log(`redis: ${String(e)}`));
  const dir = openDirectory(redis, { serverId, addr: opts.addr, leaseMs: opts.leaseMs, prefix: opts.prefix });
  const saves = openSaves(redis, opts.prefix);
  const leases = new Map<string, Lease>();
  // Leases whose renewal was refused: the room's next save tells the host it is gone.
  const lapsed = new Set<string>();

  await dir.register(opts.load());
  await saves.prune(Date.now() - 30 * 24 * 60 * 60 * 1000);
  const beat = setInterval(() => {
    dir.register(opts.load()).catch((e: unknown) => opts.log(`register: ${String(e)}`));
    for (const l of leases.values()) {
      dir.renew(l).then((ok) => {
        if (!ok && leases.get(l.code) === l) lapsed.add(l.code);
      }, (e: unknown) => opts.log(`renew ${l.code}: ${String(e)}`));
    }
  }, Math.max(100, Math.floor(opts.leaseMs / 3)));

  const hold = (l: Lease) => {
    leases.set(l.code, l);
    lapsed.delete(l.code);
  };

  const place: Placement = {
    async create(relayed) {
      if (!relayed) {
        const best = await dir.pickHost();
        // Ties stay here: no hop for nothing.
        if (best && best.id !== serverId && best.load < opts.load()) return { at: 'there', addr: best.addr };
      }
      const l = await dir.allocate();
      if (!l) return { at: 'full' };
      hold(l);
      return { at: 'here', code: l.code };
    },
    async join(code, relayed) {
      if (leases.has(code) && !lapsed.has(code)) return { at: 'here', saved: null };
      for (let round = 0; round < 2; round++) {
        const owner = await dir.lookup(code);
        if (!owner) return { at: 'gone' };
        if (owner.live) {
          // A relayed player goes no further: the directory changed under the relaying server.
          if (owner.server !== serverId && !relayed) return { at: 'there', addr: owner.addr };
          if (owner.server !== serverId) throw new Error(`room ${code} is hosted by ${owner.server}, not here`);
          // Our own lease, held under an epoch this process no longer knows: let it lapse first.
          throw new Error(`room ${code} still leased to an earlier run of this server`);
        }
        const l = await dir.claim(code);
        if (!l) continue;
        const saved = await saves.get(code);
        if (!saved) {
          await dir.release(l);
          return { at: 'gone' };
        }
        hold(l);
        return { at: 'here', saved };
      }
      throw new Error(`room ${code} changed hands while joining`);
    },
    dropped(code) {
      const l = leases.get(code);
      if (!l) return;
      leases.delete(code);
      lapsed.delete(code);
      dir.release(l).catch((e: unknown) => opts.log(`release ${code}: ${String(e)}`));
    },
    put(code, saved, activeAt, lost) {
      const l = leases.get(code);
      if (!l) return;
      const gone = () => {
        if (leases.get(code) !== l) return;
        leases.delete(code);
        lapsed.delete(code);
        lost();
      };
      if (lapsed.has(code)) return gone();
      saves.put(l, saved, activeAt).then((ok) => {
        if (!ok) gone();
      }, (e: unknown) => opts.log(`save ${code}: ${String(e)}`));
    },
    async close(codes) {
      clearInterval(beat);
      // The last saves went out before this on the same connection, so they land first.
      await Promise.all(codes.map((c) => {
        const l = leases.get(c);
        return l ? dir.release(l).catch(() => false) : false;
      }));
      leases.clear();
      await redis.quit().catch(() => undefined);
    },
  };
  if (!opts.budgets) return place;
  const budgets = openBudgets(redis, opts.budgets, opts.prefix);
  return {
    ...place,
    budgets,
    budgeted: {
      everywhere: true,
      create: (relayed, ip) => underBudget(budgets, 'create', ip, () => place.create(relayed), opts.log),
      // A code that is no code is a miss the directory need not be asked about.
      join: (code, relayed, ip) => underBudget(budgets, 'join', ip, async () => (/^\d{4}$/.test(code) ? place.join(code, relayed) : { at: 'gone' as const }), opts.log),
      missed: (ip) => void budgets.charge('join', ip).catch((e: unknown) => opts.log(`budget: ${String(e)}`)),
    },
  };
}
