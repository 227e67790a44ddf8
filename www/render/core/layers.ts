// The painted layers of a frame in their fixed order of use. Each reads the frame record and draws
// only its own things; the renderer keeps the surfaces that outlive a frame and hands them in.
import { paintDigging } from '../cells/digging.ts';
import { trembleDebris } from '../cells/debris.ts';
import { paintFalling } from '../cells/falling.ts';
import { paintLava } from '../cells/lava.ts';
import { paintModules } from '../cells/modules.ts';
import { paintTrembling } from '../cells/trembling.ts';
import { drawBomb, drawCrate, drawDronePod, drawEdges } from '../actors/entities.ts';
import { clearPlaced, drawOrder, drawRobot, drawTag } from '../actors/robots.ts';
import { paintUfo, ufoBeamGlow, ufoGeometry, ufoGlow, ufoVisible, type UfoPlate } from '../actors/ufo.ts';
import { paintWorm, paintWormGlow, releaseWormPlates, wormCovers, wormDebris, wormOnScreen, wormPassed, wormSpine, type WormPlates } from '../actors/worm.ts';
import { visualOf } from '../actors/motion.ts';
import { drawFloats, drawFx } from '../effects/effects.ts';
import { drawMarks } from '../effects/marks.ts';
import { drawFog, drawParticles } from '../effects/particles.ts';
import { paintSkyCached, skyCover, type SkyCache } from '../ground/sky-cache.ts';
import { paintGlows, paintVeins } from '../light/glows.ts';
import { vignette } from '../light/vignette.ts';
import { drawLight, type LightBuffer } from '../light/light.ts';
import type { RobotPlayer } from '../state/motion-state.ts';
import type { CellPoint } from '../state/view-state.ts';
import type { Frame } from './frame.ts';
import { canvas, ctxOf, type Ctx, type Surface } from './surface.ts';

/** The black behind everything and the sky above the mine. */
export function paintBackdrop(f: Frame, sky: SkyCache): void {
  const { g, state, tile, cam, viewW, viewH, scale } = f;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.imageSmoothingEnabled = true;
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  const dw = g.canvas.width;
  const dh = g.canvas.height;
  const groundY = (state.surfaceY + 1) * tile - cam.y;
  // Where the sky is opaque the clear would only be painted over.
  const covered = skyCover(scale, viewH, groundY);
  if (covered < dh) {
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.fillStyle = '#000';
    g.fillRect(0, covered, dw, dh - covered);
    g.restore();
  }
  paintSkyCached(g, sky, dw, dh, scale, viewW, viewH, groundY, cam.x, state.time, state.theme);
}

/** Cells that change between bakes: the modules' moving parts, falling and trembling blocks
 * and live dig cracks (lava is drawn over the light, with what glows). */
export function paintCells(f: Frame): void {
  if (f.still) return;
  paintModules(f);
  paintFalling(f);
  paintTrembling(f);
  trembleDebris(f.state, f.range);
  paintDigging(f);
}

/** What moves in the mine's light: drone pods, crates, bombs, robots and solid debris. */
export function paintActors(f: Frame): void {
  if (f.still) return;
  const { g, state, tile, cam, viewW, viewH } = f;
  for (const d of state.drones) drawDronePod(g, state, d, tile, cam);
  for (const c of state.crates) drawCrate(g, state, c, tile, cam);
  for (const b of state.bombs) drawBomb(g, state, b, tile, cam);
  for (const p of drawOrder<RobotPlayer>(state.players, state.me?.id)) drawRobot(g, state, p, tile, cam);
  drawParticles(g, state, tile, cam, 'solid', viewW, viewH);
}

/** Scale of the haze surface. */
export const HAZE_SCALE = 0.25;

/** Dust and smoke are drawn at quarter resolution: soft dust looks the same and costs a fraction
 * of the pixels. */
export interface Haze {
  surface: Surface | null;
  ctx: Ctx | null;
}

