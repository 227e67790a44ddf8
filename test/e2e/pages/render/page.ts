// The renderer's test page: builds a client state over a fixture mine and drives the game
// renderer on the full-screen canvas. The browser test and the benchmark call it through
// `window.stollo`.
import { T } from '../../../../shared/balance/index.ts';
import { cellWindow } from '../../../../www/render/core/camera.ts';
import { createRenderer, EVENTS, TEX, type FrameResult, type Renderer, type StillStats } from '../../../../www/render/index.ts';
import { collectLights, drawLight, foldVignette, LIGHT_RES, lightBands, newLightBuffer, prepareLight, type Light } from '../../../../www/render/light/light.ts';
import { startLoop, takePerf } from '../../../../www/main/loop.ts';
import { paintSky } from '../../../../www/render/ground/sky.ts';
import { drawRobot, drawTag, robotSpriteCache, robotSpriteUse } from '../../../../www/render/actors/robots.ts';
import { newWormPlates } from '../../../../www/render/actors/worm.ts';
import { drawLitRobot } from '../../../../www/render/core/layers.ts';
import { newUfoPlate, paintUfo, ufoGlow, type UfoGeometry } from '../../../../www/render/actors/ufo.ts';
import { newSkyCache, paintSkyCached } from '../../../../www/render/ground/sky-cache.ts';
import { createState, type ClientState, type Modal } from '../../../../www/main/state.ts';

type Kind = 'fixture' | 'busy' | 'edges';

let state: ClientState | null = null;
let renderer: Renderer | null = null;
let last: FrameResult | null = null;
// The renderer's light image is private; the page computes the same image from the same inputs
// after each frame, so a test can tell a lit cell from one in the dark.
const lightBuf = newLightBuffer();
const lights: Light[] = [];
const view = document.getElementById('view') as HTMLCanvasElement;

/** How far two pictures differ in one box: the mean of each pixel's largest channel
 * difference, and the share of pixels more than 40 levels apart. */
function cropDiff(a: CanvasRenderingContext2D, b: CanvasRenderingContext2D, x0: number, y0: number, w: number, h: number): { mean: number; far: number } {
  const pa = a.getImageData(x0, y0, w, h).data;
  const pb = b.getImageData(x0, y0, w, h).data;
  let sum = 0;
  let far = 0;
  for (let i = 0; i < pa.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(pa[i + k] - pb[i + k]));
    sum += d;
    if (d > 40) far++;
  }
  return { mean: sum / (w * h), far: far / (w * h) };
}

function set(s: ClientState, x: number, y: number, id: number): void {
  (s.tiles as Uint8Array)[y * s.w + x] = id;
}

/** The fixture: sky rows, earth, a ladder shaft under the UFO, a tunnel with modules, stones,
 * ores, layered rock, lava, a drilled block, a live drill, a falling and a trembling block. */
function fixture(s: ClientState): void {
  for (let x = 20; x <= 20; x++) for (let y = 3; y <= 7; y++) set(s, x, y, y <= 6 ? T.LADDER : T.AIR);
  for (let x = 17; x <= 24; x++) set(s, x, 8, T.AIR);
  set(s, 18, 8, T.LAMP);
  set(s, 19, 8, T.DRONE);
  set(s, 22, 8, T.CHEST);
  set(s, 23, 8, T.GENERATOR);
  set(s, 24, 8, T.SUPPORT);
  (s.rungs as Uint8Array)[8 * s.w + 24] = 1;
  set(s, 17, 7, T.STONE);
  set(s, 19, 10, T.STONE);
  const row11 = [T.COAL, T.IRON, T.GOLD, T.SILVER, T.DIRT, T.EMERALD, T.RUBY, T.AMETHYST] as const;
  row11.forEach((id, k) => set(s, 17 + k, 11, id));
  set(s, 16, 12, T.MYSTERY);
  set(s, 21, 12, T.GRANITE);
  set(s, 22, 12, T.BASALT);
  set(s, 25, 12, T.DIAMOND);
  set(s, 24, 10, T.LAVA);
  set(s, 17, 14, T.CRACKED);
  set(s, 18, 14, T.FUSE);
  set(s, 16, 15, T.STONE);
  set(s, 17, 15, T.STONE);
  s.cracks.set(9 * s.w + 21, 0.8);
  // The frame rebuilds the drilled cells from the robots' drill records, so the live drill is a
  // robot in the tunnel drilling left.
  s.players = [{
    id: 2, name: 'Bo', color: '#e0a030', x: 17, y: 8, facing: -1, alive: true, battery: 50, batteryMax: 100,
    depth: 6, bore: { x: 16, y: 8, tile: T.DIRT, p: 0.6 },
  }];
  // Seen just now, so the block is still mid-fall when the test samples it.
  s.bodies.set(8 * s.w + 21, {
    y0: 6, start: 1000, t0: 1000, oy: -0.35, rot: 0.25, vr: 0, tile: T.STONE, seen: 1000, landed: false, dustAt: 0,
  });
  s.rumbleSince.set(7 * s.w + 22, -1500);
}

