// The actions of "act", one handler per action name. An action that the server does not play
// yet answers plainly that it is not available, and changes nothing.
import {
  BATTERY_MAX, MARKS_PER_PLAYER, SHARE_PART, T, UPGRADES,
} from '../shared/balance/index.ts';
import { build, buyBase, teleport, winch } from './base.ts';
import { buyItem, loadDrone, useBomb, useCell, useDrone, useRecall, useScanner } from './equipment.ts';
import { pickBonus } from './worldgen.ts';
import { emit } from './events.ts';
import type { ActFields, ActName, AnyAct } from '../shared/wire/messages.ts';
import type { Room } from './room.ts';
import { cargoMax, cargoUsed, moveCargo, supportMax, type Player } from './robot.ts';
import { changeWorld, type Generate } from './rooms.ts';
import { bestDrill, upgradeCost } from './shop.ts';
import { DEATH, die, nearUfo } from './life.ts';
import { lowMate } from './snapshot.ts';
import { hasRung, inside, setTile, tileAt } from './world.ts';

export interface ActCtx {
  readonly room: Room;
  readonly p: Player;
  readonly gen: Generate;
}

/** A refusal for the player, shown as a plain notice; nothing changed. */
export interface Refusal {
  readonly m: string;
}

type Handler<A extends ActName> = (ctx: ActCtx, f: ActFields<A>) => Refusal | void;

export const SAY = {
  dead: 'Dein Roboter ist gerade außer Betrieb',
  stranded: 'Kein Strom – erst aufladen lassen',
  noMoney: 'Zu wenig Cash',
  notAtUfo: 'Nur am UFO möglich',
  maxLevel: 'Schon auf höchster Stufe',
  noSupports: 'Keine Stützen mehr – am UFO gibt es neue',
  fullSupports: 'Mehr Stützen kannst du nicht tragen',
  noSupportHere: 'Hier kann keine Stütze stehen',
  noMate: 'Kein Roboter in der Nähe',
  noPower: 'Zu wenig Akku zum Abgeben',
  // Named, or the giver reads it as their own battery.
  mateFull: (name: string) => `Der Akku von ${name} ist schon voll`,
  noDiamond: 'Du trägst keinen Diamanten',
  notSecured: 'Erst den Diamanten abliefern',
  noChest: 'Hier steht keine Kiste',
  chestFull: 'Die Kiste ist voll',
  cargoFull: 'Lager voll',
  nothing: 'Nichts zum Umladen',
  badCell: 'Dort kann keine Markierung stehen',
} as const;

function able(p: Player): Refusal | null {
  if (!p.alive) return { m: SAY.dead };
  if (p.strandAt) return { m: SAY.stranded };
  return null;
}

/** Sets a support in the robot's cell, or takes the one standing there. */
const support: Handler<'support'> = ({ room, p }) => {
  const no = able(p);
  if (no) return no;
  const world = room.world;
  const t = tileAt(world, p.x, p.y);
  const rung = hasRung(world, p.x, p.y);
  if (t === T.SUPPORT) {
    if (p.supports >= supportMax(p)) return { m: SAY.fullSupports };
    setTile(world, p.x, p.y, rung ? T.LADDER : T.AIR);
    p.supports += 1;
    emit(room, 'unplace', { x: p.x, y: p.y });
    room.dirty = true;
    return;
  }
  if ((t !== T.AIR && t !== T.LADDER) || p.y <= world.surfaceY) return { m: SAY.noSupportHere };
  if (p.supports <= 0) return { m: SAY.noSupports };
  setTile(world, p.x, p.y, T.SUPPORT, rung || t === T.LADDER);
  p.supports -= 1;
  emit(room, 'place', { x: p.x, y: p.y, kind: 'support' });
  room.dirty = true;
};

const buy: Handler<'buy'> = ({ room, p }, f) => {
  const k = f.key;
  if (!nearUfo(room.world, p)) return { m: SAY.notAtUfo };
  const cost = upgradeCost(room.world, k, p.up[k]);
  if (cost === null) return { m: SAY.maxLevel };
  if (p.money < cost) return { m: SAY.noMoney };
  p.money -= cost;
  p.up[k] += 1;
  if (k === 'drill') {
    const world = room.world;
    world.bonus = pickBonus(world.h - world.surfaceY - 1, bestDrill(room), world.seed);
  }
  emit(room, 'bought', { m: UPGRADES[k].name, id: p.id, to: p.id });
  room.dirty = true;
};

/** Gives a tenth of a full battery to the neediest team mate next to the robot. */
const share: Handler<'share'> = ({ room, p }) => {
  const no = able(p);
  if (no) return no;
  const near = room.players.filter(
    (o) => o !== p && o.present && o.alive && Math.abs(o.x - p.x) + Math.abs(o.y - p.y) <= 1,
  );
  if (near.length === 0) return { m: SAY.noMate };
  const mate = lowMate(room, p) ?? near.reduce((a, b) => (b.battery < a.battery ? b : a));
  if (mate.battery >= BATTERY_MAX) return { m: SAY.mateFull(mate.name) };
  const part = SHARE_PART * BATTERY_MAX;
  if (p.battery <= part) return { m: SAY.noPower };
  const give = Math.min(part, BATTERY_MAX - mate.battery);
  p.battery -= give;
  mate.battery += give;
  emit(room, 'share', { ax: p.x, ay: p.y, bx: mate.x, by: mate.y });
  room.dirty = true;
};

