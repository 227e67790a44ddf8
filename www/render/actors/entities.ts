// What players leave in the mine: wrecks of failed robots, bombs with a burning fuse, cargo
// drones rising to the surface, and the pointers at the screen edge to team mates out of view.
import { BOMB_FUSE_MS } from '../../../shared/balance/index.ts';
import type { BombRec, CellPoint, DroneRec, RobotState, WreckRec } from '../state/motion-state.ts';
import { spawnSparks } from '../effects/particles.ts';
import { edgeBand } from '../effects/marks.ts';
import { roundPath } from '../core/paths.ts';
import type { Ctx } from '../core/surface.ts';

const OUTLINE = '#1f242a';
export const WRECK_COLOR = '#c9cfd5';
export const DRONE_COLOR = '#9ff';

/** A robot lying on its side with a dead eye; `x`, `y` is its cell's top-left corner. */
export function paintWreck(g: Ctx, x: number, y: number, s: number, color: string = WRECK_COLOR, time = 0, diamond = false): void {
  const line = Math.max(1.2, 0.028 * s);
  g.save();
  g.translate(x + 0.58 * s, y + 0.78 * s);
  // Tipped over to the left: the origin sits right of the centre so the wreck stays in its cell.
  g.rotate(-0.95);
  g.lineWidth = line;
  g.strokeStyle = OUTLINE;
  g.lineJoin = 'round';
  g.lineCap = 'round';

  g.beginPath();
  g.ellipse(0, 0.02 * s, 0.28 * s, 0.05 * s, 0, 0, Math.PI * 2);
  g.fillStyle = 'rgba(0, 0, 0, 0.28)';
  g.fill();

  roundPath(g, -0.16 * s, -0.12 * s, 0.32 * s, 0.1 * s, 0.03 * s);
  g.fillStyle = '#353b43';
  g.fill();
  g.stroke();

  g.beginPath();
  g.moveTo(-0.1 * s, -0.46 * s);
  g.lineTo(0.1 * s, -0.46 * s);
  g.quadraticCurveTo(0.14 * s, -0.28 * s, 0.22 * s, -0.12 * s);
  g.lineTo(-0.22 * s, -0.12 * s);
  g.quadraticCurveTo(-0.14 * s, -0.28 * s, -0.1 * s, -0.46 * s);
  g.closePath();
  const metal = g.createLinearGradient(-0.22 * s, 0, 0.22 * s, 0);
  metal.addColorStop(0, '#d5dbe1');
  metal.addColorStop(0.4, '#9aa3ac');
  metal.addColorStop(1, '#5c656e');
  g.fillStyle = metal;
  g.fill();
  g.save();
  g.clip();
  g.fillStyle = color;
  g.fillRect(-0.3 * s, -0.3 * s, 0.6 * s, 0.07 * s);
  g.restore();
  g.stroke();

  g.beginPath();
  g.moveTo(-0.08 * s, -0.18 * s);
  g.lineTo(0.04 * s, -0.32 * s);
  g.lineTo(0.14 * s, -0.16 * s);
  g.strokeStyle = '#2a180c';
  g.lineWidth = Math.max(1.4, 0.03 * s);
  g.stroke();
  g.strokeStyle = OUTLINE;
  g.lineWidth = line;

  roundPath(g, -0.16 * s, -0.7 * s, 0.28 * s, 0.2 * s, 0.05 * s);
  g.fillStyle = '#6e7882';
  g.fill();
  g.stroke();

  const arm = 0.05 * s;
  g.beginPath();
  g.moveTo(0.02 * s - arm, -0.6 * s - arm);
  g.lineTo(0.02 * s + arm, -0.6 * s + arm);
  g.moveTo(0.02 * s + arm, -0.6 * s - arm);
  g.lineTo(0.02 * s - arm, -0.6 * s + arm);
  g.strokeStyle = '#ff5a45';
  g.lineWidth = Math.max(1.6, 0.035 * s);
  g.stroke();
  g.strokeStyle = OUTLINE;
  g.lineWidth = line;

  g.beginPath();
  g.moveTo(-0.04 * s, -0.72 * s);
  g.lineTo(-0.12 * s, -0.8 * s);
  g.stroke();

  g.save();
  g.translate(0.16 * s, -0.28 * s);
  g.rotate(1.3);
  g.fillStyle = '#4a525b';
  g.fillRect(0, -0.02 * s, 0.16 * s, 0.04 * s);
  g.beginPath();
  g.moveTo(0.16 * s, -0.035 * s);
  g.lineTo(0.28 * s, 0);
  g.lineTo(0.16 * s, 0.035 * s);
  g.closePath();
  g.fillStyle = '#8a929a';
  g.fill();
  g.restore();
  g.restore();

  if (diamond) {
    const dx = x + 0.28 * s;
    const dy = y + 0.34 * s + Math.sin(time * 0.004) * 1.5;
    g.beginPath();
    g.moveTo(dx, dy - 0.08 * s);
    g.lineTo(dx + 0.07 * s, dy);
    g.lineTo(dx, dy + 0.1 * s);
    g.lineTo(dx - 0.07 * s, dy);
    g.closePath();
    g.fillStyle = '#8ef6ff';
    g.fill();
  }
}

/** Sideways shift of a crate among the crates on its cell, in tiles (sorted by id). */
export function crateShift(crates: readonly WreckRec[], crate: WreckRec): number {
  const ids: number[] = [];
  for (const c of crates) if (c.x === crate.x && c.y === crate.y) ids.push(c.id);
  if (ids.length < 2) return 0;
  ids.sort((a, b) => a - b);
  return (ids.indexOf(crate.id) - (ids.length - 1) / 2) * 0.28;
}

