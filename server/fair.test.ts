// What a player meets over real sockets where the rules must play fair: arriving at the UFO,
// money texts, the events the page draws, taps, and the smaller rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRATE_MS, FIELD_MS, FIELD_R, T } from '../shared/balance/index.ts';
import { DEATH, die, raiseField } from './life.ts';
import { TAP_QUEUE, applyIntent } from './handlers.ts';
import { advance, create, events, flatWorld, isT, join, nextMe, put, simRoom, startRig, type Json, type SimRig, type TestClient, type TestRig } from './testing.ts';
import { runAction } from './actions.ts';
import { admit, attach, type Generate } from './rooms.ts';
import type { Player } from './robot.ts';
import { setTile } from './world.ts';
import type { AnyAct, MsgFields } from '../shared/wire/messages.ts';

/**
 * One server serves the tests that talk over sockets. Each creates its own room on it, so what a
 * test writes through rig.live(code) stays in that room. The brief test further down starts a
 * second rig because it needs another world generator.
 */
let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ dev: true });
});
afterAll(async () => {
  await rig.stop();
});

type Ev = Record<string, unknown>;
/**
 * A restart also counts as a death here, with m set to "Neustart", so callers sort those out by m.
 */
const deaths = (c: TestClient): Ev[] => events(c).filter((e) => e.k === 'death');

/** Waits until the room clock in this client's snapshots reaches `t`. */
function until(c: TestClient, t: number, timeoutMs = 20000): Promise<Json> {
  // Measures in room time, so a slow machine makes the wait longer but not the simulated span.
  // timeoutMs has to leave room for that.
  return c.next((m) => m.t === 'snap' && (m.now as number) >= t, timeoutMs);
}

describe('arriving at the UFO', () => {
  // Three arrivals share one open shaft: a is recalled from its bottom, b joins and r restarts. A
  // robot set down without support would drop eight rows, so any fall death among them shows up in
  // a's events.
  it('a shaft dug 8 down under the UFO kills no robot that restarts, is recalled or joins there', async () => {
    const { c: a, code } = await create(rig, 'Schacht');
    const s0 = await a.next(isT('snap'));
    const surface = s0.surfaceY as number;
    // useRecall refuses when p.items.recall is 0, so the stock has to be filled before the recall
    // is sent.
    a.send({ t: 'dev', cmd: 'items', n: 0 });
    // Straight down from the UFO, no ladders: the player's own shaft.
    a.send({ t: 'intent', x: 0, y: 1 });
    await nextMe(a, (me) => me.y === surface + 8 && me.alive === true, 15000);
    // One intent has carried the robot down eight cells and would carry it on, so it is stopped
    // before the shaft is checked.
    a.send({ t: 'intent', stop: true });
    const ufo = s0.ufo as { x: number; y: number };
    const room = rig.live(code).room;
    expect(room.world.ufoX).toBe(ufo.x);
    // Row y starts at y * w in the flat cell array. The comparison covers the low six bits, so
    // anything stored above them cannot fail it. If one of these eight cells were still filled,
    // the robots would have ground under them and surviving would show nothing.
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
    // The restart itself is reported as a death, so it is taken out first. What remains would be a
    // robot lost to the shaft.
    const died = deaths(a).filter((e) => e.m !== 'Neustart');
    expect(died).toEqual([]);
    for (const cl of [a, b, r]) {
      const snap = await nextMe(cl, () => true);
      expect(snap.me).toMatchObject({ alive: true, y: surface, x: ufo.x });
    }
    // Exactly one restart death shows that r's "bail" was carried out and that the filter above
    // hid nothing more than that.
    expect(deaths(a).filter((e) => e.m === 'Neustart')).toHaveLength(1);
    for (const cl of [a, b, r]) cl.close();
  }, 40000);
});

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A finger's tap: a hold at once and its release a little later, as the page sends them. */
async function tap(c: TestClient, x: number, y: number): Promise<void> {
  c.send({ t: 'intent', hold: true, x, y });
  // These 90 ms count towards the spacing of the taps: the test below sleeps gap - 90 afterwards,
  // so presses begin about gap ms apart.
  await sleep(90);
  c.send({ t: 'intent', stop: true });
}

