// The simulation stepped by hand on a fixture world: exact times on the room clock.
import { describe, expect, it } from 'vitest';
import {
  FALL_LETHAL, GRAVITY, RESPAWN_MS, RUMBLE_MS, STRAND_MS, T, digDuration, layerName, priceOf,
} from '../shared/balance/index.ts';
import type { GameEvent } from './events.ts';
import { applyIntent } from './handlers.ts';
import type { Room } from './room.ts';
import { admit, attach, createRoom } from './rooms.ts';
import type { Player } from './robot.ts';
import { ACTIONS } from './actions.ts';
import { HOLD_REPEAT_MS, TICK_MS, tickRoom } from './sim.ts';
import { flatWorld } from './testing.ts';
import { setTile, tileAt } from './world.ts';

/**
 * Builds a fresh room with one attached robot, since tickRoom skips players that are not present.
 * Tests then place tiles or set robot fields directly, give input with press and release, and let
 * run advance the clock. Events pile up in seen across all runs of a test.
 */
function setup(): { room: Room; p: Player; seen: GameEvent[] } {
  const room = createRoom('1234', flatWorld);
  const got = admit(room, 'Ada', Date.now());
  if (!got.ok) throw new Error('no robot');
  attach(room, got.player, { close() {} }, Date.now());
  const seen: GameEvent[] = [];
  return { room, p: got.player, seen };
}

/** Runs whole ticks until `ms` of room time have passed, collecting events. */
function run(s: { room: Room; seen: GameEvent[] }, ms: number): void {
  // Time moves in whole ticks, so a span that is no multiple of TICK_MS is rounded up; the 1e-9
  // keeps a rounding error in the clock from adding a tick. The room's events are emptied after
  // each tick, so none is collected twice.
  const end = s.room.clock + ms;
  while (s.room.clock < end - 1e-9) {
    tickRoom(s.room, TICK_MS);
    s.seen.push(...s.room.events.map((q) => q.ev));
    s.room.events = [];
  }
}

/**
 * The input carries the current room clock, so a step can start at that very moment although the
 * tick that performs it ends later. With hold it acts as a touch, without it as a key.
 */
const press = (s: { room: Room; p: Player }, x: number, y: number, hold = false) =>
  applyIntent(s.room, s.p, hold ? { x, y, hold: true } : { x, y }, s.room.clock);
const release = (s: { room: Room; p: Player }) => applyIntent(s.room, s.p, { stop: true }, s.room.clock);

/** Cells cleared to shaft in one column, rows y0..y1. */
function shaft(room: Room, x: number, y0: number, y1: number): void {
  for (let y = y0; y <= y1; y++) setTile(room.world, x, y, T.AIR);
}

describe('driving', () => {
  it('keyboard: holding drives cell after cell back to back at the motor step time', () => {
    const s = setup();
    const x0 = s.p.x;
    press(s, 1, 0);
    const starts: number[] = [];
    for (let i = 0; i < 30; i++) {
      run(s, TICK_MS);
      // mt is the start time of the latest step, so a new value means a new step. Ticks of 50 ms
      // are finer than the 150 ms step, so no start is skipped.
      if (starts.length === 0 || s.p.mt !== starts[starts.length - 1]) starts.push(s.p.mt);
    }
    expect(s.p.md).toBe(150);
    expect(starts.slice(0, 5)).toEqual([0, 150, 300, 450, 600]);
    // Steps began at 0, 150, … 1500: eleven cells.
    expect(s.p.x).toBe(x0 + 11);
  });

  // move sets x when a step starts, not when it ends: at 200 ms the robot already counts as two
  // cells on. The release only has to prevent the third step at 300.
  it('keyboard: releasing finishes the cell under way and stops', () => {
    const s = setup();
    const x0 = s.p.x;
    press(s, 1, 0);
    run(s, 200); // second cell under way (150..300)
    release(s);
    run(s, 1000);
    expect(s.p.x).toBe(x0 + 2);
  });

  // Both inputs arrive before any tick. stepRobot still performs one step for an intent marked
  // once, and only then replaces it with the next waiting one.
  it('a press released before the next tick still drives one cell', () => {
    const s = setup();
    const x0 = s.p.x;
    press(s, -1, 0);
    release(s);
    run(s, 1000);
    expect(s.p.x).toBe(x0 - 1);
    expect(s.p.facing).toBe(-1);
  });

  it('touch: a tap drives one cell; a hold drives on only after a second', () => {
    const tap = setup();
    const x0 = tap.p.x;
    press(tap, 1, 0, true);
    run(tap, 100);
    release(tap);
    run(tap, 2000);
    expect(tap.p.x).toBe(x0 + 1);

    const hold = setup();
    press(hold, 1, 0, true);
    run(hold, 900);
    expect(hold.p.x).toBe(x0 + 1);
    run(hold, 200); // the second cell starts at 1000
    expect(hold.p.x).toBe(x0 + 2);
    expect(hold.p.mt).toBe(HOLD_REPEAT_MS);
    // After the step at 1000 the hold no longer delays anything: by 1700 steps start at 1150,
    // 1300, 1450 and 1600, four more cells. The next would be due at 1750.
    run(hold, 600);
    expect(hold.p.x).toBe(x0 + 2 + 4);
  });

  it('a faster motor shortens the step', () => {
    const s = setup();
    s.p.up.motor = 10;
    press(s, 1, 0);
    run(s, 300);
    expect(s.p.md).toBe(70);
  });
});

