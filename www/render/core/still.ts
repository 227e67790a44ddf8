// The calm frame. While the view, the camera, the ground and the light stand as in the last frame,
// the frame's static stack (sky, ground, light, rim and the glows of still cells) is the same as
// then: it is painted once onto a view-sized plate, and a calm frame copies the plate and paints
// the whole frame again only inside the boxes of what moves (robots, the UFO, animated cells).
// Clipped to whole device pixels, the boxes' pixels are those of a full frame; outside them
// nothing moved. A calm frame at the surface cost 12-15 blits painting everything.
import { T } from '../../../shared/balance/index.ts';
import { edgeMarker } from '../actors/entities.ts';
import { visualOf } from '../actors/motion.ts';
import { BUBBLE_MS, robotExtent, tagHeight, tagWidth } from '../actors/robots.ts';
import { RIM_LIGHTS, ringBoxes, ufoGeometry, ufoVisible } from '../actors/ufo.ts';
import { robotGlows } from '../light/glows.ts';
import { lowBattery } from '../light/vignette.ts';
import { cloudBoxes } from '../ground/sky.ts';
import type { Frame } from './frame.ts';
import { type Ctx, type Surface } from './surface.ts';

/** What a frame's static stack depends on, beside the time of the clouds. The last two count
 * the paintings of the ground ring that reach into the view and the uploads of the light image:
 * the plate is patched where those changed it. */
export const KEY_FIELDS = [
  'dw', 'dh', 'scale', 'viewW', 'viewH', 'tile', 'camX', 'camY', 'theme', 'surfaceY', 'world', 'w', 'h',
  'ready', 'under', 'lit', 'folded', 'low', 'beam', 'light', 'ground',
] as const;
/** The fields a change of which repaints the plate whole. */
const WHOLE = KEY_FIELDS.filter((k) => k !== 'ground' && k !== 'light');
export type KeyField = (typeof KEY_FIELDS)[number];
export type StillKey = Record<KeyField, number>;

export function newKey(): StillKey {
  return Object.fromEntries(KEY_FIELDS.map((k) => [k, NaN])) as StillKey;
}

export function sameKey(a: StillKey, b: StillKey): boolean {
  for (const k of WHOLE) if (a[k] !== b[k]) return false;
  return true;
}

function copyKey(to: StillKey, from: StillKey): void {
  for (const k of KEY_FIELDS) to[k] = from[k];
}

/** How calm frames went since the renderer was made (the tests and the bench read it). */
export interface StillStats {
  /** Frames that copied the plate and painted only the moving boxes. */
  reused: number;
  /** Times the plate was painted whole. */
  composed: number;
  /** Times the clouds' boxes were painted anew on the plate. */
  clouds: number;
  /** Times the boxes of new ground paintings were painted anew on the plate. */
  ground: number;
  /** Times the box of a changed light image was painted anew on the plate. */
  light: number;
  /** Frames painted whole: something changed, or moved where no box is known for it. */
  full: number;
  /** Frames whose static stack changed, by the first field that did. */
  changed: Partial<Record<KeyField, number>>;
  /** Calm frames that copied the plate only where the last one painted boxes or the plate
   * changed, the view keeping the rest. */
  restored: number;
  /** Of those, frames that left the UFO's box as the view showed it. */
  ufoKept: number;
}

export interface Still {
  surface: Surface | null;
  ctx: Ctx | null;
  /** The plate's ground under the actors: sky and ground only, before the light. The moving
   * boxes start from it instead of painting the sky plates, clouds and ground again. */
  under: Sheet;
  /** What the plate shows, what the last painted frame showed, and this frame's. */
  plate: StillKey;
  last: StillKey;
  now: StillKey;
  /** The frame time the plate's clouds stand at. */
  plateTime: number;
  /** Device-pixel boxes x, y, w, h of this frame, flat. */
  boxes: number[];
  /** The boxes the last calm frame painted, and whether the view still shows that frame: the
   * plate outside them, their own pixels inside. */
  prev: number[];
  /** This frame's boxes of what moves, before the UFO's box or parts of it joined them. */
  moving: number[];
  synced: boolean;
  /** Calm frames since the view took the plate whole. */
  since: number;
  /** The UFO's box this frame and what it shows; the last frame's. A box that shows the same
   * as in the last frame is not painted again while the view is kept. */
  ufo: UfoBox;
  ufoPrev: UfoBox;
  stats: StillStats;
}

export interface UfoBox {
  /** Device box x, y, w, h; empty when the UFO is not drawn. */
  box: number[];
  /** Its device position and rim light step. */
  key: string;
  /** Its device position alone. */
  at: string;
  /** The device box of its rim lights and their glows: all that a rim light step changes. */
  rim: number[];
}

