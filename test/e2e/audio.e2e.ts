/*
 * Checks the sound engine in a real browser by measuring samples instead of trusting calls.
 * Recipes, pitch and placement are rendered through offline contexts, which need no gesture and
 * give the whole result at once. The live tests replace AudioContext before the page loads, so
 * they can count the sources built and read the output level. All tests share one browser and
 * server but open their own pages, and each page must report audioReady before window.audio is
 * used.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAudioPage, serveAudioPage } from '../../tools/sound-samples.ts';
import type { SoundName } from '../../www/audio/index.ts';
import { RECIPE_FIGURES as RECIPE_TABLE } from '../../www/audio/recipe-figures.ts';
import { trackErrors } from './browser.ts';
import { pageServerSession } from './page-session.ts';

// The engine as shipped (minified module) in real Chromium: every recipe rendered offline and
// measured from its samples, the placement chain, and the live engine's start, rest and mute.

type Measured = { built: boolean; finite: boolean; peak: number; end: number; halfPeak: number };

/** Renders each request twice with the same seeded randomness, at v = 1 and v = 0.5, and measures. */
async function measureAll(page: Page, reqs: { name: SoundName; n: number; seconds: number }[]): Promise<Measured[]> {
  // The whole loop runs inside the page, where the audio engine lives, and only the figures travel
  // back. Helpers have to be defined in here because evaluate sends the function's source without
  // its surroundings.
  return page.evaluate(async (list) => {
    // A small generator with 32 bits of state kept in its own parameter. Dividing by 2^32 gives
    // values from 0 up to but not including 1, like Math.random.
    const seeded = (seed: number) => () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const real = Math.random;
    const render = async (name: SoundName, n: number, v: number, seconds: number) => {
      // The same seed for each render makes the noise identical, so full and half volume differ by
      // v alone. The real function is put back before the first await, so nothing else on the page
      // draws from the seeded one.
      Math.random = seeded(7);
      const rate = 44100;
      const ctx = new OfflineAudioContext(1, Math.ceil(seconds * rate), rate);
      const built = window.audio.renderSound(ctx, ctx.destination, name, { n, v });
      Math.random = real;
      const d = (await ctx.startRendering()).getChannelData(0);
      let peak = 0;
      let last = 0;
      let finite = true;
      for (let i = 0; i < d.length; i++) {
        const a = Math.abs(d[i]);
        // NaN compares as false with everything and would never show up in the peak, hence the
        // separate flag.
        if (!Number.isFinite(a)) finite = false;
        if (a > peak) peak = a;
        // every layer ends at 1e-4 of its level and then stops: this finds where the sound stops
        if (a > 2e-6) last = i;
      }
      // The index of the last audible sample becomes seconds; a silent render gives 0 and so fails
      // any positive lower bound.
      return { built, finite, peak, end: last / rate };
    };
    const out: Measured[] = [];
    for (const r of list) {
      const full = await render(r.name, r.n, 1, r.seconds);
      // "climb" alternates between two rungs; one render in between brings back the same rung
      if (r.name === 'climb') await render(r.name, r.n, 1, r.seconds);
      const half = await render(r.name, r.n, 0.5, r.seconds);
      // Peak and end are taken from the full-volume render. The half-volume one adds only its
      // peak, and either render can turn the two flags false.
      out.push({ ...full, built: full.built && half.built, finite: full.finite && half.finite, halfPeak: half.peak });
    }
    return out;
  }, reqs);
}

const session = pageServerSession(serveAudioPage);

