// Cost of the light layer per frame at the phone pixel budget (430×932 page px, tile 45).
// Node: the pure light field (collecting, tracing, blur, pixels) per frame in several cases, as a
// ratio to one plain fill of the same pixel array measured in the same run.
// Chromium: preparing (field + upload) and drawing the light image in the frame's order, as a
// ratio to one full-screen drawImage of a same-sized canvas, each flushed by a one-pixel read.
import { T } from '../shared/balance/index.ts';
import type { LightPlayer, LightState } from '../www/render/state/light-state.ts';
import { cellWindow } from '../www/render/core/camera.ts';
import { FIELD_CACHE, LIGHT_RES, collectLights, lightImage, newLightPlanes, type Light } from '../www/render/light/lightfield.ts';
import { tileSize } from '../www/render/core/sizing.ts';
import { foldVignette } from '../www/render/light/vignette.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import { startLightPage } from '../test/e2e/pages/light/server.ts';

const VIEW = { w: 430, h: 932 };
const FRAMES = 600;

interface Mine extends LightState {
  tiles: Uint8Array;
  players: LightPlayer[];
  flashes: { x: number; y: number; r: number; c: [number, number, number]; life: number; max: number }[];
  visuals: Map<number, { x: number; y: number }>;
}

/** Tunnels every fourth row and a shaft every sixth column. Dense: a floodlight every fifth cell
 * of the tunnels and glowing ores in the rock, ~90 lights around the view, far more than a mine
 * usually shows; sparse: a floodlight every fifteenth cell and no glowing ores. */
function mine(robots: number, dense = true): Mine {
  const w = 60;
  const h = 80;
  const tiles = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let id: number = y <= 2 ? T.AIR : T.DIRT;
      if (y > 2 && (y % 4 === 0 || x % 6 === 0)) id = T.AIR;
      if (y > 2 && y % 4 === 0 && x % (dense ? 5 : 15) === 0) id = T.LAMP;
      if (dense && y > 2 && (x * 7 + y * 13) % 23 === 0 && id === T.DIRT) id = T.PHOTONIT;
      if (x === 0 || x === w - 1 || y === h - 1) id = T.BEDROCK;
      tiles[y * w + x] = id;
    }
  }
  const players: LightPlayer[] = [];
  const visuals = new Map<number, { x: number; y: number }>();
  for (let k = 0; k < robots; k++) {
    players.push({ id: k + 1, x: 26 + k, y: 24, alive: true, facing: k % 2 ? -1 : 1, sensor: 8 });
    visuals.set(k + 1, { x: 26 + k, y: 24 });
  }
  return {
    time: 1000, tiles, seen: new Uint8Array(w * h).fill(1), w, h, surfaceY: 2, rev: 1, players, visuals,
    me: { alive: true, battery: 80, batteryMax: 100 }, flashes: [], armed: new Set(),
  };
}

interface Case {
  name: string;
  robots: number;
  sparse?: boolean;
  /** Per-frame change before the light is computed. */
  step: (s: Mine, k: number, cam: { x: number; y: number }) => void;
}

const drive = (s: Mine, k: number) => {
  for (const v of s.visuals.values()) v.x += (k % 80 < 40 ? 1 : -1) * 0.05;
};