describe('digging', () => {
  it('digs the block below in digDuration, opens it and drops into it', () => {
    const s = setup();
    const { x, y } = s.p;
    const need = digDuration(T.DIRT, 0, 0, 1);
    expect(need).toBe(832);
    press(s, 0, 1);
    run(s, 800);
    expect(s.p.dig).not.toBeNull();
    expect(tileAt(s.room.world, x, y + 1)).toBe(T.DIRT);
    // The drill ends at 832 and is noticed by the tick at 850, but the drop is counted from 832.
    // One cell takes √(2/24) s, about 289 ms, so the robot lands near 1121, well within the next
    // 400 ms.
    run(s, 100);
    expect(tileAt(s.room.world, x, y + 1)).toBe(T.AIR);
    expect(s.seen.find((e) => e.k === 'dig')).toMatchObject({ x, y: y + 1, tile: T.DIRT, worth: 0, id: s.p.id });
    run(s, 400);
    expect(s.p.y).toBe(y + 1);
    expect(s.seen.find((e) => e.k === 'land')).toMatchObject({ n: 1, id: s.p.id, chute: false });
  });

  it('digs sideways into ore, moves in and puts the ore in the cargo at its sale value', () => {
    const s = setup();
    const { room, p } = s;
    // The robot is put into a pit one row deep, with the coal beside it. finishDig prices ore by
    // its row below the surface, hence the depth of 1 in the expected sum.
    shaft(room, p.x, p.y + 1, p.y + 1);
    setTile(room.world, p.x + 1, p.y + 1, T.COAL);
    p.y += 1;
    p.x += 0;
    press(s, 1, 0);
    run(s, digDuration(T.COAL) + 200);
    expect(p.x).toBe(room.world.ufoX + 1);
    expect(p.cargo).toEqual([{ tile: T.COAL, n: 1, sum: priceOf(T.COAL, 1, 1, T.COAL) }]);
  });

  it('a new direction stops the drill and keeps its progress, which a later drill resumes', () => {
    const s = setup();
    const { room, p } = s;
    // Progress is kept per cell under the key y * width + x, as a fraction: 400 of 832 ms is about
    // 0.48. tryStep takes it over as p0 and deletes the entry, so a running drill has none.
    const cell = (p.y + 1) * room.world.w + p.x;
    press(s, 0, 1);
    run(s, 400);
    press(s, 1, 0);
    release(s);
    run(s, 300);
    expect(room.world.cracks.get(cell)).toBeCloseTo(400 / 832, 2);
    press(s, -1, 0);
    release(s);
    run(s, 300);
    expect(p.x).toBe(room.world.ufoX);
    // Back over the cracked block: the rest of the drill takes 432 ms instead of 832.
    press(s, 0, 1);
    run(s, 400);
    expect(tileAt(room.world, p.x, p.y + 1)).toBe(T.DIRT);
    run(s, 50);
    expect(tileAt(room.world, p.x, p.y + 1)).toBe(T.AIR);
    expect(room.world.cracks.has(cell)).toBe(false);
  });

  // The press stays held, so tryStep is refused again on every tick. The 2000 ms stay below the
  // 2500 ms gap that toast keeps between equal notices, so exactly one appears.
  it('refuses a block the drill is too weak for, with a notice', () => {
    const s = setup();
    setTile(s.room.world, s.p.x, s.p.y + 1, T.GOLD);
    press(s, 0, 1);
    run(s, 2000);
    expect(tileAt(s.room.world, s.p.x, s.p.y + 1)).toBe(T.GOLD);
    expect(s.seen.find((e) => e.k === 'toast')?.m).toBe('Gold braucht Bohrkopf Stufe 3');
    expect(s.seen.filter((e) => e.k === 'toast')).toHaveLength(1);
  });

  it('loses ore that no longer fits', () => {
    const s = setup();
    // Away from the UFO, or atUfo would sell the copper before the drill is through. The block
    // still opens when the cargo is full; only the ore is lost, with a worth of 0.
    s.p.x += 3;
    s.p.cargo = [{ tile: T.COPPER, n: 4, sum: 48 }];
    setTile(s.room.world, s.p.x, s.p.y + 1, T.COAL);
    press(s, 0, 1);
    run(s, 1500);
    expect(s.p.cargo).toEqual([{ tile: T.COPPER, n: 4, sum: 48 }]);
    expect(s.seen.find((e) => e.k === 'dig')?.worth).toBe(0);
  });
});

