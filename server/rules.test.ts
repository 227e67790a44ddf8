// Equipment, hazards, the base and team play, stepped by hand on the fixture world.
import { describe, expect, it } from 'vitest';
import {
  BASE, BOMB_FUSE_MS, DRAIN, ITEMS, RECALL_MS, SCAN_MS, SHARE_PART, T, WORM_LEAD, WORM_SPEED,
  scaledCost,
} from '../shared/balance/index.ts';
import { runAction } from './actions.ts';
import type { ActName, AnyAct } from '../shared/wire/messages.ts';
import { openMystery } from './equipment.ts';
import { ARM_MS, QUAKE_MS, startQuake, startWorm } from './hazards.ts';
import type { Player } from './robot.ts';
import { advance, flatWorld, put, simRoom, type SimRig } from './testing.ts';
import { setTile, tileAt } from './world.ts';

/**
 * Fields sent along with an action's name. `act` spreads them beside `a` and casts the result to
 * `AnyAct`, so the type checker won't catch a misspelled key here; it shows up as an unexpected
 * result instead.
 */
type F = Readonly<Record<string, string | number | boolean>>;
// Loose fields on purpose: the rules must hold for whatever the form let through.
const act = (s: SimRig, p: Player, a: ActName, f: F = {}) => runAction({ room: s.room, p, gen: flatWorld }, { a, ...f } as AnyAct);

/** A pocket of shaft at (x, y) on solid ground. */
function pocket(s: SimRig, x: number, y: number): void {
  setTile(s.room.world, x, y, T.AIR);
}

// Throughout these cases `act` returns undefined when an action went through and `{ m }` with the
// German refusal when it did not, so `toBeUndefined()` is the check for success.
describe('market', () => {
  it('sells equipment for own cash at the world price, once-only items once, and nothing away from the UFO', () => {
    const s = simRoom();
    const { p, room } = s;
    p.money = 200000;
    expect(act(s, p, 'buyItem', { key: 'cell' })).toBeUndefined();
    expect(p.items.cell).toBe(1);
    // The second argument of `scaledCost` is the world level, 1 here. The exact balance also shows
    // that the cell was charged once and nothing else was.
    expect(p.money).toBe(200000 - scaledCost(ITEMS.cell.cost, 1));
    expect(act(s, p, 'buyItem', { key: 'salvage' })).toBeUndefined();
    expect(act(s, p, 'buyItem', { key: 'salvage' })).toEqual({ m: 'Schon aktiv' });
    expect(act(s, p, 'buy', { key: 'drill' })).toBeUndefined();
    expect(p.up.drill).toBe(1);
    // Three columns to the side is enough to be away from the UFO. The cash left over would still
    // pay for a small bomb, so the refusal below is about the place, and the balance must not
    // move.
    put(s, p, p.x + 3, p.y);
    const before = p.money;
    expect(act(s, p, 'buyItem', { key: 'small' })).toEqual({ m: 'Nur am UFO möglich' });
    expect(p.money).toBe(before);
    // Cell, salvage kit and drill make three events: upgrades report `bought` just as items do,
    // and the two refused purchases leave none. The clock has not been advanced, so the events are
    // still queued in `room.events`.
    expect(room.events.filter((q) => q.ev.k === 'bought')).toHaveLength(3);
  });

  it('pays base modules from the cash box, and deposits own cash into it', () => {
    const s = simRoom();
    const { p, room } = s;
    p.money = 500000;
    // The robot's own 500000 does not help, because modules are paid from `room.bank`, which is
    // still empty. After the deposit of 400000 the same request passes and the price leaves the
    // bank, not the robot.
    expect(act(s, p, 'buyBase', { key: 'lamp' })).toEqual({ m: 'Zu wenig in der Kasse' });
    expect(act(s, p, 'deposit', { n: 400000 })).toBeUndefined();
    expect([p.money, room.bank]).toEqual([100000, 400000]);
    expect(act(s, p, 'buyBase', { key: 'lamp' })).toBeUndefined();
    expect(room.stock.lamp).toBe(1);
    expect(room.bank).toBe(400000 - BASE.lamp.cost);
  });
});

