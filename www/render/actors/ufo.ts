// The players' landed UFO, the base: hovering disc, dome, legs, chasing rim lights, and the
// tractor beam while the own robot stands near it.
import type { CellPoint } from '../state/view-state.ts';
import { canvas, ctxOf, glowSprite as makeGlow, type Ctx, type Surface } from '../core/surface.ts';
import { drawPivot, newSpriteCache, scaledSprite, spriteOf } from './sprite-cache.ts';

/** What the UFO needs of the client state; `ufo` is the UFO's cell (only its column is read). */
export interface UfoState {
  readonly time: number;
  readonly surfaceY: number;
  readonly ufo?: { readonly x: number; readonly y?: number } | null;
}

export interface UfoGeometry {
  /** Screen x of the centre. */
  cx: number;
  /** Screen y of the hovering disc centre. */
  cy: number;
  /** Rest height of the disc centre. */
  base: number;
  /** Half-width of the disc. */
  W: number;
  /** The disc's height unit. */
  H: number;
  /** Screen y of the ground line. */
  ground: number;
}

/** Where the UFO stands on screen this frame (the market tap test and the self-test use it). */
export function ufoGeometry(state: UfoState, tile: number, cam: CellPoint): UfoGeometry {
  const ux = state.ufo?.x ?? 0;
  const cx = (ux + 0.5) * tile - cam.x;
  const ground = (state.surfaceY + 1) * tile - cam.y;
  const base = ground - 3.7 * tile;
  const hover = Math.sin(state.time * 0.0018) * 0.07 * tile;
  return { cx, cy: base + hover, base, W: 3.9 * tile, H: 0.82 * tile, ground };
}

/** Whether the frame draws the UFO: its disc centre lies between 4 tiles above the view and 3
 * tiles below it. */
export function ufoVisible(geo: UfoGeometry, tile: number, viewH: number): boolean {
  return geo.cy > -4 * tile && geo.cy < viewH + 3 * tile;
}

export const RIM_LIGHTS = 9;

/** Position of rim light i: along the front of the rim, left to right. */
export function rimLight(geo: UfoGeometry, i: number): CellPoint {
  const a = Math.PI * (0.12 + (0.76 * i) / (RIM_LIGHTS - 1));
  return { x: geo.cx - Math.cos(a) * 0.86 * geo.W, y: geo.cy + Math.sin(a) * 0.34 * geo.H };
}

/** Whether rim light i is lit: two lights four apart chase along the rim, one step per 160 ms. */
export function rimLit(i: number, time: number): boolean {
  const k = Math.floor(time / 160);
  return i === k % RIM_LIGHTS || i === (k + 4) % RIM_LIGHTS;
}

function beam(g: Ctx, geo: UfoGeometry, time: number): void {
  const top = geo.base + 0.55 * geo.H;
  const hh = geo.ground - top;
  if (hh <= 0) return;
  beamGlow(g, geo.cx, top, geo.W, hh);
  g.lineWidth = 2;
  g.strokeStyle = RING_STROKE;
  for (let i = 0; i < 4; i++) {
    const t = ringAt(time, i);
    g.globalAlpha = 0.85 * (1 - t);
    g.beginPath();
    g.ellipse(geo.cx, geo.ground - hh * t, geo.W * (0.55 - 0.34 * t), 0.12 * geo.H, 0, 0, Math.PI * 2);
    g.stroke();
  }
  g.globalAlpha = 1;
}

const RING_STROKE = 'rgba(190, 255, 235, 0.28)';

/** How far ring i of the beam has risen, 0 at the ground to 1 at the top. */
export function ringAt(time: number, i: number): number {
  return (((time * 0.0007 + i / 4) % 1) + 1) % 1;
}

