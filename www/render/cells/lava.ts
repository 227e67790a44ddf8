// Lava layer: animates the lava cells of the view over the still lava of the ground. It is drawn
// after the mine's light, which dulled it to flat dark red squares: lava shines by itself. Each
// cell keeps a rim of the baked lava (and the soft earth edge over it) towards rock, so the pool
// has a crust and no square tile edges against the ground.
import { T } from '../../../shared/balance/index.ts';
import { drawLava, lavaAbove } from '../ground/blocks.ts';
import type { Frame } from '../core/frame.ts';
import type { Ctx } from '../core/surface.ts';
import type { ViewState } from '../state/view-state.ts';

/** The crust towards a non-lava neighbour, in cells. */
export const LAVA_RIM = 0.12;

/** Insets of a lava cell's glowing body (top, right, bottom, left) in cells: the rim where the
 * neighbour is not lava, none towards more lava so a pool runs on without seams. */
export function lavaInsets(isLava: (dx: number, dy: number) => boolean): [number, number, number, number] {
  return [isLava(0, -1) ? 0 : LAVA_RIM, isLava(1, 0) ? 0 : LAVA_RIM, isLava(0, 1) ? 0 : LAVA_RIM, isLava(-1, 0) ? 0 : LAVA_RIM];
}

/** The cell's body: a rectangle inset by `ins`, its corners rounded where both sides are inset. */
function bodyPath(g: Ctx, px: number, py: number, s: number, ins: [number, number, number, number]): void {
  const [t, r, b, l] = ins.map((v) => v * s);
  const x0 = px + l;
  const y0 = py + t;
  const x1 = px + s + (r > 0 ? -r : 0.6);
  const y1 = py + s + (b > 0 ? -b : 0.6);
  const k = 0.22 * s;
  const tl = t > 0 && l > 0 ? k : 0;
  const tr = t > 0 && r > 0 ? k : 0;
  const br = b > 0 && r > 0 ? k : 0;
  const bl = b > 0 && l > 0 ? k : 0;
  g.beginPath();
  g.moveTo(x0 + tl, y0);
  g.lineTo(x1 - tr, y0);
  if (tr) g.arcTo(x1, y0, x1, y0 + tr, tr);
  g.lineTo(x1, y1 - br);
  if (br) g.arcTo(x1, y1, x1 - br, y1, br);
  g.lineTo(x0 + bl, y1);
  if (bl) g.arcTo(x0, y1, x0, y1 - bl, bl);
  g.lineTo(x0, y0 + tl);
  if (tl) g.arcTo(x0, y0, x0 + tl, y0, tl);
  g.closePath();
}

export function paintLava(f: Frame<Pick<ViewState, 'tiles' | 'w' | 'h' | 'bodies' | 'time'>>): void {
  const { g: ctx, state, cam, tile } = f;
  const { x0, y0, x1, y1 } = f.range;
  const tiles = state.tiles;
  if (!tiles) return;
  const w = state.w;
  const h = state.h;
  const ya = Math.max(0, y0);
  const yb = Math.min(h - 1, y1);
  const xa = Math.max(0, x0);
  const xb = Math.min(w - 1, x1);
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const i = y * w + x;
      if (tiles[i] !== T.LAVA || state.bodies.has(i)) continue;
      const lava = (dx: number, dy: number) => {
        const u = x + dx;
        const v = y + dy;
        return u >= 0 && v >= 0 && u < w && v < h && tiles[v * w + u] === T.LAVA && !state.bodies.has(v * w + u);
      };
      const px = Math.round(x * tile - cam.x);
      const py = Math.round(y * tile - cam.y);
      ctx.save();
      bodyPath(ctx, px, py, tile, lavaInsets(lava));
      ctx.clip();
      drawLava(ctx, x, y, px, py, tile, state.time, lavaAbove(state, x, y));
      ctx.restore();
    }
  }
}
