// Rooms survive a restart: saved on stop and regularly, restored on the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { T } from '../shared/balance/index.ts';
import { CHUNK, TILE_MASK } from '../shared/protocol.ts';
import { startServer } from '../test/e2e/server.ts';
import { INLINE_CELLS, loadRoom, saveRoom, saveRoomLater, type Saved } from './persist.ts';
import type { Room } from './room.ts';
import { admit, attach, changeWorld, createRoom } from './rooms.ts';
import { connect, create, flatWorld, isT, join, nextEvent, nextMe, startRig, type Json, type TestClient } from './testing.ts';
import { see, setTile, tileAt } from './world.ts';

/**
 * Servers are restarted on the same folder within a test, so no folder may go before the tests are
 * done. They are gathered here and removed together at the end.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(joinPath(tmpdir(), 'stollo-persist-'));
  dirs.push(d);
  return d;
}

/**
 * The log is read from its start and a later chunk overwrites the value, so the result is the cell
 * as last sent. It is undefined if no chunk with that cell came for this world.
 */
function cellOf(c: TestClient, world: number, x: number, y: number): number | undefined {
  let v: number | undefined;
  for (const g of c.log) {
    if (g.kind !== 'map' || g.map.world !== world) continue;
    for (const ch of g.map.list) {
      // Chunk coordinates are compared first, then the cell is picked by row and column within the
      // chunk. The mask leaves just the tile, so the result can be compared with T values.
      if (ch.cx === Math.floor(x / CHUNK) && ch.cy === Math.floor(y / CHUNK)) v = ch.data[(y % CHUNK) * CHUNK + (x % CHUNK)] & TILE_MASK;
    }
  }
  return v;
}

