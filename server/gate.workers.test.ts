// The budgets against walking room codes hold for the whole machine and, in the shared mode,
// for all servers: with several worker processes behind a front, or several servers on one
// Redis, an address gets the burst once, not once per worker or server. Real processes, with
// clients from distinct loopback addresses so each has a budget of its own.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRedis, type TestRedis } from './cluster/testredis.ts';
import { spawnServer, type Spawned } from './spawned.ts';
import { create, type Json, type TestClient } from './testing.ts';

const TOO_MANY = { t: 'err', m: 'Zu viele Versuche – bitte kurz warten' };
const JOIN_BURST = 4;
const CREATE_BURST = 3;
// One try is a fresh socket through a spawned front and worker: on a busy machine a greeting took
// over 10 s, and a case makes up to thirty tries in a row.
const ANSWER_MS = 20000;
const CASE_MS = 120000;
// Bursts small enough for a test; nothing refills within it.
const LIMITS = { STOLLO_JOINS: `${JOIN_BURST}/1`, STOLLO_CREATES: `${CREATE_BURST}/1` };

/** One socket from `from`: the greeting, one create or join, the answer; then it closes. */
function tryOnce(url: string, from: string, msg: Record<string, unknown>): Promise<Json> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, { localAddress: from });
    const timer = setTimeout(() => {
      ws.terminate();
      fail(new Error(`no answer to ${JSON.stringify(msg)} from ${from}`));
    }, ANSWER_MS);
    ws.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    ws.on('message', (data, isBinary) => {
      // The world after a hello comes as binary; only the first answer counts.
      if (isBinary || ws.readyState !== WebSocket.OPEN) return;
      const m = JSON.parse(String(data)) as Json;
      if (m.t === 'build') return ws.send(JSON.stringify(msg));
      if (m.t !== 'hello' && m.t !== 'err') return;
      clearTimeout(timer);
      ws.close();
      done(m);
    });
  });
}

interface Machine {
  /** Public socket addresses, taken in turn by every loop below. */
  doors: string[];
  /** Rooms made before, each reached through a different door. */
  real: string[];
  /** How many budgets an address would get if each worker or server kept its own. */
  units: number;
}

/** The same guessing and mistyping against any set of doors that should share one budget. */
function guessing(machine: () => Machine): void {
  const door = (i: number) => machine().doors[i % machine().doors.length]!;
  const tries = (n: number) => n * machine().units;

  it('refuses creates past the burst, wherever they reach', async () => {
    const got: string[] = [];
    for (let i = 0; i < tries(CREATE_BURST); i++) {
      const m = await tryOnce(door(i), '127.0.0.2', { t: 'create', name: `C${i}` });
      got.push(m.t === 'hello' ? 'hello' : String(m.m));
    }
    expect(got).toEqual([...Array<string>(CREATE_BURST).fill('hello'), ...Array<string>(tries(CREATE_BURST) - CREATE_BURST).fill(TOO_MANY.m)]);
  }, CASE_MS);

  it('a walk from one address finds no room: after the burst a real code reads like a missing one', async () => {
    const { real } = machine();
    // Codes start at 1000: these well-formed ones are looked up and never found.
    const misses = Array.from({ length: tries(JOIN_BURST) }, (_, i) => String(100 + i).padStart(4, '0'));
    // The walk spends the burst on misses, then tries each real room through every door, with
    // and without the room in the socket URL (as a page does), between more misses.
    const walk: [string, string][] = misses.slice(0, JOIN_BURST).map((c, i) => [door(i), c]);
    for (const [i, code] of real.entries()) {
      for (let d = 0; d < machine().doors.length; d++) walk.push([door(d), code], [`${door(d)}?room=${code}`, code]);
      walk.push([door(i), misses[JOIN_BURST + i]!]);
    }
    // Malformed codes are misses too, and cannot be a way around the budget.
    walk.push([door(0), '12a4'], [door(1), '']);
    const got: Json[] = [];
    for (const [url, code] of walk) got.push(await tryOnce(url, '127.0.0.3', { t: 'join', code, name: 'Guess' }));
    expect(got.slice(0, JOIN_BURST).map((m) => m.gone)).toEqual(Array<boolean>(JOIN_BURST).fill(true));
    // Same text, no "gone" mark: the refusal says nothing about the room.
    expect(got.slice(JOIN_BURST)).toEqual(Array<Json>(walk.length - JOIN_BURST).fill(TOO_MANY));
  }, CASE_MS);

  it('two mistyped codes, then the right one goes straight in, and so does every reconnect', async () => {
    const code = machine().real[1]!;
    for (const [i, w] of ['0000', '0001'].entries()) {
      expect(await tryOnce(door(i), '127.0.0.4', { t: 'join', code: w, name: 'Lou' })).toMatchObject({ t: 'err', gone: true });
    }
    const first = await tryOnce(door(0), '127.0.0.4', { t: 'join', code, name: 'Lou' });
    expect(first).toMatchObject({ t: 'hello', code });
    // Joins that find their room cost nothing, whichever process the socket lands on first.
    for (let i = 0; i < 2 * tries(JOIN_BURST); i++) {
      const url = i % 2 === 0 ? door(i >> 1) : `${door(i >> 1)}?room=${code}`;
      expect(await tryOnce(url, '127.0.0.4', { t: 'join', code, name: 'Lou', token: first.token })).toMatchObject({ t: 'hello', code });
    }
    // Its budget is whole but for the two misses: two more, then refused.
    const more = [];
    for (const [i, w] of ['0002', '0003', '0004'].entries()) more.push(await tryOnce(door(i), '127.0.0.4', { t: 'join', code: w, name: 'Lou' }));
    expect(more.map((m) => (m.gone === true ? 'gone' : m.m))).toEqual(['gone', 'gone', TOO_MANY.m]);
  }, CASE_MS);
}

