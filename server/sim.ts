// One tick of a room: robots move, dig, fall and use up their battery; blocks settle; robots
// at the UFO sell and recharge.
import {
  BATTERY_MAX, CHUTE_SPEED, FALL_LETHAL, GRAVITY, STRAND_MS, T,
  DRILL_REQ, JACKPOT, VIS, digDuration, isDiggable, isModule, isOre, isPassable, layerName, payLevel, priceOf,
  supportsWeight, tileName,
} from '../shared/balance/index.ts';
import { emit, emitTo } from './events.ts';
import type { Room } from './room.ts';
import {
  addCargo, cargoMax, cargoUsed, cargoValue, drainPerSec, ladderMax, moveCargo, parachuteMax,
  sensorOf, stepMs, supportMax, type Player,
} from './robot.ts';
import { hasRung, inside, lightUp, setTile, tileAt, type World } from './world.ts';
import { settleBlocks } from './blocks.ts';
import { baseEffects } from './base.ts';
import { openMystery, tickEquipment } from './equipment.ts';
import { ignite, tickHazards } from './hazards.ts';
import { CHARGE_PER_SEC, DEATH, cancelDig, depthOf, die, expire, nearUfo, raiseField, shielded } from './life.ts';

/** Simulation step of every room. */
export const TICK_MS = 50;
/** Holding a touch or controller direction this long turns one cell into continuous driving. */
export const HOLD_REPEAT_MS = 1000;
/** With the lava upgrade, lava is drilled in this time and gives this much battery. */
export const LAVA_DIG_MS = 3000;
export const LAVA_BONUS = 25;
/** The same notice to the same player at most this often. */
const TOAST_GAP_MS = 2500;
const CLANK_GAP_MS = 600;

export function toast(room: Room, p: Player, m: string, gap = TOAST_GAP_MS): void {
  const last = p.toastAt.get(m);
  if (last !== undefined && room.clock - last < gap) return;
  p.toastAt.set(m, room.clock);
  emitTo(room, p.id, 'toast', { m });
}

/** Ladder rung or ladder tile: the robot can climb from here. */
function climbable(world: World, x: number, y: number): boolean {
  return tileAt(world, x, y) === T.LADDER || hasRung(world, x, y);
}

/** Fixtures a robot can stand in or on, as the client's fall prediction counts them. */
function holds(world: World, x: number, y: number): boolean {
  const t = tileAt(world, x, y);
  return t === T.LADDER || t === T.DRONE || isModule(t) || hasRung(world, x, y);
}

/**
 * The UFO's own cell holds a robot like a ladder: every restart, recall, warp and join lands
 * there, and a shaft dug under it must not turn each of them into a lethal fall.
 */
export function ufoHolds(world: World, x: number, y: number): boolean {
  return y === world.surfaceY && x === world.ufoX;
}

/** Whether a robot in cell (x, y) is held there instead of falling. */
export function standsAt(world: World, p: Player, x: number, y: number): boolean {
  if (ufoHolds(world, x, y) || holds(world, x, y) || holds(world, x, y + 1)) return true;
  const below = tileAt(world, x, y + 1);
  if (below === T.LAVA) return p.up.lava > 0;
  // A support stands behind the robot, so the robot falls through it.
  return supportsWeight(below) && below !== T.SUPPORT;
}

function rowTime(p: Player, row: number): number {
  const f = p.fall!;
  if (f.chuteY >= 0 && row >= f.chuteY) return f.chuteT + ((row - f.chuteY) / CHUTE_SPEED) * 1000;
  return f.t0 + Math.sqrt((2 * (row - f.y0)) / GRAVITY) * 1000;
}

function respawn(room: Room, p: Player, now: number): void {
  const world = room.world;
  p.alive = true;
  p.x = world.ufoX;
  p.y = world.surfaceY;
  p.battery = BATTERY_MAX;
  p.strandAt = 0;
  p.fall = null;
  p.dig = null;
  p.intent = null;
  p.readyAt = now;
  p.mt = 0;
  p.md = 0;
  p.litX = -1;
  // The UFO shields the restart from what may still be going off around it.
  raiseField(room, p.x, p.y, now);
}

function startFall(p: Player, t: number): void {
  p.fall = { y0: p.y, t0: t, chuteY: -1, chuteT: 0 };
  p.mt = 0;
  p.md = 0;
}

