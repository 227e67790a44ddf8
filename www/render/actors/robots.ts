// Robots: the bell-bodied drilling robot with wheels, antenna and one big eye, its parachute,
// the carried diamond, drill debris, and the name tag with chat bubble and stranded dial.
// All vector art, drawn every frame at the smooth position of the interpolation.
import { STRAND_MS, T } from '../../../shared/balance/index.ts';
import { tileAt } from '../ground/blocks.ts';
import { mixHex } from '../core/color.ts';
import type { BoreRec, CellPoint, RobotPlayer, RobotState } from '../state/motion-state.ts';
import { visualOf } from './motion.ts';
import { spawnChunks, spawnSparks } from '../effects/particles.ts';
import { roundPath } from '../core/paths.ts';
import { diamondSprite } from '../ground/sprites.ts';
import { canvas, ctxOf, type Ctx } from '../core/surface.ts';
import { drawPivot, newSpriteCache, poseStep, scaledSprite, spriteOf, type PivotSprite, type SpriteCache } from './sprite-cache.ts';

const OUTLINE = '#1f242a';
export const TAG_FONT = 'Outfit, system-ui, sans-serif';
export const BUBBLE_MS = 5000;
const BUBBLE_CHARS = 34;
/** Drill debris per robot at most this often. */
const SPARK_MS = 70;

export interface Dir {
  x: number;
  y: number;
}

export interface RobotOpts {
  /** Screen position of the cell's top-left corner. */
  x: number;
  y: number;
  /** Tile size. */
  s: number;
  /** Server cell. */
  gx: number;
  gy: number;
  color: string;
  facing?: number;
  time: number;
  phase?: number;
  moving?: boolean;
  bore?: BoreRec | null;
  climbing?: boolean;
  lowBattery?: boolean;
  seed?: number;
}

/** Drilling direction in the robot's mirrored art frame, or null while not drilling. */
export function drillDir(bore: BoreRec | null | undefined, gx: number, gy: number, facing: number): Dir | null {
  if (!bore) return null;
  return { x: Math.sign(bore.x - gx) * facing, y: Math.sign(bore.y - gy) };
}

/** Whether the drill goes behind the body: only when drilling straight down. */
export function drillBehind(dir: Dir | null): boolean {
  return !!dir && dir.x === 0 && dir.y > 0;
}

/** Pivot and angle of the drill arm in the robot's local frame. */
export function drillPose(dir: Dir | null, climbing: boolean): { px: number; py: number; a: number } {
  if (!dir) return { px: 0.16, py: -0.32, a: climbing ? 1.1 : 0.42 };
  if (dir.x !== 0 || dir.y === 0) return { px: 0.16, py: -0.32, a: 0 };
  if (dir.y > 0) return { px: 0.06, py: -0.2, a: Math.PI / 2 };
  return { px: 0.02, py: -0.6, a: -Math.PI / 2 };
}

/** The eye's iris colour: the player's colour, red on low battery. */
export function irisColor(color: string, lowBattery: boolean): string {
  return lowBattery ? '#ff4a3a' : color;
}

/** The drill arm, drawn in the robot's local frame (origin at the bottom centre, facing right);
 * `shift` is how far the bit's grooves have run. */
export function paintDrill(g: Ctx, s: number, shift: number, dir: Dir | null, spinning: boolean, line: number, climbing: boolean): void {
  const pose = drillPose(dir, climbing);
  g.save();
  g.translate(pose.px * s, pose.py * s);
  g.rotate(pose.a);
  // hub
  g.beginPath();
  g.arc(0, 0, 0.045 * s, 0, Math.PI * 2);
  g.fillStyle = '#4a525b';
  g.fill();
  // arm
  const arm = g.createLinearGradient(0, -0.032 * s, 0, 0.032 * s);
  arm.addColorStop(0, '#e6eaee');
  arm.addColorStop(1, '#6f7984');
  g.beginPath();
  g.rect(0, -0.032 * s, 0.2 * s, 0.064 * s);
  g.fillStyle = arm;
  g.fill();
  g.lineWidth = line * 0.8;
  g.strokeStyle = OUTLINE;
  g.stroke();
  // collar
  g.fillStyle = '#3a4048';
  g.fillRect(0.18 * s, -0.06 * s, 0.05 * s, 0.12 * s);
  // bit
  bitPath(g, s);
  const bit = g.createLinearGradient(0, -0.065 * s, 0, 0.065 * s);
  bit.addColorStop(0, '#fff3c4');
  bit.addColorStop(0.5, '#d9a23a');
  bit.addColorStop(1, '#7a5310');
  g.fillStyle = bit;
  g.fill();
  g.save();
  g.clip();
  if (!spinning) shift = 0;
  g.strokeStyle = 'rgba(60, 36, 6, 0.75)';
  g.lineWidth = Math.max(1, 0.02 * s);
  g.beginPath();
  for (let k = -1; k <= 4; k++) {
    const gx = (0.23 + 0.07 * k) * s + shift;
    g.moveTo(gx, -0.065 * s);
    g.lineTo(gx + 0.04 * s, 0.065 * s);
  }
  g.stroke();
  g.restore();
  bitPath(g, s);
  g.lineWidth = line;
  g.strokeStyle = '#2a1c06';
  g.stroke();
  g.restore();
}

