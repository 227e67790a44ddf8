// The worm test page: a fixture mine in flat colours with a tunnel the worm crawls through,
// fuse and blast veins (some armed), lamps, lava, a light crystal, a generator, a teleporter
// and a drilling robot. It draws what the frame draws after the light pass: the worm, its
// debris, then the additive group (worm glow, cell glows, veins, sparks). The client state
// comes from the application's own factory, so the layers are checked against its real shape.
// The browser test calls it through `window.stolloWorm`.
import { T, VIS } from '../../../../shared/balance/index.ts';
import { paintGlows, paintVeins } from '../../../../www/render/light/glows.ts';
import { drawParticles, stepParticles } from '../../../../www/render/effects/particles.ts';
import { newWormPlates, paintWorm, paintWormGlow, wormDebris, wormOnScreen, wormSpine, type WormView } from '../../../../www/render/actors/worm.ts';
import type { WormSpine } from '../../../../www/render/state/worm-state.ts';
import { createState, type ClientState } from '../../../../www/main/state.ts';

export const TILE = 40;
const view = document.getElementById('view') as HTMLCanvasElement;
const g = view.getContext('2d') as CanvasRenderingContext2D;
let state: ClientState | null = null;
let spine: WormSpine | null = null;
let plates = newWormPlates();

/** The view the renderer hands the worm: its plates, the page size and the buffer scale. */
function wormView(): WormView {
  return { plates, w: view.clientWidth, h: view.clientHeight, scale: window.devicePixelRatio || 1 };
}

const FIXTURES: [number, number, number][] = [
  [2, 9, T.LAMP],
  [7, 9, T.LAMP],
  [4, 18, T.PHOTONIT],
  [8, 18, T.GENERATOR],
  [6, 21, T.TELEPORT],
  [2, 22, T.BLAST],
  [3, 22, T.BLAST],
  [4, 22, T.FUSE],
  [6, 22, T.FUSE],
  [7, 22, T.BLAST],
  [0, 21, T.LAVA],
  [1, 21, T.LAVA],
  [2, 21, T.LAVA],
];

function build(): void {
  const s = createState();
  s.w = 30;
  s.h = 43;
  s.surfaceY = 2;
  const n = s.w * s.h;
  s.tiles = new Uint8Array(n);
  s.seen = new Uint8Array(n).fill(1);
  for (let y = 0; y < s.h; y++) for (let x = 0; x < s.w; x++) s.tiles[y * s.w + x] = y > s.surfaceY ? T.STONE : T.AIR;
  // tunnels: a gallery with lamps, the worm's tube, a lower gallery with modules
  const dig = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) s.tiles![y * s.w + x] = T.AIR;
  };
  dig(0, 9, 12, 10);
  dig(0, 12, 29, 16);
  dig(0, 18, 12, 21);
  for (const [x, y, id] of FIXTURES) s.tiles[y * s.w + x] = id;
  // an unseen fuse cell: no veins there
  s.tiles[22 * s.w + 9] = T.FUSE;
  s.seen[22 * s.w + 9] = 0;
  s.armed = new Set([22 * s.w + 2, 22 * s.w + 3, 22 * s.w + 4]);
  s.time = 10_000;
  s.clockOff = 50_000;
  // head at column 6.5 at the first frame, on row 14 at column 6
  s.worm = { x0: 6.5, t0: 60_000, v: 3, len: 25, y: 14, px: 6, ph: 0.4 };
  s.players = [
    { id: 1, name: 'Anna', color: '#2ee6a6', x: 9, y: 20, facing: 1, alive: true, battery: 50, batteryMax: 100, depth: 18, bore: { x: 10, y: 20, tile: T.STONE, p: 0.4 } },
  ];
  s.visuals = new Map();
  state = s;
  spine = wormSpine(s);
}

