// The giant worm: its spine sampled from the shared geometry, the slimy segmented body with its
// toothed mouth and feelers, the debris it throws, and its additive glow.
import { T, WORM_LEN, wormCenter, wormHead } from '../../../shared/balance/index.ts';
import { spawnChunks, spawnDust } from '../effects/particles.ts';
import { canvas, ctxOf, glowSprite, type Ctx, type Surface } from '../core/surface.ts';
import type { CellPoint } from '../state/view-state.ts';
import type { SpinePoint, WormSpine, WormState } from '../state/worm-state.ts';
import { leastOpacity, poseFresh, rowAt, sizeBucket, stripRows, type Pose, type StripRows } from './worm-cache.ts';

/** Distance between spine points along the body, cells. */
export const WORM_STEP = 0.42;
/** Longest body we sample: a corrupt length must not cost thousands of sprite draws a frame. */
const LEN_CAP = WORM_LEN * 4;
const TAU = Math.PI * 2;

/** The spine for the current frame, or null without a worm. The head follows the server
 * clock; the wriggle and the swell follow the local frame time. */
export function wormSpine(state: Pick<WormState, 'time' | 'clockOff' | 'worm' | 'surfaceY' | 'h'>): WormSpine | null {
  const worm = state.worm;
  if (!worm) return null;
  const t = state.time;
  const head = wormHead(worm, t + (state.clockOff ?? 0));
  if (!Number.isFinite(head)) return null;
  const len = Math.min(LEN_CAP, Math.max(0, worm.len || 0));
  const n = Math.ceil(len / WORM_STEP);
  const pts: SpinePoint[] = [];
  for (let k = 0; k <= n; k++) {
    const d = k * WORM_STEP;
    const x = head - d;
    const wriggle = Math.sin(0.55 * d - 0.0075 * t) * 0.17 * Math.min(1, d / 3);
    const y = wormCenter(worm, x, state.surfaceY, state.h) + wriggle;
    // the last point lies up to one step past the tail's end; capped so it stays at 0.28
    const tail = len > 0 ? Math.min(1, Math.max(0, (d - 0.55 * len) / (0.45 * len))) : 0;
    const swell = 1 + 0.06 * Math.sin(0.9 * d - 0.012 * t);
    const neck = d < 1.6 ? 1.06 : 1;
    pts.push({ x, y, d, r: 1.48 * (1 - 0.72 * tail) * swell * neck });
  }
  return { head, pts };
}

/** Whether the worm has left the map: its tail end lies beyond the right edge by over a cell. */
export function wormPassed(spine: WormSpine, w: number): boolean {
  const last = spine.pts[spine.pts.length - 1];
  return !last || last.x > w + 1;
}

/** Whether any of the worm can be in view. */
export function wormOnScreen(pts: readonly SpinePoint[], cam: CellPoint, tile: number, viewW: number, viewH: number): boolean {
  if (pts.length === 0) return false;
  const a = pts[0].x;
  const b = pts[pts.length - 1].x;
  const left = (Math.min(a, b) - 2) * tile - cam.x;
  const right = (Math.max(a, b) + 3) * tile - cam.x;
  if (right < 0 || left > viewW) return false;
  for (const p of pts) {
    const sy = (p.y + 0.5) * tile - cam.y;
    if (sy >= -3 * tile && sy <= viewH + 3 * tile) return true;
  }
  return false;
}

/** Whether the body covers the cell whose top-left is (x, y): a robot there is drawn again over
 * the worm, which is painted after the mine's light and would hide it. */
export function wormCovers(pts: readonly SpinePoint[], x: number, y: number): boolean {
  for (const p of pts) {
    const r = p.r + 0.35;
    const dx = p.x - x;
    const dy = p.y - y;
    if (dx * dx + dy * dy < r * r) return true;
  }
  return false;
}

let wormBall: Surface | null = null;

/** The body-segment sprite, painted once: a fleshy disc lit from the upper left, a dark fold
 * along its left rim and a few pores. */
export function wormSegment(): Surface {
  if (wormBall) return wormBall;
  const s = 96;
  const r = s / 2;
  const c = canvas(s);
  const g = ctxOf(c);
  const body = g.createRadialGradient(0.85 * r, 0.6 * r, 0.06 * r, r, r, r);
  body.addColorStop(0, '#d89aa0');
  body.addColorStop(0.3, '#a45868');
  body.addColorStop(0.62, '#6e2a42');
  body.addColorStop(0.88, '#3a0f24');
  body.addColorStop(1, 'rgba(20, 4, 12, 0)');
  g.fillStyle = body;
  g.beginPath();
  g.arc(r, r, r, 0, TAU);
  g.fill();
  g.beginPath();
  g.arc(r, r, 0.86 * r, 0.55 * Math.PI, 1.45 * Math.PI);
  g.strokeStyle = 'rgba(40, 6, 20, 0.55)';
  g.lineWidth = 0.05 * s;
  g.stroke();
  g.fillStyle = 'rgba(90, 20, 50, 0.35)';
  g.beginPath();
  for (let k = 0; k < 7; k++) {
    const px = r + 0.5 * r * Math.cos(2.4 * k);
    const py = r + 0.45 * r * Math.sin(2.4 * k);
    g.moveTo(px + 0.03 * s, py);
    g.arc(px, py, 0.03 * s, 0, TAU);
  }
  g.fill();
  wormBall = c;
  return c;
}

/** Resolution of the glow's low plate, a share of the device resolution: the auras and the maw
 * are wide soft gradients only, painted small and scaled up once per glow pose. */
export const GLOW_RES = 0.125;
/** The low plate is smoothed up by this factor, and the rest of the way to device pixels without
 * smoothing: a smoothed scaled draw over the whole plate cost five times an unsmoothed one, and
 * the blocks then are a quarter-resolution step, a level or two of these soft gradients. */
const MID = 2;
/** How long a painted body stands for the worm: it is painted again in the third 60 Hz frame (a
 * frame time a little under 16.7 ms must not make it four: a pustule's pulse then steps
 * visibly). In between, each strip of it follows the head and the centre line (crawl, wave and
 * wriggle); the swell, the folds' turn, the pulse and the drips wait for the next paint. */
export const POSE_MS = 45;
/** How long a painted glow stands: its auras are soft and wide, a stale swell does not show; it
 * follows the crawl and the wave as the body does. */
