// What stands in open cells: ladders, supports, drone pads and the base modules.
import { T } from '../../../shared/balance/index.ts';
import { roundPath } from '../core/paths.ts';
import type { Ctx } from '../core/surface.ts';
import type { ViewDrone } from '../state/view-state.ts';

/**
 * The gradient varies only along x, so the bar is lit on its left edge and shaded on its right
 * whatever its height. Gradient coordinates are canvas coordinates, not relative to the rectangle,
 * which is why the gradient starts at x.
 */
export function metalRail(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  const g = ctx.createLinearGradient(x, 0, x + w, 0);
  g.addColorStop(0, '#f2f5f8');
  g.addColorStop(0.5, '#b8c1ca');
  g.addColorStop(1, '#6e7883');
  ctx.fillStyle = g;
  ctx.fillRect(x, y, w, h);
}

/**
 * Counterpart of metalRail for horizontal bars: the gradient runs down y, so the light falls on
 * the upper edge.
 */
export function metalRung(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, y, 0, y + h);
  g.addColorStop(0, '#eef2f6');
  g.addColorStop(1, '#7b8590');
  ctx.fillStyle = g;
  ctx.fillRect(x, y, w, h);
}

/**
 * Paint order gives the depth: rail shadows first, then each rung over its own shadow, and the two
 * rails last so that they cover the rung ends.
 */
export function drawLadder(ctx: Ctx, px: number, py: number, s: number): void {
  // The floor of 3 pixels takes over when s is below about 35; at s = 64 the rail is 5.44 wide.
  const rw = Math.max(3, 0.085 * s);
  const lx = px + 0.18 * s;
  // Subtracting rw puts the outer edge at 0.82 s, mirroring the left rail's 0.18 s margin.
  const rx = px + 0.82 * s - rw;
  ctx.fillStyle = 'rgba(0,0,0,0.35)';
  // The extra 0.6 pixel runs into the cell below, so stacked ladders show no seam when cells land
  // on fractional pixels.
  ctx.fillRect(lx + 2, py, rw, s + 0.6);
  ctx.fillRect(rx + 2, py, rw, s + 0.6);
  for (let i = 0; i < 4; i++) {
    // Rungs sit at 0.12, 0.37, 0.62 and 0.87 s. The next would fall at 1.12 s, exactly the first
    // rung of the cell below, so spacing stays even down a shaft.
    const y = py + s * (0.12 + 0.25 * i);
    ctx.fillStyle = 'rgba(0,0,0,0.3)';
    ctx.fillRect(lx, y + 2, rx - lx + rw, Math.max(2, 0.06 * s));
    metalRung(ctx, lx, y, rx - lx + rw, Math.max(2.5, 0.06 * s));
  }
  metalRail(ctx, lx, py, rw, s + 0.6);
  metalRail(ctx, rx, py, rw, s + 0.6);
}

export function drawSupport(ctx: Ctx, px: number, py: number, s: number): void {
  const rw = Math.max(3, 0.07 * s);
  const lx = px + 0.26 * s;
  const rx = px + 0.74 * s - rw;
  // Both crosses, one per half cell, are collected in a single path and stroked once. The rails
  // are painted afterwards and hide the ends of the braces.
  ctx.beginPath();
  for (let i = 0; i < 2; i++) {
    const y0 = py + (i * s) / 2;
    const bottom = y0 + s / 2;
    ctx.moveTo(lx + rw, y0);
    ctx.lineTo(rx, bottom);
    ctx.moveTo(rx, y0);
    ctx.lineTo(lx + rw, bottom);
  }
  ctx.lineWidth = Math.max(1.5, 0.04 * s);
  ctx.strokeStyle = '#9aa4ae';
  ctx.stroke();
  metalRail(ctx, lx, py, rw, s + 0.6);
  metalRail(ctx, rx, py, rw, s + 0.6);
  ctx.fillStyle = '#59636d';
  // Foot and head plates come last, over the rails; they span 0.18 to 0.82 s, wider than the posts
  // on both sides.
  ctx.fillRect(px + 0.18 * s, py + 0.92 * s, 0.64 * s, 0.08 * s);
  ctx.fillRect(px + 0.18 * s, py, 0.64 * s, 0.07 * s);
}

/**
 * The column gx only shifts the phase of the flicker, so lamps in different columns do not pulse
 * in step, while those in one column do.
 */
