// The shared mode with real processes: three servers on three ports share one Redis, players
// sit in rooms on all three (some relayed through another server), one server is killed with
// SIGKILL, and every robot comes back with its cash through an ordinary reconnect; the same
// with two machines of two worker processes each, where the front is the machine's unit.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAVE_GRACE_MS } from '../rooms.ts';
import { spawnServer, waitUntil, type Spawned } from '../spawned.ts';
import { create, join, nextMe, type Json, type TestClient } from '../testing.ts';
import { openDirectory } from './directory.ts';
import { openSaves } from './saves.ts';
import { testRedis, type TestRedis } from './testredis.ts';

const found: TestRedis = await testRedis();
const prefix = `f${randomUUID()}:`;
const LEASE_MS = 1500;
const dirs: string[] = [];
const servers: Spawned[] = [];
let redis: Redis | null = null;

beforeAll(() => {
  if (found.url) redis = new Redis(found.url, { maxRetriesPerRequest: 2 });
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await redis?.quit();
  await found.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Seat {
  name: string;
  code: string;
  id: unknown;
  /** The device token its hello handed out. */
  token: unknown;
  /** Cash, cargo, items and upgrades' room as the robot's own record shows them. */
  carries: unknown;
  c: TestClient;
  /** Server whose port the player's socket is on. */
  via: number;
}

const carried = (me: Json) => ({ money: me.money, cargo: me.cargo, cargoMax: me.cargoMax, items: me.items, ladders: me.ladders });

/** Joins like the page after a lost socket: again and again, a moment apart, until it is in. */
/** True once every seat's room save holds its robot's cash as the robot showed it; null before. */
async function savedWithCash(saves: ReturnType<typeof openSaves>, seats: readonly Seat[]): Promise<true | null> {
  for (const s of seats) {
    const saved = await saves.get(s.code);
    const players = saved ? (JSON.parse(saved.state) as { players: { name: string; money: number }[] }).players : [];
    if (players.find((p) => p.name === s.name)?.money !== (s.carries as { money: number }).money) return null;
  }
  return true;
}

async function rejoin(urls: readonly string[], code: string, name: string, token: unknown, untilMs: number): Promise<{ c: TestClient; hello: Json; at: number }> {
  for (let i = 0; ; i++) {
    try {
      const got = await join({ wsUrl: `${urls[i % urls.length]}?room=${code}` }, code, name, token);
      if (got.hello.t === 'hello') return { ...got, at: Date.now() };
      got.c.close();
    } catch {
      // Closed while being placed (the room's lease has not lapsed yet): try again.
    }
    if (Date.now() > untilMs) throw new Error(`${name} not back in ${code}:\n${servers.map((s) => s.out()).join("\n---\n")}`);
    await new Promise((r) => setTimeout(r, 400));
  }
}

describe.skipIf(!found.url)(`three servers on one Redis${found.url ? '' : ` (skipped: ${found.reason})`}`, () => {
  beforeAll(async () => {
    const started = await Promise.all([0, 1, 2].map((i) => {
      const data = mkdtempSync(joinPath(tmpdir(), 'stollo-shared-'));
      dirs.push(data);
      return spawnServer({
        STOLLO_REDIS: found.url!, STOLLO_REDIS_PREFIX: prefix, STOLLO_SERVER_ID: `s${i}`,
        STOLLO_LEASE_MS: String(LEASE_MS), STOLLO_DEV: '1', STOLLO_DATA: data, STOLLO_WORKERS: '1',
      });
    }));
    servers.push(...started);
  }, 40000);
  // Ended before the next case starts its machines: fewer processes at once on a shared host.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });

  it('brings every robot of a killed server back with its cash and what it carries, and never hands a code out twice', async () => {
    const urls = servers.map((s) => s.ws);
    const directory = openDirectory(redis!, { serverId: 'test', addr: 'none', leaseMs: LEASE_MS, prefix });
    const seats: Seat[] = [];
    // One room made at each server: each is the least loaded when its player arrives, so keeps it.
    for (let i = 0; i < 3; i++) {
      const made = await create({ wsUrl: urls[i]! }, `Ada${i}`);
      seats.push({ name: `Ada${i}`, code: made.code, id: made.hello.id, token: made.hello.token, carries: null, c: made.c, via: i });
    }
    const owners = await Promise.all(seats.map((s) => directory.lookup(s.code)));
    expect(owners.map((o) => o?.server)).toEqual(['s0', 's1', 's2']);
    // A second player in each room, on the next server's port, so their sockets are relayed.
    for (let i = 0; i < 3; i++) {
      const via = (i + 1) % 3;
      const got = await join({ wsUrl: urls[via]! }, seats[i]!.code, `Bo${i}`);
      expect(got.hello).toMatchObject({ t: 'hello', code: seats[i]!.code });
      seats.push({ name: `Bo${i}`, code: seats[i]!.code, id: got.hello.id, token: got.hello.token, carries: null, c: got.c, via });
    }
    // Cash for all; the first players also upgrades and items, so robots differ in what they carry.
    for (const [i, s] of seats.entries()) {
      s.c.send({ t: 'dev', cmd: 'cash', n: 0 });
      if (i < 3) for (const cmd of ['maxup', 'items']) s.c.send({ t: 'dev', cmd, n: 0 });
    }
    for (const [i, s] of seats.entries()) {
      const me = (await nextMe(s.c, (m) => (m.money as number) > 0 && (i >= 3 || Object.keys(m.items as object).length > 0))).me as Json;
      s.carries = carried(me);
    }
    // Saves run every few seconds while a room is played; wait until each holds its robots' cash.
    const saves = openSaves(redis!, prefix);
    await waitUntil('saves with the cash', () => savedWithCash(saves, seats), 20000);

    const deadCode = seats[1]!.code;
    await servers[1]!.stop('SIGKILL');
    const killedAt = Date.now();
    // Lost: the dead server's room, and whoever's socket was on the dead server's port.
    const lost = seats.filter((s) => s.code === deadCode || s.via === 1);
    const kept = seats.filter((s) => !lost.includes(s));
    expect(lost.map((s) => s.name)).toEqual(['Ada1', 'Bo0', 'Bo1']);
    await Promise.all(lost.map((s) => s.c.closed()));

    const alive = [urls[0]!, urls[2]!];
    const back = await Promise.all(lost.map((s) => rejoin(alive, s.code, s.name, s.token, killedAt + LEAVE_GRACE_MS)));
    back.forEach((b, i) => expect(b.hello).toMatchObject({ t: 'hello', id: lost[i]!.id, code: lost[i]!.code }));
    const carriesNow = await Promise.all(back.map(async (b) => carried((await nextMe(b.c, () => true)).me as Json)));
    expect(carriesNow).toEqual(lost.map((s) => s.carries));
    const after = await directory.lookup(deadCode);
    expect(after).toMatchObject({ live: true });
    expect(['s0', 's2']).toContain(after!.server);
    // Players of the other rooms whose sockets were on a surviving port never noticed.
    expect(kept.map((s) => [s.name, s.c.ws.readyState])).toEqual(kept.map((s) => [s.name, WebSocket.OPEN]));

    // Many creates at once on the two survivors: all distinct, none equal to a room in play.
    const made = await Promise.all(Array.from({ length: 24 }, (_, i) => create({ wsUrl: alive[i % 2]! }, `Cy${i}`)));
    const codes = [...seats.map((s) => s.code), ...made.map((m) => m.code)];
    expect(new Set(codes).size).toBe(3 + made.length);
    for (const c of [...seats.map((s) => s.c), ...back.map((b) => b.c), ...made.map((m) => m.c)]) c.close();
  }, 60000);
});

interface WorkerRow {
  index: number;
  rooms: string[];
}

describe.skipIf(!found.url)(`two servers of two workers each on one Redis${found.url ? '' : ` (skipped: ${found.reason})`}`, () => {
  const both: Spawned[] = [];
  const sharedPrefix = `w${randomUUID()}:`;

  beforeAll(async () => {
    const started = await Promise.all(['a', 'b'].map((id) => {
      const data = mkdtempSync(joinPath(tmpdir(), 'stollo-workers-shared-'));
      dirs.push(data);
      return spawnServer({
        STOLLO_REDIS: found.url!, STOLLO_REDIS_PREFIX: sharedPrefix, STOLLO_SERVER_ID: id,
        STOLLO_LEASE_MS: String(LEASE_MS), STOLLO_DEV: '1', STOLLO_DATA: data, STOLLO_WORKERS: '2',
      });
    }));
    both.push(...started);
    servers.push(...started);
  }, 40000);

  it('hosts rooms on every worker of both machines, and a killed machine\'s robots come back on the other with their cash', async () => {
    const [a, b] = both as [Spawned, Spawned];
    const urls = [a.ws, b.ws];
    const directory = openDirectory(redis!, { serverId: 'test', addr: 'none', leaseMs: LEASE_MS, prefix: sharedPrefix });
    const workerRooms = async (s: Spawned) => ((await (await fetch(`${s.http}/dev/workers`)).json()) as WorkerRow[]).map((w) => w.rooms.sort());
    // Creates alternate between the machines, each after the directory shows the last one's
    // load, so every create stays where it was made; on each machine the second room goes to
    // the worker without one.
    const seats: Seat[] = [];
    for (let i = 0; i < 4; i++) {
      const made = await create({ wsUrl: urls[i % 2]! }, `Di${i}`);
      seats.push({ name: `Di${i}`, code: made.code, id: made.hello.id, token: made.hello.token, carries: null, c: made.c, via: i % 2 });
      await waitUntil('the directory to show the load', async () => {
        const loads = (await directory.servers()).filter((s) => s.id === 'a' || s.id === 'b').reduce((n, s) => n + s.load, 0);
        return loads === i + 1 ? true : null;
      }, 5000);
    }
    const owners = await Promise.all(seats.map((s) => directory.lookup(s.code)));
    expect(owners.map((o) => o?.server)).toEqual(['a', 'b', 'a', 'b']);
    expect((await workerRooms(a)).flat().sort()).toEqual([seats[0]!.code, seats[2]!.code].sort());
    const spread = [...(await workerRooms(a)), ...(await workerRooms(b))];
    expect(spread.map((r) => r.length)).toEqual([1, 1, 1, 1]);
    expect(spread.flat().sort()).toEqual(seats.map((s) => s.code).sort());

    // A second player in each room through the other machine's port, as the page joins: the
    // room in the socket URL. That machine's worker relays to the host machine's front, which
    // hands the socket to the room's worker.
    for (let i = 0; i < 4; i++) {
      const via = (i + 1) % 2;
      const got = await join({ wsUrl: `${urls[via]!}?room=${seats[i]!.code}` }, seats[i]!.code, `Ed${i}`);
      expect(got.hello).toMatchObject({ t: 'hello', code: seats[i]!.code });
      seats.push({ name: `Ed${i}`, code: seats[i]!.code, id: got.hello.id, token: got.hello.token, carries: null, c: got.c, via });
    }
    for (const s of seats) s.c.send({ t: 'dev', cmd: 'cash', n: 0 });
    for (const s of seats) s.carries = carried((await nextMe(s.c, (m) => (m.money as number) > 0)).me as Json);
    const saves = openSaves(redis!, sharedPrefix);
    await waitUntil('saves with the cash', () => savedWithCash(saves, seats), 20000);

    // The front of machine a dies; its workers end with it.
    await a.stop('SIGKILL');
    const killedAt = Date.now();
    const deadCodes = new Set([seats[0]!.code, seats[2]!.code]);
    const lost = seats.filter((s) => deadCodes.has(s.code) || s.via === 0);
    const kept = seats.filter((s) => !lost.includes(s));
    // Di0 and Di2 were on a's port in a's rooms, Ed1 and Ed3 on a's port relayed to b's rooms,
    // Ed0 and Ed2 on b's port relayed into a's rooms.
    expect(lost.map((s) => s.name).sort()).toEqual(['Di0', 'Di2', 'Ed0', 'Ed1', 'Ed2', 'Ed3']);
    await Promise.all(lost.map((s) => s.c.closed()));

    const back = await Promise.all(lost.map((s) => rejoin([b.ws], s.code, s.name, s.token, killedAt + LEAVE_GRACE_MS)));
    back.forEach((r, i) => expect(r.hello).toMatchObject({ t: 'hello', id: lost[i]!.id, code: lost[i]!.code }));
    const carriesNow = await Promise.all(back.map(async (r) => carried((await nextMe(r.c, () => true)).me as Json)));
    expect(carriesNow).toEqual(lost.map((s) => s.carries));
    for (const code of deadCodes) expect(await directory.lookup(code)).toMatchObject({ server: 'b', live: true });
    // The claimed rooms went to b's workers too, each room on exactly one of them.
    expect((await workerRooms(b)).flat().sort()).toEqual(seats.slice(0, 4).map((s) => s.code).sort());
    expect(kept.map((s) => [s.name, s.c.ws.readyState])).toEqual(kept.map((s) => [s.name, WebSocket.OPEN]));

    const made = await Promise.all(Array.from({ length: 16 }, (_, i) => create({ wsUrl: b.ws }, `Fa${i}`)));
    const codes = [...seats.slice(0, 4).map((s) => s.code), ...made.map((m) => m.code)];
    expect(new Set(codes).size).toBe(codes.length);

    // A graceful end: the workers' last saves reach Redis before the machine gives its leases
    // up, so every room is free at once and holds the cash given a moment before.
    const playing = [...kept.map((s) => ({ s, c: s.c })), ...lost.map((s, i) => ({ s, c: back[i]!.c }))];
    for (const { c } of playing) c.send({ t: 'dev', cmd: 'cash', n: 0 });
    for (const { s, c } of playing) {
      const was = (s.carries as { money: number }).money;
      s.carries = carried((await nextMe(c, (m) => (m.money as number) > was)).me as Json);
    }
    await b.stop('SIGTERM');
    const after = await Promise.all(codes.map((c) => directory.lookup(c)));
    expect(after.map((o) => o?.live)).toEqual(codes.map(() => false));
    const savedCash = await Promise.all(seats.map(async (s) => {
      const saved = await saves.get(s.code);
      return saved ? (JSON.parse(saved.state) as { players: { name: string; money: number }[] }).players.find((p) => p.name === s.name)?.money : null;
    }));
    expect(savedCash).toEqual(seats.map((s) => (s.carries as { money: number }).money));
    for (const c of [...seats.map((s) => s.c), ...back.map((r) => r.c), ...made.map((m) => m.c)]) c.close();
  }, 60000);
});
