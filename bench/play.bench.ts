// Frame work in the real built page served by the real server, during scripted play: calm at
// the surface, digging deep beside two other robots, a forced quality step and driving at top
// speed through dug tunnels, at the phone pixel budget and at 1920×1080. Every frame's work is
// flushed (a one-pixel read of the view) and set against one full-screen blit timed in the same
// frame; a CPU profile of the digging scene lists where the time goes.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser.ts';
import { driveToEnd, joinPeer, until, type Peer, type Player } from '../test/e2e/peer.ts';
import { startServer, type TestServer } from '../test/e2e/server.ts';
import { installProbe, type FirstFrame, type FrameRec } from './play-page.ts';
import { nativeByCaller, selfTimes, type CpuProfile } from '../tools/cpu-profile.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, 'dist');

interface Size {
  name: string;
  width: number;
  height: number;
  ratio: number;
  touch: boolean;
  /** Whether the digging scene is profiled at this size. */
  profile: boolean;
}

const SIZES: Size[] = [
  { name: 'phone 430×932 @2 touch', width: 430, height: 932, ratio: 2, touch: true, profile: true },
  { name: 'desktop 1920×1080 @1', width: 1920, height: 1080, ratio: 1, touch: false, profile: false },
];

const CALM_MS = 2500;
const DIG_MS = 6000;
const DEPTH = 14;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '–');