function bitPath(g: Ctx, s: number): void {
  g.beginPath();
  g.moveTo(0.23 * s, -0.065 * s);
  g.lineTo(0.45 * s, 0);
  g.lineTo(0.23 * s, 0.065 * s);
  g.closePath();
}

function bellPath(g: Ctx, s: number): void {
  g.beginPath();
  g.moveTo(-0.12 * s, -0.5 * s);
  g.lineTo(0.12 * s, -0.5 * s);
  g.quadraticCurveTo(0.15 * s, -0.3 * s, 0.25 * s, -0.13 * s);
  g.lineTo(-0.25 * s, -0.13 * s);
  g.quadraticCurveTo(-0.15 * s, -0.3 * s, -0.12 * s, -0.5 * s);
  g.closePath();
}

function circle(g: Ctx, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
}

/** Lean steps of a moving robot (radians): its antenna's tip moves under half a device pixel a
 * step on a phone. */
export const LEAN_STEP = 0.005;
/** Steps of the drill bit's grooves over one groove spacing while it spins (every 12 ms). */
export const GROOVE_STEPS = 4;

/** What a robot's picture shows, resolved to the steps it is pre-drawn at, beside what is drawn
 * over the picture (the spokes) and where it stands. */
export interface RobotLook {
  color: string;
  iris: string;
  facing: 1 | -1;
  /** Lean in steps of `LEAN_STEP`. */
  lean: number;
  /** The drill's pose: 'rest', 'climb' or the drilling direction in the art frame. */
  drill: string;
  dir: Dir | null;
  climbing: boolean;
  /** Groove step of a spinning bit, -1 while it stands. */
  spin: number;
  /** The antenna ball lit, the eye shut. */
  lit: boolean;
  shut: boolean;
  /** Not in the picture: the sideways shake of a drilling robot (page px) and the wheels' turn. */
  jitter: number;
  spoke: number;
}

/** The look of a robot as `o` describes it. */
export function robotLook(o: RobotOpts): RobotLook {
  const s = o.s;
  const facing = (o.facing ?? 1) < 0 ? -1 : 1;
  const phase = o.phase ?? 0;
  const climbing = o.climbing ?? false;
  const dir = drillDir(o.bore, o.gx, o.gy, facing);
  const lean = o.moving && !climbing ? Math.sin(phase * 0.5) * 0.02 + 0.04 * facing : 0;
  const period = 0.07 * s;
  // The grooves run along the bit at 0.06 px per ms while it spins.
  const spin = dir && period > 0 ? Math.floor((((o.time * 0.06) % period) / period) * GROOVE_STEPS) % GROOVE_STEPS : -1;
  return {
    color: o.color,
    iris: irisColor(o.color, o.lowBattery ?? false),
    facing,
    lean: poseStep(lean, LEAN_STEP),
    drill: dir ? `${dir.x},${dir.y}` : climbing ? 'climb' : 'rest',
    dir,
    climbing,
    spin,
    lit: (Math.sin(o.time * 0.004) + 1) / 2 > 0.5,
    // A blink squashes the eye for about 204 ms in every 3696 ms, out of step per robot.
    shut: Math.sin(o.time * 0.0017 + (o.seed ?? 0)) > 0.985,
    jitter: dir ? Math.sin(o.time * 0.09) * 0.012 * s : 0,
    spoke: phase * 1.6 * facing,
  };
}