/** The beam's glow from (cx, top) down `hh`. */
function beamGlow(g: Ctx, cx: number, top: number, W: number, hh: number): void {
  const glow = g.createRadialGradient(cx, top, 0.06 * W, cx, top + 0.5 * hh, Math.max(0.72 * W, 0.9 * hh));
  glow.addColorStop(0, 'rgba(160, 255, 230, 0.3)');
  glow.addColorStop(0.35, 'rgba(140, 255, 220, 0.14)');
  glow.addColorStop(0.7, 'rgba(140, 255, 220, 0.04)');
  glow.addColorStop(1, 'rgba(140, 255, 220, 0)');
  g.fillStyle = glow;
  g.fillRect(cx - 0.78 * W, top, 1.56 * W, hh + 6);
}

// Pictures of the beam, the rim lights and their glows at the view's device scale. The beam's
// radial gradient over its whole height cost about 1 ms of a calm phone frame, its four rings
// 0.3 ms, the rim lights and glows 0.3 ms: copied, they cost a few hundredths.
/** A picture and the device pixel in it that lands on its anchor's pixel. */
interface Pic {
  surface: Surface;
  ox: number;
  oy: number;
}

/** Ring pictures per step of their rise: the ring's width steps under a device pixel at a time. */
export const RING_STEPS = 64;
/** A beam, its rings, and per chase step the rim lights and their glows. */
const ufoPics = newSpriteCache<Pic>(2 + RING_STEPS + 2 * RIM_LIGHTS, scaledSprite);

function pic(w: number, h: number, ox: number, oy: number, scale: number, paint: (g: Ctx) => void): Pic | null {
  if (typeof document === 'undefined') return null;
  const surface = canvas(Math.ceil(w) + 2, Math.ceil(h) + 2);
  const g = ctxOf(surface);
  g.setTransform(scale, 0, 0, scale, ox, oy);
  paint(g);
  return { surface, ox, oy };
}

/** Draws `p` with its anchor at page point (x, y) on a whole device pixel; false when the
 * context's transform is not a plain scale and shift. */
function stamp(g: Ctx, p: Pic | null, m: DOMMatrix, x: number, y: number): boolean {
  if (!p) return false;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  drawPivot(g, p, Math.round(m.a * x + m.e), Math.round(m.d * y + m.f));
  g.restore();
  return true;
}

function plainScale(g: Ctx): DOMMatrix | null {
  const m = typeof g.getTransform === 'function' ? g.getTransform() : null;
  return m && m.b === 0 && m.c === 0 && m.a > 0 && m.a === m.d ? m : null;
}

/** The beam from pictures: its glow, and each ring at its rise step. */
function beamPics(g: Ctx, geo: UfoGeometry, time: number, m: DOMMatrix): boolean {
  const { cx, W, H, ground } = geo;
  const top = geo.base + 0.55 * H;
  const hh = ground - top;
  if (hh <= 0) return true;
  const k = m.a;
  if (!stamp(g, beamPic(geo, hh, k), m, cx - 0.78 * W, top)) return false;
  const a0 = g.globalAlpha;
  for (let i = 0; i < 4; i++) {
    const t = ringAt(time, i);
    const step = Math.round(t * RING_STEPS);
    const rx = W * (0.55 - (0.34 * step) / RING_STEPS);
    const ry = 0.12 * H;
    const ring = spriteOf(ufoPics, `ring|${step}`, W * 1000 + H, k, () => {
      const ox = Math.ceil((rx + 2) * k) + 1;
      const oy = Math.ceil((ry + 2) * k) + 1;
      return pic(2 * ox, 2 * oy, ox, oy, k, (p) => {
        p.lineWidth = 2;
        p.strokeStyle = RING_STROKE;
        p.beginPath();
        p.ellipse(0, 0, rx, ry, 0, 0, Math.PI * 2);
        p.stroke();
      });
    });
    g.globalAlpha = a0 * 0.85 * (1 - t);
    stamp(g, ring, m, cx, ground - hh * t);
  }
  g.globalAlpha = a0;
  return true;
}