type Me = { x: number; y: number };

describe('taps', () => {
  // The offset in "to" is counted from the starting cell. By default presses begin at about 0, 420
  // and 840 ms, so the second arrives while the first cell is still being drilled and must wait
  // its turn. With gap 200 they begin at 0, 200 and 400 ms, all within the first 832 ms, so the
  // tap to the right meets an unfinished drill downwards.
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
    setTile(room.world, p.x, p.y, T.AIR);
    const start = { x: p.x, y: p.y };
    // The position was written straight into the live player. Seeing it in a snapshot makes sure
    // the room has taken it up before the first tap goes out.
    await nextMe(c, (me) => me.x === start.x && me.y === start.y);
    for (let i = 0; i < taps.length; i++) {
      if (i > 0) await sleep(gap - 90);
      await tap(c, taps[i][0], taps[i][1]);
    }
    const want = { x: start.x + to[0], y: start.y + to[1] };
    await nextMe(c, (me) => me.x === want.x && me.y === want.y, 8000);
    // And no further: wait past one more drill.
    await sleep(1200);
    // 1200 ms is longer than the 832 ms of one cell, so a surplus tap still in the queue would
    // have moved the robot by now.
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
    // Nearly empty rather than stranded by hand: the room itself has to run the battery down and
    // strand the robot, which the next wait confirms.
    p.battery = 0.05;
    await nextMe(c, (me) => (me.stranded as number) > 0);
    const at = { x: p.x, y: p.y };
    await tap(c, 1, 0);
    await sleep(200);
    // useCell works while stranded and adds half of BATTERY_MAX, so power returns without the
    // robot having to move.
    c.send({ t: 'act', a: 'cell' });
    await nextMe(c, (me) => me.stranded === 0 && (me.battery as number) > 40);
    // Gives a tap that had wrongly been kept the time to drive the robot, before its cell is
    // compared with the one it stranded in.
    await sleep(800);
    const me = (await nextMe(c, () => true)).me as Me;
    expect({ x: me.x, y: me.y }).toEqual(at);
    c.close();
  });
});

describe('money texts', () => {
  // Waits for a snapshot with an event of kind k, then returns the first of that kind among the
  // client's events. Where several of one kind can occur, evWhere further down picks by a
  // condition as well.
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
    // Here sum is the value of the whole stack, not of one piece, so the sale must bring 1100 +
    // 366 = 1466 whatever n says.
    const cargo = [{ tile: T.GOLD, n: 15, sum: 1100 }, { tile: T.COAL, n: 10, sum: 366 }];
    if (drone) {
      p.x += 3;
      p.y += 2;
      // useDrone accepts nothing but an AIR cell below the surface row, hence the two rows down
      // and the cleared cell.
      setTile(room.world, p.x, p.y, T.AIR);
      p.items.drone = 1;
      c.send({ t: 'act', a: 'drone' });
      // loadDrone looks for a waiting drone and a DRONE tile in the robot's cell, so the pad must
      // be there before "load" is sent.
      await nextMe(c, (me) => (me.here as { tile: number }).tile === T.DRONE);
      p.cargo = cargo;
      // The drone stands two rows down, which makes 2 * 80 = 160 ms of climbing. DRONE_MIN_MS
      // raises that to 1500 ms, well inside the 6000 ms that eventOf waits.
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
    // landDrones reports the UFO's own column. The tolerance of one cell is for the robot that
    // drives up, whose sale may happen beside the UFO.
    expect(Math.abs((sold.x as number) - ufo.x)).toBeLessThanOrEqual(1);
    // toEqual rejects extra fields, so an amount added to "sell" would fail here even if its
    // position were right.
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
    // Moves the receiver away from the giver, so that an event sent with the giver's cell could
    // not pass for the right one.
    pb.x += 3;
    a.send({ t: 'act', a: 'gift', n: 250 });
    // id names the giver and to the receiver. Both clients must get the same record, so it has to
    // be queued for the whole room.
    const want = { k: 'gift', x: pb.x, y: pb.y, n: 250, id: ha.id, to: hb.id };
    expect(await eventOf(a, 'gift')).toEqual(want);
    expect(await eventOf(b, 'gift')).toEqual(want);
    await nextMe(b, (me) => me.money === 250);
    expect(pa.money).toBe(750);
    // A gift moves money between players, and neither client may see it reported as a sale too.
    expect([...events(a), ...events(b)].filter((e) => e.k === 'sold' || e.k === 'sell')).toEqual([]);
    a.close();
    b.close();
  });
});

