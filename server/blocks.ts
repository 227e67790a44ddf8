// Loose blocks: grey stone, supports and drone pads that lose what holds them shake for
// RUMBLE_MS, then fall with gravity, smash ladders and crush robots on their way down.
import { GRAVITY, RUMBLE_MS, T, isUnstable } from '../shared/balance/index.ts';
import { emit } from './events.ts';
import type { Room } from './room.ts';
import { moveDrone } from './equipment.ts';
import { ignite } from './hazards.ts';
import { DEATH, die, fallState } from './life.ts';
import { hasRung, setTile, tileAt, type Body, type World } from './world.ts';

/** A falling block passes through open shaft and ladders; anything else stops it. */
export function canFallInto(tile: number): boolean {
  return tile === T.AIR || tile === T.LADDER;
}

function loose(world: World, x: number, y: number): boolean {
  return isUnstable(tileAt(world, x, y)) && canFallInto(tileAt(world, x, y + 1));
}

function crush(room: Room, x: number, row: number, t: number): void {
  for (const p of room.players) {
    if (!p.present || !p.alive || p.x !== x) continue;
    const rowNow = p.fall ? Math.floor(fallState(p, t).pos) : p.y;
    if (rowNow === row || p.y === row) die(room, p, DEATH.crushed, t);
  }
}

function startFalling(room: Room, x: number, y: number, t: number): void {
  const world = room.world;
  const tile = tileAt(world, x, y);
  // A rung in the cell stays behind as a ladder.
  setTile(world, x, y, hasRung(world, x, y) ? T.LADDER : T.AIR);
  world.bodies.push({ x, y, y0: y, t0: t, tile });
}

function advance(room: Room, b: Body, now: number): boolean {
  const world = room.world;
  for (let guard = 0; guard <= world.h; guard++) {
    const row = b.y + 1;
    const tr = b.t0 + Math.sqrt((2 * (row - b.y0)) / GRAVITY) * 1000;
    if (tr > now) return false;
    const below = tileAt(world, b.x, row);
    if (!canFallInto(below)) {
      // Comes to rest in the cell it is in; a ladder there was smashed on the way in.
      setTile(world, b.x, b.y, b.tile);
      if (b.tile === T.DRONE) moveDrone(world, b.x, b.y0, b.y);
      emit(room, 'land', { x: b.x, y: b.y, n: b.y - b.y0, tile: b.tile });
      // A block that lands on a fuse vein lights it.
      if (b.y > b.y0 && (below === T.FUSE || below === T.BLAST)) ignite(room, b.x, row);
      return true;
    }
    if (below === T.LADDER) {
      setTile(world, b.x, row, T.AIR);
      emit(room, 'smash', { x: b.x, y: row });
    }
    b.y = row;
    emit(room, 'fall', { x: b.x, y: row - 1, to: row, tile: b.tile, n: row - b.y0 });
    crush(room, b.x, row, tr);
  }
  return true;
}

/** Checks touched cells, lets due rumbling blocks go and moves falling blocks on to `now`. */
export function settleBlocks(room: Room, now: number): void {
  const world = room.world;
  if (world.touched.size > 0) {
    for (const i of world.touched) {
      const x = i % world.w;
      const y = (i - x) / world.w;
      if (world.rumble.has(i) || !loose(world, x, y)) continue;
      world.rumble.set(i, now + RUMBLE_MS);
      emit(room, 'loosen', { x, y });
    }
    world.touched.clear();
  }
  for (const [i, at] of world.rumble) {
    const x = i % world.w;
    const y = (i - x) / world.w;
    if (!loose(world, x, y)) {
      world.rumble.delete(i);
      continue;
    }
    if (at > now) continue;
    world.rumble.delete(i);
    startFalling(room, x, y, at);
  }
  if (world.bodies.length > 0) {
    world.bodies = world.bodies.filter((b) => !advance(room, b, now));
    room.dirty = true;
  }
}