export function drawLamp(ctx: Ctx, px: number, py: number, s: number, time: number, gx: number): void {
  const cx = px + 0.5 * s;
  const foot = py + s;
  roundPath(ctx, cx - 0.2 * s, foot - 0.08 * s, 0.4 * s, 0.08 * s, 3);
  ctx.fillStyle = '#2a2f35';
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - 0.14 * s, foot - 0.06 * s);
  ctx.lineTo(cx, foot - 0.5 * s);
  ctx.lineTo(cx + 0.14 * s, foot - 0.06 * s);
  ctx.lineWidth = Math.max(2, 0.05 * s);
  ctx.strokeStyle = '#1c2025';
  ctx.stroke();
  // The pole covers the joint of the tripod legs and ends at 0.92 s, on the foot plate. Its top at
  // 0.3 s is hidden by the lamp head, which reaches down to 0.32 s and must be painted later.
  metalRail(ctx, cx - 0.03 * s, py + 0.3 * s, 0.06 * s, 0.62 * s);
  const hy = py + 0.24 * s;
  roundPath(ctx, cx - 0.26 * s, hy - 0.14 * s, 0.52 * s, 0.22 * s, 0.05 * s);
  ctx.fillStyle = '#3b4148';
  ctx.fill();
  ctx.lineWidth = Math.max(1.2, 0.025 * s);
  ctx.strokeStyle = '#15181c';
  ctx.stroke();
  // Two sines of different speed make an uneven flicker. The sum stays between 0.82 and 0.98, so
  // it is a valid alpha without clamping.
  const f = 0.9 + Math.sin(time * 0.013 + gx * 3) * 0.05 + Math.sin(time * 0.031 + gx) * 0.03;
  const glass = ctx.createLinearGradient(0, hy - 0.1 * s, 0, hy + 0.06 * s);
  glass.addColorStop(0, `rgba(255, 252, 230, ${f})`);
  glass.addColorStop(1, `rgba(255, 190, 90, ${f * 0.9})`);
  roundPath(ctx, cx - 0.21 * s, hy - 0.1 * s, 0.42 * s, 0.14 * s, 0.03 * s);
  ctx.fillStyle = glass;
  ctx.fill();
  ctx.beginPath();
  for (let k = 1; k <= 3; k++) {
    // Bars at quarters of the glass: it is 0.42 s wide, so they stand 0.105 s apart with the
    // middle one on cx.
    const x = cx - 0.21 * s + k * 0.105 * s;
    ctx.moveTo(x, hy - 0.1 * s);
    ctx.lineTo(x, hy + 0.04 * s);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(60, 40, 10, 0.5)';
  ctx.stroke();
}

/** Where the generator's rotor turns: its casing's box. */
function generatorBox(px: number, py: number, s: number): { x: number; y: number; w: number; h: number } {
  // Both generator painters take their box from here, which keeps the moving rotor on the baked
  // socket. The box ends at the cell's floor (0.3 + 0.7 = 1) and leaves the top 0.3 s for the
  // cable.
  return { x: px + 0.12 * s, y: py + 0.3 * s, w: 0.76 * s, h: 0.7 * s };
}

/** The still generator, as the ground bake keeps it: casing, vents, the rotor's dark socket and
 * the cable. The rotor and the spark move and are drawn each frame (drawGeneratorRotor). */
export function drawGenerator(ctx: Ctx, px: number, py: number, s: number): void {
  const { x, y, w, h } = generatorBox(px, py, s);
  const casing = ctx.createLinearGradient(x, 0, x + w, 0);
  casing.addColorStop(0, '#e2e8ee');
  casing.addColorStop(1, '#5d6976');
  roundPath(ctx, x, y, w, h, 0.08 * s);
  ctx.fillStyle = casing;
  ctx.fill();
  ctx.lineWidth = Math.max(1.5, 0.03 * s);
  ctx.strokeStyle = '#20262c';
  ctx.stroke();
  ctx.fillStyle = '#3a434c';
  for (let k = 0; k < 4; k++) ctx.fillRect(x + 0.1 * w, y + h * (0.55 + 0.1 * k), 0.35 * w, 0.04 * h);
  // This centre is repeated in drawGeneratorRotor; change both together or the rotor leaves its
  // socket.
  const rx = x + 0.72 * w;
  const ry = y + 0.42 * h;
  ctx.beginPath();
  ctx.arc(rx, ry, 0.13 * s, 0, Math.PI * 2);
  ctx.fillStyle = '#0c1a26';
  ctx.fill();
  ctx.beginPath();
  // The cable ends at x + 0.45 w, y - 0.16 s, the point where the spark starts in
  // drawGeneratorRotor.
  ctx.moveTo(x + 0.25 * w, y);
  ctx.lineTo(x + 0.25 * w, y - 0.16 * s);
  ctx.lineTo(x + 0.45 * w, y - 0.16 * s);
  ctx.lineWidth = Math.max(2, 0.04 * s);
  ctx.strokeStyle = '#20262c';
  ctx.stroke();
}