/** A busy mine for the benchmark: every visible cell solid or fixture, ores throughout. */
function busy(s: ClientState): void {
  const ores = [T.COAL, T.COPPER, T.IRON, T.GOLD, T.SILVER, T.EMERALD, T.SAPPHIRE, T.RUBY, T.AMETHYST, T.TOPAZ];
  let k = 0;
  for (let y = 3; y < s.h - 1; y++) {
    for (let x = 1; x < s.w - 1; x++) {
      const h = (x * 7 + y * 13) % 17;
      if (h === 0) set(s, x, y, T.STONE);
      else if (h === 3 || h === 9) set(s, x, y, ores[k++ % ores.length]);
      else if (h === 5) set(s, x, y, T.GRANITE);
      else if (h === 12 && y % 3 === 0) set(s, x, y, T.AIR);
    }
  }
  for (let y = 3; y < s.h - 1; y++) set(s, 20, y, T.LADDER);
  for (let x = 10; x < 30; x += 4) set(s, x, 12, T.LAMP);
  for (let x = 12; x < 30; x += 6) set(s, x, 16, T.CHEST);
}

/** Walls, holes and a pool for close looks: a three-row tunnel in plain earth, a hole in granite
 * and one in basalt, a lava pool in the tunnel's floor. */
function edges(s: ClientState): void {
  for (let y = 29; y <= 31; y++) for (let x = 11; x <= 30; x++) set(s, x, y, T.AIR);
  for (let y = 34; y <= 38; y++) {
    for (let x = 10; x <= 15; x++) set(s, x, y, T.GRANITE);
    for (let x = 16; x <= 21; x++) set(s, x, y, T.BASALT);
  }
  set(s, 12, 36, T.AIR);
  set(s, 18, 36, T.AIR);
  for (let x = 17; x <= 21; x++) set(s, x, 32, T.LAVA);
  for (let x = 16; x <= 22; x++) set(s, x, 33, T.GRANITE);
}

/** The fixture at rest: nothing falls, trembles or is drilled; the own robot and Bo stand. What
 * still moves by itself is the teleporter's rings, the lava, the UFO and the clouds; with `flicker`
 * the generator is kept, whose light flickers. */
function calm(s: ClientState, flicker: boolean): void {
  if (!flicker) set(s, 23, 8, T.TELEPORT);
  set(s, 18, 14, T.STONE);
  s.bodies.clear();
  s.rumbleSince.clear();
  s.cracks.clear();
  const me = s.me;
  s.players = [
    { id: 2, name: 'Bo', color: '#e0a030', x: 17, y: 8, facing: -1, alive: true, battery: 50, batteryMax: 100, depth: 6 },
    { id: 1, name: 'Ida Lindqvist', color: '#40b0e0', x: me?.x ?? 20, y: me?.y ?? 5, facing: 1, alive: true, battery: 80, batteryMax: 100, depth: 3 },
  ];
}

function build(kind: Kind, opts: { x?: number; y?: number; soft?: boolean; calm?: boolean; flicker?: boolean } = {}): void {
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
  if (kind === 'fixture') fixture(s);
  else if (kind === 'edges') edges(s);
  else busy(s);
  s.ufo = { x: 20, y: 2 };
  s.me = {
    id: 1, x: opts.x ?? 20, y: opts.y ?? 5, alive: true, battery: 80, batteryMax: 100, depth: 3, money: 0,
    cargo: [], cargoUsed: 0, cargoMax: 10, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0,
    parachuteMax: 0, items: {}, nearUfo: false,
  };
  s.you = 1;
  s.inGame = true;
  s.time = 1000;
  if (opts.calm) calm(s, opts.flicker ?? false);
  state = s;
  // A soft first picture is the game's renderer; the other tests compare sharp pixels at once.
  if (opts.soft) renderer = createRenderer(view, { softFirst: true });
  renderer ??= createRenderer(view);
}

