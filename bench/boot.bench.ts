// The first game frame after "hello" in the real built page served by the real server, at the
// phone pixel budget: time from the greeting to the end of the first painted frame and that
// frame's work, over a blit timed in later frames, for several new rooms in a row; and a CPU
// profile from the click on "create" to the first frame of the first room. Then each room stands
// calm at the surface for 2.5 s: that frame work p50 / p95 over the blit of the same frames.
// The click's own frame is read from the page's event timing: from the press to the next paint.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser.ts';
import { startServer } from '../test/e2e/server.ts';
import { installProbe } from './play-page.ts';
import { firstSampleOf, nativeByCaller, selfTimes, sliceProfile, totalTimes, type CpuProfile } from '../tools/cpu-profile.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, 'dist');
const ROOMS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

if (!process.env.STOLLO_SKIP_BUILD) {
  const r = spawnSync('npx', ['vite', 'build', '--sourcemap', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('client build failed');
}
const server = await startServer({ dev: true });
const browser = await launchBrowser();
const rows: { ms: number; work: number; blit: number; calm50: number; calm95: number; rise: number[]; press: number; handlers: number; wait: number }[] = [];
/** The press, release and click on "create" as the page's event timing saw them. */
interface Press {
  name: string;
  /** From the event to the next paint after it was handled, ms (in steps of 8). */
  dur: number;
  /** Its handlers' time, ms. */
  proc: number;
}
declare global {
  interface Window {
    __presses?: Press[];
    /** From the press on "create" to the game screen's showing ("hello" handled), ms. */
    __wait?: number;
  }
}
function watchPresses(): void {
  const list: Press[] = [];
  Object.defineProperty(window, '__presses', { value: list });
  let pressAt = -1;
  addEventListener('pointerdown', () => (pressAt = performance.now()), { capture: true });
  addEventListener('DOMContentLoaded', () => {
    const game = document.getElementById('game');
    if (!game) return;
    new MutationObserver(() => {
      if (!game.hidden && pressAt >= 0 && window.__wait === undefined) window.__wait = performance.now() - pressAt;
    }).observe(game, { attributes: true, attributeFilter: ['hidden'] });
  });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as PerformanceEventTiming[]) {
        if (/^(pointerdown|pointerup|mousedown|mouseup|click|touchend)$/.test(e.name)) list.push({ name: e.name, dur: e.duration, proc: e.processingEnd - e.processingStart });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no event timing: the figure stays empty
  }
}
/** How long room 1's first frame took after "hello", ms. */
let firstMs = 0;
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
let profile: CpuProfile | null = null;
let calmProfile: CpuProfile | null = null;
try {
  for (let k = 0; k < ROOMS; k++) {
    const ctx = await browser.newContext({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await ctx.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();\n(${watchPresses.toString()})();` });
    const page = await ctx.newPage();
    page.setDefaultTimeout(60000);
    await page.goto(server.url);
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
    await page.fill('#name', 'Ada');
    // The lobby stands a moment, as it does for a player typing a name.
    await sleep(800);
    let cdp: CDPSession | null = null;
    if (k === 0) {
      cdp = await ctx.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.click('#create');
    await page.waitForFunction(() => window.__bench?.first !== null, null, { timeout: 15000 });
    if (cdp) {
      profile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
      await cdp.send('Profiler.disable');
    }
    const first = await page.evaluate(() => window.__bench?.first ?? null);
    if (k === 0 && first) firstMs = first.ms;
    const presses = await page.evaluate(() => window.__presses ?? []);
    const wait = await page.evaluate(() => window.__wait ?? 0);
    if (process.env.C14_STAGES) console.log(first, await page.evaluate(() => [performance.now(), ...((globalThis as unknown as { __sl: string[] }).__sl ?? []).filter((l) => parseFloat(l.split(" ").pop() ?? "0") > 2)].join("\n")));
    await page.evaluate(() => window.__bench?.take());
    await sleep(1000);
    // The second after the first frame: the sharp picture fills in over these frames.
    const rise = ((await page.evaluate(() => window.__bench?.take())) ?? []).filter((r) => r.drawn).map((r) => r.work);
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await cdp.send('Profiler.start');
    }
    await sleep(2500);
    if (cdp) {
      calmProfile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
      await cdp.send('Profiler.disable');
    }
    const frames = ((await page.evaluate(() => window.__bench?.take())) ?? []).filter((r) => r.drawn);
    const blit = median(frames.filter((r) => r.blit > 0).map((r) => r.blit));
    const work = frames.map((r) => r.work);
    const press = presses.length ? Math.max(...presses.map((p) => p.dur)) : 0;
    const handlers = presses.reduce((a, p) => a + p.proc, 0);
    if (first) rows.push({ ms: first.ms, work: first.work, blit, calm50: pct(work, 0.5) / blit, calm95: pct(work, 0.95) / blit, rise, press, handlers, wait });
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log('first game frame after "hello", phone 430×932 @2, new rooms one after another');
console.log('room | ms after hello | its work ms | ÷ blit | calm at the surface p50 / p95 ÷ blit | blit ms | the next second: frames, p50 / max work ms | press on "create" to paint ms (handlers) | press to "hello" ms');
rows.forEach((r, i) =>
  console.log(
    `${i + 1} | ${r.ms.toFixed(1)} | ${r.work.toFixed(1)} | ${(r.work / r.blit).toFixed(0)} | ${r.calm50.toFixed(1)} / ${r.calm95.toFixed(1)} | ${r.blit.toFixed(2)} | ` +
      `${r.rise.length}, ${r.rise.length ? pct(r.rise, 0.5).toFixed(1) : '-'} / ${r.rise.length ? Math.max(...r.rise).toFixed(1) : '-'} | ` +
      `${r.press ? r.press.toFixed(0) : '<16'} (${r.handlers.toFixed(1)}) | ${r.wait.toFixed(0)}`,
  ),
);
const med = (k: 'ms' | 'work' | 'calm50' | 'calm95' | 'press' | 'handlers' | 'wait') => median(rows.map((r) => r[k]));
console.log(`median | ${med('ms').toFixed(1)} | ${med('work').toFixed(1)} | | ${med('calm50').toFixed(1)} / ${med('calm95').toFixed(1)} | | | ${med('press').toFixed(0)} (${med('handlers').toFixed(1)}) | ${med('wait').toFixed(0)}`);
if (profile) {
  console.log('\ntop 15 self time from the click on "create" to the first frame (room 1):');
  for (const p of selfTimes(profile, DIST, 15)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
  console.log('\nnative canvas time by calling function (room 1):');
  for (const p of nativeByCaller(profile, DIST, 12)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
}
// The page's clock and the profile's differ: the window starts at the first sample that handles
// "hello" and lasts as long as the page measured.
const helloAt = profile ? firstSampleOf(profile, DIST, 'enterGame') : null;
if (profile && helloAt !== null && firstMs > 0) {
  const part = sliceProfile(profile, helloAt, helloAt + firstMs * 1000);
  console.log(`\nfrom "hello" to the end of the first frame (room 1, ${firstMs.toFixed(0)} ms), top 30 by total time:`);
  for (const p of totalTimes(part, DIST, 30)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
  console.log('\nthe same window, top 12 self time:');
  for (const p of selfTimes(part, DIST, 12)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
}
if (calmProfile) {
  console.log('\ncalm at the surface (room 1), top 10 self time:');
  for (const p of selfTimes(calmProfile, DIST, 10)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
  console.log('\ncalm at the surface, native canvas time by calling function:');
  for (const p of nativeByCaller(calmProfile, DIST, 14)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
}
