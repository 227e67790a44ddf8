// Frame pacing in real play on the real server, phone size: driving a dug tunnel end to end with
// the fastest motor, and a quality step forced by CPU throttling. The machine is shared and its
// speed wanders, so every check sets the longest gap between frames against the median gap of
// the same run, never against a fixed time.
import { cpus } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { installProbe, type FrameRec } from '../../bench/play-page.ts';
import { shot } from './browser.ts';
import { gameSession, type GamePage } from './page-session.ts';
import { driveToEnd, joinPeer, until, type Peer, type Player } from './peer.ts';

const session = gameSession({ dev: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Share of the machine's CPU time left idle over `ms`. */
async function idleShare(ms: number): Promise<number> {
  const sum = () => cpus().reduce((a, c) => [a[0] + c.times.idle, a[1] + Object.values(c.times).reduce((x, y) => x + y, 0)], [0, 0]);
  const [i0, t0] = sum();
  await sleep(ms);
  const [i1, t1] = sum();
  return t1 > t0 ? (i1 - i0) / (t1 - t0) : 1;
}

// This file runs alone, right after the parallel suite, whose browsers and servers may still be
// winding down: in one clean-clone run its driving frames cost three times what they cost on a
// quiet machine. Wait (up to 30 s) until the machine is mostly idle.
beforeAll(async () => {
  for (let i = 0; i < 30 && (await idleShare(1000)) < 0.85; i++);
}, 40000);

/**
 * The longest gap may be this many median gaps: three frames missed in a row, not a freeze. The
 * software rasteriser still spends up to ≈3 display frames on the heaviest driving frame; the old
 * full rebake on a quality step and the strip backlog while driving gave 5–12.
 */
const GAP_LIMIT = 4;
/**
 * Around a quality step under 4× CPU throttling: the step's frame and those of the fill-in show
 * the calm plate of the old scale, scaled, with what moves painted at the new scale, and the
 * pictures kept per scale (robots, tags, UFO, clouds, sky, earth bands) are made anew a few a
 * frame. 1.6–2.3 median gaps with every frame painted whole, 3.0–4.0 with calm frames from a
 * plate; with pre-drawn pictures and bands made anew all in the first frames, 5.5–9; now
 * 2.3–4.5 (the high end in runs whose median gap was a 30 Hz frame); a full rebake gave 10–13.
 * The bound keeps room for a loaded machine.
 */
const STEP_GAP_LIMIT = 5;

function gaps(frames: FrameRec[]): { max: number; median: number; note: string } {
  const g = frames.slice(1).map((r, i) => r.ts - frames[i].ts);
  const s = [...g].sort((a, b) => a - b);
  const max = s[s.length - 1] ?? 0;
  const median = s[Math.floor(s.length / 2)] ?? 0;
  // what the frames before the longest gaps did, for a failure's message
  const worst = g.map((v, i) => [v, i] as const).sort((a, b) => b[0] - a[0]).slice(0, 3);
  const note = worst.map(([v, i]) => `${v.toFixed(0)} ms after work ${frames[i].work.toFixed(0)} ms (w ${frames[i].w}→${frames[i + 1].w}, ${frames[i].maps} map packets)`).join('; ');
  return { max, median, note: `longest gap ${max.toFixed(1)} ms, median ${median.toFixed(1)} ms: ${note}` };
}

/** Timestamps come on the display's grid: a ms of jitter is not a longer gap. */
const withinLimit = (max: number, median: number, limit = GAP_LIMIT) => max <= limit * median + 1;

const take = (page: Page) => page.evaluate(() => window.__bench?.take() ?? []);
const dev = (page: Page, cmd: string, n = 0) =>
  page.evaluate(([c, k]) => window.__bench?.send({ t: 'dev', cmd: c, n: k }) ?? false, [cmd, n] as const);

let g: GamePage;
let peer: Peer;
let cdp: CDPSession;

async function freshWorld(): Promise<void> {
  const serial = peer.events.length;
  await dev(g.page, 'world', 1);
  await until(() => peer.events.slice(serial).some((e) => e.k === 'level'), 'the new world', 10000);
  for (const cmd of ['maxup', 'god', 'refill']) await dev(g.page, cmd);
  await sleep(600);
}

describe('frame pacing in play on a phone', () => {
  it('opens a room with the fastest motor', async () => {
    g = await session.open({
      context: { viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
      before: async (page) => {
        // Without the probe's blit: after each frame it drew and flushed a view-sized surface,
        // made anew at a new size, which stood in the gaps around a step as the game's.
        await page.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})({ blit: false });` });
      },
    });
    g.page.setDefaultTimeout(60000);
    cdp = await g.ctx.newCDPSession(g.page);
    await g.page.fill('#name', 'Ada');
    await g.page.click('#create');
    await g.page.waitForSelector('#game:not([hidden])');
    await g.page.waitForFunction(() => window.__bench?.first !== null, null, { timeout: 20000 });
    const code = new URL(g.page.url()).searchParams.get('raum') ?? '';
    peer = await joinPeer(session.server.wsUrl, code, 'Cy');
    await until(() => peer.player('Ada'), 'the player');
  });

  it('drives a dug tunnel end to end at top speed without a long frame', async () => {
    await freshWorld();
    await dev(g.page, 'deep', 14);
    await until(() => (peer.player('Ada') as Player).y > peer.surfaceY + 7, 'the player deep down');
    await driveToEnd(g.page, peer, 'Ada', 'ArrowLeft');
    await driveToEnd(g.page, peer, 'Ada', 'ArrowRight');
    await dev(g.page, 'refill');
    await sleep(800);
    await take(g.page);
    await driveToEnd(g.page, peer, 'Ada', 'ArrowLeft');
    await driveToEnd(g.page, peer, 'Ada', 'ArrowRight');
    // A quality step on the way (a loaded machine) belongs to the run: it must not stutter either.
    const run = await take(g.page);
    expect(run.length).toBeGreaterThan(40);
    const { max, median, note } = gaps(run);
    console.log(`driving: ${run.length} frames, ${note}`);
    expect(withinLimit(max, median), note).toBe(true);
    await shot(g.page, 'pace-driving');
  });

  it('steps the quality down under load without a long frame around the step', async () => {
    await freshWorld();
    await sleep(3000);
    const w0 = await g.page.evaluate(() => (document.getElementById('view') as HTMLCanvasElement).width);
    await take(g.page);
    // Six times slower: at four, calm frames at the surface had become cheap enough that a quick
    // machine held 60 frames a second, and then either no step came or a step's fixed cost was
    // set against a 16.7 ms median instead of a loaded one.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    let seen: FrameRec[] = [];
    let at = -1;
    const end = Date.now() + 20000;
    try {
      while (Date.now() < end && at < 0) {
        await sleep(250);
        seen = seen.concat(await take(g.page));
        at = seen.findIndex((r) => r.drawn && r.w !== w0);
      }
      expect(at, 'the governor stepped down').toBeGreaterThan(0);
      // the frames after the step, still under load, while the new size fills in
      await sleep(1500);
      seen = seen.concat(await take(g.page));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const step = seen[at];
    const around = seen.filter((r) => Math.abs(r.ts - step.ts) <= 1500);
    expect(around.length).toBeGreaterThanOrEqual(8);
    const { max, median, note } = gaps(around);
    console.log(`quality step ${w0}→${step.w}: ${around.length} frames, ${note}`);
    expect(withinLimit(max, median, STEP_GAP_LIMIT), note).toBe(true);
    await shot(g.page, 'pace-after-step');
  });

  it('threw no page errors', () => {
    peer?.close();
    expect(g.errors).toEqual([]);
  });
});