/** Advances the clock by `ms` in 16 ms frames: debris is thrown and flies, the worm crawls. */
function step(ms: number): void {
  const s = state;
  if (!s) return;
  for (let t = 0; t < ms; t += 16) {
    s.time += 16;
    spine = wormSpine(s);
    if (spine) wormDebris(s, spine);
    stepParticles(s, 16);
  }
}

/** Paints the frame; `onPlates` draws the worm through its plates as the renderer does, `camY`
 * moves the camera down, and `worm` false leaves the worm out, 'always' draws it even when
 * `wormOnScreen` would skip it. */
function paint(onPlates = false, camY = 0, worm: boolean | 'always' = true): void {
  const s = state;
  if (!s || !s.tiles) return;
  const vw = view.clientWidth;
  const vh = view.clientHeight;
  const dpr = window.devicePixelRatio || 1;
  view.width = Math.round(vw * dpr);
  view.height = Math.round(vh * dpr);
  const cam = { x: 0, y: camY };
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.fillStyle = '#000';
  g.fillRect(0, 0, vw, vh);
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      const id = s.tiles[y * s.w + x];
      if (id === T.AIR) {
        g.fillStyle = y > s.surfaceY ? '#120d0a' : '#1b2a44';
      } else g.fillStyle = (x + y) % 2 ? VIS[id]?.b ?? '#333' : VIS[id]?.a ?? '#444';
      if (id === T.STONE) g.fillStyle = (x + y) % 2 ? '#34373c' : '#2e3136';
      g.fillRect(x * TILE - cam.x, y * TILE - cam.y, TILE, TILE);
    }
  }
  const x0 = Math.floor(cam.x / TILE) - 1;
  const y0 = Math.max(0, Math.floor(cam.y / TILE) - 1);
  const x1 = Math.ceil((cam.x + vw) / TILE) + 1;
  const y1 = Math.min(s.h - 1, Math.ceil((cam.y + vh) / TILE) + 1);
  drawParticles(g, s, TILE, cam, 'solid', vw, vh);
  const seen = spine !== null && worm !== false && (worm === 'always' || wormOnScreen(spine.pts, cam, TILE, vw, vh));
  const wv = onPlates ? wormView() : undefined;
  if (spine && seen) paintWorm(g, s, spine, TILE, cam, wv);
  g.save();
  g.globalCompositeOperation = 'lighter';
  if (spine && seen) paintWormGlow(g, s, spine, TILE, cam, wv);
  paintGlows(g, s, TILE, cam, x0, y0, x1, y1);
  paintVeins(g, s, TILE, cam, x0, y0, x1, y1);
  drawParticles(g, s, TILE, cam, 'spark', vw, vh);
  g.restore();
}

/** The mean red, green and blue in a box of half-size `r` around a page point. */
function mean(x: number, y: number, r: number): [number, number, number] {
  const dpr = window.devicePixelRatio || 1;
  const x0 = Math.max(0, Math.round((x - r) * dpr));
  const y0 = Math.max(0, Math.round((y - r) * dpr));
  const n = Math.max(1, Math.round(2 * r * dpr));
  const data = g.getImageData(x0, y0, n, n).data;
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += data[i + k];
  const px = data.length / 4;
  return [sum[0] / px, sum[1] / px, sum[2] / px];
}

/** The brightest red in a box: veins are thin, so a mean would hide them. */
function peakRed(x: number, y: number, r: number): number {
  const dpr = window.devicePixelRatio || 1;
  const data = g.getImageData(Math.round((x - r) * dpr), Math.round((y - r) * dpr), Math.round(2 * r * dpr), Math.round(2 * r * dpr)).data;
  let best = 0;
  for (let i = 0; i < data.length; i += 4) best = Math.max(best, data[i] - data[i + 2]);
  return best;
}

function info() {
  const s = state;
  if (!s || !spine) return null;
  const head = spine.pts[0];
  const mid = spine.pts[20];
  return { points: spine.pts.length, head: { x: head.x, y: head.y, r: head.r }, mid: { x: mid.x, y: mid.y }, particles: s.particles.length };
}

