// Playing over real sockets: movement and digging as snapshots show them, selling, chunk
// streaming after "view" and "look", and a world change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK, RUNG_BIT, SEEN_BIT, TILE_MASK } from '../shared/protocol.ts';
import { T, digDuration } from '../shared/balance/index.ts';
import { create, events, isT, nextEvent, nextMe, startRig, type Json, type TestRig } from './testing.ts';
import { setTile } from './world.ts';

/**
 * One server serves all tests here; each test creates a room of its own on it, so changes to one
 * room's world do not reach the next test.
 */
let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ dev: true });
});
afterAll(async () => {
  await rig.stop();
});

type P = { id: number; x: number; y: number; mt?: number; md?: number; bore?: { x: number; y: number; tile: number; p: number } };
/**
 * `s.you` is the receiver's own id, so this picks the client's robot out of all players in the
 * snapshot.
 */
const mine = (s: Json): P => (s.players as P[]).find((p) => p.id === s.you)!;

describe('movement and digging over the wire', () => {
  it('drives cell by cell with step times from the motor level, back to back on the server clock', async () => {
    const { c } = await create(rig, 'Mo');
    const start = mine(await c.next(isT('snap')));
    c.send({ t: 'intent', x: 1, y: 0 });
    // Maps each column reached to the `mt` of the step into it. Several snapshots may show the
    // same step; they just overwrite the entry. The start column is left out because no step led
    // there.
    const seen = new Map<number, number>();
    await c.next((m) => {
      if (m.t !== 'snap') return false;
      const p = mine(m);
      if (p.x !== start.x && p.mt !== undefined) seen.set(p.x, p.mt);
      expect(p.md ?? 150).toBe(150);
      return p.x >= start.x + 5;
    });
    c.send({ t: 'intent', stop: true });
    // The comparator is needed since the default sort compares as text and would put 10 before 9.
    const xs = [...seen.keys()].sort((a, b) => a - b);
    expect(xs[0]).toBe(start.x + 1);
    for (let i = 1; i < xs.length; i++) {
      expect(xs[i]).toBe(xs[i - 1] + 1);
      // Exact equality, not a tolerance: a step with `mt` 1000 has to be followed by one with
      // 1150. Any delay added between two steps would show up here.
      expect(seen.get(xs[i])! - seen.get(xs[i - 1])!).toBe(150);
    }
    c.close();
  });

  it('drills with progress in `bore`, sends the dig event and the changed chunk, and drops into the hole', async () => {
    const { c } = await create(rig, 'Di');
    const first = await c.next(isT('snap'));
    const p0 = mine(first);
    // Let the first chunks arrive so the changed one is told apart.
    await c.nextMap();
    c.send({ t: 'intent', x: 0, y: 1 });
    // Waits until the drill is well under way, so that `bore` is seen in mid-dig before the dig
    // event ends it.
    const boring = await c.next((m) => m.t === 'snap' && (mine(m).bore?.p ?? 0) > 0.2);
    expect(mine(boring).bore).toMatchObject({ x: p0.x, y: p0.y + 1, tile: T.DIRT });
    expect(mine(boring).bore!.p).toBeLessThan(1);
    const dig = await nextEvent(c, (e) => e.k === 'dig');
    expect(dig).toMatchObject({ x: p0.x, y: p0.y + 1, tile: T.DIRT, worth: 0 });
    const w = first.w as number;
    const map = await c.nextMap((pk) =>
      pk.list.some((ch) => ch.cx === Math.floor(p0.x / CHUNK) && ch.cy === Math.floor((p0.y + 1) / CHUNK)),
    );
    const chunk = map.list.find((ch) => ch.cx === Math.floor(p0.x / CHUNK) && ch.cy === Math.floor((p0.y + 1) / CHUNK))!;
    // Index within the chunk, row by row. With chunks of 16, a cell at x 13, y 17 lies in chunk
    // 0,1 at 1 * 16 + 13 = 29.
    const k = ((p0.y + 1) % CHUNK) * CHUNK + (p0.x % CHUNK);
    // A map cell carries flag bits beside its tile, so the two are masked apart before comparing.
    expect(chunk.data[k] & TILE_MASK).toBe(T.AIR);
    expect(chunk.data[k] & SEEN_BIT).toBe(SEEN_BIT);
    expect(w).toBe(27);
    c.send({ t: 'intent', stop: true });
    await nextMe(c, (me) => me.y === p0.y + 1);
    c.close();
  });

  it('climbs on ladders it sets and shows the rung in the map', async () => {
    const { c, code } = await create(rig, 'La');
    const s0 = await c.next(isT('snap'));
    const room = rig.live(code).room;
    const p = room.players[0];
    const x = p.x + 3;
    // Opens a shaft of three cells beside the start, written straight into the server's room; the
    // next line puts a support in its middle cell, so the climb has to pass one.
    for (let y = p.y + 1; y <= p.y + 3; y++) setTile(room.world, x, y, T.AIR);
    setTile(room.world, x, p.y + 2, T.SUPPORT);
    p.x = x;
    p.y += 3;
    c.send({ t: 'intent', x: 0, y: -1 });
    await nextMe(c, (me) => me.y === (s0.surfaceY as number));
    // `p` is the server's live robot, so `p.y` is read after the climb. Back on its first row,
    // `p.y + 2` is the support's cell again, and that is where the rung must show.
    const map = await c.nextMap((pk) => pk.list.some((ch) => (ch.data[((p.y + 2) % CHUNK) * CHUNK + (x % CHUNK)] & RUNG_BIT) !== 0));
    expect(map.world).toBe(s0.world);
    c.close();
  });

  it('sells the cargo at the UFO and credits the cash', async () => {
    const { c, code, hello } = await create(rig, 'Sy');
    await c.next(isT('snap'));
    const p = rig.live(code).room.players[0];
    // Two cells off, so that the robot has to drive left to make the sale.
    p.x += 2;
    p.cargo = [{ tile: T.SILVER, n: 3, sum: 75 }];
    c.send({ t: 'intent', x: -1, y: 0 });
    const sold = await nextEvent(c, (e) => e.k === 'sold');
    // `n` is the money, the cargo's sum of 75, and not its count of 3.
    expect(sold).toMatchObject({ n: 75, id: hello.id, to: hello.id });
    c.send({ t: 'intent', stop: true });
    const snap = await nextMe(c, (me) => me.money === 75);
    expect((snap.me as { cargoUsed: number }).cargoUsed).toBe(0);
    expect(events(c).some((e) => e.k === 'sell')).toBe(true);
    c.close();
  });

  it('the timing of a dig follows digDuration of the drill and tempo levels', async () => {
    const { c, code } = await create(rig, 'Te');
    await c.next(isT('snap'));
    const p = rig.live(code).room.players[0];
    p.up.drill = 3;
    const need = digDuration(T.GOLD, 3, 0, 1);
    // A literal on purpose of the check: a change to the balance numbers fails here first and not
    // in the timing below.
    expect(need).toBe(1952);
    setTile(rig.live(code).room.world, p.x, p.y + 1, T.GOLD);
    c.send({ t: 'intent', x: 0, y: 1 });
    const a = await c.next((m) => m.t === 'snap' && mine(m).bore !== undefined);
    const b = await c.next((m) => m.t === 'snap' && (mine(m).bore?.p ?? 0) >= 0.7);
    // Progress grows by the elapsed server time over the dig duration. Measured over most of the
    // dig, so a late tick on a busy machine moves the ratio by a few per cent, not by a fifth.
    const rate = (mine(b).bore!.p - mine(a).bore!.p) / ((b.now as number) - (a.now as number));
    // From 0.05 to 0.70 a dig of 1952 ms needs about 1269 ms, and 0.65 / 1269 * 1952 gives 1. One
    // decimal digit allows a deviation of less than 0.05.
    expect(rate * need).toBeCloseTo(1, 1);
    const dig = await nextEvent(c, (e) => e.k === 'dig');
    expect(dig.worth).toBeGreaterThan(0);
    c.close();
  });
});