export function newStill(): Still {
  return {
    surface: null, ctx: null, under: { surface: null, ctx: null }, plate: newKey(), last: newKey(), now: newKey(), plateTime: NaN, boxes: [],
    prev: [], moving: [], synced: false, since: 0, ufo: { box: [], key: '', at: '', rim: [] }, ufoPrev: { box: [], key: '', at: '', rim: [] },
    stats: { reused: 0, composed: 0, clouds: 0, ground: 0, light: 0, full: 0, changed: {}, restored: 0, ufoKept: 0 },
  };
}

/** The plate no longer shows the frame (a lost surface, a failed painting). */
export function dropPlate(still: Still): void {
  still.plate.dw = NaN;
  still.synced = false;
}

/** Calm frames after which the view takes the plate whole again, whatever it kept: a guard
 * against a view changed behind the renderer's back (a lost canvas), at 1 % of the frames. */
export const RESYNC_FRAMES = 120;

/**
 * Brings the view from the last calm frame to this frame's plate outside this frame's boxes:
 * copying a phone's whole plate onto the shown canvas cost about three offscreen blits, while
 * the view still shows the plate everywhere but in the last frame's boxes and where the plate
 * was patched since (`patch`). Those are copied from the plate but for where a box of this frame,
 * which is painted whole, lies over them. Returns false when the view must take the plate whole.
 */
export function restoreView(g: Ctx, still: Still, patch: readonly number[], whole: boolean): boolean {
  const restorable = !whole && still.synced && still.since < RESYNC_FRAMES && !!still.surface;
  const { ufo, ufoPrev, boxes } = still;
  // The view differs from the plate only in what moves and in the UFO's box: a kept UFO box is
  // right as the view shows it, so the next frame must not count it as a box to restore.
  still.moving.length = 0;
  still.moving.push(...boxes);
  // The UFO changes its pixels every few frames only (a hover step, a rim light step).
  const same = restorable && ufo.box.length === 4 && ufo.box.every((v, k) => v === ufoPrev.box[k]);
  // A rim light step where it stands changes the rim's box only (a fifth of the UFO's).
  const rimOnly = same && ufo.key !== ufoPrev.key && ufo.at === ufoPrev.at && ufo.rim.length === 4;
  const keep = same && (ufo.key === ufoPrev.key || rimOnly);
  if (rimOnly) {
    boxes.push(...ufo.rim);
    mergeBoxes(boxes);
  } else if (!keep && ufo.box.length === 4) {
    boxes.push(...ufo.box);
    mergeBoxes(boxes);
  }
  if (!restorable || !still.surface) return false;
  // Where the UFO stood, unless it stands there still: a kept box is in no list of boxes.
  const todo = keep ? [...still.prev, ...patch] : [...still.prev, ...patch, ...ufoPrev.box];
  mergeBoxes(todo);
  let left = todo;
  const n = boxes.length;
  for (let j = 0; j < n; j += 4) {
    const next: number[] = [];
    for (let i = 0; i < left.length; i += 4) cutBox(left, i, boxes, j, next);
    left = next;
  }
  if (keep) {
    // Inside the kept box the plate lacks the UFO: what changed there is painted whole.
    const next: number[] = [];
    for (let i = 0; i < left.length; i += 4) {
      cutBox(left, i, ufo.box, 0, next);
      const x0 = Math.max(left[i], ufo.box[0]);
      const y0 = Math.max(left[i + 1], ufo.box[1]);
      const x1 = Math.min(left[i] + left[i + 2], ufo.box[0] + ufo.box[2]);
      const y1 = Math.min(left[i + 1] + left[i + 3], ufo.box[1] + ufo.box[3]);
      if (x1 > x0 && y1 > y0) boxes.push(x0, y0, x1 - x0, y1 - y0);
    }
    left = next;
    // slivers a moving ring left, painted with the ring's own box
    mergeBoxes(boxes);
    if (!rimOnly) still.stats.ufoKept += 1;
  }
  for (let i = 0; i < left.length; i += 4) {
    g.save();
    clipBox(g, left, i);
    copySheet(g, still.surface);
    g.restore();
  }
  return true;
}

