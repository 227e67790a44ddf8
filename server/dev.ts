// Developer commands, accepted only when the server runs with STOLLO_DEV=1.
import {
  BASE, BATTERY_MAX, ITEMS, T, UPGRADES, priceFactor,
  type BaseKey, type ItemKey, type UpgradeKey,
} from '../shared/balance/index.ts';
import type { DEV_CMDS } from '../shared/wire/messages.ts';
import { emit, emitTo } from './events.ts';
import type { Room } from './room.ts';
import { ladderMax, parachuteMax, supportMax, type Player } from './robot.ts';
import { changeWorld, type Generate } from './rooms.ts';
import { revealAll, setTile, tileAt, inside } from './world.ts';
import { startQuake, startWorm } from './hazards.ts';

type DevCmd = (typeof DEV_CMDS)[number];

/** Highest world the jump goes to: world 30 already has 1.7 million cells. */
export const DEV_WORLD_MAX = 30;

export interface DevCtx {
  readonly room: Room;
  readonly p: Player;
  readonly gen: Generate;
}

/**
 * A returned string is the refusal text; returning nothing means the command ran. Handlers that
 * need no number ignore n.
 */
type DevHandler = (ctx: DevCtx, n: number) => string | void;

/** Opens the cell (and the one below, to stand on) and puts the robot there. */
function warp(room: Room, p: Player, x: number, y: number): void {
  const world = room.world;
  // The clamp keeps the target off the outer columns and the bottom row, so callers may pass a y
  // far below the world: it ends at h - 2.
  const cx = Math.max(1, Math.min(world.w - 2, x));
  const cy = Math.max(world.surfaceY, Math.min(world.h - 2, y));
  if (tileAt(world, cx, cy) !== T.AIR) setTile(world, cx, cy, T.AIR);
  p.x = cx;
  p.y = cy;
  // A fall or dig begun at the old cell must not carry on at the new one, so the motion state is
  // cleared along with the move.
  p.fall = null;
  p.dig = null;
  p.mt = 0;
  p.md = 0;
  p.readyAt = room.clock;
  // No column the clamp can yield equals -1, so the new position always differs from this value.
  p.litX = -1;
}

/**
 * Scans row by row, so the topmost match wins, then the leftmost. Only the low six bits of a cell
 * are compared. In a world 40 wide, index 85 is x 5, y 2.
 */
function findTile(room: Room, tile: number): { x: number; y: number } | null {
  const world = room.world;
  for (let i = 0; i < world.cells.length; i++) {
    if ((world.cells[i] & 0x3f) === tile) return { x: i % world.w, y: Math.floor(i / world.w) };
  }
  return null;
}

const give = (room: Room, p: Player, m: string): void => emitTo(room, p.id, 'toast', { m });

const COMMANDS: Readonly<Record<DevCmd, DevHandler>> = {
  cash({ room, p }) {
    const n = 100000 * priceFactor(room.world.level);
    p.money += n;
    give(room, p, `Dev: +${n} Cash`);
  },
  bank({ room }) {
    room.bank += 1000000 * priceFactor(room.world.level);
  },
  maxup({ p }) {
    // A level counts the prices paid, so the length of the cost list is the highest one.
    for (const k of Object.keys(UPGRADES) as UpgradeKey[]) p.up[k] = UPGRADES[k].cost.length;
    // Math.max only tops up: a player already holding more than the maximum keeps the surplus.
    p.ladders = Math.max(p.ladders, ladderMax(p));
    p.supports = Math.max(p.supports, supportMax(p));
    p.parachutes = Math.max(p.parachutes, parachuteMax(p));
  },
  items({ room, p }) {
    for (const k of Object.keys(ITEMS) as ItemKey[]) p.items[k] += 5;
    for (const k of Object.keys(BASE) as BaseKey[]) room.stock[k] += 5;
  },
  refill({ p }) {
    p.battery = BATTERY_MAX;
    p.strandAt = 0;
    p.ladders = Math.max(p.ladders, ladderMax(p));
    p.supports = Math.max(p.supports, supportMax(p));
    p.parachutes = Math.max(p.parachutes, parachuteMax(p));
  },
  god({ room, p }) {
    p.god = !p.god;
    give(room, p, p.god ? 'Dev: unverwundbar' : 'Dev: verwundbar');
  },
  reveal({ room }) {
    revealAll(room.world);
  },
  deep({ room, p }, n) {
    // Zero or NaN falls back to 20 cells; otherwise the depth is held to 1..500, so -5 moves one
    // cell down and 900 moves 500.
    warp(room, p, p.x, p.y + Math.max(1, Math.min(500, Math.round(n) || 20)));
  },
  diamond({ room, p }) {
    const d = room.world.diamond;
    // The recorded position alone does not prove the diamond is still there, so the tile itself is
    // checked.
    if (tileAt(room.world, d.x, d.y) !== T.DIAMOND) return 'Der Diamant liegt nicht mehr dort';
    // Lands on the left neighbour unless that is the border column: a diamond at x 1 puts the
    // robot at x 2.
    const side = inside(room.world, d.x - 1, d.y) && d.x - 1 >= 1 ? d.x - 1 : d.x + 1;
    warp(room, p, side, d.y);
  },
  ruby({ room, p }) {
    const at = findTile(room, T.RUBY);
    if (!at) return 'In dieser Welt gibt es keinen Rubin';
    warp(room, p, at.x - 1 >= 1 ? at.x - 1 : at.x + 1, at.y);
  },
  secure({ room, p }) {
    room.world.diamondSecured = true;
    emit(room, 'secure', { x: p.x, y: p.y, id: p.id });
  },
  world({ room, gen }, n) {
    // A whole number from 1 up is capped, so 50 gives world 30; anything else means the next
    // world, so 0 in world 4 gives 5.
    const level = Number.isInteger(n) && n >= 1 ? Math.min(n, DEV_WORLD_MAX) : room.world.level + 1;
    changeWorld(room, gen, level);
  },
  worm({ room }) {
    if (!startWorm(room, room.clock)) return 'Der Wurm kommt nur zu einem Roboter unter der Erde';
  },
  quake({ room }) {
    startQuake(room, room.clock);
  },
};

/** Runs a developer command; returns a refusal text when it could not. */
export function runDev(ctx: DevCtx, cmd: DevCmd, n: number): string | void {
  // Set before the handler runs, so the room stays marked even when the command is refused.
  ctx.room.dirty = true;
  return COMMANDS[cmd](ctx, n);
}