function frame(n = 1, dt = 1000 / 60): FrameResult | null {
  if (!state || !renderer) return null;
  for (let k = 0; k < n; k++) {
    state.time += dt;
    last = renderer.frame(state, dt, true);
  }
  if (last) {
    const s = state;
    const cam = { x: Math.round(s.cam.x), y: Math.round(s.cam.y) };
    const r = cellWindow(cam, last.viewW, last.viewH, last.tile, s.h);
    if (r.y1 > s.surfaceY) {
      collectLights(s, r.x0, r.y0, r.x1, r.y1, lights);
      const shape = foldVignette(s, r.y1, last.tile, cam, last.viewW, last.viewH);
      prepareLight(s, r.x0, Math.max(s.surfaceY + 1, r.y0), r.x1, r.y1, last.tile, cam, lights, lightBuf, shape);
    }
  }
  return last;
}

/** Work lights: a bright flash that never fades on each cell, so the light leaves the ground's
 * own picture unchanged there (the light saturates) and its pixels can be compared with what
 * the ground painter makes. Rock still shields the cells around. */
function spot(cells: [number, number][]): void {
  if (!state) return;
  for (const [x, y] of cells) state.flashes.push({ x: x + 0.5, y: y + 0.5, r: 1.6, c: [6, 6, 6], life: 1e12, max: 1e12 });
}

/** The light image at the centre of cell (x, y), 0..255 per colour; null outside the grid. */
function light(x: number, y: number): number[] | null {
  const at = lightBuf.at;
  const i = Math.floor((x + 0.5) * LIGHT_RES) - at.x0 * LIGHT_RES;
  const j = Math.floor((y + 0.5) * LIGHT_RES) - at.y0 * LIGHT_RES;
  if (i < 0 || j < 0 || i >= at.cols || j >= at.rows) return null;
  const o = (j * at.cols + i) * 4;
  return [lightBuf.px[o], lightBuf.px[o + 1], lightBuf.px[o + 2]];
}

/** Colour statistics of the visible middle of cell (x, y), read back from the canvas. */
function cell(x: number, y: number) {
  if (!state || !renderer || !last) return null;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const scale = renderer.pixels().dpr;
  const t = last.tile;
  const camX = Math.round(state.cam.x);
  const camY = Math.round(state.cam.y);
  const inset = 0.12 * t;
  const sx = Math.round((x * t - camX + inset) * scale);
  const sy = Math.round((y * t - camY + inset) * scale);
  const size = Math.max(1, Math.round((t - 2 * inset) * scale));
  const data = ctx.getImageData(sx, sy, size, size).data;
  let r = 0;
  let g = 0;
  let b = 0;
  let lum2 = 0;
  let dark = 0;
  let gold = 0;
  let green = 0;
  let red = 0;
  const n = data.length / 4;
  for (let k = 0; k < data.length; k += 4) {
    const [R, G, B] = [data[k], data[k + 1], data[k + 2]];
    const L = 0.299 * R + 0.587 * G + 0.114 * B;
    r += R;
    g += G;
    b += B;
    lum2 += L * L;
    if (L < 22) dark += 1;
    if (R > 170 && G > 120 && B < 110 && R - B > 90) gold += 1;
    if (G > R + 40 && G > B + 10) green += 1;
    if (R > G + 90 && R > B + 70) red += 1;
  }
  const mean = [r / n, g / n, b / n];
  const lum = 0.299 * mean[0] + 0.587 * mean[1] + 0.114 * mean[2];
  const sd = Math.sqrt(Math.max(0, lum2 / n - lum * lum));
  return { mean, lum, sd, dark: dark / n, gold: gold / n, green: green / n, red: red / n };
}

/** Luminance of the canvas over the world rectangle x0..x1, y0..y1 (cells), in buffer pixels,
 * row by row. */