describe('equipment', () => {
  it('the emergency battery gives half a battery, also to a stranded robot', () => {
    const s = simRoom();
    const { p } = s;
    put(s, p, p.x + 4, p.y);
    p.items.cell = 1;
    // Almost empty, so that the idle drain of the next 500 ms uses up the rest and strands the
    // robot. It stands off the UFO column for this.
    p.battery = 0.2;
    advance(s, 500);
    expect(p.strandAt).toBeGreaterThan(0);
    expect(act(s, p, 'cell')).toBeUndefined();
    advance(s, 100);
    // Compared with 49 rather than 50 because the robot goes on draining during the 100 ms step
    // after the cell is used.
    expect(p.battery).toBeGreaterThan(49);
    expect(p.strandAt).toBe(0);
    expect(s.seen.some((e) => e.k === 'rescue')).toBe(true);
  });

  it('the recall brings the robot and its cargo to the UFO after RECALL_MS', () => {
    const s = simRoom();
    const { p, room } = s;
    put(s, p, 3, room.world.surfaceY);
    p.items.recall = 1;
    p.cargo = [{ tile: T.GOLD, n: 1, sum: 45 }];
    expect(act(s, p, 'recall')).toBeUndefined();
    // The two steps bracket the deadline: 100 ms before it the robot must still be at column 3,
    // and 100 ms after it at the UFO.
    advance(s, RECALL_MS - 100);
    expect(p.x).toBe(3);
    advance(s, 200);
    expect([p.x, p.y]).toEqual([room.world.ufoX, room.world.surfaceY]);
    // Arriving by recall also sells the cargo: the stack's `sum` of 45 is credited with no further
    // action.
    expect(p.money).toBe(45);
    expect(s.seen.find((e) => e.k === 'warp')).toMatchObject({ x: 3, tx: room.world.ufoX });
  });

  it('the scanner points at the diamond for SCAN_MS', () => {
    const s = simRoom();
    const { p, room } = s;
    p.items.scanner = 1;
    expect(act(s, p, 'scan')).toBeUndefined();
    advance(s, 100);
    // `scanUntil` is a point on the room clock, not a remaining time. The scan starts at clock 0,
    // so the value equals SCAN_MS and the 100 ms that have passed do not reduce it.
    expect(p.scanUntil).toBe(SCAN_MS);
    const d = room.world.diamond;
    // The fixture's diamond lies in column 3, in row `h - 2`. The robot has not left the UFO, so
    // the offset is taken from there.
    expect([d.x - p.x, d.y - p.y]).toEqual([3 - room.world.ufoX, room.world.h - 2 - room.world.surfaceY]);
  });

  it('a bomb explodes after BOMB_FUSE_MS: 3×3 cleared, the robot in reach broken, modules, bedrock and the diamond spared', () => {
    const s = simRoom(['Ada', 'Bo']);
    const { room } = s;
    const [a, b] = s.players;
    const w = room.world;
    // Column 1 lies beside the bedrock edge, so a radius of 1 covers columns 0 to 2 and rows `h -
    // 4` to `h - 2`. One blast thus meets bedrock, a lamp, a diamond, plain dirt and a robot.
    const x = 1;
    const y = w.h - 3;
    pocket(s, x, y);
    put(s, a, x, y);
    setTile(w, x + 1, y + 1, T.DIAMOND);
    setTile(w, x + 1, y - 1, T.LAMP);
    put(s, b, x + 1, y);
    pocket(s, x + 1, y);
    a.items.small = 1;
    expect(act(s, a, 'bomb', { r: 1 })).toBeUndefined();
    // The robot that laid the bomb is moved far out of reach while Bo stays one cell from it. That
    // is why just one of the two breaks.
    put(s, a, 8, w.surfaceY);
    advance(s, BOMB_FUSE_MS - 100);
    expect(tileAt(w, x, y + 1)).toBe(T.DIRT);
    advance(s, 200);
    expect(s.seen.find((e) => e.k === 'boom')).toMatchObject({ x, y, r: 1 });
    expect(tileAt(w, x, y + 1)).toBe(T.AIR);
    expect(tileAt(w, x + 1, y - 1)).toBe(T.LAMP);
    expect(tileAt(w, x + 1, y + 1)).toBe(T.DIAMOND);
    expect(tileAt(w, 0, y)).toBe(T.BEDROCK);
    // Column 3 is two cells from the bomb, the first one outside radius 1.
    expect(tileAt(w, x + 2, y)).toBe(T.DIRT);
    expect(b.alive).toBe(false);
    expect(a.alive).toBe(true);
  });

  it('a drone carries the loaded cargo to the UFO and credits its sale', () => {
    const s = simRoom();
    const { p, room } = s;
    const y = room.world.surfaceY + 5;
    pocket(s, 5, y);
    put(s, p, 5, y);
    p.items.drone = 1;
    expect(act(s, p, 'drone')).toBeUndefined();
    expect(tileAt(room.world, 5, y)).toBe(T.DRONE);
    // Loading with an empty hold is refused and must leave the drone parked, as the second `load`
    // still finds it there.
    expect(act(s, p, 'load')).toEqual({ m: 'Keine Fracht zum Einladen' });
    p.cargo = [{ tile: T.SILVER, n: 2, sum: 50 }];
    expect(act(s, p, 'load')).toBeUndefined();
    expect(p.cargo).toEqual([]);
    advance(s, 100);
    expect(room.world.drones[0].flying).toBe(true);
    // By now the flight is over: the drone is gone from the world's list and the `sum` of 50
    // belongs to the robot that loaded it.
    advance(s, 1600);
    expect(room.world.drones).toEqual([]);
    expect(p.money).toBe(50);
  });

  it('the salvage kit keeps the cargo through a breakdown', () => {
    const s = simRoom();
    const { p, room } = s;
    p.items.salvage = 1;
    put(s, p, 4, room.world.surfaceY);
    p.cargo = [{ tile: T.GOLD, n: 2, sum: 90 }];
    expect(act(s, p, 'selfdestruct')).toBeUndefined();
    expect(p.alive).toBe(false);
    // No wreck may appear, since the cargo stays in the robot and would otherwise exist twice. The
    // length of 1 below counts stacks, not the two pieces of gold in it.
    expect(room.world.wrecks).toEqual([]);
    expect(p.cargo).toHaveLength(1);
  });

  // Each row holds the roll, the expected rarity and a check of the reward. The rolls are samples
  // from inside each band, so they do not pin down where one rarity ends and the next begins. The
  // 400 is scaled by level, while the 1500 is compared as it is.
  it.each([
    [0.1, 0, (p: Player, l: number) => expect(p.ladders).toBe(l + 5)],
    [0.6, 1, (p: Player) => expect(p.money).toBe(scaledCost(400, 1))],
    [0.85, 2, (p: Player) => expect(p.items.small).toBe(1)],
    [0.99, 3, (p: Player) => expect(p.money).toBe(1500)],
  ])('a mystery block with roll %f has rarity %i and its reward', (roll, rare, check) => {
    const s = simRoom();
    // Read before the block opens, because the ladder reward is checked as 5 more than the robot
    // had.
    const ladders = s.p.ladders;
    openMystery(s.room, s.p, 4, 4, roll);
    expect(s.room.events.find((q) => q.ev.k === 'mystery')?.ev.rare).toBe(rare);
    check(s.p, ladders);
  });
});

