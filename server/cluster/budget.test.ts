// The budgets against walking codes as all servers of the shared mode keep them in Redis.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import type { Limits } from '../config.ts';
import { openBudgets, type SharedBudgets } from './budget.ts';
import { keys } from './keys.ts';
import { testRedis, type TestRedis } from './testredis.ts';

const found: TestRedis = await testRedis();
const clients: Redis[] = [];
const fresh = () => `t${randomUUID()}:`;
// Nothing refills within a test unless it says so.
const LIMITS: Limits = { each: { burst: 3, perHour: 1 }, total: { burst: 4, perHour: 1 } };
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** `count` servers' budgets, each on its own Redis connection, all under one prefix. */
function servers(count: number, limits = LIMITS, prefix = fresh()): SharedBudgets[] {
  return Array.from({ length: count }, () => {
    const r = new Redis(found.url!, { maxRetriesPerRequest: 2 });
    clients.push(r);
    return openBudgets(r, { join: limits, create: limits }, prefix);
  });
}

afterAll(async () => {
  await Promise.all(clients.map((c) => c.quit()));
  await found.stop();
});

describe.skipIf(!found.url)(`budgets shared in Redis${found.url ? '' : ` (skipped: ${found.reason})`}`, () => {
  it.each([
    // [what it guards, misses charged as [server, address], then asked: server, address → may try]
    ['a fresh address tries', [], [0, 'a', true]],
    ['misses up to the burst still try', [[0, 'a'], [1, 'a']], [0, 'a', true]],
    ['the burst spent, no more tries', [[0, 'a'], [0, 'a'], [0, 'a']], [0, 'a', false]],
    ['the burst spent on other servers counts here too', [[0, 'a'], [1, 'a'], [1, 'a']], [0, 'a', false]],
    ['another address keeps its own budget', [[0, 'a'], [1, 'a'], [1, 'a']], [0, 'b', true]],
    ['the total spent stops an address that missed too', [[0, 'a'], [0, 'a'], [1, 'b'], [1, 'b']], [0, 'a', false]],
    ['the total spent lets a clean address through', [[0, 'a'], [0, 'a'], [1, 'b'], [1, 'b']], [1, 'c', true]],
  ] as const)('%s', async (_what, misses, [at, ip, want]) => {
    const s = servers(2);
    for (const [who, from] of misses) await s[who]!.charge('join', from);
    expect(await s[at]!.may('join', ip)).toBe(want);
  });

  it('keeps joins and creates apart', async () => {
    const [s] = servers(1);
    for (let i = 0; i < LIMITS.each.burst; i++) await s!.charge('join', 'a');
    expect([await s!.may('join', 'a'), await s!.may('create', 'a')]).toEqual([false, true]);
  });

  it('makes tries that all passed at once on many servers wait off every miss', async () => {
    const limits: Limits = { each: { burst: 3, perHour: 3600 }, total: { burst: 1000, perHour: 3600 } };
    const s = servers(4, limits);
    const asked = await Promise.all(Array.from({ length: 12 }, (_, i) => s[i % 4]!.may('join', 'a')));
    expect(asked.every(Boolean)).toBe(true);
    await Promise.all(Array.from({ length: 12 }, (_, i) => s[i % 4]!.charge('join', 'a')));
    // One back a second: had the misses past the burst been forgotten, one would be back by now.
    await sleep(1100);
    expect(await s[0]!.may('join', 'a')).toBe(false);
  });

  it('refills on Redis’s clock, and forgets an address once it owes nothing', async () => {
    const prefix = fresh();
    const [s] = servers(1, { each: { burst: 2, perHour: 3600 }, total: { burst: 100, perHour: 3600 } }, prefix);
    const r = clients.at(-1)!;
    const key = keys(prefix).tries('join', 'a');
    await s!.charge('join', 'a');
    await s!.charge('join', 'a');
    expect(await s!.may('join', 'a')).toBe(false);
    // One a second: the key lives until the bucket is full again, plus a margin.
    const ttl = await r.pttl(key);
    expect(ttl).toBeGreaterThan(2000);
    expect(ttl).toBeLessThanOrEqual(3000);
    await sleep(1100);
    expect(await s!.may('join', 'a')).toBe(true);
    await sleep(ttl - 1000);
    expect(await r.exists(key)).toBe(0);
  });
});
