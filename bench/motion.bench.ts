// Per-frame cost of the visual simulation that runs on every display frame, painted or not:
// the robots' interpolation (six robots walking), the falling blocks (six at a time, refilled as
// they land) and the particles (the full 280, with 48 fog blobs). Figures are ratios to a
// baseline measured in the same run: in Node a plain copy of a phone-sized RGBA buffer, in
// Chromium one full-screen drawImage of a phone-sized surface. Medians of interleaved batches.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { T } from '../shared/balance/index.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import { applyFall, stepBodies } from '../www/render/actors/bodies.ts';
import type { Body, FogBlob, MotionPlayer, Particle, Visual } from '../www/render/state/motion-state.ts';
import { stepVisuals } from '../www/render/actors/motion.ts';
import { spawnChunks, spawnDust, spawnParts, spawnSparks, addFog, stepParticles } from '../www/render/effects/particles.ts';

// The native shell's buffer for a 390 × 844 phone at scale 1.4.
const BUF_W = 546;
const BUF_H = 1181;
const FRAME = 1000 / 60;
const W = 64;
const H = 48;

/** A mine of dirt with a few air tunnels whose floors the debris lands on. */
function mineTiles(): Uint8Array {
  const t = new Uint8Array(W * H).fill(T.DIRT);
  for (const row of [6, 12, 18, 24, 30]) for (let x = 1; x < W - 1; x++) for (let y = row - 3; y <= row; y++) t[y * W + x] = T.AIR;
  return t;
}

function motionSim() {
  const state = {
    time: 0,
    clockOff: 5000,
    snapAt: 0,
    moveLag: null as number | null,
    visuals: new Map<number, Visual>(),
    boring: new Map(),
    players: [] as MotionPlayer[],
    tiles: mineTiles(),
    rungs: new Uint8Array(W * H),
    w: W,
    h: H,
  };
  // Snapshots every 50 ms: each robot walks its tunnel back and forth at 150 ms a cell, the
  // last one drills.
  const snaps: MotionPlayer[][] = [];
  for (let k = 0; k < 2000; k++) {
    const server = 5000 + k * 50;
    const step = Math.floor(server / 150);
    snaps.push(
      Array.from({ length: 6 }, (_, id) => {
        const span = 40;
        const phase = (step + id * 7) % (2 * span);
        const x = 4 + (phase < span ? phase : 2 * span - phase);
        const y = 6 + (id % 5) * 6;
        const rec: MotionPlayer = { id, x, y, alive: true, mt: step * 150, md: 150, ms: 150 };
        return id === 5 ? { ...rec, bore: { x: x + 1, y, tile: T.DIRT, p: (k % 10) / 10 } } : rec;
      }),
    );
  }
  let frame = 0;
  return () => {
    state.time += FRAME;
    const k = Math.floor(state.time / 50) % snaps.length;
    if (state.players !== snaps[k]) {
      state.players = snaps[k];
      state.snapAt = state.time;
    }
    stepVisuals(state, FRAME);
    frame++;
    return state.visuals.size + frame;
  };
}

function particleSim() {
  const state = { time: 0, tiles: mineTiles(), w: W, h: H, particles: [] as Particle[], fog: [] as FogBlob[] };
  const fill = () => {
    state.particles.length = 0;
    state.fog.length = 0;
    for (let i = 0; i < 14; i++) spawnChunks(state, 4 + i * 4, 3, T.STONE, 8);
    for (let i = 0; i < 3; i++) spawnParts(state, 10 + i * 15, 9, '#2ee6a6');
    for (let i = 0; i < 6; i++) spawnDust(state, 5 + i * 9, 16, 8);
    for (let i = 0; i < 6; i++) spawnSparks(state, 5 + i * 9, 22, 8);
    for (let i = 0; i < 8; i++) addFog(state, 4 + i * 7, 28, 6, 0.8, 'rgba(150, 135, 120, 0.5)', 1e9);
    // Long lives keep the list full; the debris still falls, bounces and comes to rest.
    for (const p of state.particles) p.life = p.max = 1e9;
  };
  fill();
  let frame = 0;
  return () => {
    if (++frame % 600 === 0) fill();
    state.time += FRAME;
    stepParticles(state, FRAME);
    return state.particles.length;
  };
}

