// A quality step's fill-in in a real canvas: the baked ground of the busy mine stepped to a new
// buffer scale, standing and driving at top speed, shows no hole in any frame of the fill-in,
// ends within a bounded number of frames and then shows the same picture as a fresh bake at the
// new scale.
import { describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/render/server.ts';
import { pageServerSession } from './page-session.ts';

const session = pageServerSession(startPageServer);

interface StepResult {
  frames: number;
  /** Transparent view pixels below the surface in the worst frame of the fill-in. */
  holes: number;
  /** Pixels whose channels differ from the fresh bake by more than 24, and the mean difference. */
  off: number;
  mean: number;
  pixels: number;
}

describe('a quality step of the baked ground', () => {
  it.each([
    ['standing', 2, 1.8, 0],
    ['standing, stepping up', 1.8, 2, 0],
    // 10 px a frame (13 cells a second at 45 px cells): a step of whole device pixels at both
    // scales, so the scrolled ring and a fresh bake share a pixel grid
    ['driving at 10 px a frame', 2, 1.8, 10],
  ])('fills in without a hole and ends as a fresh bake, %s (%s → %s)', async (name, from, to, speed) => {
    const page = await session.browser.newPage({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
    const errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.build('busy', { x: 20, y: 24 }));
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
    await page.evaluate(() => window.stollo.frame(2));
    // The bake module as the page serves it from source (a string: the test runner would rewrite
    // an import written here).
    await page.evaluate("import('/render/ground/bake.ts').then((m) => { window.bakeModule = m; })");
    const r: StepResult = await page.evaluate(
      ([a, b, v]) => {
        const B = (window as unknown as { bakeModule: typeof import('../../www/render/ground/bake.ts') }).bakeModule;
        const st = window.stollo.state();
        if (!st) throw new Error('no state');
        const tile = st.tile;
        const viewW = innerWidth;
        const viewH = innerHeight;
        const cam = { x: Math.round(st.cam.x), y: Math.round(st.cam.y) };
        const surface = (st.surfaceY + 1) * tile;
        const W = Math.round(viewW * b);
        const H = Math.round(viewH * b);
        const view = document.createElement('canvas');
        view.width = W;
        view.height = H;
        const g = view.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        const draw = (c: ReturnType<typeof B.createGroundCache>) => {
          g.setTransform(1, 0, 0, 1, 0, 0);
          g.clearRect(0, 0, W, H);
          B.blitGround(g, c, cam, W, H);
          return g.getImageData(0, 0, W, H).data;
        };
        const ground = B.createGroundCache();
        B.ensureGround(ground, st, cam, viewW, viewH, tile, a);
        // A few frames at the old scale: the frame time and the piece cost are measured.
        for (let k = 0; k < 10; k++) B.ensureGround(ground, st, cam, viewW, viewH, tile, a);
        let frames = 0;
        let holes = 0;
        do {
          cam.x += v;
          B.ensureGround(ground, st, cam, viewW, viewH, tile, b);
          const px = draw(ground);
          // Below the surface every pixel is ground: transparent is a hole.
          const top = Math.max(0, Math.ceil((surface - cam.y) * b) + 2);
          let n = 0;
          for (let y = top; y < H; y++) for (let x = 0; x < W; x++) if (px[(y * W + x) * 4 + 3] < 255) n += 1;
          holes = Math.max(holes, n);
          frames += 1;
          if (frames === 12) {
            // mid fill-in, for a look: the old picture beneath, the new one over it
            const shown = document.getElementById('view') as HTMLCanvasElement;
            const sg = shown.getContext('2d') as CanvasRenderingContext2D;
            sg.setTransform(1, 0, 0, 1, 0, 0);
            sg.fillStyle = '#f0f';
            sg.fillRect(0, 0, shown.width, shown.height);
            sg.drawImage(view, 0, 0, shown.width, shown.height);
          }
        } while (ground.under && frames < 1000);
        // Driving on, the strips the camera scrolls in settle as well.
        for (let k = 0; k < 200 && ground.strips.length > 0; k++) B.ensureGround(ground, st, cam, viewW, viewH, tile, b);
        const filled = draw(ground);
        const fresh = B.createGroundCache();
        B.ensureGround(fresh, st, cam, viewW, viewH, tile, b);
        const ref = draw(fresh);
        let off = 0;
        let sum = 0;
        for (let i = 0; i < ref.length; i += 4) {
          let d = 0;
          for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(ref[i + c] - filled[i + c]));
          sum += d;
          if (d > 24) off += 1;
        }
        return { frames, holes, off, mean: sum / (W * H), pixels: W * H };
      },
      [from, to, speed] as const,
    );
    await shot(page, `rescale-${name.split(',')[0].replace(/ .*/, '')}-${from}-${to}`);
    console.log(`${name} ${from}→${to}: ${r.frames} frames, worst holes ${r.holes}, ${r.off} of ${r.pixels} pixels off, mean ${r.mean.toFixed(2)}`);
    expect(r.holes).toBe(0);
    // The fill-in's own bound (90 frames of cells) and what split pieces add to it.
    expect(r.frames).toBeLessThanOrEqual(180);
    expect(r.off).toBeLessThanOrEqual(r.pixels * 0.001);
    expect(r.mean).toBeLessThan(0.5);
    expect(errors).toEqual([]);
    await page.close();
  });
});
