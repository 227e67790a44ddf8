// What threatens a robot besides falling: explosions (bombs and fuse veins), the mine-wide
// quake with crumbling ceilings, and the giant worm.
import {
  BOMB_FUSE_MS, T, WORM_LEAD, WORM_LEN, WORM_MIN_DEPTH, WORM_SPEED,
  isModule, wormChews, wormHead, wormHits,
} from '../shared/balance/index.ts';
import { emit } from './events.ts';
import type { Room } from './room.ts';
import { DEATH, die } from './life.ts';
import { inside, setTile, tileAt, type World } from './world.ts';

/** A lit fuse vein explodes after this time. */
export const ARM_MS = 3000;
/** A vein holds at most this many cells. */
export const VEIN_MAX = 5;
/** Blast radius around each cell of a vein: Zündstein 2, Brandader 3. */
export const VEIN_R: Readonly<Record<number, number>> = { [T.FUSE]: 2, [T.BLAST]: 3 };
/** An explosion that reaches a vein lights it with this shorter fuse. */
const CHAIN_MS = 400;
/** A quake lasts this long. */
export const QUAKE_MS = 6000;
/** Quakes and the worm come by chance: this often on average, once a robot is this deep. */
export const QUAKE_EVERY_MS = [120000, 300000] as const;
export const WORM_EVERY_MS = [300000, 600000] as const;
export const QUAKE_FROM_DEPTH = 10;
export const WORM_FROM_DEPTH = 20;
/** Ceiling cells near each robot that may give way in a quake. */
const CRUMBLE_REACH = 10;
const CRUMBLE_SHARE = 0.12;

/** Cells an explosion may not take: the map edge and the floor stay closed, the diamond stays. */
function sturdy(world: World, x: number, y: number): boolean {
  const t = tileAt(world, x, y);
  return t === T.BEDROCK || t === T.DIAMOND || t === T.LAVA || x <= 0 || x >= world.w - 1 || y >= world.h - 1;
}

/**
 * An explosion at (x, y): square reach for bombs ("3×3", "5×5"), round reach for veins. It
 * clears blocks, ladders and supports (ore in it is lost), spares the base, lights veins it
 * touches and breaks down every robot it reaches.
 */
export function explode(room: Room, x: number, y: number, r: number, round: boolean, t: number): void {
  const world = room.world;
  emit(room, 'boom', { x, y, r });
  const reaches = (dx: number, dy: number) => (round ? dx * dx + dy * dy <= r * r + 1 : Math.max(Math.abs(dx), Math.abs(dy)) <= r);
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const cx = x + dx;
      const cy = y + dy;
      if (!reaches(dx, dy) || !inside(world, cx, cy) || cy <= world.surfaceY) continue;
      const tile = tileAt(world, cx, cy);
      if (tile === T.FUSE || tile === T.BLAST) {
        light(room, cx, cy, t + CHAIN_MS);
        continue;
      }
      if (sturdy(world, cx, cy) || isModule(tile) || tile === T.AIR) continue;
      if (tile === T.DRONE) world.drones = world.drones.filter((d) => d.x !== cx || d.y !== cy || d.flying);
      setTile(world, cx, cy, T.AIR);
    }
  }
  for (const p of room.players) {
    if (!p.present || !p.alive) continue;
    if (reaches(p.x - x, p.y - y)) die(room, p, DEATH.blast, t);
  }
  room.dirty = true;
}

/** Lights the vein that (x, y) belongs to: every connected cell of the same stone, at most VEIN_MAX. */
export function light(room: Room, x: number, y: number, at: number): void {
  const world = room.world;
  const tile = tileAt(world, x, y);
  if (tile !== T.FUSE && tile !== T.BLAST) return;
  const start = y * world.w + x;
  if (world.armed.has(start)) return;
  const todo = [start];
  const vein: number[] = [];
  const seen = new Set<number>([start]);
  while (todo.length > 0 && vein.length < VEIN_MAX) {
    const i = todo.shift()!;
    vein.push(i);
    const cx = i % world.w;
    const cy = (i - cx) / world.w;
    for (const [nx, ny] of [[cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]]) {
      const j = ny * world.w + nx;
      if (!inside(world, nx, ny) || seen.has(j) || tileAt(world, nx, ny) !== tile) continue;
      seen.add(j);
      todo.push(j);
    }
  }
  for (const i of vein) if (!world.armed.has(i)) world.armed.set(i, at);
  emit(room, 'arm', { x, y, n: Math.max(0, Math.round(at - room.clock)) });
  room.dirty = true;
}

/** Lights a vein with the full fuse, as drilling or a falling block does. */
export function ignite(room: Room, x: number, y: number): void {
  light(room, x, y, room.clock + ARM_MS);
}

export function placeBomb(room: Room, x: number, y: number, r: number, owner: number): void {
  room.world.bombs.push({ x, y, r, at: room.clock + BOMB_FUSE_MS, owner });
  emit(room, 'fuse', { x, y });
}

function fuses(room: Room, now: number): void {
  const world = room.world;
  if (world.bombs.length > 0) {
    const due = world.bombs.filter((b) => b.at <= now);
    if (due.length > 0) {
      world.bombs = world.bombs.filter((b) => b.at > now);
      for (const b of due) explode(room, b.x, b.y, b.r, false, b.at);
    }
  }
  if (world.armed.size > 0) {
    for (const [i, at] of [...world.armed]) {
      if (at > now) continue;
      world.armed.delete(i);
      const x = i % world.w;
      const y = (i - x) / world.w;
      const tile = tileAt(world, x, y);
      // A vein cell that was dug out or blown away meanwhile goes out.
      if (tile !== T.FUSE && tile !== T.BLAST) continue;
      setTile(world, x, y, T.AIR);
      explode(room, x, y, VEIN_R[tile] ?? 2, true, at);
    }
  }
}

