// Additive glows: the veins of fuse and blast rock (armed ones throb), the halos of lamps, lava,
// light crystals, generators and teleporters, and the robots' drill heads, eyes and antennas.
import { T } from '../../../shared/balance/index.ts';
import { rgbOf } from '../core/color.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import type { CellPoint } from '../state/view-state.ts';
import type { GlowPlayer, GlowState } from '../state/worm-state.ts';

type Rgb = readonly [number, number, number];

/** A vein generator: an LCG over unsigned 32-bit integers, values in 0..1. Seed 0 acts as 1. */
export function veinRand(n: number): () => number {
  let s = n >>> 0 || 1;
  return () => {
    // Math.imul keeps the low 32 bits of the product exact; a plain multiply loses them
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Brightness of a vein cell at a frame time, 0.4..1; an armed cell throbs four times as fast. */
export function veinPulse(time: number, x: number, y: number, hot: boolean): number {
  return 0.4 + 0.6 * (0.5 + 0.5 * Math.sin(time * (hot ? 0.02 : 0.005) + 1.3 * x + y));
}

/** The veins of one cell in screen pixels: 4 polylines of 4 points for blast rock, 2 of 3 for
 * fuse rock, always the same for the same cell. */
export function veinLines(x: number, y: number, strong: boolean, left: number, top: number, tile: number): number[][] {
  const g = veinRand((x + 1) * 131 + (y + 1) * 977 + (strong ? 17 : 3));
  const lo = 3;
  const hi = tile - 3;
  const clampX = (v: number) => Math.min(left + hi, Math.max(left + lo, v));
  const clampY = (v: number) => Math.min(top + hi, Math.max(top + lo, v));
  const lines: number[][] = [];
  const veins = strong ? 4 : 2;
  const steps = strong ? 3 : 2;
  for (let v = 0; v < veins; v++) {
    let px = left + (0.18 + 0.64 * g()) * tile;
    let py = top + (0.18 + 0.64 * g()) * tile;
    const line = [px, py];
    for (let k = 0; k < steps; k++) {
      px = clampX(px + (g() - 0.5) * 0.62 * tile);
      py = clampY(py + (g() - 0.5) * 0.62 * tile);
      line.push(px, py);
    }
    lines.push(line);
  }
  return lines;
}

/** Glowing veins of fuse and blast rock below the surface, in seen cells only. */
export function paintVeins(
  g: Ctx,
  state: GlowState,
  tile: number,
  cam: CellPoint,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  const tiles = state.tiles;
  if (!tiles) return;
  const { w, seen, armed, time } = state;
  const xa = Math.max(0, x0);
  const xb = Math.min(w - 1, x1);
  const ya = Math.max(state.surfaceY + 1, y0);
  const yb = Math.min(state.h - 1, y1);
  const op = g.globalCompositeOperation;
  let styled = false;
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const i = y * w + x;
      const id = tiles[i];
      if (id !== T.FUSE && id !== T.BLAST) continue;
      if (seen && !seen[i]) continue;
      if (!styled) {
        g.save();
        g.globalCompositeOperation = 'lighter';
        g.lineCap = 'round';
        g.lineJoin = 'round';
        styled = true;
      }
      const strong = id === T.BLAST;
      const a = veinPulse(time, x, y, armed.has(i)) * (strong ? 0.92 : 0.4);
      g.strokeStyle = strong ? `rgba(255,58,46,${a.toFixed(3)})` : `rgba(255,100,74,${a.toFixed(3)})`;
      g.lineWidth = Math.max(1.5, tile * (strong ? 0.078 : 0.042));
      for (const line of veinLines(x, y, strong, x * tile - cam.x, y * tile - cam.y, tile)) {
        g.beginPath();
        g.moveTo(line[0], line[1]);
        for (let k = 2; k < line.length; k += 2) g.lineTo(line[k], line[k + 1]);
        g.stroke();
      }
    }
  }
  if (styled) g.restore();
  g.globalCompositeOperation = op;
}

/** How a glowing tile shines: colour, radius in tiles, opacity at the centre, centre height in
 * the cell. */
export interface CellGlow {
  rgb: Rgb;
  radius: number;
  a: number;
  cy: number;
}

const LAMP_GLOW: CellGlow = { rgb: [255, 190, 100], radius: 0.9, a: 0.45, cy: 0.24 };
const LAVA_GLOW: CellGlow = { rgb: [255, 110, 30], radius: 0.9, a: 0.22, cy: 0.5 };
const PHOTONIT_GLOW: CellGlow = { rgb: [140, 230, 255], radius: 0.8, a: 0.3, cy: 0.5 };
const GENERATOR_GLOW: CellGlow = { rgb: [90, 190, 255], radius: 0.7, a: 0.3, cy: 0.5 };
const TELEPORT_GLOW: CellGlow = { rgb: [200, 150, 255], radius: 0.8, a: 0.28, cy: 0.5 };

/** The glow of a tile at a frame time, or null for tiles that do not glow. Generators and
 * teleporters breathe; the record is shared, so its opacity holds until the next call. */
