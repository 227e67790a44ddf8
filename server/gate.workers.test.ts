// The budgets against walking room codes hold for the whole machine: with several worker
// processes behind the front, one address gets the burst once, not once per worker. Real
// processes, clients from distinct loopback addresses so each has a budget of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type Spawned } from './spawned.ts';
import { create, type Json, type TestClient } from './testing.ts';

const TOO_MANY = { t: 'err', m: 'Zu viele Versuche – bitte kurz warten' };
const WORKERS = 3;
const JOIN_BURST = 4;
const CREATE_BURST = 3;

/** One socket from `from`: the greeting, one create or join, the answer; then it closes. */
function tryOnce(url: string, from: string, msg: Record<string, unknown>): Promise<Json> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, { localAddress: from });
    const timer = setTimeout(() => {
      ws.terminate();
      fail(new Error(`no answer to ${JSON.stringify(msg)} from ${from}`));
    }, 10000);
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

interface WorkerRow {
  index: number;
  rooms: string[];
}

describe('budgets behind a front with several workers', () => {
  let server: Spawned;
  const data = mkdtempSync(joinPath(tmpdir(), 'stollo-s16-front-'));
  const owners: TestClient[] = [];
  const real: string[] = [];
  const rows = async (): Promise<WorkerRow[]> => (await (await fetch(`${server.http}/dev/workers`)).json()) as WorkerRow[];
  const hostOf = (all: WorkerRow[], code: string) => all.find((r) => r.rooms.includes(code))?.index;

  beforeAll(async () => {
    server = await spawnServer({
      STOLLO_WORKERS: String(WORKERS),
      STOLLO_DEV: '1',
      STOLLO_DATA: data,
      // Bursts small enough for a test; nothing refills within it.
      STOLLO_JOINS: `${JOIN_BURST}/1`,
      STOLLO_CREATES: `${CREATE_BURST}/1`,
    });
    // One room on each worker, made from the test's own address.
    for (let i = 0; i < WORKERS; i++) {
      const made = await create({ wsUrl: server.ws }, `Owner${i}`);
      owners.push(made.c);
      real.push(made.code);
    }
  }, 60000);
  afterAll(async () => {
    for (const c of owners) c.close();
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('spreads the rooms over the workers, so the tries below reach all of them', async () => {
    const all = await rows();
    expect(new Set(real.map((c) => hostOf(all, c))).size).toBe(WORKERS);
  });

  it('refuses creates past the machine’s burst, whichever worker they reach', async () => {
    const got: string[] = [];
    for (let i = 0; i < CREATE_BURST * WORKERS; i++) {
      const m = await tryOnce(server.ws, '127.0.0.2', { t: 'create', name: `C${i}` });
      got.push(m.t === 'hello' ? 'hello' : String(m.m));
    }
    expect(got).toEqual([...Array<string>(CREATE_BURST).fill('hello'), ...Array<string>(CREATE_BURST * (WORKERS - 1)).fill(TOO_MANY.m)]);
  });

  it('a walk from one address finds no room: after the burst a real code reads like a missing one', async () => {
    // Codes start at 1000: these well-formed ones are looked up and never found.
    const misses = Array.from({ length: JOIN_BURST + WORKERS }, (_, i) => String(100 + i).padStart(4, '0'));
    // The walk spends the burst on misses, then tries each real room, with and without the room
    // in the socket URL (the URL sends it straight to the room's worker), between more misses.
    const walk: [string, string][] = misses.slice(0, JOIN_BURST).map((c) => [server.ws, c]);
    for (const [i, code] of real.entries()) {
      walk.push([server.ws, code], [`${server.ws}?room=${code}`, code], [server.ws, misses[JOIN_BURST + i]!]);
    }
    // Malformed codes are misses too, and cannot be a way around the budget.
    walk.push([server.ws, '12a4'], [server.ws, '']);
    const got: Json[] = [];
    for (const [url, code] of walk) got.push(await tryOnce(url, '127.0.0.3', { t: 'join', code, name: 'Guess' }));
    expect(got.slice(0, JOIN_BURST).map((m) => m.gone)).toEqual(Array<boolean>(JOIN_BURST).fill(true));
    // Same text, no "gone" mark: the refusal says nothing about the room.
    expect(got.slice(JOIN_BURST)).toEqual(Array<Json>(walk.length - JOIN_BURST).fill(TOO_MANY));
  });

  it('two mistyped codes, then the right one goes straight in, and so does every reconnect', async () => {
    const code = real[1]!;
    for (const w of ['0000', '0001']) expect(await tryOnce(server.ws, '127.0.0.4', { t: 'join', code: w, name: 'Lou' })).toMatchObject({ t: 'err', gone: true });
    const first = await tryOnce(`${server.ws}?room=${code}`, '127.0.0.4', { t: 'join', code, name: 'Lou' });
    expect(first).toMatchObject({ t: 'hello', code });
    // Joins that find their room cost nothing, whichever worker the socket lands on first.
    for (let i = 0; i < 2 * JOIN_BURST * WORKERS; i++) {
      const url = i % 2 === 0 ? server.ws : `${server.ws}?room=${code}`;
      expect(await tryOnce(url, '127.0.0.4', { t: 'join', code, name: 'Lou', token: first.token })).toMatchObject({ t: 'hello', code });
    }
    // Its budget is whole but for the two misses: two more, then refused.
    const more = [];
    for (const w of ['0002', '0003', '0004']) more.push(await tryOnce(server.ws, '127.0.0.4', { t: 'join', code: w, name: 'Lou' }));
    expect(more.map((m) => (m.gone === true ? 'gone' : m.m))).toEqual(['gone', 'gone', TOO_MANY.m]);
  }, 30000);
});
