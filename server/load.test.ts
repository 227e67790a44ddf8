// A server whose tick cannot keep up refuses new rooms, still lets players into the rooms it
// has, says so once in its log, and takes rooms again when the load is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnServer, waitUntil } from './spawned.ts';
import { checkLoad, FULL_TEXT, LOAD_WINDOW, newLoadMeter, recordTick } from './load.ts';
import { connect, create, isT, join, startRig } from './testing.ts';
import { newDirectory } from './workers.ts';

/**
 * Tests the overload switch at three levels: the meter on invented samples, the front's choice of
 * a worker, and running servers. `meterOf` puts a meter into a given state and feeds it samples
 * one by one, so a table row decides the verdict without any clock. The first running server
 * shares this process and is driven from open to full and back; the second is spawned with two
 * workers and watched over HTTP. Both cases poll for the change of state instead of sleeping for a
 * fixed time.
 */
function meterOf(budget: number, full: boolean, samples: readonly number[]) {
  const m = newLoadMeter(budget);
  m.full = full;
  for (const s of samples) recordTick(m, s);
  return m;
}

const many = (n: number, v: number) => Array.from({ length: n }, () => v);

describe('the load meter', () => {
  // The p95 is the sorted sample at index floor(0.95 * n). With 95 fast and 4 slow samples that is
  // index 94, still a 5; with 90 and 10 it is index 95, a 45 above the budget of 40. Ten samples
  // give index 9. A full meter opens at 0.8 * 40 = 32 or below, so 35 keeps it closed and 31 opens
  // it.
  it.each([
    ['a calm window stays open', false, [...many(LOAD_WINDOW, 5)], null],
    ['a few slow ticks (under 5 %) do not close it', false, [...many(95, 5), ...many(4, 90)], null],
    ['slow ticks past 5 % close it', false, [...many(90, 5), ...many(10, 45)], true],
    ['a short window judges on what it has', false, [...many(10, 45)], true],
    ['just under the budget stays closed (the lower mark to come back)', true, [...many(LOAD_WINDOW, 35)], null],
    ['under the lower mark opens again', true, [...many(LOAD_WINDOW, 31)], false],
    ['old slow ticks leave the window', true, [...many(LOAD_WINDOW, 60), ...many(LOAD_WINDOW, 5)], false],
  ] as const)('%s', (_label, full, samples, want) => {
    const m = meterOf(40, full, samples);
    expect(checkLoad(m)).toBe(want);
    // Null means nothing changed, so the meter must still be in the state it started with.
    expect(m.full).toBe(want ?? full);
  });
});

describe('the front with full workers', () => {
  // In the second row worker 0 holds no rooms but is full, so worker 2 with two rooms wins over
  // worker 1 with five.
  it.each([
    ['a full worker is passed over though it holds fewer rooms', [false, true], [3, 0], 0],
    ['among the open ones the least loaded wins', [true, false, false], [0, 5, 2], 2],
    ['all full: the least loaded, which refuses the create itself', [true, true], [4, 1], 1],
  ] as const)('%s', (_label, full, rooms, want) => {
    const dir = newDirectory(full.length, () => false);
    dir.slots.forEach((s, i) => {
      s.addr = `ws://127.0.0.1:${9000 + i}/`;
      s.full = full[i]!;
      // Each slot numbers its rooms from its own hundred, 1000, 1100 and so on, so no two slots
      // hold the same code.
      for (let r = 0; r < rooms[i]!; r++) s.rooms.add(String(1000 + i * 100 + r));
    });
    expect(dir.route(null)?.index).toBe(want);
  });

  it('a worker that ended is open again when it comes back', () => {
    const dir = newDirectory(1, () => false);
    const s = dir.slots[0]!;
    // A flag left over from the ended worker would keep its successor passed over for new rooms.
    s.full = true;
    dir.freed(s);
    expect(s.full).toBe(false);
  });
});