/** The generator's turning rotor, pulsing hub and the spark at its cable. */
export function drawGeneratorRotor(ctx: Ctx, px: number, py: number, s: number, time: number): void {
  const { x, y, w, h } = generatorBox(px, py, s);
  const rx = x + 0.72 * w;
  const ry = y + 0.42 * h;
  ctx.lineWidth = Math.max(1.5, 0.03 * s);
  ctx.strokeStyle = 'rgba(110, 210, 255, 0.95)';
  for (let k = 0; k < 3; k++) {
    // Three arcs a third of a turn apart, each 1.1 radians (about 63 degrees) long, leave gaps of
    // about 57 degrees that make the turning visible.
    const a = time * 0.012 + (k * Math.PI * 2) / 3;
    ctx.beginPath();
    ctx.arc(rx, ry, 0.085 * s, a, a + 1.1);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(rx, ry, 0.035 * s, 0, Math.PI * 2);
  // The alpha swings between 0.2 and 1, so the hub dims but never vanishes.
  ctx.fillStyle = `rgba(140, 225, 255, ${0.6 + Math.sin(time * 0.009) * 0.4})`;
  ctx.fill();
  // The sine exceeds 0.92 for about 13% of its cycle, which turns the spark into short flashes.
  if (Math.sin(time * 0.02) > 0.92) {
    ctx.beginPath();
    ctx.moveTo(x + 0.45 * w, y - 0.16 * s);
    ctx.lineTo(x + 0.52 * w, y - 0.22 * s);
    ctx.lineTo(x + 0.5 * w, y - 0.12 * s);
    ctx.lineTo(x + 0.6 * w, y - 0.18 * s);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = 'rgba(190, 240, 255, 0.9)';
    ctx.stroke();
  }
}

export function drawWorkbench(ctx: Ctx, px: number, py: number, s: number): void {
  const top = py + 0.52 * s;
  const wood = ctx.createLinearGradient(0, top, 0, top + 0.12 * s);
  wood.addColorStop(0, '#e2a35a');
  wood.addColorStop(1, '#8a5526');
  roundPath(ctx, px + 0.06 * s, top, 0.88 * s, 0.12 * s, 0.03 * s);
  ctx.fillStyle = wood;
  ctx.fill();
  ctx.lineWidth = Math.max(1.2, 0.025 * s);
  ctx.strokeStyle = '#3a220c';
  ctx.stroke();
  ctx.fillStyle = '#6b4220';
  // Legs start at the underside of the top and reach the floor: 0.52 + 0.12 + 0.36 = 1.
  ctx.fillRect(px + 0.12 * s, top + 0.12 * s, 0.08 * s, 0.36 * s);
  ctx.fillRect(px + 0.8 * s, top + 0.12 * s, 0.08 * s, 0.36 * s);
  ctx.fillRect(px + 0.12 * s, top + 0.34 * s, 0.76 * s, 0.05 * s);
  ctx.save();
  // Moving the origin to the handle's lower end makes it the pivot, so the tool leans left from
  // where it rests. The restore below is needed before the next shapes, which use cell
  // coordinates.
  ctx.translate(px + 0.34 * s, top - 0.02 * s);
  ctx.rotate(-0.5);
  ctx.fillStyle = '#8d969f';
  ctx.fillRect(-0.02 * s, -0.24 * s, 0.04 * s, 0.24 * s);
  ctx.fillStyle = '#4a525b';
  ctx.fillRect(-0.08 * s, -0.3 * s, 0.16 * s, 0.07 * s);
  ctx.restore();
  for (let k = 0; k < 3; k++) {
    ctx.fillStyle = k % 2 === 0 ? '#c47a3a' : '#cfd6dd';
    ctx.fillRect(px + s * (0.55 + 0.08 * k), top - 0.22 * s, 0.05 * s, 0.22 * s);
  }
}

/** The still teleporter, as the ground bake keeps it: the pad and its beam. Its rings rise and
 * are drawn each frame (drawTeleportRings). */
export function drawTeleporter(ctx: Ctx, px: number, py: number, s: number): void {
  const base = py + s;
  roundPath(ctx, px + 0.08 * s, base - 0.14 * s, 0.84 * s, 0.14 * s, 0.05 * s);
  ctx.fillStyle = '#231a33';
  ctx.fill();
  ctx.fillStyle = '#c792ff';
  ctx.fillRect(px + 0.16 * s, base - 0.12 * s, 0.68 * s, 0.025 * s);
  // The gradient runs down to the floor but the fill stops at the pad's top, 0.14 s higher, so the
  // beam is at most about 0.24 opaque there, not 0.28.
  const beam = ctx.createLinearGradient(0, base - 0.9 * s, 0, base);
  beam.addColorStop(0, 'rgba(199, 146, 255, 0)');
  beam.addColorStop(1, 'rgba(199, 146, 255, 0.28)');
  ctx.fillStyle = beam;
  ctx.fillRect(px + 0.18 * s, base - 0.9 * s, 0.64 * s, 0.76 * s);
}

/** The teleporter's three rings rising from its pad and fading. */
export function drawTeleportRings(ctx: Ctx, px: number, py: number, s: number, time: number): void {
  const cx = px + 0.5 * s;
  const base = py + s;
  ctx.lineWidth = Math.max(1.5, 0.03 * s);
  for (let k = 0; k < 3; k++) {
    // Each ring is a third of a cycle behind the next, and one rise takes about 1111 units of
    // time. Adding 1 and taking the remainder again keeps t in 0 to 1 even for a negative time.
    const t = (((time * 0.0009 + k / 3) % 1) + 1) % 1;
    ctx.beginPath();
    // From t = 0 to 1 a ring climbs 0.75 s and its radius shrinks from 0.34 to 0.22 s. Its alpha
    // reaches 0 at the top, so the jump back to the pad is not seen.
    ctx.ellipse(cx, base - 0.14 * s - t * 0.75 * s, s * (0.34 - 0.12 * t), 0.06 * s, 0, 0, Math.PI * 2);
    ctx.strokeStyle = `rgba(210, 170, 255, ${(1 - t) * 0.85})`;
    ctx.stroke();
  }
}

/**
 * Paints the pad together with its parked drone, so drawFixture skips the whole call while that
 * drone is in flight.
 */
export function drawPad(ctx: Ctx, px: number, py: number, s: number, time: number): void {
  roundPath(ctx, px + 0.1 * s, py + 0.84 * s, 0.8 * s, 0.16 * s, 3);
  ctx.fillStyle = '#1d2a30';
  ctx.fill();
  ctx.fillStyle = '#3ec7c2';
  ctx.fillRect(px + 0.2 * s, py + 0.86 * s, 0.6 * s, 0.03 * s);
  const cx = px + 0.5 * s;
  const cy = py + 0.62 * s;
  roundPath(ctx, cx - 0.16 * s, cy - 0.06 * s, 0.32 * s, 0.16 * s, 0.06 * s);
  ctx.fillStyle = '#cfd8de';
  ctx.fill();
  ctx.fillStyle = '#3ec7c2';
  ctx.fillRect(cx - 0.05 * s, cy - 0.02 * s, 0.1 * s, 0.05 * s);
  for (const side of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(cx + side * 0.14 * s, cy);
    ctx.lineTo(cx + side * 0.26 * s, cy - 0.08 * s);
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#5b6670';
    ctx.stroke();
    // Half the blade's width, swinging between 0 and 0.16 s around the arm's tip to suggest
    // spinning. Adding side to the angle keeps the two rotors out of step.
    const w = Math.abs(Math.sin(time * 0.05 + side)) * 0.16 * s;
    ctx.fillStyle = 'rgba(220, 240, 245, 0.75)';
    ctx.fillRect(cx + side * 0.26 * s - w, cy - 0.1 * s, 2 * w, 2.5);
  }
}

/**
 * The value open runs from 0 (shut, the default) to 1 (fully raised) and drives both the lid's
 * angle and the glow.
 */
export function drawChest(ctx: Ctx, px: number, py: number, s: number, open = 0): void {
  const x = px + 0.1 * s;
  const y = py + 0.4 * s;
  const w = 0.8 * s;
  const h = 0.6 * s;
  const wood = ctx.createLinearGradient(0, y, 0, y + h);
  wood.addColorStop(0, '#c48a4a');
  wood.addColorStop(1, '#6b4220');
  roundPath(ctx, x, y, w, h, 0.05 * s);
  ctx.fillStyle = wood;
  ctx.fill();
  ctx.lineWidth = Math.max(1.5, 0.03 * s);
  ctx.strokeStyle = 'rgba(40, 22, 8, 0.8)';
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x + 3, y + h / 3);
  ctx.lineTo(x + w - 3, y + h / 3);
  ctx.moveTo(x + 3, y + (2 * h) / 3);
  ctx.lineTo(x + w - 3, y + (2 * h) / 3);
  ctx.stroke();
  ctx.fillStyle = '#8d969f';
  ctx.fillRect(x + 0.08 * w, y, 0.07 * s, h);
  ctx.fillRect(x + 0.92 * w - 0.07 * s, y, 0.07 * s, h);
  roundPath(ctx, x + w / 2 - 0.06 * s, y + 0.28 * h, 0.12 * s, 0.14 * s, 2);
  ctx.fillStyle = '#e0b75a';
  ctx.fill();
  ctx.save();
  // The body's top left corner becomes the origin and so the hinge: a negative angle lifts the
  // lid's right end, up to 1.1 radians (about 63 degrees). The lid's gradient and shape are given
  // in these local coordinates.
  ctx.translate(x, y);
  ctx.rotate(-open * 1.1);
  const lid = ctx.createLinearGradient(0, -0.12 * s, 0, 0);
  lid.addColorStop(0, '#d8a060');
  lid.addColorStop(1, '#8a5a2c');
  roundPath(ctx, 0, -0.1 * s, w, 0.12 * s, 0.04 * s);
  ctx.fillStyle = lid;
  ctx.fill();
  // Reuses the line width and colour set for the body's outline.
  ctx.stroke();
  ctx.restore();
  if (open > 0.2) {
    const gx = x + w / 2;
    const glow = ctx.createRadialGradient(gx, y, 1, gx, y, 0.4 * s);
    glow.addColorStop(0, `rgba(255, 220, 140, ${open * 0.6})`);
    glow.addColorStop(1, 'rgba(255, 220, 140, 0)');
    ctx.fillStyle = glow;
    // The rectangle spans px to px + s and starts at py, so the glow stays inside the chest's own
    // cell.
    ctx.fillRect(x - 0.1 * s, y - 0.4 * s, w + 0.2 * s, 0.6 * s);
  }
}