function lum(x0: number, y0: number, x1: number, y1: number): { w: number; h: number; px: number[] } | null {
  if (!state || !renderer || !last) return null;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const scale = renderer.pixels().dpr;
  const t = last.tile;
  const cx = Math.round(state.cam.x);
  const cy = Math.round(state.cam.y);
  const sx = Math.round((x0 * t - cx) * scale);
  const sy = Math.round((y0 * t - cy) * scale);
  const w = Math.max(1, Math.round((x1 - x0) * t * scale));
  const h = Math.max(1, Math.round((y1 - y0) * t * scale));
  if (sx < 0 || sy < 0 || sx + w > view.width || sy + h > view.height) return null;
  const d = ctx.getImageData(sx, sy, w, h).data;
  const px: number[] = [];
  for (let k = 0; k < d.length; k += 4) px.push(0.299 * d[k] + 0.587 * d[k + 1] + 0.114 * d[k + 2]);
  return { w, h, px };
}

/** Measures the frame work of `n` frames and of a full-screen copy of a same-sized canvas;
 * each sample is flushed by a one-pixel read so the raster work is counted. `still` off, every
 * frame is painted whole, as when the scene changes every frame. */
function bench(n: number, still = true) {
  if (!state || !renderer) return null;
  renderer.setStill(still);
  const before = renderer.stillStats().reused;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const copy = document.createElement('canvas');
  copy.width = view.width;
  copy.height = view.height;
  const cg = copy.getContext('2d') as CanvasRenderingContext2D;
  cg.fillStyle = '#345';
  cg.fillRect(0, 0, copy.width, copy.height);
  cg.fillStyle = '#a63';
  for (let k = 0; k < 400; k++) cg.fillRect((k * 37) % copy.width, (k * 91) % copy.height, 9, 9);
  const frames: number[] = [];
  const blits: number[] = [];
  for (let k = 0; k < n; k++) {
    state.time += 1000 / 60;
    let t0 = performance.now();
    renderer.frame(state, 1000 / 60, true);
    ctx.getImageData(0, 0, 1, 1);
    frames.push(performance.now() - t0);
    t0 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(copy, 0, 0);
    ctx.getImageData(0, 0, 1, 1);
    blits.push(performance.now() - t0);
  }
  const tiles = state.tiles as Uint8Array;
  const t = renderer.pixels();
  const tile = state.tile;
  const x0 = Math.floor(state.cam.x / tile);
  const y0 = Math.floor(state.cam.y / tile);
  const cols = Math.ceil(view.width / t.dpr / tile) + 1;
  const rows = Math.ceil(view.height / t.dpr / tile) + 1;
  let solid = 0;
  let cells = 0;
  for (let y = Math.max(0, y0); y < Math.min(state.h, y0 + rows); y++) {
    for (let x = Math.max(0, x0); x < Math.min(state.w, x0 + cols); x++) {
      cells += 1;
      const id = tiles[y * state.w + x];
      if (id !== T.AIR && id !== T.LADDER && id !== T.LAMP && id !== T.CHEST) solid += 1;
    }
  }
  const plate = renderer.stillStats().reused - before;
  renderer.setStill(true);
  return { frames, blits, px: t, cells, solid, tile, plate };
}

/** A tunnel along row `y` from wall to wall, and the own robot at its left end. */
function tunnel(y: number): void {
  if (!state?.tiles) return;
  for (let x = 1; x < state.w - 1; x++) state.tiles[y * state.w + x] = T.AIR;
  state.rev += 1;
  if (state.me) {
    state.me.x = 1;
    state.me.y = y;
  }
}

/** Drives the own robot `cells` along its row at `speed` cells per second, one display frame
 * (60 Hz) at a time, as the frame loop would paint it. Each frame's work is flushed by a one-pixel
 * read; a full-screen copy of a same-sized canvas is timed beside it. Also what the ground did in
 * each frame: strip pieces and patches painted, full bakes. */
