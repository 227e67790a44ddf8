// The rules of a robot's life that the simulation and everything acting on robots share:
// where it is (depth, at the UFO, falling), how it charges, how it dies and what it leaves.
import { CHUTE_SPEED, CRATE_MS, FIELD_MS, FIELD_R, GRAVITY, RESPAWN_MS, T, UFO_RANGE } from '../shared/balance/index.ts';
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

/** Breakdowns a field keeps off: what hits from outside, not what the robot does itself. */
const FIELD_STOPS: ReadonlySet<string> = new Set([DEATH.fall, DEATH.crushed, DEATH.blast]);

/** Raises a field around (x, y) for FIELD_MS, FIELD_R cells wide. */
export function raiseField(room: Room, x: number, y: number, t: number): void {
  room.world.fields.push({ x, y, r: FIELD_R, until: t + FIELD_MS });
  emit(room, 'field', { x, y, r: FIELD_R, n: FIELD_MS });
}

/** Whether a live field covers the robot's cell at room time t. */
export function shielded(world: World, p: Player, t: number): boolean {
  return world.fields.some((f) => f.until > t && (p.x - f.x) ** 2 + (p.y - f.y) ** 2 <= f.r * f.r);
}

/** Fields past their time go; wrecks past theirs dissolve, a diamond in one back to its place. */
export function expire(room: Room, now: number): void {
  const world = room.world;
  if (world.fields.length > 0) world.fields = world.fields.filter((f) => f.until > now);
  if (world.wrecks.length === 0) return;
  for (const wr of world.wrecks) wr.until ??= now + CRATE_MS;
  const gone = world.wrecks.filter((wr) => (wr.until ?? now) <= now);
  if (gone.length === 0) return;
  world.wrecks = world.wrecks.filter((wr) => !gone.includes(wr));
  for (const wr of gone) {
    if (wr.diamond) setTile(world, world.diamond.x, world.diamond.y, T.DIAMOND);
    emit(room, 'flash', { x: wr.x, y: wr.y });
  }
  room.dirty = true;
}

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
  if (!force && FIELD_STOPS.has(reason) && shielded(world, p, t)) return;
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
  if (lost) {
    p.cargo = [];
    // The diamond goes back to its place, or the world could not be won.
    if (p.hasDiamond) setTile(world, world.diamond.x, world.diamond.y, T.DIAMOND);
  } else {
    // The salvage kit keeps the cargo, never the diamond: a robot that breaks down with it must
    // not restart at the UFO ready to deliver it.
    const cargo = salvage ? [] : p.cargo;
    if (cargo.length > 0 || p.hasDiamond) {
      world.wrecks.push({
        id: world.nextWreck++,
        x: p.x,
        y: p.y,
        owner: p.id,
        color: p.color,
        cargo,
        diamond: p.hasDiamond,
        until: t + CRATE_MS,
      });
    }
    if (!salvage) p.cargo = [];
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
