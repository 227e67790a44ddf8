// The effects test page: a plain fixture mine (flat colours, no ground cache or light layer) on
// which a handful of events are played through `effect` and drawn in the frame's order: solid
// debris, haze, the additive group (sparks, effect shapes), marks, floating texts. The light
// layer is not part of this page, so live flashes are shown as additive glows in its place.
// The browser test calls it through `window.stolloFx`.
import { T } from '../../../../shared/balance/index.ts';
import { drawFloats, drawFx, effect } from '../../../../www/render/effects/effects.ts';
import { drawMarks } from '../../../../www/render/effects/marks.ts';
import { drawFog, drawParticles, stepParticles } from '../../../../www/render/effects/particles.ts';
import { createState, type ClientState, type EventRec } from '../../../../www/main/state.ts';

export const TILE = 40;
const GROUND = 12;
const view = document.getElementById('view') as HTMLCanvasElement;
const g = view.getContext('2d') as CanvasRenderingContext2D;
let state: ClientState | null = null;

function build(): void {
  const s = createState();
  s.w = 30;
  s.h = 40;
  s.surfaceY = 2;
  s.tiles = new Uint8Array(s.w * s.h);
  for (let y = 0; y < s.h; y++) for (let x = 0; x < s.w; x++) s.tiles[y * s.w + x] = y >= GROUND ? T.STONE : T.AIR;
  // a tunnel through the rock for the lower effects
  for (let y = 14; y <= 22; y++) for (let x = 0; x < s.w; x++) s.tiles[y * s.w + x] = T.AIR;
  s.players = [];
  s.time = 1000;
  s.marks = [
    { id: 1, x: 8, y: 17, color: '#ff4fd8' },
    { id: 2, x: 5, y: -10, color: '#4fffd0' },
    { id: 3, x: 40, y: 19, color: '#ffd04f' },
  ];
  const events: EventRec[] = [
    { k: 'boom', x: 3, y: 11, r: 2 },
    { k: 'flash', x: 8, y: 5 },
    { k: 'scan', x: 5, y: 18 },
    { k: 'sold', x: 7, y: 8, n: 1234 },
    { k: 'share', ax: 1, ay: 16, bx: 8, by: 15 },
    { k: 'field', x: 2, y: 20 },
    { k: 'recall', x: 6, y: 21 },
  ];
  for (const ev of events) effect(s, ev);
  state = s;
}

/** Advances the clock by `ms` in 16 ms frames, as the renderer's stepping would. */
function step(ms: number): void {
  const s = state;
  if (!s) return;
  for (let t = 0; t < ms; t += 16) {
    s.time += 16;
    stepParticles(s, 16);
    for (const f of s.flashes) f.life -= 16;
    s.flashes = s.flashes.filter((f) => f.life > 0);
  }
}

function paint(): void {
  const s = state;
  if (!s) return;
  const vw = view.clientWidth;
  const vh = view.clientHeight;
  const dpr = window.devicePixelRatio || 1;
  view.width = Math.round(vw * dpr);
  view.height = Math.round(vh * dpr);
  const cam = { x: 0, y: 0 };
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.fillStyle = '#0c0f14';
  g.fillRect(0, 0, vw, vh);
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < s.w; x++) {
      if (s.tiles?.[y * s.w + x] !== T.STONE) continue;
      g.fillStyle = (x + y) % 2 ? '#4a4f57' : '#444951';
      g.fillRect(x * TILE, y * TILE, TILE, TILE);
    }
  }
  drawParticles(g, s, TILE, cam, 'solid', vw, vh);
  drawParticles(g, s, TILE, cam, 'haze', vw, vh);
  drawFog(g, s, TILE, cam, vw, vh);
  g.save();
  g.globalCompositeOperation = 'lighter';
  drawParticles(g, s, TILE, cam, 'spark', vw, vh);
  drawFx(g, s, TILE, cam);
  for (const f of s.flashes) {
    const k = f.life / f.max;
    const r = f.r * TILE * 0.5;
    const grad = g.createRadialGradient(f.x * TILE, f.y * TILE, 0, f.x * TILE, f.y * TILE, r);
    const c = f.c.map((v) => Math.min(255, Math.round(v * 110 * k)));
    grad.addColorStop(0, `rgb(${c.join(',')})`);
    grad.addColorStop(1, 'rgb(0,0,0)');
    g.fillStyle = grad;
    g.fillRect(f.x * TILE - r, f.y * TILE - r, 2 * r, 2 * r);
  }
  g.restore();
  drawMarks(g, s, TILE, cam, vw, vh);
  drawFloats(g, s, TILE, cam);
}

/** The brightest red, green and blue in a box of half-size `r` around a page point. */
function peak(x: number, y: number, r: number): [number, number, number] {
  const dpr = window.devicePixelRatio || 1;
  const x0 = Math.max(0, Math.round((x - r) * dpr));
  const y0 = Math.max(0, Math.round((y - r) * dpr));
  const n = Math.max(1, Math.round(2 * r * dpr));
  const data = g.getImageData(x0, y0, n, n).data;
  const out: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) out[k] = Math.max(out[k], data[i + k]);
  return out;
}

/** How many pixels in the box match a colour within a tolerance. */
function count(x: number, y: number, r: number, rgb: [number, number, number], tol: number): number {
  const dpr = window.devicePixelRatio || 1;
  const x0 = Math.max(0, Math.round((x - r) * dpr));
  const y0 = Math.max(0, Math.round((y - r) * dpr));
  const n = Math.max(1, Math.round(2 * r * dpr));
  const data = g.getImageData(x0, y0, n, n).data;
  let hits = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - rgb[0]) <= tol && Math.abs(data[i + 1] - rgb[1]) <= tol && Math.abs(data[i + 2] - rgb[2]) <= tol) hits++;
  }
  return hits;
}

function info() {
  const s = state;
  return s ? { fx: s.fx.map((i) => i.kind), flashes: s.flashes.length, particles: s.particles.length, shake: s.shake } : null;
}

declare global {
  interface Window {
    stolloFx: { build: typeof build; step: typeof step; paint: typeof paint; peak: typeof peak; count: typeof count; info: typeof info };
  }
}

window.stolloFx = { build, step, paint, peak, count, info };
document.body.dataset.ready = '1';