function drive(cells: number, speed: number) {
  if (!state?.me || !renderer) return null;
  const me = state.me;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const copy = document.createElement('canvas');
  copy.width = view.width;
  copy.height = view.height;
  const cg = copy.getContext('2d') as CanvasRenderingContext2D;
  cg.fillStyle = '#345';
  cg.fillRect(0, 0, copy.width, copy.height);
  const dt = 1000 / 60;
  const dir = Math.sign(cells);
  const end = me.x + cells;
  const frames: number[] = [];
  const blits: number[] = [];
  const patches: number[] = [];
  const stamps: number[] = [];
  while (dir > 0 ? me.x < end : me.x > end) {
    me.x = dir > 0 ? Math.min(end, me.x + (speed * dt) / 1000) : Math.max(end, me.x - (speed * dt) / 1000);
    const p0 = EVENTS.patch;
    const s0 = EVENTS.stamp;
    state.time += dt;
    let t0 = performance.now();
    last = renderer.frame(state, dt, true);
    ctx.getImageData(0, 0, 1, 1);
    frames.push(performance.now() - t0);
    patches.push(EVENTS.patch - p0);
    stamps.push(EVENTS.stamp - s0);
    t0 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(copy, 0, 0);
    ctx.getImageData(0, 0, 1, 1);
    blits.push(performance.now() - t0);
  }
  return { frames, blits, patches, stamps };
}

const sent: Record<string, unknown>[] = [];

/** Runs the client's frame loop over the fixture mine, as in a game. */
function runLoop(): void {
  build('fixture');
  if (!state || !renderer) return;
  const none = (): void => {};
  const hooks = { play: none, rest: none, pollPad: none, paintMiniMap: none, paintBigMap: none, syncLook: none, forgetLook: none, warm: [] };
  startLoop({ state, view: renderer, poster: null, send: (m) => void sent.push(m), hooks });
}

const loop = {
  run: runLoop,
  sent: () => sent,
  perf: () => {
    const p = takePerf();
    return { frame: p.frame as number, avg: p.avg, late: p.lateLog.length };
  },
  time: () => state?.time ?? 0,
  modal: (m: Modal | null) => {
    if (state) state.modal = m;
  },
};

declare global {
  interface Window {
    stollo: {
      build: typeof build;
      frame: typeof frame;
      cell: typeof cell;
      lum: typeof lum;
      light: typeof light;
      spot: typeof spot;
      bench: typeof bench;
      tunnel: typeof tunnel;
      drive: typeof drive;
      textures: () => number;
      pixels: () => { w: number; h: number; dpr: number } | null;
      groundScale: () => { dpr: number; under: number | null } | null;
      quality: (q: number) => number | null;
      state: () => ClientState | null;
      loop: typeof loop;
      skyCheck: typeof skyCheck;
      litRobotCheck: typeof litRobotCheck;
      ufoCheck: typeof ufoCheck;
      robotCheck: typeof robotCheck;
      lightCheck: typeof lightCheck;
      stillCheck: typeof stillCheck;
      still: () => StillStats | null;
    };
  }
}

/** A device-size canvas context whose pixels the comparisons read back. */
function readable(dw: number, dh: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = dw;
  c.height = dh;
  return c.getContext('2d', { alpha: false, willReadFrequently: true }) as CanvasRenderingContext2D;
}

/** A sky-to-sand gradient over the whole surface, for pictures compared over a busy ground. */
function backdrop(g: CanvasRenderingContext2D, dw: number, dh: number): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  const grad = g.createLinearGradient(0, 0, dw, dh);
  grad.addColorStop(0, '#2f7fd6');
  grad.addColorStop(1, '#f6e3c2');
  g.fillStyle = grad;
  g.fillRect(0, 0, dw, dh);
}

/** The light multiplied in bands with black fills (the renderer's way) against the whole image
 * multiplied, over a patterned scene at the last frame's camera: the largest and the mean
 * channel difference, and how much of the image height the fills took. */