describe('events the page draws', () => {
  // The wait and the lookup use the same condition, so the event returned is one that meets it and
  // not merely the first of its kind.
  const evWhere = (c: TestClient, k: string, pred: (e: Ev) => boolean = () => true, ms = 6000): Promise<Ev> =>
    c.next((m) => m.t === 'snap' && Array.isArray(m.events) && (m.events as Ev[]).some((e) => e.k === k && pred(e)), ms)
      .then(() => events(c).find((e) => e.k === k && pred(e))!);

  it('a stone that loses the ground under it sends "loosen" at its cell as it starts to shake', async () => {
    const { c, code } = await create(rig, 'Lose');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const world = room.world;
    const p = room.players[0];
    const s = world.surfaceY;
    p.x = 5;
    p.y = s + 3;
    setTile(world, 5, s + 3, T.AIR);
    // The stone lies one row above the robot and one column to its right. Digging right from (5, s
    // + 3) opens (6, s + 3), the cell that holds it up.
    setTile(world, 6, s + 2, T.STONE);
    c.send({ t: 'intent', x: 1, y: 0 });
    const ev = await evWhere(c, 'loosen');
    // Turns the robot back as soon as the stone is loose, so that it does not go on working
    // underneath it.
    c.send({ t: 'intent', x: -1, y: 0 });
    expect(ev).toEqual({ k: 'loosen', x: 6, y: s + 2 });
    const snap = await nextMe(c, () => true);
    // rumble lists cells by their index, y * w + x, not as pairs of coordinates.
    expect(snap.rumble).toContain((s + 2) * world.w + 6);
    c.close();
  });

  it('digging out the diamond flashes at its cell', async () => {
    const { c, code } = await create(rig, 'Blitz');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const world = room.world;
    const d = world.diamond;
    c.send({ t: 'dev', cmd: 'diamond', n: 0 });
    await nextMe(c, (me) => me.y === d.y);
    const p = room.players[0];
    // Most of the 20 s already drilled, by an earlier visit.
    world.cracks.set(d.y * world.w + d.x, 0.95);
    // The robot is in the diamond's row but may stand on either side of it. The sign of the
    // distance gives the direction: from x 10 to a diamond at x 9 it is -1.
    c.send({ t: 'intent', x: Math.sign(d.x - p.x), y: 0 });
    expect(await evWhere(c, 'flash')).toEqual({ k: 'flash', x: d.x, y: d.y });
    await nextMe(c, (me) => me.hasDiamond === true);
    c.close();
  });

  it('a restart raises a field at the UFO, in the snapshot with its reach and time until it ends', async () => {
    const { c, code } = await create(rig, 'Feld');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const ufo = { x: room.world.ufoX, y: room.world.surfaceY };
    c.send({ t: 'act', a: 'bail' });
    const ev = await evWhere(c, 'field');
    expect(ev).toEqual({ k: 'field', ...ufo, r: FIELD_R, n: FIELD_MS });
    const snap = await c.next((m) => m.t === 'snap' && (m.fields as unknown[]).length > 0);
    const [f] = snap.fields as { x: number; y: number; r: number; ms: number }[];
    expect({ x: f.x, y: f.y, r: f.r }).toEqual({ ...ufo, r: FIELD_R });
    // The first snapshot with the field can come a little after it was raised, so up to a second
    // may already have run off.
    expect(f.ms).toBeGreaterThan(FIELD_MS - 1000);
    expect(f.ms).toBeLessThanOrEqual(FIELD_MS);
    const gone = await c.next((m) => m.t === 'snap' && (m.fields as unknown[]).length === 0, FIELD_MS + 2000);
    // Both times are room time. The field may vanish at most 100 ms sooner than the remaining time
    // in the earlier snapshot promised.
    expect((gone.now as number) - (snap.now as number)).toBeGreaterThanOrEqual(f.ms - 100);
    c.close();
  });

  it('a wreck dissolves CRATE_MS after the breakdown, with a flash, and a diamond in it goes back to its place', async () => {
    const { c, code } = await create(rig, 'Wrack');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const world = room.world;
    const p = room.players[0];
    p.x += 4;
    p.y += 2;
    setTile(world, p.x, p.y, T.AIR);
    p.cargo = [{ tile: T.GOLD, n: 2, sum: 90 }];
    p.hasDiamond = true;
    // Goes together with hasDiamond above. With the tile left in place the world would hold two
    // diamonds, and the check at the end would pass without anything having been put back.
    setTile(world, world.diamond.x, world.diamond.y, T.AIR);
    const at = { x: p.x, y: p.y };
    c.send({ t: 'act', a: 'bail' });
    const snap = await c.next((m) => m.t === 'snap' && (m.crates as unknown[]).length === 1);
    expect(snap.crates).toEqual([expect.objectContaining({ ...at, diamond: true })]);
    // This is the room's own wreck, not a copy from a snapshot, so changing its until below
    // changes when the room dissolves it.
    const wr = world.wrecks[0];
    const died = events(c).find((e) => e.k === 'death')!;
    expect(died).toMatchObject(at);
    expect(wr.until! - room.clock).toBeGreaterThan(CRATE_MS - 1000);
    expect(wr.until! - room.clock).toBeLessThanOrEqual(CRATE_MS);
    // Not twenty seconds of waiting: the rest of its time is cut short.
    wr.until = room.clock + 300;
    expect(await evWhere(c, 'flash')).toEqual({ k: 'flash', ...at });
    const after = await c.next((m) => m.t === 'snap' && (m.crates as unknown[]).length === 0);
    expect(after.crates).toEqual([]);
    // The low six bits of a cell are compared with the tile. The cell was cleared to AIR above, so
    // the diamond can be here only because the wreck gave it back.
    expect(world.cells[world.diamond.y * world.w + world.diamond.x] & 0x3f).toBe(T.DIAMOND);
    c.close();
  });
});