export const GLOW_MS = 300;
/** Width of the strips the body's plate is drawn in, device pixels. */
const STRIP = 64;
/** The glow's strips are wider: it is soft, so a strip's lag behind the wave at its edges does
 * not show, and fewer clipped additive draws measured a fifth cheaper. */
const GLOW_STRIP = 256;
/** How far beyond the view a plate reaches, in cells, so a crawl or a camera move inside a pose's
 * life still finds its pixels on it. */
const MARGIN_CELLS = 1;
/** The glow's plate reaches twice as far: it stands for a crawl of a cell, a third of a second,
 * and still covers the body's plate with its margin. */
const GLOW_MARGIN_CELLS = 2;

interface Surf {
  surface: Surface;
  ctx: Ctx;
}

/** One painted pose of the body or of the glow at device resolution. Painted into two surfaces in
 * turn: the one drawn from last is still held by that draw until the view is rastered, and
 * painting into it again would copy all of it first. */
interface PosePlate {
  turns: Surf[];
  next: number;
  cur: Surf | null;
  pose: Pose | null;
  /** Size of the painted part, device pixels. */
  w: number;
  h: number;
  /** The spine's rows at the pose. */
  ys: Float64Array;
  rows: StripRows;
}

/** What the frame keeps of the worm between frames: its body and its glow as painted for a pose
 * at device resolution, drawn every frame as unscaled strips (any scaled draw costs about ten
 * times an unscaled one in a software canvas), and the sprites they are stamped from, one per
 * device size. Painting the 61 segments and 30 glows every frame cost 6 ms a phone frame. */
export interface WormPlates {
  body: PosePlate;
  glow: PosePlate;
  /** The glow's low plate, and the same smoothed up (see `MID`). */
  low: Surf | null;
  mid: Surf | null;
  /** The body alone, before the glow's plate is laid under it; two in turn. */
  scratches: Surf[];
  scratchTurn: number;
  /** Device pixels per cell the sprites were made for. */
  cell: number;
  segments: Map<number, Surface>;
  pustules: Map<number, Surface>;
  /** The current spine's rows. */
  ys: Float64Array;
  /** Where the body's plate holds no glow, and the glow kept for it. */
  hole: Hole | null;
  holeGlow: Surf | null;
  /** The body painted a frame ahead for the next pose, and the strip rows not in use. */
  pending: BodyPaint | null;
  spareRows: StripRows;
  /** The last frame's time: the step to the next frame is taken to be the same. */
  last: number;
}

function posePlate(): PosePlate {
  return { turns: [], next: 0, cur: null, pose: null, w: 0, h: 0, ys: new Float64Array(0), rows: { top: new Int32Array(0), bottom: new Int32Array(0) } };
}

export function newWormPlates(): WormPlates {
  return { body: posePlate(), glow: posePlate(), low: null, cell: 0, segments: new Map(), pustules: new Map(), ys: new Float64Array(0), hole: null, holeGlow: null, mid: null, scratches: [], scratchTurn: 0, pending: null, spareRows: { top: new Int32Array(0), bottom: new Int32Array(0) }, last: 0 };
}

/** Lets go of the plates and sprites once no worm is under way: a dozen megabytes at a phone's
 * device resolution, painted again for the next worm. */
export function releaseWormPlates(pl: WormPlates): void {
  if (pl.cell === 0) return;
  pl.cell = 0;
  pl.segments.clear();
  pl.pustules.clear();
  pl.low = null;
  pl.mid = null;
  pl.scratches = [];
  pl.hole = null;
  pl.holeGlow = null;
  pl.pending = null;
  pl.last = 0;
  for (const p of [pl.body, pl.glow]) {
    p.turns = [];
    p.next = 0;
    p.cur = null;
    p.pose = null;
    p.w = 0;
    p.h = 0;
  }
}

/** The view a frame paints the worm into: page size and device pixels per page pixel (the
 * context's transform is that scale and nothing else). */
export interface WormView {
  plates: WormPlates;
  w: number;
  h: number;
  scale: number;
}

/** Has the canvas carry out what was drawn into it so far, in this frame: it records the draws
 * and would otherwise raster them in the frame that first draws from it, the very frame this
 * work was moved out of. Reading one pixel is the one way to ask for that. */
function rasterNow(c: Ctx): void {
  c.getImageData(0, 0, 1, 1);
}

/** A surface of at least `w` × `h`, grown and never shrunk. */
function fit(s: Surf | null, w: number, h: number): Surf {
  if (!s) {
    const surface = canvas(w, h);
    return { surface, ctx: ctxOf(surface) };
  }
  if (s.surface.width < w || s.surface.height < h) {
    s.surface.width = Math.max(w, s.surface.width);
    s.surface.height = Math.max(h, s.surface.height);
  }
  return s;
}

/** The next of a plate's two surfaces, cleared over `w` × `h` with the context reset. */
function nextTurn(p: PosePlate, w: number, h: number): Surf {
  const t = fit(p.turns[p.next] ?? null, w, h);
  p.turns[p.next] = t;
  p.next = (p.next + 1) % 2;
  const c = t.ctx;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.globalCompositeOperation = 'source-over';
  c.globalAlpha = 1;
  c.clearRect(0, 0, w, h);
  return t;
}

/** The sprite `of` pre-scaled to `size` device pixels, made once per size and cell size. */
function scaled(cache: Map<number, Surface>, of: () => Surface, size: number): Surface {
  let c = cache.get(size);
  if (!c) {
    c = canvas(size);
    const x = ctxOf(c);
    x.imageSmoothingEnabled = true;
    x.drawImage(of(), 0, 0, size, size);
    cache.set(size, c);
  }
  return c;
}

/** The plates for this cell size: sprites of another size are dropped with their poses. */
function platesFor(v: WormView, tile: number): WormPlates {
  const pl = v.plates;
  const cell = tile * v.scale;
  if (pl.cell !== cell) {
    pl.cell = cell;
    pl.segments.clear();
    pl.pustules.clear();
    pl.body.pose = null;
    pl.glow.pose = null;
    pl.pending = null;
  }
  return pl;
}

function rowsOf(into: Float64Array, pts: Spine): Float64Array {
  const ys = into.length >= pts.length ? into : new Float64Array(pts.length);
  for (let k = 0; k < pts.length; k++) ys[k] = pts[k].y;
  return ys;
}

