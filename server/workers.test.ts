// Rooms on several worker processes behind one address: the front's directory on its own, then
// the real thing, where one worker is killed and only its rooms notice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, waitUntil, type Spawned } from './spawned.ts';
import { openStore } from './store.ts';
import { create, events, join, nextEvent, nextMe, type Json, type TestClient } from './testing.ts';
import { newDirectory, roomHint, type Slot } from './workers.ts';

/**
 * Builds a directory with no processes behind it. Each slot needs an address here, because `route`
 * skips a slot without one and a join for a room held by such a slot is answered `gone`. Slot 1
 * gets port 9001, which the relay row below expects.
 */
function ready(count: number, stored: Set<string>) {
  const dir = newDirectory(count, (c) => stored.has(c));
  dir.slots.forEach((s, i) => (s.addr = `ws://127.0.0.1:${9000 + i}/`));
  return dir;
}

describe('the front directory', () => {
  it('hosts a create where it was asked, each under its own code', () => {
    const dir = ready(3, new Set());
    const codes = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const slot = dir.slots[i % 3]!;
      const got = dir.answer(slot, { op: 'create' });
      // A `here` answer carries either a new `code` or a `saved` field, so this check both fails
      // on `full` and narrows the type for the lines below.
      if (got.at !== 'here' || !('code' in got)) throw new Error(`create answered ${got.at}`);
      expect(dir.owner.get(got.code)).toBe(slot);
      codes.add(got.code);
    }
    expect(codes.size).toBe(300);
  });

  it.each([
    ['a stored room nobody hosts goes to the asker', null, 0, { at: 'here', saved: null }],
    ['a room the asker hosts stays', 0, 0, { at: 'here', saved: null }],
    ['a room another worker hosts is relayed there', 1, 0, { at: 'there', addr: 'ws://127.0.0.1:9001/' }],
  ] as const)('%s', (_label, holder, asker, want) => {
    const dir = ready(2, new Set(['4711']));
    // The holder becomes owner by joining first: the code is stored and unowned, so `answer`
    // records it for that slot. In the second row the same slot then asks twice, and the second
    // ask finds itself as owner.
    if (holder !== null) expect(dir.answer(dir.slots[holder]!, { op: 'join', code: '4711' })).toEqual({ at: 'here', saved: null });
    expect(dir.answer(dir.slots[asker]!, { op: 'join', code: '4711' })).toEqual(want);
  });

  it('answers gone for a code that is neither hosted nor stored', () => {
    const dir = ready(2, new Set());
    expect(dir.answer(dir.slots[0]!, { op: 'join', code: '4711' })).toEqual({ at: 'gone' });
  });

  it('frees a dead worker’s rooms for the next worker asked', () => {
    const dir = ready(2, new Set(['4711']));
    const [a, b] = dir.slots as [Slot, Slot];
    dir.answer(a, { op: 'join', code: '4711' });
    // Freeing also clears the slot's address, so `route` falls through to the remaining slot, b.
    // The code is still stored, so b's join can claim it.
    dir.freed(a);
    expect(dir.route('4711')).not.toBe(a);
    expect(dir.answer(b, { op: 'join', code: '4711' })).toEqual({ at: 'here', saved: null });
    expect(dir.owner.get('4711')).toBe(b);
  });

  it('routes a named room to its host and anything else to the least-loaded worker', () => {
    const dir = ready(3, new Set());
    const [a, b, c] = dir.slots as [Slot, Slot, Slot];
    dir.answer(a, { op: 'create' });
    dir.answer(a, { op: 'create' });
    const held = dir.answer(b, { op: 'create' });
    dir.answer(c, { op: 'create' });
    const code = (held as { code: string }).code;
    // A hit on a hosted room returns before the turn counter moves, so these six calls leave the
    // rotation below at its start.
    for (let i = 0; i < 6; i++) expect(dir.route(code)).toBe(b);
    // b and c hold one room each, a two: a is never picked, the other two take turns.
    const picked = Array.from({ length: 6 }, () => dir.route(null));
    // `route` adds no room, so the counts stay 2, 1, 1. Scanning from slot 0, then 1, then 2, it
    // picks b, b, c, and six calls go through that twice.
    expect(picked).not.toContain(a);
    expect(new Set(picked)).toEqual(new Set([b, c]));
  });

  // The pattern wants exactly four digits, ended by `&` or the end of the URL, and `room` directly
  // after `?` or `&`. So 47111 fails on its fifth digit and `myroom` on the letters before the
  // name.
  it.each([
    ['/?room=4711', '4711'],
    ['/?x=1&room=1000', '1000'],
    ['/?room=47', null],
    ['/?room=47111', null],
    ['/?myroom=4711', null],
    ['/', null],
  ])('reads the room of %s as %s', (url, want) => {
    expect(roomHint(url)).toBe(want);
  });
});

/**
 * One row of the front's `/dev/workers` answer. `pid` is null between a worker's exit and its
 * restart, and `ready` turns true once the new process has reported its address.
 */
interface WorkerRow {
  index: number;
  pid: number | null;
  ready: boolean;
  rooms: string[];
  restarts: number;
}