function lightCheck(): { max: number; mean: number; filled: number } | null {
  const s = state;
  const surface = lightBuf.surface;
  if (!s || !last || !surface) return null;
  const dpr = devicePixelRatio || 1;
  const dw = view.width;
  const dh = view.height;
  const cam = { x: Math.round(s.cam.x), y: Math.round(s.cam.y) };
  const tile = last.tile;
  const make = () => {
    const g = readable(dw, dh);
    for (let y = 0; y < dh; y += 8) {
      for (let x = 0; x < dw; x += 8) {
        g.fillStyle = `rgb(${(x * 7) % 256}, ${(y * 5) % 256}, ${(x + y) % 256})`;
        g.fillRect(x, y, 8, 8);
      }
    }
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    return g;
  };
  const whole = make();
  const banded = make();
  const at = lightBuf.at;
  whole.save();
  whole.imageSmoothingEnabled = true;
  whole.imageSmoothingQuality = 'low';
  whole.globalCompositeOperation = 'multiply';
  whole.drawImage(surface, at.x0 * tile - cam.x, at.y0 * tile - cam.y, at.tcols * tile, at.trows * tile);
  whole.restore();
  drawLight(banded, lightBuf, tile, cam);
  const a = whole.getImageData(0, 0, dw, dh).data;
  const b = banded.getImageData(0, 0, dw, dh).data;
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      const d = Math.abs(a[i + k] - b[i + k]);
      sum += d;
      if (d > max) max = d;
    }
  }
  const rowH = (at.trows * tile) / at.rows;
  const band = lightBands(at.rows, lightBuf.lit0, lightBuf.lit1, rowH);
  return { max, mean: sum / (dw * dh * 3), filled: (band.top + band.bottom) / (at.trows * tile) };
}

/** The UFO with its body from the plate and its glows from sprites, against the UFO painted
 * directly, over a patterned background: per case the mean channel difference and the share of
 * pixels more than 40 apart, over the UFO's box. */
function ufoCheck(cases: { cx: number; cy: number; time: number; near: boolean }[]): { mean: number; far: number }[] {
  const dpr = renderer?.pixels().dpr ?? 1;
  const tile = last?.tile ?? 41;
  const W = 3.9 * tile;
  const H = 0.82 * tile;
  const dw = view.width;
  const dh = view.height;
  const plate = newUfoPlate();
  const make = () => readable(dw, dh);
  const a = make();
  const b = make();
  return cases.map(({ cx, cy, time, near }) => {
    const geo: UfoGeometry = { cx, cy, base: cy, W, H, ground: cy + 3.7 * tile };
    for (const [g, fast] of [[a, false], [b, true]] as const) {
      backdrop(g, dw, dh);
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintUfo(g, geo, time, near, fast ? plate : undefined, dpr);
      g.save();
      g.globalCompositeOperation = 'lighter';
      ufoGlow(g, geo, time, fast);
      g.restore();
    }
    const x0 = Math.max(0, Math.floor((cx - W - 10) * dpr));
    const y0 = Math.max(0, Math.floor((cy - 2 * H - 10) * dpr));
    const w = Math.min(dw - x0, Math.ceil((2 * W + 20) * dpr));
    const h = Math.min(dh - y0, Math.ceil((4 * H + 20) * dpr));
    return cropDiff(a, b, x0, y0, w, h);
  });
}

/** One robot of a check: its drawn cell (fractional while it drives), facing, wheel phase,
 * drill target and battery. */
interface RobotCase {
  x: number;
  y: number;
  facing: number;
  moving?: boolean;
  phase?: number;
  bore?: { x: number; y: number };
  battery?: number;
  time: number;
  /** Moves the cell's corner onto a whole device pixel. */
  snap?: boolean;
  /** Draws the name tag too. */
  tag?: boolean;
}

/** Robots with their name tags drawn from their pre-drawn pictures against the same robots
 * drawn from their paths, over a patterned background at the last frame's tile size and device
 * scale: per case the mean channel difference and the share of pixels more than 40 apart over
 * the robot's box, and how many pictures the robot cache drew for it. */