/** Cash to the nearest team mate. */
const gift: Handler<'gift'> = ({ room, p }, f) => {
  const n = f.n;
  const mates = room.players.filter((o) => o !== p && o.present);
  if (mates.length === 0) return { m: SAY.noMate };
  if (p.money < n) return { m: SAY.noMoney };
  const d = (o: Player) => Math.abs(o.x - p.x) + Math.abs(o.y - p.y);
  const mate = mates.reduce((a, b) => (d(b) < d(a) ? b : a));
  p.money -= n;
  mate.money += n;
  // Its own kind: the giver must not read it as a sale, and both ends word it themselves; the
  // amount floats where it arrived.
  emit(room, 'gift', { x: mate.x, y: mate.y, n, id: p.id, to: mate.id });
  room.dirty = true;
};

/** Own cash into the team's cash box, at the market. */
const deposit: Handler<'deposit'> = ({ room, p }, f) => {
  const n = f.n;
  if (!nearUfo(room.world, p)) return { m: SAY.notAtUfo };
  if (p.money < n) return { m: SAY.noMoney };
  p.money -= n;
  room.bank += n;
  emit(room, 'bank', { n, id: p.id, to: p.id });
  room.dirty = true;
};

const deliver: Handler<'deliver'> = ({ room, p }) => {
  if (!p.hasDiamond) return { m: SAY.noDiamond };
  if (!nearUfo(room.world, p)) return { m: SAY.notAtUfo };
  p.hasDiamond = false;
  room.world.diamondSecured = true;
  emit(room, 'secure', { x: p.x, y: p.y, id: p.id });
  room.dirty = true;
};

const next: Handler<'next'> = ({ room, p, gen }) => {
  if (!room.world.diamondSecured) return { m: SAY.notSecured };
  // The market's button: the whole team moves on, so it is opened from the UFO.
  if (!nearUfo(room.world, p)) return { m: SAY.notAtUfo };
  changeWorld(room, gen, room.world.level + 1);
};

/** All cargo into the chest in the robot's cell, or as much as fits out of it. */
const stash: Handler<'stash'> = ({ room, p }, f) => {
  const no = able(p);
  if (no) return no;
  const world = room.world;
  const chest = world.chests.get(p.y * world.w + p.x);
  if (!chest || tileAt(world, p.x, p.y) !== T.CHEST) return { m: SAY.noChest };
  if (f.mode === 'put') {
    if (p.cargo.length === 0) return { m: SAY.nothing };
    if (moveCargo(p.cargo, chest.cargo, chest.cap - cargoUsed(chest.cargo)) === 0) return { m: SAY.chestFull };
  } else {
    if (chest.cargo.length === 0) return { m: SAY.nothing };
    if (moveCargo(chest.cargo, p.cargo, cargoMax(p) - cargoUsed(p.cargo)) === 0) return { m: SAY.cargoFull };
  }
  emit(room, 'stash', { x: p.x, y: p.y });
  room.dirty = true;
};

/** Gives up: the robot breaks down here and restarts at the UFO. */
const bail: Handler<'bail'> = ({ room, p }) => {
  if (!p.alive) return { m: SAY.dead };
  die(room, p, DEATH.bail, room.clock, true);
};

const selfdestruct: Handler<'selfdestruct'> = ({ room, p }) => {
  if (!p.alive) return { m: SAY.dead };
  emit(room, 'selfdestruct', { x: p.x, y: p.y });
  die(room, p, DEATH.self, room.clock, true);
};

const ping: Handler<'ping'> = ({ room, p }, f) => {
  const world = room.world;
  const x = f.x;
  const y = f.y;
  // The sky is no place in the mine; the surface row is.
  if (!inside(world, x, y) || y < world.surfaceY) return { m: SAY.badCell };
  const mine = world.marks.filter((m) => m.owner === p.id);
  // The oldest own marker makes room for a new one.
  if (mine.length >= MARKS_PER_PLAYER) world.marks = world.marks.filter((m) => m !== mine[0]);
  world.marks.push({ id: world.nextMark++, x, y, owner: p.id, color: p.color });
  emit(room, 'ping', { x, y, name: p.name, color: p.color });
  room.dirty = true;
};

const unmark: Handler<'unmark'> = ({ room }, f) => {
  const world = room.world;
  const before = world.marks.length;
  world.marks = world.marks.filter((m) => m.id !== f.id);
  if (world.marks.length === before) return;
  emit(room, 'unmark', {});
  room.dirty = true;
};

export const ACTIONS: { readonly [A in ActName]: Handler<A> } = {
  support,
  bomb: ({ room, p }, f) => useBomb(room, p, f.r),
  scan: ({ room, p }) => useScanner(room, p),
  drone: ({ room, p }) => useDrone(room, p),
  cell: ({ room, p }) => useCell(room, p),
  recall: ({ room, p }) => useRecall(room, p),
  bail,
  build: ({ room, p }, f) => build(room, p, f.key),
  share,
  winch: ({ room, p }) => winch(room, p),
  teleport: ({ room, p }, f) => teleport(room, p, f.i),
  load: ({ room, p }) => loadDrone(room, p),
  gift,
  selfdestruct,
  stash,
  buy,
  buyItem: ({ room, p }, f) => buyItem(room, p, f.key),
  buyBase: ({ room, p }, f) => buyBase(room, p, f.key),
  deposit,
  deliver,
  next,
  ping,
  unmark,
};

/** Runs the action an "act" message names. */
export function runAction(ctx: ActCtx, f: AnyAct): Refusal | void {
  // Each action takes its own fields; TypeScript cannot pair `a` with the rest here.
  return (ACTIONS[f.a] as Handler<ActName>)(ctx, f);
}
