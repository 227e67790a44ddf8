// Falling bodies: blocks in flight, drawn each frame at their fall offset and rotation.
import { T } from '../../../shared/balance/index.ts';
import { drawBlock } from '../ground/blocks.ts';
import { droneAway, drawLadder, drawPad, drawSupport } from '../ground/structures.ts';
import type { Frame } from '../core/frame.ts';
import type { Ctx } from '../core/surface.ts';
import { isWall } from '../core/tiles.ts';
import type { CellPoint, ViewBody, ViewState } from '../state/view-state.ts';

/**
 * The whole state is handed on to drawBlock and droneAway, so a field not read in this module may
 * still be needed by them.
 */
export type FallingState = Pick<ViewState, 'w' | 'time' | 'theme' | 'surfaceY' | 'bodies' | 'rungs' | 'drones'>;

/**
 * The index names the cell the body fell from; body.oy, in cells, moves it down from there. With
 * tile 40, row 5 and oy 0.5 its top is at 5.5 * 40 = 220 before the camera offset.
 */
export function drawBody(ctx: Ctx, state: FallingState, cam: CellPoint, tile: number, i: number, body: ViewBody): void {
  const x = i % state.w;
  const y = Math.floor(i / state.w);
  const px = x * tile - cam.x;
  const py = (y + body.oy) * tile - cam.y;
  const id = body.tile;
  const half = tile / 2;
  ctx.save();
  // Moving to the body's centre before rotating makes it spin in place; everything below is drawn
  // from -half for that reason.
  ctx.translate(px + half, py + half);
  ctx.rotate(body.rot);
  if (isWall(id)) drawBlock(ctx, state, id, x, y, -half, -half, tile);
  else if (id === T.SUPPORT) drawSupport(ctx, -half, -half, tile);
  else if (id === T.DRONE && !droneAway(state, x, y)) drawPad(ctx, -half, -half, tile, state.time);
  ctx.restore();
}

/** Supports first (a rung in the cell stays drawn where it is), then every other body. */
export function paintFalling(f: Frame<FallingState>): void {
  const { g: ctx, state, cam, tile } = f;
  if (state.bodies.size === 0 || state.w <= 0) return;
  for (const [i, body] of state.bodies) {
    if (body.tile !== T.SUPPORT) continue;
    drawBody(ctx, state, cam, tile, i, body);
    if (state.rungs && state.rungs[i] === 1) {
      const x = i % state.w;
      const y = Math.floor(i / state.w);
      drawLadder(ctx, x * tile - cam.x, y * tile - cam.y, tile);
    }
  }
  // A second pass over the map, so that these bodies cover the supports and rungs whatever order
  // they were added in.
  for (const [i, body] of state.bodies) {
    if (body.tile !== T.SUPPORT) drawBody(ctx, state, cam, tile, i, body);
  }
}
