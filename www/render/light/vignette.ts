// The dark rim of the screen. Underground with the whole view covered by the light grid it is
// folded into the light image (a full-screen radial gradient is expensive on some platforms);
// otherwise it is drawn as its own gradient near the end of the frame.
import type { LightOwn } from '../state/light-state.ts';
import type { CellPoint } from '../state/view-state.ts';
import { REMAKE } from '../core/remake.ts';

/** How much the rim darkens at most. */
export const VIGNETTE_A = 0.38;

export interface VignetteShape {
  /** View size, page pixels. */
  readonly w: number;
  readonly h: number;
  /** Inner radius (no darkening inside) and outer radius (full darkening beyond). */
  readonly r0: number;
  readonly r1: number;
}

export function vignetteShape(w: number, h: number): VignetteShape {
  return { w, h, r0: Math.min(w, h) * 0.35, r1: Math.max(w, h) * 0.75 };
}

/** The factor (1 − `VIGNETTE_A` .. 1) that the vignette leaves at a screen point. */
export function vignetteAt(shape: VignetteShape, sx: number, sy: number): number {
  const dx = sx - shape.w / 2;
  const dy = sy - shape.h / 2;
  // Runs for every light cell when folded in; Math.hypot is several times slower than this.
  const d = Math.sqrt(dx * dx + dy * dy);
  const span = shape.r1 - shape.r0;
  let t = span > 0 ? (d - shape.r0) / span : d > shape.r0 ? 1 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return 1 - VIGNETTE_A * t;
}

/** The own robot is alive with less than 15 % battery. */
export function lowBattery(me: LightOwn | null | undefined): boolean {
  return !!me && me.alive && me.batteryMax > 0 && me.battery / me.batteryMax < 0.15;
}

/** The shape to fold into the light image, or null when the vignette must be drawn apart: with a
 * low battery (its rim pulses red), when the ground's top lies below the view's top, or when the
 * light grid (rows up to `y1`) ends above the view's bottom. */
export function foldVignette(
  state: { readonly me: LightOwn | null | undefined; readonly surfaceY: number },
  y1: number,
  tile: number,
  cam: CellPoint,
  viewW: number,
  viewH: number,
): VignetteShape | null {
  if (lowBattery(state.me)) return null;
  if ((state.surfaceY + 1) * tile - cam.y > 0) return null;
  if ((y1 + 1) * tile - cam.y < viewH) return null;
  return vignetteShape(viewW, viewH);
}

/** The outer colour of the separate vignette: black, or a pulsing red while the battery is low. */
export function vignetteColor(me: LightOwn | null | undefined, time: number): string {
  if (lowBattery(me)) return `rgba(120, 0, 0, ${0.6 + Math.sin(time * 0.008) * 0.15})`;
  return `rgba(0,0,0,${VIGNETTE_A})`;
}

// The black rim is the same every frame for one context and view size: painted once and copied,
// since a full-view radial gradient costs several blits in a software canvas. It is painted at a
// quarter of the device size and scaled up with smoothing (a soft gradient shows no difference):
// a quality step changes the device size, and a full-size plate made that frame 30-40 ms dearer.
const PLATE_DIV = 4;
// Drawn stretched, the quarter plate cost about 2.4 ns a device pixel in a software canvas (3.8 ms
// for a phone's view, 1 ms in a calm frame's UFO box): once a size has stood FULL_AFTER frames it
// is drawn once at the full device size and copied pixel for pixel. Not sooner: right after a
// quality step the new surface and its stretched draw landed in the frames the step's fill-in
// already fills, and frames of a fill-in do not count. Kept by size only: the view and the calm frame's plate (same size) share it.
const FULL_AFTER = 30;
let kept: { w: number; h: number; dw: number; dh: number; plate: HTMLCanvasElement; full: HTMLCanvasElement | null; uses: number } | null = null;

function plateOf(ctx: CanvasRenderingContext2D, viewW: number, viewH: number): HTMLCanvasElement | null {
  const dw = ctx.canvas?.width ?? 0;
  const dh = ctx.canvas?.height ?? 0;
  if (kept && kept.w === viewW && kept.h === viewH && kept.dw === dw && kept.dh === dh) {
    if (kept.full) return kept.full;
    if (!REMAKE.standIn) kept.uses += 1;
    if (kept.uses < FULL_AFTER) return kept.plate;
    const full = document.createElement('canvas');
    full.width = dw;
    full.height = dh;
    const fg = full.getContext('2d');
    if (!fg) return kept.plate;
    fg.imageSmoothingEnabled = true;
    fg.drawImage(kept.plate, 0, 0, kept.plate.width, kept.plate.height, 0, 0, dw, dh);
    kept.full = full;
    return full;
  }
  if (!(dw > 0 && dh > 0) || typeof document === 'undefined') return null;
  const plate = kept?.plate ?? document.createElement('canvas');
  const pw = Math.max(1, Math.ceil(dw / PLATE_DIV));
  const ph = Math.max(1, Math.ceil(dh / PLATE_DIV));
  plate.width = pw;
  plate.height = ph;
  const g = plate.getContext('2d');
  if (!g) return null;
  g.setTransform(pw / viewW, 0, 0, ph / viewH, 0, 0);
  g.fillStyle = rimGradient(g, viewW, viewH, `rgba(0,0,0,${VIGNETTE_A})`);
  g.fillRect(0, 0, viewW, viewH);
  kept = { w: viewW, h: viewH, dw, dh, plate, full: null, uses: 1 };
  return plate;
}

function rimGradient(ctx: CanvasRenderingContext2D, viewW: number, viewH: number, outer: string): CanvasGradient {
  const s = vignetteShape(viewW, viewH);
  const grad = ctx.createRadialGradient(viewW / 2, viewH / 2, s.r0, viewW / 2, viewH / 2, s.r1);
  grad.addColorStop(0, 'rgba(0,0,0,0)');
  grad.addColorStop(1, outer);
  return grad;
}

/** The separate vignette over the whole view, in screen pixels. */
export function vignette(
  ctx: CanvasRenderingContext2D,
  viewW: number,
  viewH: number,
  state: { readonly me: LightOwn | null | undefined; readonly time: number },
): void {
  if (!(viewW > 0 && viewH > 0 && Number.isFinite(viewW) && Number.isFinite(viewH))) return;
  const plate = lowBattery(state.me) ? null : plateOf(ctx, viewW, viewH);
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  if (plate) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(plate, 0, 0, plate.width, plate.height, 0, 0, ctx.canvas.width, ctx.canvas.height);
  } else {
    // The low battery's red rim pulses: drawn anew each frame.
    ctx.fillStyle = rimGradient(ctx, viewW, viewH, vignetteColor(state.me, state.time));
    ctx.fillRect(0, 0, viewW, viewH);
  }
  ctx.restore();
}