export function paintHaze(f: Frame, haze: Haze): void {
  const { g, state, tile, cam, viewW, viewH } = f;
  // Nothing can be drawn: not even the clear is needed, the buffer is only composited when used.
  if (f.still || (state.particles.length === 0 && !state.fog?.length)) return;
  const hw = Math.ceil(viewW * HAZE_SCALE) + 1;
  const hh = Math.ceil(viewH * HAZE_SCALE) + 1;
  if (!haze.surface || !haze.ctx) {
    haze.surface = canvas(hw, hh);
    haze.ctx = ctxOf(haze.surface);
  } else if (haze.surface.width !== hw || haze.surface.height !== hh) {
    haze.surface.width = hw;
    haze.surface.height = hh;
  }
  const h = haze.ctx;
  h.setTransform(1, 0, 0, 1, 0, 0);
  h.clearRect(0, 0, hw, hh);
  h.setTransform(HAZE_SCALE, 0, 0, HAZE_SCALE, 0, 0);
  const n = drawParticles(h, state, tile, cam, 'haze', viewW, viewH) + drawFog(h, state, tile, cam, viewW, viewH);
  h.setTransform(1, 0, 0, 1, 0, 0);
  if (n <= 0) return;
  // Only where dust can lie: the whole view scaled up was a phone's dearest draw while digging
  // (4.6 ms, nine blits). Two haze pixels around keep the edge's smoothing as it was.
  const box = hazeBox(state, tile, cam);
  const x0 = Math.max(0, Math.floor(box[0] * HAZE_SCALE) - 2);
  const y0 = Math.max(0, Math.floor(box[1] * HAZE_SCALE) - 2);
  const x1 = Math.min(hw, Math.ceil(box[2] * HAZE_SCALE) + 2);
  const y1 = Math.min(hh, Math.ceil(box[3] * HAZE_SCALE) + 2);
  if (x1 <= x0 || y1 <= y0) return;
  g.imageSmoothingEnabled = true;
  g.drawImage(haze.surface, x0, y0, x1 - x0, y1 - y0, x0 / HAZE_SCALE, y0 / HAZE_SCALE, (x1 - x0) / HAZE_SCALE, (y1 - y0) / HAZE_SCALE);
}

/** The view box (x0, y0, x1, y1) every particle and fog blob lies in, whatever its layer. */
function hazeBox(state: Frame['state'], tile: number, cam: CellPoint): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  const add = (x: number, y: number, r: number) => {
    if (!(r > 0)) return;
    const sx = x * tile - cam.x;
    const sy = y * tile - cam.y;
    box[0] = Math.min(box[0], sx - r);
    box[1] = Math.min(box[1], sy - r);
    box[2] = Math.max(box[2], sx + r);
    box[3] = Math.max(box[3], sy + r);
  };
  for (const p of state.particles) add(p.x, p.y, (p.size ?? 0) * tile);
  for (const b of state.fog ?? []) add(b.x, b.y, b.r * tile);
  return box;
}

/** What the glowing layers keep between frames: the worm's plates, and the two surfaces a robot
 * over the worm is lit on. */
export interface GlowKeep {
  worm: WormPlates;
  robot: Plate;
  cut: Plate;
}

interface Plate {
  surface: Surface | null;
  ctx: Ctx | null;
}

/** What shines over the mine's light: lava, the worm (it carries its own glow), the additive
 * glows, veins, sparks and effects, then the map marks. `light` is the frame's light image when
 * the mine's light was drawn. */
export function paintGlowing(f: Frame, keep: GlowKeep, light: LightBuffer | null): void {
  const { g, state, tile, cam, viewW, viewH, range, scale } = f;
  if (f.still) {
    // The halos of still cells; what throbs, breathes or moves is painted in the moving boxes.
    g.save();
    g.globalCompositeOperation = 'lighter';
    paintGlows(g, state, tile, cam, range.x0, range.y0, range.x1, range.y1, false);
    g.restore();
    return;
  }
  paintLava(f);
  let spine = state.worm ? wormSpine(state) : null;
  if (spine && wormPassed(spine, state.w)) spine = null;
  if (!spine) releaseWormPlates(keep.worm);
  const wormSeen = !!spine && wormOnScreen(spine.pts, cam, tile, viewW, viewH);
  const view = { plates: keep.worm, w: viewW, h: viewH, scale };
  if (spine && wormSeen) {
    paintWorm(g, state, spine, tile, cam, view);
    wormDebris(state, spine);
    const pts = spine.pts;
    for (const p of state.players) {
      if (!p.alive) continue;
      const at = visualOf(state, p);
      if (wormCovers(pts, at.x, at.y)) drawLitRobot(f, keep, p, light, at);
    }
  }

  g.save();
  g.globalCompositeOperation = 'lighter';
  if (spine && wormSeen) paintWormGlow(g, state, spine, tile, cam, view);
  paintGlows(g, state, tile, cam, range.x0, range.y0, range.x1, range.y1);
  paintVeins(g, state, tile, cam, range.x0, range.y0, range.x1, range.y1);
  drawParticles(g, state, tile, cam, 'spark', viewW, viewH);
  drawFx(g, state, tile, cam);
  g.restore();
  drawMarks(g, state, tile, cam, viewW, viewH);
}