describe('fuse veins', () => {
  it('drilling lights the whole vein, which explodes after 3 s with the reach of its stone', () => {
    const s = simRoom();
    const { p, room } = s;
    const w = room.world;
    const y = w.surfaceY + 8;
    for (let x = 4; x <= 6; x++) setTile(w, x, y, T.FUSE);
    // A fuse block of another kind, far from the vein in the same row. It must survive, which
    // shows that lighting spreads through touching cells and not along the row.
    setTile(w, 20, y, T.BLAST);
    pocket(s, 3, y);
    put(s, p, 3, y);
    p.god = true;
    // The intent is written directly instead of being sent as a message: a single step to the
    // right from column 3, which drills into the vein's first cell at column 4.
    p.intent = { dx: 1, dy: 0, hold: false, since: 0, at: room.clock, steps: 0, once: true, next: null };
    advance(s, 100);
    expect(s.seen.find((e) => e.k === 'arm')).toMatchObject({ x: 4, y, n: ARM_MS });
    // `armed` is keyed by cell index, `y * w + x`. Touching column 4 has armed 5 and 6 as well.
    expect([...w.armed.keys()].sort()).toEqual([4, 5, 6].map((x) => y * w.w + x));
    advance(s, ARM_MS);
    expect(s.seen.filter((e) => e.k === 'boom')).toHaveLength(3);
    for (let x = 4; x <= 6; x++) expect(tileAt(w, x, y)).toBe(T.AIR);
    // Reach 2 around each cell of a Zündstein vein.
    expect(tileAt(w, 8, y)).toBe(T.AIR);
    // The vein's right end is column 6, so reach 2 clears up to column 8 and column 9 is the first
    // cell left standing.
    expect(tileAt(w, 9, y)).toBe(T.DIRT);
    expect(tileAt(w, 20, y)).toBe(T.BLAST);
  });

  it('a block landing on a vein lights it', () => {
    const s = simRoom();
    const { room } = s;
    const w = room.world;
    const y = w.surfaceY + 6;
    setTile(w, 8, y, T.BLAST);
    setTile(w, 8, y - 1, T.AIR);
    setTile(w, 8, y - 2, T.AIR);
    // With two air cells below it the stone has no support, falls and lands on the vein at `y`. No
    // robot takes part, so the landing alone must light it.
    setTile(w, 8, y - 3, T.STONE);
    advance(s, 3600);
    expect(s.seen.some((e) => e.k === 'arm')).toBe(true);
  });
});

