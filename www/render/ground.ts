// The static ground of a world rectangle, painted cell by cell: back walls and inner shadows of
// the tunnels, earth and rock with their pictures and server cracks, boulders and fixtures.
// Cells that fall or tremble are left out here; the frame draws them live.
import { T } from '../../shared/balance/index.ts';
import { blockBase, blockPicture, drawBlock, drawLava, tileAt } from './blocks.ts';
import { cellWindow, type CellWindow } from './camera.ts';
import { drawCrack } from './cracks.ts';
import { drawFixture } from './fixtures.ts';
import { tunnelShade } from './shade.ts';
import type { Ctx } from './surface.ts';
import { blitTex, depthStrip, themeTex } from './textures.ts';
import { darkOf, isWall } from './tiles.ts';
import type { CellPoint, ViewState } from './view-state.ts';

export type { CellWindow };

export type GroundState = Pick<
  ViewState,
  'tiles' | 'rungs' | 'w' | 'h' | 'surfaceY' | 'theme' | 'time' | 'bodies' | 'rumbleSince' | 'cracks' | 'drones' | 'lids'
>;

/** A falling body, or a trembling solid block: drawn by the frame, not here. */
export function lifted(state: Pick<GroundState, 'bodies' | 'rumbleSince'>, i: number, id: number): boolean {
  return state.bodies.has(i) || (state.rumbleSince.has(i) && isWall(id));
}

/** Fully earth: solid and not a stone (the map's outside counts). */
function earthy(state: GroundState, x: number, y: number): boolean {
  const id = tileAt(state, x, y);
  return isWall(id) && id !== T.STONE;
}

function backWall(ctx: Ctx, state: GroundState, x: number, y: number, px: number, py: number, s: number): void {
  const wall = themeTex(state, 'wall');
  if (wall) blitTex(ctx, wall, x, y, px, py, s);
  else {
    ctx.fillStyle = '#1d150f';
    ctx.fillRect(px, py, s + 1, s + 1);
  }
}

function earth(ctx: Ctx, state: GroundState, x: number, y: number, px: number, py: number, s: number): void {
  const dirt = themeTex(state, 'dirt');
  if (dirt) blitTex(ctx, dirt, x, y, px, py, s);
  else {
    ctx.fillStyle = darkOf(T.DIRT);
    ctx.fillRect(px, py, s + 0.6, s + 0.6);
  }
}

/** What lies behind a boulder: earth reaches under it from the sides where earth lies, the
 * tunnel wall shows on its open sides and between two stones. */
function stoneBed(ctx: Ctx, state: GroundState, x: number, y: number, px: number, py: number, s: number): void {
  const w = earthy(state, x - 1, y);
  const e = earthy(state, x + 1, y);
  const n = y - 1 > state.surfaceY && earthy(state, x, y - 1);
  const so = earthy(state, x, y + 1);
  if (w && e && n && so) {
    earth(ctx, state, x, y, px, py, s);
    return;
  }
  backWall(ctx, state, x, y, px, py, s);
  if (!(w || e || n || so)) return;
  const half = s / 2;
  ctx.save();
  ctx.beginPath();
  if (w) ctx.rect(px, py, half, s + 0.6);
  if (e) ctx.rect(px + half, py, half + 0.6, s + 0.6);
  if (n) ctx.rect(px, py, s + 0.6, half);
  if (so) ctx.rect(px, py + half, s + 0.6, half + 0.6);
  ctx.clip();
  earth(ctx, state, x, y, px, py, s);
  ctx.restore();
}

/** The depth darkening of whole rows: one multiply per row instead of one per cell, which
 * also leaves no doubly darkened seams where neighbouring cells overlap. */
function depthRows(ctx: Ctx, state: GroundState, win: CellWindow, g0: number, origin: CellPoint, tile: number): void {
  const left = win.x0 * tile - origin.x;
  const width = (win.x1 - win.x0 + 1) * tile + 0.6;
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  for (let y = Math.max(g0, state.surfaceY + 1); y <= win.y1; y++) {
    const py = Math.round(y * tile - origin.y);
    const next = Math.round((y + 1) * tile - origin.y);
    ctx.drawImage(depthStrip(y - state.surfaceY), left, py, width, next - py);
  }
  ctx.restore();
}

/** Paints the static ground of the world-pixel rectangle (origin, gw × gh) in page pixels with
 * the context's current transform; returns the cell window it painted. */
export function paintGround(
  ctx: Ctx,
  state: GroundState,
  origin: CellPoint,
  gw: number,
  gh: number,
  tile: number,
): CellWindow {
  const win = cellWindow(origin, gw, gh, tile, state.h);
  const tiles = state.tiles;
  if (!tiles) return win;
  const { x0, y0, x1, y1 } = win;
  const w = state.w;
  const g0 = Math.max(y0, state.surfaceY + 1);
  const cx0 = Math.max(0, x0);
  const cx1 = Math.min(w - 1, x1);
  const X = (x: number) => Math.round(x * tile - origin.x);
  const Y = (y: number) => Math.round(y * tile - origin.y);

  // Ground under everything: tunnel walls, earth and rock.
  for (let y = g0; y <= y1; y++) {
    const py = Y(y);
    for (let x = x0; x <= x1; x++) {
      const px = X(x);
      if (x < 0 || x >= w) {
        earth(ctx, state, x, y, px, py, tile);
        continue;
      }
      const i = y * w + x;
      const id = tiles[i];
      if (!isWall(id) || lifted(state, i, id)) backWall(ctx, state, x, y, px, py, tile);
      else if (id === T.STONE) stoneBed(ctx, state, x, y, px, py, tile);
      else if (id !== T.LAVA) blockBase(ctx, state, id, x, y, px, py, tile);
    }
  }
  depthRows(ctx, state, win, g0, origin, tile);

  // At full brightness: inner shadows, ore pictures, lava and server cracks.
  for (let y = g0; y <= y1; y++) {
    const py = Y(y);
    for (let x = cx0; x <= cx1; x++) {
      const i = y * w + x;
      const id = tiles[i];
      const px = X(x);
      if (!isWall(id)) {
        tunnelShade(ctx, state, x, y, px, py, tile);
        continue;
      }
      if (id === T.STONE || lifted(state, i, id)) continue;
      if (id === T.LAVA) drawLava(ctx, x, y, px, py, tile, state.time);
      else blockPicture(ctx, state, id, x, y, px, py, tile);
      const crack = state.cracks.get(i) ?? 0;
      if (crack > 0) drawCrack(ctx, i, crack, px, py, tile);
    }
  }

  // Boulders (with their own outline, over the earth around them) and fixtures.
  for (let y = y0; y <= y1; y++) {
    for (let x = cx0; x <= cx1; x++) {
      const i = y * w + x;
      if (state.bodies.has(i)) continue;
      const id = tiles[i];
      if (isWall(id)) {
        if (id !== T.STONE || y <= state.surfaceY || state.rumbleSince.has(i)) continue;
        const px = X(x);
        const py = Y(y);
        drawBlock(ctx, state, id, x, y, px, py, tile);
        const crack = state.cracks.get(i) ?? 0;
        if (crack > 0) drawCrack(ctx, i, crack, px, py, tile);
      } else if (id !== T.AIR || (state.rungs && state.rungs[i] === 1)) {
        if (id === T.SUPPORT && state.rumbleSince.has(i)) continue;
        drawFixture(ctx, state, id, x, y, x * tile - origin.x, y * tile - origin.y, tile);
      }
    }
  }
  return win;
}
