// Lava layer: animates the lava cells of the view over the still lava of the ground.
import { T } from '../../../shared/balance/index.ts';
import { drawLava } from '../ground/blocks.ts';
import type { Ctx } from '../core/surface.ts';
import type { CellPoint, ViewState } from '../state/view-state.ts';

export function paintLava(
  ctx: Ctx,
  state: Pick<ViewState, 'tiles' | 'w' | 'h' | 'bodies' | 'time'>,
  cam: CellPoint,
  tile: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  const tiles = state.tiles;
  if (!tiles) return;
  const w = state.w;
  const ya = Math.max(0, y0);
  const yb = Math.min(state.h - 1, y1);
  const xa = Math.max(0, x0);
  const xb = Math.min(w - 1, x1);
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const i = y * w + x;
      if (tiles[i] !== T.LAVA || state.bodies.has(i)) continue;
      drawLava(ctx, x, y, Math.round(x * tile - cam.x), Math.round(y * tile - cam.y), tile, state.time);
    }
  }
}