describe('the restart field', () => {
  // off counts cells to the right of the centre. FIELD_R itself is still protected and FIELD_R + 1
  // is not, which fixes the edge as inclusive.
  it.each([
    // What hits from outside is kept off inside the field ...
    { reason: DEATH.fall, off: 0, dies: false },
    { reason: DEATH.crushed, off: 2, dies: false },
    { reason: DEATH.blast, off: FIELD_R, dies: false },
    // ... not outside it, and not what lava, the worm or an empty battery do.
    { reason: DEATH.blast, off: FIELD_R + 1, dies: true },
    { reason: DEATH.lava, off: 0, dies: true },
    { reason: DEATH.worm, off: 0, dies: true },
    { reason: DEATH.battery, off: 0, dies: true },
  ])('$reason at $off cells from its centre: breaks down $dies', ({ reason, off, dies }) => {
    const s = simRoom();
    const { room, p } = s;
    raiseField(room, p.x, p.y, room.clock);
    put(s, p, p.x + off, p.y);
    // Called directly with a moment 100 ms after the field was raised, while it still stands. So
    // the cause and the distance alone decide the result.
    die(room, p, reason, room.clock + 100);
    expect(p.alive).toBe(!dies);
  });

  it('ends after FIELD_MS', () => {
    const s = simRoom();
    const { room, p } = s;
    raiseField(room, p.x, p.y, room.clock);
    // The robot stays at the field's centre, where a blast would have been kept off before. That
    // it breaks down now is due to the time that passed.
    advance(s, FIELD_MS + 100);
    expect(room.world.fields).toEqual([]);
    die(room, p, DEATH.blast, room.clock);
    expect(p.alive).toBe(false);
  });
});