/** The pose of this frame in device pixels; `ox`, `oy` are set when a plate is painted. */
function poseNow(t: number, spine: WormSpine, tile: number, cam: CellPoint, v: WormView): Pose {
  return { time: t, head: spine.head, camX: cam.x * v.scale, camY: cam.y * v.scale, cell: tile * v.scale, points: spine.pts.length, ox: 0, oy: 0 };
}

type Box = { x0: number; y0: number; x1: number; y1: number };

/** The box around circles at (cx, cy) with radii r. */
function circlesBox(cx: readonly number[], cy: readonly number[], r: readonly number[]): Box {
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let i = 0; i < cx.length; i++) {
    box.x0 = Math.min(box.x0, cx[i] - r[i]);
    box.x1 = Math.max(box.x1, cx[i] + r[i]);
    box.y0 = Math.min(box.y0, cy[i] - r[i]);
    box.y1 = Math.max(box.y1, cy[i] + r[i]);
  }
  return box;
}

/** The part of a box (world device pixels) a plate holds: inside the view and its margin. */
function clip(b: Box, now: Pose, v: WormView, cells = MARGIN_CELLS): Box {
  const m = cells * now.cell;
  return {
    x0: Math.floor(Math.max(b.x0, now.camX - m)),
    y0: Math.floor(Math.max(b.y0, now.camY - m)),
    x1: Math.ceil(Math.min(b.x1, now.camX + v.w * v.scale + m)),
    y1: Math.ceil(Math.min(b.y1, now.camY + v.h * v.scale + m)),
  };
}

/** Starts painting a pose on a plate over the box; null when none of it lies in the view. */
function begin(p: PosePlate, b: Box, now: Pose, pts: Spine): Surf | null {
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  p.pose = { ...now, ox: b.x0, oy: b.y0 };
  p.ys = rowsOf(p.ys, pts);
  if (w <= 0 || h <= 0) {
    p.cur = null;
    p.w = 0;
    p.h = 0;
    return null;
  }
  p.cur = nextTurn(p, w, h);
  p.w = w;
  p.h = h;
  return p.cur;
}

/** The hole of the body's plate where it holds no glow: the mouth and the feelers are drawn over
 * the plate every frame, and the glow belongs over them, so this box gets its glow added in the
 * additive group instead. Plate pixels. */
interface Hole {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The box the mouth and its feelers can reach at any opening and sway, around the mouth centre
 * (mx, my) with head radius hr, device pixels; a tenth more for the swell within a pose. */
export function mouthBox(mx: number, my: number, hr: number, pad: number): Box {
  const r = 1.1 * hr;
  return { x0: Math.floor(mx - 0.6 * r - pad), y0: Math.floor(my - 1.12 * r - pad), x1: Math.ceil(mx + 0.7 * r + pad), y1: Math.ceil(my + 1.12 * r + pad) };
}

/** Where each strip of a plate lands for the pose `now` on a target whose top-left is the world
 * device pixel (camX, camY), `tw` × `th` device pixels: `put` gets the strip's first column and
 * its rows on the plate, its width, and its place on the target. The whole plate follows the
 * head, and each strip the centre line's move at its distance behind the head. */
function eachStrip(
  plate: PosePlate,
  width: number,
  ys: Float64Array,
  n: number,
  now: Pose,
  camX: number,
  camY: number,
  tw: number,
  th: number,
  put: (u: number, top: number, bottom: number, w: number, x: number, y: number) => void,
): void {
  const was = plate.pose;
  if (!was || !plate.cur || plate.w <= 0) return;
  const cell = now.cell;
  const dx = Math.round(was.ox + (now.head - was.head) * cell - camX);
  const baseY = was.oy - camY;
  const cur = ys.subarray(0, n);
  const strips = Math.ceil(plate.w / width);
  // Neighbouring strips moved alike are drawn as one: each clipped draw has a cost of its own.
  let run = { u: 0, w: 0, top: 0, bottom: 0, shift: 0 };
  const flush = (): void => {
    if (run.w <= 0) return;
    const x = dx + run.u;
    const y = run.top + run.shift;
    if (x + run.w > 0 && x < tw && y + run.bottom - run.top > 0 && y < th) put(run.u, run.top, run.bottom, run.w, x, y);
    run = { u: 0, w: 0, top: 0, bottom: 0, shift: 0 };
  };
  for (let i = 0; i < strips; i++) {
    const top = plate.rows.top[i];
    const bottom = plate.rows.bottom[i];
    const u = i * width;
    const w = Math.min(width, plate.w - u);
    if (bottom <= top || dx + u + w <= 0 || dx + u >= tw) {
      flush();
      continue;
    }
    // the strip's middle lies this far behind the head at the pose
    const d = was.head - ((was.ox + u + w / 2) / cell - 0.5);
    const shift = Math.round(baseY + (rowAt(cur, WORM_STEP, d) - rowAt(plate.ys, WORM_STEP, d)) * cell);
    if (run.w > 0 && shift === run.shift) {
      run.w += w;
      run.top = Math.min(run.top, top);
      run.bottom = Math.max(run.bottom, bottom);
      continue;
    }
    flush();
    run = { u, w, top, bottom, shift };
  }
  flush();
}

/** Draws `s` clipped to a rectangle: the whole surface under a clip, since a drawn part of a
 * surface takes a slower path per pixel. */
function drawClipped(g: Ctx, s: Surface, x: number, y: number, cx: number, cy: number, cw: number, ch: number): void {
  g.save();
  g.beginPath();
  g.rect(cx, cy, cw, ch);
  g.clip();
  g.drawImage(s, x, y);
  g.restore();
}

/** Draws a plate's strips onto a target for the pose `now` (see `eachStrip`). */
function drawStrips(g: Ctx, plate: PosePlate, width: number, ys: Float64Array, n: number, now: Pose, camX: number, camY: number, tw: number, th: number): void {
  const s = plate.cur;
  if (!s) return;
  eachStrip(plate, width, ys, n, now, camX, camY, tw, th, (u, top, bottom, w, x, y) => drawClipped(g, s.surface, x - u, y - top, x, y, w, bottom - top));
}

/** A body painted apart for a pose, to be shown on the plate: its pose, box (`b`, world device
 * pixels) and the box of the body alone within it, and the rows of each strip. */
interface BodyPaint {
  pose: Pose;
  spine: WormSpine;
  b: Box;
  body: Box;
  rows: StripRows;
  /** What it was painted on; none when nothing of it lies in the view. */
  scratch: Surf | null;
}

/** The worm for the pose `now` at device resolution, all but its mouth and feelers, in two steps
 * that may fall in two frames: here the body apart (segments, folds, sheen, slime threads), then
 * (`finishBody`) the glow's plate moved to the pose and, added over it, the body and its
 * pustules. Pustules and slime change slowly (a pulse a second, a drip in 1.6 s). The glow comes
 * in there rather than over the view every frame, where its additive blending over a quarter of
 * the view cost about 1.4 blits a frame. Outside the body the plate holds the glow with as little
 * opacity as its colour allows, so drawn normally it adds its colour and dims what lies under it
 * by that opacity only: a tenth or so at the body's rim, a few levels on the dark mine. */
function paintBody(pl: WormPlates, spine: WormSpine, now: Pose, v: WormView): BodyPaint {
  const pts = spine.pts;
  const cell = now.cell;
  const k = v.scale;
  const tile = cell / k;
  const t = now.time;
  const n = pts.length;
  // discs of what the plate holds, in device pixels: segments (a pixel more for the strokes),
  // slime threads down to their drops, pustule glows, auras and the maw's glow
  const cx: number[] = [];
  const cy: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = pts[i];
    cx.push((p.x + 0.5) * cell);
    cy.push((p.y + 0.5) * cell);
    r.push(p.r * cell + 2);
  }
  for (let i = 3; i < n; i += 7) {
    const p = pts[i];
    const drip = (0.25 + 0.25 * Math.sin(0.004 * t + i)) * cell;
    cx.push((p.x + 0.5) * cell);
    cy.push((p.y + 0.5 + 0.78 * p.r) * cell + drip / 2);
    r.push(drip / 2 + Math.max(1.2, 0.04 * tile) * k + 0.1 * cell + 2);
  }
  const origin = { x: 0, y: 0 };
  for (let i = 2; i < n; i += 3) {
    const q = pustule(pts, i, tile, origin, t);
    cx.push(q.x * k);
    cy.push(q.y * k);
    r.push(q.out * k + 1);
  }
  const body = circlesBox(cx, cy, r);
  glowDiscs(spine, cell, k, cx, cy, r);
  const b = clip(circlesBox(cx, cy, r), now, v);
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  const rows = pl.spareRows;
  const paint = { pose: now, spine, b, body, rows, scratch: null as Surf | null };
  if (w <= 0 || h <= 0) return paint;
  // two in turn, as the plates: the one laid on the plate last may still be held by that draw
  const turn = (pl.scratchTurn = (pl.scratchTurn + 1) % 2);
  const scratch = fit(pl.scratches[turn] ?? null, w, h);
  pl.scratches[turn] = scratch;
  const c = scratch.ctx;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, w, h);
  for (let i = n - 1; i >= 0; i--) {
    const size = sizeBucket(2 * pts[i].r * cell);
    const x = Math.round(cx[i] - size / 2) - b.x0;
    const y = Math.round(cy[i] - size / 2) - b.y0;
    if (x >= w || y >= h || x + size <= 0 || y + size <= 0) continue;
    c.drawImage(scaled(pl.segments, wormSegment, size), x, y);
  }
  c.setTransform(k, 0, 0, k, -b.x0, -b.y0);
  const seen = { x0: b.x0 / k, x1: b.x1 / k };
  paintFolds(c, pts, tile, origin, seen);
  paintSheen(c, pts, tile, origin, seen);
  paintSlime(c, pts, tile, origin, t, seen);
  c.setTransform(1, 0, 0, 1, 0, 0);
  for (let i = 0; i < cx.length; i++) {
    cx[i] -= b.x0;
    cy[i] -= b.y0;
  }
  paint.rows = stripRows(cx, cy, r, STRIP, w, h, rows);
  paint.scratch = scratch;
  rasterNow(c);
  return paint;
}

