// The lobby's poster world: a small fixed mine behind the lobby card, built once and stepped by the
// frame loop while the client is not in a game. Nothing of it comes from the server. It has no
// mini-map and no sound hooks, so the poster renderer keeps no map image and the poster stays
// silent.
import { T } from '../../shared/balance/index.ts';
import { effect } from '../render/index.ts';
import { createState, type BoreRec, type ClientState, type PlayerRec } from './state.ts';

export const DEMO_W = 48;
export const DEMO_H = 22;
export const DEMO_SEED = 11;
/** The UFO's column. */
export const DEMO_UFO = 20;
/** ms between two steps of the walker. */
export const WALK_MS = 520;
/** ms the digger needs for one cell. */
export const BORE_MS = 1800;
/** Camera sway: phase per ms and amplitude in cells (one full swing about every 52 s). */
export const PAN_RATE = 0.00012;
export const PAN_CELLS = 1.6;
/** The tunnel row and its columns: the digger starts at the mouth by the ladder and cuts to the end. */
export const TUNNEL_Y = 7;
export const TUNNEL_X0 = 28;
export const TUNNEL_X1 = 34;
/** Columns the walker keeps to, relative to the UFO. */
export const WALK_MIN = DEMO_UFO - 7;
export const WALK_MAX = DEMO_UFO - 1;

export const WALKER = 1;
export const DIGGER = 2;

/** The poster world: a client state record plus the demo's own values. */
export type DemoState = ClientState & {
  /** Column of the ladder shaft. */
  shaft: number;
  /** The point the camera looks at (there is no own robot). */
  focus: { x: number; y: number };
  /** ms since the walker's last step. */
  walkAt: number;
  /** Phase of the camera sway. */
  pan: number;
};

/** The minimal-standard multiplicative generator: the same layout on every start and device.
 * seed × 16807 stays below 2^46, so the product is exact in a double. */
export function lehmer(seed: number): () => number {
  let s = Math.floor(seed) % 2147483647;
  if (s <= 0) s += 2147483646;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** The poster mine's tile map for `seed`. */
export function demoTiles(seed = DEMO_SEED): Uint8Array {
  const w = DEMO_W;
  const h = DEMO_H;
  const tiles = new Uint8Array(w * h);
  const rnd = lehmer(seed);
  const set = (x: number, y: number, id: number) => {
    tiles[y * w + x] = id;
  };
  for (let y = 0; y < h; y++) {
    const depth = y - 2;
    for (let x = 0; x < w; x++) {
      let id: number = T.DIRT;
      if (y <= 2) id = T.AIR;
      else if (x === 0 || x === w - 1 || y === h - 1) id = T.BEDROCK;
      else if (depth > 8 && rnd() < 0.16) id = T.STONE;
      else if (depth > 12 && rnd() < 0.2) id = T.GRANITE;
      set(x, y, id);
    }
  }
  for (let y = 3; y <= 19; y++) set(DEMO_UFO + 7, y, T.LADDER);
  for (let x = 23; x <= 26; x++) set(x, 5, T.AIR);
  set(26, 5, T.LAMP);
  set(23, 5, T.CHEST);
  set(24, 5, T.GENERATOR);
  fillTunnel(tiles);
  const vein = [T.COAL, T.IRON, T.GOLD, T.EMERALD, T.RUBY];
  vein.forEach((id, k) => set(25, 4 + k, id));
  set(28, 6, T.FUSE);
  set(29, 6, T.FUSE);
  return tiles;
}

/** The tunnel as it is before the digger starts: open at its mouth (the digger's own cell; a
 * robot drawn inside solid earth would look buried), earth after it, and the propped stone. */
function fillTunnel(tiles: Uint8Array): void {
  const row = TUNNEL_Y * DEMO_W;
  tiles[row + TUNNEL_X0] = T.AIR;
  for (let x = TUNNEL_X0 + 1; x <= TUNNEL_X1; x++) tiles[row + x] = T.DIRT;
  tiles[row + 31] = T.SUPPORT;
  tiles[row - DEMO_W + 31] = T.STONE;
}

function boreAt(tiles: Uint8Array, x: number): BoreRec {
  return { x, y: TUNNEL_Y, tile: tiles[TUNNEL_Y * DEMO_W + x], p: 0 };
}

function robot(id: number, name: string, color: string, x: number, y: number, battery: number, anim: string): PlayerRec {
  return { id, name, color, x, y, facing: 1, alive: true, battery, batteryMax: 100, depth: y - 2, sensor: 6, anim };
}

/** Builds the poster world for `seed` (the lobby uses the fixed seed). */
export function makeDemo(seed = DEMO_SEED): DemoState {
  const base = createState();
  const n = DEMO_W * DEMO_H;
  const tiles = demoTiles(seed);
  const digger = robot(DIGGER, 'Bo', '#ffcf45', TUNNEL_X0, TUNNEL_Y, 80, 'dig');
  digger.bore = boreAt(tiles, TUNNEL_X0 + 1);
  return {
    ...base,
    w: DEMO_W,
    h: DEMO_H,
    surfaceY: 2,
    ufo: { x: DEMO_UFO, y: 2 },
    theme: 0,
    tiles,
    seen: new Uint8Array(n).fill(1),
    rungs: new Uint8Array(n),
    rev: 1,
    you: 0,
    me: null,
    time: 0,
    tile: 56,
    mapCanvas: null,
    shaft: DEMO_UFO + 7,
    focus: { x: DEMO_UFO, y: 2 + 1.1 },
    walkAt: 0,
    pan: 0,
    players: [robot(WALKER, 'Ada', '#2ee6a6', 15, 2, 90, 'walk'), digger],
  };
}

/** The poster world the loop draws; built on first use. */
let poster: DemoState | null = null;

/** The lobby's poster world (the one `stepDemo` advances by default). */
export function demoWorld(): DemoState {
  poster ??= makeDemo();
  return poster;
}

/** Advances the poster world by `dt` ms: camera sway, the walker's stroll, the digger's tunnel. */
export function stepDemo(dt: number, demo: DemoState = demoWorld()): void {
  // A bad frame time must not poison the sway phase or the timers for the rest of the page's life.
  if (!(dt > 0) || !Number.isFinite(dt)) return;
  demo.pan += dt * PAN_RATE;
  demo.focus.x = demo.ufo.x + Math.sin(demo.pan) * PAN_CELLS;
  demo.focus.y = demo.surfaceY + 1.1;

  const walker = demo.players.find((p) => p.id === WALKER);
  demo.walkAt += dt;
  if (walker && demo.walkAt > WALK_MS) {
    demo.walkAt = 0;
    if (walker.x >= demo.ufo.x - 1) walker.facing = -1;
    else if (walker.x <= demo.ufo.x - 7) walker.facing = 1;
    walker.x += walker.facing ?? 1;
  }

  const digger = demo.players.find((p) => p.id === DIGGER);
  const tiles = demo.tiles;
  if (!digger || !tiles) return;
  const bore = (digger.bore ??= boreAt(tiles, digger.x + 1));
  bore.p += dt / BORE_MS;
  if (bore.p < 1) return;

  effect(demo, { k: 'dig', x: bore.x, y: bore.y, tile: bore.tile });
  tiles[bore.y * demo.w + bore.x] = T.AIR;
  demo.rev += 1;
  digger.x = bore.x;
  if (digger.x >= TUNNEL_X1) {
    fillTunnel(tiles);
    digger.x = TUNNEL_X0;
    demo.rev += 1;
  }
  digger.bore = boreAt(tiles, digger.x + 1);
}