export function glowOf(id: number, time: number): CellGlow | null {
  switch (id) {
    case T.LAMP:
      return LAMP_GLOW;
    case T.LAVA:
      return LAVA_GLOW;
    case T.PHOTONIT:
      return PHOTONIT_GLOW;
    case T.GENERATOR:
      GENERATOR_GLOW.a = 0.3 + 0.1 * Math.sin(0.006 * time);
      return GENERATOR_GLOW;
    case T.TELEPORT:
      TELEPORT_GLOW.a = 0.28 + 0.08 * Math.sin(0.004 * time);
      return TELEPORT_GLOW;
    default:
      return null;
  }
}

/** Glow sprites: the colour at full opacity fading to nothing at the rim, drawn with the glow's
 * opacity as global alpha (the same picture as a gradient at that opacity, without building a
 * gradient per cell and frame). Painted at twice the page size for sharp high-density screens. */
const GLOWS = new Map<string, Surface>();
const GLOW_RES = 2;

export function glowSprite(rgb: Rgb, radiusPx: number): Surface {
  const key = `${rgb[0]},${rgb[1]},${rgb[2]}:${Math.round(radiusPx * 4)}`;
  let c = GLOWS.get(key);
  if (!c) {
    const half = Math.max(1, Math.ceil(radiusPx * GLOW_RES));
    c = canvas(2 * half);
    const g = ctxOf(c);
    const grad = g.createRadialGradient(half, half, 0, half, half, half);
    grad.addColorStop(0, `rgba(${rgb[0]},${rgb[1]},${rgb[2]},1)`);
    grad.addColorStop(1, `rgba(${rgb[0]},${rgb[1]},${rgb[2]},0)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 2 * half, 2 * half);
    // player colours come and go with rooms; a few dozen sprites are plenty
    if (GLOWS.size > 96) GLOWS.clear();
    GLOWS.set(key, c);
  }
  return c;
}

function stamp(g: Ctx, rgb: Rgb, x: number, y: number, radiusPx: number, a: number, base: number): void {
  if (a <= 0) return;
  g.globalAlpha = base * Math.min(1, a);
  g.drawImage(glowSprite(rgb, radiusPx), x - radiusPx, y - radiusPx, 2 * radiusPx, 2 * radiusPx);
}

/** A robot's glow: centre in cells, radius in tiles, colour and centre opacity. */
export interface RobotGlow {
  x: number;
  y: number;
  radius: number;
  rgb: Rgb;
  a: number;
}

const DRILL_RGB: Rgb = [255, 170, 70];
const LOW_EYE_RGB: Rgb = [255, 80, 60];
const ANTENNA_RGB: Rgb = [255, 70, 50];

/** Flicker of a drilling head: a new level every 70 ms among 0.22..0.43. */
export function drillFlicker(time: number): number {
  return 0.22 + 0.035 * ((Math.floor(time / 70) * 13) % 7);
}

/** Antenna blink, 0.25..0.65, in step with the antenna ball. */
export function antennaBlink(time: number): number {
  return 0.25 + (0.4 * (Math.sin(0.004 * time) + 1)) / 2;
}

/** The glows of one live robot at its drawn position: drill head (while drilling), eye, antenna. */
export function robotGlows(p: GlowPlayer, at: CellPoint, time: number): RobotGlow[] {
  const out: RobotGlow[] = [];
  if (!p.alive) return out;
  if (p.bore) out.push({ x: p.bore.x + 0.5, y: p.bore.y + 0.5, radius: 0.75, rgb: DRILL_RGB, a: drillFlicker(time) });
  const facing = p.facing ?? 1;
  const low = p.batteryMax > 0 && p.battery / p.batteryMax < 0.2;
  out.push({
    x: at.x + 0.5 + 0.155 * facing,
    y: at.y + 1 - 0.675,
    radius: 0.35,
    rgb: low ? LOW_EYE_RGB : rgbOf(p.color),
    a: low ? 0.4 : 0.35,
  });
  out.push({ x: at.x + 0.5 - 0.145 * facing, y: at.y + 1 - 0.95, radius: 0.16, rgb: ANTENNA_RGB, a: antennaBlink(time) });
  return out;
}

/** Halos of the glowing cells in the visible range (seen or not), then the robots' glows. */
export function paintGlows(
  g: Ctx,
  state: GlowState,
  tile: number,
  cam: CellPoint,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  robots = true,
): void {
  const op = g.globalCompositeOperation;
  const alpha0 = g.globalAlpha;
  g.globalCompositeOperation = 'lighter';
  const tiles = state.tiles;
  const { w, time } = state;
  if (tiles) {
    const xa = Math.max(0, x0);
    const xb = Math.min(w - 1, x1);
    const ya = Math.max(0, y0);
    const yb = Math.min(state.h - 1, y1);
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const glow = glowOf(tiles[y * w + x], time);
        if (!glow) continue;
        stamp(g, glow.rgb, (x + 0.5) * tile - cam.x, (y + glow.cy) * tile - cam.y, glow.radius * tile, glow.a, alpha0);
      }
    }
  }
  for (const p of robots ? state.players : []) {
    if (!p.alive) continue;
    const at = state.visuals.get(p.id) ?? p;
    for (const gl of robotGlows(p, at, time)) stamp(g, gl.rgb, gl.x * tile - cam.x, gl.y * tile - cam.y, gl.radius * tile, gl.a, alpha0);
  }
  g.globalAlpha = alpha0;
  g.globalCompositeOperation = op;
}