/** Milliseconds per call of each layer over `n` calls, against one full-view blit of the
 * canvas as the baseline; a 1-pixel read after each batch makes the raster work finish inside
 * the timed span. For the lead's cost figures only, never asserted. */
function cost(n: number): Record<string, number> | null {
  const s = state;
  if (!s || !spine) return null;
  const sp = spine;
  const vw = view.clientWidth;
  const vh = view.clientHeight;
  const cam = { x: 0, y: 0 };
  const x1 = Math.ceil(vw / TILE) + 1;
  const y1 = Math.min(s.h - 1, Math.ceil(vh / TILE) + 1);
  const copy = document.createElement('canvas');
  copy.width = view.width;
  copy.height = view.height;
  copy.getContext('2d')?.drawImage(view, 0, 0);
  const run = (f: () => void): number => {
    const t0 = performance.now();
    for (let k = 0; k < n; k++) f();
    g.getImageData(0, 0, 1, 1);
    return (performance.now() - t0) / n;
  };
  const out = {
    blit: run(() => g.drawImage(copy, 0, 0, vw, vh)),
    spine: run(() => void wormSpine(s)),
    worm: run(() => paintWorm(g, s, sp, TILE, cam)),
    wormGlow: run(() => paintWormGlow(g, s, sp, TILE, cam)),
    wormPlates: run(() => paintWorm(g, s, sp, TILE, cam, wormView())),
    wormGlowPlates: run(() => paintWormGlow(g, s, sp, TILE, cam, wormView())),
    glows: run(() => paintGlows(g, s, TILE, cam, -1, 0, x1, y1)),
    veins: run(() => paintVeins(g, s, TILE, cam, -1, 0, x1, y1)),
  };
  paint();
  return out;
}

/** The worm as the frame draws it over `n` consecutive 60 Hz frames from the current pose
 * (the clock advances and the spine is rebuilt each frame, so a cache is charged for every pose
 * it has to redraw), against a full-view blit per frame; each frame is flushed by a 1-pixel read.
 * Milliseconds per frame: the blit's mean, the worm's mean and its worst frame (the timer's
 * grain is 0.1 ms, so means are taken over the whole run). For the lead's cost figures only,
 * never asserted; the state's clock is put back afterwards. */
function frames(n: number): { blit: number; mean: number; worst: number } | null {
  const s = state;
  if (!s || !spine) return null;
  const vw = view.clientWidth;
  const vh = view.clientHeight;
  const cam = { x: 0, y: 0 };
  const copy = document.createElement('canvas');
  copy.width = view.width;
  copy.height = view.height;
  copy.getContext('2d')?.drawImage(view, 0, 0);
  const time = s.time;
  const timed = (f: (k: number) => void): { mean: number; worst: number } => {
    let worst = 0;
    const start = performance.now();
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      f(k);
      g.getImageData(0, 0, 1, 1);
      worst = Math.max(worst, performance.now() - t0);
    }
    return { mean: (performance.now() - start) / n, worst };
  };
  const blits = timed(() => g.drawImage(copy, 0, 0, vw, vh));
  const wv = wormView();
  const worm = timed((k) => {
    s.time = time + (k * 1000) / 60;
    const sp = wormSpine(s);
    if (!sp || !wormOnScreen(sp.pts, cam, TILE, vw, vh)) return;
    paintWorm(g, s, sp, TILE, cam, wv);
    g.save();
    g.globalCompositeOperation = 'lighter';
    paintWormGlow(g, s, sp, TILE, cam, wv);
    g.restore();
  });
  s.time = time;
  paint();
  return { blit: blits.mean, mean: worm.mean, worst: worm.worst };
}

/** The frame with the worm on its plates against the frame painted directly, over the worm's
 * box: the mean channel difference and the share of pixels more than 24 apart; and the mean
 * change of the plate picture after the worm crawled `ms` further. */
