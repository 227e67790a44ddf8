// The moving parts of base modules: the generator's rotor and the teleporter's rings turn and
// rise each frame over the still modules of the ground bake, which froze them.
import { T } from '../../../shared/balance/index.ts';
import { drawGeneratorRotor, drawTeleportRings } from '../ground/structures.ts';
import type { Frame } from '../core/frame.ts';
import type { ViewState } from '../state/view-state.ts';

export function paintModules(f: Frame<Pick<ViewState, 'tiles' | 'w' | 'h' | 'time'>>): void {
  const { g, state, cam, tile } = f;
  const tiles = state.tiles;
  if (!tiles) return;
  const w = state.w;
  const { x0, y0, x1, y1 } = f.range;
  for (let y = Math.max(0, y0); y <= Math.min(state.h - 1, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(w - 1, x1); x++) {
      const id = tiles[y * w + x];
      if (id !== T.GENERATOR && id !== T.TELEPORT) continue;
      const px = Math.round(x * tile - cam.x);
      const py = Math.round(y * tile - cam.y);
      if (id === T.GENERATOR) drawGeneratorRotor(g, px, py, tile, state.time);
      else drawTeleportRings(g, px, py, tile, state.time);
    }
  }
}