describe('quake and worm', () => {
  it('a quake lasts QUAKE_MS and drops ceiling cells near the robots', () => {
    const s = simRoom();
    const { p, room } = s;
    const w = room.world;
    // A hall 16 columns wide (5 to 20) and three rows high. Its ceiling is row `surfaceY + 2`,
    // which gives the 16 cells counted in `crumble` and again as landed dirt below.
    for (let x = 5; x <= 20; x++) for (let y = w.surfaceY + 3; y <= w.surfaceY + 5; y++) setTile(w, x, y, T.AIR);
    put(s, p, 12, w.surfaceY + 5);
    p.god = true;
    // Every candidate gives way, half-way through.
    startQuake(room, room.clock, QUAKE_MS, () => 0.1);
    expect(w.quake!.crumble.size).toBe(16);
    // The extra second lets blocks that came loose finish falling before the landings are counted.
    advance(s, QUAKE_MS + 1000);
    expect(w.quake).toBeNull();
    expect(s.seen.find((e) => e.k === 'quake')).toEqual({ k: 'quake', n: QUAKE_MS });
    expect(s.seen.filter((e) => e.k === 'land' && e.tile === T.DIRT)).toHaveLength(16);
    for (let x = 5; x <= 20; x++) expect(tileAt(w, x, w.surfaceY + 2)).toBe(T.AIR);
  });

  it('the worm comes by chance only once a robot of the room owns a parachute, so its tunnel never cuts the room off the diamond', () => {
    const s = simRoom(['Ada', 'Bo']);
    const { room } = s;
    const [ada, bo] = s.players;
    const w = room.world;
    put(s, ada, 12, w.surfaceY + 25);
    put(s, bo, 14, w.surfaceY + 1);
    ada.god = true;
    // due now, again and again: without a parachute in the room no worm comes
    for (let i = 0; i < 5; i++) {
      // Setting the due time to the current clock skips the wait. It is set afresh in each round
      // so that every one of the five has a worm due.
      w.nextWorm = room.clock;
      advance(s, 200);
    }
    expect(w.worm).toBeNull();
    expect(s.seen.filter((e) => e.k === 'worm')).toEqual([]);
    // the parachute of a robot up at the surface is enough: it can get past the tunnel
    bo.up.parachute = 1;
    // Due in the same way as before; Bo's parachute is the one thing that has changed, so it must
    // be what lets the worm come.
    w.nextWorm = room.clock;
    advance(s, 200);
    expect(w.worm).not.toBeNull();
    expect(s.seen.filter((e) => e.k === 'worm')).toHaveLength(1);
  });

  it('the worm crosses the mine at a robot’s row, eats what it touches but the diamond, and swallows the robot', () => {
    const s = simRoom();
    const { p, room } = s;
    const w = room.world;
    const y = w.surfaceY + 10;
    pocket(s, 12, y);
    put(s, p, 12, y);
    p.cargo = [{ tile: T.GOLD, n: 1, sum: 45 }];
    setTile(w, 6, y, T.DIAMOND);
    // Started directly, which bypasses the parachute condition of the chance arrival: no robot
    // here has been given one.
    expect(startWorm(room, room.clock)).toBe(true);
    // The worm starts WORM_LEAD cells outside the mine and has 12 more columns to cross to the
    // robot. Distance over speed gives seconds, hence the factor 1000; the 500 ms are slack.
    advance(s, ((WORM_LEAD + 12) / WORM_SPEED) * 1000 + 500);
    expect(p.alive).toBe(false);
    expect(s.seen.find((e) => e.k === 'death')?.m).toBe('Vom Riesenwurm verschluckt');
    // Unlike an ordinary breakdown, being swallowed leaves no wreck, so the gold is lost.
    expect(w.wrecks).toEqual([]);
    expect(tileAt(w, 8, y)).toBe(T.AIR);
    expect(tileAt(w, 6, y)).toBe(T.DIAMOND);
    expect(tileAt(w, 0, y)).toBe(T.BEDROCK);
    expect(tileAt(w, 8, w.surfaceY + 1)).toBe(T.DIRT);
    // Long enough to cross the whole width and leave on the far side, after which `worm` must be
    // cleared.
    advance(s, ((w.w + 40) / WORM_SPEED) * 1000);
    expect(w.worm).toBeNull();
  });
});