describe('falling', () => {
  it.each([
    [3, true],
    [4, false],
  ])('a fall of %i cells: survived = %s', (n, survives) => {
    const s = setup();
    const { room, p } = s;
    const x = p.x + 1;
    // The step at the surface ends over the open column, where standsAt finds no hold and the fall
    // starts. land kills only above FALL_LETHAL: 3 cells are survived, 4 are not.
    shaft(room, x, p.y + 1, p.y + n);
    press(s, 1, 0);
    release(s);
    run(s, 2000);
    expect(s.p.alive).toBe(survives);
    const land = s.seen.find((e) => e.k === 'land');
    const death = s.seen.find((e) => e.k === 'death');
    if (survives) {
      expect(land).toMatchObject({ n, x });
      expect(p.y).toBe(room.world.surfaceY + n);
    } else {
      expect(death).toMatchObject({ m: 'Zu tief gestürzt', id: p.id });
      expect(FALL_LETHAL).toBe(3);
    }
  });

  it('falls with GRAVITY: three cells take √(2·3/24) s after leaving the edge', () => {
    const s = setup();
    const { room, p } = s;
    p.parachutes = 1;
    shaft(room, p.x + 1, p.y + 1, p.y + 3);
    press(s, 1, 0);
    release(s);
    // The step ends at 150 ms; three cells then take √(2·3/24) s = 500 ms.
    expect(Math.sqrt((2 * 3) / GRAVITY) * 1000).toBe(500);
    // The landing is due at 150 + 500 = 650, exactly on a tick. advanceFall waits only while a
    // row's time is later than now, so the robot still falls at 600 and has landed at 650.
    run(s, 600);
    expect(p.fall).not.toBeNull();
    run(s, 50);
    expect(p.fall).toBeNull();
    expect(p.y).toBe(room.world.surfaceY + 3);
  });

  it('a parachute catches a deep fall and is used up', () => {
    const s = setup();
    const { room, p } = s;
    p.parachutes = 1;
    // The parachute opens when the third row is reached with no footing there, and is spent at
    // that moment. From that row on rowTime uses CHUTE_SPEED, and land spares the robot whatever
    // the depth.
    shaft(room, p.x + 1, p.y + 1, p.y + 10);
    press(s, 1, 0);
    release(s);
    run(s, 5000);
    expect(p.alive).toBe(true);
    expect(p.parachutes).toBe(0);
    expect(s.seen.some((e) => e.k === 'chute')).toBe(true);
    expect(s.seen.find((e) => e.k === 'land')).toMatchObject({ n: 10, chute: true });
  });

  it('breaks down, leaves a wreck with the cargo and restarts at the UFO after RESPAWN_MS', () => {
    const s = setup();
    const { room, p } = s;
    p.x += 3;
    p.cargo = [{ tile: T.COAL, n: 2, sum: 20 }];
    // Six cells take about 707 ms after the 150 ms step, so the robot dies near 857, before the
    // first check at 1000. Starting three cells from the UFO keeps the cargo from being sold
    // first.
    shaft(room, p.x + 1, p.y + 1, p.y + 6);
    press(s, 1, 0);
    release(s);
    run(s, 1000);
    expect(p.alive).toBe(false);
    expect(room.world.wrecks).toHaveLength(1);
    expect(room.world.wrecks[0]).toMatchObject({ x: room.world.ufoX + 4, y: room.world.surfaceY + 6, owner: p.id });
    expect(p.cargo).toEqual([]);
    run(s, RESPAWN_MS);
    expect(p.alive).toBe(true);
    expect([p.x, p.y]).toEqual([room.world.ufoX, room.world.surfaceY]);
  });
});