/** Shows a painted body (see `paintBody`) on the next of the body plate's surfaces: the glow's
 * plate moved to its pose, the body added over it, then its pustules. */
function finishBody(pl: WormPlates, paint: BodyPaint, v: WormView): void {
  const { spine, b, body } = paint;
  const pts = spine.pts;
  const plate = pl.body;
  const k = v.scale;
  const s = begin(plate, b, paint.pose, pts);
  if (!s || !plate.pose || !paint.scratch) return;
  pl.spareRows = plate.rows;
  plate.rows = paint.rows;
  const now = plate.pose;
  addGlow(pl, spine, now, b, k);
  const scratch = paint.scratch;
  const tile = now.cell / k;
  const t = now.time;
  // the body added over the glow: where it is opaque it shows with the glow's light on it
  const m = s.ctx;
  m.save();
  m.globalCompositeOperation = 'lighter';
  const bx = Math.max(0, Math.floor(body.x0 - b.x0));
  const by = Math.max(0, Math.floor(body.y0 - b.y0));
  m.beginPath();
  m.rect(bx, by, Math.min(plate.w, Math.ceil(body.x1 - b.x0)) - bx, Math.min(plate.h, Math.ceil(body.y1 - b.y0)) - by);
  m.clip();
  m.drawImage(scratch.surface, 0, 0);
  m.restore();
  stampPustules(m, pl, pts, tile, { x: b.x0 / k, y: b.y0 / k }, t, k, plate.w, plate.h);
}

/** The discs the glow covers, device pixels of the world: the auras, then the maw's glow. */
function glowDiscs(spine: WormSpine, cell: number, k: number, cx: number[], cy: number[], r: number[]): void {
  const pts = spine.pts;
  for (let i = 0; i < pts.length; i += 6) {
    const p = pts[i];
    cx.push((p.x + 0.5) * cell);
    cy.push((p.y + 0.5) * cell);
    r.push((p.r + 1.6) * cell + 1);
  }
  const m = mouthCenter(spine, cell / k, { x: 0, y: 0 });
  cx.push(m.x * k);
  cy.push(m.y * k);
  r.push(2.2 * cell + 1);
}

/** Puts the glow's plate, moved to the pose `now`, on the body's freshly cleared plate (box
 * `b`), but for the mouth's hole, and keeps what it holds inside the hole apart. */