describe('saved form', () => {
  it('keeps everything a player owns and the state of the mine', () => {
    const room = createRoom('4321', flatWorld);
    const got = admit(room, 'Ada', Date.now());
    if (!got.ok) throw new Error('no robot');
    const p = got.player;
    attach(room, p, { close() {} }, Date.now());
    p.money = 12345;
    p.cargo = [{ tile: T.GOLD, n: 2, sum: 90 }];
    p.up.drill = 4;
    p.items.cell = 2;
    p.hasDiamond = true;
    room.bank = 777;
    room.stock.lamp = 1;
    room.chat.push({ id: p.id, name: 'Ada', color: p.color, m: 'hallo' });
    const w = room.world;
    setTile(w, 5, 5, T.AIR);
    w.cracks.set(6 * w.w + 6, 0.5);
    w.wrecks.push({ id: 1, x: 4, y: 4, owner: p.id, color: p.color, cargo: [{ tile: T.COAL, n: 1, sum: 10 }], diamond: false });
    w.marks.push({ id: 3, x: 9, y: 9, owner: p.id, color: p.color });
    // The drill started 416 before the room's clock and needs 832 from a progress of 0, so it is
    // half done: 416 / 832 = 0.5. That is the crack expected on cell 7,7 after loading.
    p.dig = { x: 7, y: 7, tile: T.DIRT, dx: 0, dy: 1, t0: room.clock - 416, p0: 0, need: 832 };
    const back = loadRoom(saveRoom(room));
    const q = back.players[0];
    expect([q.id, q.name, q.money, q.cargo, q.up.drill, q.items.cell, q.hasDiamond]).toEqual([p.id, 'Ada', 12345, p.cargo, 4, 2, true]);
    // A connection does not outlast the process, so a loaded player counts as absent until someone
    // joins as that player again.
    expect(q.present).toBe(false);
    expect([back.bank, back.stock.lamp, back.chat]).toEqual([777, 1, room.chat]);
    expect(back.world.id).toBe(w.id);
    expect(tileAt(back.world, 5, 5)).toBe(T.AIR);
    // This compares whole cells, including the bits beside the tile, which the check through
    // tileAt above does not cover.
    expect(back.world.cells).toEqual(w.cells);
    expect(back.world.cracks.get(6 * w.w + 6)).toBe(0.5);
    // A drill under way is kept as drill progress.
    expect(back.world.cracks.get(7 * w.w + 7)).toBeCloseTo(0.5, 2);
    expect(back.world.wrecks).toEqual(w.wrecks);
    expect(back.world.marks).toEqual(w.marks);
    expect([...back.world.chests.values()][0].cargo.map((c) => c.tile)).toEqual([T.GOLD, T.COAL]);
  });

  // The compressed grid is kept between saves while the grid stands still: a cell dug or
  // explored after a save must still reach the next one, whichever way it is compressed.
  it.each<{ what: string; level: number; save: (room: Room) => Promise<Saved> | Saved }>([
    { what: 'saved at once', level: 1, save: saveRoom },
    { what: 'a small grid saved off the tick', level: 1, save: saveRoomLater },
    { what: 'a large grid saved on the thread pool', level: 5, save: saveRoomLater },
  ])('a cell changed after a save is in the next save: $what', async ({ level, save }) => {
    const room = createRoom('4321', flatWorld);
    if (level > 1) changeWorld(room, flatWorld, level);
    const w = room.world;
    // This makes sure that each row is on its side of the size limit. If the limit or the world
    // sizes changed, the case for the thread pool might otherwise test the small path unnoticed.
    expect(w.cells.length > INLINE_CELLS).toBe(level > 1);
    const y = w.surfaceY + 4;
    // The first save fills the kept compressed grid; without it the later saves would have nothing
    // outdated to reuse. await takes both forms, as saveRoom returns its result directly.
    await save(room);
    setTile(w, 5, y, T.AIR);
    expect(tileAt(loadRoom(await save(room)).world, 5, y)).toBe(T.AIR);
    // Exploring changes a cell's byte but not its tile, so it must count as a change to the grid
    // as well. The comparison of all cells below would show it if it were lost.
    see(w, 9, y + 9);
    const back = loadRoom(await save(room)).world;
    expect(back.cells).toEqual(w.cells);
    expect(tileAt(back, 5, y)).toBe(T.AIR);
  });

  it('loads a damaged record with defaults for what is broken, and refuses what cannot be a room', () => {
    const room = createRoom('4321', flatWorld);
    admit(room, 'Bo', Date.now());
    const saved = saveRoom(room);
    // The damage is done to a real save, so everything except the broken fields stays valid and
    // the room must still load.
    const s = JSON.parse(saved.state) as { players: Record<string, unknown>[] };
    s.players[0].money = 'lots';
    s.players[0].up = { drill: 99, tempo: -3 };
    s.players[0].cargo = [{ tile: 6, n: -2, sum: 5 }, 'x'];
    const back = loadRoom({ state: JSON.stringify(s), cells: saved.cells });
    expect(back.players[0].money).toBe(0);
    // Levels are forced into their range: 99 comes back as 11 and -3 as 0. Cash that is not a
    // number becomes 0, and both cargo rows are dropped, one for its negative count, one for not
    // being an object.
    expect(back.players[0].up.drill).toBe(11);
    expect(back.players[0].up.tempo).toBe(0);
    expect(back.players[0].cargo).toEqual([]);
    expect(() => loadRoom({ state: '{"code":"1"}', cells: saved.cells })).toThrow();
    // Three arbitrary bytes cannot be unpacked into a grid. Unlike a broken player field this has
    // no sensible default, so loading throws.
    expect(() => loadRoom({ state: saved.state, cells: Buffer.from([1, 2, 3]) })).toThrow();
  });
});

