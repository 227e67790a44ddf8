// kill -9 at random moments of play: each restart brings the room back as the player saw it
// at most the promised stretch of room time before the kill.
import Database from 'better-sqlite3';
import { join as joinPath } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/e2e/server.ts';
import { CRASH_LOSS_MS } from './host.ts';
import { connect, isT, join, type Json, type TestClient } from './testing.ts';

interface Seen {
  readonly now: number;
  readonly money: number;
  readonly world: number;
}

function seenOf(c: TestClient): Seen[] {
  const out: Seen[] = [];
  for (const g of c.log) {
    if (g.kind !== 'text' || g.msg.t !== 'snap' || !g.msg.me) continue;
    out.push({ now: g.msg.now as number, money: (g.msg.me as { money: number }).money, world: g.msg.world as number });
  }
  return out;
}

/**
 * Plays for `ms`: earns with "cash" and walks to and fro, as a player who keeps busy. Beside
 * it the store is read: how old its copy of the room got at worst, counted from `since` (the
 * room's load, whose state is the stored one). That is what a kill at the worst moment loses.
 */
async function play(c: TestClient, ms: number, dataDir: string, code: string, since: number): Promise<number> {
  const db = new Database(joinPath(dataDir, 'stollo.db'), { readonly: true, fileMustExist: true });
  const q = db.prepare('SELECT active_at FROM rooms WHERE code = ?').pluck();
  let base = since;
  let worst = 0;
  const look = setInterval(() => {
    const at = q.get(code) as number | undefined;
    if (at !== undefined && at > base) base = at;
    worst = Math.max(worst, Date.now() - base);
  }, 20);
  try {
    const until = Date.now() + ms;
    let i = 0;
    while (Date.now() < until) {
      if (i % 2 === 0) c.send({ t: 'dev', cmd: 'cash', n: 0 });
      c.send({ t: 'intent', x: i % 10 < 5 ? 1 : -1, y: 0 });
      i += 1;
      await new Promise((r) => setTimeout(r, 120));
    }
  } finally {
    clearInterval(look);
    db.close();
  }
  return worst;
}

const KILLS = 8;

describe('a crash', () => {
  it(`loses at most ${CRASH_LOSS_MS} ms of room time over ${KILLS} kills at random moments, and restores a state the player saw`, async () => {
    let srv: TestServer = await startServer({ dev: true });
    const dataDir = srv.dataDir;
    let c = connect(srv.wsUrl);
    await c.next(isT('build'));
    c.send({ t: 'create', name: 'Pia' });
    const made = await c.next(isT('hello'));
    const code = made.code as string;
    // The owner's device token, as the page keeps it: a join by name alone waits out the owner.
    const token = made.token;
    let since = Date.now();
    const losses: number[] = [];
    const stale: number[] = [];
    try {
      for (let k = 0; k < KILLS; k++) {
        await c.next(isT('snap'));
        // The first stretch spans more than one save interval, so the worst moment between
        // two saves is always seen; the others end anywhere.
        stale.push(await play(c, k === 0 ? 4500 + Math.random() * 2000 : 500 + Math.random() * 4000, dataDir, code, since));
        await srv.kill();
        await srv.kill();
        const before = seenOf(c);
        const last = before[before.length - 1]!;
        c.close();

        srv = await startServer({ dev: true, dataDir });
        since = Date.now();
        const back = await join(srv, code, 'Pia', token);
        expect(back.hello.t).toBe('hello');
        c = back.c;
        const first: Json = await c.next(isT('snap'));
        const restored: Seen = { now: first.now as number, money: (first.me as { money: number }).money, world: first.world as number };
        const loss = last.now - restored.now;
        losses.push(loss);
        expect(loss).toBeLessThanOrEqual(CRASH_LOSS_MS);
        // Consistent: the money is what the player had around the restored moment, in the
        // same world, never more than was ever shown.
        const upTo = before.filter((s) => s.now <= restored.now);
        const after = before.filter((s) => s.now >= restored.now);
        expect(upTo.length).toBeGreaterThan(0);
        expect(restored.world).toBe(last.world);
        expect(restored.money).toBeGreaterThanOrEqual(upTo[upTo.length - 1]!.money);
        if (after.length > 0) expect(restored.money).toBeLessThanOrEqual(after[0]!.money);
      }
    } finally {
      c.close();
      await srv.stop();
    }
    process.stdout.write(`room time lost over ${KILLS} kills (ms): ${losses.map((l) => Math.round(l)).join(', ')}; `
      + `oldest stored copy while playing (ms): ${stale.map((l) => Math.round(l)).join(', ')}\n`);
    expect(Math.max(...stale)).toBeLessThanOrEqual(CRASH_LOSS_MS);
  }, 90000);
});