/** Moves a falling robot on to `now`; true when the fall ended (landed or died). */
function advanceFall(room: Room, p: Player, now: number): boolean {
  const world = room.world;
  const f = p.fall!;
  for (let guard = 0; guard <= world.h; guard++) {
    const row = p.y + 1;
    const tr = rowTime(p, row);
    if (tr > now) return false;
    const t = tileAt(world, p.x, row);
    if (!isPassable(t) && t !== T.LAVA) {
      land(room, p, tr);
      return true;
    }
    p.y = row;
    if (t === T.LAVA) {
      die(room, p, DEATH.lava, tr);
      return true;
    }
    if (standsAt(world, p, p.x, p.y)) {
      land(room, p, tr);
      return true;
    }
    if (f.chuteY < 0 && row - f.y0 >= FALL_LETHAL && p.parachutes > 0) {
      f.chuteY = row;
      f.chuteT = tr;
      p.parachutes -= 1;
      emit(room, 'chute', { x: p.x, y: p.y });
    }
  }
  land(room, p, now);
  return true;
}

function land(room: Room, p: Player, t: number): void {
  const f = p.fall!;
  const n = p.y - f.y0;
  const chute = f.chuteY >= 0;
  p.fall = null;
  p.readyAt = t;
  p.mt = t;
  p.md = 0;
  if (n > FALL_LETHAL && !chute && !p.god && !shielded(room.world, p, t)) {
    die(room, p, DEATH.fall, t);
    return;
  }
  emit(room, 'land', { x: p.x, y: p.y, n, id: p.id, chute });
}

function placeLadder(room: Room, p: Player): boolean {
  const world = room.world;
  const t = tileAt(world, p.x, p.y);
  if (p.ladders <= 0) {
    toast(room, p, 'Keine Leitern mehr – am UFO gibt es neue');
    return false;
  }
  if (t === T.AIR) setTile(world, p.x, p.y, T.LADDER);
  else if (t === T.SUPPORT || isModule(t)) setTile(world, p.x, p.y, t, true);
  else return false;
  p.ladders -= 1;
  emit(room, 'place', { x: p.x, y: p.y, kind: 'ladder' });
  return true;
}

function move(p: Player, x: number, y: number, t: number): void {
  const ms = stepMs(p);
  p.x = x;
  p.y = y;
  p.mt = t;
  p.md = ms;
  p.readyAt = t + ms;
}

/** Steps down into a passable cell: a climb on ladders, otherwise a drop. */
function goDown(world: World, p: Player, t: number): void {
  const bx = p.x;
  const by = p.y + 1;
  if (holds(world, bx, by)) move(p, bx, by, t);
  else startFall(p, t);
}

/** Starts one step in a direction at room time t; false when the way is blocked. */
function tryStep(room: Room, p: Player, dx: number, dy: number, t: number): boolean {
  const world = room.world;
  if (dx !== 0) p.facing = dx > 0 ? 1 : -1;
  const tx = p.x + dx;
  const ty = p.y + dy;
  if (ty < world.surfaceY || !inside(world, tx, ty)) return false;
  const target = tileAt(world, tx, ty);
  const open = isPassable(target) || target === T.LAVA;
  const need = open ? 0 : digDuration(target, p.up.drill, p.up.tempo, world.level);
  if (!open && !Number.isFinite(need)) {
    bump(room, p, tx, ty);
    if (isDiggable(target)) toast(room, p, `${tileName(target)} braucht Bohrkopf Stufe ${DRILL_REQ[target] ?? 0}`);
    return false;
  }
  // Only a way that leads somewhere costs a ladder.
  if (dy < 0 && !climbable(world, p.x, p.y) && !placeLadder(room, p)) return false;
  if (isPassable(target)) {
    if (dy > 0) goDown(world, p, t);
    else move(p, tx, ty, t);
    return true;
  }
  if (target === T.LAVA) {
    if (p.up.lava > 0) {
      p.dig = { x: tx, y: ty, tile: target, dx, dy, t0: t, p0: 0, need: LAVA_DIG_MS };
      return true;
    }
    // Without the lava cell the robot drives in and does not come out.
    move(p, tx, ty, t);
    return true;
  }
  const p0 = world.cracks.get(ty * world.w + tx) ?? 0;
  world.cracks.delete(ty * world.w + tx);
  p.dig = { x: tx, y: ty, tile: target, dx, dy, t0: t, p0, need };
  // The drill lights a fuse vein: three seconds to get away.
  if (target === T.FUSE || target === T.BLAST) ignite(room, tx, ty);
  return true;
}

