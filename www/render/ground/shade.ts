// Inner shadows of open cells: stretched 8-pixel gradient strips instead of a gradient per cell,
// so that a dug tunnel looks recessed into the rock around it.
import { tileAt, type TileMap } from './blocks.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { isWall } from '../core/tiles.ts';

export type ShadeDir = 'n' | 's' | 'w' | 'e';

const SHADE_SPRITES = new Map<string, Surface>();

export function shadeSprite(dir: ShadeDir, thick: number, dark: number): Surface {
  const key = `${dir}:${thick}:${dark}`;
  let c = SHADE_SPRITES.get(key);
  if (!c) {
    const t = Math.max(1, thick);
    c = canvas(8, t);
    const g = ctxOf(c);
    const vertical = dir === 'n' || dir === 's';
    const grad = vertical ? g.createLinearGradient(0, 0, 0, t) : g.createLinearGradient(0, 0, 8, 0);
    const clear = 'rgba(0,0,0,0)';
    const shadow = `rgba(0,0,0,${dark})`;
    const rising = dir === 's' || dir === 'e';
    grad.addColorStop(0, rising ? clear : shadow);
    grad.addColorStop(1, rising ? shadow : clear);
    g.fillStyle = grad;
    g.fillRect(0, 0, 8, t);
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
  if (y - 1 > state.surfaceY && isWall(tileAt(state, x, y - 1))) {
    ctx.drawImage(shadeSprite('n', Math.ceil(1.3 * d), 0.5), px, py, s + 0.6, 1.3 * d);
  }
  if (isWall(tileAt(state, x - 1, y))) {
    ctx.drawImage(shadeSprite('w', Math.ceil(d), 0.32), px, py, d, s + 0.6);
  }
  if (isWall(tileAt(state, x + 1, y))) {
    ctx.drawImage(shadeSprite('e', Math.ceil(d), 0.32), px + s - d, py, d, s + 0.6);
  }
  if (isWall(tileAt(state, x, y + 1))) {
    ctx.drawImage(shadeSprite('s', Math.ceil(0.5 * d), 0.25), px, py + s - 0.5 * d, s + 0.6, 0.5 * d);
  }
}
