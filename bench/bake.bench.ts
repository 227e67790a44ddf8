// Cost of the baked ground in Chromium, as ratios to one full-screen drawImage of a same-sized
// canvas measured in the same run (every sample flushed by a one-pixel read, so raster work
// counts): a frame while scrolling and while digging, against painting the same soft-edged
// ground straight into the view every frame and against the hard-edged cell painter; one patch
// and one full bake, and a patch where dug cells give it edges to cut; and how many drawImage
// calls the blit takes.
import { launchBrowser } from '../test/e2e/browser.ts';
import { startBakePage } from '../test/e2e/pages/bake/server.ts';

interface Size {
  name: string;
  width: number;
  height: number;
  dpr: number;
  tile: number;
}

const SIZES: Size[] = [
  { name: 'phone 430×932 @2', width: 430, height: 932, dpr: 2, tile: 45 },
  { name: 'desktop 1920×1080 @0.9', width: 1920, height: 1080, dpr: 0.9, tile: 70 },
];
const FRAMES = 240;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const med = (xs: number[]) => pct(xs, 0.5);
const f2 = (n: number) => n.toFixed(2);

const server = await startBakePage();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 }, deviceScaleFactor: 1 });
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.bake.build({ theme: 0, w: 120, h: 200 }));
    await page.waitForFunction(() => window.bake.textures() === 12, null, { timeout: 15000 });
    const r = await page.evaluate(
      ([s, n]) => {
        const b = window.bake;
        b.configure({ viewW: s.width, viewH: s.height, tile: s.tile, dpr: s.dpr });
        const start = { x: 30 * s.tile, y: 40 * s.tile };
        b.step(start);
        b.benchFrames(60, 2, 1, 0); // warm sprites, masks and the JIT
        b.step(start);
        const blit = b.benchBlit(n);
        const scroll = b.benchFrames(n, 3, 1, 0);
        const dig = b.benchFrames(n, 0, 0, 4);
        const digScroll = b.benchFrames(n, 2, 0, 6);
        const ps = b.benchPatchStamp(30);
        // Older pages lack the probe: the figure is left out.
        const dug = typeof b.benchDugPatches === 'function' ? b.benchDugPatches(60) : null;
        return { blit, scroll, dig, digScroll, ps, dug, events: b.events() };
      },
      [size, FRAMES] as const,
    );
    await page.close();
    if (!r.scroll || !r.dig || !r.digScroll || !r.ps) throw new Error('bench page not ready');
    const base = med(r.blit);
    console.log(`\n${size.name}, tile ${size.tile}, ring ${r.ps.ring?.join('×')} px; full-screen blit ${f2(base)} ms (median)`);
    console.log('case                 bake p50  bake p95  ensure p50  direct p50   (× blit)');
    for (const [name, x] of [['scrolling', r.scroll], ['digging', r.dig], ['digging + scrolling', r.digScroll]] as const) {
      console.log(
        `${name.padEnd(20)} ${f2(med(x.bake) / base).padStart(8)}  ${f2(pct(x.bake, 0.95) / base).padStart(8)}  ${f2(med(x.ensure) / base).padStart(10)}  ${f2(med(x.paint) / base).padStart(10)}`,
      );
    }
    console.log(`direct soft paint ÷ bake frame while scrolling: ${f2(med(r.scroll.paint) / med(r.scroll.bake))}×`);
    console.log(`one 3×3 patch: ${f2(med(r.ps.patch) / base)}× blit; one full bake: ${f2(med(r.ps.stamp) / base)}× blit`);
    if (r.dug) {
      console.log(`one 3×3 patch over a dug cell: p50 ${f2(med(r.dug.dug) / base)}× / p95 ${f2(pct(r.dug.dug, 0.95) / base)}× blit; beside a dug shaft: p50 ${f2(med(r.dug.shaft) / base)}× / p95 ${f2(pct(r.dug.shaft, 0.95) / base)}× blit`);
    }
    console.log(`ground drawImage calls per blit: at most ${Math.max(r.scroll.pieces, r.dig.pieces, r.digScroll.pieces)}`);
    console.log(`work: ${r.events.stamp} full bakes, ${r.events.patch} patches, ${r.events.strip} strips, ${r.events.mask} mask chunks`);
  }
} finally {
  await browser.close();
  await server.close();
}