/** The client build with source maps, so the profile can name source functions. */
function build(): void {
  const r = spawnSync('npx', ['vite', 'build', '--sourcemap', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('client build failed');
}

interface Scene {
  frames: FrameRec[];
}

/** Frame work and blit figures of a run of frames, as ratios to the run's median blit. */
function workLine(label: string, all: FrameRec[], oneSize = true): string {
  // The governor may step the buffer size during a scene: the figures keep to the size the scene
  // began at, and say when it stepped.
  const w0 = all.find((r) => r.drawn)?.w ?? 0;
  const cut = oneSize ? all.findIndex((r) => r.drawn && r.w !== w0) : -1;
  const frames = cut < 0 ? all : all.slice(0, cut);
  const drawn = frames.filter((r) => r.drawn);
  const blits = drawn.map((r) => r.blit).filter((b) => b > 0);
  const blit = pct(blits, 0.5);
  const work = drawn.map((r) => r.work);
  const w50 = pct(work, 0.5);
  const w95 = pct(work, 0.95);
  const wmax = Math.max(...work);
  const span = frames.length > 1 ? frames[frames.length - 1].ts - frames[0].ts : 0;
  const fps = span > 0 ? ((frames.length - 1) * 1000) / span : NaN;
  const later = cut < 0 ? '' : ` (stepped to ${all[cut].w} after ${drawn.length} frames; later frames left out)`;
  const widths = [...new Set(drawn.map((r) => r.w))].join('→') + later;
  const plate = drawn.length > 0 ? (100 * drawn.filter((r) => r.plate).length) / drawn.length : NaN;
  return (
    `${label} | ${drawn.length} | ${widths} | ${f2(w50)} / ${f2(w95)} / ${f2(wmax)} | ${f2(blit)} | ` +
    `${f1(w50 / blit)} / ${f1(w95 / blit)} / ${f1(wmax / blit)} | ${f1(fps)} | ${f1(plate)} %`
  );
}

/** The frames of a scene that came from the calm plate and those painted whole, apart: work p50
 * / p95 over the scene's median blit. */
function splitLine(label: string, all: FrameRec[]): string {
  const w0 = all.find((r) => r.drawn)?.w ?? 0;
  const drawn = all.filter((r) => r.drawn && r.w === w0);
  const blit = pct(drawn.map((r) => r.blit).filter((b) => b > 0), 0.5);
  const part = (xs: FrameRec[]) => {
    const w = xs.map((r) => r.work);
    return `${xs.length} frames ${f2(pct(w, 0.5))} / ${f2(pct(w, 0.95))} ms = ${f1(pct(w, 0.5) / blit)} / ${f1(pct(w, 0.95) / blit)}×`;
  };
  return `${label}: from the plate ${part(drawn.filter((r) => r.plate))}; painted whole ${part(drawn.filter((r) => !r.plate))}`;
}

/** Longest gap between frame callbacks over the median gap. */
function gapLine(label: string, all: FrameRec[], oneSize = false): string {
  const w0 = all.find((r) => r.drawn)?.w ?? 0;
  const cut = oneSize ? all.findIndex((r) => r.drawn && r.w !== w0) : -1;
  const frames = cut < 0 ? all : all.slice(0, cut);
  const gaps = frames.slice(1).map((r, i) => r.ts - frames[i].ts);
  const med = pct(gaps, 0.5);
  const max = Math.max(...gaps);
  return `${label}: longest frame gap ${f1(max)} ms, median ${f1(med)} ms, ratio ${f1(max / med)}`;
}

/** An outside estimate of a ground patch: frames that follow a map packet against those that
 * do not, in the same scene, over the median blit. */
function patchLine(frames: FrameRec[]): string {
  const drawn = frames.filter((r) => r.drawn);
  const blit = pct(drawn.map((r) => r.blit).filter((b) => b > 0), 0.5);
  const after = drawn.filter((r) => r.maps > 0).map((r) => r.work);
  const plain = drawn.filter((r) => r.maps === 0).map((r) => r.work);
  const extra = pct(after, 0.5) - pct(plain, 0.5);
  return (
    `ground patch (outside estimate: frame after a map packet p50 − other frames p50): ${f2(extra)} ms = ` +
    `${f1(extra / blit)}× blit (${after.length} frames after a packet, ${plain.length} without)`
  );
}

/** Per renderer stage, each with its raster flushed at its end: p50 / p95 / mean ms and the
 * mean's share of the frame, over the median blit. */
function lapLines(label: string, frames: FrameRec[]): string[] {
  const drawn = frames.filter((r) => r.drawn && r.laps);
  const blit = pct(drawn.map((r) => r.blit).filter((b) => b > 0), 0.5);
  const keys = [...new Set(drawn.flatMap((r) => Object.keys(r.laps ?? {})))];
  const total = drawn.reduce((n, r) => n + r.work, 0);
  const rows = keys.map((k) => {
    const xs = drawn.map((r) => r.laps?.[k] ?? 0);
    const sum = xs.reduce((n, x) => n + x, 0);
    return { k, p50: pct(xs, 0.5), p95: pct(xs, 0.95), mean: sum / Math.max(1, xs.length), share: sum / total };
  }).sort((a, b) => b.mean - a.mean);
  const w = drawn.map((r) => r.work);
  // The dearest tenth of the frames: what their stages cost on average.
  const dear = [...drawn].sort((a, b) => b.work - a.work).slice(0, Math.max(1, Math.round(drawn.length / 10)));
  const dearMean = (k: string) => dear.reduce((n, r) => n + (r.laps?.[k] ?? 0), 0) / dear.length;
  return [
    `${label}: ${drawn.length} frames, work p50 / p95 ${f2(pct(w, 0.5))} / ${f2(pct(w, 0.95))} ms = ${f1(pct(w, 0.5) / blit)} / ${f1(pct(w, 0.95) / blit)}× blit (flushes add their own cost)`,
    '  stage | p50 / p95 / mean ms | mean ÷ blit | share of the work | mean over the dearest tenth of the frames',
    ...rows.map((r) => `  ${r.k} | ${f2(r.p50)} / ${f2(r.p95)} / ${f2(r.mean)} | ${f1(r.mean / blit)}× | ${f1(r.share * 100)} % | ${f2(dearMean(r.k))}`),
  ];
}

async function collect(page: Page, ms: number, during?: () => Promise<void>): Promise<Scene> {
  await page.evaluate(() => window.__bench?.take());
  const end = Date.now() + ms;
  if (during) await during();
  const left = end - Date.now();
  if (left > 0) await sleep(left);
  const frames = (await page.evaluate(() => window.__bench?.take())) ?? [];
  return { frames };
}

const devOf = (page: Page) => (cmd: string, n = 0) =>
  page.evaluate(([c, k]) => window.__bench?.send({ t: 'dev', cmd: c, n: k }) ?? false, [cmd, n] as const);

/** Holds one arrow key for `ms`. */
async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await sleep(ms);
  await page.keyboard.up(key);
}

/** A peer digs a zigzag around its column, so it stays on screen while it works. */
function zigzag(peer: Peer, side: number): () => void {
  const moves: [number, number][] = [[side, 0], [0, 1], [-side, 0], [0, 1]];
  let k = 0;
  peer.send({ t: 'intent', hold: true, x: moves[0][0], y: moves[0][1] });
  const timer = setInterval(() => {
    k = (k + 1) % moves.length;
    peer.send({ t: 'dev', cmd: 'refill', n: 0 });
    peer.send({ t: 'intent', hold: true, x: moves[k][0], y: moves[k][1] });
  }, 900);
  return () => {
    clearInterval(timer);
    peer.send({ t: 'intent', stop: true });
  };
}

interface Result {
  size: Size;
  first: FirstFrame | null;
  firstBlit: number;
  lines: string[];
  profile?: ReturnType<typeof selfTimes>;
  driveProfile?: ReturnType<typeof selfTimes>;
  callers?: ReturnType<typeof selfTimes>;
  driveCallers?: ReturnType<typeof selfTimes>;
  calmProfile?: ReturnType<typeof selfTimes>;
  calmCallers?: ReturnType<typeof selfTimes>;
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.send('Profiler.disable');
  return profile;
}

/** Throttles the page until the governor steps the quality down, releases it and waits for the
 * governor's next step; returns figures of the frames around each width change. */
async function qualityStep(page: Page, cdp: CDPSession, restWork: number): Promise<string[]> {
  // Frames between the late mark (25 ms) and the stall mark (250 ms) make the governor step.
  const rate = Math.max(2, Math.min(12, Math.round(70 / Math.max(1, restWork))));
  const out: string[] = [];
  await page.evaluate(() => window.__bench?.take());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const widthOf = (fr: FrameRec[]) => fr.filter((r) => r.drawn).map((r) => r.w);
  let seen: FrameRec[] = [];
  const w0 = (await page.evaluate(() => (document.getElementById('view') as HTMLCanvasElement).width)) ?? 0;
  let end = Date.now() + 14000;
  let down = -1;
  while (Date.now() < end && down < 0) {
    await sleep(250);
    seen = seen.concat((await page.evaluate(() => window.__bench?.take())) ?? []);
    down = widthOf(seen).findIndex((w) => w !== w0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (down < 0) return [`quality step: the governor did not step down within 14 s at ${rate}× CPU throttling`];
  const drawn = seen.filter((r) => r.drawn);
  const atDown = drawn[down];
  await sleep(1000);
  seen = seen.concat((await page.evaluate(() => window.__bench?.take())) ?? []);
  const around = (at: FrameRec) => seen.filter((r) => Math.abs(r.ts - at.ts) <= 1000);
  out.push(gapLine(`quality step down ${w0}→${atDown.w} px wide (${rate}× CPU throttling until the step was seen, ±1 s)`, around(atDown)));
  out.push(workLine(`  frames ±1 s around the step down (throttled)`, around(atDown), false));
  out.push(stepFrame(atDown));
  // Unthrottled, the governor takes its next step (up when frames are cheap, down when not).
  const w1 = atDown.w;
  end = Date.now() + 10000;
  let next: FrameRec | undefined;
  while (Date.now() < end && !next) {
    await sleep(250);
    seen = seen.concat((await page.evaluate(() => window.__bench?.take())) ?? []);
    next = seen.filter((r) => r.drawn && r.ts > atDown.ts + 1000).find((r) => r.w !== w1);
  }
  if (!next) {
    out.push('next quality step: none within 10 s unthrottled');
    return out;
  }
  await sleep(1000);
  seen = seen.concat((await page.evaluate(() => window.__bench?.take())) ?? []);
  const dir = next.w > w1 ? 'up' : 'down';
  out.push(gapLine(`next quality step (${dir}) ${w1}→${next.w} px wide (unthrottled, ±1 s)`, around(next)));
  out.push(workLine(`  frames ±1 s around that step`, around(next), false));
  out.push(stepFrame(next));
  return out;
}

/** The work of the frame that drew at a new buffer size, over that frame's blit. */
function stepFrame(at: FrameRec): string {
  return `  the frame at the new size: work ${f1(at.work)} ms = ${f1(at.work / at.blit)}× its blit`;
}

async function runSize(server: TestServer, ctx: BrowserContext, size: Size): Promise<Result> {
  const lines: string[] = [];
  const page = await ctx.newPage();
  // The machine is shared: a page may load slowly, which the figures show, not the script.
  page.setDefaultTimeout(60000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await ctx.newCDPSession(page);
  await page.goto(server.url);
  await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
  await page.fill('#name', 'Ada');
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  await page.waitForFunction(() => window.__bench?.first !== null, null, { timeout: 15000 });
  const first = await page.evaluate(() => window.__bench?.first ?? null);
  const code = new URL(page.url()).searchParams.get('raum') ?? '';
  const dev = devOf(page);

  // Calm at the surface, after the first frames and before the governor may step.
  await sleep(1000);
  const counts = () =>
    page.evaluate(() => JSON.stringify((document.getElementById('view') as HTMLCanvasElement & { stolloStill?: unknown }).stolloStill ?? null));
  const counts0 = await counts();
  if (size.profile) await startProfile(cdp);
  const calm = await collect(page, CALM_MS);
  const calmProfile = size.profile ? await stopProfile(cdp) : undefined;
  const counts1 = await counts();
  const calmDrawn = calm.frames.filter((r) => r.drawn);
  const firstBlit = pct(calmDrawn.map((r) => r.blit).filter((b) => b > 0), 0.5);
  lines.push(workLine('calm at the surface', calm.frames));
  lines.push(`  the calm plate's counts before and after: ${counts0} → ${counts1}`);
  // The same room painted whole every frame (the calm plate off), just after, in the same run.
  await page.evaluate(() => void (globalThis.STOLLO_STILL = 'off'));
  const whole = await collect(page, CALM_MS);
  await page.evaluate(() => void (globalThis.STOLLO_STILL = undefined));
  lines.push(workLine('calm at the surface, every frame painted whole', whole.frames));
  lines.push(splitLine('  calm at the surface, p50 / p95', calm.frames));
  // The same room once the ground's first fill-in is long done: the frames a player standing at
  // the base sees.
  const later = await collect(page, CALM_MS);
  lines.push(workLine('calm at the surface, 6 s in', later.frames));
  lines.push(splitLine('  calm at the surface 6 s in, p50 / p95', later.frames));
  if (process.env.STOLLO_PLAY_CALM_ONLY) {
    await page.close();
    return {
      size, first, firstBlit, lines,
      calmProfile: calmProfile ? selfTimes(calmProfile, DIST, 10) : undefined,
      calmCallers: calmProfile ? nativeByCaller(calmProfile, DIST, 12) : undefined,
    };
  }

  // Digging deep with two other robots digging beside the player.
  const peers = [await joinPeer(server.wsUrl, code, 'Cy'), await joinPeer(server.wsUrl, code, 'Di')];
  await until(() => peers[0].player('Ada') && peers[0].player('Di'), 'all three robots');
  const ada = () => peers[0].player('Ada') as Player;
  // A new world brings the client back to full quality with a quiet governor for a few seconds,
  // so each scene starts at the full pixel budget; then every robot gets the best equipment.
  const freshWorld = async (): Promise<void> => {
    const serial = peers[0].events.length;
    await dev('world', 1);
    await until(() => peers[0].events.slice(serial).some((e) => e.k === 'level'), 'the new world', 10000);
    for (const cmd of ['maxup', 'god', 'refill']) {
      await dev(cmd);
      for (const p of peers) p.send({ t: 'dev', cmd, n: 0 });
    }
    await sleep(600);
  };
  await freshWorld();
  await dev('deep', DEPTH);
  for (const p of peers) p.send({ t: 'dev', cmd: 'deep', n: DEPTH });
  await until(() => ada().y > peers[0].surfaceY + DEPTH / 2, 'the player deep down');
  await sleep(600);
  const stops = peers.map((p, i) => zigzag(p, i === 0 ? -1 : 1));
  if (size.profile) await startProfile(cdp);
  const dig = await collect(page, DIG_MS, async () => {
    const steps: [string, number][] = [['ArrowDown', 1200], ['ArrowLeft', 900], ['ArrowDown', 1200], ['ArrowRight', 1800]];
    for (const [key, ms] of steps) {
      await hold(page, key, ms);
      await dev('refill');
    }
  });
  const profile = size.profile ? await stopProfile(cdp) : undefined;
  // Digging on, each stage flushed apart: where the frame's raster goes.
  await page.evaluate(() => window.__bench?.laps(true));
  const lapped = await collect(page, 4000, async () => {
    const steps: [string, number][] = [['ArrowDown', 1200], ['ArrowRight', 900], ['ArrowDown', 1200]];
    for (const [key, ms] of steps) {
      await hold(page, key, ms);
      await dev('refill');
    }
  });
  await page.evaluate(() => window.__bench?.laps(false));
  for (const stop of stops) stop();
  lines.push(workLine('digging deep, two other robots digging', dig.frames));
  lines.push(patchLine(dig.frames));
  lines.push(...lapLines('digging on, each stage flushed at its end', lapped.frames));
  if (process.env.STOLLO_PLAY_DIG_ONLY) {
    for (const p of peers) p.close();
    await page.close();
    if (errors.length) lines.push(`page errors: ${errors.join(' | ')}`);
    return {
      size, first, firstBlit, lines,
      profile: profile ? selfTimes(profile, DIST, 10) : undefined,
      callers: profile ? nativeByCaller(profile, DIST, 12) : undefined,
    };
  }

  // Driving at top speed: dig a tunnel to both walls, then come back fresh (a reload gives full
  // quality and a quiet governor) and drive it end to end twice.
  await freshWorld();
  await dev('deep', DEPTH);
  await until(() => ada().y > peers[0].surfaceY + DEPTH / 2, 'the player deep down');
  await driveToEnd(page, peers[0], 'Ada', 'ArrowLeft');
  await driveToEnd(page, peers[0], 'Ada', 'ArrowRight');
  const row = ada().y;
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
  if (!(await page.isVisible('#game:not([hidden])'))) await page.click('#join');
  await page.waitForSelector('#game:not([hidden])');
  await page.waitForFunction(() => window.__bench?.first !== null, null, { timeout: 15000 });
  const again = await page.evaluate(() => window.__bench?.first ?? null);
  // The robot comes back where the server keeps it; a jump down puts it back into the tunnel.
  for (let k = 0; k < 10 && ada().y !== row; k++) {
    if (ada().y < row) await dev('deep', row - ada().y);
    await sleep(600);
  }
  if (ada().y !== row) lines.push(`the player came back in row ${ada().y}, not in the tunnel's row ${row}`);
  await dev('refill');
  await sleep(800);
  if (size.profile) await startProfile(cdp);
  const drive = await collect(page, 0, async () => {
    await driveToEnd(page, peers[0], 'Ada', 'ArrowLeft');
    await driveToEnd(page, peers[0], 'Ada', 'ArrowRight');
  });
  const driveProfile = size.profile ? await stopProfile(cdp) : undefined;
  if (again) {
    const b = pct(drive.frames.filter((r) => r.drawn).map((r) => r.blit).filter((x) => x > 0), 0.5);
    lines.push(`first game frame after "hello" on rejoining deep in the dug mine: ${f1(again.ms)} ms; its work ${f1(again.work)} ms = ${f1(again.work / b)}× blit`);
  }
  lines.push(workLine('driving at top speed through a dug tunnel', drive.frames));
  lines.push(gapLine('driving (before any quality step)', drive.frames, true));

  // The forced quality step, at the surface of a fresh world at full quality.
  await freshWorld();
  await sleep(3000);
  const rest = await collect(page, 1000);
  lines.push(...(await qualityStep(page, cdp, pct(rest.frames.filter((r) => r.drawn).map((r) => r.work), 0.5))));

  for (const p of peers) p.close();
  await page.close();
  if (errors.length) lines.push(`page errors: ${errors.join(' | ')}`);
  return {
    size, first, firstBlit, lines,
    profile: profile ? selfTimes(profile, DIST, 10) : undefined,
    driveProfile: driveProfile ? selfTimes(driveProfile, DIST, 10) : undefined,
    callers: profile ? nativeByCaller(profile, DIST, 12) : undefined,
    driveCallers: driveProfile ? nativeByCaller(driveProfile, DIST, 12) : undefined,
    calmProfile: calmProfile ? selfTimes(calmProfile, DIST, 10) : undefined,
    calmCallers: calmProfile ? nativeByCaller(calmProfile, DIST, 12) : undefined,
  };
}

build();
const server = await startServer({ dev: true });
const browser = await launchBrowser();
const results: Result[] = [];
try {
  // STOLLO_PLAY_PHONE=1 keeps to the phone, STOLLO_PLAY_DIG_ONLY=1 to the calm and digging scenes.
  for (const size of process.env.STOLLO_PLAY_PHONE ? SIZES.slice(0, 1) : SIZES) {
    const ctx = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.ratio,
      isMobile: size.touch,
      hasTouch: size.touch,
    });
    // The bench runs under tsx, which names functions through a helper the page lacks.
    await ctx.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();` });
    results.push(await runSize(server, ctx, size));
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

console.log('frame work in play (flushed) against one full-screen blit timed in the same frames');
for (const r of results) {
  console.log(`\n### ${r.size.name}`);
  if (r.first) {
    console.log(
      `first game frame after "hello": ${f1(r.first.ms)} ms after hello; its work ${f1(r.first.work)} ms = ` +
        `${f1(r.first.work / r.firstBlit)}× blit`,
    );
  }
  console.log('scene | frames | view px wide | work ms p50 / p95 / max | blit ms p50 | ÷ blit p50 / p95 / max | fps | from the calm plate');
  for (const l of r.lines) console.log(l);
  if (r.profile) {
    console.log('\ntop 10 self time, CPU profile of the digging scene (getImageData is the flush: the raster the frame queued):');
    for (const p of r.profile) console.log(`${f1(p.ms)} ms (${f1(p.share * 100)} %) ${p.name} ${p.where}`);
  }
  if (r.calmProfile) {
    console.log('\ntop 10 self time, CPU profile of the calm scene at the surface (calm plate on):');
    for (const p of r.calmProfile) console.log(`${f1(p.ms)} ms (${f1(p.share * 100)} %) ${p.name} ${p.where}`);
  }
  if (r.driveProfile) {
    console.log('\ntop 10 self time, CPU profile of the driving scene:');
    for (const p of r.driveProfile) console.log(`${f1(p.ms)} ms (${f1(p.share * 100)} %) ${p.name} ${p.where}`);
  }
  for (const [what, list] of [['calm', r.calmCallers], ['digging', r.callers], ['driving', r.driveCallers]] as const) {
    if (!list) continue;
    console.log(`\nnative calls by caller, ${what} (share of native time):`);
    for (const p of list) console.log(`${f1(p.ms)} ms (${f1(p.share * 100)} %) ${p.name} ${p.where}`);
  }
}
