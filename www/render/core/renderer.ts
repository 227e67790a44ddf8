// The renderer: one per drawing surface. It sizes the buffer, steps the visual simulation and the
// camera, and paints the frame's layers in their fixed order; each layer draws only its own things.
import { stepBodies } from '../actors/bodies.ts';
import { stepVisuals } from '../actors/motion.ts';
import { crumbleDust, quakeDust } from '../cells/debris.ts';
import { stepFx } from '../effects/effects.ts';
import { stepParticles } from '../effects/particles.ts';
import { blitGround, createGroundCache, ensureGround, fillBudget, paintGround, prepareScale, warmBands, warmGround, type GroundPainter } from '../ground/bake.ts';
import { changeBox, drawLight, newLightBuffer, prepareLight, type LightBuffer } from '../light/light.ts';
import { collectLights, type Light } from '../light/lightfield.ts';
import { foldVignette, lowBattery, vignette, type VignetteShape } from '../light/vignette.ts';
import { syncMapCache } from '../maps/maps.ts';
import { newSkyCache, warmSky } from '../ground/sky-cache.ts';
import type { ViewState } from '../state/view-state.ts';
import { cameraGoal, frameCamera, follow, quakeSway, wormSway, cellWindow } from './camera.ts';
import type { Frame, FrameState } from './frame.ts';
import { paintActors, paintBackdrop, paintBase, paintCells, paintGlowing, paintHaze, paintLabels, type GlowKeep, type Haze } from './layers.ts';
import { newWormPlates } from '../actors/worm.ts';
import { newUfoPlate } from '../actors/ufo.ts';
import { advancePaint, newPacing, shouldPaint } from './pacing.ts';
import { lap, lapStart, newLaps, takeProf } from './profile.ts';
import { remakeFrame } from './remake.ts';
import { clampQuality, newSizeTracker, settleSize, SETTLE_MS, tileSize, type BufferSize } from './sizing.ts';
import { addBox, boxArea, boxFrame, clipBox, cloudChange, copySheet, dropPlate, KEY_FIELDS, LIGHT_WHOLE_GAP, MAX_PATCH, mergeBoxes, movingBoxes, newStill, plateCtx, plateCurrent, platePainted, restoreView, settle, sheetCtx, viewShown, type KeyField, type StillStats } from './still.ts';
import { canvas, type Ctx, type Surface } from './surface.ts';

export type { CrumbleState, Frame, FrameState, MapFrameState } from './frame.ts';
export { HAZE_SCALE } from './layers.ts';
export { PROF_KEYS, type Prof, type ProfKey } from './profile.ts';
export type { StillStats } from './still.ts';

export interface FrameResult {
  /** Tile edge in page pixels. */
  tile: number;
  /** View size in page pixels. */
  viewW: number;
  viewH: number;
  /** The frame was stepped but not painted. */
  skipped: boolean;
}

export interface Renderer {
  frame(state: FrameState, dt: number, draw?: boolean): FrameResult;
  mapCache(): Surface;
  refreshMap(): void;
  quality(): number;
  setQuality(q: number): number;
  pixels(): BufferSize;
  takeProf(): Record<string, number>;
  /** The ground ring's buffer scale, and that of the older (or soft) picture drawn beneath it
  * while the ring fills in; null when there is none. */
  groundScale(): { dpr: number; under: number | null };
  /** Before a room is entered: sizes the buffer for a view of w × h page pixels and paints what
   * the first frame would otherwise paint cold. The hidden view may show anything meanwhile.
   * With `first`, the room likely entered next, it also draws that view's sky. */
  warm(w: number, h: number, first?: FirstView): void;
  /** How calm frames went so far. */
  stillStats(): StillStats;
  /** Off, every frame is painted whole (a reference for the tests and the bench). */
  setStill(on: boolean): void;
}

/** The view a room's first frame will likely show: the map's size in cells, its surface row and
 * theme, and the own robot's cell. */
export interface FirstView {
  w: number;
  h: number;
  surfaceY: number;
  theme: number;
  x: number;
  y: number;
}

