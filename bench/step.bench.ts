// A quality step in the renderer's test page: the frame that first draws at the new buffer size
// and the frames of the fill-in after it, standing and while driving a tunnel at top speed, at
// full CPU speed and under 4× CPU throttling (the pacing test's). Every frame's work is flushed
// (a one-pixel read) and set against the median frame before the step in the same run; the
// stages of the heaviest frames say where their time went.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser.ts';
import { startPageServer } from '../test/e2e/pages/render/server.ts';

interface Size {
  name: string;
  width: number;
  height: number;
  ratio: number;
}

const SIZES: Size[] = [
  { name: 'phone 430×932 @2', width: 430, height: 932, ratio: 2 },
  { name: 'desktop 1920×1080 @1', width: 1920, height: 1080, ratio: 1 },
];
const RATES = [1, 4];
// STEP_SCENES=phone,1,standing (any of the words) runs only the scenes that match all of them.
const ONLY = (process.env.STEP_SCENES ?? '').split(',').filter(Boolean);
const wanted = (label: string) => ONLY.every((w) => label.includes(w));
const TOP_SPEED = 14;

interface StepFrame {
  work: number;
  w: number;
  under: boolean;
  patches: number;
  stages: Record<string, number>;
}

interface StepRun {
  before: number[];
  after: StepFrame[];
}

/** In the page: frames on the display's clock (the buffer size settles on real time), a quality
 * step after `lead` frames, frames until the old picture is gone and `tail` more. */
async function stepRun(page: Page, drive: boolean, to: number): Promise<StepRun | null> {
  return page.evaluate(
    async ({ drive, speed, to }) => {
      const s = window.stollo;
      // The page is served from source: these are the renderer's own records.
      const profile = '/render/core/profile.ts';
      const counters = '/render/core/counters.ts';
      const { takeProf } = (await import(/* @vite-ignore */ profile)) as { takeProf(): Record<string, number> };
      const { EVENTS } = (await import(/* @vite-ignore */ counters)) as { EVENTS: { patch: number } };
      const view = document.getElementById('view') as HTMLCanvasElement;
      const ctx = view.getContext('2d') as CanvasRenderingContext2D;
      const st = s.state();
      if (!st?.me) return null;
      const me = st.me;
      if (drive) s.tunnel(24);
      s.frame(30);
      takeProf();
      let dir = 1;
      const one = (): StepFrame => {
        if (drive) {
          me.x += (dir * speed) / 60;
          if (me.x > st.w - 3) dir = -1;
          if (me.x < 2) dir = 1;
        }
        const p0 = EVENTS.patch;
        const t0 = performance.now();
        s.frame(1);
        ctx.getImageData(0, 0, 1, 1);
        const work = performance.now() - t0;
        return { work, w: view.width, under: (s.groundScale()?.under ?? null) !== null, patches: EVENTS.patch - p0, stages: takeProf() };
      };
      const raf = () => new Promise((r) => requestAnimationFrame(r));
      const before: number[] = [];
      for (let k = 0; k < 60; k++) {
        await raf();
        before.push(one().work);
      }
      const w0 = view.width;
      s.quality(to);
      const after: StepFrame[] = [];
      let stepped = -1;
      let done = -1;
      for (let k = 0; k < 1200; k++) {
        await raf();
        const f = one();
        after.push(f);
        if (stepped < 0 && f.w !== w0) stepped = after.length - 1;
        if (stepped >= 0 && done < 0 && !f.under) done = after.length - 1;
        if (done >= 0 && after.length - done > 20) break;
      }
      // Only from the step on.
      return { before, after: stepped < 0 ? [] : after.slice(stepped) };
    },
    { drive, speed: TOP_SPEED, to },
  );
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const f1 = (n: number) => n.toFixed(1);

function stagesOf(f: StepFrame): string {
  return Object.entries(f.stages)
    .filter(([k, v]) => v >= 1 && k !== 'stamps')
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
}

function report(label: string, r: StepRun): string[] {
  const med = pct(r.before, 0.5);
  const a = r.after;
  if (a.length === 0) return [`${label}: no step seen`];
  const fill = a.findIndex((f) => !f.under);
  const filling = a.slice(1, fill < 0 ? a.length : fill);
  const later = fill < 0 ? [] : a.slice(fill);
  const fw = filling.map((f) => f.work);
  const worst = [...a.keys()].sort((x, y) => a[y].work - a[x].work).slice(0, 3);
  const out = [
    `${label} | ${f1(med)} ms (mean ${f1(r.before.reduce((t, x) => t + x, 0) / r.before.length)}, p90 ${f1(pct(r.before, 0.9))}, max ${f1(Math.max(...r.before))}) | step ${f1(a[0].work)} = ${f1(a[0].work / med)}× | ` +
      `${filling.length} frames: p50 ${f1(pct(fw, 0.5))} / p90 ${f1(pct(fw, 0.9))} / max ${f1(Math.max(0, ...fw))} ms = ${f1(Math.max(0, ...fw) / med)}× | ` +
      `pieces/frame ${filling.length ? f1(filling.reduce((n, f) => n + f.patches, 0) / filling.length) : '–'} (max ${Math.max(0, ...filling.map((f) => f.patches))}) | ` +
      `after: max ${f1(Math.max(0, ...later.map((f) => f.work)))} ms`,
  ];
  for (const k of worst) out.push(`    frame ${k}: ${f1(a[k].work)} ms, ${a[k].patches} piece(s): ${stagesOf(a[k]) || 'no stage over 1 ms'}`);
  return out;
}

const server = await startPageServer();
const browser = await launchBrowser();
const lines: string[] = [];
try {
  for (const size of SIZES) {
    for (const rate of RATES) {
      for (const drive of [false, true]) {
        const what = `${size.name}, ${rate}× CPU, ${drive ? 'driving' : 'standing'}`;
        if (!wanted(what)) continue;
        const page = await browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.ratio });
        // The bench runs under tsx, which names functions through a helper the page lacks.
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        const cdp = await page.context().newCDPSession(page);
        await page.goto(server.url);
        await page.waitForFunction(() => document.body.dataset.ready === '1');
        // The game's renderer: a new bake shows a soft first picture (as the pacing test's page).
        await page.evaluate(() => window.stollo.build('busy', { x: 20, y: 24, soft: true }));
        await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
        await page.evaluate(() => window.stollo.bench(40));
        // The soft first picture's own fill-in ends first: a step in it is another scene.
        await page.evaluate(() => {
          for (let k = 0; k < 1000 && window.stollo.groundScale()?.under != null; k++) window.stollo.frame(1);
        });
        if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const down = await stepRun(page, drive, 0.9);
        const up = await stepRun(page, drive, 1);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.close();
        if (down) lines.push(...report(`${what}, 1→0.9`, down));
        if (up) lines.push(...report(`${what}, 0.9→1`, up));
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
console.log('quality step in the render page, busy mine: frame work (flushed) against the median frame before the step');
console.log('scene | median before (mean, p90, max) | the step frame | fill-in frames: p50 / p90 / max | ground pieces a frame | after the fill-in');
for (const l of lines) console.log(l);