/** The beam's glow alone, as the UFO draws it with its plate (the calm frame's plate holds it). */
export function ufoBeamGlow(g: Ctx, geo: UfoGeometry): void {
  const top = geo.base + 0.55 * geo.H;
  const hh = geo.ground - top;
  if (hh <= 0) return;
  const m = plainScale(g);
  if (!(m && stamp(g, beamPic(geo, hh, m.a), m, geo.cx - 0.78 * geo.W, top))) beamGlow(g, geo.cx, top, geo.W, hh);
}

function beamPic(geo: UfoGeometry, hh: number, k: number): Pic | null {
  const { W, H } = geo;
  return spriteOf(ufoPics, `beam|${hh}`, W * 1000 + H, k, () => pic(1.56 * W * k, (hh + 6) * k, 1, 1, k, (p) => beamGlow(p, 0.78 * W, 0, W, hh)));
}

/** The page boxes (x0, y0, x1, y1) of the beam's rings this frame, as the UFO draws them. */
export function ringBoxes(geo: UfoGeometry, time: number, box: (x0: number, y0: number, x1: number, y1: number) => void): void {
  const top = geo.base + 0.55 * geo.H;
  const hh = geo.ground - top;
  if (hh <= 0) return;
  const ry = 0.12 * geo.H + 3;
  for (let i = 0; i < 4; i++) {
    const t = ringAt(time, i);
    const rx = geo.W * (0.55 - 0.34 * Math.min(t, Math.round(t * RING_STEPS) / RING_STEPS)) + 3;
    const y = geo.ground - hh * t;
    box(geo.cx - rx, y - ry, geo.cx + rx, y + ry);
  }
}

/** The rim lights or their glows (`glow`) of one chase step, anchored at the disc's centre. */
function rimPic(geo: UfoGeometry, time: number, k: number, glow: boolean): Pic | null {
  const step = Math.floor(time / 160) % RIM_LIGHTS;
  const { W, H } = geo;
  return spriteOf(ufoPics, `${glow ? 'glow' : 'rim'}|${step}`, W * 1000 + H, k, () => {
    const reach = glow ? 0.09 * W : Math.max(2.5, 0.022 * W) + 1;
    const ox = Math.ceil((0.86 * W + reach) * k) + 1;
    const oy = Math.ceil(reach * k) + 1;
    const h = oy + Math.ceil((0.34 * H + reach) * k) + 1;
    return pic(2 * ox, h, ox, oy, k, (p) => {
      const at = { cx: 0, cy: 0, base: 0, W, H, ground: 0 };
      if (glow) glowsAt(p, at, step * 160, rimGlow());
      else rimLights(p, at, step * 160);
    });
  });
}

function legs(g: Ctx, geo: UfoGeometry, line: number): void {
  const { cx, cy, W, H } = geo;
  for (const side of [-1, 1]) {
    g.beginPath();
    g.moveTo(cx + side * 0.42 * W, cy + 0.35 * H);
    g.lineTo(cx + side * 0.62 * W, cy + 1.55 * H);
    g.strokeStyle = '#1d2328';
    g.lineWidth = 3.2 * line;
    g.stroke();
    g.strokeStyle = '#a9b3bc';
    g.lineWidth = 1.8 * line;
    g.stroke();
    const pad = g.createLinearGradient(0, cy + 1.5 * H, 0, cy + 1.75 * H);
    pad.addColorStop(0, '#d7dde3');
    pad.addColorStop(1, '#59636d');
    g.beginPath();
    g.ellipse(cx + side * 0.62 * W, cy + 1.6 * H, 0.09 * W, 0.16 * H, 0, 0, Math.PI * 2);
    g.fillStyle = pad;
    g.fill();
    g.strokeStyle = '#1d2328';
    g.lineWidth = line;
    g.stroke();
  }
}

/** The UFO's body pre-drawn for one size and buffer scale: legs, belly, disc and dome do not
 * change while it hovers, and their gradients and paths cost about 3 ms of a calm phone frame. */