describe('a worker that crashes', () => {
  let server: Spawned;
  const data = mkdtempSync(joinPath(tmpdir(), 'stollo-workers-'));
  const rows = async (): Promise<WorkerRow[]> => (await (await fetch(`${server.http}/dev/workers`)).json()) as WorkerRow[];

  beforeAll(async () => {
    server = await spawnServer({ STOLLO_WORKERS: '2', STOLLO_DEV: '1', STOLLO_DATA: data });
  });
  afterAll(async () => {
    // The server stops before its data directory is removed. The `?.` lets the directory go even
    // when the start failed and `server` was not set.
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('comes back with its rooms from the last save while the other worker’s players play on', async () => {
    const at = { wsUrl: server.ws };
    const ada = await create(at, 'Ada');
    // Waiting for Ada's room first matters: it is counted on its worker by then, so the
    // least-loaded choice puts Bob's on the other one.
    const bob = await create(at, 'Bob');
    const before = await rows();
    const hostOf = (code: string) => before.find((r) => r.rooms.includes(code));
    const lost = hostOf(ada.code)!;
    const kept = hostOf(bob.code)!;
    expect(lost.index).not.toBe(kept.index);

    // A second player of each room, joining the way a page does (the room in the socket URL).
    const cy = await join({ wsUrl: `${server.ws}?room=${ada.code}` }, ada.code, 'Cy');
    const di = await join({ wsUrl: `${server.ws}?room=${bob.code}` }, bob.code, 'Di');
    expect([cy.hello.t, di.hello.t]).toEqual(['hello', 'hello']);

    ada.c.send({ t: 'dev', cmd: 'cash', n: 0 });
    const rich = await nextMe(ada.c, (me) => (me.money as number) > 0);
    const money = (rich.me as Json).money;
    // Saves run every few seconds while a room is played; wait for one holding the cash.
    const store = openStore(data);
    try {
      await waitUntil('a save with the cash', () => {
        const saved = store.get(ada.code);
        const players = saved ? (JSON.parse(saved.state) as { players: { name: string; money: number }[] }).players : [];
        // Null means not yet, so a room without a save, or a save from before the cash, keeps the
        // wait going.
        return players.find((p) => p.name === 'Ada')?.money === money ? true : null;
      }, 20000);
    } finally {
      store.close();
    }

    // SIGKILL leaves the worker no chance to save or to close its sockets, so the cash can come
    // back only from the save just seen. The clients report 1006, the code for a connection that
    // ended without a close frame.
    process.kill(lost.pid!, 'SIGKILL');
    const closed = await Promise.all([ada.c.closed(), cy.c.closed()]);
    expect(closed.map((c) => c.code)).toEqual([1006, 1006]);

    const back = await waitUntil('the worker started again', async () => {
      const now = await rows();
      const slot = now[lost.index]!;
      // `ready` alone would not do: until the front handles the exit, the old row still shows the
      // dead worker's address. The restart count tells the new process from the old.
      return slot.ready && slot.restarts === 1 ? now : null;
    });
    expect(back[kept.index]!.pid).toBe(kept.pid);

    // The token from the first hello is what lets Ada return under her old id instead of as a new
    // player.
    const again = await join({ wsUrl: `${server.ws}?room=${ada.code}` }, ada.code, 'Ada', ada.hello.token);
    expect(again.hello).toMatchObject({ t: 'hello', id: ada.hello.id, code: ada.code });
    const me = await nextMe(again.c, () => true);
    expect((me.me as Json).money).toBe(money);

    // The other room never noticed: its sockets stayed open and its snapshots go on.
    const stillOpen = (c: TestClient) => c.ws.readyState === c.ws.OPEN;
    expect([bob.c, di.c].map(stillOpen)).toEqual([true, true]);
    // The log length is taken first, so only a snapshot that arrives from here on ends the wait.
    const seen = bob.c.log.length;
    await waitUntil('a snapshot after the crash', () => (bob.c.log.slice(seen).some((g) => g.kind === 'text' && g.msg.t === 'snap') ? true : null), 3000);
    // This reads Bob's whole log: a drop and return of either player would add entries to the two
    // first joins.
    const leaves = events(bob.c).filter((e) => e.k === 'leave' || e.k === 'join');
    expect(leaves.map((e) => `${String(e.k)} ${String(e.name)}`)).toEqual(['join Bob', 'join Di']);
    for (const c of [again.c, bob.c, di.c]) c.close();
  }, 40000);

  it('relays a join that reached another worker to the room’s own', async () => {
    const at = { wsUrl: server.ws };
    // New rooms go to the emptier worker, so within a few creates both have one.
    const made = [];
    for (let i = 0; i < 4; i++) made.push(await create(at, `Fa${i}`));
    const now = await rows();
    const hostOf = (code: string) => now.find((r) => r.rooms.includes(code))!.index;
    const one = made[0]!;
    // Any room on a different worker than the first will do, as the join below has to cross from
    // one process to the other.
    const two = made.find((m) => hostOf(m.code) !== hostOf(one.code))!;
    expect(two).toBeDefined();
    // The URL names one room, the message another: the message counts.
    const cross = await join({ wsUrl: `${server.ws}?room=${one.code}` }, two.code, 'Ha');
    expect(cross.hello).toMatchObject({ t: 'hello', code: two.code });
    // The cash command and its result cross the relay in both directions, and the join event seen
    // by the room's creator shows that Ha is in that very room.
    cross.c.send({ t: 'dev', cmd: 'cash', n: 0 });
    await nextMe(cross.c, (me) => (me.money as number) > 0);
    const ha = await nextEvent(two.c, (e) => e.k === 'join' && e.name === 'Ha');
    expect(ha).toMatchObject({ name: 'Ha' });
    for (const c of [...made.map((m) => m.c), cross.c]) c.close();
    // five greetings through spawned workers: a fresh clone on a busy machine took over 5 s for one
  }, 40000);
});
