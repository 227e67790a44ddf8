// A quality step's fill-in in a real canvas: the baked ground of the busy mine stepped to a new
// buffer scale, standing and driving at top speed, shows no hole in any frame of the fill-in,
// ends within a bounded number of frames and then shows the same picture as a fresh bake at the
// new scale. The whole frame of a calm scene stepped the same way shows, once the fill-in has
// ended, what a page that started at the new scale shows: no picture of the scale before (robot,
// tag, UFO, clouds, sky) stays on screen.
import type { Page } from 'playwright-core';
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

/** The view's pixels of the calm fixture with the quality at `q` from the start, or stepped from
 * 1 to `q` after 40 frames and painted on until the fill-in at the new scale has ended, then
 * `frames` frames more; from the start, `frames` frames in all. Returns the frames painted. */
async function calmView(page: Page, q: number, step: boolean, frames: number): Promise<{ frames: number; w: number; h: number; px: number[]; made: number; line: number; band: number }> {
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(() => {
    window.stollo.build('fixture', { calm: true });
    // The drone's pad turns its rotor: it is baked as it stands when its cell is painted.
    const st = window.stollo.state();
    if (st?.tiles) st.tiles[8 * st.w + 19] = st.tiles[8 * st.w + 21];
  });
  await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
  await page.evaluate("import('/render/core/remake.ts').then((m) => { window.remakeModule = m; })");
  return page.evaluate(
    async ([q, step, frames]) => {
      const s = window.stollo;
      const made = () => (window as unknown as { remakeModule: typeof import('../../www/render/core/remake.ts') }).remakeModule.REMAKE.made;
      const view = document.getElementById('view') as HTMLCanvasElement;
      const pause = () => new Promise((r) => setTimeout(r, 4));
      let n = 0;
      if (!step) s.quality(q);
      for (; n < 40; n++) s.frame(1);
      const w0 = view.width;
      const made0 = made();
      if (step) {
        s.quality(q);
        // The new size is applied once it has stood a moment of real time.
        for (; view.width === w0 && n < 2000; n++) {
          s.frame(1);
          await pause();
        }
        for (; (s.groundScale()?.under ?? null) !== null && n < 4000; n++) s.frame(1);
      }
      // Stepped: `frames` more; from the start: up to `frames` in all.
      for (let k = 0; step ? k < frames : n < frames; k++, n++) s.frame(1);
      const g = view.getContext('2d') as CanvasRenderingContext2D;
      const px = Array.from(g.getImageData(0, 0, view.width, view.height).data);
      const st = s.state();
      const scale = view.width / innerWidth;
      const line = st ? ((st.surfaceY + 1) * st.tile - st.cam.y) * scale : NaN;
      return { frames: n, w: view.width, h: view.height, px, made: made() - made0, line, band: st ? 0.4 * st.tile * scale : 0 };
    },
    [q, step, frames] as const,
  );
}

describe('a quality step of the whole frame', () => {
  it('ends showing what a page started at the new scale shows, no older picture left', async () => {
    const a = await session.browser.newPage({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
    const b = await session.browser.newPage({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
    const errors = [...trackErrors(a), ...trackErrors(b)];
    // Past the fill-in, the frames the calm plate waits for after a new size, and a few calm ones.
    const after = await calmView(a, 0.9, true, 40);
    const fresh = await calmView(b, 0.9, false, after.frames);
    await shot(a, 'rescale-calm-stepped');
    await shot(b, 'rescale-calm-fresh');
    expect(after.w).toBe(fresh.w);
    expect(after.h).toBe(fresh.h);
    // Older pictures stood in while it filled in, and new ones were made.
    expect(after.made).toBeGreaterThan(0);
    // Per block of 24 × 24 device pixels, the share far (a channel off by more than 24) from the
    // fresh page: an older robot, tag or UFO picture scaled left on screen is off along its edges
    // (7-14 % of a block), an older sky plate 4.5 % and a fifth of a level on average. The grass blades on the ground line are left out: they sway, baked as they stand
    // when their cells are painted (up to 30 % of a block apart, whatever the pictures).
    const grass = (y: number) => Math.abs(y - fresh.line) <= fresh.band;
    const B = 24;
    let worst = 0;
    let sum = 0;
    for (let by = 0; by < after.h; by += B) {
      for (let bx = 0; bx < after.w; bx += B) {
        let far = 0;
        let n = 0;
        for (let y = by; y < Math.min(after.h, by + B); y++) {
          for (let x = bx; x < Math.min(after.w, bx + B) && !grass(y); x++) {
            const i = (y * after.w + x) * 4;
            let d = 0;
            for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(after.px[i + c] - fresh.px[i + c]));
            sum += d;
            if (d > 24) far += 1;
            n += 1;
          }
        }
        if (n > 0) worst = Math.max(worst, far / n);
      }
    }
    const mean = sum / (after.w * after.h);
    console.log(`whole frame after a step: ${after.frames} frames, ${after.made} pictures made anew, worst block ${(100 * worst).toFixed(2)} % far, mean ${mean.toFixed(3)}`);
    expect(worst).toBeLessThan(0.01);
    expect(mean).toBeLessThan(0.05);
    expect(errors).toEqual([]);
    await a.close();
    await b.close();
  });
});
