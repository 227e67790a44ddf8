// Cost of the sound engine in Chromium: main-thread time to schedule one sound against scheduling
// one bare oscillator, and audio-rendering time as many voices play at once. Ratios within one run.
import { launchBrowser } from '../test/e2e/browser.ts';
import { openAudioPage, serveAudioPage } from '../tools/sound-samples.ts';

const served = await serveAudioPage();
const browser = await launchBrowser();
try {
  const page = await openAudioPage(browser, served.url);
  await page.click('#tap');

  const schedule = await page.evaluate(async () => {
    const ctx = new AudioContext();
    await ctx.resume();
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
    /** Median µs per call of `fn` over rounds of `count` calls, letting the audio clear between rounds. */
    const time = async (count: number, rounds: number, fn: (i: number) => void): Promise<number> => {
      const per: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const t0 = performance.now();
        for (let i = 0; i < count; i++) fn(i);
        per.push(((performance.now() - t0) * 1000) / count);
        await pause(120);
      }
      return median(per);
    };
    const a = window.audio;
    const bare = await time(200, 15, () => {
      const o = ctx.createOscillator();
      o.connect(ctx.destination);
      o.start(ctx.currentTime);
      o.stop(ctx.currentTime + 0.02);
    });
    const placed = (name: Parameters<typeof a.renderSound>[2]) => (i: number) => {
      a.renderSound(ctx, ctx.destination, name, { dx: (i % 7) - 3, dy: 2, v: 0.01 });
    };
    // Rounds of ten: the page's clock is coarsened to 0.1 ms, too coarse for one call.
    const step = await time(10, 15, placed('step'));
    const dig = await time(10, 15, placed('dig'));
    const dry = await time(10, 15, () => a.renderSound(ctx, ctx.destination, 'dig', { v: 0.01 }));
    // many sounds in one go (a snapshot full of events): does the cost per sound grow?
    const dig40 = await time(40, 15, placed('dig'));
    const boom = await time(10, 15, placed('boom'));
    const quake = await time(10, 15, placed('quake'));
    // the real entry point, staying under the voice limit: 40 digs are 80 voices
    a.setListener(10, 10, 30);
    const play = await time(40, 15, (i) => a.play('dig', { x: 10 + (i % 7) - 3, y: 12, v: 0.01 }));
    // over the limit every further sound is turned away at once
    for (let i = 0; i < 4; i++) a.play('boom', { x: 10, y: 40, v: 0.01 });
    const t0 = performance.now();
    for (let i = 0; i < 2000; i++) a.play('dig', { x: 11, y: 10 });
    const dropped = ((performance.now() - t0) * 1000) / 2000;
    await ctx.close();
    return { bare, step, dig, dry, dig40, boom, quake, play, dropped };
  });

  const render = await page.evaluate(async () => {
    const a = window.audio;
    const median = (xs: number[]): number => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
    const seconds = 2;
    /** Median ms to render 2 s of stereo with `voices` digs at once through the master chain. */
    const run = async (digs: number, chain: boolean, bare = false): Promise<number> => {
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        const ctx = new OfflineAudioContext(2, seconds * 44100, 44100);
        const mc = chain ? a.masterChain(ctx) : null;
        if (bare) {
          const o = ctx.createOscillator();
          o.connect(ctx.destination);
          o.start(0);
          o.stop(seconds);
        }
        for (let i = 0; i < digs; i++) {
          a.renderSound(ctx, mc ? mc.master : ctx.destination, 'dig', { dx: (i % 9) - 4, dy: (i % 5) - 2, wet: mc?.wet ?? null, at: (i % 10) * 0.002 });
        }
        const t0 = performance.now();
        await ctx.startRendering();
        times.push(performance.now() - t0);
      }
      return median(times);
    };
    return {
      bare: await run(0, false, true),
      chain: await run(0, true),
      one: await run(1, true),
      ten: await run(10, true),
      full: await run(45, true),
      seconds,
    };
  });

  const us = (x: number): string => `${x.toFixed(1)} µs`;
  const rel = (x: number, base: number): string => `${(x / base).toFixed(1)}×`;
  console.log('scheduling, main thread, per sound (median of 15 rounds of 10 or 40):');
  console.log(`  bare oscillator            ${us(schedule.bare)}  1.0× (baseline)`);
  console.log(`  "step"  placed, 2 sources  ${us(schedule.step)}  ${rel(schedule.step, schedule.bare)}`);
  console.log(`  "dig"   placed, 2 sources  ${us(schedule.dig)}  ${rel(schedule.dig, schedule.bare)}`);
  console.log(`  "dig"   unplaced            ${us(schedule.dry)}  ${rel(schedule.dry, schedule.bare)}`);
  console.log(`  "dig", 40 in one go, each  ${us(schedule.dig40)}  ${rel(schedule.dig40, schedule.bare)}`);
  console.log(`  "boom"  placed, 30 sources ${us(schedule.boom)}  ${rel(schedule.boom, schedule.bare)}`);
  console.log(`  "quake" placed, 35 sources ${us(schedule.quake)}  ${rel(schedule.quake, schedule.bare)}`);
  console.log(`  play("dig"), 40 in one go  ${us(schedule.play)}  ${rel(schedule.play, schedule.bare)}`);
  console.log(`  play("dig") over 90 voices ${us(schedule.dropped)}  ${rel(schedule.dropped, schedule.bare)}`);
  const ms = (x: number): string => `${x.toFixed(1)} ms`;
  const rt = (x: number): string => `${((x / (render.seconds * 1000)) * 100).toFixed(1)} % of real time`;
  console.log(`rendering ${render.seconds} s of stereo offline (median of 5):`);
  console.log(`  one bare oscillator         ${ms(render.bare)}  1.0× (baseline)  ${rt(render.bare)}`);
  console.log(`  master chain, silent        ${ms(render.chain)}  ${rel(render.chain, render.bare)}  ${rt(render.chain)}`);
  console.log(`  chain + 1 dig (2 voices)    ${ms(render.one)}  ${rel(render.one, render.bare)}  ${rt(render.one)}`);
  console.log(`  chain + 10 digs (20 voices) ${ms(render.ten)}  ${rel(render.ten, render.bare)}  ${rt(render.ten)}`);
  console.log(`  chain + 45 digs (90 voices) ${ms(render.full)}  ${rel(render.full, render.bare)}  ${rt(render.full)}`);
  console.log(`  each dig added, 1 → 10      ${ms((render.ten - render.one) / 9)}`);
  console.log(`  each dig added, 10 → 45     ${ms((render.full - render.ten) / 35)}`);
} finally {
  await browser.close();
  await served.close();
}
