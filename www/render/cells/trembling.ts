// Trembling cells: blocks and supports about to fall, swaying harder the longer they shake.
import { RUMBLE_MS, T } from '../../../shared/balance/index.ts';
import { drawBlock } from '../ground/blocks.ts';
import { drawCrack } from '../ground/cracks.ts';
import { drawFixture } from '../ground/structures.ts';
import type { Frame } from '../core/frame.ts';
import { isWall } from '../core/tiles.ts';
import type { ViewState } from '../state/view-state.ts';

export type TremblingState = Pick<
  ViewState,
  'tiles' | 'rungs' | 'w' | 'surfaceY' | 'theme' | 'time' | 'bodies' | 'rumbleSince' | 'cracks' | 'boring' | 'drones' | 'lids'
>;

/** How far a trembling block has ramped up, 0..1. */
export function rumbleAmp(time: number, start: number): number {
  // A start later than the current time gives 0, and after RUMBLE_MS the value stays at 1.
  return Math.max(0, Math.min(1, (time - start) / RUMBLE_MS));
}

export function paintTrembling(f: Frame<TremblingState>): void {
  const { g: ctx, state, cam, tile, range: view } = f;
  const tiles = state.tiles;
  if (!tiles || state.rumbleSince.size === 0) return;
  const w = state.w;
  for (const [i, start] of state.rumbleSince) {
    // A cell that has begun to fall is drawn by paintFalling; drawing it here as well would show
    // it twice.
    if (state.bodies.has(i)) continue;
    const x = i % w;
    const y = Math.floor(i / w);
    if (y <= state.surfaceY || x < view.x0 || x > view.x1 || y < view.y0 || y > view.y1) continue;
    const id = tiles[i];
    const amp = rumbleAmp(state.time, start);
    const px = x * tile - cam.x;
    const py = y * tile - cam.y;
    if (id === T.SUPPORT) {
      // The column shifts the phase, so neighbours do not sway in step. At tile 40 the swing grows
      // from 0.6 to 2.6 pixels.
      const dx = Math.sin(state.time * (0.06 + amp * 0.05) + x * 3) * tile * (0.015 + amp * 0.05);
      drawFixture(ctx, state, id, x, y, px + dx, py, tile);
    } else if (isWall(id)) {
      const dx = Math.sin(state.time * (0.05 + amp * 0.05) + x * 3) * tile * (0.01 + amp * 0.045);
      // Squared, so the block sinks late: at tile 40 by 0.5 pixels at half strength and 2 at full.
      const sag = amp * amp * tile * 0.05;
      const bx = Math.round(px + dx);
      const by = Math.round(py + sag);
      drawBlock(ctx, state, id, x, y, bx, by, tile);
      // The live drill progress counts here because paintDigging skips trembling cells; the crack
      // must move with the block.
      const crack = Math.max(state.cracks.get(i) ?? 0, state.boring.get(i)?.p ?? 0);
      if (crack > 0) drawCrack(ctx, i, crack, bx, by, tile);
    }
  }
}
