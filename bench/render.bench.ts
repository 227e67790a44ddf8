// Frame work of the game renderer over a busy mine, as a ratio to one full-screen drawImage of a
// same-sized canvas measured in the same run (each sample flushed by a one-pixel read, so raster
// work counts); how frame work grows from a phone to desktop windows; and the frames of a robot
// driving a tunnel through that mine at top speed (14 cells a second).
import { launchBrowser } from '../test/e2e/browser.ts';
import { startPageServer } from '../test/e2e/pages/render/server.ts';

interface Size {
  name: string;
  width: number;
  height: number;
  ratio: number;
  quality?: number;
}

const SIZES: Size[] = [
  { name: 'phone budget 430×932 @2', width: 430, height: 932, ratio: 2 },
  { name: 'phone at quality 0.6', width: 430, height: 932, ratio: 2, quality: 0.6 },
  { name: 'desktop 1440×900 @1', width: 1440, height: 900, ratio: 1 },
  { name: 'desktop 1920×1080 @1', width: 1920, height: 1080, ratio: 1 },
];
const FRAMES = 240;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

/** The fastest motor, cells per second. */
const TOP_SPEED = 14;

/** The three heaviest frames: their work and the stages (ms) that took at least 1 ms of it. */
function heaviest(frames: number[], stages: Record<string, number>[], pieces: number[]): string[] {
  return frames
    .map((ms, i) => ({ ms, i }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3)
    .map(({ ms, i }) => {
      const st = Object.entries(stages[i] ?? {})
        .filter(([k, v]) => v >= 1 && k !== 'stamps')
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${v.toFixed(1)}`);
      return `${ms.toFixed(1)} ms, ${pieces[i]} piece(s): ${st.join(', ') || 'no stage over 1 ms (raster at the flush)'}`;
    });
}

/** Scenes of the fixture at rest with what moves by itself: robots, UFO, clouds, animated cells. */
const CALM = [
  { name: 'surface: two robots, UFO, clouds', x: 20, y: 2, flicker: false },
  { name: 'tunnel: two robots, teleporter, lava', x: 20, y: 8, flicker: false },
  { name: 'tunnel by a flickering generator', x: 20, y: 8, flicker: true },
] as const;

const server = await startPageServer();
const browser = await launchBrowser();
const rows: {
  size: Size; frame50: number; frame95: number; blit50: number; blit95: number; px: string; cells: string;
  whole50: number; whole95: number; wblit50: number; wblit95: number; plate: number;
}[] = [];
const calmRows: { size: Size; scene: string; plate: number; ratio: [number, number]; whole: [number, number] }[] = [];
const drives: {
  size: Size; n: number; blit: number; w50: number; w95: number; max: number; pieces: number; stamps: number; worst: string[];
}[] = [];
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.ratio });
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.build('busy', { x: 20, y: 24 }));
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
    if (size.quality) {
      await page.evaluate((q) => window.stollo.quality(q), size.quality);
      await page.evaluate(() => window.stollo.frame(1));
      await page.waitForTimeout(150);
    }
    if ((size.ratio === 2 && !size.quality) || size.width === 1920) {
      for (const sc of CALM) {
        await page.evaluate((s) => window.stollo.build('fixture', { calm: true, x: s.x, y: s.y, flicker: s.flicker }), sc);
        await page.evaluate(() => window.stollo.frame(60));
        const w = await page.evaluate((n) => window.stollo.bench(n, false), FRAMES);
        const p = await page.evaluate((n) => window.stollo.bench(n), FRAMES);
        if (!w || !p) throw new Error('bench page not ready');
        const ratio = (x: { frames: number[]; blits: number[] }, q: number): number => pct(x.frames, q) / pct(x.blits, q);
        calmRows.push({ size, scene: sc.name, plate: p.plate, ratio: [ratio(p, 0.5), ratio(p, 0.95)], whole: [ratio(w, 0.5), ratio(w, 0.95)] });
      }
      await page.evaluate(() => window.stollo.build('busy', { x: 20, y: 24 }));
      await page.evaluate(() => window.stollo.frame(2));
    }
    await page.evaluate(() => window.stollo.bench(40)); // warm sprite caches and the JIT
    // The same frames painted whole and through the calm plate, in turn, in one run.
    const whole = await page.evaluate((n) => window.stollo.bench(n, false), FRAMES);
    const r = await page.evaluate((n) => window.stollo.bench(n), FRAMES);
    if (!r || !whole) throw new Error('bench page not ready');
    // Wall to wall and back, three times, in a tunnel along the robot's row.
    const d = await page.evaluate(async (speed) => {
      const s = window.stollo;
      // The renderer's stage profile, taken at each frame's flush (the page's one-pixel read
      // after the frame; the next read, after the blit, is skipped): which stage a heavy frame
      // spent its time in. The page is served from source, so this is the renderer's own record.
      const profile = '/render/core/profile.ts';
      const { takeProf } = (await import(/* @vite-ignore */ profile)) as { takeProf(): Record<string, number> };
      const stages: Record<string, number>[] = [];
      const read = CanvasRenderingContext2D.prototype.getImageData;
      let odd = false;
      CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof read>) {
        const r = read.apply(this, a);
        if (!odd) stages.push(takeProf());
        else takeProf();
        odd = !odd;
        return r;
      };
      s.tunnel(24);
      s.frame(30);
      takeProf();
      const out = { frames: [] as number[], blits: [] as number[], patches: [] as number[], stamps: 0, stages };
      try {
        for (let k = 0; k < 3; k++) {
          for (const cells of [37, -37]) {
            const run = s.drive(cells, speed);
            if (!run) return null;
            out.frames.push(...run.frames);
            out.blits.push(...run.blits);
            out.patches.push(...run.patches);
            out.stamps += run.stamps.reduce((a, b) => a + b, 0);
          }
        }
      } finally {
        CanvasRenderingContext2D.prototype.getImageData = read;
      }
      return out;
    }, TOP_SPEED);
    await page.close();
    if (!d) throw new Error('bench page not ready');
    drives.push({
      size, n: d.frames.length, blit: pct(d.blits, 0.5), w50: pct(d.frames, 0.5), w95: pct(d.frames, 0.95),
      max: Math.max(...d.frames), pieces: Math.max(...d.patches), stamps: d.stamps,
      worst: heaviest(d.frames, d.stages, d.patches),
    });
    rows.push({
      size,
      frame50: pct(r.frames, 0.5),
      frame95: pct(r.frames, 0.95),
      blit50: pct(r.blits, 0.5),
      blit95: pct(r.blits, 0.95),
      px: `${r.px.w}×${r.px.h}`,
      whole50: pct(whole.frames, 0.5),
      whole95: pct(whole.frames, 0.95),
      wblit50: pct(whole.blits, 0.5),
      wblit95: pct(whole.blits, 0.95),
      plate: r.plate,
      cells: `${r.solid}/${r.cells} (tile ${r.tile})`,
    });
  }
} finally {
  await browser.close();
  await server.close();
}

const f = (n: number) => n.toFixed(2);
console.log(`renderer frame vs one full-screen drawImage, ${FRAMES} frames each, busy mine at rest`);
console.log('size | buffer | solid/cells in view | frame ms p50 / p95 | blit ms p50 / p95 | ratio p50 / p95 | frames from the calm plate');
for (const r of rows) {
  console.log(
    `${r.size.name} | ${r.px} | ${r.cells} | ${f(r.frame50)} / ${f(r.frame95)} | ${f(r.blit50)} / ${f(r.blit95)} | ` +
      `${f(r.frame50 / r.blit50)} / ${f(r.frame95 / r.blit95)} | ${r.plate} of ${FRAMES}`,
  );
}
console.log('the same frames painted whole (the calm plate off), measured just before in the same page');
for (const r of rows) {
  console.log(
    `${r.size.name} | ${f(r.whole50)} / ${f(r.whole95)} | ${f(r.wblit50)} / ${f(r.wblit95)} | ` +
      `${f(r.whole50 / r.wblit50)} / ${f(r.whole95 / r.wblit95)}`,
  );
}
console.log('\ncalm scenes of the fixture: frame ÷ blit p50 / p95, through the calm plate and painted whole, in one page');
console.log('size | scene | plate | whole | frames from the plate');
for (const c of calmRows) {
  console.log(`${c.size.name} | ${c.scene} | ${f(c.ratio[0])} / ${f(c.ratio[1])} | ${f(c.whole[0])} / ${f(c.whole[1])} | ${c.plate} of ${FRAMES}`);
}
const base = rows[0];
for (const r of rows.slice(1)) {
  // A calm frame with nothing moving in view can take under the timer's 0.1 ms.
  const g = base.frame50 > 0 ? f(r.frame50 / base.frame50) : `– (${f(r.frame50)} ms against under 0.1 ms)`;
  console.log(`growth ${r.size.name} vs ${base.size.name}: frame p50 × ${g}`);
}
console.log(`\ndriving a tunnel at ${TOP_SPEED} cells/s, wall to wall and back three times, frame work against the blit`);
console.log('size | frames | work ms p50 / p95 / max | blit ms p50 | ÷ blit p50 / p95 / max | most ground pieces in a frame | full bakes');
for (const d of drives) {
  console.log(
    `${d.size.name} | ${d.n} | ${f(d.w50)} / ${f(d.w95)} / ${f(d.max)} | ${f(d.blit)} | ` +
      `${(d.w50 / d.blit).toFixed(1)} / ${(d.w95 / d.blit).toFixed(1)} / ${(d.max / d.blit).toFixed(1)} | ${d.pieces} | ${d.stamps}`,
  );
}
console.log('\nthe heaviest driving frames and the renderer stages they spent it in (JS time; "ground" and "scroll" are the bake)');
for (const d of drives) for (const w of d.worst) console.log(`${d.size.name}: ${w}`);
