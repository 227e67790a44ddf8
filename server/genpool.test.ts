// New worlds come from a thread: the same world the seed makes on the spot, and while a big
// one is being made the other rooms of the process keep their snapshot rhythm.
import { afterAll, describe, expect, it } from 'vitest';
import { openGenPool, POOL_CLOSED } from './genpool.ts';
import { create, flatWorld, isT, nextEvent, startRig, type TestClient } from './testing.ts';
import { buildWorld, changeWorld, createRoom, worldComing, worldFrom, type Generate } from './rooms.ts';
import { generateWorld } from './worldgen.ts';

const pool = openGenPool(2);
afterAll(async () => {
  await pool.close();
});

describe('the world thread', () => {
  it.each([
    ['the first world', 1, 7, 0],
    ['a middle world with a better drill', 5, 123456, 3],
    ['a deep world', 12, 0x7ffffffe, 6],
  ])('makes %s exactly as the generator here does', async (_label, level, seed, tier) => {
    const there = await pool.gen(level, seed, tier, 99);
    const here = worldFrom(generateWorld(level, seed, tier), 99);
    expect(there.id).not.toBe(99);
    expect({ ...there, id: 0, cells: null }).toEqual({ ...here, id: 0, cells: null });
    expect(Buffer.from(there.cells).equals(Buffer.from(here.cells))).toBe(true);
  });

  it('answers several asks at once, each with its own world', async () => {
    const seeds = [11, 22, 33, 44];
    const got = await Promise.all(seeds.map((s) => pool.gen(3, s, 0, 1)));
    expect(got.map((g) => g.seed)).toEqual(seeds);
    expect(pool.busy).toBe(0);
  });

  it('turns down an ask in flight when it closes, and every ask after', async () => {
    const p = openGenPool(1);
    const turnedDown = expect(p.gen(20, 5, 0, 1)).rejects.toBe(POOL_CLOSED);
    await p.close();
    await turnedDown;
  });

  it('refuses asks once closed', async () => {
    const p = openGenPool(1);
    await p.gen(1, 1, 0, 1);
    await p.close();
    await expect(p.gen(1, 2, 0, 1)).rejects.toThrow(/closed/);
  });
});

describe('a room waiting for its next world', () => {
  const later = (how: 'fine' | 'fails' | 'closed'): Generate => Object.assign((l: number, s: number, t: number) => flatWorld(l, s, t), {
    later: (l: number, s: number, t: number, prev: number) => (how === 'fine'
      ? Promise.resolve(buildWorld(flatWorld, l, s, t, prev))
      : Promise.reject(how === 'closed' ? POOL_CLOSED : new Error('thread died'))),
  });

  it.each([
    ['gets the world from the thread', 'fine', 3],
    ['makes it on the spot when the thread fails', 'fails', 3],
    ['stays where it is when the process is ending', 'closed', 1],
  ] as const)('%s', async (_label, how, want) => {
    const room = createRoom('4711', flatWorld);
    const serial = room.worldSerial;
    changeWorld(room, later(how), 3);
    // Until it arrives the room plays on in its world.
    expect([room.world.level, worldComing(room)]).toEqual([1, true]);
    changeWorld(room, later(how), 3);
    await new Promise((r) => setTimeout(r, 20));
    expect([room.world.level, worldComing(room)]).toEqual([want, false]);
    // Asked twice, it changed at most once.
    expect(room.worldSerial - serial).toBe(want === 1 ? 0 : 1);
  });
});

/** Arrival times of the text messages (snapshots) a client gets from now on (performance.now()). */
function watch(c: TestClient): { stamps: number[] } {
  const w = { stamps: [] as number[] };
  c.ws.on('message', (_d, isBinary) => {
    if (!isBinary) w.stamps.push(performance.now());
  });
  return w;
}

/** Longest wait between two messages for a time after `from` (the wait it ends may start before). */
function longestGap(stamps: readonly number[], from: number, to: number): number {
  let worst = 0;
  for (let i = 1; i < stamps.length; i++) {
    if (stamps[i]! > from && stamps[i - 1]! < to) worst = Math.max(worst, stamps[i]! - stamps[i - 1]!);
  }
  return worst;
}

describe('a big next world', () => {
  it('leaves the other rooms their rhythm while it is made, and comes once however often it is asked for', async () => {
    const rig = await startRig({ realWorlds: true, dev: true });
    try {
      const { c: ada } = await create(rig, 'Ada');
      const { c: bo } = await create(rig, 'Bo');
      await ada.next(isT('snap'));
      const first = await bo.next(isT('snap'));
      const seen = watch(ada);
      // A quiet stretch first: what this machine's rhythm is right now.
      await new Promise((r) => setTimeout(r, 2000));
      const quietTo = performance.now();
      const quiet = longestGap(seen.stamps, 0, quietTo);

      const mark = bo.log.length;
      bo.send({ t: 'dev', cmd: 'world', n: 30 });
      bo.send({ t: 'dev', cmd: 'world', n: 30 });
      const level = await nextEvent(bo, (e) => e.k === 'level', 20000);
      expect(level.level).toBe(30);
      const fresh = await bo.next((m) => m.t === 'snap' && m.level === 30, 5000);
      expect(fresh.world).not.toBe(first.world);
      // Chunks of the new world and its first save follow; give them time to cost something.
      await new Promise((r) => setTimeout(r, 3000));
      const busy = longestGap(seen.stamps, quietTo, performance.now());
      // Snapshots come every 100 ms; made on the tick thread, world 30 stalled them 0.9 s. The
      // margin over the quiet stretch covers a machine shared with other work.
      process.stdout.write(`longest snapshot gap of another room: ${quiet.toFixed(0)} ms quiet, ${busy.toFixed(0)} ms while world 30 was made\n`);
      expect(busy).toBeLessThan(Math.max(150, quiet + 50));
      const snaps = bo.log.slice(mark).flatMap((g) => (g.kind === 'text' && g.msg.t === 'snap' ? [g.msg] : []));
      // Bo's room played on in its old world while the new one was made, and got one new world.
      expect(snaps.filter((m) => m.world === first.world).length).toBeGreaterThanOrEqual(3);
      expect(new Set(snaps.map((m) => m.world))).toEqual(new Set([first.world, fresh.world]));
      ada.close();
      bo.close();
    } finally {
      await rig.stop();
    }
  }, 60000);
});