/** Box i of `a` less box j of `b`, as up to four boxes appended to `out`. */
export function cutBox(a: readonly number[], i: number, b: readonly number[], j: number, out: number[]): void {
  const [ax, ay, aw, ah] = [a[i], a[i + 1], a[i + 2], a[i + 3]];
  const x0 = Math.max(ax, b[j]);
  const y0 = Math.max(ay, b[j + 1]);
  const x1 = Math.min(ax + aw, b[j] + b[j + 2]);
  const y1 = Math.min(ay + ah, b[j + 1] + b[j + 3]);
  if (x1 <= x0 || y1 <= y0) {
    out.push(ax, ay, aw, ah);
    return;
  }
  // above and below the overlap across the whole width, then left and right of it
  if (y0 > ay) out.push(ax, ay, aw, y0 - ay);
  if (y1 < ay + ah) out.push(ax, y1, aw, ay + ah - y1);
  if (x0 > ax) out.push(ax, y0, x0 - ax, y1 - y0);
  if (x1 < ax + aw) out.push(x1, y0, ax + aw - x1, y1 - y0);
}

/** After a calm frame: what the view now shows. */
export function viewShown(still: Still, restored: boolean): void {
  still.prev.length = 0;
  still.prev.push(...still.moving);
  still.ufoPrev.box = [...still.ufo.box];
  still.ufoPrev.key = still.ufo.key;
  still.ufoPrev.at = still.ufo.at;
  still.synced = true;
  still.since = restored ? still.since + 1 : 0;
  if (restored) still.stats.restored += 1;
}

/** Past this share of the view, painting the moving boxes costs more than painting the frame. */
export const MAX_SHARE = 0.55;
/** Past this share, patching the plate and painting the moving boxes over it costs more than
 * painting the plate whole (which paints no actors). */
export const MAX_PATCH = 0.8;
/** Frames between two plates painted whole for a changed light: a light that changes over much
 * of the view every frame would otherwise have the plate painted whole every frame, dearer than
 * plain frames. */
export const LIGHT_WHOLE_GAP = 8;

/** Ends the frame's key against the last painted frame's: 'same', 'patch' when only the ground
 * or the light changed (the plate can be patched), 'moved' when anything else did. The last key
 * becomes this one. */
export function settle(still: Still): 'same' | 'ground' | 'light' | 'moved' {
  const { now, last } = still;
  const moved = KEY_FIELDS.find((k) => now[k] !== last[k]);
  if (moved) still.stats.changed[moved] = (still.stats.changed[moved] ?? 0) + 1;
  copyKey(last, now);
  if (moved === undefined) return 'same';
  return moved === 'ground' || moved === 'light' ? moved : 'moved';
}

/** Whether the plate shows this frame's static stack but for this frame's ground paintings and
 * light upload (the counts stood at `ground` and `light` when the frame began). */
export function plateCurrent(still: Still, ground: number, light: number): boolean {
  const { plate, now } = still;
  return still.surface !== null && sameKey(plate, now) && (plate.ground === ground || plate.ground === now.ground) &&
    (plate.light === light || plate.light === now.light);
}

export function platePainted(still: Still, time: number): void {
  copyKey(still.plate, still.now);
  still.plateTime = time;
}

/** An opaque view-sized surface. */
export interface Sheet {
  surface: Surface | null;
  ctx: Ctx | null;
}

/** The sheet's context at the view's device size, opaque like the view. */
export function sheetCtx(s: Sheet, dw: number, dh: number): Ctx | null {
  if (!s.surface || !s.ctx) {
    const c = document.createElement('canvas');
    const ctx = c.getContext('2d', { alpha: false });
    if (!ctx) return null;
    s.surface = c;
    s.ctx = ctx;
  }
  if (s.surface.width !== dw || s.surface.height !== dh) {
    s.surface.width = dw;
    s.surface.height = dh;
  }
  return s.ctx;
}

/** The plate's surface. */
export function plateCtx(still: Still, dw: number, dh: number): Ctx | null {
  return sheetCtx(still, dw, dh);
}

/** Copies a sheet onto `g` pixel for pixel (under the caller's clip). */
export function copySheet(g: Ctx, s: Surface): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  // Opaque: drawn over, it replaces every pixel. ('copy' cost 2.3 ms against 0.4 ms for an
  // 860 × 1864 buffer in a software canvas.)
  g.globalCompositeOperation = 'source-over';
  g.drawImage(s, 0, 0);
  g.restore();
}

/** Adds a page-pixel box to a flat device box list, grown to whole device pixels and cut to the
 * view; returns its device area. */
export function addBox(out: number[], x0: number, y0: number, x1: number, y1: number, scale: number, dw: number, dh: number): number {
  const a = Math.max(0, Math.floor(x0 * scale) - 1);
  const b = Math.max(0, Math.floor(y0 * scale) - 1);
  const c = Math.min(dw, Math.ceil(x1 * scale) + 1);
  const d = Math.min(dh, Math.ceil(y1 * scale) + 1);
  if (c <= a || d <= b) return 0;
  out.push(a, b, c - a, d - b);
  return (c - a) * (d - b);
}

