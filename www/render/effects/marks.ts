// Map marks drawn in the world: a bobbing pin with a ground pulse where the mark is on screen,
// an arrow at the view's rim pointing toward it where it is not.
import type { MarkRec, MarksState } from '../state/effects-state.ts';
import type { Ctx } from '../core/surface.ts';
import type { CellPoint } from '../state/view-state.ts';

const OUTLINE = 'rgba(0, 0, 0, 0.7)';
/** Side margin of the off-screen arrows, px. */
export const EDGE_SIDE = 28;

/** The mark's colour; a canvas ignores an unparsable colour and would keep the previous one. */
export function markColor(color: unknown): string {
  return typeof color === 'string' && /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(color) ? color : '#ffffff';
}

/** Whether the mark's cell centre (screen px) lies more than 0.4 tile inside every edge. */
export function markOnScreen(sx: number, sy: number, tile: number, viewW: number, viewH: number): boolean {
  const m = 0.4 * tile;
  return sx > m && sy > m && sx < viewW - m && sy < viewH - m;
}

/** The rows of the view's rim that pointers may use, clear of the HUD and the controls. */
export function edgeBand(viewH: number): { top: number; bottom: number } {
  return { top: Math.min(0.3 * viewH, 260), bottom: viewH - Math.min(0.25 * viewH, 175) };
}

/** Where an off-screen mark's arrow sits: clamped to the sides, and kept clear of the HUD at the
 * top and the controls at the bottom (on a phone the status panel reaches 245 px down with its diamond row and the
 * mini-map starts 142 px above the bottom). `a` turns the arrow toward the mark. */
export function markArrow(sx: number, sy: number, viewW: number, viewH: number): { x: number; y: number; a: number } {
  const { top, bottom } = edgeBand(viewH);
  const x = Math.min(Math.max(sx, EDGE_SIDE), viewW - EDGE_SIDE);
  const y = Math.min(Math.max(sy, top), bottom);
  return { x, y, a: Math.atan2(sy - y, sx - x) };
}

/** Phase 0..1 of the ground pulse. */
export function pulsePhase(time: number, id: number): number {
  const p = (time * 0.001 + 0.3 * id) % 1;
  return p < 0 ? p + 1 : p;
}

function drawPin(g: Ctx, mark: MarkRec, color: string, sx: number, sy: number, tile: number, time: number): void {
  const id = Number.isFinite(mark.id) ? mark.id : 0;
  const p = pulsePhase(time, id);
  const base = g.globalAlpha;
  g.globalAlpha = base * 0.6 * (1 - p);
  g.strokeStyle = color;
  g.lineWidth = 1.5;
  g.beginPath();
  g.ellipse(sx, sy + 0.32 * tile, (0.1 + 0.3 * p) * tile, (0.03 + 0.08 * p) * tile, 0, 0, Math.PI * 2);
  g.stroke();
  g.globalAlpha = base;

  const hr = 0.16 * tile;
  const hx = sx;
  const hy = sy - 0.25 * tile + Math.sin(time * 0.004 + id) * 0.05 * tile;
  g.beginPath();
  g.arc(hx, hy, hr, Math.PI, 0);
  g.lineTo(hx, hy + 2.2 * hr);
  g.closePath();
  g.fillStyle = color;
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = OUTLINE;
  g.stroke();
  g.beginPath();
  g.arc(hx, hy, 0.4 * hr, 0, Math.PI * 2);
  g.fillStyle = 'rgba(255, 255, 255, 0.9)';
  g.fill();
}

function drawArrow(g: Ctx, color: string, sx: number, sy: number, tile: number, viewW: number, viewH: number): void {
  const at = markArrow(sx, sy, viewW, viewH);
  g.beginPath();
  g.arc(at.x, at.y, 0.3 * tile, 0, Math.PI * 2);
  g.fillStyle = 'rgba(10, 14, 20, 0.72)';
  g.fill();
  const c = Math.cos(at.a);
  const s = Math.sin(at.a);
  const pt = (u: number, v: number): [number, number] => [at.x + (u * c - v * s) * tile, at.y + (u * s + v * c) * tile];
  g.beginPath();
  g.moveTo(...pt(0.2, 0));
  g.lineTo(...pt(-0.12, -0.13));
  g.lineTo(...pt(-0.12, 0.13));
  g.closePath();
  g.fillStyle = color;
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = OUTLINE;
  g.stroke();
}

/** Draws the team's map marks (after the additive pass, before the UFO). */
export function drawMarks(g: Ctx, state: MarksState, tile: number, cam: CellPoint, viewW: number, viewH: number): void {
  const marks = state.marks;
  if (!marks || marks.length === 0) return;
  g.save();
  for (const mark of marks) {
    if (!Number.isFinite(mark.x) || !Number.isFinite(mark.y)) continue;
    const color = markColor(mark.color);
    const sx = (mark.x + 0.5) * tile - cam.x;
    const sy = (mark.y + 0.5) * tile - cam.y;
    if (markOnScreen(sx, sy, tile, viewW, viewH)) drawPin(g, mark, color, sx, sy, tile, state.time);
    else drawArrow(g, color, sx, sy, tile, viewW, viewH);
  }
  g.restore();
}