function platesCheck(ms: number): { mean: number; far: number; moved: number } | null {
  const s = state;
  if (!s || !spine) return null;
  const dpr = window.devicePixelRatio || 1;
  const xs = spine.pts.map((p) => (p.x + 0.5) * TILE);
  const ys = spine.pts.map((p) => (p.y + 0.5) * TILE);
  const x0 = Math.max(0, Math.floor((Math.min(...xs) - 2 * TILE) * dpr));
  const y0 = Math.max(0, Math.floor((Math.min(...ys) - 2 * TILE) * dpr));
  const x1 = Math.min(view.width, Math.ceil((Math.max(...xs) + 2 * TILE) * dpr));
  const y1 = Math.min(view.height, Math.ceil((Math.max(...ys) + 2 * TILE) * dpr));
  const read = () => g.getImageData(x0, y0, x1 - x0, y1 - y0).data;
  // The same debris in both pictures: no stepping between them.
  paint(false);
  const a = read();
  paint(true);
  const b = read();
  let sum = 0;
  let far = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(a[i + k] - b[i + k]));
    sum += d;
    if (d > 24) far++;
  }
  step(ms);
  paint(true);
  const c = read();
  let moved = 0;
  for (let i = 0; i < b.length; i += 4) for (let k = 0; k < 3; k++) moved += Math.abs(b[i + k] - c[i + k]);
  const n = a.length / 4;
  return { mean: sum / n, far: far / n, moved: moved / (3 * n) };
}

/** Sets the clock to `time` and samples the spine there, stepping nothing else (the debris
 * stays as it is, so two pictures differ by the worm alone). */
function pose(time: number): void {
  if (!state) return;
  state.time = time;
  spine = wormSpine(state);
}

/** The view's pixels over the worm's box (its glow's reach around the spine) at camera row
 * `camY`, or null when none of the box is in view. */
function wormBox(camY: number): [number, number, number, number] | null {
  if (!spine) return null;
  const dpr = window.devicePixelRatio || 1;
  const reach = 3.2 * TILE;
  const xs = spine.pts.map((p) => (p.x + 0.5) * TILE);
  const ys = spine.pts.map((p) => (p.y + 0.5) * TILE - camY);
  const x0 = Math.max(0, Math.floor((Math.min(...xs) - reach) * dpr));
  const y0 = Math.max(0, Math.floor((Math.min(...ys) - reach) * dpr));
  const x1 = Math.min(view.width, Math.ceil((Math.max(...xs) + reach) * dpr));
  const y1 = Math.min(view.height, Math.ceil((Math.max(...ys) + reach) * dpr));
  return x1 > x0 && y1 > y0 ? [x0, y0, x1 - x0, y1 - y0] : null;
}

/** Two pictures `w` pixels wide: the mean largest channel difference, and the share of pixels
 * more than 24 apart from each pixel around their place in the other picture (a thin stroke
 * drawn a device pixel off is not a difference anyone sees; a part missing or moved further is). */
function differ(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number): { mean: number; far: number } {
  const n = a.length / 4;
  const h = n / w;
  const apart = (i: number, j: number): number =>
    Math.max(Math.abs(a[i] - b[j]), Math.abs(a[i + 1] - b[j + 1]), Math.abs(a[i + 2] - b[j + 2]));
  let sum = 0;
  let far = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = 4 * (y * w + x);
      const d = apart(i, i);
      sum += d;
      if (d <= 24) continue;
      let near = d;
      for (let v = Math.max(0, y - 1); v <= Math.min(h - 1, y + 1) && near > 24; v++) {
        for (let u = Math.max(0, x - 1); u <= Math.min(w - 1, x + 1); u++) near = Math.min(near, apart(i, 4 * (v * w + u)));
      }
      if (near > 24) far++;
    }
  }
  return { mean: sum / Math.max(1, n), far: far / Math.max(1, n) };
}