describe('ladders and supports', () => {
  it('climbing sets ladders from the stock; without ladders the robot stays', () => {
    const s = setup();
    const { room, p } = s;
    p.x += 3;
    shaft(room, p.x, p.y + 1, p.y + 3);
    p.y += 3;
    const start = p.ladders;
    // Each step up first sets a ladder in the cell being left, unless it can be climbed already:
    // rows 3, 2 and 1 cost one each. At the surface tryStep refuses to go higher, so the held
    // press spends no more.
    press(s, 0, -1);
    run(s, 1000);
    expect(p.y).toBe(room.world.surfaceY);
    expect(p.ladders).toBe(start - 3);
    expect(tileAt(room.world, p.x, room.world.surfaceY + 3)).toBe(T.LADDER);
    expect(s.seen.filter((e) => e.k === 'place' && e.kind === 'ladder')).toHaveLength(3);

    const t = setup();
    t.p.x += 3;
    shaft(t.room, t.p.x, t.p.y + 1, t.p.y + 2);
    t.p.y += 2;
    t.p.ladders = 0;
    press(t, 0, -1);
    run(t, 1000);
    expect(t.p.y).toBe(t.room.world.surfaceY + 2);

    // A ceiling that cannot be opened costs no ladder.
    const u = setup();
    u.p.x += 3;
    shaft(u.room, u.p.x, u.p.y + 2, u.p.y + 2);
    // tryStep checks the target before it places a ladder. Bedrock has no finite drill time, so
    // the step ends in a clank with the stock untouched.
    setTile(u.room.world, u.p.x, u.p.y + 1, T.BEDROCK);
    u.p.y += 2;
    const n = u.p.ladders;
    press(u, 0, -1);
    run(u, 1000);
    expect([u.p.y, u.p.ladders]).toEqual([u.room.world.surfaceY + 2, n]);
    expect(u.seen.some((e) => e.k === 'clank')).toBe(true);
  });

  it('loose stone shakes for RUMBLE_MS, then falls, smashes a ladder and crushes a robot; a support holds it', () => {
    const s = setup();
    const { room, p } = s;
    const x = p.x + 2;
    const top = room.world.surfaceY + 1;
    setTile(room.world, x, top, T.STONE);
    shaft(room, x, top + 1, top + 4);
    setTile(room.world, x, top + 2, T.LADDER);
    p.x = x;
    p.y = top + 4;
    run(s, 100);
    expect(room.world.rumble.size).toBe(1);
    // Together with the 100 ms before, this stops 100 ms short of RUMBLE_MS, so the stone must
    // still be in place; the next 800 ms cover its fall of four cells.
    run(s, RUMBLE_MS - 200);
    expect(tileAt(room.world, x, top)).toBe(T.STONE);
    run(s, 800);
    expect(s.seen.some((e) => e.k === 'smash')).toBe(true);
    expect(p.alive).toBe(false);
    expect(s.seen.find((e) => e.k === 'death')?.m).toBe('Von Gestein erschlagen');
    expect(s.seen.find((e) => e.k === 'land' && e.tile === T.STONE)).toMatchObject({ y: top + 4, n: 4 });

    const t = setup();
    const y = t.room.world.surfaceY + 1;
    setTile(t.room.world, t.p.x + 2, y, T.STONE);
    setTile(t.room.world, t.p.x + 2, y + 1, T.SUPPORT);
    setTile(t.room.world, t.p.x + 2, y + 2, T.AIR);
    run(t, RUMBLE_MS + 500);
    // The support rests on dirt; the stone rests on the support.
    expect(tileAt(t.room.world, t.p.x + 2, y)).toBe(T.STONE);
  });

  it('the support action sets a support in the robot cell and takes it back', () => {
    const s = setup();
    const { room, p } = s;
    shaft(room, p.x, p.y + 1, p.y + 1);
    p.y += 1;
    const n = p.supports;
    // The action is called directly and no tick runs, so the top-up in atUfo cannot touch the
    // count of supports between the checks.
    expect(ACTIONS.support({ room, p, gen: flatWorld }, { a: 'support' })).toBeUndefined();
    expect(tileAt(room.world, p.x, p.y)).toBe(T.SUPPORT);
    expect(p.supports).toBe(n - 1);
    expect(ACTIONS.support({ room, p, gen: flatWorld }, { a: 'support' })).toBeUndefined();
    expect(tileAt(room.world, p.x, p.y)).toBe(T.AIR);
    expect(p.supports).toBe(n);
  });
});