async function waitFor(what: string, ok: () => boolean, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('an overloaded server', () => {
  it('refuses a new room with the message, lets a join in, and takes rooms again after', async () => {
    // A budget far above what an idle tick costs, even on a busy machine, and far below what
    // the busy loop below makes the tick wait.
    const rig = await startRig({ fullMs: 25, quiet: true });
    try {
      const { c: ada, code } = await create(rig, 'Ada');
      await ada.next(isT('snap'));
      expect(rig.server.full).toBe(false);

      // Real load: the event loop is kept busy, so every tick starts late.
      const spin = setInterval(() => {
        // The server's tick runs on this same event loop. One that falls due 10 ms into a block
        // starts about 35 ms late, which is over the budget of 25.
        const until = performance.now() + 45;
        while (performance.now() < until) { /* busy */ }
      }, 5);
      try {
        await waitFor('the server to be full', () => rig.server.full);
        const c = connect(rig.wsUrl);
        await c.next(isT('build'), 10000);
        c.send({ t: 'create', name: 'Cleo' });
        // Waiting for either answer lets a room that was wrongly granted fail the comparison below
        // at once instead of running into the timeout.
        const tries = await c.next((m) => m.t === 'hello' || m.t === 'err', 10000);
        c.close();
        expect(tries).toEqual({ t: 'err', m: FULL_TEXT });
        const { c: kai, hello } = await join(rig, code, 'Kai');
        expect(hello.t).toBe('hello');
        expect(hello.code).toBe(code);
        kai.close();
      } finally {
        // Also runs when an expectation fails; otherwise the busy loop would go on slowing
        // whatever runs next in this process.
        clearInterval(spin);
      }

      // Opening again needs a p95 of at most 0.8 * 25 = 20 ms. In a window of 100 that leaves room
      // for four slow samples, so nearly all of them must first be overwritten by calm ticks.
      await waitFor('the server to take rooms again', () => !rig.server.full);
      const { c: cleo, hello } = await create(rig, 'Cleo');
      expect(hello.t).toBe('hello');
      cleo.close();
      ada.close();
      const said = rig.logs.filter((l) => l.startsWith('load:'));
      // One line for each change of state, not one for each check of the window.
      expect(said).toHaveLength(2);
      expect(said[0]).toMatch(/refusing new rooms/);
      expect(said[1]).toMatch(/taking new rooms again/);
    } finally {
      await rig.stop();
    }
  }, 60000);
});

describe('workers that are all full', () => {
  it('tell the front, which still hands a create to one of them, and that one refuses it with the message', async () => {
    const data = mkdtempSync(joinPath(tmpdir(), 'stollo-s16-load-full-'));
    // A budget no tick can keep: every worker is full within its first second.
    const server = await spawnServer({ STOLLO_WORKERS: '2', STOLLO_DEV: '1', STOLLO_DATA: data, STOLLO_FULL_MS: '0.001' });
    try {
      const rows = async () => (await (await fetch(`${server.http}/dev/workers`)).json()) as { full: boolean }[];
      let last: unknown = null;
      await waitUntil('both workers full', async () => {
        const got = await rows();
        // Kept outside the poll so that a timeout can report the last state of the workers.
        last = got;
        return got.every((r) => r.full) ? true : null;
      }, 30000).catch((e: unknown) => {
        throw new Error(`${String(e)}; workers: ${JSON.stringify(last)}; server said:\n${server.out()}`);
      });
      const c = connect(server.ws);
      await c.next(isT('build'));
      c.send({ t: 'create', name: 'Ada' });
      expect(await c.next((m) => m.t === 'hello' || m.t === 'err')).toEqual({ t: 'err', m: FULL_TEXT });
      c.close();
      // The measured value differs from run to run, so the pattern leaves it open.
      expect(server.out()).toMatch(/load: tick p95 .* refusing new rooms/);
    } finally {
      await server.stop();
      // The folder goes only after the server has stopped, because stopping still saves rooms.
      rmSync(data, { recursive: true, force: true });
    }
  }, 60000);
});
