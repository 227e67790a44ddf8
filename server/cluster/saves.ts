// Room saves on Redis, the shared counterpart of the SQLite store. Every write names the
// lease token it is made under and is refused unless that lease is the current one, so a
// server that stalled past its lease cannot overwrite the saves of the room's new owner.
import type { Redis } from 'ioredis';
import type { Saved } from '../persist.ts';
import type { Lease } from './directory.ts';
import { keys as keyNames, script, type Keys } from './keys.ts';

export interface Saves {
  has(code: string): Promise<boolean>;
  get(code: string): Promise<Saved | null>;
  /** False when refused: the lease is no longer this server's. */
  put(lease: Lease, saved: Saved, activeAt: number): Promise<boolean>;
  /** Deletes the save and frees the room's code; fenced like `put`. */
  remove(lease: Lease): Promise<boolean>;
  /** Deletes unhosted rooms nobody was in since `before` (wall ms) and frees their codes. */
  prune(before: number): Promise<number>;
}

// KEYS: lease, save, active. ARGV: token, state, cells, activeAt, savedAt, code.
const PUT = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[2], 'state', ARGV[2], 'cells', ARGV[3], 'activeAt', ARGV[4], 'savedAt', ARGV[5])
redis.call('ZADD', KEYS[3], ARGV[4], ARGV[6])
return 1`;

// KEYS: lease, save, active, room. ARGV: token, code.
const REMOVE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1], KEYS[2], KEYS[4])
redis.call('ZREM', KEYS[3], ARGV[2])
return 1`;

// A room still under a lease is being played or saved; it is left for its host.
// KEYS: active. ARGV: before, prefix.
const PRUNE = `
local n = 0
for _, code in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1])) do
  if redis.call('EXISTS', ARGV[2] .. 'lease:' .. code) == 0 then
    redis.call('DEL', ARGV[2] .. 'save:' .. code, ARGV[2] .. 'room:' .. code)
    redis.call('ZREM', KEYS[1], code)
    n = n + 1
  end
end
return n`;

export function openSaves(redis: Redis, prefix = 'stollo:'): Saves {
  const k: Keys = keyNames(prefix);
  const put = script(redis, PUT);
  const remove = script(redis, REMOVE);
  const prune = script(redis, PRUNE);
  return {
    has: async (code) => (await redis.exists(k.save(code))) === 1,
    async get(code) {
      const [state, cells] = await redis.hmgetBuffer(k.save(code), 'state', 'cells');
      return state && cells ? { state: state.toString('utf8'), cells } : null;
    },
    async put(lease, saved, activeAt) {
      const at = Math.round(activeAt);
      const args = [lease.token, saved.state, saved.cells, at, Date.now(), lease.code];
      return (await put([k.lease(lease.code), k.save(lease.code), k.active], args)) === 1;
    },
    async remove(lease) {
      const ks = [k.lease(lease.code), k.save(lease.code), k.active, k.room(lease.code)];
      return (await remove(ks, [lease.token, lease.code])) === 1;
    },
    prune: async (before) => Number(await prune([k.active], [Math.round(before), prefix])),
  };
}