function addGlow(pl: WormPlates, spine: WormSpine, now: Pose, b: Box, k: number): void {
  const plate = pl.body;
  const s = plate.cur;
  const glow = pl.glow;
  pl.hole = null;
  if (!s || !glow.cur || !glow.pose) return;
  const n = spine.pts.length;
  const m = mouthCenter(spine, now.cell / k, { x: 0, y: 0 });
  const mb = mouthBox(m.x * k - b.x0, m.y * k - b.y0, m.hr * k, 0.1 * now.cell);
  const hole = { x: Math.max(0, mb.x0), y: Math.max(0, mb.y0), w: 0, h: 0 };
  hole.w = Math.min(plate.w, mb.x1) - hole.x;
  hole.h = Math.min(plate.h, mb.y1) - hole.y;
  const c = s.ctx;
  // copied, not blended: the plate is clear, and a copy costs a fraction of a blend
  c.globalCompositeOperation = 'copy';
  drawStrips(c, glow, GLOW_STRIP, plate.ys, n, now, b.x0, b.y0, plate.w, plate.h);
  c.globalCompositeOperation = 'source-over';
  if (hole.w <= 0 || hole.h <= 0) return;
  c.clearRect(hole.x, hole.y, hole.w, hole.h);
  const into = fit(pl.holeGlow, hole.w, hole.h);
  pl.holeGlow = into;
  const hc = into.ctx;
  hc.setTransform(1, 0, 0, 1, 0, 0);
  hc.globalCompositeOperation = 'source-over';
  hc.clearRect(0, 0, into.surface.width, into.surface.height);
  drawStrips(hc, glow, GLOW_STRIP, plate.ys, n, now, b.x0 + hole.x, b.y0 + hole.y, hole.w, hole.h);
  pl.hole = hole;
}

/** The auras and the maw's glow for the pose `now`: painted additively on the low plate, their
 * opacity then lowered to the largest colour channel (the least that can carry that colour), and
 * scaled up to device pixels (see `MID`). */
function paintGlowPlate(pl: WormPlates, spine: WormSpine, now: Pose, v: WormView): void {
  const pts = spine.pts;
  const cell = now.cell;
  const tile = cell / v.scale;
  const cx: number[] = [];
  const cy: number[] = [];
  const r: number[] = [];
  glowDiscs(spine, cell, v.scale, cx, cy, r);
  const b = clip(circlesBox(cx, cy, r), now, v, GLOW_MARGIN_CELLS);
  const plate = pl.glow;
  const s = begin(plate, b, now, pts);
  if (!s) return;
  const lw = Math.max(1, Math.ceil(plate.w * GLOW_RES));
  const lh = Math.max(1, Math.ceil(plate.h * GLOW_RES));
  const low = fit(pl.low, lw, lh);
  pl.low = low;
  const lc = low.ctx;
  lc.setTransform(1, 0, 0, 1, 0, 0);
  lc.clearRect(0, 0, lw, lh);
  const k = v.scale * GLOW_RES;
  lc.setTransform(k, 0, 0, k, -b.x0 * GLOW_RES, -b.y0 * GLOW_RES);
  lc.globalCompositeOperation = 'lighter';
  const origin = { x: 0, y: 0 };
  paintAuras(lc, pts, tile, origin);
  paintMaw(lc, spine, tile, origin);
  lc.globalCompositeOperation = 'source-over';
  lc.setTransform(1, 0, 0, 1, 0, 0);
  const img = lc.getImageData(0, 0, lw, lh);
  if (img) {
    leastOpacity(img.data);
    lc.putImageData(img, 0, 0);
  }
  const mid = fit(pl.mid, MID * lw, MID * lh);
  pl.mid = mid;
  const mc = mid.ctx;
  mc.setTransform(1, 0, 0, 1, 0, 0);
  mc.clearRect(0, 0, MID * lw, MID * lh);
  mc.imageSmoothingEnabled = true;
  mc.drawImage(low.surface, 0, 0, lw, lh, 0, 0, MID * lw, MID * lh);
  const up = 1 / (MID * GLOW_RES);
  s.ctx.imageSmoothingEnabled = false;
  s.ctx.drawImage(mid.surface, 0, 0, MID * lw, MID * lh, 0, 0, up * MID * lw, up * MID * lh);
  s.ctx.imageSmoothingEnabled = true;
  rasterNow(s.ctx);
  for (let i = 0; i < cx.length; i++) {
    cx[i] -= b.x0;
    cy[i] -= b.y0;
  }
  plate.rows = stripRows(cx, cy, r, GLOW_STRIP, plate.w, plate.h, plate.rows);
}

/** Draws the body's plate onto the view for the pose `now`. */
function drawPlate(g: Ctx, plate: PosePlate, ys: Float64Array, n: number, now: Pose, v: WormView): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = 1;
  drawStrips(g, plate, STRIP, ys, n, now, now.camX, now.camY, v.w * v.scale, v.h * v.scale);
  g.restore();
}

/** Adds the glow kept for the mouth's hole, over each strip of the body's plate the hole
 * touches, so it lands on the hole exactly as the plate was drawn. */
function drawHole(g: Ctx, pl: WormPlates, n: number, now: Pose, v: WormView): void {
  const hole = pl.hole;
  const s = pl.holeGlow;
  if (!hole || !s) return;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'lighter';
  g.globalAlpha = 1;
  eachStrip(pl.body, STRIP, pl.ys, n, now, now.camX, now.camY, v.w * v.scale, v.h * v.scale, (u, top, bottom, w, x, y) => {
    const x0 = Math.max(u, hole.x);
    const x1 = Math.min(u + w, hole.x + hole.w);
    const y0 = Math.max(top, hole.y);
    const y1 = Math.min(bottom, hole.y + hole.h);
    if (x1 <= x0 || y1 <= y0) return;
    // plate pixel (u, top) lands on (x, y)
    drawClipped(g, s.surface, hole.x + x - u, hole.y + y - top, x0 + x - u, y0 + y - top, x1 - x0, y1 - y0);
  });
  g.restore();
}

/** Screen position of a spine point. */
function sx(p: SpinePoint, tile: number, cam: CellPoint): number {
  return (p.x + 0.5) * tile - cam.x;
}

function sy(p: SpinePoint, tile: number, cam: CellPoint): number {
  return (p.y + 0.5) * tile - cam.y;
}