/** Rooms made from the test's own address, one through each door in turn. */
async function rooms(doors: string[], count: number, owners: TestClient[]): Promise<string[]> {
  const real: string[] = [];
  for (let i = 0; i < count; i++) {
    const made = await create({ wsUrl: doors[i % doors.length]! }, `Owner${i}`);
    owners.push(made.c);
    real.push(made.code);
  }
  return real;
}

interface WorkerRow {
  index: number;
  rooms: string[];
}

describe('budgets behind a front with several workers', () => {
  const WORKERS = 3;
  let server: Spawned;
  let machine: Machine;
  const data = mkdtempSync(joinPath(tmpdir(), 'stollo-s16-front-'));
  const owners: TestClient[] = [];

  beforeAll(async () => {
    server = await spawnServer({ STOLLO_WORKERS: String(WORKERS), STOLLO_DEV: '1', STOLLO_DATA: data, ...LIMITS });
    // An empty machine spreads its first rooms over all workers.
    machine = { doors: [server.ws], real: await rooms([server.ws], WORKERS, owners), units: WORKERS };
  }, 60000);
  afterAll(async () => {
    for (const c of owners) c.close();
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('has a room on each worker, so the tries below reach all of them', async () => {
    const all = (await (await fetch(`${server.http}/dev/workers`)).json()) as WorkerRow[];
    const hostOf = (code: string) => all.find((r) => r.rooms.includes(code))?.index;
    expect(new Set(machine.real.map(hostOf)).size).toBe(WORKERS);
  });

  guessing(() => machine);
});

const found: TestRedis = await testRedis();

describe.skipIf(!found.url)(`budgets shared by servers on one Redis${found.url ? '' : ` (skipped: ${found.reason})`}`, () => {
  let servers: Spawned[] = [];
  let machine: Machine;
  const data = [mkdtempSync(joinPath(tmpdir(), 'stollo-s16-front-a-')), mkdtempSync(joinPath(tmpdir(), 'stollo-s16-front-b-'))];
  const owners: TestClient[] = [];

  beforeAll(async () => {
    const prefix = `g${randomUUID()}:`;
    // A server of one process beside a machine of two workers: both ways of asking the budget.
    servers = await Promise.all(['1', '2'].map((workers, i) => spawnServer({
      STOLLO_REDIS: found.url!, STOLLO_REDIS_PREFIX: prefix, STOLLO_SERVER_ID: `g${i}`,
      STOLLO_WORKERS: workers, STOLLO_DATA: data[i]!, ...LIMITS,
    })));
    const doors = servers.map((s) => s.ws);
    machine = { doors, real: await rooms(doors, 2, owners), units: servers.length };
  }, 60000);
  afterAll(async () => {
    for (const c of owners) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    await found.stop();
    for (const d of data) rmSync(d, { recursive: true, force: true });
  });

  guessing(() => machine);
});