describe('smaller rules', () => {
  it('the salvage kit keeps the cargo through a breakdown, but the diamond stays behind in a wreck', async () => {
    const { c, code } = await create(rig, 'Bergung');
    await c.next(isT('snap'));
    const room = rig.live(code).room;
    const p = room.players[0];
    p.items.salvage = 1;
    p.x += 4;
    p.y += 2;
    setTile(room.world, p.x, p.y, T.AIR);
    p.cargo = [{ tile: T.GOLD, n: 2, sum: 90 }];
    // The kit is tested with both kinds of load at once: the gold must travel with the robot,
    // while the diamond must not.
    p.hasDiamond = true;
    setTile(room.world, room.world.diamond.x, room.world.diamond.y, T.AIR);
    const at = { x: p.x, y: p.y };
    c.send({ t: 'act', a: 'bail' });
    // The kept cargo is sold on arrival at the UFO.
    const back = await nextMe(c, (me) => me.alive === true && me.y === room.world.surfaceY && me.money === 90, 6000);
    expect(back.me).toMatchObject({ hasDiamond: false, cargoUsed: 0 });
    expect(back.crates).toEqual([expect.objectContaining({ ...at, diamond: true })]);
    // Asks the server's own rule as well: delivery is refused because the diamond is in the wreck
    // and no longer on the robot.
    c.send({ t: 'act', a: 'deliver' });
    expect(await c.next(isT('err'))).toMatchObject({ m: 'Du trägst keinen Diamanten' });
    c.close();
  });
});

