// The light layer's test page: a fixture mine drawn and lit by the game renderer (lights
// collected, image prepared before drawing, scene, light multiplied, vignette).
// The browser test and the benchmark call it through `window.stolloLight`.
import { T } from '../../../../shared/balance/index.ts';
import { cellWindow } from '../../../../www/render/core/camera.ts';
import { EVENTS } from '../../../../www/render/core/counters.ts';
import {
  LIGHT_RES, LIGHT_STRIP, collectLights, drawLight, foldVignette, lightBands, lightStrips, newLightBuffer, prepareLight, vignette,
  type Light,
} from '../../../../www/render/light/light.ts';
import { createRenderer, type Renderer } from '../../../../www/render/core/renderer.ts';
import { createState, type ClientState } from '../../../../www/main/state.ts';

const view = document.getElementById('view') as HTMLCanvasElement;
let state: ClientState | null = null;
let renderer: Renderer | null = null;
const buf = newLightBuffer();
const lights: Light[] = [];
let last: { tile: number; cam: { x: number; y: number }; folded: boolean; dpr: number } | null = null;

function set(s: ClientState, x: number, y: number, id: number): void {
  (s.tiles as Uint8Array)[y * s.w + x] = id;
}

export interface BuildOpts {
  /** Own robot's battery in percent. */
  battery?: number;
  /** Extra robots driving in the view (for the benchmark). */
  crowd?: number;
  /** Cells of floodlights (default the one at (16, 14)). */
  lamps?: [number, number][];
}

/**
 * The fixture: a tunnel along row 14 with a floodlight at (16, 14) and the robot at (20, 14)
 * facing right; a shaft open to the sky at column 24 (rows 3 to 11, closed below); a shaft down
 * from under the robot (rows 15 to 24) that a two-cell rock plug (rows 19, 20) closes above a
 * pocket (rows 21 to 24).
 */
function build(opts: BuildOpts = {}): void {
  const s = createState();
  s.w = 40;
  s.h = 60;
  s.world = 1;
  s.rev = 1;
  s.surfaceY = 2;
  s.tiles = new Uint8Array(s.w * s.h);
  s.rungs = new Uint8Array(s.w * s.h);
  s.seen = new Uint8Array(s.w * s.h).fill(1);
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const edge = x === 0 || x === s.w - 1 || y === s.h - 1;
      set(s, x, y, y <= s.surfaceY ? T.AIR : edge ? T.BEDROCK : T.DIRT);
    }
  }
  for (let x = 8; x <= 26; x++) set(s, x, 14, T.AIR);
  for (let y = 3; y <= 11; y++) set(s, 24, y, T.AIR);
  for (let y = 15; y <= 24; y++) if (y < 19 || y > 20) set(s, 20, y, T.AIR);
  for (const [x, y] of opts.lamps ?? [[16, 14]]) set(s, x, y, T.LAMP);
  const battery = opts.battery ?? 80;
  const me = { id: 1, x: 20, y: 14, alive: true, battery, batteryMax: 100, depth: 12 };
  s.me = {
    ...me, money: 0, cargo: [], cargoUsed: 0, cargoMax: 10, cargoValue: 0, ladders: 0, supports: 0,
    parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false,
  };
  s.players = [{ ...me, name: 'Ada', color: '#2ee6a6', facing: 1, sensor: 6 }];
  for (let k = 0; k < (opts.crowd ?? 0); k++) {
    s.players.push({
      id: 2 + k, name: `R${k}`, color: '#ffcf45', x: 14 + k * 2, y: 14, alive: true, battery: 90,
      batteryMax: 100, depth: 12, facing: k % 2 ? -1 : 1, sensor: 8,
    });
  }
  for (const p of s.players) s.visuals.set(p.id, { x: p.x, y: p.y, phase: 0, moving: false, path: [] });
  s.you = 1;
  s.inGame = true;
  s.time = 1000;
  state = s;
  renderer ??= createRenderer(view);
}

interface Timing {
  prep: number;
  draw: number;
}

// The multiply is timed on a scratch surface of the view's size: drawing the page's own copy of
// the image over the view would light the picture twice.
const scratch = document.createElement('canvas');
let uploads = 0;

/**
 * One painted frame of the game renderer, which collects the lights, prepares the image first
 * and multiplies it over the scene. The page then computes the same image into its own buffer
 * from the same inputs (the probes read it) and times that work, and the multiply on a scratch
 * surface of the view's size.
 */
