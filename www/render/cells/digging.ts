// Live dig cracks: the progress of drilling between two server snapshots, over the cracks the
// ground already shows.
import { drawCrack } from '../ground/cracks.ts';
import type { Frame } from '../core/frame.ts';
import type { ViewState } from '../state/view-state.ts';

export function paintDigging(f: Frame<Pick<ViewState, 'w' | 'boring' | 'rumbleSince' | 'bodies'>>): void {
  const { g: ctx, state, cam, tile, range: view } = f;
  if (state.boring.size === 0 || state.w <= 0) return;
  for (const [i, bore] of state.boring) {
    if (!(bore.p > 0) || state.rumbleSince.has(i) || state.bodies.has(i)) continue;
    const x = i % state.w;
    const y = Math.floor(i / state.w);
    if (x < view.x0 || x > view.x1 || y < view.y0 || y > view.y1) continue;
    drawCrack(ctx, i, bore.p, Math.round(x * tile - cam.x), Math.round(y * tile - cam.y), tile);
  }
}