/** The key of a look's picture: everything the picture shows, nothing drawn over it. */
export function lookKey(k: RobotLook): string {
  return `${k.color}|${k.iris}|${k.facing}|${k.lean}|${k.drill}|${k.spin}|${k.lit ? 1 : 0}|${k.shut ? 1 : 0}`;
}

/** The extent of a robot's picture around its pivot (the bottom centre of its cell), in tiles:
 * the body, the drill in its pose, room for the lean and the outline. */
export function lookBounds(k: RobotLook): { x0: number; y0: number; x1: number; y1: number } {
  const pose = drillPose(k.dir, k.climbing);
  const tx = pose.px + 0.45 * Math.cos(pose.a);
  const ty = pose.py + 0.45 * Math.sin(pose.a);
  const pad = 0.07;
  let x0 = Math.min(-0.3, pose.px - pad, tx - pad);
  let x1 = Math.max(0.32, pose.px + pad, tx + pad);
  const y0 = Math.min(-1.0, pose.py - pad, ty - pad) - 0.1;
  const y1 = Math.max(0.04, pose.py + pad, ty + pad) + 0.1;
  if (k.facing < 0) [x0, x1] = [-x1, -x0];
  return { x0: x0 - 0.11, y0, x1: x1 + 0.11, y1 };
}

/** One robot; `x`, `y` is the screen position of its cell's top-left corner. Drawn from its
 * paths (the sprites' source, and the fallback where a picture cannot be used). */
export function paintRobot(g: Ctx, o: RobotOpts): void {
  const s = o.s;
  const k = robotLook(o);
  g.save();
  g.translate(o.x + s / 2 + k.jitter, o.y + s);
  paintLook(g, s, k);
  paintSpokes(g, s, k);
  g.restore();
}

/** The robot's picture in its frame (origin at the pivot, unleant, unmirrored); leaves the
 * transform leant and mirrored for the spokes. */
function paintLook(g: Ctx, s: number, k: RobotLook): void {
  const line = robotLine(s);
  g.rotate(k.lean * LEAN_STEP);
  g.scale(k.facing, 1);
  g.lineWidth = line;
  g.strokeStyle = OUTLINE;
  g.lineJoin = 'round';
  const drilling = k.dir !== null;
  const shift = k.spin >= 0 ? (k.spin * 0.07 * s) / GROOVE_STEPS : 0;
  paintShadow(g, s);
  // A drill going down is behind the body, every other one in front.
  const behind = drillBehind(k.dir);
  if (behind) paintDrill(g, s, shift, k.dir, true, line, k.climbing);
  paintWheels(g, s, line);
  paintBell(g, s, k.color);
  paintNeck(g, s);
  paintAntenna(g, s, k.lit, line);
  paintHead(g, s);
  paintEye(g, s, k);
  if (!behind) paintDrill(g, s, shift, k.dir, drilling, line, k.climbing);
}

function robotLine(s: number): number {
  return Math.max(1.2, 0.028 * s);
}

/** Enough for six robots each driving both ways (nine lean steps a way) with room to spare;
 * a phone's picture is about 60 kB. */
export const ROBOT_SPRITES = 128;
const robotSprites = newSpriteCache<PivotSprite>(ROBOT_SPRITES, scaledSprite);
/** Off, robots are drawn from their paths (the browser test compares the two). */
export const robotSpriteUse = { on: true };

/** The cache of robot pictures (the tests read it). */
export function robotSpriteCache(): SpriteCache<PivotSprite> {
  return robotSprites;
}

function makeRobotSprite(k: RobotLook, s: number, scale: number): PivotSprite | null {
  if (typeof document === 'undefined') return null;
  const b = lookBounds(k);
  const ox = Math.ceil(-b.x0 * s * scale) + 1;
  const oy = Math.ceil(-b.y0 * s * scale) + 1;
  const surface = canvas(ox + Math.ceil(b.x1 * s * scale) + 1, oy + Math.ceil(b.y1 * s * scale) + 1);
  const g = ctxOf(surface);
  g.setTransform(scale, 0, 0, scale, ox, oy);
  paintLook(g, s, k);
  return { surface, ox, oy };
}

/** One robot from its pre-drawn picture, the pivot on a whole device pixel; false when the
 * context's transform is not a plain scale and shift (the caller paints the paths). */
