// Which cells the static ground leaves out: falling blocks and trembling solid blocks are drawn
// by the frame each frame, so a bake of the ground must not hold their picture.
import { isWall } from '../core/tiles.ts';
import type { ViewState } from '../state/view-state.ts';

/** A falling body, or a trembling solid block: drawn by the frame, not by the ground. */
export function lifted(state: Pick<ViewState, 'bodies' | 'rumbleSince'>, i: number, id: number): boolean {
  return state.bodies.has(i) || (state.rumbleSince.has(i) && isWall(id));
}
