// The room directory shared by all server machines: which server hosts which room code.
// A room key holds the owner and an epoch that grows with every change of owner; the lease
// key beside it expires unless its holder renews it, so a dead server's rooms fall free and
// exactly one other server can take each (the claim is one script, Redis runs it alone).
import { randomInt } from 'node:crypto';
import type { Redis } from 'ioredis';
import { keys as keyNames, script, type Keys } from './keys.ts';

export interface Lease {
  readonly code: string;
  /** `serverId:epoch`; the saves accept writes only under the current one. */
  readonly token: string;
  readonly epoch: number;
}

export interface Owner {
  readonly server: string;
  readonly addr: string;
  readonly epoch: number;
  /** False once the lease lapsed: the room waits for a claim. */
  readonly live: boolean;
}

export interface ServerInfo {
  readonly id: string;
  readonly addr: string;
  readonly load: number;
}

export interface Directory {
  /** A fresh code leased to this server; null when all 9000 are taken. */
  allocate(): Promise<Lease | null>;
  lookup(code: string): Promise<Owner | null>;
  /** False when the lease was lost: the room must stop being hosted here. */
  renew(lease: Lease): Promise<boolean>;
  /** Takes a room whose lease lapsed; null when it is held or gone. */
  claim(code: string): Promise<Lease | null>;
  /** Gives the lease up (shutting down) so another server may claim the room at once. */
  release(lease: Lease): Promise<boolean>;
  /** Announces this server with its load; expires unless repeated. */
  register(load: number): Promise<void>;
  servers(): Promise<ServerInfo[]>;
  /** The least-loaded live server, where a new room should go. */
  pickHost(): Promise<ServerInfo | null>;
}

export interface DirectoryOptions {
  serverId: string;
  /** Internal address other servers relay players to. */
  addr: string;
  leaseMs: number;
  prefix?: string;
}

const CODE_MIN = 1000;
const CODE_COUNT = 9000;
const RANDOM_TRIES = 24;
const SWEEP_CHUNK = 500;

// KEYS: room/lease pairs of candidate codes. ARGV: server, addr, leaseMs, codes...
const ALLOCATE = `
for i = 1, #KEYS, 2 do
  if redis.call('EXISTS', KEYS[i]) == 0 then
    redis.call('HSET', KEYS[i], 'server', ARGV[1], 'addr', ARGV[2], 'epoch', 1)
    redis.call('SET', KEYS[i + 1], ARGV[1] .. ':1', 'PX', ARGV[3])
    return ARGV[4 + (i - 1) / 2]
  end
end
return false`;

// KEYS: room, lease. ARGV: server, addr, leaseMs.
const CLAIM = `
if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('EXISTS', KEYS[2]) == 1 then return false end
local epoch = redis.call('HINCRBY', KEYS[1], 'epoch', 1)
redis.call('HSET', KEYS[1], 'server', ARGV[1], 'addr', ARGV[2])
redis.call('SET', KEYS[2], ARGV[1] .. ':' .. epoch, 'PX', ARGV[3])
return epoch`;

// KEYS: lease. ARGV: token, leaseMs.
const RENEW = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

// KEYS: lease. ARGV: token.
const RELEASE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1`;

// Expiry by Redis's own clock, so servers' clocks need not agree.
// KEYS: servers set, server hash. ARGV: id, addr, load, ttlMs.
const REGISTER = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('HSET', KEYS[2], 'addr', ARGV[2], 'load', ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[4]), ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return 1`;

// KEYS: servers set. ARGV: server key prefix.
const SERVERS = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local out = {}
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. now, '+inf')) do
  local h = redis.call('HMGET', ARGV[1] .. id, 'addr', 'load')
  if h[1] then table.insert(out, id); table.insert(out, h[1]); table.insert(out, h[2]) end
end
return out`;

function codeAt(i: number): string {
  return String(CODE_MIN + (((i % CODE_COUNT) + CODE_COUNT) % CODE_COUNT));
}

export function openDirectory(redis: Redis, opts: DirectoryOptions): Directory {
  const k: Keys = keyNames(opts.prefix);
  const allocate = script(redis, ALLOCATE);
  const claim = script(redis, CLAIM);
  const renew = script(redis, RENEW);
  const release = script(redis, RELEASE);
  const register = script(redis, REGISTER);
  const servers = script(redis, SERVERS);
  const serverPrefix = k.server('');
  const lease = (code: string, epoch: number): Lease => ({ code, epoch, token: `${opts.serverId}:${epoch}` });

  async function tryCodes(codes: string[]): Promise<Lease | null> {
    const ks = codes.flatMap((c) => [k.room(c), k.lease(c)]);
    const got = await allocate(ks, [opts.serverId, opts.addr, opts.leaseMs, ...codes]);
    return typeof got === 'string' ? lease(got, 1) : null;
  }

  async function listServers(): Promise<ServerInfo[]> {
    const flat = (await servers([k.servers], [serverPrefix])) as string[];
    const out: ServerInfo[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) {
      out.push({ id: flat[i]!, addr: flat[i + 1]!, load: Number(flat[i + 2]) });
    }
    return out;
  }

  return {
    async allocate() {
      // Random picks keep codes unguessable; the sweep from a random start finds the last free ones.
      const picks = Array.from({ length: RANDOM_TRIES }, () => codeAt(randomInt(CODE_COUNT)));
      const first = await tryCodes(picks);
      if (first) return first;
      const start = randomInt(CODE_COUNT);
      for (let off = 0; off < CODE_COUNT; off += SWEEP_CHUNK) {
        const chunk = Array.from({ length: Math.min(SWEEP_CHUNK, CODE_COUNT - off) }, (_, j) => codeAt(start + off + j));
        const got = await tryCodes(chunk);
        if (got) return got;
      }
      return null;
    },
    async lookup(code) {
      const [h, held] = await Promise.all([redis.hmget(k.room(code), 'server', 'addr', 'epoch'), redis.exists(k.lease(code))]);
      const [server, addr, epoch] = h;
      if (server == null || addr == null || epoch == null) return null;
      return { server, addr, epoch: Number(epoch), live: held === 1 };
    },
    async renew(l) {
      return (await renew([k.lease(l.code)], [l.token, opts.leaseMs])) === 1;
    },
    async claim(code) {
      const epoch = await claim([k.room(code), k.lease(code)], [opts.serverId, opts.addr, opts.leaseMs]);
      return typeof epoch === 'number' ? lease(code, epoch) : null;
    },
    async release(l) {
      return (await release([k.lease(l.code)], [l.token])) === 1;
    },
    async register(load) {
      await register([k.servers, k.server(opts.serverId)], [opts.serverId, opts.addr, load, opts.leaseMs]);
    },
    servers: listServers,
    async pickHost() {
      const all = await listServers();
      let best: ServerInfo | null = null;
      for (const s of all) if (!best || s.load < best.load) best = s;
      return best;
    },
  };
}