describe('battery and the UFO', () => {
  it('drains 1 % per second without upgrades, strands at zero and breaks down after STRAND_MS', () => {
    const s = setup();
    const { room, p } = s;
    p.x += 3;
    run(s, 10000);
    expect(p.battery).toBeCloseTo(90, 5);
    // At 1 % per second this lasts about 500 ms, so the robot strands within the next second. From
    // then on stepRobot returns before it looks at the direction, and the press below moves
    // nothing.
    p.battery = 0.5;
    run(s, 1000);
    expect(p.strandAt).toBeGreaterThan(0);
    expect(s.seen.some((e) => e.k === 'strand')).toBe(true);
    press(s, 1, 0);
    const x = p.x;
    run(s, 1000);
    expect(p.x).toBe(x);
    run(s, STRAND_MS);
    expect(p.alive).toBe(false);
    expect(s.seen.find((e) => e.k === 'death')?.m).toBe('Akku leer');
    expect(room.events).toEqual([]);
  });

  it('at the UFO: sells the cargo to cash, charges and tops up ladders', () => {
    const s = setup();
    const { p } = s;
    // sum is the value of both pieces together, so the sale brings 90, not 180. The first tick
    // sells and empties the cargo; later ticks find nothing left to sell.
    p.cargo = [{ tile: T.GOLD, n: 2, sum: 90 }];
    p.battery = 50;
    p.ladders = 0;
    run(s, 1000);
    expect(p.money).toBe(90);
    expect(p.cargo).toEqual([]);
    expect(p.battery).toBeGreaterThan(70);
    expect(p.ladders).toBe(5);
    expect(s.seen.find((e) => e.k === 'sold')).toMatchObject({ n: 90, id: p.id, to: p.id });
  });

  it('announces each new layer once, every 25 m', () => {
    const s = setup();
    const { room, p } = s;
    p.x = 5;
    shaft(room, 5, room.world.surfaceY + 1, room.world.surfaceY + 30);
    // The robot drops 30 cells, far beyond FALL_LETHAL, and god makes land spare it. The fall
    // takes about 1.6 s; depth 30 lies in layer 1, since 30 / 25 is rounded down, so a single
    // notice for 25 m is due.
    s.p.god = true;
    run(s, 3000);
    const layers = s.seen.filter((e) => e.k === 'layer');
    expect(layers).toEqual([{ k: 'layer', n: 25, m: layerName(25) }]);
  });
});
