// Which map chunks a connection gets: those around its robot's view and inside the big map's
// look box, new or changed since it last got them, nearest first and a few per tick.
import { CHUNK } from '../shared/protocol.ts';
import { chunkData, type World } from './world.ts';
import type { Box } from './snapshot.ts';

/** Cells streamed beyond the reported view on every side, so a moving robot rarely waits. */
export const VIEW_MARGIN = 12;
/** Largest view the server streams for, in cells. */
export const VIEW_MAX = 160;
/** Default view until the client reports one. */
export const VIEW_DEFAULT = { c: 24, r: 16 } as const;

export interface StreamState {
  /** World the held versions belong to. */
  worldId: number;
  /** Chunk version the client holds, 0 for none. */
  held: Uint32Array;
  view: { c: number; r: number };
  look: Box | null;
  /** The wanted chunks in sending order, and what they were worked out from. */
  order: number[];
  /** Chunk column and row of the robot, view, look box; empty: to be worked out again. */
  orderKey: number[];
  /** The world's `rev` when every wanted chunk was last found held; -1: to be looked at. */
  rev: number;
  /** The robot's view box last worked out, and the cell, view and world size it came from. */
  box: Box | null;
  boxKey: number[];
}

export function newStream(): StreamState {
  return { worldId: -1, held: new Uint32Array(0), view: { ...VIEW_DEFAULT }, look: null, order: [], orderKey: [], rev: -1, box: null, boxKey: [] };
}

/** Forgets what the client holds when the world changed. */
export function syncWorld(s: StreamState, world: World): void {
  if (s.worldId === world.id && s.held.length === world.ver.length) return;
  s.worldId = world.id;
  s.held = new Uint32Array(world.ver.length);
  s.orderKey = [];
  s.rev = -1;
}

/**
 * The box of the robot's view (viewBox at its cell), the one before while cell, view and world
 * size stay the same: a connection whose box did not change keeps its cracks' text.
 */
export function robotBox(world: World, s: StreamState, x: number, y: number): Box {
  const k = s.boxKey;
  if (s.box && k[0] === x && k[1] === y && k[2] === s.view.c && k[3] === s.view.r && k[4] === world.w && k[5] === world.h) return s.box;
  s.box = viewBox(world, s, x, y);
  s.boxKey = [x, y, s.view.c, s.view.r, world.w, world.h];
  return s.box;
}

/** Cell box of the view around a cell, margin included. */
export function viewBox(world: World, s: StreamState, x: number, y: number): Box {
  const c = Math.min(VIEW_MAX, s.view.c);
  const r = Math.min(VIEW_MAX, s.view.r);
  const hx = Math.ceil(c / 2) + VIEW_MARGIN;
  const hy = Math.ceil(r / 2) + VIEW_MARGIN;
  return {
    x0: Math.max(0, x - hx),
    y0: Math.max(0, y - hy),
    x1: Math.min(world.w, x + hx + 1),
    y1: Math.min(world.h, y + hy + 1),
  };
}

function chunksOf(world: World, box: Box, fx: number, fy: number, out: number[], seen: Set<number>): void {
  const cx0 = Math.max(0, Math.floor(box.x0 / CHUNK));
  const cy0 = Math.max(0, Math.floor(box.y0 / CHUNK));
  const cx1 = Math.min(world.cw - 1, Math.floor((box.x1 - 1) / CHUNK));
  const cy1 = Math.min(world.ch - 1, Math.floor((box.y1 - 1) / CHUNK));
  const list: { ci: number; d: number }[] = [];
  for (let cy = cy0; cy <= cy1; cy++) {
    for (let cx = cx0; cx <= cx1; cx++) {
      const ci = cy * world.cw + cx;
      if (seen.has(ci)) continue;
      seen.add(ci);
      const dx = cx * CHUNK + CHUNK / 2 - fx;
      const dy = cy * CHUNK + CHUNK / 2 - fy;
      list.push({ ci, d: dx * dx + dy * dy });
    }
  }
  list.sort((a, b) => a.d - b.d);
  for (const e of list) out.push(e.ci);
}

export interface ChunkOut {
  readonly cx: number;
  readonly cy: number;
  readonly data: Uint8Array;
}

const NO_CHUNKS: readonly ChunkOut[] = Object.freeze([]);

/**
 * Chunks to send now, at most `budget`, view first and nearest first; marks them as held.
 * The look box is cut to the world.
 */
export function takeChunks(world: World, s: StreamState, x: number, y: number, budget: number): readonly ChunkOut[] {
  syncWorld(s, world);
  // The order only changes when the robot enters another chunk or the view or look box change.
  const lk = s.look;
  const k = s.orderKey;
  const same = k.length === 9 && k[8] === (lk ? 1 : 0) && k[0] === Math.floor(x / CHUNK) && k[1] === Math.floor(y / CHUNK) &&
    k[2] === s.view.c && k[3] === s.view.r &&
    k[4] === (lk ? lk.x0 : -1) && k[5] === (lk ? lk.y0 : -1) && k[6] === (lk ? lk.x1 : -1) && k[7] === (lk ? lk.y1 : -1);
  if (!same) {
    s.orderKey = [Math.floor(x / CHUNK), Math.floor(y / CHUNK), s.view.c, s.view.r, lk ? lk.x0 : -1, lk ? lk.y0 : -1, lk ? lk.x1 : -1, lk ? lk.y1 : -1, lk ? 1 : 0];
    const cx = Math.floor(x / CHUNK) * CHUNK + CHUNK / 2;
    const cy = Math.floor(y / CHUNK) * CHUNK + CHUNK / 2;
    const order: number[] = [];
    const seen = new Set<number>();
    chunksOf(world, viewBox(world, s, cx, cy), cx, cy, order, seen);
    if (lk) {
      const box = { x0: Math.max(0, lk.x0), y0: Math.max(0, lk.y0), x1: Math.min(world.w, lk.x1), y1: Math.min(world.h, lk.y1) };
      if (box.x1 > box.x0 && box.y1 > box.y0) chunksOf(world, box, (box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2, order, seen);
    }
    s.order = order;
  } else if (s.rev === world.rev) {
    // Nothing changed in the world since every wanted chunk was held: most ticks of most players.
    return NO_CHUNKS;
  }
  const out: ChunkOut[] = [];
  let cut = false;
  for (const ci of s.order) {
    if (s.held[ci] === world.ver[ci]) continue;
    if (out.length >= budget) {
      cut = true;
      break;
    }
    s.held[ci] = world.ver[ci];
    const cx = ci % world.cw;
    const cy = (ci - cx) / world.cw;
    out.push({ cx, cy, data: chunkData(world, cx, cy) });
  }
  s.rev = cut ? -1 : world.rev;
  return out;
}