export interface FixtureState {
  readonly time: number;
  /**
   * Cells per map row; the index of cell (x, y) in rungs and lids is y * w + x.
   */
  readonly w: number;
  /**
   * One byte per cell, where 1 means a ladder shares the cell with whatever its tile id says; null
   * or undefined means no such ladders.
   */
  readonly rungs: Uint8Array | null | undefined;
  readonly drones: readonly ViewDrone[];
  /**
   * Cell index to the time at which the chest's lid began to open, on the same clock as time.
   */
  readonly lids: ReadonlyMap<number, number>;
}

/** Whether the drone of the pad at (x, y) is in flight (the entity layer then draws it). */
export function droneAway(state: Pick<FixtureState, 'drones'>, x: number, y: number): boolean {
  // The loose comparison treats both null and undefined as parked; a t of 0 already counts as
  // flying.
  for (const d of state.drones) if (d.x === x && d.y === y && d.t != null) return true;
  return false;
}

/** Whatever stands in the open cell (x, y) of tile `id`. */
export function drawFixture(
  ctx: Ctx,
  state: FixtureState,
  id: number,
  x: number,
  y: number,
  px: number,
  py: number,
  s: number,
): void {
  const rung = state.rungs ? state.rungs[y * state.w + x] === 1 : false;
  // Drawn ahead of the switch so that a ladder in the same cell lies over the support.
  if (id === T.SUPPORT) drawSupport(ctx, px, py, s);
  // Goes under the other fixtures. A ladder tile is left to the switch, since painting it twice
  // would darken its translucent shadows.
  if (rung && id !== T.LADDER) drawLadder(ctx, px, py, s);
  switch (id) {
    case T.LADDER:
      drawLadder(ctx, px, py, s);
      break;
    case T.LAMP:
      drawLamp(ctx, px, py, s, state.time, x);
      break;
    case T.DRONE:
      if (!droneAway(state, x, y)) drawPad(ctx, px, py, s, state.time);
      break;
    case T.CHEST: {
      const opened = state.lids.get(y * state.w + x);
      // A triangle over 700 units of time: 0 at the start, 0.5 after 175, 1 at 350, 0.5 at 525 and
      // 0 from 700 on. The clamp keeps the lid shut outside that span, so old entries do no harm.
      const open = opened === undefined ? 0 : Math.max(0, 1 - Math.abs(state.time - opened - 350) / 350);
      drawChest(ctx, px, py, s, open);
      break;
    }
    case T.GENERATOR:
      // Only the still part; the rotor needs its own call each frame, as do the teleporter's
      // rings.
      drawGenerator(ctx, px, py, s);
      break;
    case T.WORKBENCH:
      drawWorkbench(ctx, px, py, s);
      break;
    case T.TELEPORT:
      drawTeleporter(ctx, px, py, s);
      break;
    default:
      break;
  }
}