describe('base', () => {
  it('builds a floodlight first, then modules within 4 cells of it; workbench and generator work by standing in them', () => {
    const s = simRoom();
    const { p, room } = s;
    const w = room.world;
    const y = w.surfaceY + 4;
    for (let x = 2; x <= 12; x++) pocket(s, x, y);
    room.stock.lamp = 1;
    // Two workbenches, so that the second attempt, at column 7, is refused for its distance and
    // not for an empty store.
    room.stock.workbench = 2;
    room.stock.generator = 1;
    room.stock.chest2 = 1;
    put(s, p, 2, y);
    expect(act(s, p, 'build', { key: 'workbench' })).toEqual({ m: 'Nur im Umkreis von 4 Feldern um ein Flutlicht' });
    expect(act(s, p, 'build', { key: 'lamp' })).toBeUndefined();
    put(s, p, 5, y);
    expect(act(s, p, 'build', { key: 'workbench' })).toBeUndefined();
    put(s, p, 7, y);
    expect(act(s, p, 'build', { key: 'workbench' })).toEqual({ m: 'Nur im Umkreis von 4 Feldern um ein Flutlicht' });
    // The floodlight stands at column 2. Column 6 is exactly 4 cells away and still allowed,
    // whereas column 7 with its distance of 5 was refused.
    put(s, p, 6, y);
    expect(act(s, p, 'build', { key: 'generator' })).toBeUndefined();
    put(s, p, 4, y);
    expect(act(s, p, 'build', { key: 'chest2' })).toBeUndefined();
    expect(w.chests.get(y * w.w + 4)?.cap).toBe(80);
    put(s, p, 5, y);
    // Standing in the workbench at column 5 is all it takes: one short step fills the ladders from
    // 0 to 5 without an action.
    p.ladders = 0;
    advance(s, 100);
    expect(p.ladders).toBe(5);
    put(s, p, 6, y);
    p.battery = 20;
    advance(s, 1000);
    expect(p.battery).toBeGreaterThan(40);
  });

  it('teleports from the UFO to each teleporter in turn and back', () => {
    const s = simRoom();
    const { p, room } = s;
    const w = room.world;
    const y = w.surfaceY + 6;
    for (const x of [3, 4, 5]) pocket(s, x, y);
    room.stock.lamp = 1;
    room.stock.teleport = 2;
    put(s, p, 4, y);
    // The results of these builds are not checked here; one that failed would show up below as a
    // wrong destination. The lamp comes first because both teleporters need it within 4 cells.
    act(s, p, 'build', { key: 'lamp' });
    put(s, p, 3, y);
    act(s, p, 'build', { key: 'teleport' });
    put(s, p, 5, y);
    act(s, p, 'build', { key: 'teleport' });
    put(s, p, w.ufoX, w.surfaceY);
    // Index 1 leads to column 5 although column 3 was built first, and index 2 leads to column 3.
    // Without an index, a robot in a teleporter returns to the UFO.
    expect(act(s, p, 'teleport', { i: 1 })).toBeUndefined();
    expect([p.x, p.y]).toEqual([5, y]);
    expect(act(s, p, 'teleport')).toBeUndefined();
    expect([p.x, p.y]).toEqual([w.ufoX, w.surfaceY]);
    expect(act(s, p, 'teleport', { i: 2 })).toBeUndefined();
    expect([p.x, p.y]).toEqual([3, y]);
  });
});