export interface RendererOptions {
  /** A new room's ground shows first at a lower buffer scale and sharpens over the next frames. */
  softFirst?: boolean;
  /** Calm frames reuse a plate of the static layers (default on). */
  still?: boolean;
}

/** The view element, with the calm frames' figures for the benches that drive the real page. */
export type StillView = HTMLCanvasElement & { stolloStill?: StillStats };

/** The buffer scale's share the soft first picture is painted at: a quarter of the pixels. */
export const SOFT_FIRST_SHARE = 0.5;

declare global {
  // Set by the page's boot step inside the native phone shell.
  var STOLLO_NATIVE: string | undefined;
  // "off" paints every frame whole: the play bench sets it to compare calm frames in one room.
  var STOLLO_STILL: string | undefined;
}

function isNative(): boolean {
  return typeof globalThis.STOLLO_NATIVE === 'string' && globalThis.STOLLO_NATIVE !== '';
}

/** The view's opaque context, with the low-latency hint where the platform accepts it. */
function openContext(view: HTMLCanvasElement): Ctx {
  let ctx: Ctx | null;
  try {
    ctx = view.getContext('2d', { alpha: false, desynchronized: true });
  } catch {
    ctx = null;
  }
  return ctx ?? (view.getContext('2d', { alpha: false }) as Ctx);
}

const now = () => performance.now();
/** Frames the view's size stands before calm frames come from a plate again. */
const SETTLE_FRAMES = 30;
/** The longest a quality step waits for its bands to be made ahead, ms. */
const PREPARE_MS = 1000;
/** Share of the fill-in's budget a frame of it may spend on pictures of the new scale. */
const PICTURE_SHARE = 0.5;
// Plate key fields a bridge frame may differ in from the plate it shows: a quality step's new size
// rounds the view's page size, and with it the camera, by a fraction of a pixel (NEAR); the
// step's frame makes the light image anew for its cells.
const NEAR: readonly KeyField[] = ['viewW', 'viewH', 'camX', 'camY'];
const SIZE: readonly KeyField[] = ['dw', 'dh', 'scale', 'under', 'light', 'ground', ...NEAR];

/** The element's content box as the observer last reported it; null until it has. Reading the
 * element's size forces a layout whenever the page changed, hence the observer. */
interface ViewBox {
  box: { w: number; h: number } | null;
  observed: boolean;
}

function observeBox(view: HTMLCanvasElement): ViewBox {
  const vb: ViewBox = { box: null, observed: false };
  if (typeof ResizeObserver === 'undefined') return vb;
  try {
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (!e) return;
      const c = e.contentBoxSize?.[0];
      vb.box = c ? { w: c.inlineSize, h: c.blockSize } : { w: e.contentRect.width, h: e.contentRect.height };
    });
    ro.observe(view);
    vb.observed = true;
  } catch {
    vb.observed = false;
  }
  return vb;
}

/** Steps what moves on every display frame, painted or not, so nothing has to catch up. */
function stepFrame(state: FrameState, dt: number, viewW: number, viewH: number, tile: number): void {
  stepVisuals(state, dt);
  follow(state, dt, viewW, viewH, tile);
  stepBodies(state, dt);
  stepParticles(state, dt);
  ageFlashes(state, dt);
  // Effect items expire in frames that are not painted too.
  stepFx(state);
  if (state.shake > 0) state.shake = Math.max(0, state.shake - dt * 0.018);
}

/** The light of the mine below the surface, or null above it, with the dark rim folded in where
 * the light covers the view. */
interface FrameLight {
  buf: LightBuffer;
  lights: Light[];
  shape: VignetteShape | null;
  lit: boolean;
  /** Uploads of the light image so far. */
  rev: number;
}

/** Computes and uploads the light image; done before anything is drawn, since an upload after
 * queued drawing commands waits for all of them. */