const CASES: Case[] = [
  { name: 'standing still, nothing animated', robots: 1, step: () => {} },
  { name: 'one robot driving', robots: 1, step: drive },
  { name: 'one robot driving, sparse lights', robots: 1, sparse: true, step: drive },
  { name: 'six robots driving (reach 9.8)', robots: 6, step: drive },
  {
    name: 'one robot driving, camera scrolling 2 px/frame',
    robots: 1,
    step: (s, k, cam) => {
      drive(s, k);
      cam.y += k % 400 < 200 ? 2 : -2;
    },
  },
  {
    name: 'a map packet every frame (fixed fields retraced)',
    robots: 1,
    step: (s, k) => {
      drive(s, k);
      s.rev += 1;
    },
  },
  {
    name: 'a map packet every frame, sparse lights',
    robots: 1,
    sparse: true,
    step: (s, k) => {
      drive(s, k);
      s.rev += 1;
    },
  },
  {
    name: 'explosion flash decaying (r 10), robot still',
    robots: 1,
    step: (s, k) => {
      if (k % 40 === 0) s.flashes = [{ x: 27.5, y: 22.5, r: 10, c: [1.4, 0.9, 0.45], life: 650, max: 650 }];
      for (const f of s.flashes) f.life -= 1000 / 60;
      s.flashes = s.flashes.filter((f) => f.life > 0);
    },
  },
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const f2 = (n: number) => n.toFixed(3);

function nodeBench(): void {
  const tile = tileSize(VIEW.w, VIEW.h);
  console.log(`pure light field in Node, ${VIEW.w}×${VIEW.h} view, tile ${tile}, LIGHT_RES ${LIGHT_RES}, ${FRAMES} frames per case`);
  console.log('baseline: one Uint8ClampedArray.fill of the same RGBA pixel array');
  const rows: string[] = [];
  let grid = '';
  for (const c of CASES) {
    FIELD_CACHE.clear();
    const s = mine(c.robots, !c.sparse);
    const buf = newLightPlanes();
    const lights: Light[] = [];
    const cam = { x: Math.round(26.5 * tile - VIEW.w / 2), y: Math.round(24.5 * tile - VIEW.h * 0.42) };
    const times: number[] = [];
    let computed = 0;
    for (let k = 0; k < FRAMES + 60; k++) {
      s.time += 1000 / 60;
      c.step(s, k, cam);
      const t0 = performance.now();
      const r = cellWindow(cam, VIEW.w, VIEW.h, tile, s.h);
      collectLights(s, r.x0, r.y0, r.x1, r.y1, lights);
      const shape = foldVignette(s, r.y1, tile, cam, VIEW.w, VIEW.h);
      const did = lightImage(s, r.x0, Math.max(s.surfaceY + 1, r.y0), r.x1, r.y1, tile, cam, lights, buf, shape);
      const t1 = performance.now();
      if (k >= 60) {
        times.push(t1 - t0);
        if (did) computed += 1;
      }
    }
    grid = `${buf.cols}×${buf.rows} light cells`;
    // Baseline in the same run: one plain fill of the same pixel array.
    const px = new Uint8ClampedArray(buf.cols * buf.rows * 4);
    const reps = 2000;
    const f0 = performance.now();
    for (let k = 0; k < reps; k++) px.fill(k & 255);
    const fillMs = (performance.now() - f0) / reps;
    rows.push(
      `${c.name} | ${computed}/${FRAMES} | ${f2(mean(times))} / ${f2(pct(times, 0.95))} | ${(fillMs * 1000).toFixed(2)} | ` +
        `${(mean(times) / fillMs).toFixed(1)} / ${(pct(times, 0.95) / fillMs).toFixed(1)} | ${lights.length}`,
    );
  }
  console.log(`grid ${grid}`);
  console.log('case | images computed | ms mean / p95 | fill µs | ratio mean / p95 | lights');
  for (const r of rows) console.log(r);
}

async function browserBench(): Promise<void> {
  const server = await startLightPage();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: VIEW.w, height: VIEW.h }, deviceScaleFactor: 2 });
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    console.log(`\nlight layer in Chromium (software raster), ${VIEW.w}×${VIEW.h} @2, 240 frames per case`);
    console.log('case | buffer | grid | uploads | prepare ms p50 / p95 | draw ms p50 / p95 | blit ms p50 | (prepare+draw)/blit p50');
    for (const [name, crowd, moving] of [
      ['standing still', 0, false],
      ['one robot driving', 0, true],
      ['six robots driving', 5, true],
    ] as const) {
      await page.evaluate((n) => window.stolloLight.build({ crowd: n }), crowd);
      await page.waitForTimeout(300);
      await page.evaluate((m) => window.stolloLight.bench(40, m), moving); // warm caches and the JIT
      const r = await page.evaluate((m) => window.stolloLight.bench(240, m), moving);
      if (!r) throw new Error('bench page not ready');
      const sum = r.prep.map((p, k) => p + r.draw[k]);
      console.log(
        `${name} | ${r.px.w}×${r.px.h} | ${r.grid.cols}×${r.grid.rows} | ${r.uploads} | ${f2(pct(r.prep, 0.5))} / ${f2(pct(r.prep, 0.95))} | ` +
          `${f2(pct(r.draw, 0.5))} / ${f2(pct(r.draw, 0.95))} | ${f2(pct(r.blit, 0.5))} | ${(pct(sum, 0.5) / pct(r.blit, 0.5)).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

nodeBench();
await browserBench();
