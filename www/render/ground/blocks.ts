// Solid cells: textured earth and rock with their pictures, boulders and lava.
import { T } from '../../../shared/balance/index.ts';
import { seeded } from '../core/random.ts';
import { crackedSprite, diamondSprite, drawBoulder, layerSprite, mysterySprite, oreSprite } from './sprites.ts';
import type { Ctx } from '../core/surface.ts';
import { blitTex, paintDepth, rockTex } from './textures.ts';
import { darkOf, GEMS, METALS } from '../core/tiles.ts';

export interface TileMap {
  readonly tiles: Uint8Array | null | undefined;
  readonly w: number;
  readonly h: number;
}

/** The tile of a cell; BEDROCK outside the map (and before the map exists). */
export function tileAt(state: TileMap, x: number, y: number): number {
  if (!state.tiles || x < 0 || y < 0 || x >= state.w || y >= state.h) return T.BEDROCK;
  return state.tiles[y * state.w + x];
}

/** An eight-pointed twinkle in the current fill; nothing below 0.2 px. */
export function star(ctx: Ctx, x: number, y: number, r: number): void {
  if (r <= 0.2) return;
  const k = 0.22 * r;
  ctx.beginPath();
  ctx.moveTo(x, y - r);
  ctx.lineTo(x + k, y - k);
  ctx.lineTo(x + r, y);
  ctx.lineTo(x + k, y + k);
  ctx.lineTo(x, y + r);
  ctx.lineTo(x - k, y + k);
  ctx.lineTo(x - r, y);
  ctx.lineTo(x - k, y - k);
  ctx.closePath();
  ctx.fill();
}

/** Cells from a pool's top over which its colour darkens; below them it stays the deepest red,
 * so counting further up changes nothing. */
export const LAVA_RUN = 2;

/** Lava cells counted above a lava cell in its column, up to `LAVA_RUN`: the pool's colour runs
 * on from its top down through the stacked cells. */
export function lavaAbove(map: TileMap, x: number, y: number): number {
  let n = 0;
  while (n < LAVA_RUN && tileAt(map, x, y - n - 1) === T.LAVA) n += 1;
  return n;
}

/** Lava's colour by depth in cells below the pool's top, flat from `LAVA_RUN` down. Each cell
 * once ran from yellow at its top to dark red at its bottom, and stacked cells met in a hard
 * dark-to-bright line. */
const LAVA_STOPS: readonly (readonly [number, string])[] = [
  [0, '#ffb238'],
  [0.45, '#f0480f'],
  [1, '#b52a08'],
  [LAVA_RUN, '#7a1305'],
];

/** A lava cell; `above` lava cells lie over it in its column (see `lavaAbove`). */
export function drawLava(ctx: Ctx, gx: number, gy: number, px: number, py: number, s: number, time: number, above = 0): void {
  const top = py - Math.min(LAVA_RUN, Math.max(0, above)) * s;
  const base = ctx.createLinearGradient(px, top, px, top + (LAVA_RUN + 1) * s);
  for (const [d, c] of LAVA_STOPS) base.addColorStop(d / (LAVA_RUN + 1), c);
  base.addColorStop(1, LAVA_STOPS[LAVA_STOPS.length - 1][1]);
  ctx.fillStyle = base;
  ctx.fillRect(px, py, s + 0.6, s + 0.6);
  for (let i = 0; i < 3; i++) {
    const t = time * 0.0006 + i * 2.1 + gx * 0.7 + gy * 0.3;
    // Kept inside the cell: a blob cut at the border showed every cell's seam.
    const cx = px + s * (0.5 + Math.sin(t) * 0.2);
    const cy = py + s * (0.5 + Math.cos(1.3 * t) * 0.2);
    const blob = ctx.createRadialGradient(cx, cy, 1, cx, cy, 0.29 * s);
    blob.addColorStop(0, 'rgba(255, 246, 170, 0.85)');
    blob.addColorStop(1, 'rgba(255, 140, 40, 0)');
    ctx.fillStyle = blob;
    ctx.fillRect(px, py, s, s);
  }
  const r = seeded(gx * 31 + gy * 17);
  ctx.beginPath();
  for (let k = 0; k < 3; k++) {
    const x = px + r() * s;
    const y = py + r() * s;
    ctx.moveTo(x, y);
    ctx.lineTo(x + (r() - 0.5) * 0.5 * s, y + (r() - 0.5) * 0.5 * s);
  }
  ctx.lineWidth = Math.max(1.5, 0.04 * s);
  ctx.strokeStyle = 'rgba(60, 10, 0, 0.55)';
  ctx.stroke();
}