function blitRobot(g: Ctx, o: RobotOpts): boolean {
  if (!robotSpriteUse.on) return false;
  const m = typeof g.getTransform === 'function' ? g.getTransform() : null;
  if (!m || m.b !== 0 || m.c !== 0 || !(m.a > 0) || m.a !== m.d) return false;
  const s = o.s;
  const k = robotLook(o);
  const sprite = spriteOf(robotSprites, lookKey(k), s, m.a, () => makeRobotSprite(k, s, m.a));
  if (!sprite) return false;
  const px = Math.round(m.a * (o.x + s / 2 + k.jitter) + m.e);
  const py = Math.round(m.d * (o.y + s) + m.f);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  drawPivot(g, sprite, px, py);
  // The spokes turn every frame while it drives: drawn over the picture (nothing else covers them).
  g.setTransform(m.a, 0, 0, m.a, px, py);
  g.rotate(k.lean * LEAN_STEP);
  g.scale(k.facing, 1);
  paintSpokes(g, s, k);
  g.restore();
  return true;
}

function paintShadow(g: Ctx, s: number): void {
  g.beginPath();
  g.ellipse(0, -0.01 * s, 0.24 * s, 0.035 * s, 0, 0, Math.PI * 2);
  g.fillStyle = 'rgba(0, 0, 0, 0.32)';
  g.fill();
}

/** Foot and wheels, without their spokes. */
function paintWheels(g: Ctx, s: number, line: number): void {
  roundPath(g, -0.17 * s, -0.12 * s, 0.34 * s, 0.11 * s, 0.04 * s);
  g.fillStyle = '#353b43';
  g.fill();
  g.lineWidth = line;
  g.strokeStyle = OUTLINE;
  g.stroke();
  g.fillStyle = '#14181c';
  for (const wx of [-0.09, 0.09]) {
    circle(g, wx * s, -0.055 * s, 0.045 * s);
    g.fill();
  }
}

/** The wheels' spokes at their turn, in the robot's leant and mirrored frame. */
function paintSpokes(g: Ctx, s: number, k: RobotLook): void {
  const cx = Math.cos(k.spoke) * 0.03 * s;
  const cy = Math.sin(k.spoke) * 0.03 * s;
  g.beginPath();
  for (const wx of [-0.09, 0.09]) {
    g.moveTo(wx * s - cx, -0.055 * s - cy);
    g.lineTo(wx * s + cx, -0.055 * s + cy);
  }
  g.strokeStyle = '#8b95a0';
  g.lineWidth = Math.max(1, 0.015 * s);
  g.stroke();
}

/** The bell-shaped metal body with the player's colour band. */
function paintBell(g: Ctx, s: number, color: string): void {
  bellPath(g, s);
  const metal = g.createLinearGradient(-0.25 * s, 0, 0.25 * s, 0);
  metal.addColorStop(0, '#f4f6f8');
  metal.addColorStop(0.35, '#c9cfd5');
  metal.addColorStop(1, '#727c86');
  g.fillStyle = metal;
  g.fill();
  g.save();
  g.clip();
  g.fillStyle = color;
  g.fillRect(-0.3 * s, -0.31 * s, 0.6 * s, 0.075 * s);
  g.fillStyle = 'rgba(255, 255, 255, 0.35)';
  g.fillRect(-0.3 * s, -0.31 * s, 0.6 * s, 0.018 * s);
  g.fillStyle = 'rgba(0, 0, 0, 0.18)';
  g.fillRect(-0.3 * s, -0.16 * s, 0.6 * s, 0.03 * s);
  g.restore();
  g.stroke();
}

function paintNeck(g: Ctx, s: number): void {
  g.beginPath();
  g.rect(-0.035 * s, -0.57 * s, 0.07 * s, 0.08 * s);
  g.fillStyle = '#4a525b';
  g.fill();
  g.stroke();
}

/** The antenna with its ball, lit or dark (it blinks about every 1571 ms). */
function paintAntenna(g: Ctx, s: number, lit: boolean, line: number): void {
  const stalk = Math.max(1.2, 0.022 * s);
  g.beginPath();
  g.moveTo(-0.1 * s, -0.78 * s);
  g.lineTo(-0.14 * s, -0.93 * s);
  g.lineWidth = stalk;
  g.stroke();
  circle(g, -0.145 * s, -0.95 * s, 0.036 * s);
  g.fillStyle = lit ? '#ff4434' : '#c81e14';
  g.fill();
  g.lineWidth = stalk * 0.8;
  g.stroke();
  g.lineWidth = line;
}