describe('every recipe rendered offline', () => {
  // Filled once before the tests and keyed by the row's label, since one sound name may appear in
  // several rows with a different n.
  const results = new Map<string, Measured>();
  let errors: string[] = [];

  beforeAll(async () => {
    const page = await session.browser.newPage();
    // Error tracking is attached before the page loads, so errors during loading count too.
    errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => window.audioReady === true);
    // The extra 0.6 s leaves room to notice a sound that runs too long. With hi at 1 s the render
    // lasts 1.6 s while the test allows 1.08 s; a render cut at the limit could not fail.
    const measured = await measureAll(page, RECIPE_TABLE.map(([, name, n, , hi]) => ({ name, n, seconds: hi + 0.6 })));
    // Results come back in the order of the requests, so the index pairs each one with its row.
    RECIPE_TABLE.forEach(([label], i) => results.set(label, measured[i]));
    await page.close();
  });

  it('covers every sound name', async () => {
    const page = await openAudioPage(session.browser, session.server.url);
    const names = await page.evaluate(() => [...window.audio.SOUND_NAMES]);
    await page.close();
    // Comparing sets works both ways: a name without a row fails, and so does a row whose name the
    // engine does not know.
    expect(new Set(RECIPE_TABLE.map((r) => r[1]))).toEqual(new Set(names));
    expect(errors).toEqual([]);
  });

  it.each(RECIPE_TABLE)('%s: sounds for as long and as loud as its numbers say', (label, _name, _n, lo, hi, top, fixed) => {
    const m = results.get(label)!;
    expect(m.built).toBe(true);
    expect(m.finite).toBe(true);
    // the last source stops 0.03 s (tone) or 0.05 s (noise) after its layer; filters ring a little
    expect(m.end).toBeGreaterThanOrEqual(lo);
    expect(m.end).toBeLessThanOrEqual(hi + 0.08);
    // filtered noise loses level, stacked partials add up: within these bounds of the loudest layer
    expect(m.peak / top).toBeGreaterThan(0.2);
    expect(m.peak / top).toBeLessThan(2.5);
    // the same randomness at half the volume: half as loud (the envelopes' fixed floor bends the
    // ramps a little), or exactly as loud for the interface sounds whose level is fixed
    if (fixed) expect(m.halfPeak / m.peak).toBeCloseTo(1, 6);
    else expect(Math.abs(m.halfPeak / m.peak - 0.5)).toBeLessThan(0.02);
  });
});

describe('pitch and placement in the real graph', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openAudioPage(session.browser, session.server.url);
  });
  afterAll(async () => {
    await page.close();
  });

  // The lower charge has the higher tone. The 3 percent tolerance gives about 1125 to 1195 Hz and
  // 1203 to 1277 Hz, so the ranges do not overlap and a mix-up would fail.
  it.each([
    [3, 1160],
    [1, 1240],
  ])('beep at %s percent battery sounds at %s Hz', async (n, hz) => {
    const crossings = await page.evaluate(async (pct) => {
      const ctx = new OfflineAudioContext(1, 44100, 44100);
      window.audio.renderSound(ctx, ctx.destination, 'beep', { n: pct });
      const d = (await ctx.startRendering()).getChannelData(0);
      // count sign changes over 20..80 ms, inside the tone's envelope
      let count = 0;
      // The loop runs over samples 882 to 3527, which is 60 ms.
      for (let i = 0.02 * 44100; i < 0.08 * 44100; i++) if (d[i - 1] < 0 !== d[i] < 0) count++;
      return count;
    }, n);
    // A tone crosses zero twice per period: 1160 Hz gives about 139 crossings in 0.06 s, and 139 /
    // 2 / 0.06 is about 1158 Hz.
    expect(crossings / 2 / 0.06).toBeGreaterThan(hz * 0.97);
    expect(crossings / 2 / 0.06).toBeLessThan(hz * 1.03);
  });

  it('places a sound left or right, quieter with distance, and duller behind rock', async () => {
    const m = await page.evaluate(async () => {
      const seeded = (seed: number) => () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 4294967296;
      };
      // Renders half a second in stereo with the same seed for each placement, so differences
      // between two results come from the position and the rock, not from the noise.
      const measure = async (o: { dx: number; dy: number; rock?: number }) => {
        const real = Math.random;
        Math.random = seeded(11);
        const ctx = new OfflineAudioContext(2, 22050, 44100);
        window.audio.renderSound(ctx, ctx.destination, 'dig', o);
        Math.random = real;
        const buf = await ctx.startRendering();
        const [l, r] = [buf.getChannelData(0), buf.getChannelData(1)];
        let el = 0;
        let er = 0;
        let hf = 0;
        // Starts at 1 because each step looks back at the sample before it.
        for (let i = 1; i < l.length; i++) {
          el += l[i] * l[i];
          er += r[i] * r[i];
          // first difference: a crude high-pass, its energy share tells how bright the sound is
          const dl = l[i] - l[i - 1];
          hf += dl * dl;
        }
        // Dividing by the energy takes loudness out of the brightness: at half the level both sums
        // fall to a quarter and the ratio stays. That lets a quieter sound behind rock be compared
        // with the near one.
        return { left: el, right: er, bright: hf / el };
      };
      return {
        left: await measure({ dx: -5, dy: 0 }),
        right: await measure({ dx: 5, dy: 0 }),
        far: await measure({ dx: 0, dy: 9 }),
        near: await measure({ dx: 0, dy: 2 }),
        rock: await measure({ dx: 0, dy: 2, rock: 3 }),
      };
    });
    // These are energies, so a factor of 3 means about 1.7 in level.
    expect(m.left.left).toBeGreaterThan(m.left.right * 3);
    expect(m.right.right).toBeGreaterThan(m.right.left * 3);
    // Mirrored positions must give mirrored channels, which works only because both renders used
    // the same noise.
    expect(m.right.right).toBeCloseTo(m.left.left, 5);
    expect(m.far.left).toBeLessThan(m.near.left / 10);
    expect(m.rock.bright).toBeLessThan(m.near.bright / 2);
    // three cells of rock keep 0.8^3 of the level, about a quarter of the energy
    expect(m.rock.left).toBeLessThan(m.near.left * 0.35);
  });
});