function paint(dt: number): Timing | null {
  const s = state;
  if (!s || !renderer) return null;
  s.time += dt;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const before = EVENTS.light;
  const res = renderer.frame(s, dt, true);
  uploads += EVENTS.light - before;
  // A one-pixel read empties the queue so the light's own work is what the clock sees.
  ctx.getImageData(0, 0, 1, 1);
  const dpr = renderer.pixels().dpr;
  const tile = res.tile;
  const cam = { x: Math.round(s.cam.x), y: Math.round(s.cam.y) };
  const range = cellWindow(cam, res.viewW, res.viewH, tile, s.h);
  const t0 = performance.now();
  let shape = null;
  const lit = range.y1 > s.surfaceY;
  if (lit) {
    collectLights(s, range.x0, range.y0, range.x1, range.y1, lights);
    shape = foldVignette(s, range.y1, tile, cam, res.viewW, res.viewH);
    prepareLight(s, range.x0, Math.max(s.surfaceY + 1, range.y0), range.x1, range.y1, tile, cam, lights, buf, shape);
  }
  const t1 = performance.now();
  if (scratch.width !== view.width || scratch.height !== view.height) {
    scratch.width = view.width;
    scratch.height = view.height;
  }
  const sg = scratch.getContext('2d') as CanvasRenderingContext2D;
  sg.setTransform(dpr, 0, 0, dpr, 0, 0);
  const t2 = performance.now();
  if (lit) drawLight(sg, buf, tile, cam);
  if (!shape) vignette(sg, res.viewW, res.viewH, s);
  sg.getImageData(0, 0, 1, 1);
  const t3 = performance.now();
  last = { tile, cam, folded: !!shape, dpr };
  return { prep: t1 - t0, draw: t3 - t2 };
}

function frame(n = 1, dt = 1000 / 60): void {
  for (let k = 0; k < n; k++) paint(dt);
}

/** Mean colour of the middle of cell (x, y) on the canvas. */
function cell(x: number, y: number) {
  if (!last) return null;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const { tile, cam, dpr } = last;
  const inset = 0.2 * tile;
  const sx = Math.round((x * tile - cam.x + inset) * dpr);
  const sy = Math.round((y * tile - cam.y + inset) * dpr);
  const size = Math.max(1, Math.round((tile - 2 * inset) * dpr));
  const d = ctx.getImageData(sx, sy, size, size).data;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let k = 0; k < d.length; k += 4) {
    r += d[k];
    g += d[k + 1];
    b += d[k + 2];
  }
  const n = d.length / 4;
  const mean = [r / n, g / n, b / n];
  return { mean, lum: 0.299 * mean[0] + 0.587 * mean[1] + 0.114 * mean[2] };
}

/** The light image at the centre of cell (x, y), 0..255 per colour. */
function light(x: number, y: number): number[] | null {
  const at = buf.at;
  const i = Math.floor((x + 0.5) * LIGHT_RES) - at.x0 * LIGHT_RES;
  const j = Math.floor((y + 0.5) * LIGHT_RES) - at.y0 * LIGHT_RES;
  if (i < 0 || j < 0 || i >= at.cols || j >= at.rows) return null;
  const o = (j * at.cols + i) * 4;
  return [buf.px[o], buf.px[o + 1], buf.px[o + 2]];
}

/** Sets the tile of cell (x, y), as a map packet would. */
function setTile(x: number, y: number, id: number): void {
  if (!state) return;
  set(state, x, y, id);
  state.rev += 1;
}

/** Moves the own robot's drawn position (cells). */
function move(dx: number, dy = 0): void {
  const v = state?.visuals.get(1);
  if (!v) return;
  v.x += dx;
  v.y += dy;
}

/**
 * Light work per frame over `n` frames, and one full-screen drawImage of a same-sized canvas
 * after each, both flushed by a one-pixel read. `moving` drives every robot a little each frame,
 * so the headlights are traced afresh; otherwise the image is reused.
 */
function bench(n: number, moving: boolean) {
  if (!state || !renderer) return null;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const copy = document.createElement('canvas');
  copy.width = view.width;
  copy.height = view.height;
  const cg = copy.getContext('2d') as CanvasRenderingContext2D;
  cg.fillStyle = '#345';
  cg.fillRect(0, 0, copy.width, copy.height);
  const prep: number[] = [];
  const draw: number[] = [];
  const blit: number[] = [];
  const up0 = uploads;
  for (let k = 0; k < n; k++) {
    if (moving) for (const v of state.visuals.values()) v.x += (k % 80 < 40 ? 1 : -1) * 0.05;
    const t = paint(1000 / 60);
    if (!t) return null;
    prep.push(t.prep);
    draw.push(t.draw);
    const t0 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(copy, 0, 0);
    ctx.getImageData(0, 0, 1, 1);
    blit.push(performance.now() - t0);
  }
  return {
    prep, draw, blit, uploads: uploads - up0, px: renderer.pixels(), grid: { cols: buf.at.cols, rows: buf.at.rows },
    lights: lights.length,
  };
}