/** The head, a lying cylinder. */
function paintHead(g: Ctx, s: number): void {
  roundPath(g, -0.2 * s, -0.79 * s, 0.34 * s, 0.23 * s, 0.07 * s);
  const head = g.createLinearGradient(0, -0.79 * s, 0, -0.56 * s);
  head.addColorStop(0, '#f2f4f6');
  head.addColorStop(0.5, '#bfc6cd');
  head.addColorStop(1, '#6e7882');
  g.fillStyle = head;
  g.fill();
  g.stroke();
  g.fillStyle = 'rgba(255, 255, 255, 0.45)';
  g.fillRect(-0.16 * s, -0.765 * s, 0.22 * s, 0.025 * s);
}

/** The big eye; it looks where the drill points. */
function paintEye(g: Ctx, s: number, k: RobotLook): void {
  const dir = k.dir;
  const ex = 0.155 * s;
  const ey = -0.675 * s;
  circle(g, ex, ey, 0.125 * s);
  g.fillStyle = '#2b3138';
  g.fill();
  g.stroke();
  g.save();
  g.translate(ex, ey);
  if (k.shut) g.scale(1, 0.15);
  circle(g, 0, 0, 0.095 * s);
  g.fillStyle = '#f6f8fa';
  g.fill();
  const lx = dir ? dir.x * 0.025 * s : 0.015 * s;
  const ly = dir ? dir.y * 0.025 * s : 0;
  const iris = k.iris;
  const grad = g.createRadialGradient(lx, ly, 1, lx, ly, 0.06 * s);
  grad.addColorStop(0, mixHex(iris, 0.5));
  grad.addColorStop(1, iris);
  circle(g, lx, ly, 0.058 * s);
  g.fillStyle = grad;
  g.fill();
  circle(g, lx, ly, 0.028 * s);
  g.fillStyle = '#0b0d10';
  g.fill();
  circle(g, lx - 0.022 * s, ly - 0.024 * s, 0.014 * s);
  g.fillStyle = 'rgba(255, 255, 255, 0.9)';
  g.fill();
  g.restore();
}

/** The parachute above a robot whose cell's top-left corner is at (sx, sy). */
export function paintChute(g: Ctx, sx: number, sy: number, s: number, color: string, time: number): void {
  const top = sy - 0.75 * s + Math.sin(time * 0.006) * 2;
  const cx = sx + s / 2;
  const rim = top + 0.05 * s;
  g.save();
  g.strokeStyle = 'rgba(240, 240, 240, 0.8)';
  g.lineWidth = 1;
  g.beginPath();
  for (const k of [-0.45, -0.15, 0.15, 0.45]) {
    g.moveTo(cx + k * s, rim);
    g.lineTo(cx, sy + 0.45 * s);
  }
  g.stroke();
  const cloth = g.createLinearGradient(cx - 0.5 * s, 0, cx + 0.5 * s, 0);
  cloth.addColorStop(0, mixHex(color, 0.3));
  cloth.addColorStop(1, mixHex(color, -0.3));
  g.beginPath();
  g.ellipse(cx, rim, 0.55 * s, 0.32 * s, 0, Math.PI, Math.PI * 2);
  g.closePath();
  g.fillStyle = cloth;
  g.fill();
  g.restore();
}

/** How `drawRobot` paints a live robot whose cell's top-left corner is at (sx, sy). */
function robotOpts(state: RobotState, player: RobotPlayer, vis: { phase: number; moving: boolean }, sx: number, sy: number, tile: number): RobotOpts {
  const max = player.batteryMax;
  return {
    x: sx,
    y: sy,
    s: tile,
    gx: player.x,
    gy: player.y,
    color: player.color,
    facing: player.facing ?? 1,
    time: state.time,
    phase: vis.phase,
    moving: vis.moving,
    bore: player.bore,
    climbing: tileAt(state, player.x, player.y) === T.LADDER && vis.moving,
    lowBattery: max > 0 && player.battery / max < 0.2,
    seed: player.id * 3,
  };
}

/** The screen box (page pixels x0, y0, x1, y1) of what `drawRobot` paints of a live robot this
 * frame: body and drill in their pose, parachute, carried diamond; null for a dead one. */