/**
 * Chromium without a screen starts audio without any gesture, and Playwright's `evaluate` counts
 * as user activation. This init script gives the real context the rule that phones apply:
 * suspended until the page has seen a trusted pointer, key or touch event (Playwright's clicks
 * are trusted input), and it taps the output so a test can hear what plays.
 */
function gestureRuleAndTap(): void {
  // The function is sent to the page as source and runs before the page's own scripts, so it may
  // use nothing from outside its body. The real constructor is kept here because the global name
  // is replaced below.
  const Real = window.AudioContext;
  const w = window as unknown as { made: AudioContext[]; level: (ms: number) => Promise<number>; sources: number };
  w.made = [];
  w.sources = 0;
  let activated = false;
  for (const type of ['pointerdown', 'keydown', 'touchend']) {
    // Listening on window in the capture phase sets the flag before handlers further down see the
    // event. A resume called from the page's own tap handler would otherwise still be refused.
    window.addEventListener(type, (e) => {
      if (e.isTrusted) activated = true;
    }, { capture: true });
  }
  const taps = new Map<BaseAudioContext, AnalyserNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  // Whatever is connected to the speakers of a tapped context is also connected to its analyser.
  // The saved original is called for both, since calling the patched method here would recurse,
  // and its result is returned so that chained connects keep working.
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const dest = args[0];
    const tap = taps.get(this.context);
    if (tap && dest === this.context.destination) connect.call(this, tap);
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  // The counting versions become properties of AudioContext.prototype and hide the inherited
  // methods there. Offline contexts take theirs from the shared base and are not counted.
  for (const make of ['createOscillator', 'createBufferSource'] as const) {
    const orig = Real.prototype[make] as (this: AudioContext) => AudioNode;
    (Real.prototype as unknown as Record<string, unknown>)[make] = function (this: AudioContext) {
      w.sources += 1;
      return orig.call(this);
    };
  }
  // Called with new, but it returns an object, so the caller receives the real context and not the
  // empty one that new created.
  function Gated(this: unknown, options?: AudioContextOptions): AudioContext {
    const ctx = new Real(options);
    w.made.push(ctx);
    taps.set(ctx, ctx.createAnalyser());
    // The getter lives on the base prototype. It is fetched so that the property defined on this
    // one context can still report the true state once unlocked.
    const realState = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!.get!;
    let locked = !activated;
    if (locked) void ctx.suspend();
    Object.defineProperty(ctx, 'state', { get: () => (locked ? 'suspended' : realState.call(ctx)) });
    const resume = ctx.resume.bind(ctx);
    ctx.resume = () => {
      // Before a gesture the promise stays pending instead of failing, so code that awaits it
      // simply does not go on.
      if (!activated) return new Promise<void>(() => {});
      locked = false;
      return resume();
    };
    return ctx;
  }
  // Keeps instanceof checks against the replaced global working for real contexts.
  Gated.prototype = Real.prototype;
  (window as unknown as { AudioContext: unknown }).AudioContext = Gated;
  /** Loudest output sample over the next `ms` milliseconds. */
  w.level = async (ms) => {
    // Measures only the first context made. Without one the answer is 0, the same as silence.
    const ctx = w.made[0];
    const tap = ctx && taps.get(ctx);
    if (!tap) return 0;
    const buf = new Float32Array(tap.fftSize);
    let peak = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      tap.getFloatTimeDomainData(buf);
      for (const x of buf) peak = Math.max(peak, Math.abs(x));
      // The analyser's default window of 2048 samples is longer than 40 ms at usual rates, so
      // reading about every 10 ms overlaps and should not miss a short peak.
      await new Promise((ok) => setTimeout(ok, 10));
    }
    return peak;
  };
}

