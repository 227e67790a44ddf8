// What a player meets over real sockets where the rules must play fair: arriving at the UFO,
// money texts, the events the page draws, taps, and the smaller rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../shared/balance/index.ts';
import { create, events, isT, join, nextMe, startRig, type Json, type TestClient, type TestRig } from './testing.ts';

let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ dev: true });
});
afterAll(async () => {
  await rig.stop();
});

type Ev = Record<string, unknown>;
const deaths = (c: TestClient): Ev[] => events(c).filter((e) => e.k === 'death');

/** Waits until the room clock in this client's snapshots reaches `t`. */
function until(c: TestClient, t: number, timeoutMs = 20000): Promise<Json> {
  return c.next((m) => m.t === 'snap' && (m.now as number) >= t, timeoutMs);
}

describe('arriving at the UFO', () => {
  it('a shaft dug 8 down under the UFO kills no robot that restarts, is recalled or joins there', async () => {
    const { c: a, code } = await create(rig, 'Schacht');
    const s0 = await a.next(isT('snap'));
    const surface = s0.surfaceY as number;
    a.send({ t: 'dev', cmd: 'items', n: 0 });
    // Straight down from the UFO, no ladders: the player's own shaft.
    a.send({ t: 'intent', x: 0, y: 1 });
    await nextMe(a, (me) => me.y === surface + 8 && me.alive === true, 15000);
    a.send({ t: 'intent', stop: true });
    const ufo = s0.ufo as { x: number; y: number };
    const room = rig.live(code).room;
    expect(room.world.ufoX).toBe(ufo.x);
    for (let y = surface + 1; y <= surface + 8; y++) expect(room.world.cells[y * room.world.w + ufo.x] & 0x3f).toBe(1);

    // Recall from the bottom, a newcomer and one who restarts ("Neustart"), all at once.
    a.send({ t: 'act', a: 'recall' });
    const { c: b } = await join(rig, code, 'Neu');
    const { c: r } = await join(rig, code, 'Neustarter');
    await r.next(isT('snap'));
    r.send({ t: 'act', a: 'bail' });
    const t0 = (await a.next(isT('snap'))).now as number;
    await nextMe(a, (me) => me.y === surface && me.x === ufo.x, 5000);
    await nextMe(r, (me) => me.alive === true && me.y === surface, 5000);
    // Ten seconds after the last of them arrived.
    await until(a, t0 + 2400 + 10000, 25000);
    const died = deaths(a).filter((e) => e.m !== 'Neustart');
    expect(died).toEqual([]);
    for (const cl of [a, b, r]) {
      const snap = await nextMe(cl, () => true);
      expect(snap.me).toMatchObject({ alive: true, y: surface, x: ufo.x });
    }
    expect(deaths(a).filter((e) => e.m === 'Neustart')).toHaveLength(1);
    for (const cl of [a, b, r]) cl.close();
  }, 40000);
});

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A finger's tap: a hold at once and its release a little later, as the page sends them. */
async function tap(c: TestClient, x: number, y: number): Promise<void> {
  c.send({ t: 'intent', hold: true, x, y });
  await sleep(90);
  c.send({ t: 'intent', stop: true });
}

type Me = { x: number; y: number };