/** Boxes closer than this (device pixels) are painted as one. */
const MERGE_GAP = 8;
/** More boxes than this are painted as their bounding box (six robots, the UFO, its rings). */
export const MAX_BOXES = 12;

/**
 * Merges the flat boxes in place until no two overlap or nearly touch: each is then painted
 * under a clip of its own. One clip of several rectangles is a path clip, under which Chromium
 * antialiases shapes otherwise than under a rectangle: the robots' wheels came out a few levels
 * off a full frame's.
 */
export function mergeBoxes(b: number[]): void {
  let merged = true;
  while (merged) {
    merged = false;
    for (let i = 0; i < b.length && !merged; i += 4) {
      for (let j = i + 4; j < b.length; j += 4) {
        if (b[j] > b[i] + b[i + 2] + MERGE_GAP || b[i] > b[j] + b[j + 2] + MERGE_GAP) continue;
        if (b[j + 1] > b[i + 1] + b[i + 3] + MERGE_GAP || b[i + 1] > b[j + 1] + b[j + 3] + MERGE_GAP) continue;
        const x0 = Math.min(b[i], b[j]);
        const y0 = Math.min(b[i + 1], b[j + 1]);
        b[i + 2] = Math.max(b[i] + b[i + 2], b[j] + b[j + 2]) - x0;
        b[i + 3] = Math.max(b[i + 1] + b[i + 3], b[j + 1] + b[j + 3]) - y0;
        b[i] = x0;
        b[i + 1] = y0;
        b.splice(j, 4);
        merged = true;
        break;
      }
    }
  }
  if (b.length > 4 * MAX_BOXES) {
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < b.length; i += 4) {
      x0 = Math.min(x0, b[i]);
      y0 = Math.min(y0, b[i + 1]);
      x1 = Math.max(x1, b[i] + b[i + 2]);
      y1 = Math.max(y1, b[i + 1] + b[i + 3]);
    }
    b.length = 0;
    b.push(x0, y0, x1 - x0, y1 - y0);
  }
}

/** The area of flat boxes. */
export function boxArea(b: readonly number[]): number {
  let a = 0;
  for (let i = 0; i < b.length; i += 4) a += b[i + 2] * b[i + 3];
  return a;
}

/** Restricts `g` to box i of the list (device pixels); undone by the caller's restore. */
export function clipBox(g: Ctx, boxes: readonly number[], i: number): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.beginPath();
  g.rect(boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]);
  g.clip();
  g.beginPath();
}

/** The frame cut to box i: its cells (with two around, for glows and rings reaching in). */
export function boxFrame(f: Frame, boxes: readonly number[], i: number): Frame {
  const { tile, cam, scale, range } = f;
  const cx = (px: number) => Math.floor((px / scale + cam.x) / tile);
  const cy = (py: number) => Math.floor((py / scale + cam.y) / tile);
  return {
    ...f,
    range: {
      x0: Math.max(range.x0, cx(boxes[i]) - 2),
      y0: Math.max(range.y0, cy(boxes[i + 1]) - 2),
      x1: Math.min(range.x1, cx(boxes[i] + boxes[i + 2]) + 2),
      y1: Math.min(range.y1, cy(boxes[i + 1] + boxes[i + 3]) + 2),
    },
  };
}

/** Cells that are drawn anew every frame over the bake: the modules' moving parts, lava, the
 * throbbing veins and the breathing glows. */
const ANIMATED = new Set<number>([T.GENERATOR, T.TELEPORT, T.LAVA, T.FUSE, T.BLAST]);

/**
 * The device boxes of everything this frame paints that moves or changes by itself, into
 * `out`; false when something is on screen whose extent is not known here (particles, effects,
 * the worm, falling or trembling blocks, digging, chat bubbles, marks, a quake, a low battery's
 * pulsing rim), or when the boxes cover so much that a full frame is cheaper.
 */
