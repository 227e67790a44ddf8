// Debris the mine sheds on its own: dust from the ceiling and crumbling cells while a quake
// lasts, and dust and crumbs from cells that tremble before they fall.
import { T } from '../../../shared/balance/index.ts';
import type { CellWindow } from '../core/camera.ts';
import type { FrameState } from '../core/frame.ts';
import { isWall } from '../core/tiles.ts';
import { spawnChunks, spawnDust } from '../effects/particles.ts';
import type { CellPoint } from '../state/view-state.ts';
import { rumbleAmp } from './trembling.ts';

/** Quake dust: now and then a puff somewhere in the upper part of the view. */
export function quakeDust(state: FrameState, cam: CellPoint, tile: number, viewW: number, viewH: number, random = Math.random): void {
  if (random() >= 0.25) return;
  const x = (cam.x + random() * viewW) / tile;
  const y = (cam.y + random() * viewH * 0.45) / tile;
  spawnDust(state, x, y, 1, 'rgba(170, 150, 130, 0.4)', 0.9);
}

/** Cells of the doomed list that crumble this frame: up to four solid ones in view, taken in turn
 * from where the previous frame left off, so a long list is served evenly. */
export function crumbleCells(
  state: Pick<FrameState, 'tiles' | 'w' | 'crumble' | 'crumbAt'>,
  range: CellWindow,
  per = 4,
): number[] {
  const list = state.crumble;
  const tiles = state.tiles;
  const out: number[] = [];
  if (!list || list.length === 0 || !tiles || state.w <= 0) return out;
  const start = (state.crumbAt ?? 0) % list.length;
  for (let k = 0; k < list.length && out.length < per; k++) {
    const i = list[(start + k) % list.length];
    const id = tiles[i];
    if (id === undefined || !isWall(id) || id === T.LAVA || id === T.DIAMOND) continue;
    const x = i % state.w;
    const y = Math.floor(i / state.w);
    if (x < range.x0 || x > range.x1 || y < range.y0 || y > range.y1) continue;
    out.push(i);
  }
  state.crumbAt = start + per;
  return out;
}

export function crumbleDust(state: FrameState, range: CellWindow): void {
  for (const i of crumbleCells(state, range)) {
    const x = i % state.w;
    const y = Math.floor(i / state.w);
    spawnDust(state, x + 0.5, y + 0.9, 1, 'rgba(150, 130, 110, 0.45)', 0.22);
    spawnChunks(state, x + 0.5, y + 0.92, (state.tiles as Uint8Array)[i], 1, { speed: 0.0014, size: 0.03, spread: 0.18, life: 520 });
  }
}

/** Dust and crumbs from trembling cells, more the longer they shake. The cells themselves are
 * drawn by the trembling layer; the same cells are skipped here. */
export function trembleDebris(state: FrameState, range: CellWindow, random = Math.random): void {
  const tiles = state.tiles;
  if (!tiles || state.rumbleSince.size === 0 || state.w <= 0) return;
  const w = state.w;
  for (const [i, start] of state.rumbleSince) {
    if (state.bodies.has(i)) continue;
    const x = i % w;
    const y = Math.floor(i / w);
    if (y <= state.surfaceY || x < range.x0 || x > range.x1 || y < range.y0 || y > range.y1) continue;
    const id = tiles[i];
    const amp = rumbleAmp(state.time, start);
    if (id === T.SUPPORT) {
      if (random() < 0.03 + amp * 0.1) spawnDust(state, x + 0.5, y + 1.02, 1, 'rgba(200, 200, 200, 0.5)', 0.8);
    } else if (isWall(id)) {
      if (random() < 0.015 + amp * 0.05) spawnDust(state, x + 0.5, y + 1.02, 1, 'rgba(160, 145, 130, 0.55)', 0.8);
      if (random() < amp * 0.02) {
        spawnChunks(state, x + 0.3 + random() * 0.4, y + 1.02, id, 1, { speed: 0.0008, size: 0.03, spread: 0.05, life: 900 });
      }
    }
  }
}