/**
 * Types what the init script puts on window, for the casts inside evaluate.
 */
type LiveWindow = { made: AudioContext[]; level: (ms: number) => Promise<number>; sources: number };

describe('the live engine', () => {
  // The order matters: error tracking and the init script have to be in place before goto, or the
  // engine could pick up the unwrapped AudioContext.
  async function livePage(): Promise<{ page: Page; errors: string[] }> {
    const page = await session.browser.newPage();
    const errors = trackErrors(page);
    await page.addInitScript(gestureRuleAndTap);
    await page.goto(session.server.url);
    await page.waitForFunction(() => window.audioReady === true);
    return { page, errors };
  }
  const state = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).made[0]?.state ?? 'none');
  const level = (page: Page, ms = 400) => page.evaluate((t) => (window as unknown as LiveWindow).level(t), ms);

  it('is silent before the first gesture, does not throw, and starts with the first tap', async () => {
    const { page, errors } = await livePage();
    // A throw is turned into text inside the page, so the comparison below shows the message.
    const before = await page.evaluate(() => {
      try {
        window.audio.play('boom');
        window.audio.play('dig', { x: 3, y: 4 });
        return 'ok';
      } catch (e) {
        return String(e);
      }
    });
    expect(before).toBe('ok');
    expect(await state(page)).toBe('suspended');
    // A source count of zero is stronger than silence: it shows that nothing was even built to
    // play later.
    expect(await page.evaluate(() => (window as unknown as LiveWindow).sources)).toBe(0);
    expect(await level(page)).toBe(0);
    await page.click('#tap');
    await page.waitForFunction(() => (window as unknown as LiveWindow).made[0]?.state === 'running');
    // nothing played before the tap was kept back to burst out now
    expect(await level(page)).toBe(0);
    await page.evaluate(() => window.audio.play('boom'));
    expect(await level(page)).toBeGreaterThan(0.05);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('suspends while the page is hidden, stays quiet and resumes when it is visible again', async () => {
    const { page, errors } = await livePage();
    await page.click('#tap');
    await page.evaluate(() => window.audio.play('ui'));
    await page.waitForFunction(() => (window as unknown as LiveWindow).made[0]?.state === 'running');
    // Both properties are overridden on the document and the event is sent by hand. They must be
    // configurable, because the second call defines them again.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await page.waitForFunction(() => (window as unknown as LiveWindow).made[0]?.state === 'suspended');
    // The count is remembered first; if it is unchanged after play, the hidden page built no
    // source at all.
    const sources = await page.evaluate(() => (window as unknown as LiveWindow).sources);
    await page.evaluate(() => window.audio.play('boom'));
    expect(await page.evaluate(() => (window as unknown as LiveWindow).sources)).toBe(sources);
    expect(await state(page)).toBe('suspended');
    await setHidden(false);
    await page.waitForFunction(() => (window as unknown as LiveWindow).made[0]?.state === 'running');
    await page.evaluate(() => window.audio.play('boom'));
    expect(await level(page)).toBeGreaterThan(0.05);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('muting silences and builds nothing; unmuting plays again', async () => {
    const { page, errors } = await livePage();
    await page.click('#tap');
    // unmuting starts the graph without a sound, so nothing is still ringing when the test listens
    await page.evaluate(() => window.audio.setMuted(false));
    await page.waitForFunction(() => (window as unknown as LiveWindow).made[0]?.state === 'running');
    await page.evaluate(() => window.audio.setMuted(true));
    const sources = await page.evaluate(() => (window as unknown as LiveWindow).sources);
    await page.evaluate(() => {
      window.audio.play('boom');
      window.audio.play('death');
    });
    expect(await level(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as LiveWindow).sources)).toBe(sources);
    expect(await page.evaluate(() => window.audio.isMuted())).toBe(true);
    // The same boom that was swallowed above must be heard again, so the silence came from muting
    // and not from a dead graph.
    await page.evaluate(() => window.audio.setMuted(false));
    await page.evaluate(() => window.audio.play('boom'));
    expect(await level(page)).toBeGreaterThan(0.05);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stopQuake silences a running quake within a few hundredths of a second', async () => {
    const { page } = await livePage();
    await page.click('#tap');
    await page.evaluate(() => window.audio.play('ui'));
    await page.waitForFunction(() => (window as unknown as LiveWindow).made[0]?.state === 'running');
    await page.evaluate(() => window.audio.play('quake', { n: 6000 }));
    // First proves that the quake is audible. The later limit of 0.002 is a tenth of this one.
    expect(await level(page, 1200)).toBeGreaterThan(0.02);
    await page.evaluate(() => window.audio.stopQuake());
    // the reverb tail of what already played fades too; wait out the glide and most of the tail
    await page.waitForTimeout(1500);
    expect(await level(page, 300)).toBeLessThan(0.002);
    await page.close();
  });

  it('reads the stored mute setting before anything plays', async () => {
    const page = await session.browser.newPage();
    // Written by an init script, so the setting is already stored when the engine loads.
    await page.addInitScript(() => localStorage.setItem('stollo-mute', '1'));
    await page.addInitScript(gestureRuleAndTap);
    await page.goto(session.server.url);
    await page.waitForFunction(() => window.audioReady === true);
    await page.click('#tap');
    await page.evaluate(() => window.audio.play('boom'));
    expect(await page.evaluate(() => window.audio.isMuted())).toBe(true);
    // With the sound muted from the start, neither the tap nor play creates a context. A level
    // reading could not show this, as it is 0 in both cases.
    expect(await page.evaluate(() => (window as unknown as LiveWindow).made.length)).toBe(0);
    await page.close();
  });

  it('plays nothing and throws nothing where the page has no audio at all', async () => {
    const page = await session.browser.newPage();
    const errors = trackErrors(page);
    // Both constructor names are hidden before the page loads. The gesture script is left out
    // here, since it needs a real AudioContext to wrap.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'AudioContext', { value: undefined });
      Object.defineProperty(window, 'webkitAudioContext', { value: undefined });
    });
    await page.goto(session.server.url);
    await page.waitForFunction(() => window.audioReady === true);
    await page.click('#tap');
    // A throw in any of these calls would reject the evaluate and fail the test; the tracked
    // errors add what goes wrong outside the calls.
    const r = await page.evaluate(() => {
      window.audio.setMuted(false);
      window.audio.setListener(3, 4, 10);
      window.audio.play('boom', { x: 3, y: 5 });
      window.audio.stopQuake();
      window.audio.rest(true);
      return 'ok';
    });
    expect(r).toBe('ok');
    expect(errors).toEqual([]);
    await page.close();
  });
});