export function robotExtent(state: RobotState, player: RobotPlayer, tile: number, cam: CellPoint): [number, number, number, number] | null {
  if (!player.alive) return null;
  const vis = visualOf(state, player);
  const sx = vis.x * tile - cam.x;
  const sy = vis.y * tile - cam.y;
  const k = robotLook(robotOpts(state, player, vis, sx, sy, tile));
  const b = lookBounds(k);
  const px = sx + tile / 2 + k.jitter;
  const py = sy + tile;
  const box: [number, number, number, number] = [px + b.x0 * tile, py + b.y0 * tile, px + b.x1 * tile, py + b.y1 * tile];
  const grow = (x0: number, y0: number, x1: number, y1: number): void => {
    box[0] = Math.min(box[0], x0);
    box[1] = Math.min(box[1], y0);
    box[2] = Math.max(box[2], x1);
    box[3] = Math.max(box[3], y1);
  };
  if (player.chute) grow(sx - 0.06 * tile, sy - 1.08 * tile - 3, sx + 1.06 * tile, sy + 0.46 * tile);
  if (player.hasDiamond) grow(sx + 0.25 * tile - 1, sy - 0.46 * tile - 1, sx + 0.75 * tile + 1, sy + 0.12 * tile + 1);
  return box;
}

/** A live robot at its drawn position, with parachute, drill debris and carried diamond. */
export function drawRobot(g: Ctx, state: RobotState, player: RobotPlayer, tile: number, cam: CellPoint): void {
  if (!player.alive) return;
  const vis = visualOf(state, player);
  const sx = vis.x * tile - cam.x;
  const sy = vis.y * tile - cam.y;
  const time = state.time;
  if (player.chute) paintChute(g, sx, sy, tile, player.color, time);
  const opts = robotOpts(state, player, vis, sx, sy, tile);
  if (!blitRobot(g, opts)) paintRobot(g, opts);
  const bore = player.bore;
  if (bore && !(time - (vis.spark ?? -Infinity) < SPARK_MS)) {
    vis.spark = time;
    const dx = Math.sign(bore.x - player.x);
    const dy = Math.sign(bore.y - player.y);
    const fx = player.x + 0.5 + 0.5 * dx;
    const fy = dx !== 0 ? player.y + 0.68 : player.y + 0.5 + 0.5 * dy;
    const tx = dx !== 0 ? dx : Math.random() - 0.5;
    spawnChunks(state, fx, fy, bore.tile, 1, { dir: Math.atan2(-dy - 0.6, -tx), speed: 0.003, size: 0.035, spread: 0.05, life: 700 });
    if (bore.tile !== T.DIRT) spawnSparks(state, fx, fy, 2, '#ffe0a0', 0.004);
    state.onGrind?.(bore.x, bore.y, player.id === state.you);
  }
  if (player.hasDiamond) {
    const bob = Math.sin(time * 0.005) * 0.03 * tile;
    const a = g.globalAlpha;
    g.globalAlpha = a * 0.95;
    g.drawImage(diamondSprite(), sx + 0.25 * tile, sy - 0.42 * tile + bob, 0.5 * tile, 0.5 * tile);
    g.globalAlpha = a;
  }
}

// ---- name tags ---------------------------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Speech bubbles drawn in the current frame; the frame empties it before the first tag. */
export const placed: Rect[] = [];

export function clearPlaced(): void {
  placed.length = 0;
}

/** The text of a chat bubble: at most 34 characters, longer ones cut to 33 and "…". */
export function bubbleText(m: string): string {
  const chars = Array.from(m);
  return chars.length > BUBBLE_CHARS ? chars.slice(0, BUBBLE_CHARS - 1).join('') + '…' : m;
}