describe('refusals for what is not there', () => {
  // "Kein Bombe dabei" and "Kein Kiste S im Lager": the word before the name follows its gender.
  it.each([
    ['bomb', { r: 1 }, 'Keine Bombe dabei'],
    ['bomb', { r: 2 }, 'Keine Große Bombe dabei'],
    ['drone', {}, 'Keine Frachtdrohne dabei'],
    ['scan', {}, 'Kein Diamantscanner dabei'],
    ['cell', {}, 'Kein Notakku dabei'],
    ['recall', {}, 'Kein Rückruf dabei'],
    ['build', { key: 'chest1' }, 'Keine Kiste S im Lager'],
    ['build', { key: 'workbench' }, 'Keine Werkbank im Lager'],
    ['build', { key: 'lamp' }, 'Kein Flutlicht im Lager'],
    ['build', { key: 'generator' }, 'Kein Generator im Lager'],
  ] as const)('%s %o: "%s"', (a, f, m) => {
    const s = simRoom();
    const { p, room } = s;
    // Below the surface with no items and an empty store. No floodlight stands either, yet the
    // workbench row expects the message about the store, so stock must be checked before distance.
    pocket(s, p.x, room.world.surfaceY + 3);
    put(s, p, p.x, room.world.surfaceY + 3);
    expect(act(s, p, a, f)).toEqual({ m });
  });
});