/** The drill hits something it cannot open: a clank, at most every CLANK_GAP_MS. */
function bump(room: Room, p: Player, x: number, y: number): void {
  const last = p.toastAt.get('clank');
  if (last !== undefined && room.clock - last < CLANK_GAP_MS) return;
  p.toastAt.set('clank', room.clock);
  emit(room, 'clank', { x, y });
}

function finishDig(room: Room, p: Player, end: number): void {
  const world = room.world;
  const d = p.dig!;
  p.dig = null;
  const depth = d.y - world.surfaceY;
  let worth = 0;
  if (d.tile === T.LAVA) {
    p.battery = Math.min(BATTERY_MAX, p.battery + LAVA_BONUS);
  } else if (d.tile === T.DIAMOND) {
    p.hasDiamond = true;
    toast(room, p, 'Diamant geborgen! Bring ihn zum UFO.', 0);
    emit(room, 'flash', { x: d.x, y: d.y });
  } else if (d.tile === T.MYSTERY) {
    openMystery(room, p, d.x, d.y);
  } else if (isOre(d.tile)) {
    const value = priceOf(d.tile, depth, payLevel({ level: world.level, flatOre: world.flatOre }), world.bonus);
    if (cargoUsed(p.cargo) < cargoMax(p)) {
      addCargo(p.cargo, d.tile, 1, value);
      worth = value;
      if ((VIS[d.tile]?.price ?? 0) >= JACKPOT) {
        emit(room, 'gem', {});
        emit(room, 'flash', { x: d.x, y: d.y });
      }
    } else {
      toast(room, p, 'Lager voll – das Erz ist verloren');
    }
  }
  setTile(world, d.x, d.y, T.AIR);
  world.cracks.delete(d.y * world.w + d.x);
  world.armed.delete(d.y * world.w + d.x);
  emit(room, 'dig', { x: d.x, y: d.y, tile: d.tile, worth, id: p.id });
  room.dirty = true;
  // Entering the opened cell belongs to the same step.
  p.readyAt = end;
  if (d.dy > 0) goDown(world, p, end);
  else move(p, d.x, d.y, end);
}

/** Drives a drill on to `now`; true when the drill ended (done or given up). */
function advanceDig(room: Room, p: Player, now: number): boolean {
  const world = room.world;
  const d = p.dig!;
  if (tileAt(world, d.x, d.y) !== d.tile) {
    p.dig = null;
    return true;
  }
  const it = p.intent;
  // A released tap waiting behind the drill lets it finish; only a live press turns it.
  if (it && !it.once && (it.dx !== d.dx || it.dy !== d.dy)) {
    cancelDig(room, p, Math.max(d.t0, it.at));
    return true;
  }
  if (p.strandAt) {
    cancelDig(room, p, now);
    return true;
  }
  const end = d.t0 + d.need * (1 - d.p0);
  if (end > now) return false;
  finishDig(room, p, end);
  return true;
}

/**
 * Advances one robot from `from` to `now`. Steps are laid back to back on the room clock, so the
 * timeline that the client draws on has no gaps even though ticks are coarse.
 */
export function stepRobot(room: Room, p: Player, from: number, now: number): void {
  const world = room.world;
  if (!p.present) return;
  if (!p.alive) {
    if (now >= p.respawnAt) respawn(room, p, now);
    return;
  }
  for (let guard = 0; guard < 32; guard++) {
    if (p.fall) {
      if (!advanceFall(room, p, now)) return;
      continue;
    }
    if (!p.alive || p.readyAt > now) return;
    if (tileAt(world, p.x, p.y) === T.LAVA && p.up.lava <= 0) {
      die(room, p, DEATH.lava, p.readyAt);
      return;
    }
    if (p.dig) {
      if (!advanceDig(room, p, now)) return;
      continue;
    }
    const free = Math.max(p.readyAt, from);
    if (!standsAt(world, p, p.x, p.y)) {
      startFall(p, free);
      continue;
    }
    const it = p.intent;
    if (!it || p.strandAt) return;
    let t = Math.max(free, Math.min(it.at, now));
    if (it.hold && it.steps > 0) t = Math.max(t, it.since + HOLD_REPEAT_MS);
    if (t > now) return;
    const ok = tryStep(room, p, it.dx, it.dy, t);
    // A press released before its first step still gets that one step, then ends; the next
    // waiting tap follows.
    if (it.once) p.intent = it.next;
    if (!ok) return;
    it.steps += 1;
  }
}

