// The budgets against walking room codes in the shared mode: the same token buckets as gate.ts,
// kept in Redis so that every server draws on one budget per address and one in total. Each
// step is one script, which Redis runs alone, on Redis's own clock, so servers whose clocks
// differ still agree.
import type { Redis } from 'ioredis';
import type { Limit, Limits } from '../config.ts';
import { costs, type TryKind } from '../gate.ts';
import { keys as keyNames, script } from './keys.ts';

export interface SharedBudgets {
  /** Whether the address may try now; asked before the room is looked up. */
  may(kind: TryKind, ip: string): Promise<boolean>;
  /** A miss or a create: one from the address and one from the total. */
  charge(kind: TryKind, ip: string): Promise<void>;
}

// KEYS: the address's bucket, the total's. ARGV: op, each burst, each per ms, total burst,
// total per ms. A bucket is a hash of tokens and when it was last brought up to date; it
// expires once full again, so addresses that owe nothing take no room. Tries asked at once on several
// servers all pass before any is charged: the charge may then go below nothing (down to minus
// the burst), and that debt is waited off like any other miss.
const STEP = `
local now = redis.call('TIME')
now = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local function get(k, burst, rate)
  local v = redis.call('HMGET', k, 't', 'a')
  local t = tonumber(v[1])
  if not t then return burst end
  return math.min(burst, t + math.max(0, now - tonumber(v[2])) * rate)
end
local function put(k, t, burst, rate)
  redis.call('HSET', k, 't', tostring(t), 'a', now)
  local ms = 30 * 24 * 3600 * 1000
  if rate > 0 then ms = math.min(ms, math.ceil((burst - t) / rate) + 1000) end
  redis.call('PEXPIRE', k, ms)
end
local eb, er, tb, tr = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local e = get(KEYS[1], eb, er)
local t = get(KEYS[2], tb, tr)
if ARGV[1] == 'may' then
  if e < 1 then return 0 end
  -- An address that has not missed lately passes even while the total is spent.
  if t < 1 and e < eb then return 0 end
  return 1
end
put(KEYS[1], math.max(-eb, e - 1), eb, er)
put(KEYS[2], math.max(-tb, t - 1), tb, tr)
return 1
`;

const perMs = (l: Limit) => l.perHour / 3600000;

export function openBudgets(redis: Redis, limits: Readonly<Record<TryKind, Limits>>, prefix?: string): SharedBudgets {
  const k = keyNames(prefix);
  const step = script(redis, STEP);
  const run = (op: 'may' | 'charge', kind: TryKind, ip: string) => {
    const l = limits[kind];
    return step([k.tries(kind, ip), k.tries(kind, null)], [op, l.each.burst, perMs(l.each), l.total.burst, perMs(l.total)]);
  };
  return {
    may: async (kind, ip) => Number(await run('may', kind, ip)) === 1,
    charge: async (kind, ip) => {
      await run('charge', kind, ip);
    },
  };
}

/**
 * Runs a try under the shared budget: null when the address is over it, before anything is
 * looked up; charged once the answer shows it cost.
 */
export async function underBudget<A extends { readonly at: string }>(
  budgets: SharedBudgets, kind: TryKind, ip: string, go: () => Promise<A>, log: (line: string) => void,
): Promise<A | null> {
  if (!(await budgets.may(kind, ip))) return null;
  const ans = await go();
  if (costs[kind](ans)) budgets.charge(kind, ip).catch((e: unknown) => log(`budget: ${String(e)}`));
  return ans;
}
