// The worm's frame cost over a phone-sized view: its body, its glow and its spine, painted
// directly and through the pose plates the frame uses, each over one full-view blit
// measured in the same page (every batch flushed by a one-pixel read, so raster
// work counts); and as the frame draws it over 60 consecutive 60 Hz frames, so the plates pay for
// every pose they repaint. The worm test page's fixture: a 25-cell worm crawling through a tunnel.
import { launchBrowser } from '../test/e2e/browser.ts';
import { startWormPage } from '../test/e2e/pages/worm/server.ts';

const ROUNDS = 9;
const N = 30;
/** Consecutive frames per round for the worm as the frame draws it. */
const FRAMES = 60;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const server = await startWormPage();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(() => {
    window.stolloWorm.build();
    window.stolloWorm.step(400);
    window.stolloWorm.paint();
  });
  await page.evaluate((n) => window.stolloWorm.cost(n), 10); // warm the JIT and the sprites
  const runs: Record<string, number>[] = [];
  const seq: { blit: number; mean: number; worst: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Each round at another pose: the cost must not hang on one cached frame.
    const c = await page.evaluate(([n]) => {
      window.stolloWorm.step(48);
      return window.stolloWorm.cost(n);
    }, [N] as const);
    if (c) runs.push(c);
    const f = await page.evaluate((n) => window.stolloWorm.frames(n), FRAMES);
    if (f) seq.push(f);
  }
  await page.close();
  const keys = Object.keys(runs[0] ?? {});
  const med = Object.fromEntries(keys.map((k) => [k, median(runs.map((x) => x[k]))]));
  console.log(`phone 430×932 @2; medians of ${runs.length} rounds of ${N} calls each, flushed`);
  console.log('part | ms per frame | ÷ blit');
  for (const k of keys) console.log(`${k} | ${med[k].toFixed(3)} | ${(med[k] / med.blit).toFixed(2)}`);
  const direct = med.spine + med.worm + med.wormGlow;
  const plates = med.spine + med.wormPlates + med.wormGlowPlates;
  console.log(`the worm on screen painted directly (spine + body + glow) | ${direct.toFixed(3)} | ${(direct / med.blit).toFixed(2)}`);
  console.log(`the worm on screen as the frame draws it, on its plates | ${plates.toFixed(3)} | ${(plates / med.blit).toFixed(2)}`);
  const fb = median(seq.map((x) => x.blit));
  const fm = median(seq.map((x) => x.mean));
  const fw = median(seq.map((x) => x.worst));
  console.log(`over ${FRAMES} consecutive frames a round, each flushed (medians of the rounds): blit ${fb.toFixed(3)} ms a frame`);
  console.log(`the worm as the frame draws it, mean frame | ${fm.toFixed(3)} | ${(fm / fb).toFixed(2)}`);
  console.log(`the worm as the frame draws it, worst frame of a round | ${fw.toFixed(3)} | ${(fw / fb).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