describe('chunk streaming', () => {
  it('streams the view around the robot, more after a bigger "view", the look box, and never a held chunk twice', async () => {
    const { c, code } = await create(rig, 'Vi');
    const s = await c.next(isT('snap'));
    const got = new Map<string, number>();
    // Reads the log from its beginning on each call, so `got` must be cleared before a second call
    // or every earlier chunk would count twice.
    const collect = () => {
      for (const g of c.log) if (g.kind === 'map') for (const ch of g.map.list) got.set(`${ch.cx},${ch.cy}`, (got.get(`${ch.cx},${ch.cy}`) ?? 0) + 1);
    };
    await c.nextMap();
    for (let i = 0; i < 3; i++) await c.next(isT('snap'));
    collect();
    const before = got.size;
    // World 1 is 2 chunks wide and 3 high; the default view reaches the top two rows of chunks.
    expect(before).toBeGreaterThan(0);
    expect([...got.keys()].every((k) => Number(k.split(',')[1]) <= 1)).toBe(true);
    c.send({ t: 'view', c: 40, r: 60 });
    await c.nextMap((pk) => pk.list.some((ch) => ch.cy === 2));
    got.clear();
    collect();
    // Counted over the whole connection: the larger view must bring the missing chunks without
    // repeating those already held.
    for (const n of got.values()) expect(n).toBe(1);
    expect(s.h).toBe(rig.live(code).room.world.h);
    c.close();
  });

  it('the look box brings chunks far from the robot in a big world, until "look" off', async () => {
    const { c, code } = await create(rig, 'Lo');
    await c.next(isT('snap'));
    c.send({ t: 'dev', cmd: 'world', n: 3 });
    const s3 = await c.next((m) => m.t === 'snap' && m.level === 3);
    const world = rig.live(code).room.world;
    // The box is in cells and its far edge is exclusive: rows 256 to 287 are chunk rows 16 and 17.
    c.send({ t: 'look', x0: 0, y0: 256, x1: 32, y1: 288 });
    // The world id is compared as well, so a late packet of the world just left cannot match.
    const far = await c.nextMap((pk) => pk.world === s3.world && pk.list.some((ch) => ch.cy === 16));
    expect(far.list.every((ch) => ch.cy <= 1 || (ch.cy >= 16 && ch.cy < 18))).toBe(true);
    // A change inside the box is streamed again while the box is open ...
    setTile(world, 5, 260, T.AIR);
    await c.nextMap((pk) => pk.list.some((ch) => ch.cx === 0 && ch.cy === 16));
    // ... and not after "off".
    c.send({ t: 'look', off: true });
    // Gives the server time to take the "off" before the next cell changes.
    await c.next(isT('snap'));
    setTile(world, 6, 260, T.AIR);
    // Only entries logged from here on count, since the open box has already brought chunk row 16.
    // That nothing comes cannot be awaited, so four snapshots pass before the check.
    const from = c.log.length;
    for (let i = 0; i < 4; i++) await c.next(isT('snap'));
    const later = c.log.slice(from).filter((g) => g.kind === 'map');
    expect(later.some((g) => g.kind === 'map' && g.map.list.some((ch) => ch.cy === 16))).toBe(false);
    c.close();
  });
});

describe('world change', () => {
  it('sends the snapshot of the new world with its "level" event before any map packet of it', async () => {
    const { c } = await create(rig, 'Wo');
    const s1 = await c.next(isT('snap'));
    await c.nextMap();
    c.send({ t: 'dev', cmd: 'world', n: 0 });
    // The world id tells the new world's snapshot from those of the old one that may still arrive.
    const s2 = await c.next((m) => m.t === 'snap' && m.world !== s1.world);
    expect(s2.level).toBe(2);
    expect(s2.w).toBe(41);
    expect((s2.events as { k: string }[]).some((e) => e.k === 'level')).toBe(true);
    await c.nextMap((pk) => pk.world === s2.world);
    // Finds the very object that `next` returned, by identity. The wait for a map packet above
    // makes sure that both searches have something to find.
    const snapIndex = c.log.findIndex((g) => g.kind === 'text' && g.msg === s2);
    const firstNew = c.log.findIndex((g) => g.kind === 'map' && g.map.world === s2.world);
    expect(firstNew).toBeGreaterThan(snapIndex);
    c.close();
  });
});
