/*
 * Exercises the room directory and the room saves against a real Redis, with several directories
 * in one process standing in for separate servers. Each has its own connection and server id, and
 * those given one prefix compete for the same codes and leases. Short leases and sleeps stand in
 * for dead servers: a server that stops renewing loses its room to the next claim. The saves tests
 * take their leases from a directory under the same prefix, since a write or removal counts only
 * with the current lease's token.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDirectory, type Directory } from './directory.ts';
import { openSaves } from './saves.ts';
import { testRedis, type TestRedis } from './testredis.ts';

/**
 * Awaited at the top level because skipIf and the suite titles read found.url while the tests are
 * still being collected.
 */
const found: TestRedis = await testRedis();
const clients: Redis[] = [];

function client(): Redis {
  const r = new Redis(found.url!, { lazyConnect: false, maxRetriesPerRequest: 2 });
  clients.push(r);
  return r;
}

/**
 * leaseMs is also how long a register entry lasts, so one short value makes both the leases and
 * the server entry lapse.
 */
function server(prefix: string, id: string, leaseMs = 5000): Directory {
  return openDirectory(client(), { serverId: id, addr: `${id}.local:4100`, leaseMs, prefix });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fresh = () => `t${randomUUID()}:`;

afterAll(async () => {
  // Clients quit before Redis is stopped, because quit waits for a reply from the server.
  await Promise.all(clients.map((c) => c.quit()));
  await found.stop();
});

describe.skipIf(!found.url)(`room directory on Redis${found.url ? '' : ` (skipped: ${found.reason})`}`, () => {
  beforeAll(async () => {
    await client().ping();
  });

  it('hands out distinct four-digit codes to many servers allocating at once', async () => {
    const prefix = fresh();
    const dirs = Array.from({ length: 8 }, (_, i) => server(prefix, `s${i}`));
    // 1200 codes drawn from 9000 make random picks collide often, so distinct results depend on
    // the script skipping rooms that exist.
    const leases = await Promise.all(dirs.flatMap((d) => Array.from({ length: 150 }, () => d.allocate())));
    const codes = leases.map((l) => l?.code);
    expect(codes.every((c) => c !== undefined && /^[1-9]\d{3}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('fills all 9000 codes without a repeat, then reports none free', async () => {
    const prefix = fresh();
    const dirs = Array.from({ length: 4 }, (_, i) => server(prefix, `f${i}`));
    const codes = new Set<string>();
    const got = await Promise.all(dirs.map(async (d) => {
      const mine: string[] = [];
      for (;;) {
        const l = await d.allocate();
        // Nothing is released here, so the first null is final for every server. Near the end
        // random picks mostly miss, and the sweep in chunks of 500 finds what is left.
        if (!l) return mine;
        mine.push(l.code);
      }
    }));
    for (const list of got) for (const c of list) codes.add(c);
    expect(got.flat()).toHaveLength(9000);
    expect(codes.size).toBe(9000);
    expect(await dirs[0]!.allocate()).toBeNull();
  });

  it('does not hand out codes in sequence', async () => {
    const d = server(fresh(), 'seq');
    const nums: number[] = [];
    for (let i = 0; i < 20; i++) nums.push(Number((await d.allocate())!.code));
    const steps = nums.slice(1).map((n, i) => n - nums[i]!);
    // Twenty random picks from 9000 share one step only by a wild chance; a counter gives all ones.
    expect(new Set(steps).size).toBeGreaterThan(10);
  });

  it('names the owner and its address, live while the lease is renewed', async () => {
    const prefix = fresh();
    const a = server(prefix, 'alpha', 400);
    const l = (await a.allocate())!;
    for (let i = 0; i < 4; i++) {
      // Four waits of 200 ms outlast the 400 ms lease twice over, so the room is live at the end
      // only because each renewal restarts the expiry.
      await sleep(200);
      expect(await a.renew(l)).toBe(true);
    }
    expect(await a.lookup(l.code)).toEqual({ server: 'alpha', addr: 'alpha.local:4100', epoch: 1, live: true });
    // Codes run from 1000 to 9999, so this one can never have been allocated.
    expect(await a.lookup('0000')).toBeNull();
  });

  it('lets a lapsed lease be claimed by exactly one of several servers', async () => {
    const prefix = fresh();
    const dead = server(prefix, 'dead', 300);
    const l = (await dead.allocate())!;
    const rivals = ['b', 'c', 'd', 'e'].map((id) => server(prefix, id, 5000));
    expect(await Promise.all(rivals.map((r) => r.claim(l.code)))).toEqual([null, null, null, null]);
    await sleep(500);
    expect((await dead.lookup(l.code))?.live).toBe(false);
    const claims = await Promise.all(rivals.map((r) => r.claim(l.code)));
    const won = claims.filter((c) => c !== null);
    expect(won).toHaveLength(1);
    // The four refused claims left the epoch alone, since the script returns before raising it: 1
    // from the allocation, 2 from the single winner.
    expect(won[0]!.epoch).toBe(2);
    const owner = (await dead.lookup(l.code))!;
    expect(owner.live).toBe(true);
    expect(won[0]!.token).toBe(`${owner.server}:2`);
    // The dead server waking up cannot take its lease back.
    expect(await dead.renew(l)).toBe(false);
    // A release that ignored the token would delete the new owner's lease and open a hosted room
    // to another claim.
    expect(await dead.release(l)).toBe(false);
  });

  it('frees a released lease for an immediate claim, but not someone else\u2019s', async () => {
    const prefix = fresh();
    const a = server(prefix, 'a1');
    const b = server(prefix, 'b1');
    const l = (await a.allocate())!;
    expect(await b.release({ ...l, token: 'b1:1' })).toBe(false);
    expect(await b.claim(l.code)).toBeNull();
    expect(await a.release(l)).toBe(true);
    // Release deletes only the lease key. The room and its epoch stay, so the next claim counts on
    // from 1 to 2.
    expect((await b.claim(l.code))?.token).toBe('b1:2');
    expect(await b.claim('4242')).toBeNull();
  });

  it('keeps registered servers until their entry expires and picks the least loaded', async () => {
    const prefix = fresh();
    const a = server(prefix, 'ra', 300);
    const b = server(prefix, 'rb', 5000);
    const c = server(prefix, 'rc', 5000);
    await a.register(1);
    await b.register(7);
    await c.register(3);
    // Sorted because the servers come back in order of expiry, not of registration.
    expect((await a.servers()).map((s) => s.id).sort()).toEqual(['ra', 'rb', 'rc']);
    expect((await a.pickHost())?.id).toBe('ra');
    await sleep(500);
    expect((await b.servers()).map((s) => [s.id, s.load]).sort()).toEqual([['rb', 7], ['rc', 3]]);
    expect((await b.pickHost())?.id).toBe('rc');
  });
});

describe.skipIf(!found.url)(`room saves on Redis${found.url ? '' : ` (skipped: ${found.reason})`}`, () => {
  // The bytes include zero, line breaks and values that are not valid UTF-8, so reading them back
  // as text would change them; the umlaut does the same check for the state.
  const saved = (n: number) => ({ state: `{"n":${n},"name":"Zeche Glück"}`, cells: Buffer.from([0, 255, n, 0, 128, 10, 13]) });

  it('keeps state and cell bytes exactly, and removes them with the code', async () => {
    const prefix = fresh();
    const d = server(prefix, 'sv');
    const saves = openSaves(client(), prefix);
    const l = (await d.allocate())!;
    expect(await saves.get(l.code)).toBeNull();
    expect(await saves.put(l, saved(1), Date.now())).toBe(true);
    expect(await saves.has(l.code)).toBe(true);
    expect(await saves.get(l.code)).toEqual(saved(1));
    expect(await saves.remove(l)).toBe(true);
    expect(await saves.has(l.code)).toBe(false);
    expect(await d.lookup(l.code)).toBeNull();
  });

  it('refuses a stale owner\u2019s save and removal once another server claimed the room', async () => {
    const prefix = fresh();
    const old = server(prefix, 'old', 300);
    const next = server(prefix, 'new', 5000);
    const saves = openSaves(client(), prefix);
    const l = (await old.allocate())!;
    expect(await saves.put(l, saved(1), 1)).toBe(true);
    await sleep(500);
    // Lapsed and not yet claimed: the old owner may no longer write either.
    expect(await saves.put(l, saved(2), 2)).toBe(false);
    const taken = (await next.claim(l.code))!;
    // A claim changes the owner but leaves the save, which is how the new server gets the room's
    // last state.
    expect(await saves.get(l.code)).toEqual(saved(1));
    expect(await saves.put(taken, saved(3), 3)).toBe(true);
    expect(await saves.put(l, saved(4), 4)).toBe(false);
    expect(await saves.remove(l)).toBe(false);
    expect(await saves.get(l.code)).toEqual(saved(3));
  });

  it('prunes only rooms left idle and unhosted, freeing their codes', async () => {
    const prefix = fresh();
    const d = server(prefix, 'pr', 300);
    const keep = server(prefix, 'pk', 5000);
    const saves = openSaves(client(), prefix);
    const idle = (await d.allocate())!;
    const recent = (await d.allocate())!;
    const hosted = (await keep.allocate())!;
    await saves.put(idle, saved(1), 1000);
    await saves.put(recent, saved(2), 9000);
    await saves.put(hosted, saved(3), 1000);
    // Outlasts the 300 ms leases of idle and recent but not the 5000 ms one of hosted.
    await sleep(500);
    // The cutoff is compared with the times passed to put: 1000 is older than 5000 and 9000 is
    // not. The hosted room is just as old as the idle one, but its live lease keeps it, so one
    // room goes.
    expect(await saves.prune(5000)).toBe(1);
    expect(await saves.has(idle.code)).toBe(false);
    expect(await d.lookup(idle.code)).toBeNull();
    expect(await saves.has(recent.code)).toBe(true);
    expect(await saves.has(hosted.code)).toBe(true);
  });
});