describe('taps', () => {
  it.each([
    // Each tap of three, 420 ms apart, while the drill needs 832 ms a cell: one cell each.
    { what: 'down through earth', taps: [[0, 1], [0, 1], [0, 1]], to: [0, 3] },
    { what: 'right through earth', taps: [[1, 0], [1, 0], [1, 0]], to: [3, 0] },
    // A new direction against a running drill is a change of mind: the drill stops and the
    // tap waiting behind it goes.
    { what: 'down, then right while drilling', taps: [[0, 1], [0, 1], [1, 0]], to: [1, 0], gap: 200 },
  ])('$what moves one cell per tap', async ({ taps, to, gap = 420 }) => {
    const { c, code } = await create(rig, 'Tipp');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const p = room.players[0];
    // A pocket two rows down, in plain earth, away from the UFO.
    p.x = 5;
    p.y = room.world.surfaceY + 2;
    room.world.cells[p.y * room.world.w + p.x] = T.AIR;
    const start = { x: p.x, y: p.y };
    await nextMe(c, (me) => me.x === start.x && me.y === start.y);
    for (let i = 0; i < taps.length; i++) {
      if (i > 0) await sleep(gap - 90);
      await tap(c, taps[i][0], taps[i][1]);
    }
    const want = { x: start.x + to[0], y: start.y + to[1] };
    await nextMe(c, (me) => me.x === want.x && me.y === want.y, 8000);
    // And no further: wait past one more drill.
    await sleep(1200);
    const last = (await nextMe(c, () => true)).me as Me;
    expect({ x: last.x, y: last.y }).toEqual(want);
    c.close();
  });

  it('a tap made while stranded is not driven once power returns', async () => {
    const { c, code } = await create(rig, 'Leer');
    await c.next(isT('snap'));
    const p = rig.live(code).room.players[0];
    p.x += 4;
    p.items.cell = 1;
    p.battery = 0.05;
    await nextMe(c, (me) => (me.stranded as number) > 0);
    const at = { x: p.x, y: p.y };
    await tap(c, 1, 0);
    await sleep(200);
    c.send({ t: 'act', a: 'cell' });
    await nextMe(c, (me) => me.stranded === 0 && (me.battery as number) > 40);
    await sleep(800);
    const me = (await nextMe(c, () => true)).me as Me;
    expect({ x: me.x, y: me.y }).toEqual(at);
    c.close();
  });
});

describe('money texts', () => {
  const eventOf = async (c: TestClient, k: string): Promise<Ev> => {
    await c.next((m) => m.t === 'snap' && Array.isArray(m.events) && (m.events as Ev[]).some((e) => e.k === k), 6000);
    return events(c).find((e) => e.k === k)!;
  };

  it.each([
    { how: 'at the UFO', drone: false },
    { how: 'by cargo drone', drone: true },
  ])('a sale $how: "sell" carries no number a page could float as dollars, "sold" the dollars', async ({ drone }) => {
    const { c, code, hello } = await create(rig, drone ? 'Drohne' : 'Verkauf');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const p = room.players[0];
    const cargo = [{ tile: T.GOLD, n: 15, sum: 1100 }, { tile: T.COAL, n: 10, sum: 366 }];
    if (drone) {
      p.x += 3;
      p.y += 2;
      room.world.cells[p.y * room.world.w + p.x] = T.AIR;
      p.items.drone = 1;
      c.send({ t: 'act', a: 'drone' });
      await nextMe(c, (me) => (me.here as { tile: number }).tile === T.DRONE);
      p.cargo = cargo;
      c.send({ t: 'act', a: 'load' });
    } else {
      p.x += 2;
      p.cargo = cargo;
      c.send({ t: 'intent', x: -1, y: 0 });
    }
    const sold = await eventOf(c, 'sold');
    const sell = events(c).find((e) => e.k === 'sell')!;
    const ufo = { x: room.world.ufoX, y: room.world.surfaceY };
    expect(sold).toMatchObject({ n: 1466, id: hello.id, to: hello.id, y: ufo.y });
    expect(Math.abs((sold.x as number) - ufo.x)).toBeLessThanOrEqual(1);
    expect(sell).toEqual({ k: 'sell', x: sold.x, y: sold.y });
    c.send({ t: 'intent', stop: true });
    c.close();
  });

  it('a gift is a gift, at the receiver\'s cell, seen by both and credited to the receiver', async () => {
    const { c: a, code, hello: ha } = await create(rig, 'Geber');
    const { c: b, hello: hb } = await join(rig, code, 'Nehmer');
    await b.next(isT('snap'));
    const room = rig.live(code).room;
    const [pa, pb] = room.players;
    pa.money = 1000;
    pb.x += 3;
    a.send({ t: 'act', a: 'gift', n: 250 });
    const want = { k: 'gift', x: pb.x, y: pb.y, n: 250, id: ha.id, to: hb.id };
    expect(await eventOf(a, 'gift')).toEqual(want);
    expect(await eventOf(b, 'gift')).toEqual(want);
    await nextMe(b, (me) => me.money === 250);
    expect(pa.money).toBe(750);
    expect([...events(a), ...events(b)].filter((e) => e.k === 'sold' || e.k === 'sell')).toEqual([]);
    a.close();
    b.close();
  });
});