function robotCheck(cases: RobotCase[]): { mean: number; far: number; made: number }[] {
  const s = state;
  if (!s) return [];
  const dpr = renderer?.pixels().dpr ?? 1;
  const tile = last?.tile ?? 41;
  const cam = { x: 0, y: 0 };
  const dw = view.width;
  const dh = view.height;
  const make = () => readable(dw, dh);
  const a = make();
  const b = make();
  const time0 = s.time;
  try {
    return cases.map((c0) => {
      const k = tile * dpr;
      const c = c0.snap ? { ...c0, x: Math.round(c0.x * k) / k, y: Math.round(c0.y * k) / k } : c0;
      const robot = {
        id: 77, name: 'Ida Lindqvist', color: '#40b0e0', x: Math.round(c.x), y: Math.round(c.y), facing: c.facing, alive: true,
        battery: c.battery ?? 80, batteryMax: 100, depth: 3, bore: c.bore ? { ...c.bore, tile: T.DIRT, p: 0.4 } : undefined,
      };
      s.time = c.time;
      const made0 = robotSpriteCache().made;
      for (const [g, sprites] of [[a, false], [b, true]] as const) {
        backdrop(g, dw, dh);
        g.setTransform(dpr, 0, 0, dpr, 0, 0);
        robotSpriteUse.on = sprites;
        s.visuals.set(77, { x: c.x, y: c.y, phase: c.phase ?? 0, moving: c.moving ?? false, path: [], spark: Infinity });
        drawRobot(g, s, robot, tile, cam);
        if (c.tag) drawTag(g, s, robot, tile, cam);
      }
      const x0 = Math.max(0, Math.floor((c.x - 1) * tile * dpr));
      const y0 = Math.max(0, Math.floor((c.y - 0.8) * tile * dpr));
      const w = Math.min(dw - x0, Math.ceil(3 * tile * dpr));
      const h = Math.min(dh - y0, Math.ceil(2.1 * tile * dpr));
      return { ...cropDiff(a, b, x0, y0, w, h), made: robotSpriteCache().made - made0 };
    });
  } finally {
    robotSpriteUse.on = true;
    s.visuals.delete(77);
    s.time = time0;
  }
}

/**
 * A robot at cell (x, y) that is not in the light image's list (so its own lamp does not light
 * it), drawn the way the frame draws a robot the worm covers, against the robot drawn and then
 * multiplied with the light as the scene is: the mean channel difference over the robot's
 * opaque pixels, their count, and their mean brightness unlit (to show the light mattered).
 */
function litRobotCheck(x: number, y: number): { diff: number; pixels: number; unlit: number; lit: number } | null {
  const s = state;
  const r = renderer;
  if (!s || !r || !last || !lightBuf.surface) return null;
  const dpr = r.pixels().dpr;
  const tile = last.tile;
  const cam = { x: Math.round(s.cam.x), y: Math.round(s.cam.y) };
  const dw = view.width;
  const dh = view.height;
  const robot = { ...s.players[0], id: 99, x, y, bore: undefined };
  s.visuals.delete(99);
  const make = () => {
    const g = readable(dw, dh);
    g.fillStyle = '#808080';
    g.fillRect(0, 0, dw, dh);
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    return g;
  };
  const scene = make();
  drawRobot(scene, s, robot, tile, cam);
  drawLight(scene, lightBuf, tile, cam);
  const over = make();
  drawLight(over, lightBuf, tile, cam);
  const keep = { worm: newWormPlates(), robot: { surface: null, ctx: null }, cut: { surface: null, ctx: null } };
  const f = { g: over, state: s, tile, viewW: dw / dpr, viewH: dh / dpr, scale: dpr, cam, range: cellWindow(cam, dw / dpr, dh / dpr, tile, s.h) };
  drawLitRobot(f, keep, robot, lightBuf, { x, y });
  const bare = make();
  drawRobot(bare, s, robot, tile, cam);
  const mask = document.createElement('canvas');
  mask.width = dw;
  mask.height = dh;
  const m = mask.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  m.setTransform(dpr, 0, 0, dpr, 0, 0);
  drawRobot(m, s, robot, tile, cam);
  s.visuals.delete(99);
  const a = m.getImageData(0, 0, dw, dh).data;
  const p = scene.getImageData(0, 0, dw, dh).data;
  const q = over.getImageData(0, 0, dw, dh).data;
  const u = bare.getImageData(0, 0, dw, dh).data;
  let sum = 0;
  let unlit = 0;
  let lit = 0;
  let n = 0;
  for (let j = 1; j < dh - 1; j++) {
    for (let i = 1; i < dw - 1; i++) {
      const o = 4 * (j * dw + i);
      if (a[o + 3] < 255 || a[o - 1] < 255 || a[o + 7] < 255 || a[o + 3 - 4 * dw] < 255 || a[o + 3 + 4 * dw] < 255) continue;
      for (let k = 0; k < 3; k++) {
        sum += Math.abs(p[o + k] - q[o + k]);
        unlit += u[o + k];
        lit += q[o + k];
      }
      n += 1;
    }
  }
  return { diff: sum / (3 * n), pixels: n, unlit: unlit / (3 * n), lit: lit / (3 * n) };
}