function battery(room: Room, p: Player, dt: number, now: number): void {
  if (!p.alive || !p.present) return;
  const world = room.world;
  if (nearUfo(world, p)) {
    p.battery = Math.min(BATTERY_MAX, p.battery + (CHARGE_PER_SEC * dt) / 1000);
  } else if (!p.god) {
    p.battery = Math.max(0, p.battery - (drainPerSec(p) * dt) / 1000);
  }
  if (p.battery <= 0 && !p.strandAt) {
    p.strandAt = now;
    cancelDig(room, p, now);
    // What was pressed before the power went is not driven once it returns.
    p.intent = null;
    emit(room, 'strand', { x: p.x, y: p.y, id: p.id });
  } else if (p.battery > 0 && p.strandAt) {
    p.strandAt = 0;
    emit(room, 'rescue', { x: p.x, y: p.y });
  }
  if (p.strandAt && now - p.strandAt >= STRAND_MS) die(room, p, DEATH.battery, p.strandAt + STRAND_MS);
}

/** At the UFO: sell the cargo, top up ladders, supports and parachutes. */
function atUfo(room: Room, p: Player): void {
  const world = room.world;
  if (!nearUfo(world, p)) return;
  if (p.cargo.length > 0) {
    const value = cargoValue(p.cargo);
    p.cargo = [];
    p.money += value;
    // The page floats a number on "sell" as dollars; the amount goes with "sold" alone.
    emit(room, 'sell', { x: p.x, y: p.y });
    emit(room, 'sold', { x: p.x, y: p.y, n: value, id: p.id, to: p.id });
    room.dirty = true;
  }
  p.ladders = Math.max(p.ladders, ladderMax(p));
  p.supports = Math.max(p.supports, supportMax(p));
  p.parachutes = Math.max(p.parachutes, parachuteMax(p));
}

function pickUpWrecks(room: Room, p: Player): void {
  if (!p.alive || p.fall) return;
  const world = room.world;
  for (let i = world.wrecks.length - 1; i >= 0; i--) {
    const wr = world.wrecks[i];
    if (wr.x !== p.x || wr.y !== p.y) continue;
    const own = wr.owner === p.id;
    let took = false;
    // The diamond can always be taken back, or a world could end up unwinnable.
    if (wr.diamond && !p.hasDiamond) {
      wr.diamond = false;
      p.hasDiamond = true;
      took = true;
    }
    if (own && p.up.haul <= 0) {
      if (wr.cargo.length > 0) toast(room, p, 'Ohne Wrackbergung bleibt deine Fracht liegen');
    } else if (wr.cargo.length > 0) {
      const room_ = cargoMax(p) - cargoUsed(p.cargo);
      if (moveCargo(wr.cargo, p.cargo, room_) > 0) took = true;
      else toast(room, p, 'Lager voll');
    }
    if (took) {
      emit(room, 'pickup', { x: p.x, y: p.y });
      room.dirty = true;
    }
    if (wr.cargo.length === 0 && !wr.diamond) world.wrecks.splice(i, 1);
  }
}

/** Depth record, layer notices and exploration after the robot's cell may have changed. */
function afterMove(room: Room, p: Player): void {
  if (!p.alive) return;
  const world = room.world;
  if (p.x === p.litX && p.y === p.litY) return;
  p.litX = p.x;
  p.litY = p.y;
  lightUp(world, p.x, p.y, sensorOf(p));
  const depth = depthOf(world, p);
  if (depth > world.record) world.record = depth;
  const layer = Math.floor(Math.max(0, depth) / 25);
  if (layer > p.layer) {
    p.layer = layer;
    emitTo(room, p.id, 'layer', { n: layer * 25, m: layerName(layer * 25) });
  }
}

/** Advances a room by dt ms of room time. */
export function tickRoom(room: Room, dt: number): void {
  const from = room.clock;
  room.clock += dt;
  const now = room.clock;
  for (const p of room.players) {
    if (!p.present) continue;
    stepRobot(room, p, from, now);
    battery(room, p, dt, now);
    baseEffects(room, p, dt);
    atUfo(room, p);
    pickUpWrecks(room, p);
    afterMove(room, p);
  }
  tickEquipment(room, now);
  tickHazards(room, now);
  settleBlocks(room, now);
  expire(room, now);
}
