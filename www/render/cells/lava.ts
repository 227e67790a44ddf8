// Lava layer: animates the lava cells of the view over the still lava of the ground.
import { T } from '../../../shared/balance/index.ts';
import { drawLava } from '../ground/blocks.ts';
import type { Frame } from '../core/frame.ts';
import type { ViewState } from '../state/view-state.ts';

export function paintLava(f: Frame<Pick<ViewState, 'tiles' | 'w' | 'h' | 'bodies' | 'time'>>): void {
  const { g: ctx, state, cam, tile } = f;
  const { x0, y0, x1, y1 } = f.range;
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