/** Centre of the mouth in screen pixels and the head radius in pixels. */
export function mouthCenter(spine: WormSpine, tile: number, cam: CellPoint): { x: number; y: number; hr: number } {
  const h = spine.pts[0];
  const hr = h.r * tile;
  return { x: sx(h, tile, cam) + 0.55 * hr, y: sy(h, tile, cam), hr };
}

/** Pixel radius of the mouth at a frame time: it opens and closes about every 0.57 s. */
export function mouthRadius(hr: number, time: number): number {
  return 0.72 * hr * (0.62 + 0.38 * Math.sin(0.011 * time));
}

/** One ring of inward-pointing teeth as a single path (the caller fills it). */
function teeth(g: Ctx, ring: number, count: number, turn: number, length: number): void {
  const half = (0.75 * Math.PI) / count;
  const tip = ring - length * ring;
  g.beginPath();
  for (let i = 0; i < count; i++) {
    const a = turn + (TAU * i) / count;
    g.moveTo(Math.cos(a - half) * ring, Math.sin(a - half) * ring);
    g.lineTo(Math.cos(a + half) * ring, Math.sin(a + half) * ring);
    g.lineTo(Math.cos(a) * tip, Math.sin(a) * tip);
    g.closePath();
  }
}

/** The worm's body, folds, slime and mouth. With a `view`, all but the mouth and the feelers
 * come from the body's pose plate, painted again when its pose is over (`POSE_MS`) or moved off
 * it, with the pustules and the glow (but for the mouth's hole) on it. The glow's own plate is
 * painted again in a frame that does not paint the body, so no frame pays for both. */
export function paintWorm(g: Ctx, state: Pick<WormState, 'time' | 'clockOff' | 'worm' | 'surfaceY' | 'h'>, spine: WormSpine, tile: number, cam: CellPoint, view?: WormView): void {
  const pts = spine.pts;
  if (pts.length === 0) return;
  const t = state.time;
  g.save();
  if (view) {
    const pl = platesFor(view, tile);
    const now = poseNow(t, spine, tile, cam, view);
    plan(pl, state, spine, now, tile, cam, view);
    pl.ys = rowsOf(pl.ys, pts);
    drawPlate(g, pl.body, pl.ys, pts.length, now, view);
  } else {
    paintSegments(g, pts, tile, cam);
    paintFolds(g, pts, tile, cam);
    paintSheen(g, pts, tile, cam);
    paintSlime(g, pts, tile, cam, t);
  }
  const m = mouthCenter(spine, tile, cam);
  paintMouth(g, m, t);
  paintFeelers(g, m, tile, t);
  g.restore();
}

/** What a frame paints offscreen: the body's plate when its pose is over, from the body painted
 * the frame before if that was for this frame (else all of it now); or, in the frame before a
 * pose is over, the body for the next frame; or, in a frame doing neither, the glow's plate when
 * its life is over. The body alone cost a frame about six blits, so no frame pays for more than
 * one of these but for the first frame and after a jump. */
function plan(pl: WormPlates, state: Pick<WormState, 'time' | 'clockOff' | 'worm' | 'surfaceY' | 'h'>, spine: WormSpine, now: Pose, tile: number, cam: CellPoint, v: WormView): void {
  const margin = MARGIN_CELLS * now.cell;
  const glowMargin = GLOW_MARGIN_CELLS * now.cell;
  const step = pl.last > 0 && now.time > pl.last ? Math.min(50, now.time - pl.last) : 1000 / 60;
  pl.last = now.time;
  const shown = pl.body.pose;
  if (!shown || !poseFresh(shown, now, POSE_MS, margin)) {
    const ahead = pl.pending;
    pl.pending = null;
    // the body painted for this frame; a frame that came a little early takes it as well
    const fits = !!ahead && ahead.pose.time - now.time <= step / 2 && poseFresh(ahead.pose, { ...now, time: Math.max(now.time, ahead.pose.time) }, POSE_MS, margin);
    if (!poseFresh(pl.glow.pose, now, GLOW_MS + POSE_MS, glowMargin)) paintGlowPlate(pl, spine, now, v);
    finishBody(pl, ahead && fits ? ahead : paintBody(pl, spine, now, v), v);
    return;
  }
  if (!pl.pending && now.time + step - shown.time >= POSE_MS) {
    const next = wormSpine({ ...state, time: now.time + step });
    if (next && next.pts.length === spine.pts.length) {
      pl.pending = paintBody(pl, next, poseNow(now.time + step, next, tile, cam, v), v);
      return;
    }
  }
  if (!poseFresh(pl.glow.pose, now, GLOW_MS, glowMargin)) paintGlowPlate(pl, spine, now, v);
}

type Spine = readonly SpinePoint[];
type Mouth = { x: number; y: number; hr: number };
/** The columns (drawing space pixels) a painter has to cover; what lies wholly outside is left
 * out, since a stroke's set-up costs about as much off the surface as on it. */
type Span = { x0: number; x1: number };
const EVERYWHERE: Span = { x0: -Infinity, x1: Infinity };

/** The segments, tail first so the head ends on top. */
function paintSegments(g: Ctx, pts: Spine, tile: number, cam: CellPoint): void {
  const n = pts.length;
  const ball = wormSegment();
  for (let k = n - 1; k >= 0; k--) {
    const p = pts[k];
    const R = p.r * tile;
    g.drawImage(ball, sx(p, tile, cam) - R, sy(p, tile, cam) - R, 2 * R, 2 * R);
  }
}

/** Ring folds, each turned toward the point in front of it; the ellipses take the turn as their
 * own rotation, so no transform has to be pushed per fold. */