export interface UfoPlate {
  surface: Surface | null;
  ctx: Ctx | null;
  W: number;
  H: number;
  scale: number;
  /** The body's centre within the plate, page pixels. */
  ox: number;
  oy: number;
}

export function newUfoPlate(): UfoPlate {
  return { surface: null, ctx: null, W: NaN, H: NaN, scale: NaN, ox: 0, oy: 0 };
}

/** The UFO of `geo` at `time`; the tractor beam only when the own robot is near it. With a
 * plate (and the buffer's `scale`), the body is copied from it onto whole device pixels. */
export function paintUfo(g: Ctx, geo: UfoGeometry, time: number, near: boolean | undefined, plate?: UfoPlate, scale = 1): void {
  const line = Math.max(2, 0.012 * geo.W);
  g.save();
  const m = plate && scale > 0 ? plainScale(g) : null;
  if (near && !(m && beamPics(g, geo, time, m))) beam(g, geo, time);
  if (plate && scale > 0) {
    const p = bodyPlate(plate, geo.W, geo.H, scale);
    if (p) {
      const t = g.getTransform();
      // The plate's top left on a whole device pixel of the view.
      const dx = Math.round(t.a * (geo.cx - plate.ox) + t.e);
      const dy = Math.round(t.d * (geo.cy - plate.oy) + t.f);
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(p, dx, dy);
      g.setTransform(t);
      if (!(m && stamp(g, rimPic(geo, time, m.a, false), m, geo.cx, geo.cy))) rimLights(g, geo, time);
      g.restore();
      return;
    }
  }
  paintBody(g, geo, line);
  rimLights(g, geo, time);
  g.restore();
}

function bodyPlate(plate: UfoPlate, W: number, H: number, scale: number): Surface | null {
  if (plate.surface && plate.W === W && plate.H === H && plate.scale === scale) return plate.surface;
  const line = Math.max(2, 0.012 * W);
  // The centre on a whole plate pixel, so a UFO on a whole device pixel lands exactly.
  const ox = Math.ceil((W + 3 * line) * scale) / scale;
  const oy = Math.ceil((1.8 * H + 3 * line) * scale) / scale;
  const pw = Math.ceil(2 * ox * scale);
  const ph = Math.ceil((oy + 1.85 * H + 3 * line) * scale);
  if (!plate.surface || !plate.ctx) {
    plate.surface = canvas(pw, ph);
    plate.ctx = ctxOf(plate.surface);
  } else {
    plate.surface.width = pw;
    plate.surface.height = ph;
  }
  const g = plate.ctx;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.clearRect(0, 0, pw, ph);
  paintBody(g, { cx: ox, cy: oy, base: oy, W, H, ground: oy }, line);
  Object.assign(plate, { W, H, scale, ox, oy });
  return plate.surface;
}

