// Inner shadows of open cells: stretched 8-pixel gradient strips instead of a gradient per cell,
// so that a dug tunnel looks recessed into the rock around it.
import { tileAt, type TileMap } from './blocks.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { isWall } from '../core/tiles.ts';

export type ShadeDir = 'n' | 's' | 'w' | 'e';

/** How far the shadow reaches back into the wall cell, in cells. The soft earth edge wanders
 * up to a quarter cell either side of the cell border; a shadow that began at full darkness on
 * the border showed as a straight dark line wherever the earth receded behind it. Starting it
 * under the earth, at full darkness all the way to the border, lets the earth's own edge be
 * where the shadow is first seen. */
export const SHADE_REACH = 0.3;

const SHADE_SPRITES = new Map<string, Surface>();

/** A strip that holds `dark` over its first `hold` share (from the wall side) and fades out. */
export function shadeSprite(dir: ShadeDir, thick: number, dark: number, hold = 0): Surface {
  const key = `${dir}:${thick}:${dark}:${hold}`;
  let c = SHADE_SPRITES.get(key);
  if (!c) {
    const t = Math.max(1, thick);
    const vertical = dir === 'n' || dir === 's';
    c = vertical ? canvas(8, t) : canvas(t, 8);
    const g = ctxOf(c);
    const grad = vertical ? g.createLinearGradient(0, 0, 0, t) : g.createLinearGradient(0, 0, t, 0);
    const clear = 'rgba(0,0,0,0)';
    const shadow = `rgba(0,0,0,${dark})`;
    const rising = dir === 's' || dir === 'e';
    const h = Math.max(0, Math.min(0.95, hold));
    if (rising) {
      grad.addColorStop(0, clear);
      grad.addColorStop(1 - h, shadow);
      grad.addColorStop(1, shadow);
    } else {
      grad.addColorStop(0, shadow);
      grad.addColorStop(h, shadow);
      grad.addColorStop(1, clear);
    }
    g.fillStyle = grad;
    g.fillRect(0, 0, c.width, c.height);
    SHADE_SPRITES.set(key, c);
  }
  return c;
}

export function tunnelShade(
  ctx: Ctx,
  state: TileMap & { readonly surfaceY: number },
  x: number,
  y: number,
  px: number,
  py: number,
  s: number,
): void {
  const d = 0.2 * s;
  const r = SHADE_REACH * s;
  const hold = (len: number) => Math.round((100 * r) / (len + r)) / 100;
  if (y - 1 > state.surfaceY && isWall(tileAt(state, x, y - 1))) {
    const len = 1.3 * d;
    ctx.drawImage(shadeSprite('n', Math.ceil(len + r), 0.5, hold(len)), px, py - r, s + 0.6, len + r);
  }
  if (isWall(tileAt(state, x - 1, y))) {
    ctx.drawImage(shadeSprite('w', Math.ceil(d + r), 0.32, hold(d)), px - r, py, d + r, s + 0.6);
  }
  if (isWall(tileAt(state, x + 1, y))) {
    ctx.drawImage(shadeSprite('e', Math.ceil(d + r), 0.32, hold(d)), px + s - d, py, d + r, s + 0.6);
  }
  if (isWall(tileAt(state, x, y + 1))) {
    const len = 0.5 * d;
    ctx.drawImage(shadeSprite('s', Math.ceil(len + r), 0.25, hold(len)), px, py + s - len, s + 0.6, len + r);
  }
}
