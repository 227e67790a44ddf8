// The rules of a robot's life that the simulation and everything acting on robots share:
// where it is (depth, at the UFO, falling), how it charges, how it dies and what it leaves.
import { CHUTE_SPEED, GRAVITY, RESPAWN_MS, T, UFO_RANGE } from '../shared/balance/index.ts';
import { emit } from './events.ts';
import type { Room } from './room.ts';
import type { Player } from './robot.ts';
import { setTile, tileAt, type World } from './world.ts';

/** Battery charge per second at the UFO, percent. */
export const CHARGE_PER_SEC = 25;

export const DEATH = {
  fall: 'Zu tief gestürzt',
  lava: 'In Lava geschmolzen',
  battery: 'Akku leer',
  crushed: 'Von Gestein erschlagen',
  blast: 'Von einer Explosion erwischt',
  worm: 'Vom Riesenwurm verschluckt',
  bail: 'Neustart',
  self: 'Selbstzerstörung',
} as const;

export function nearUfo(world: World, p: Player): boolean {
  return p.alive && !p.fall && p.y === world.surfaceY && Math.abs(p.x - world.ufoX) <= UFO_RANGE;
}

export function depthOf(world: World, p: Player): number {
  return p.y - world.surfaceY;
}

/** Fall position (rows, fractional) and speed (cells per second) at room time `now`. */
export function fallState(p: Player, now: number): { pos: number; v: number } {
  const f = p.fall;
  if (!f) return { pos: p.y, v: 0 };
  if (f.chuteY >= 0) return { pos: f.chuteY + ((now - f.chuteT) / 1000) * CHUTE_SPEED, v: CHUTE_SPEED };
  const s = Math.max(0, now - f.t0) / 1000;
  return { pos: f.y0 + 0.5 * GRAVITY * s * s, v: GRAVITY * s };
}

export function die(room: Room, p: Player, reason: string, t: number, force = false): void {
  if (!p.alive || (p.god && !force)) return;
  const world = room.world;
  cancelDig(room, p, t);
  // Lava and the worm take the cargo along; otherwise it stays in a wreck, or with the robot
  // when it carries the salvage kit.
  const lost = reason === DEATH.lava || reason === DEATH.worm;
  const salvage = !lost && p.items.salvage > 0;
  p.alive = false;
  p.respawnAt = t + RESPAWN_MS;
  p.fall = null;
  p.intent = null;
  p.strandAt = 0;
  p.recallAt = 0;
  emit(room, 'death', { x: p.x, y: p.y, id: p.id, m: reason });
  if (salvage) {
    room.dirty = true;
    return;
  }
  if (lost) {
    p.cargo = [];
    // The diamond goes back to its place, or the world could not be won.
    if (p.hasDiamond) setTile(world, world.diamond.x, world.diamond.y, T.DIAMOND);
  } else if (p.cargo.length > 0 || p.hasDiamond) {
    world.wrecks.push({
      id: world.nextWreck++,
      x: p.x,
      y: p.y,
      owner: p.id,
      color: p.color,
      cargo: p.cargo,
      diamond: p.hasDiamond,
    });
    p.cargo = [];
  }
  p.hasDiamond = false;
  room.dirty = true;
}

/** Stops a drill early; the progress stays in the block. */
export function cancelDig(room: Room, p: Player, t: number): void {
  const d = p.dig;
  if (!d) return;
  p.dig = null;
  const world = room.world;
  if (tileAt(world, d.x, d.y) !== d.tile) return;
  const prog = Math.min(0.99, d.p0 + Math.max(0, t - d.t0) / d.need);
  if (prog > 0) world.cracks.set(d.y * world.w + d.x, prog);
  p.readyAt = Math.max(p.readyAt, t);
}

export function digProgress(p: Player, now: number): number {
  const d = p.dig;
  if (!d) return 0;
  return Math.max(0, Math.min(1, d.p0 + (now - d.t0) / d.need));
}
