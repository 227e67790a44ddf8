// The join deadline is for sockets that never say what they want. A player who greeted in time
// gets in even when placing its room (a busy front, a slow Redis) takes longer than the deadline
// had left; one who stays silent is still sent off, and so is one whose placement never answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameServer, type GameServer } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import type { Placement } from './placement.ts';
import { ROOMY, connect, flatWorld, isT } from './testing.ts';

const DEADLINE_MS = 400;
/** The greeting comes late in the deadline, the answer after it ran out, each within one deadline. */
const GREET_AFTER_MS = 250;
const PLACING_MS = 300;

const later = <T>(v: T): Promise<T> => new Promise((done) => setTimeout(() => done(v), PLACING_MS));

let server: GameServer;
let dir: string;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(joinPath(tmpdir(), 'stollo-s19-cost-deadline-'));
  const place: Placement = {
    create: () => later({ at: 'here', code: '4242' }),
    // 1111: a placement that never answers.
    join: (code) => (code === '1111' ? new Promise(() => {}) : later(code === '4242' ? { at: 'here', saved: null } : { at: 'gone' })),
    dropped: () => {},
    put: null,
    close: async () => {},
  };
  const cfg: ServerConfig = {
    ...readConfig({}), port: 0, host: '127.0.0.1', dev: false, dataDir: dir, build: 'test-build',
    origins: [], fullMs: 100000, joins: ROOMY, creates: ROOMY, timeScale: 1,
  };
  server = await startGameServer(cfg, { generate: flatWorld, place, joinDeadlineMs: DEADLINE_MS, log: () => {} });
  url = `ws://127.0.0.1:${server.port}/`;
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('join deadline while a room is placed', () => {
  it.each([
    ['create', { t: 'create', name: 'Ada' }],
    ['join', { t: 'join', code: '4242', name: 'Bob' }],
  ])('a %s sent in time gets its hello after a placement slower than the deadline', async (_, first) => {
    const c = connect(url);
    await c.next(isT('build'));
    await new Promise((r) => setTimeout(r, GREET_AFTER_MS));
    c.send(first);
    const got = await c.next((m) => m.t === 'hello' || m.t === 'err', 3000);
    expect(got).toMatchObject({ t: 'hello', code: '4242' });
    c.close();
  });

  it.each([
    ['never greets', null],
    ['waits on a placement that never answers', { t: 'join', code: '1111', name: 'Cy' }],
  ])('still sends off a socket that %s', async (_, first) => {
    const c = connect(url);
    await c.next(isT('build'));
    if (first) c.send(first);
    expect((await c.closed()).code).toBe(1008);
  });
});