describe('smaller rules on the wire', () => {
  it('"next" opens the next world only from the UFO', async () => {
    const { c, code } = await create(rig, 'Weiter');
    const s1 = await c.next(isT('snap'));
    const room = rig.live(code).room;
    // Sets the other condition for moving on, so that the distance to the UFO is what the refusal
    // below depends on.
    room.world.diamondSecured = true;
    const p = room.players[0];
    p.x += 4;
    await nextMe(c, (me) => me.nearUfo === false);
    c.send({ t: 'act', a: 'next', confirm: true });
    expect(await c.next(isT('err'))).toMatchObject({ m: 'Nur am UFO möglich' });
    // The refusal must also leave the world as it was, and not just send an error.
    expect(room.world.id).toBe(s1.world);
    p.x = room.world.ufoX;
    await nextMe(c, (me) => me.nearUfo === true);
    c.send({ t: 'act', a: 'next', confirm: true });
    const s2 = await c.next((m) => m.t === 'snap' && m.world !== s1.world);
    expect(s2.level).toBe(2);
    c.close();
  });

  it.each([
    { row: 'the top sky row', dy: -2, ok: false },
    { row: 'the sky row above the surface', dy: -1, ok: false },
    { row: 'the surface row', dy: 0, ok: true },
    { row: 'the first ground row', dy: 1, ok: true },
  ])('a marker on $row: set $ok', async ({ dy, ok }) => {
    const { c, code } = await create(rig, 'Marke');
    const s = await c.next(isT('snap'));
    const y = (s.surfaceY as number) + dy;
    c.send({ t: 'act', a: 'ping', x: 4, y });
    // Accepts either outcome, so a wrong answer fails at the comparison below instead of running
    // into the timeout.
    const got = await c.next((m) => m.t === 'err' || (m.t === 'snap' && (m.marks as unknown[]).length > 0));
    if (ok) expect(got.marks).toEqual([expect.objectContaining({ x: 4, y })]);
    else expect(got).toMatchObject({ t: 'err', m: 'Dort kann keine Markierung stehen' });
    // Looks into the room too: a refused marker must not have been stored.
    expect(rig.live(code).room.world.marks).toHaveLength(ok ? 1 : 0);
    c.close();
  });

  it('the world brief\'s shaft is the depth down to the floor, not the diamond\'s', async () => {
    // A diamond lying well above the floor.
    const high: Generate = (level, seed, tier) => {
      const g = flatWorld(level, seed, tier);
      // Works on a copy of the tiles. The old diamond cell becomes earth and the new one gets the
      // tile, so tiles and the diamond field agree and there is one diamond.
      const tiles = g.tiles.slice();
      tiles[g.diamond.y * g.w + g.diamond.x] = T.DIRT;
      const diamond = { x: g.diamond.x, y: g.surfaceY + 12 };
      tiles[diamond.y * g.w + diamond.x] = T.DIAMOND;
      return { ...g, tiles, diamond };
    };
    const own = await startRig({ dev: true, generate: high });
    try {
      const { c, code } = await create(own, 'Tiefe');
      const s = await c.next((m) => m.t === 'snap' && m.brief !== undefined);
      const world = own.live(code).room.world;
      // Counts from the surface row to row h - 2, the one above the last. With h 50 and surfaceY 3
      // that would be 45, far from the diamond's 12, so mixing up the two would show.
      const floor = world.h - 2 - world.surfaceY;
      expect(world.diamond.y - world.surfaceY).toBe(12);
      expect(s.brief).toMatchObject({ shaft: floor, left: floor, record: 0 });
      c.send({ t: 'dev', cmd: 'deep', n: 5 });
      const b = (await c.next((m) => m.t === 'snap' && (m.brief as { record?: number } | undefined)?.record === 5)).brief;
      // left is the shaft less the record: after reaching depth 5 it drops by 5, while shaft stays
      // as it was.
      expect(b).toMatchObject({ shaft: floor, left: floor - 5 });
      c.close();
    } finally {
      // This rig belongs to the test alone and afterAll does not know it, so it is stopped here
      // even when a check fails.
      await own.stop();
    }
  });
});

describe('the tap queue', () => {
  // The cases add up single steps. R, R, L goes +1, +1, -1 and ends at 1. In the drag, r turns
  // into l without a release, which drops both waiting taps and leaves one step to the left, so
  // -1.
  type Input = 'R' | 'L' | 'r' | 'l' | 'stop';
  // Upper case: a tap (press and release); lower case: a press held on; 'stop': a release.
  it.each<{ what: string; input: Input[]; dx: number }>([
    { what: 'three taps while busy: three cells', input: ['R', 'R', 'R'], dx: 3 },
    { what: 'taps past the queue: TAP_QUEUE cells', input: ['R', 'R', 'R', 'R', 'R', 'R'], dx: TAP_QUEUE },
    { what: 'taps in turns keep their order', input: ['R', 'R', 'L'], dx: 1 },
    { what: 'a drag drops the waiting taps', input: ['R', 'R', 'r', 'l', 'stop'], dx: -1 },
    { what: 'a held press after taps drives after them', input: ['R', 'r'], dx: 1 + 1 },
  ])('$what', ({ input, dx }) => {
    const s = simRoom();
    const { room, p } = s;
    put(s, p, 3, room.world.surfaceY);
    // Busy with a cell for a while: every tap arrives while the one before still waits.
    p.readyAt = room.clock + 1000;
    const x0 = p.x;
    for (const k of input) {
      // A held press and a tap start with the same message. What makes it a tap is the release
      // that follows at once for upper case.
      const f: MsgFields<'intent'> = k === 'stop' ? { stop: true } : { hold: true, x: k.toLowerCase() === 'r' ? 1 : -1, y: 0 };
      applyIntent(room, p, f, room.clock);
      if (k === 'R' || k === 'L') applyIntent(room, p, { stop: true }, room.clock);
    }
    // A held press is let go after its first cell, before it would repeat.
    advance(s, 1000 + 150);
    // The robot is busy for the first 1000 ms, so 150 ms later the held press is still in its
    // first cell. Releasing it now keeps R, r at two cells. Inputs ending in a tap or "stop" were
    // released already.
    if (input[input.length - 1] === 'r') applyIntent(room, p, { stop: true }, room.clock);
    advance(s, 1500);
    expect(p.x - x0).toBe(dx);
  });
});