/** Bubble opacity by age: 120 ms fade-in, 400 ms fade-out, gone at 5000 ms. */
export function bubbleAlpha(age: number): number {
  if (age < 0 || age >= BUBBLE_MS) return 0;
  return Math.max(0, Math.min(1, age / 120, (BUBBLE_MS - age) / 400));
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * The top of a bubble of w × h at left x that wants its top at `base`: moved up past every
 * bubble already placed this frame (with a 4 px margin) until nothing overlaps.
 */
export function stackBubble(list: readonly Rect[], x: number, base: number, w: number, h: number): number {
  let top = base;
  // Each move goes strictly up to one of finitely many heights, so this ends; the bound is a guard.
  for (let pass = 0; pass <= list.length * list.length + 1; pass++) {
    let moved = false;
    for (const r of list) {
      if (overlaps({ x: x - 4, y: top - 4, w: w + 8, h: h + 8 }, r)) {
        top = r.y - h - 4;
        moved = true;
      }
    }
    if (!moved) break;
  }
  return top;
}

/** Name tag, chat bubble and stranded dial of a live robot, at its drawn position. */
export function drawTag(g: Ctx, state: RobotState, player: RobotPlayer, tile: number, cam: CellPoint): void {
  if (!player.alive) return;
  const vis = visualOf(state, player);
  const cx = (vis.x + 0.5) * tile - cam.x;
  const y = vis.y * tile - cam.y - 0.12 * tile;
  g.save();
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const h = paintNameTag(g, player, cx, y, tile);
  const stranded = player.stranded ?? 0;
  paintBubble(g, state, player, cx, y - h, tile, stranded);
  if (stranded > 0) paintStrandDial(g, state, cx, y - h, tile, stranded);
  g.restore();
}

/** The name tag with the player's colour dot, its bottom at `y`; returns its height. */
function paintNameTag(g: Ctx, player: RobotPlayer, cx: number, y: number, tile: number): number {
  const name = player.name ?? '';
  const h = tagHeight(tile);
  if (blitTag(g, name, player.color, cx, y, tile)) return h;
  // On whole device pixels, as its picture lands.
  const m = typeof g.getTransform === 'function' ? g.getTransform() : null;
  const plain = !!m && m.b === 0 && m.c === 0 && m.a > 0 && m.a === m.d;
  const px = plain ? (Math.round(m.a * cx + m.e) - m.e) / m.a : cx;
  const py = plain ? (Math.round(m.d * y + m.f) - m.f) / m.d : y;
  paintTagAt(g, name, player.color, px, py, tile, h);
  return h;
}

function tagFont(tile: number): string {
  return `600 ${Math.max(10, Math.round(0.2 * tile))}px ${TAG_FONT}`;
}

export function tagHeight(tile: number): number {
  return Math.max(15, 0.3 * tile);
}

const tagWidths = new Map<string, number>();
let measure: Ctx | null = null;

/** The width of a name tag in page pixels, measured once per name and tile size. */
export function tagWidth(name: string, tile: number, g?: Ctx): number {
  const font = tagFont(tile);
  const key = `${font}|${name}`;
  const kept = tagWidths.get(key);
  if (kept !== undefined) return kept;
  if (!g && !measure && typeof document !== 'undefined') measure = document.createElement('canvas').getContext('2d');
  const m = g ?? measure;
  if (!m) return name.length * Math.max(10, Math.round(0.2 * tile)) + 0.36 * tile;
  const font0 = m.font;
  m.font = font;
  const w = m.measureText(name).width + 0.36 * tile;
  m.font = font0;
  if (tagWidths.size > 64) tagWidths.clear();
  tagWidths.set(key, w);
  return w;
}

/** The tag's paths and text, its bottom centre at (cx, y); the context's text alignment is
 * centred and its baseline in the middle. */
function paintTagAt(g: Ctx, name: string, color: string, cx: number, y: number, tile: number, h: number): void {
  const w = tagWidth(name, tile, g);
  g.font = tagFont(tile);
  roundPath(g, cx - w / 2, y - h, w, h, h / 2);
  g.fillStyle = 'rgba(8, 12, 18, 0.62)';
  g.fill();
  circle(g, cx - w / 2 + 0.5 * h, y - h / 2, 0.17 * h);
  g.fillStyle = color;
  g.fill();
  g.fillStyle = '#f3f6fa';
  g.fillText(name, cx + 0.18 * h, y - h / 2 + 0.5);
}

/** Six players' tags, with room for those who come and go. */
export const TAG_SPRITES = 24;
const tagSprites = newSpriteCache<PivotSprite>(TAG_SPRITES, scaledSprite);

export function tagSpriteCache(): SpriteCache<PivotSprite> {
  return tagSprites;
}

function makeTag(name: string, color: string, tile: number, scale: number): PivotSprite | null {
  if (typeof document === 'undefined') return null;
  const w = tagWidth(name, tile);
  const h = tagHeight(tile);
  const ox = Math.ceil((w / 2) * scale) + 1;
  const oy = Math.ceil(h * scale) + 1;
  const surface = canvas(2 * ox, oy + 1);
  const g = ctxOf(surface);
  g.setTransform(scale, 0, 0, scale, ox, oy);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  paintTagAt(g, name, color, 0, 0, tile, h);
  return { surface, ox, oy };
}

/** The tag from its pre-drawn picture, its bottom centre on a whole device pixel; false where
 * the picture cannot be used. */
function blitTag(g: Ctx, name: string, color: string, cx: number, y: number, tile: number): boolean {
  if (!robotSpriteUse.on) return false;
  const m = typeof g.getTransform === 'function' ? g.getTransform() : null;
  if (!m || m.b !== 0 || m.c !== 0 || !(m.a > 0) || m.a !== m.d) return false;
  const sprite = spriteOf(tagSprites, `${name}|${color}`, tile, m.a, () => makeTag(name, color, tile, m.a));
  if (!sprite) return false;
  const px = Math.round(m.a * cx + m.e);
  const py = Math.round(m.d * y + m.f);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  drawPivot(g, sprite, px, py);
  g.restore();
  return true;
}

/** The chat bubble over the tag whose top is at `tagTop`, stacked clear of the bubbles placed
 * this frame. */
function paintBubble(g: Ctx, state: RobotState, player: RobotPlayer, cx: number, tagTop: number, tile: number, stranded: number): void {
  const bubble = state.bubbles?.get(player.id);
  const age = bubble ? state.time - bubble.at : -1;
  const fade = bubble ? bubbleAlpha(age) : 0;
  if (bubble && fade > 0) {
    const text = bubbleText(bubble.m);
    g.font = `600 ${Math.max(11, Math.round(0.22 * tile))}px ${TAG_FONT}`;
    const bw = g.measureText(text).width + 0.4 * tile;
    const bh = Math.max(20, 0.42 * tile);
    const base = tagTop - bh - 8 - (stranded > 0 ? 0.5 * tile : 0);
    const bx = cx - bw / 2;
    const top = stackBubble(placed, bx, base, bw, bh);
    placed.push({ x: bx, y: top, w: bw, h: bh });
    const a = g.globalAlpha;
    g.globalAlpha = a * fade;
    roundPath(g, bx, top, bw, bh, bh / 2.4);
    g.fillStyle = 'rgba(245, 248, 252, 0.95)';
    g.fill();
    if (top === base) {
      const bottom = top + bh;
      g.beginPath();
      g.moveTo(cx - 6, bottom - 1);
      g.lineTo(cx, bottom + 7);
      g.lineTo(cx + 6, bottom - 1);
      g.closePath();
      g.fill();
    }
    g.fillStyle = '#0b0f14';
    g.fillText(text, cx, top + bh / 2);
    g.globalAlpha = a;
  }
}

/** The dial counting down a stranded robot's rescue time, over the tag whose top is at `tagTop`. */
function paintStrandDial(g: Ctx, state: RobotState, cx: number, tagTop: number, tile: number, stranded: number): void {
  const r = 0.22 * tile;
  const dy = tagTop - r - 4;
  circle(g, cx, dy, r);
  g.fillStyle = 'rgba(8, 12, 18, 0.75)';
  g.fill();
  const part = Math.min(1, stranded / STRAND_MS);
  g.beginPath();
  g.arc(cx, dy, r - 2, -Math.PI / 2, -Math.PI / 2 + part * Math.PI * 2);
  g.lineWidth = Math.max(2.5, 0.05 * tile);
  g.strokeStyle = Math.sin(state.time * 0.012) > 0 ? '#ff5a45' : '#ffb347';
  g.stroke();
  g.fillStyle = '#fff';
  g.font = `800 ${Math.round(0.9 * r)}px ${TAG_FONT}`;
  g.fillText(String(Math.ceil(stranded / 1000)), cx, dy + 0.5);
}

/** The robots in drawing order: the player's own robot last, so a mate standing on the same
 * cell (at the UFO everyone does) never hides it or its name tag. The list itself where the
 * own robot is already last or absent. */
export function drawOrder<T extends { readonly id: number }>(players: readonly T[], ownId: number | undefined): readonly T[] {
  const at = ownId === undefined ? -1 : players.findIndex((p) => p.id === ownId);
  if (at < 0 || at === players.length - 1) return players;
  const out = players.slice(0, at).concat(players.slice(at + 1));
  out.push(players[at]);
  return out;
}