/** A view-sized surface over a mottled ground, for the multiply to act on. */
function ground(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = '#c8a070';
  g.fillRect(0, 0, w, h);
  for (let k = 0; k < 900; k++) {
    g.fillStyle = `hsl(${(k * 47) % 360}, 60%, ${40 + (k % 5) * 10}%)`;
    g.fillRect((k * 97) % w, (k * 61) % h, 7 + (k % 13), 5 + (k % 11));
  }
  return g;
}

/**
 * The last frame's light multiplied over a mottled ground by the layer (in strips over their lit
 * columns) and, as it was once drawn, as the whole image in one stretched multiply over its lit
 * rows; the pixels of the two compared, and how many strips the layer cut short or left black.
 */
function stripsAgainstWhole() {
  if (!last || !view.width) return null;
  const { tile, cam, dpr } = last;
  const at = buf.at;
  const w = view.width;
  const h = view.height;
  const a = ground(w, h);
  const b = ground(w, h);
  a.setTransform(dpr, 0, 0, dpr, 0, 0);
  drawLight(a, buf, tile, cam);
  b.setTransform(dpr, 0, 0, dpr, 0, 0);
  const x = at.x0 * tile - cam.x;
  const y = at.y0 * tile - cam.y;
  const rowH = (at.trows * tile) / at.rows;
  const band = lightBands(at.rows, buf.lit0, buf.lit1, rowH);
  b.fillStyle = '#000';
  if (band.top > 0) b.fillRect(x, y, at.tcols * tile, band.top);
  if (band.bottom > 0) b.fillRect(x, y + at.trows * tile - band.bottom, at.tcols * tile, band.bottom);
  b.imageSmoothingEnabled = true;
  b.imageSmoothingQuality = 'low';
  b.globalCompositeOperation = 'multiply';
  if (buf.surface && band.s1 > band.s0) {
    b.drawImage(buf.surface, 0, band.s0, at.cols, band.s1 - band.s0, x, y + band.s0 * rowH, at.tcols * tile, (band.s1 - band.s0) * rowH);
  }
  const pa = a.getImageData(0, 0, w, h).data;
  const pb = b.getImageData(0, 0, w, h).data;
  let max = 0;
  let bad = 0;
  for (let k = 0; k < pa.length; k++) {
    const d = Math.abs(pa[k] - pb[k]);
    if (d > max) max = d;
    if (d > 2) bad += 1;
  }
  const strips = lightStrips(buf.litL, buf.litR, at.cols, at.rows, band.s0, band.s1, LIGHT_STRIP);
  const cut = strips.filter((st) => st.c1 <= st.c0 || st.c0 > 0 || st.c1 < at.cols).length;
  return { max, bad, pixels: pa.length / 4, strips: strips.length, cut };
}

declare global {
  interface Window {
    stolloLight: {
      build: typeof build;
      frame: typeof frame;
      cell: typeof cell;
      light: typeof light;
      move: typeof move;
      setTile: typeof setTile;
      bench: typeof bench;
      stripsAgainstWhole: typeof stripsAgainstWhole;
      info: () => {
        uploads: number;
        folded: boolean;
        tile: number;
        surface: { w: number; h: number } | null;
        grid: { cols: number; rows: number; x0: number; y0: number };
        lights: number;
      };
      setBattery: (pct: number) => void;
    };
  }
}

window.stolloLight = {
  build,
  frame,
  cell,
  light,
  move,
  setTile,
  bench,
  stripsAgainstWhole,
  info: () => ({
    uploads,
    folded: last?.folded ?? false,
    tile: last?.tile ?? 0,
    surface: buf.surface ? { w: buf.surface.width, h: buf.surface.height } : null,
    grid: { cols: buf.at.cols, rows: buf.at.rows, x0: buf.at.x0, y0: buf.at.y0 },
    lights: lights.length,
  }),
  setBattery: (pct) => {
    if (state?.me) state.me.battery = pct;
  },
};
document.body.dataset.ready = '1';