/** Legs, belly, disc and dome: everything of the UFO but its beam and rim lights. */
function paintBody(g: Ctx, geo: UfoGeometry, line: number): void {
  const { cx, cy, W, H } = geo;
  legs(g, geo, line);

  const belly = g.createLinearGradient(0, cy, 0, cy + H);
  belly.addColorStop(0, '#1a8a4f');
  belly.addColorStop(1, '#0a3d23');
  g.beginPath();
  g.ellipse(cx, cy + 0.3 * H, 0.62 * W, 0.62 * H, 0, 0, Math.PI);
  g.closePath();
  g.fillStyle = belly;
  g.fill();
  g.strokeStyle = '#08261a';
  g.lineWidth = line;
  g.stroke();

  const disc = g.createLinearGradient(0, cy - 0.6 * H, 0, cy + 0.55 * H);
  disc.addColorStop(0, '#b6ffd0');
  disc.addColorStop(0.35, '#3fe08a');
  disc.addColorStop(0.75, '#16a457');
  disc.addColorStop(1, '#0b6a37');
  g.beginPath();
  g.ellipse(cx, cy, W, 0.55 * H, 0, 0, Math.PI * 2);
  g.fillStyle = disc;
  g.fill();
  g.strokeStyle = '#062a18';
  g.lineWidth = 1.2 * line;
  g.stroke();
  g.lineWidth = line;
  g.beginPath();
  g.ellipse(cx, cy - 0.06 * H, 0.92 * W, 0.38 * H, 0, 1.08 * Math.PI, 1.92 * Math.PI);
  g.strokeStyle = 'rgba(255, 255, 255, 0.55)';
  g.stroke();
  g.beginPath();
  g.ellipse(cx, cy + 0.12 * H, 0.97 * W, 0.4 * H, 0, 0.1, Math.PI - 0.1);
  g.strokeStyle = 'rgba(4, 40, 22, 0.6)';
  g.stroke();

  const dome = g.createLinearGradient(cx - 0.42 * W, cy - 1.6 * H, cx + 0.3 * W, cy);
  dome.addColorStop(0, '#c9fbff');
  dome.addColorStop(0.4, '#4fd3dc');
  dome.addColorStop(1, '#14707e');
  g.beginPath();
  g.ellipse(cx, cy - 0.22 * H, 0.44 * W, 1.42 * H, 0, Math.PI, 2 * Math.PI);
  g.closePath();
  g.fillStyle = dome;
  g.fill();
  g.strokeStyle = '#0b3a42';
  g.lineWidth = 1.2 * line;
  g.stroke();
  g.beginPath();
  g.ellipse(cx - 0.04 * W, cy - 0.34 * H, 0.33 * W, 1.12 * H, 0, 1.12 * Math.PI, 1.42 * Math.PI);
  g.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  g.lineWidth = 1.6 * line;
  g.stroke();
}

function rimLights(g: Ctx, geo: UfoGeometry, time: number): void {
  const rad = Math.max(2.5, 0.022 * geo.W);
  for (let i = 0; i < RIM_LIGHTS; i++) {
    const p = rimLight(geo, i);
    g.beginPath();
    g.arc(p.x, p.y, rad, 0, Math.PI * 2);
    g.fillStyle = rimLit(i, time) ? '#fffbd0' : '#ffd25a';
    g.fill();
  }
}

let glowSprite: Surface | null = null;

/** One rim light's glow; the lit and the dim glow differ in size only. */
function rimGlow(): Surface {
  glowSprite ??= makeGlow(96, [[0, 'rgba(255, 240, 170, 0.8)'], [1, 'rgba(255, 220, 120, 0)']]);
  return glowSprite;
}

/** The glow of the rim lights; the caller sets additive blending. `sprites` copies them from
 * one picture per chase step where the transform allows, else stamps them from one cached
 * gradient (nine gradients set up per frame cost about a millisecond). */
export function ufoGlow(g: Ctx, geo: UfoGeometry, time: number, sprites = false): void {
  if (sprites) {
    const m = plainScale(g);
    if (m && stamp(g, rimPic(geo, time, m.a, true), m, geo.cx, geo.cy)) return;
  }
  glowsAt(g, geo, time, sprites ? rimGlow() : null);
}

function glowsAt(g: Ctx, geo: UfoGeometry, time: number, sprite: Surface | null): void {
  for (let i = 0; i < RIM_LIGHTS; i++) {
    const p = rimLight(geo, i);
    const r = (rimLit(i, time) ? 0.09 : 0.05) * geo.W;
    if (sprite) {
      g.drawImage(sprite, p.x - r, p.y - r, 2 * r, 2 * r);
      continue;
    }
    const glow = g.createRadialGradient(p.x, p.y, 0, p.x, p.y, r);
    glow.addColorStop(0, 'rgba(255, 240, 170, 0.8)');
    glow.addColorStop(1, 'rgba(255, 220, 120, 0)');
    g.fillStyle = glow;
    g.fillRect(p.x - r, p.y - r, 2 * r, 2 * r);
  }
}