describe('every way of arriving at the UFO, stepped by hand over a shaft under it', () => {
  const act = (s: SimRig, p: Player, f: AnyAct) => runAction({ room: s.room, p, gen: flatWorld }, f);
  // arrive starts the arrival and returns the robot to watch, which is the newcomer when joining
  // and the rig's own player otherwise.
  it.each<{ how: string; arrive: (s: SimRig) => Player }>([
    { how: 'restart after "Neustart"', arrive: (s) => (act(s, s.p, { a: 'bail' }), s.p) },
    {
      how: 'recall from the shaft\'s bottom',
      arrive: (s) => {
        put(s, s.p, s.p.x, s.room.world.surfaceY + 8);
        s.p.items.recall = 1;
        act(s, s.p, { a: 'recall' });
        return s.p;
      },
    },
    {
      how: 'teleport to the UFO',
      arrive: (s) => {
        const { room, p } = s;
        const x = room.world.ufoX + 5;
        const y = room.world.surfaceY + 3;
        setTile(room.world, x, y, T.TELEPORT);
        // The teleporter is entered both as a tile and in the world's list of cell indexes, so the
        // two agree, and the robot is put right onto it.
        room.world.teleporters.push(y * room.world.w + x);
        put(s, p, x, y);
        act(s, p, { a: 'teleport' });
        return p;
      },
    },
    {
      how: 'joining',
      arrive: (s) => {
        // admit may refuse. Throwing its message tells why the case failed and leaves a result
        // that has a player for attach.
        const got = admit(s.room, 'Neu', Date.now());
        if (!got.ok) throw new Error(got.m);
        attach(s.room, got.player, { close() {} }, Date.now());
        return got.player;
      },
    },
  ])('$how: stands at the UFO for 10 s', ({ arrive }) => {
    const s = simRoom();
    const { room } = s;
    const ufo = { x: room.world.ufoX, y: room.world.surfaceY };
    // The shaft is opened before the arrival, so there is no ground under the UFO from the moment
    // the robot appears.
    for (let y = ufo.y + 1; y <= ufo.y + 8; y++) setTile(room.world, ufo.x, y, T.AIR);
    const p = arrive(s);
    // Recall and restart take time, so the robot gets 3 s to appear at the UFO before its position
    // counts.
    advance(s, 3000);
    expect({ x: p.x, y: p.y, alive: p.alive }).toEqual({ ...ufo, alive: true });
    // Remembers how many events there are so far. The restart's own death comes before this point
    // and must not count against the ten seconds that follow.
    const from = s.seen.length;
    advance(s, 10000);
    expect(s.seen.slice(from).filter((e) => e.k === 'death')).toEqual([]);
    // Position alone could hide a robot that is just beginning to drop, so fall must be null as
    // well.
    expect({ x: p.x, y: p.y, alive: p.alive, falling: p.fall !== null }).toEqual({ ...ufo, alive: true, falling: false });
  });
});