export interface BlockState {
  readonly time: number;
  readonly theme?: number;
  readonly surfaceY: number;
}

/** The ground of a solid tile (not lava, not stone): its texture, or while that loads its dark
 * display colour, and the streaks of layered rock. */
export function blockBase(
  ctx: Ctx,
  state: BlockState,
  id: number,
  gx: number,
  gy: number,
  px: number,
  py: number,
  s: number,
): void {
  const tex = rockTex(state, id);
  if (tex) blitTex(ctx, tex, gx, gy, px, py, s);
  else {
    ctx.fillStyle = darkOf(id);
    ctx.fillRect(px, py, s + 0.6, s + 0.6);
  }
  if (id === T.GRANITE || id === T.BASALT) ctx.drawImage(layerSprite(id, gx, gy), px, py, s, s);
}

/** The picture over a solid tile, drawn after the depth darkening at full brightness. */
export function blockPicture(
  ctx: Ctx,
  state: BlockState,
  id: number,
  gx: number,
  gy: number,
  px: number,
  py: number,
  s: number,
): void {
  if (METALS.has(id) || GEMS.has(id)) ctx.drawImage(oreSprite(id, gx, gy), px, py, s, s);
  else if (id === T.MYSTERY) ctx.drawImage(mysterySprite(), px, py, s, s);
  else if (id === T.CRACKED) ctx.drawImage(crackedSprite(), px, py, s, s);
  else if (id === T.DIAMOND) {
    ctx.drawImage(diamondSprite(), px, py, s, s);
    const tw = (Math.sin(state.time * 0.004 + gx) + 1) / 2;
    ctx.fillStyle = `rgba(255,255,255,${tw * 0.9})`;
    star(ctx, px + 0.62 * s, py + 0.36 * s, 0.1 * s * tw);
  }
}

/** Any solid tile at (px, py) with edge s; (gx, gy) is its cell, which picks texture cell,
 * depth and picture variant. */
export function drawBlock(
  ctx: Ctx,
  state: BlockState & Partial<TileMap>,
  id: number,
  gx: number,
  gy: number,
  px: number,
  py: number,
  s: number,
): void {
  if (id === T.LAVA) {
    // The still lava is the crust the glowing layer leaves at the pool's rim: darkened, so the
    // rim reads as cooled rock rather than a red square frame.
    const map = state.tiles ? { tiles: state.tiles, w: state.w ?? 0, h: state.h ?? 0 } : null;
    drawLava(ctx, gx, gy, px, py, s, state.time, map ? lavaAbove(map, gx, gy) : 0);
    ctx.fillStyle = 'rgba(38, 8, 2, 0.62)';
    ctx.fillRect(px, py, s + 0.6, s + 0.6);
    return;
  }
  if (id === T.STONE) {
    drawBoulder(ctx, rockTex(state, id), gx, gy, px, py, s, state.surfaceY);
    return;
  }
  blockBase(ctx, state, id, gx, gy, px, py, s);
  paintDepth(ctx, gy, state.surfaceY, px, py, s);
  blockPicture(ctx, state, id, gx, gy, px, py, s);
}

/** Rock with a texture of its own (not earth-coloured). */
const RIM_ROCKS: ReadonlySet<number> = new Set<number>([T.GRANITE, T.BASALT, T.BEDROCK]);

/** The rock an open cell's rim takes: the rock of most of its four neighbours, when at least two
 * of them are that rock; else null (earth). */
export function rimRock(tiles: Uint8Array, w: number, h: number, x: number, y: number): number | null {
  let best: number | null = null;
  let most = 1;
  const seen: number[] = [];
  for (const [dx, dy] of [[0, -1], [1, 0], [0, 1], [-1, 0]] as const) {
    const u = x + dx;
    const v = y + dy;
    if (u < 0 || v < 0 || u >= w || v >= h) continue;
    const id = tiles[v * w + u];
    if (!RIM_ROCKS.has(id)) continue;
    seen.push(id);
    const n = seen.filter((k) => k === id).length;
    if (n > most) {
      most = n;
      best = id;
    }
  }
  return best;
}