export function movingBoxes(f: Frame, out: number[], ufo?: UfoBox): boolean {
  out.length = 0;
  if (ufo) {
    ufo.box = [];
    ufo.key = '';
    ufo.at = '';
    ufo.rim = [];
  }
  const { state, tile, cam, viewW, viewH, scale, range } = f;
  const dw = f.g.canvas.width;
  const dh = f.g.canvas.height;
  if (state.particles.length > 0 || (state.fog?.length ?? 0) > 0 || state.fx.length > 0 || state.marks.length > 0) return false;
  if (state.worm || state.bombs.length > 0 || state.crates.length > 0 || state.drones.length > 0) return false;
  if (state.bodies.size > 0 || state.rumbleSince.size > 0 || state.cracks.size > 0 || state.boring.size > 0) return false;
  if (state.quakeUntil > state.time || state.shake > 0 || lowBattery(state.me)) return false;
  const add = (x0: number, y0: number, x1: number, y1: number): void => void addBox(out, x0, y0, x1, y1, scale, dw, dh);
  for (const p of state.players) {
    if ('bore' in p && p.bore) return false;
    if ((p.stranded ?? 0) > 0) return false;
    const bubble = state.bubbles?.get(p.id);
    if (bubble && state.time - bubble.at < BUBBLE_MS + 100) return false;
    const at = visualOf(state, p);
    const sx = at.x * tile - cam.x;
    const sy = at.y * tile - cam.y;
    const body = robotExtent(state, p, tile, cam);
    if (!body) {
      // Nothing of a dead robot is drawn here; the old generous box stays for whatever is.
      add(sx - tile, sy - 2.2 * tile, sx + 2 * tile, sy + 1.3 * tile);
      continue;
    }
    add(body[0], body[1], body[2], body[3]);
    for (const gl of robotGlows(p, state.visuals.get(p.id) ?? p, state.time)) {
      const r = gl.radius * tile;
      add(gl.x * tile - cam.x - r, gl.y * tile - cam.y - r, gl.x * tile - cam.x + r, gl.y * tile - cam.y + r);
    }
    const half = tagWidth(p.name ?? '', tile) / 2 + 1;
    const th = tagHeight(tile);
    const ty = sy - 0.12 * tile;
    add(sx + 0.5 * tile - half, ty - th - 1, sx + 0.5 * tile + half, ty + 1);
    if (p.id !== state.you) {
      const m = edgeMarker((p.x + 0.5) * tile - cam.x, (p.y + 0.5) * tile - cam.y, viewW, viewH);
      if (m) add(m.x - 15, m.y - 15, m.x + 15, m.y + 15);
    }
  }
  const geo = ufoGeometry(state, tile, cam);
  if (ufoVisible(geo, tile, viewH)) {
    // The body's plate (rim lights and their glows lie inside it), and while the own robot
    // stands near the beam's rings (its glow stands still: it is on the plate).
    const line = Math.max(2, 0.012 * geo.W);
    const [x0, y0, x1, y1] = [geo.cx - geo.W - 3 * line, geo.cy - 1.8 * geo.H - 3 * line, geo.cx + geo.W + 3 * line, geo.cy + 1.85 * geo.H + 3 * line];
    if (ufo) {
      addBox(ufo.box, x0, y0, x1, y1, scale, dw, dh);
      ufo.at = `${Math.round(geo.cx * scale)},${Math.round(geo.cy * scale)}`;
      ufo.key = `${ufo.at},${Math.floor(state.time / 160) % RIM_LIGHTS}`;
      // the lights on the rim's front, 0.86 W out and down to 0.34 H, with glows of 0.09 W
      const reach = 0.09 * geo.W + 2;
      addBox(ufo.rim, geo.cx - 0.86 * geo.W - reach, geo.cy - reach, geo.cx + 0.86 * geo.W + reach, geo.cy + 0.34 * geo.H + reach, scale, dw, dh);
    } else add(x0, y0, x1, y1);
    if (state.me?.nearUfo) ringBoxes(geo, state.time, add);
  }
  const tiles = state.tiles;
  if (tiles) {
    for (let y = Math.max(0, range.y0); y <= Math.min(state.h - 1, range.y1); y++) {
      for (let x = Math.max(0, range.x0); x <= Math.min(state.w - 1, range.x1); x++) {
        if (!ANIMATED.has(tiles[y * state.w + x])) continue;
        add((x - 1) * tile - cam.x, (y - 2) * tile - cam.y, (x + 2) * tile - cam.x, (y + 2) * tile - cam.y);
      }
    }
  }
  mergeBoxes(out);
  return boxArea(out) + (ufo ? boxArea(ufo.box) : 0) <= MAX_SHARE * dw * dh;
}

/** Adds the device boxes of the clouds that moved between two frame times to `out`. */
export function cloudChange(f: Frame, t0: number, t1: number, out: number[]): void {
  const { state, tile, cam, viewW, viewH, scale } = f;
  const groundY = Math.round(((state.surfaceY + 1) * tile - cam.y) * scale) / scale;
  cloudBoxes(state.theme, viewW, viewH, groundY, cam.x, t0, t1, (x0, y0, x1, y1) => {
    addBox(out, x0, y0, x1, y1, scale, f.g.canvas.width, f.g.canvas.height);
  });
}