function fitPlate(s: Plate, w: number, h: number): Ctx {
  if (!s.surface || !s.ctx) {
    s.surface = canvas(w, h);
    s.ctx = ctxOf(s.surface);
  } else if (s.surface.width < w || s.surface.height < h) {
    s.surface.width = Math.max(w, s.surface.width);
    s.surface.height = Math.max(h, s.surface.height);
  }
  return s.ctx;
}

/**
 * A robot the worm covers, drawn over it as lit as the rest of the scene: painted apart over
 * black, the light multiplied over it, then cut back to the robot's own pixels. (Multiplied over
 * a transparent surface the light would leave a pale fringe along the robot's soft edges.)
 */
export function drawLitRobot(f: Frame, keep: GlowKeep, p: RobotPlayer, light: LightBuffer | null, at: CellPoint): void {
  const { g, state, tile, cam, scale } = f;
  if (!light) {
    drawRobot(g, state, p, tile, cam);
    return;
  }
  // The cell with room around it for the chute above and the drill beside.
  const bx = Math.floor(at.x * tile - cam.x - tile);
  const by = Math.floor(at.y * tile - cam.y - 2 * tile);
  const dw = Math.max(1, Math.ceil((3 * tile + 1) * scale));
  const dh = Math.max(1, Math.ceil((4 * tile + 1) * scale));
  const o = fitPlate(keep.robot, dw, dh);
  const m = fitPlate(keep.cut, dw, dh);
  const toCell = (c: Ctx) => c.setTransform(scale, 0, 0, scale, -bx * scale, -by * scale);
  m.save();
  m.setTransform(1, 0, 0, 1, 0, 0);
  m.globalCompositeOperation = 'source-over';
  m.clearRect(0, 0, dw, dh);
  toCell(m);
  drawRobot(m, state, p, tile, cam);
  m.restore();
  o.save();
  o.setTransform(1, 0, 0, 1, 0, 0);
  o.globalCompositeOperation = 'source-over';
  o.fillStyle = '#000';
  o.fillRect(0, 0, dw, dh);
  o.drawImage(keep.cut.surface as Surface, 0, 0, dw, dh, 0, 0, dw, dh);
  toCell(o);
  drawLight(o, light, tile, cam);
  o.setTransform(1, 0, 0, 1, 0, 0);
  o.globalCompositeOperation = 'destination-in';
  o.drawImage(keep.cut.surface as Surface, 0, 0, dw, dh, 0, 0, dw, dh);
  o.restore();
  g.drawImage(keep.robot.surface as Surface, 0, 0, dw, dh, bx, by, dw / scale, dh / scale);
}

/** The base over the surface, with its own glow. */
export function paintBase(f: Frame, plate: UfoPlate): void {
  const { g, state, tile, cam, viewH, scale } = f;
  const geo = ufoGeometry(state, tile, cam);
  if (!ufoVisible(geo, tile, viewH)) return;
  // The beam's glow hangs still from the rest height: it is on the calm frame's plate.
  if (f.still) {
    if (state.me?.nearUfo) ufoBeamGlow(g, geo);
    return;
  }
  paintUfo(g, geo, state.time, state.me?.nearUfo, plate, scale);
  g.save();
  g.globalCompositeOperation = 'lighter';
  ufoGlow(g, geo, state.time, true);
  g.restore();
}

/** Name tags, floating texts, pointers at the view's edge and, where the light image did not
 * take it in, the dark rim. */
export function paintLabels(f: Frame, rimFolded: boolean): void {
  const { g, state, tile, cam, viewW, viewH } = f;
  if (f.still) {
    if (!rimFolded) vignette(g, viewW, viewH, state);
    return;
  }
  clearPlaced();
  for (const p of drawOrder<RobotPlayer>(state.players, state.me?.id)) drawTag(g, state, p, tile, cam);
  drawFloats(g, state, tile, cam);
  drawEdges(g, state, viewW, viewH, tile, cam);
  if (!rimFolded) vignette(g, viewW, viewH, state);
}