describe('restart', () => {
  it('a stopped server restarts on the same data, and a rejoin finds robot, cash, cargo and chat', async () => {
    const dataDir = tempDir();
    const rig1 = await startRig({ dataDir });
    const { c, code, hello } = await create(rig1, 'Kai');
    await c.next(isT('snap'));
    const room = rig1.live(code).room;
    const p = room.players[0];
    p.money = 4242;
    p.cargo = [{ tile: T.SILVER, n: 3, sum: 75 }];
    p.x += 4;
    p.up.motor = 2;
    setTile(room.world, p.x, p.y + 1, T.AIR);
    setTile(room.world, p.x, p.y + 1, T.LADDER);
    const worldId = room.world.id;
    c.send({ t: 'chat', m: 'vor dem Neustart' });
    // Waiting for the chat event to come back proves that the server has handled the message.
    // Stopping right after the send could end the server before the line was in the room.
    await nextEvent(c, (e) => e.k === 'chat');
    await rig1.stop();
    // 1012 is the WebSocket close code for a service restart.
    expect((await c.closed()).code).toBe(1012);

    const rig2 = await startRig({ dataDir });
    // The token from the first hello identifies the owner, so the restored robot is handed back at
    // once.
    const { c: c2, hello: h2 } = await join(rig2, code, 'Kai', hello.token);
    expect(h2.t).toBe('hello');
    expect(h2.id).toBe(hello.id);
    expect((h2.chat as { m: string }[]).map((l) => l.m)).toEqual(['vor dem Neustart']);
    const snap = await c2.next(isT('snap'));
    const me = snap.me as Record<string, unknown>;
    expect(snap.world).toBe(worldId);
    expect(me.money).toBe(4242);
    expect(me.cargo).toEqual([{ name: 'Silber', n: 3, sum: 75 }]);
    expect(me.x).toBe(p.x);
    expect((snap.players as { ms: number }[])[0].ms).toBe(134);
    // The cell is looked up in the log of received packets, so a packet with chunks has to arrive
    // first.
    await c2.nextMap((pk) => pk.list.length > 0);
    expect(cellOf(c2, worldId, p.x, p.y + 1)).toBe(T.LADDER);
    c2.close();
    await rig2.stop();
  });

  // The server runs as a process of its own, so the game is driven and read through messages only.
  // The result holds what is needed to rejoin and to compare the state afterwards.
  async function playAndEarn(url: string): Promise<{ c: TestClient; code: string; id: number; token: unknown; snap: Json; dug: { x: number; y: number } }> {
    const c = connect(url);
    await c.next(isT('build'));
    c.send({ t: 'create', name: 'Pia' });
    const hello = await c.next(isT('hello'));
    const first = await c.next(isT('snap'));
    c.send({ t: 'dev', cmd: 'cash', n: 0 });
    await nextMe(c, (me) => (me.money as number) > 0);
    c.send({ t: 'intent', x: 0, y: 1 });
    const dig = await nextEvent(c, (e) => e.k === 'dig');
    // The robot is told to stop as soon as the dig is reported, so it does not go on down. The
    // next wait ends when it stands one row below the surface, and that snapshot is the one
    // compared later.
    c.send({ t: 'intent', stop: true });
    const snap = await nextMe(c, (me) => me.y === (first.surfaceY as number) + 1);
    return { c, code: hello.code as string, id: hello.id as number, token: hello.token, snap, dug: { x: dig.x as number, y: dig.y as number } };
  }

  it('SIGTERM saves; the next process continues the same game', async () => {
    const srv = await startServer({ dev: true });
    const { c, code, id, token, snap, dug } = await playAndEarn(srv.wsUrl);
    await srv.stop();
    await c.closed();
    const srv2 = await startServer({ dev: true, dataDir: srv.dataDir });
    const { c: c2, hello } = await join(srv2, code, 'Pia', token);
    expect(hello.id).toBe(id);
    const again = await c2.next(isT('snap'));
    expect(again.world).toBe(snap.world);
    expect((again.me as { money: number }).money).toBe((snap.me as { money: number }).money);
    await c2.nextMap();
    // This client is new and has no older map, so air in this cell can only come from the saved
    // grid.
    expect(cellOf(c2, again.world as number, dug.x, dug.y)).toBe(T.AIR);
    c2.close();
    await srv2.stop();
  });

  it('after kill -9 a restart loses at most the last seconds', async () => {
    const srv = await startServer({ dev: true });
    const { c, code, token, snap } = await playAndEarn(srv.wsUrl);
    // Regular saves come every 3 s; wait for 40 snapshots (4 s) of play.
    for (let i = 0; i < 40; i++) await c.next(isT('snap'));
    // The process is killed without a chance to save on exit, so the restart depends on a regular
    // save. The cash was earned before the wait of 40 snapshots and must therefore be in it.
    await srv.kill();
    const srv2 = await startServer({ dev: true, dataDir: srv.dataDir });
    const { c: c2, hello } = await join(srv2, code, 'Pia', token);
    expect(hello.t).toBe('hello');
    const again = await c2.next(isT('snap'));
    expect((again.me as { money: number }).money).toBe((snap.me as { money: number }).money);
    c2.close();
    await srv2.stop();
  });
});