describe('team play', () => {
  it('gives a tenth of a battery to a team mate next to the robot', () => {
    const s = simRoom(['Ada', 'Bo']);
    const [a, b] = s.players;
    put(s, a, 4, s.room.world.surfaceY);
    put(s, b, 5, s.room.world.surfaceY);
    b.battery = 5;
    a.battery = 80;
    expect(act(s, a, 'share')).toBeUndefined();
    // What the giver loses is what the mate gains. No time passes between setting the batteries
    // and comparing them, so the values can be exact.
    expect([a.battery, b.battery]).toEqual([80 - SHARE_PART * 100, 5 + SHARE_PART * 100]);
    put(s, b, 9, s.room.world.surfaceY);
    expect(act(s, a, 'share')).toEqual({ m: 'Kein Roboter in der Nähe' });
  });

  // In the second row the giver holds exactly the share it would hand over and is still refused:
  // giving must leave something in its own battery.
  it.each([
    // "Der Akku ist schon voll" read as the giver's own battery: the refusal names whose it is.
    ['the mate is full', 80, 100, 'Der Akku von Bo ist schon voll'],
    ['the giver has no tenth to spare', SHARE_PART * 100, 5, 'Zu wenig Akku zum Abgeben'],
  ])('refuses to give power when %s, and no battery changes', (_what, mine, theirs, m) => {
    const s = simRoom(['Ada', 'Bo']);
    const [a, b] = s.players;
    put(s, a, 4, s.room.world.surfaceY);
    put(s, b, 5, s.room.world.surfaceY);
    a.battery = mine;
    b.battery = theirs;
    expect(act(s, a, 'share')).toEqual({ m });
    expect([a.battery, b.battery]).toEqual([mine, theirs]);
  });

  it('gifts cash to the nearest team mate, and never more than the giver has', () => {
    const s = simRoom(['Ada', 'Bo', 'Cy']);
    const [a, b, c] = s.players;
    put(s, a, 4, s.room.world.surfaceY);
    // Bo comes first in the player list but is 16 columns away, while Cy is 2 away. Choosing by
    // list order instead of distance would pay the wrong robot.
    put(s, b, 20, s.room.world.surfaceY);
    put(s, c, 6, s.room.world.surfaceY);
    a.money = 100;
    expect(act(s, a, 'gift', { n: 101 })).toEqual({ m: 'Zu wenig Cash' });
    expect(act(s, a, 'gift', { n: 60 })).toBeUndefined();
    expect([a.money, b.money, c.money]).toEqual([40, 0, 60]);
    // A gift is no sale: nobody's client may read it as one.
    const queued = s.room.events.map((q) => q.ev);
    expect(queued.filter((e) => e.k === 'gift')).toEqual([expect.objectContaining({ n: 60, id: a.id, to: c.id })]);
    expect(queued.some((e) => e.k === 'sold')).toBe(false);
  });

  it('the winch pulls a team mate up the shaft for a sixth of a battery', () => {
    const s = simRoom(['Ada', 'Bo']);
    const [a, b] = s.players;
    const w = s.room.world;
    // Ladders in all eight rows give the winch an open shaft from Bo up to the row where Ada
    // stands.
    for (let y = w.surfaceY + 1; y <= w.surfaceY + 8; y++) setTile(w, 4, y, T.LADDER);
    put(s, a, 4, w.surfaceY);
    put(s, b, 4, w.surfaceY + 8);
    expect(act(s, a, 'winch')).toBeUndefined();
    expect([b.x, b.y]).toEqual([4, w.surfaceY]);
    expect(a.battery).toBe(100 - DRAIN.winch);
  });

  it('delivering the diamond opens the next world; cash, upgrades and equipment stay', () => {
    const s = simRoom();
    const { p, room } = s;
    p.money = 999;
    p.up.motor = 3;
    p.items.cell = 2;
    expect(act(s, p, 'next', { confirm: true })).toEqual({ m: 'Erst den Diamanten abliefern' });
    p.hasDiamond = true;
    expect(act(s, p, 'deliver')).toBeUndefined();
    expect(room.world.diamondSecured).toBe(true);
    // Kept beforehand because `room.world` is replaced as a whole. `newWorldId` draws until the id
    // differs from the previous one, so the comparison cannot fail by chance.
    const old = room.world.id;
    expect(act(s, p, 'next', { confirm: true })).toBeUndefined();
    // Checked without waiting, which holds because `changeWorld` enters the new world on the spot
    // when the generator has no `later`.
    expect(room.world.level).toBe(2);
    expect(room.world.id).not.toBe(old);
    expect([p.money, p.up.motor, p.items.cell, p.x]).toEqual([999, 3, 2, room.world.ufoX]);
    // `enterWorld` empties the queue before it emits `level`, so whatever the delivery had queued
    // for the old world must be gone.
    expect(room.events.map((q) => q.ev.k)).toEqual(['level']);
  });
});
