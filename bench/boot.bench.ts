// The first game frame after "hello" in the real built page served by the real server, at the
// phone pixel budget: time from the greeting to the end of the first painted frame and that
// frame's work, over a blit timed in later frames, for several new rooms in a row; and a CPU
// profile from the click on "create" to the first frame of the first room. Then each room stands
// calm at the surface for 2.5 s: that frame work p50 / p95 over the blit of the same frames.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser.ts';
import { startServer } from '../test/e2e/server.ts';
import { installProbe } from './play-page.ts';
import { nativeByCaller, selfTimes, type CpuProfile } from '../tools/cpu-profile.ts';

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
const rows: { ms: number; work: number; blit: number; calm50: number; calm95: number; rise: number[] }[] = [];
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
let profile: CpuProfile | null = null;
let calmProfile: CpuProfile | null = null;
try {
  for (let k = 0; k < ROOMS; k++) {
    const ctx = await browser.newContext({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await ctx.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();` });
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
    if (first) rows.push({ ms: first.ms, work: first.work, blit, calm50: pct(work, 0.5) / blit, calm95: pct(work, 0.95) / blit, rise });
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log('first game frame after "hello", phone 430×932 @2, new rooms one after another');
console.log('room | ms after hello | its work ms | ÷ blit | calm at the surface p50 / p95 ÷ blit | blit ms | the next second: frames, p50 / max work ms');
rows.forEach((r, i) =>
  console.log(
    `${i + 1} | ${r.ms.toFixed(1)} | ${r.work.toFixed(1)} | ${(r.work / r.blit).toFixed(0)} | ${r.calm50.toFixed(1)} / ${r.calm95.toFixed(1)} | ${r.blit.toFixed(2)} | ` +
      `${r.rise.length}, ${r.rise.length ? pct(r.rise, 0.5).toFixed(1) : '-'} / ${r.rise.length ? Math.max(...r.rise).toFixed(1) : '-'}`,
  ),
);
const med = (k: 'ms' | 'work' | 'calm50' | 'calm95') => median(rows.map((r) => r[k]));
console.log(`median | ${med('ms').toFixed(1)} | ${med('work').toFixed(1)} | | ${med('calm50').toFixed(1)} / ${med('calm95').toFixed(1)} |`);
if (profile) {
  console.log('\ntop 15 self time from the click on "create" to the first frame (room 1):');
  for (const p of selfTimes(profile, DIST, 15)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
  console.log('\nnative canvas time by calling function (room 1):');
  for (const p of nativeByCaller(profile, DIST, 12)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
}
if (calmProfile) {
  console.log('\ncalm at the surface (room 1), top 10 self time:');
  for (const p of selfTimes(calmProfile, DIST, 10)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
  console.log('\ncalm at the surface, native canvas time by calling function:');
  for (const p of nativeByCaller(calmProfile, DIST, 14)) console.log(`${p.ms.toFixed(1)} ms (${(p.share * 100).toFixed(1)} %) ${p.name} ${p.where}`);
}