function rand(a: number, b: number): number {
  return a + Math.random() * (b - a);
}

function deepest(room: Room): number {
  let d = -1;
  for (const p of room.players) if (p.present && p.alive) d = Math.max(d, p.y - room.world.surfaceY);
  return d;
}

/** Starts a quake: ceiling cells near the robots are picked to give way while it shakes. */
export function startQuake(room: Room, now: number, ms = QUAKE_MS, rnd: () => number = Math.random): void {
  const world = room.world;
  const crumble = new Map<number, number>();
  for (const p of room.players) {
    if (!p.present || !p.alive) continue;
    for (let y = Math.max(world.surfaceY + 2, p.y - CRUMBLE_REACH); y <= Math.min(world.h - 2, p.y + CRUMBLE_REACH); y++) {
      for (let x = Math.max(1, p.x - CRUMBLE_REACH); x <= Math.min(world.w - 2, p.x + CRUMBLE_REACH); x++) {
        const t = tileAt(world, x, y);
        if ((t !== T.DIRT && t !== T.STONE) || tileAt(world, x, y + 1) !== T.AIR) continue;
        if (rnd() < CRUMBLE_SHARE) crumble.set(y * world.w + x, now + ms * (0.25 + 0.65 * rnd()));
      }
    }
  }
  world.quake = { until: now + ms, crumble };
  emit(room, 'quake', { n: ms });
  room.dirty = true;
}

function quakes(room: Room, now: number): void {
  const world = room.world;
  const q = world.quake;
  if (!q) return;
  for (const [i, at] of [...q.crumble]) {
    if (at > now) continue;
    q.crumble.delete(i);
    const x = i % world.w;
    const y = (i - x) / world.w;
    const t = tileAt(world, x, y);
    if ((t !== T.DIRT && t !== T.STONE) || tileAt(world, x, y + 1) !== T.AIR) continue;
    setTile(world, x, y, T.AIR);
    world.bodies.push({ x, y, y0: y, t0: at, tile: t });
    emit(room, 'loosen', { x, y });
  }
  if (now >= q.until) world.quake = null;
}

/** Sends the worm for a robot: it comes from the left at that robot's row. */
export function startWorm(room: Room, now: number): boolean {
  const world = room.world;
  const targets = room.players.filter((p) => p.present && p.alive && p.y >= world.surfaceY + WORM_MIN_DEPTH);
  if (targets.length === 0 || world.worm) return false;
  const p = targets[Math.floor(Math.random() * targets.length)];
  world.worm = { x0: -WORM_LEAD, v: WORM_SPEED, t0: now, len: WORM_LEN, y: p.y, px: p.x, ph: rand(0, Math.PI * 2) };
  emit(room, 'worm', {});
  emit(room, 'quake', { n: Math.round((WORM_LEAD / WORM_SPEED) * 1000) });
  room.dirty = true;
  return true;
}

function worms(room: Room, now: number): void {
  const world = room.world;
  const worm = world.worm;
  if (!worm) return;
  const head = wormHead(worm, now);
  if (head - worm.len > world.w + 2) {
    world.worm = null;
    return;
  }
  const x0 = Math.max(1, Math.floor(head - worm.len - 1));
  const x1 = Math.min(world.w - 2, Math.ceil(head + 2));
  const y0 = world.surfaceY + WORM_MIN_DEPTH;
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y < world.h - 1; y++) {
      const t = tileAt(world, x, y);
      if (t === T.AIR || t === T.DIAMOND || t === T.BEDROCK) continue;
      if (!wormChews(worm, head, x, y, world.surfaceY, world.h)) continue;
      const i = y * world.w + x;
      world.chests.delete(i);
      world.armed.delete(i);
      if (t === T.DRONE) world.drones = world.drones.filter((d) => d.x !== x || d.y !== y || d.flying);
      if (t === T.TELEPORT) world.teleporters = world.teleporters.filter((c) => c !== i);
      setTile(world, x, y, T.AIR);
    }
  }
  for (const p of room.players) {
    if (!p.present || !p.alive) continue;
    if (wormHits(worm, head, p.x, p.y, world.surfaceY, world.h)) die(room, p, DEATH.worm, now);
  }
  room.dirty = true;
}

/**
 * Whether the room can still reach what lies below a worm's tunnel. The tunnel is 4 to 5 rows
 * high in every column, a fall no robot survives, and ladders are only set climbing up: without a
 * parachute nobody above it ever gets down again, and the diamond lies below.
 */
function pastTunnel(room: Room): boolean {
  return room.players.some((p) => p.up.parachute > 0);
}

/** Rolls the dice for quakes and the worm once a robot is deep enough. */
function chance(room: Room, now: number): void {
  const world = room.world;
  if (world.nextQuake === 0) world.nextQuake = now + rand(...QUAKE_EVERY_MS);
  if (world.nextWorm === 0) world.nextWorm = now + rand(...WORM_EVERY_MS);
  const depth = deepest(room);
  if (now >= world.nextQuake) {
    world.nextQuake = now + rand(...QUAKE_EVERY_MS);
    if (depth >= QUAKE_FROM_DEPTH && !world.quake) startQuake(room, now);
  }
  if (now >= world.nextWorm) {
    world.nextWorm = now + rand(...WORM_EVERY_MS);
    if (depth >= WORM_FROM_DEPTH && pastTunnel(room)) startWorm(room, now);
  }
}

export function tickHazards(room: Room, now: number): void {
  fuses(room, now);
  quakes(room, now);
  worms(room, now);
  chance(room, now);
}