function paintFolds(g: Ctx, pts: Spine, tile: number, cam: CellPoint, span: Span = EVERYWHERE): void {
  const n = pts.length;
  g.lineCap = 'round';
  for (let k = 2; k <= n - 2; k += 3) {
    const p = pts[k];
    const q = pts[k - 1];
    const r = p.r * tile;
    const px = sx(p, tile, cam);
    if (px + 1.2 * r < span.x0 || px - 1.2 * r > span.x1) continue;
    const py = sy(p, tile, cam);
    const turn = Math.atan2(q.y - p.y, q.x - p.x);
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    g.beginPath();
    g.ellipse(px, py, 0.2 * r, 0.9 * r, turn, -Math.PI / 2, Math.PI / 2);
    g.strokeStyle = 'rgba(34, 4, 16, 0.6)';
    g.lineWidth = Math.max(1.5, 0.12 * r);
    g.stroke();
    g.beginPath();
    g.ellipse(px + 0.1 * r * cos, py + 0.1 * r * sin, 0.2 * r, 0.82 * r, turn, -Math.PI / 2, -0.15);
    g.strokeStyle = 'rgba(230, 150, 160, 0.22)';
    g.lineWidth = Math.max(1, 0.05 * r);
    g.stroke();
    if (k % 2 === 1) {
      const at = (lx: number, ly: number): [number, number] => [px + (lx * cos - ly * sin) * r, py + (lx * sin + ly * cos) * r];
      const [ax, ay] = at(-0.5, -0.35);
      const [cx, cy] = at(-0.15, -0.1);
      const [bx, by] = at(-0.35, 0.3);
      g.beginPath();
      g.moveTo(ax, ay);
      g.quadraticCurveTo(cx, cy, bx, by);
      g.strokeStyle = 'rgba(70, 10, 40, 0.45)';
      g.lineWidth = Math.max(1, 0.035 * r);
      g.stroke();
    }
  }
}

/** The slime sheen along the back. */
function paintSheen(g: Ctx, pts: Spine, tile: number, cam: CellPoint, span: Span = EVERYWHERE): void {
  const n = pts.length;
  g.beginPath();
  let open = false;
  for (let k = 0; k < n; k++) {
    const p = pts[k];
    const x = sx(p, tile, cam);
    // the line runs from the head leftwards: a point is kept when it or a neighbour lies inside
    const prev = k > 0 ? sx(pts[k - 1], tile, cam) : x;
    const next = k < n - 1 ? sx(pts[k + 1], tile, cam) : x;
    if (Math.max(x, prev, next) < span.x0 || Math.min(x, prev, next) > span.x1) continue;
    const y = (p.y + 0.5 - 0.58 * p.r) * tile - cam.y;
    if (!open) g.moveTo(x, y);
    else g.lineTo(x, y);
    open = true;
  }
  g.lineJoin = 'round';
  g.strokeStyle = 'rgba(255, 230, 236, 0.2)';
  g.lineWidth = Math.max(1.5, 0.07 * tile);
  g.stroke();
}

/** Slime threads under the belly, each with a drop. */
function paintSlime(g: Ctx, pts: Spine, tile: number, cam: CellPoint, t: number, span: Span = EVERYWHERE): void {
  const n = pts.length;
  g.beginPath();
  const drops: [number, number][] = [];
  for (let k = 3; k < n; k += 7) {
    const p = pts[k];
    const x = sx(p, tile, cam);
    if (x + 0.2 * tile < span.x0 || x - 0.2 * tile > span.x1) continue;
    const y = (p.y + 0.5 + 0.78 * p.r) * tile - cam.y;
    const drip = (0.25 + 0.25 * Math.sin(0.004 * t + k)) * tile;
    g.moveTo(x, y);
    g.quadraticCurveTo(x + 0.05 * tile, y + 0.6 * drip, x, y + drip);
    drops.push([x, y + drip]);
  }
  g.strokeStyle = 'rgba(190, 230, 120, 0.5)';
  g.lineWidth = Math.max(1, 0.035 * tile);
  g.stroke();
  if (drops.length > 0) {
    const dr = Math.max(1.2, 0.04 * tile);
    g.beginPath();
    for (const [x, y] of drops) {
      g.moveTo(x + dr, y);
      g.arc(x, y, dr, 0, TAU);
    }
    g.fillStyle = 'rgba(200, 240, 130, 0.6)';
    g.fill();
  }
}

/** The mouth, seen from the side: squashed horizontally. */
function paintMouth(g: Ctx, m: Mouth, t: number): void {
  const mr = mouthRadius(m.hr, t);
  g.save();
  g.translate(m.x, m.y);
  g.scale(0.62, 1);
  const lip = g.createRadialGradient(0, 0, 0.2 * mr, 0, 0, 1.25 * mr);
  lip.addColorStop(0, '#0d0004');
  lip.addColorStop(0.55, '#3a0614');
  lip.addColorStop(0.8, '#8e2a42');
  lip.addColorStop(1, '#c25a6c');
  g.fillStyle = lip;
  g.beginPath();
  g.arc(0, 0, 1.25 * mr, 0, TAU);
  g.fill();
  teeth(g, 1.02 * mr, 13, 0.0011 * t, 0.38);
  g.fillStyle = '#eadfc4';
  g.fill();
  teeth(g, 0.62 * mr, 9, -0.0016 * t, 0.42);
  g.fillStyle = '#cfc2a2';
  g.fill();
  g.restore();
}

/** The feelers around the mouth. */
function paintFeelers(g: Ctx, m: Mouth, tile: number, t: number): void {
  const hr = m.hr;
  const tips: [number, number][] = [];
  g.beginPath();
  for (let k = 0; k < 7; k++) {
    const a = -1.2 + (2.4 * k) / 6;
    const sway = 0.5 * Math.sin(0.011 * t + 1.7 * k);
    const rx = m.x + 0.3 * hr * Math.cos(a);
    const ry = m.y + 0.78 * hr * Math.sin(a);
    const len = hr * (0.28 + 0.06 * Math.sin(0.007 * t + k));
    const tx = rx + len * Math.cos(a + sway);
    const ty = ry + len * Math.sin(a + sway);
    g.moveTo(rx, ry);
    g.quadraticCurveTo(rx + 0.6 * len * Math.cos(a), ry + 0.5 * len * Math.sin(a - sway), tx, ty);
    tips.push([tx, ty]);
  }
  g.strokeStyle = '#8e3a52';
  g.lineWidth = Math.max(1.5, 0.07 * tile);
  g.stroke();
  const tr = Math.max(1, 0.035 * tile);
  g.beginPath();
  for (const [x, y] of tips) {
    g.moveTo(x + tr, y);
    g.arc(x, y, tr, 0, TAU);
  }
  g.fillStyle = '#c86a7e';
  g.fill();
}

/** Debris for one drawn frame: earth thrown back from the head, dust, and now and then a drop
 * of slime under the body. */