function bodySim() {
  const state = {
    time: 0,
    tiles: mineTiles(),
    w: W,
    h: H,
    particles: [] as Particle[],
    fog: [] as FogBlob[],
    bodies: new Map<number, Body>(),
    rumbleSince: new Map<number, number>(),
    shake: 0,
  };
  let next = 0;
  return () => {
    state.time += FRAME;
    // Keep six blocks in the air, each falling three rows; the server's events retarget them.
    while (state.bodies.size < 6) {
      const x = 2 + (next++ % 60);
      applyFall(state, { x, y: 3, to: 4, n: 1, tile: T.STONE });
    }
    for (const [key, b] of state.bodies) {
      const row = Math.floor(key / W);
      if (b.oy > -0.2 && row < 6) applyFall(state, { x: key % W, y: row, to: row + 1, n: row - 2, tile: b.tile });
    }
    stepBodies(state, FRAME);
    if (state.particles.length > 200) state.particles.length = 0;
    state.shake = 0;
    return state.bodies.size;
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

let sink = 0;

// Batches of at least `minMs`, the cases alternating batch by batch so that noise on the shared
// machine hits them alike; returns the median µs per call. The page's clock is coarse (about
// 0.1 ms), so the browser runs longer batches.
function measure(cases: Array<() => number>, batches = 41, minMs = 2): number[] {
  const iters = cases.map((f) => {
    let n = 1;
    for (;;) {
      const t = performance.now();
      for (let i = 0; i < n; i++) sink += f();
      if (performance.now() - t > minMs) return n;
      n *= 2;
    }
  });
  const times = cases.map(() => [] as number[]);
  for (let b = 0; b < batches; b++) {
    cases.forEach((f, j) => {
      const n = iters[j];
      const t = performance.now();
      for (let i = 0; i < n; i++) sink += f();
      times[j].push(((performance.now() - t) * 1000) / n);
    });
  }
  return times.map(median);
}

const fmt = (v: number, d = 1): string => v.toFixed(d).padStart(10);

function report(title: string, base: string, figures: [string, number][], baseline: number): void {
  console.log(`\n${title}; baseline = ${base}: ${baseline.toFixed(1)} µs`);
  console.log('  step                       µs/frame   ratio to baseline');
  for (const [name, us] of figures) console.log(`  ${name.padEnd(24)} ${fmt(us, 2)} ${fmt(us / baseline, 4).padStart(19)}`);
}

{
  const src = new Float32Array(BUF_W * BUF_H);
  const dst = new Float32Array(BUF_W * BUF_H);
  for (let i = 0; i < src.length; i += 97) src[i] = i;
  const [copy, vis, bodies, parts] = measure([
    () => (dst.set(src), dst[dst.length - 1]),
    motionSim(),
    bodySim(),
    particleSim(),
  ]);
  report('Node', `Float32Array copy of a ${BUF_W} x ${BUF_H} RGBA buffer`, [
    ['stepVisuals (6 robots)', vis],
    ['stepBodies (6 falling)', bodies],
    ['stepParticles (280 + 48)', parts],
    ['all three', vis + bodies + parts],
  ], copy);
}

// The same steps in Chromium, against one full-screen drawImage of a phone-sized surface.
async function inBrowser(): Promise<void> {
  const { createServer } = await import('vite');
  const root = resolve(import.meta.dirname, '..');
  const page = `<!doctype html><canvas id="v" width="${BUF_W}" height="${BUF_H}"></canvas><script type="module">
    import { run } from '/bench/motion.bench.page.ts';
    window.result = await run();
  </script>`;
  const vite = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'bench-page',
        resolveId: (id) => (id === '/bench/motion.bench.page.ts' ? '\0motion-bench-page' : null),
        load: (id) => (id === '\0motion-bench-page' ? BROWSER_MODULE : null),
        configureServer(server) {
          server.middlewares.use('/motion-bench', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end(page);
          });
        },
      },
    ],
  });
  await vite.listen();
  const port = (vite.httpServer?.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1.4 });
    const failed = new Promise<never>((_ok, fail) => tab.on('pageerror', (e) => fail(e)));
    failed.catch(() => {});
    await tab.goto(`http://127.0.0.1:${port}/motion-bench`);
    await Promise.race([
      failed,
      tab.waitForFunction(() => (window as unknown as { result?: unknown }).result !== undefined, null, { timeout: 120000 }),
    ]);
    const r = (await tab.evaluate(() => (window as unknown as { result: Record<string, number> }).result)) as Record<string, number>;
    report('Chromium', `drawImage of a ${BUF_W} x ${BUF_H} surface (with a pixel read-back to flush it)`, [
      ['stepVisuals (6 robots)', r.vis],
      ['stepBodies (6 falling)', r.bodies],
      ['stepParticles (280 + 48)', r.parts],
      ['all three', r.vis + r.bodies + r.parts],
    ], r.blit);
  } finally {
    await browser.close();
    await vite.close();
  }
}

// The browser side: the simulations above, rebuilt from the same modules, timed in the page.
const BROWSER_MODULE = `
// tsx keeps function names with a helper that the page lacks.
const __name = (f) => f;
import { T } from '/shared/balance/index.ts';
import { applyFall, stepBodies } from '/www/render/actors/bodies.ts';
import { stepVisuals } from '/www/render/actors/motion.ts';
import { spawnChunks, spawnDust, spawnParts, spawnSparks, addFog, stepParticles } from '/www/render/effects/particles.ts';
const FRAME = 1000 / 60, W = ${W}, H = ${H};
${mineTiles.toString()}
${motionSim.toString()}
${particleSim.toString()}
${bodySim.toString()}
const median = ${median.toString()};
let sink = 0;
${measure.toString()}
export async function run() {
  const view = document.getElementById('v');
  const g = view.getContext('2d', { alpha: false });
  const src = document.createElement('canvas');
  src.width = ${BUF_W}; src.height = ${BUF_H};
  const s = src.getContext('2d');
  s.fillStyle = '#345'; s.fillRect(0, 0, ${BUF_W}, ${BUF_H});
  s.fillStyle = '#c96'; for (let i = 0; i < 200; i++) s.fillRect((i * 37) % ${BUF_W}, (i * 71) % ${BUF_H}, 40, 40);
  const blit = () => { g.drawImage(src, 0, 0); return g.getImageData(0, 0, 1, 1).data[0]; };
  const [b, vis, bodies, parts] = measure([blit, motionSim(), bodySim(), particleSim()], 31, 25);
  return { blit: b, vis, bodies, parts, sink };
}
`;

try {
  await inBrowser();
} catch (e) {
  console.log(`\nChromium: skipped (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
}
if (sink === 42) console.log(''); // keeps the measured work observable