interface SkyStep {
  time: number;
  camX: number;
  theme: number;
}

/** The pre-drawn sky against the sky painted directly, over a row of steps with one cache: per
 * step the largest and the mean channel difference, how many times the cache drew its plates so
 * far, and how much the direct picture changed from the step before (mean). */
function skyCheck(steps: SkyStep[]): { max: number; mean: number; draws: number; moved: number }[] {
  const dpr = devicePixelRatio || 1;
  const viewW = innerWidth;
  const viewH = innerHeight;
  const dw = Math.round(viewW * dpr);
  const dh = Math.round(viewH * dpr);
  // A ground line on a whole device pixel and one inside a device pixel.
  const groundY = Math.round(0.52 * viewH * dpr) / dpr;
  const make = () => readable(dw, dh);
  const direct = make();
  const cached = make();
  const cache = newSkyCache();
  let before: Uint8ClampedArray | null = null;
  return steps.map(({ time, camX, theme }) => {
    for (const g of [direct, cached]) {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.fillStyle = '#000';
      g.fillRect(0, 0, dw, dh);
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
    }
    paintSky(direct, viewW, viewH, groundY, camX, time, theme);
    paintSkyCached(cached, cache, dw, dh, dpr, viewW, viewH, groundY, camX, time, theme);
    const a = direct.getImageData(0, 0, dw, dh).data;
    const b = cached.getImageData(0, 0, dw, dh).data;
    let max = 0;
    let sum = 0;
    let moved = 0;
    for (let i = 0; i < a.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const d = Math.abs(a[i + k] - b[i + k]);
        sum += d;
        if (d > max) max = d;
        if (before) moved += Math.abs(a[i + k] - before[i + k]);
      }
    }
    before = a;
    return { max, mean: sum / (dw * dh * 3), draws: cache.draws, moved: moved / (dw * dh * 3) };
  });
}

/** The view as the last frame left it against a full painting of the same frame (the calm
 * frames' plate not used): channel differences over 8, the largest and the mean one, with the
 * calm frames' counts before the full painting. A stale plate or a box too small leaves whole
 * areas far off. */
function stillCheck(): { bad: number; max: number; mean: number; at: [number, number]; where: number[][]; hash: number; stats: StillStats } | null {
  if (!renderer || !state) return null;
  const ctx = view.getContext('2d') as CanvasRenderingContext2D;
  const stats = renderer.stillStats();
  const a = ctx.getImageData(0, 0, view.width, view.height).data;
  renderer.setStill(false);
  frame(1, 0);
  renderer.setStill(true);
  const b = ctx.getImageData(0, 0, view.width, view.height).data;
  let bad = 0;
  let max = 0;
  let sum = 0;
  let at: [number, number] = [-1, -1];
  const where: number[][] = [];
  let hash = 0x811c9dc5;
  for (let k = 0; k < b.length; k += 4) hash = Math.imul(hash ^ (b[k] | (b[k + 1] << 8) | (b[k + 2] << 16)), 16777619);
  for (let k = 0; k < a.length; k += 4) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[k + c] - b[k + c]);
      sum += d;
      if (d > 8) {
        bad += 1;
        if (where.length < 8) where.push([(k / 4) % view.width, Math.floor(k / 4 / view.width), c, a[k + c], b[k + c]]);
      }
      if (d > max) {
        max = d;
        at = [(k / 4) % view.width, Math.floor(k / 4 / view.width)];
      }
    }
  }
  return { bad, max, mean: sum / (a.length * 0.75), at, where, hash: hash >>> 0, stats };
}

window.stollo = {
  stillCheck,
  still: () => renderer?.stillStats() ?? null,
  skyCheck,
  litRobotCheck,
  ufoCheck,
  robotCheck,
  lightCheck,
  build,
  frame,
  cell,
  lum,
  light,
  spot,
  bench,
  tunnel,
  drive,
  textures: () => Object.keys(TEX).length,
  pixels: () => renderer?.pixels() ?? null,
  groundScale: () => renderer?.groundScale() ?? null,
  quality: (q) => renderer?.setQuality(q) ?? null,
  state: () => state,
  loop,
};
document.body.dataset.ready = '1';