export function wormDebris(state: WormState, spine: WormSpine): void {
  const pts = spine.pts;
  if (pts.length === 0) return;
  const h = pts[0];
  const R = Math.random;
  if (R() < 0.5) {
    const r = R();
    spawnChunks(state, h.x + 1.3, h.y + 0.5 + 2 * (r - 0.5), T.DIRT, 1, {
      dir: Math.PI + (r - 0.5),
      speed: 0.004,
      size: 0.07,
      spread: 0.3,
    });
  }
  if (R() < 0.25) spawnDust(state, h.x + 1, h.y + 0.5, 1, 'rgba(150, 120, 100, 0.45)', 1.6);
  if (R() < 0.12 && pts.length > 4) {
    const p = pts[3 + Math.floor(R() * (pts.length - 4))];
    spawnDust(state, p.x + 0.5, p.y + 0.5 + 0.8 * p.r, 1, 'rgba(170, 220, 110, 0.4)', 0.4);
  }
}

/** Pulse of the pustule at spine index k, 0.1..1. */
export function pustulePulse(time: number, k: number): number {
  return 0.55 + 0.45 * Math.sin(0.006 * time + 0.9 * k);
}

/** The worm's pale aura, its glowing pustules and the red glow of its maw. The caller draws
 * it in the additive group; the blending is set here as well so the layer stands alone. With a
 * `view`, all of it but the mouth's hole is on the body's plate already (see `paintWorm`), and
 * this adds the glow over the mouth and the feelers. */
export function paintWormGlow(g: Ctx, state: Pick<WormState, 'time'>, spine: WormSpine, tile: number, cam: CellPoint, view?: WormView): void {
  const pts = spine.pts;
  if (pts.length === 0) return;
  if (view) {
    const pl = platesFor(view, tile);
    const now = poseNow(state.time, spine, tile, cam, view);
    pl.ys = rowsOf(pl.ys, pts);
    drawHole(g, pl, pts.length, now, view);
    return;
  }
  const op = g.globalCompositeOperation;
  g.globalCompositeOperation = 'lighter';
  paintAuras(g, pts, tile, cam);
  paintPustules(g, pts, tile, cam, state.time);
  paintMaw(g, spine, tile, cam);
  g.globalCompositeOperation = op;
}

function paintAuras(g: Ctx, pts: Spine, tile: number, cam: CellPoint): void {
  for (let k = 0; k < pts.length; k += 6) {
    const p = pts[k];
    const x = sx(p, tile, cam);
    const y = sy(p, tile, cam);
    const outer = (p.r + 1.6) * tile;
    const aura = g.createRadialGradient(x, y, 0.4 * p.r * tile, x, y, outer);
    aura.addColorStop(0, 'rgba(150, 70, 110, 0.22)');
    aura.addColorStop(0.6, 'rgba(90, 160, 70, 0.08)');
    aura.addColorStop(1, 'rgba(0, 0, 0, 0)');
    g.fillStyle = aura;
    g.fillRect(x - outer, y - outer, 2 * outer, 2 * outer);
  }
}

/** Where pustule k glows and how brightly: centre, radius and pulse. */
function pustule(pts: Spine, k: number, tile: number, cam: CellPoint, t: number): { x: number; y: number; out: number; pulse: number } {
  const p = pts[k];
  const side = k % 2 === 0 ? 1 : -1;
  const pulse = pustulePulse(t, k);
  return {
    x: sx(p, tile, cam) + side * 0.12 * p.r * tile,
    y: sy(p, tile, cam) + side * 0.38 * p.r * tile,
    out: 3 * tile * (0.1 + 0.05 * pulse) * (p.r / 1.48 + 0.3),
    pulse,
  };
}

let pustuleSprite: Surface | null = null;

/** One pustule's glow at full pulse; every stop's opacity is the pulse times its own, so the
 * sprite drawn at the pulse's opacity is the same gradient. Twenty small gradients a frame cost
 * about 2 ms in their set-up alone. */
function pustuleGlow(): Surface {
  pustuleSprite ??= glowSprite(128, [[0, 'rgba(230, 255, 120, 0.85)'], [0.35, 'rgba(160, 230, 60, 0.35)'], [1, 'rgba(160, 230, 60, 0)']]);
  return pustuleSprite;
}

/** The pustules from sprites pre-scaled to their device size, at whole device pixels, onto a
 * context without transform that is `w` × `h` device pixels; `cam` in page pixels. */
function stampPustules(g: Ctx, pl: WormPlates, pts: Spine, tile: number, cam: CellPoint, t: number, k: number, w: number, h: number): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'lighter';
  for (let i = 2; i < pts.length; i += 3) {
    const { x, y, out, pulse } = pustule(pts, i, tile, cam, t);
    const size = sizeBucket(2 * out * k);
    const px = Math.round(x * k - size / 2);
    const py = Math.round(y * k - size / 2);
    if (px >= w || py >= h || px + size <= 0 || py + size <= 0) continue;
    g.globalAlpha = pulse;
    g.drawImage(scaled(pl.pustules, pustuleGlow, size), px, py);
  }
  g.restore();
}

function paintPustules(g: Ctx, pts: Spine, tile: number, cam: CellPoint, t: number): void {
  for (let k = 2; k < pts.length; k += 3) {
    const p = pts[k];
    const side = k % 2 === 0 ? 1 : -1;
    const x = sx(p, tile, cam) + side * 0.12 * p.r * tile;
    const y = sy(p, tile, cam) + side * 0.38 * p.r * tile;
    const pulse = pustulePulse(t, k);
    const out = 3 * tile * (0.1 + 0.05 * pulse) * (p.r / 1.48 + 0.3);
    const glow = g.createRadialGradient(x, y, 0, x, y, out);
    glow.addColorStop(0, `rgba(230, 255, 120, ${(0.85 * pulse).toFixed(3)})`);
    glow.addColorStop(0.35, `rgba(160, 230, 60, ${(0.35 * pulse).toFixed(3)})`);
    glow.addColorStop(1, 'rgba(160, 230, 60, 0)');
    g.fillStyle = glow;
    g.fillRect(x - out, y - out, 2 * out, 2 * out);
  }
}

function paintMaw(g: Ctx, spine: WormSpine, tile: number, cam: CellPoint): void {
  const m = mouthCenter(spine, tile, cam);
  const mr = 2.2 * tile;
  const maw = g.createRadialGradient(m.x, m.y, 0, m.x, m.y, mr);
  maw.addColorStop(0, 'rgba(255, 60, 70, 0.35)');
  maw.addColorStop(1, 'rgba(255, 60, 70, 0)');
  g.fillStyle = maw;
  g.fillRect(m.x - mr, m.y - mr, 2 * mr, 2 * mr);
}