/** The frame drawn through the plates against the one painted directly, at the current pose and
 * camera row `camY`, over the worm's box; null when the box is out of view. */
function compare(camY: number): { mean: number; far: number } | null {
  const box = wormBox(camY);
  if (!box) return null;
  paint(false, camY);
  const a = g.getImageData(...box).data;
  paint(true, camY);
  return differ(a, g.getImageData(...box).data, box[2]);
}

/** For each age in ms: new plates painted at the current pose, then the pose `age` later drawn
 * from them against the same pose painted directly; and how much the plate picture changed from
 * the painted pose to the first age. The clock is put back afterwards. */
function ageCheck(ages: number[]): { age: number; mean: number; far: number }[] | null {
  const s = state;
  if (!s || !spine) return null;
  const base = s.time;
  const out: { age: number; mean: number; far: number }[] = [];
  for (const age of ages) {
    plates = newWormPlates();
    pose(base);
    paint(true);
    pose(base + age);
    const r = compare(0);
    if (r) out.push({ age, ...r });
  }
  pose(base);
  return out;
}

/** How far the picture drawn through the plates moves from one 60 Hz frame to the next while
 * the plates' pose still stands: the mean channel change over the worm's box. */
function nextFrameMoves(): number | null {
  const s = state;
  const box = wormBox(0);
  if (!s || !box) return null;
  const base = s.time;
  plates = newWormPlates();
  paint(true);
  const a = g.getImageData(...box).data;
  pose(base + 1000 / 60);
  paint(true);
  const b = g.getImageData(...box).data;
  pose(base);
  let moved = 0;
  for (let i = 0; i < a.length; i += 4) for (let k = 0; k < 3; k++) moved += Math.abs(a[i + k] - b[i + k]);
  return moved / (3 * (a.length / 4));
}

/** The camera rising `dy` page pixels a 60 Hz frame for `frames` frames while the worm crawls on,
 * until the body has left the view: the worst mean and share of far pixels of the plate picture
 * against the direct one over those frames. The clock is put back afterwards. */
function panCheck(frames: number, dy: number): { mean: number; far: number; compared: number } | null {
  const s = state;
  if (!s || !spine) return null;
  const base = s.time;
  plates = newWormPlates();
  let mean = 0;
  let far = 0;
  let compared = 0;
  for (let i = 0; i < frames; i++) {
    pose(base + (i * 1000) / 60);
    const r = compare(i * dy);
    if (!r) continue;
    compared++;
    mean = Math.max(mean, r.mean);
    far = Math.max(far, r.far);
  }
  pose(base);
  return { mean, far, compared };
}

/** With the plates painted in view, the camera then far from the worm: whether the frame that
 * still draws the worm (as if the visibility test had let it through) equals the frame without
 * it, every pixel. */
function leaveCheck(camY: number): boolean | null {
  if (!state || !spine) return null;
  plates = newWormPlates();
  paint(true);
  paint(true, camY, 'always');
  const a = g.getImageData(0, 0, view.width, view.height).data;
  paint(true, camY, false);
  const b = g.getImageData(0, 0, view.width, view.height).data;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Sets the frame time without stepping anything (to sample the vein pulse). */
function at(time: number): void {
  if (state) state.time = time;
}

declare global {
  interface Window {
    stolloWorm: {
      build: typeof build;
      step: typeof step;
      paint: typeof paint;
      mean: typeof mean;
      peakRed: typeof peakRed;
      info: typeof info;
      at: typeof at;
      cost: typeof cost;
      platesCheck: typeof platesCheck;
      frames: typeof frames;
      ageCheck: typeof ageCheck;
      nextFrameMoves: typeof nextFrameMoves;
      panCheck: typeof panCheck;
      leaveCheck: typeof leaveCheck;
    };
  }
}

window.stolloWorm = { build, step, paint, mean, peakRed, info, at, cost, platesCheck, frames, ageCheck, nextFrameMoves, panCheck, leaveCheck };
document.body.dataset.ready = '1';
