import { isPassable } from '../../shared/balance/index.ts';

/**
 * Whether sound must pass through the cell (x, y) of a tile map: every tile a robot cannot move
 * through, and everything beyond the map's edge (bedrock). Cells whose chunk has not arrived yet
 * count as solid too: unexplored ground is nearly always rock. Without a map nothing is solid.
 * Meant for `setTerrain((x, y) => tileSolid(state.tiles, state.w, state.h, x, y))`, which keeps
 * reading the current array when a new world replaces it.
 */
export function tileSolid(tiles: ArrayLike<number> | null | undefined, w: number, h: number, x: number, y: number): boolean {
  if (!tiles || w <= 0 || h <= 0) return false;
  if (x < 0 || y < 0 || x >= w || y >= h) return true;
  return !isPassable(tiles[y * w + x]);
}