function prepareFrameLight(f: Frame, fl: FrameLight): void {
  const { state, range, tile, cam, viewW, viewH } = f;
  fl.lit = range.y1 > state.surfaceY;
  fl.shape = null;
  if (!fl.lit) return;
  collectLights(state, range.x0, range.y0, range.x1, range.y1, fl.lights);
  fl.shape = foldVignette(state, range.y1, tile, cam, viewW, viewH);
  if (prepareLight(state, range.x0, Math.max(state.surfaceY + 1, range.y0), range.x1, range.y1, tile, cam, fl.lights, fl.buf, fl.shape)) fl.rev += 1;
}

export function createRenderer(view: HTMLCanvasElement, opts: RendererOptions = {}): Renderer {
  const ctx = openContext(view);
  const size = newSizeTracker();
  const pacing = newPacing();
  const laps = newLaps();
  // A painting of the ground ring that reaches into the view counts: a calm frame's plate shows the
  // ring as it was. The margin filled in ahead of the camera does not (the ring keeps each world
  // pixel in a pixel of its own).
  let groundRev = 0;
  // Of those, the paintings that changed what the view shows (not a fill-in's at a new scale).
  let changedRev = 0;
  const seen = { x: 0, y: 0, w: 0, h: 0 };
  // This frame's paintings in view, world pixels x, y, w, h.
  const painted: number[] = [];
  const painter: GroundPainter = (...args) => {
    const [, o, gw, gh] = args;
    if (o.x < seen.x + seen.w && o.x + gw > seen.x && o.y < seen.y + seen.h && o.y + gh > seen.y) {
      groundRev += 1;
      if (!ground.filling) changedRev += 1;
      painted.push(o.x, o.y, gw, gh);
    }
    return paintGround(...args);
  };
  const ground = createGroundCache(undefined, painter);
  // The first frame of a room (and of a new world) shows sooner: the margin follows in later frames.
  ground.viewFirst = true;
  if (opts.softFirst) ground.firstScale = SOFT_FIRST_SHARE;
  const light: FrameLight = { buf: newLightBuffer(), lights: [], shape: null, lit: false, rev: 0 };
  const still = newStill();
  const patch: number[] = [];
  let groundBefore = 0;
  let lightBefore = 0;
  // Painted frames so far, and the last one whose plate was painted whole for a light.
  let frameNo = 0;
  let lightWhole = -Infinity;
  let stillOn = opts.still ?? true;
  let sizedW = 0;
  let sizedH = 0;
  let sizedAt = -Infinity;
  // The view's size in the last painted frame, and the frame that first showed a new one.
  let shownW = 0;
  let shownH = 0;
  let stepAt = -Infinity;
  // The page size the buffer was last sized for, and whether the last frame made a band ahead
  // of a new scale (see `resize`).
  const sizedBox = { w: NaN, h: NaN };
  let preparing = false;
  // The last frame painted from the calm plate.
  let calmAt = -Infinity;
  const bridgeBoxes: number[] = [];
  // A step's fill-in shown from the plate of the scale before (see `paintBridge`), and the ground
  // and light revisions it shows.
  const bridge = { on: false, changed: 0, light: 0 };
  (view as StillView).stolloStill = still.stats;
  const haze: Haze = { surface: null, ctx: null };
  const sky = newSkyCache();
  const ufo = newUfoPlate();
  const glow: GlowKeep = { worm: newWormPlates(), robot: { surface: null, ctx: null }, cut: { surface: null, ctx: null } };
  const viewBox = observeBox(view);
  let quality = 1;
  let guessed = false;
  // The map image: one pixel per cell, painted by the map painter from `mapMem`.
  let mapCacheSurface: Surface | null = null;
  const mapMem: { img: ImageData | null } = { img: null };

  function resize(): number {
    if (!viewBox.observed || !viewBox.box || viewBox.box.w === 0) {
      const r = view.getBoundingClientRect();
      viewBox.box = { w: r.width, h: r.height };
    }
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    // A size guessed before the view was shown is applied at once when it was wrong.
    const guess = guessed;
    if (guessed) {
      guessed = false;
      size.sized = { w: 0, h: 0, dpr: 1 };
      size.pending = null;
    }
    // A new scale of the same view (a quality step) waits, a second at most, while the bands its
    // view needs are made ahead, a part a frame: the step's first frames made them all at once.
    const t = now();
    const p = size.pending;
    const box = viewBox.box;
    const held = p !== null && preparing && box.w === sizedBox.w && box.h === sizedBox.h && t - p.at < PREPARE_MS;
    const { scale, apply } = settleSize(size, box, ratio, quality, isNative(), held ? Math.min(t, p.at + SETTLE_MS - 1) : t);
    if (apply) [sizedBox.w, sizedBox.h] = [box.w, box.h];
    if (apply && !(guess && view.width === size.sized.w && view.height === size.sized.h)) {
      view.width = size.sized.w;
      view.height = size.sized.h;
      // Sizing clears the canvas, even to the same size.
      still.synced = false;
    }
    return scale;
  }

  function warm(w: number, h: number, first?: FirstView): void {
    if (!(w > 0 && h > 0)) return;
    if (first && size.sized.w > 0) {
      // The camera and the ground line as the first frame places them (the camera jumps to its
      // goal, on whole pixels).
      const scale = size.sized.dpr;
      const viewW = view.width / scale;
      const viewH = view.height / scale;
      const tile = tileSize(viewW, viewH);
      const goal = cameraGoal(first, viewW, viewH, tile, first.w, first.h);
      const cam = frameCamera(goal, 0, { x: 0, y: 0 }, Math.random);
      warmSky(sky, view.width, view.height, scale, viewW, viewH, (first.surfaceY + 1) * tile - cam.y, cam.x, first.theme);
      warmBands(ground, first.h, cam, viewW, viewH, tile, scale);
      return;
    }
    if (size.sized.w > 0) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const { scale } = settleSize(size, { w, h }, ratio, quality, isNative(), now());
    view.width = size.sized.w;
    view.height = size.sized.h;
    still.synced = false;
    guessed = true;
    // The rim plate: one full-view radial gradient, 30-40 ms in a software canvas.
    const viewW = view.width / scale;
    const viewH = view.height / scale;
    vignette(ctx, viewW, viewH, { me: null, time: 0 });
    warmGround(ground, viewW, viewH, tileSize(viewW, viewH), scale);
  }

  function mapImage(state: FrameState): void {
    if (!state.mapCanvas || !(state.mapAll || state.mapDirty.size > 0 || !mapMem.img)) return;
    mapCacheSurface ??= canvas(1, 1);
    syncMapCache(state, mapCacheSurface, mapMem);
  }

  /** The layers in their order; everything before the light's draw lies in the mine's light,
   * what follows glows or is interface. The light and the ground are brought up to date first. */
  function paintLayers(f: Frame): void {
    paintUnder(f);
    paintOver(f);
  }

  /** The sky and the ground. */
  function paintUnder(f: Frame): void {
    paintBackdrop(f, sky);
    lap(laps, 'sky');
    blitGround(f.g, ground, f.cam, f.g.canvas.width, f.g.canvas.height);
    lap(laps, 'blit');
  }

  /** The context as the backdrop leaves it for the layers over the ground. */
  function primeLayers(g: Ctx, scale: number): void {
    g.setTransform(scale, 0, 0, scale, 0, 0);
    g.imageSmoothingEnabled = true;
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
  }

  /** Everything over the ground, up to the rim. */
  function paintOver(f: Frame): void {
    paintCells(f);
    paintActors(f);
    paintHaze(f, haze);
    lap(laps, 'scene');
    if (light.lit) drawLight(f.g, light.buf, f.tile, f.cam);
    lap(laps, 'ldraw');
    paintGlowing(f, glow, light.lit ? light.buf : null);
    paintBase(f, ufo);
    paintLabels(f, light.shape !== null);
    lap(laps, 'fx');
  }

  /** This frame's static stack, as the calm frame's plate must show it. */
  function keyFrame(f: Frame): void {
    const k = still.now;
    const s = f.state;
    const b = ground.bake;
    const u = ground.under;
    k.dw = view.width;
    k.dh = view.height;
    k.scale = f.scale;
    k.viewW = f.viewW;
    k.viewH = f.viewH;
    k.tile = f.tile;
    k.camX = f.cam.x;
    k.camY = f.cam.y;
    k.theme = s.theme ?? 0;
    k.surfaceY = s.surfaceY;
    k.world = s.world;
    k.w = s.w;
    k.h = s.h;
    k.ready = b.ready ? 1 : 0;
    k.ground = groundRev;
    k.under = u ? u.dpr + u.ax * 7 + u.ay * 13 : 0;
    k.light = light.rev;
    k.lit = light.lit ? 1 : 0;
    k.folded = light.shape ? 1 : 0;
    k.low = lowBattery(s.me) ? 1 : 0;
    k.beam = s.me?.nearUfo ? 1 : 0;
  }

  /** Paints the plate and its ground beneath (still layers only), whole or in the flat device
   * boxes. The ground beneath is painted in every box before the plate draws from it: painting
   * into a surface after something drew from it in the same frame copies all of it first (a
   * frame that patched two clouds' boxes took 8-10 ms at 1920 × 1080). */
  function paintPlate(pf: Frame, uf: Frame, boxes: readonly number[] | null): void {
    const pg = pf.g;
    const ug = uf.g;
    const under = still.under.surface as Surface;
    const n = boxes ? boxes.length : 4;
    for (let i = 0; i < n; i += 4) {
      ug.save();
      if (boxes) clipBox(ug, boxes, i);
      paintUnder(boxes ? boxFrame(uf, boxes, i) : uf);
      ug.restore();
    }
    for (let i = 0; i < n; i += 4) {
      pg.save();
      if (boxes) clipBox(pg, boxes, i);
      copySheet(pg, under);
      primeLayers(pg, pf.scale);
      paintOver(boxes ? boxFrame(pf, boxes, i) : pf);
      pg.restore();
    }
  }

  /**
   * A calm frame from the plate, when the scene's static stack stood for a frame and what moves
   * has known boxes: the plate (painted now if it is not current; where clouds moved or the
   * ground was painted this frame, repainted in those boxes), then the whole frame inside the
   * moving boxes. False when the frame must be painted whole.
   */
  function paintCalm(f: Frame): boolean {
    const calm = settle(still);
    if (view.width !== sizedW || view.height !== sizedH) [sizedW, sizedH, sizedAt] = [view.width, view.height, frameNo];
    if (!stillOn || calm === 'moved' || globalThis.STOLLO_STILL === 'off' || !movingBoxes(f, still.boxes, still.ufo)) return false;
    // After a quality step the ground fills in for a while and the plate would be made anew at
    // the new size (its surfaces, the rim at full size): in the frames right after the step's
    // own, that doubled a frame. Plain frames until the size has stood a while.
    if (ground.under || frameNo - sizedAt < SETTLE_FRAMES) return false;
    const pg = plateCtx(still, view.width, view.height);
    const ug = sheetCtx(still.under, view.width, view.height);
    if (!pg || !ug) return false;
    const pf: Frame = { ...f, g: pg, still: true };
    const uf: Frame = { ...f, g: ug, still: true };
    const dw = view.width;
    const dh = view.height;
    patch.length = 0;
    let whole = !plateCurrent(still, groundBefore, lightBefore);
    try {
      if (!whole) {
        cloudChange(pf, still.plateTime, f.state.time, patch);
        const clouds = patch.length > 0;
        const ground = still.plate.ground !== still.now.ground;
        if (ground) {
          for (let i = 0; i < painted.length; i += 4) {
            const x = painted[i] - f.cam.x;
            const y = painted[i + 1] - f.cam.y;
            addBox(patch, x, y, x + painted[i + 2], y + painted[i + 3], f.scale, dw, dh);
          }
        }
        const lit = still.plate.light !== still.now.light;
        if (lit) {
          const c = changeBox(light.buf, f.tile, f.cam);
          if (!c) whole = true;
          else addBox(patch, c[0], c[1], c[2], c[3], f.scale, dw, dh);
          still.stats.light += 1;
        }
        mergeBoxes(patch);
        if (boxArea(patch) > MAX_PATCH * dw * dh) whole = true;
        else if (patch.length > 0) {
          paintPlate(pf, uf, patch);
          if (clouds) still.stats.clouds += 1;
          if (ground) still.stats.ground += 1;
        }
      }
      if (whole && calm === 'light' && frameNo - lightWhole < LIGHT_WHOLE_GAP) return false;
      if (whole && calm === 'light') lightWhole = frameNo;
      if (whole) {
        paintPlate(pf, uf, null);
        still.stats.composed += 1;
      }
      platePainted(still, f.state.time);
    } catch {
      dropPlate(still);
      return false;
    }
    const restored = restoreView(ctx, still, patch, whole);
    if (!restored) copySheet(ctx, still.surface as Surface);
    lap(laps, 'blit');
    for (let i = 0; i < still.boxes.length; i += 4) {
      ctx.save();
      clipBox(ctx, still.boxes, i);
      copySheet(ctx, still.under.surface as Surface);
      primeLayers(ctx, f.scale);
      paintOver(boxFrame(f, still.boxes, i));
      ctx.restore();
    }
    viewShown(still, restored);
    still.stats.reused += 1;
    return true;
  }

  /**
   * Frames of a quality step's fill-in while nothing but what moves changes: the calm plate of
   * the scale before, scaled, and inside the boxes of what moves (and of the clouds that drifted
   * since the plate) the whole frame at the new scale. Painted whole, the step's own frame took a
   * throttled phone 160 ms and each of the fill-in 60-100 ms, where a calm frame before took 20.
   * The bridge holds from the step's frame, after a calm frame, until the fill-in ends or
   * anything else changes (the camera, a cell dug, the light); false: paint the frame whole.
   */
  function paintBridge(f: Frame): boolean {
    const plateSurface = still.surface;
    const { plate, now } = still;
    if (frameNo === stepAt) {
      // The plate shows the last frame's scene (resizing the view cleared the view, not the plate).
      bridge.on = stillOn && globalThis.STOLLO_STILL !== 'off' && calmAt === frameNo - 1 && plateSurface !== null && plate.scale > 0;
      bridge.changed = changedRev;
      bridge.light = light.rev;
    }
    if (!bridge.on || !ground.under || !plateSurface) return (bridge.on = false);
    const held =
      KEY_FIELDS.every((k) => SIZE.includes(k) || plate[k] === now[k]) && NEAR.every((k) => Math.abs(plate[k] - now[k]) <= 1) &&
      bridge.changed === changedRev && bridge.light === light.rev && movingBoxes(f, bridgeBoxes);
    if (!held) return (bridge.on = false);
    cloudChange(f, still.plateTime, f.state.time, bridgeBoxes);
    mergeBoxes(bridgeBoxes);
    const k = f.scale / plate.scale;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    // Nearest pixels: for a step of a tenth they look the same and cost a third of smoothed ones.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(plateSurface, 0, 0, plateSurface.width * k, plateSurface.height * k);
    ctx.restore();
    lap(laps, 'blit');
    for (let i = 0; i < bridgeBoxes.length; i += 4) {
      ctx.save();
      clipBox(ctx, bridgeBoxes, i);
      const bf = boxFrame(f, bridgeBoxes, i);
      paintUnder(bf);
      primeLayers(ctx, f.scale);
      paintOver(bf);
      ctx.restore();
    }
    // The view no longer shows the plate, which is of the old size: the next calm frame makes it anew.
    still.synced = false;
    return true;
  }

  function paintFrame(f: Frame): void {
    lapStart(laps);
    frameNo += 1;
    lightBefore = light.rev;
    prepareFrameLight(f, light);
    lap(laps, 'light');
    Object.assign(seen, { x: f.cam.x - 1, y: f.cam.y - 1, w: f.viewW + 2, h: f.viewH + 2 });
    painted.length = 0;
    groundBefore = groundRev;
    ensureGround(ground, f.state, f.cam, f.viewW, f.viewH, f.tile, f.scale);
    // While the ground fills in at a new scale, pictures of the scale before stand in; the
    // step's own frame, which pays for the new buffers, and the next, the first painted whole at
    // the new scale, make none that can wait.
    if (view.width !== shownW || view.height !== shownH) stepAt = frameNo;
    [shownW, shownH] = [view.width, view.height];
    const early = frameNo - stepAt <= 1;
    remakeFrame(ground.under !== null, early ? 0 : PICTURE_SHARE * fillBudget(ground.gapMs), !early);
    lap(laps, 'ground');
    keyFrame(f);
    if (view.width !== sizedW || view.height !== sizedH) [sizedW, sizedH, sizedAt] = [view.width, view.height, frameNo];
    const bridged = (bridge.on || frameNo === stepAt) && paintBridge(f);
    if (bridged) {
      // a frame of a step's fill-in, from the plate of the scale before
    } else if (paintCalm(f)) calmAt = frameNo;
    else {
      still.synced = false;
      still.stats.full += 1;
      paintLayers(f);
    }
    mapImage(f.state);
    lap(laps, 'cache');
  }

  function frame(state: FrameState, dt: number, draw = true): FrameResult {
    const scale = resize();
    const viewW = view.width / scale;
    const viewH = view.height / scale;
    const tile = tileSize(viewW, viewH);
    state.tile = tile;
    stepFrame(state, dt, viewW, viewH, tile);
    const q = quakeSway(state.time, state.quakeUntil);
    const ws = wormSway(state);
    const cam = frameCamera(state.cam, state.shake, { x: q.x + ws.x, y: q.y + ws.y }, Math.random);
    const range = cellWindow(cam, viewW, viewH, tile, state.h);
    const quaking = state.quakeUntil > state.time;
    if (quaking) quakeDust(state, cam, tile, viewW, viewH);

    if (!shouldPaint(pacing, dt, state.time, draw)) {
      // The map image stays current while a dialog is open: the big map shows arriving chunks.
      mapImage(state);
      return { tile, viewW, viewH, skipped: true };
    }
    if (quaking) crumbleDust(state, range);
    // A new scale settling: its earth bands are made ahead, one a frame.
    const next = size.pending;
    preparing = next !== null && next.dpr !== scale && prepareScale(ground, state, cam, viewW, viewH, tile, next.dpr);
    paintFrame({ g: ctx, state, tile, viewW, viewH, scale, cam, range });
    advancePaint(pacing, state.time);
    return { tile, viewW, viewH, skipped: false };
  }

  return {
    frame,
    mapCache() {
      mapCacheSurface ??= canvas(1, 1);
      return mapCacheSurface;
    },
    refreshMap() {
      mapMem.img = null;
    },
    quality: () => quality,
    setQuality(q: number) {
      quality = clampQuality(q);
      return quality;
    },
    pixels: () => ({ ...size.sized }),
    takeProf: () => takeProf(),
    groundScale: () => ({ dpr: ground.bake.dpr, under: ground.under?.dpr ?? null }),
    stillStats: () => ({ ...still.stats, changed: { ...still.stats.changed } }),
    setStill(on: boolean) {
      stillOn = on;
    },
    warm(w: number, h: number, first?: FirstView) {
      try {
        warm(w, h, first);
      } catch {
        // Only a head start: the first frame paints whatever is not warm.
      }
    },
  };
}

/** Ages the short light flashes and drops the spent ones, keeping their order. */
export function ageFlashes(state: Pick<ViewState, 'flashes'>, dt: number): void {
  const list = state.flashes;
  let n = 0;
  for (const f of list) {
    f.life -= dt;
    if (f.life > 0) list[n++] = f;
  }
  list.length = n;
}