export function drawCrate(g: Ctx, state: Pick<RobotState, 'crates' | 'time'>, crate: WreckRec, tile: number, cam: CellPoint): void {
  const shift = crateShift(state.crates, crate) * tile;
  paintWreck(g, crate.x * tile - cam.x + shift, crate.y * tile - cam.y, tile, crate.color ?? WRECK_COLOR, state.time, !!crate.diamond);
}

/** Where the burning end of a bomb's fuse is, in tile units from the cell's bottom centre. */
export function fuseEnd(fuse: number): { dx: number; up: number } {
  const f = Math.max(0, Math.min(1, fuse / BOMB_FUSE_MS));
  return { dx: 0.05 + 0.08 * f, up: 0.42 + 0.3 * f };
}

/** Number of dynamite sticks: three for the large bomb. */
export function bombSticks(r: number): number {
  return r > 1 ? 3 : 2;
}

export function drawBomb(g: Ctx, state: RobotState, bomb: BombRec, tile: number, cam: CellPoint): void {
  const cx = (bomb.x + 0.5) * tile - cam.x;
  const base = (bomb.y + 1) * tile - cam.y;
  const n = bombSticks(bomb.r);
  g.save();
  for (let i = 0; i < n; i++) {
    const left = cx + (i - (n - 1) / 2) * 0.13 * tile - 0.06 * tile;
    const grad = g.createLinearGradient(left, 0, left + 0.12 * tile, 0);
    grad.addColorStop(0, '#ff6a55');
    grad.addColorStop(1, '#8a160c');
    roundPath(g, left, base - 0.42 * tile, 0.12 * tile, 0.42 * tile, 3);
    g.fillStyle = grad;
    g.fill();
  }
  g.fillStyle = '#2a2420';
  g.fillRect(cx - 0.2 * tile, base - 0.28 * tile, 0.4 * tile, 0.06 * tile);
  const end = fuseEnd(bomb.fuse);
  g.beginPath();
  g.moveTo(cx, base - 0.42 * tile);
  g.lineTo(cx + end.dx * tile, base - end.up * tile);
  g.strokeStyle = '#d8c8a0';
  g.lineWidth = 2;
  g.stroke();
  g.restore();
  spawnSparks(state, bomb.x + 0.5 + end.dx, bomb.y + 1 - end.up, 1, '#ffd27a', 0.003);
}

/** A drone rising from its pad to the surface; nothing while it sits on its pad. */
export function drawDronePod(g: Ctx, state: Pick<RobotState, 'surfaceY' | 'time'>, drone: DroneRec, tile: number, cam: CellPoint): void {
  const t = drone.t;
  if (t === undefined || t === null) return;
  const row = drone.y + (state.surfaceY - drone.y) * t;
  const cx = (drone.x + 0.5) * tile - cam.x;
  const cy = (row + 0.5) * tile - cam.y;
  g.save();
  roundPath(g, cx - 0.18 * tile, cy - 0.08 * tile, 0.36 * tile, 0.18 * tile, 0.07 * tile);
  g.fillStyle = '#cfd8de';
  g.fill();
  g.fillStyle = drone.color ?? DRONE_COLOR;
  g.fillRect(cx - 0.06 * tile, cy - 0.03 * tile, 0.12 * tile, 0.06 * tile);
  // The blades flicker with a period of about 52 ms.
  const w = Math.abs(Math.sin(state.time * 0.06)) * 0.18 * tile;
  g.fillStyle = 'rgba(220, 240, 245, 0.8)';
  const ry = cy - 0.14 * tile - 1.25;
  for (const side of [-1, 1]) g.fillRect(cx + side * 0.28 * tile - w, ry, 2 * w, 2.5);
  g.restore();
}

/** The pointer at the view's edge toward a point off screen, or null when it is well inside;
 * clear of the HUD and the controls like the mark arrows. */
export function edgeMarker(px: number, py: number, viewW: number, viewH: number): { x: number; y: number; a: number } | null {
  if (px > 16 && px < viewW - 16 && py > 16 && py < viewH - 16) return null;
  const x = Math.min(Math.max(px, 22), viewW - 22);
  const band = edgeBand(viewH);
  const y = Math.min(Math.max(py, band.top), band.bottom);
  return { x, y, a: Math.atan2(py - y, px - x) };
}

/** Pointers to every live team mate whose cell is not well inside the view. */
export function drawEdges(g: Ctx, state: Pick<RobotState, 'players' | 'you'>, viewW: number, viewH: number, tile: number, cam: CellPoint): void {
  g.save();
  for (const p of state.players) {
    if (!p.alive || p.id === state.you) continue;
    const m = edgeMarker((p.x + 0.5) * tile - cam.x, (p.y + 0.5) * tile - cam.y, viewW, viewH);
    if (!m) continue;
    g.beginPath();
    g.arc(m.x, m.y, 13, 0, Math.PI * 2);
    g.fillStyle = 'rgba(8, 12, 18, 0.7)';
    g.fill();
    const c = Math.cos(m.a);
    const sn = Math.sin(m.a);
    const pt = (x: number, y: number): [number, number] => [m.x + x * c - y * sn, m.y + x * sn + y * c];
    g.beginPath();
    g.moveTo(...pt(9, 0));
    g.lineTo(...pt(-4, -6));
    g.lineTo(...pt(-4, 6));
    g.closePath();
    g.fillStyle = p.color;
    g.fill();
  }
  g.restore();
}
