/*
 * Runs the recipes against a fake audio context and reads back the nodes, start times and
 * parameter events they recorded. build hands a recipe a bus whose voice and quake callbacks just
 * store their arguments, and small helpers then pick oscillators, sources and envelope peaks out
 * of the resulting graph. An envelope is recognised by a first gain event of 0.0001, so a change
 * to that floor in the synth helpers would hide envelopes from these checks. The last group tests
 * the noise buffer cache directly.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, type FakeContext, type FakeNode } from './fake-audio.ts';
import { SOUND_NAMES, type SoundName } from './names.ts';
import { RECIPE_FIGURES } from './recipe-figures.ts';
import { fuseTicks, layerFreq, RECIPES } from './recipes.ts';
import { noiseBuffer, noiseKey, type Bus } from './synth.ts';

type Built = { ctx: FakeContext; voices: { delay: number; dur: number }[]; quakes: { gain: FakeNode; seconds: number }[]; out: FakeNode };

/**
 * With t0 left at 0 the recorded times equal the delays inside the recipe, so tests can compare
 * them without subtracting a start time.
 */
function build(name: SoundName, n = 1, v = 1, t0 = 0): Built {
  const ctx = fakeContext();
  const out = ctx.createGain();
  const voices: Built['voices'] = [];
  const quakes: Built['quakes'] = [];
  const bus = {
    ctx,
    out,
    t0,
    voice: (delay: number, dur: number) => voices.push({ delay, dur }),
    quake: (gain: unknown, seconds: number) => quakes.push({ gain: gain as FakeNode, seconds }),
  } as unknown as Bus;
  RECIPES[name](bus, v, n);
  return { ctx, voices, quakes, out };
}

const oscs = (b: Built): FakeNode[] => b.ctx.nodes.filter((x) => x.kind === 'osc');
const sources = (b: Built): FakeNode[] => b.ctx.nodes.filter((x) => x.kind === 'osc' || x.kind === 'source');
/**
 * Reads the first scheduled event, not the parameter's value, so an oscillator has to set its
 * pitch with a scheduled event to be seen here.
 */
const startFreq = (o: FakeNode): number => o.params.frequency.events[0].value;
/** Peak of every envelope: the value its first exponential ramp rises to. */
const peaks = (b: Built): number[] =>
  b.ctx.nodes
    .filter((x) => x.kind === 'gain' && x.params.gain.events[0]?.value === 0.0001)
    .map((g) => g.params.gain.events.find((e) => e.kind === 'exp')!.value);

describe('every recipe', () => {
  it.each(SOUND_NAMES.map((s) => [s]))('%s builds a well-formed graph', (name) => {
    // A bus start of 2 s exposes a source that forgets to add t0: it would start before 2.
    const b = build(name, 1, 0.8, 2);
    const src = sources(b);
    expect(src.length).toBeGreaterThan(0);
    for (const s of src) {
      // A Web Audio source can be started once in its life, and one without a stop would run on.
      expect(s.starts).toHaveLength(1);
      expect(s.stops).toHaveLength(1);
      expect(s.starts[0]).toBeGreaterThanOrEqual(2);
      expect(s.stops[0]).toBeGreaterThan(s.starts[0]);
      // every source reaches the bus it was given
      const reach = (n: FakeNode): boolean => n === b.out || n.outs.some(reach);
      // The exempted oscillator is the quake's tremolo modulator. Its depth gain of 0.45 drives a
      // gain parameter instead of a node, so it has no path to the output.
      if (!(s.kind === 'osc' && s.outs[0]?.kind === 'gain' && s.outs[0].params.gain.value === 0.45)) expect(reach(s)).toBe(true);
    }
    // every envelope rises to a positive peak and falls back to the floor after it
    for (const g of b.ctx.nodes.filter((x) => x.kind === 'gain' && x.params.gain.events[0]?.value === 0.0001)) {
      // An exponential ramp cannot reach zero, which is why 0.0001 stands for silence at both
      // ends.
      const ev = g.params.gain.events;
      const last = ev[ev.length - 1];
      expect(last.value).toBe(0.0001);
      expect(last.time).toBeGreaterThan(ev[0].time);
    }
  });

  // Building at v = 0.4 tells the two kinds apart: a scaled top of 0.12 must fall to 0.048, while
  // a fixed one must not move.
  it.each(RECIPE_FIGURES)('%s: its loudest layer peaks at its number, scaled by v unless fixed', (_label, name, n, _lo, _hi, top, fixed) => {
    expect(Math.max(...peaks(build(name, n, 1)))).toBeCloseTo(top, 9);
    expect(Math.max(...peaks(build(name, n, 0.4)))).toBeCloseTo(fixed ? top : 0.4 * top, 9);
  });

  it('scales placed layers with v and leaves interface sounds at their own level', () => {
    // Sorting the peaks keeps the check independent of the order in which the layers are built.
    const full = peaks(build('dig', 1, 1));
    const half = peaks(build('dig', 1, 0.5));
    expect(full.sort()).toEqual([0.1, 0.12]);
    expect(half.sort()).toEqual([0.05, 0.06]);
    expect(peaks(build('ui', 1, 0.1))).toEqual([0.025]);
  });

  it('counts one voice per started source, grains included', () => {
    const b = build('boom');
    // Three noises and one tone make the 4; the crackle adds its 26 grains.
    expect(b.voices).toHaveLength(4 + 26);
    expect(b.voices).toHaveLength(sources(b).length);
  });
});

describe('recipe numbers', () => {
  it('ticks a 5 s fuse 19 times, the gaps shrinking by 0.88 to at least 0.2 s', () => {
    // The gaps run 0.55, 0.484, 0.426 and so on. After the tick at 4.935 the next would fall at
    // 5.135, past the 4.95 limit.
    const ticks = fuseTicks(5);
    expect(ticks).toHaveLength(19);
    [0, 0.55, 1.034, 1.46, 1.835, 2.165].forEach((t, i) => expect(ticks[i]).toBeCloseTo(t, 3));
    expect(ticks[18]).toBeCloseTo(4.935, 3);
    expect(ticks[18] - ticks[17]).toBeCloseTo(0.2, 9);
    // Strength is in milliseconds here. The ticks are the fuse's sole square tones, so the
    // oscillator type is enough to single them out.
    const b = build('fuse', 5000);
    const clicks = oscs(b).filter((o) => o.type === 'square');
    expect(clicks.map((o) => o.starts[0])).toEqual(ticks);
  });

  it('lasts 5 s for a fuse without strength', () => {
    // The hiss is built before the crackle, so the first buffer source found is the long one; it
    // stops 0.05 s after its 5 s length.
    const hiss = build('fuse', 1).ctx.nodes.find((x) => x.kind === 'source')!;
    expect(hiss.stops[0]).toBeCloseTo(5.05, 9);
  });

  // Columns are strength, length in seconds, final tremolo rate and voice count. The three ones
  // are the rumble, the low tone and the band noise; the rest are crackle grains.
  it.each([
    ['6000: 6 s, slow tremolo', 6000, 6, 11, 1 + 1 + 1 + 28],
    ['3200: 3.2 s, fast tremolo and the low crackle', 3200, 3.2, 16, 1 + 1 + 1 + 22 + 10],
    ['20000: capped at 8 s', 20000, 8, 11, 1 + 1 + 1 + 28],
    ['no strength: 3.2 s', 1, 3.2, 16, 1 + 1 + 1 + 22 + 10],
  ])('quake %s', (_what, n, L, rate, voices) => {
    const b = build('quake', n);
    expect(b.quakes).toHaveLength(1);
    expect(b.quakes[0].seconds).toBe(L);
    // the tremolo modulator is the oscillator that feeds a gain param, not a sound
    const mod = oscs(b).find((o) => o.params.frequency.events[0].value === 6)!;
    expect(mod.params.frequency.events[1]).toMatchObject({ kind: 'lin', value: rate, time: L });
    expect(mod.stops[0]).toBe(L);
    expect(b.voices).toHaveLength(voices);
    // every layer plays through the quake bus, so stopping the bus silences all of it
    const bus = b.quakes[0].gain;
    expect(bus.outs).toEqual([b.out]);
    // The modulator is left out because it ends in a parameter and never reaches the bus.
    for (const s of sources(b).filter((x) => x !== mod)) {
      const reachesBus = (x: FakeNode): boolean => x === bus || x.outs.some(reachesBus);
      expect(reachesBus(s)).toBe(true);
    }
  });

  // 100 m rounds to 4 steps of 25, less one, so 3 semitones down. 1000 m would give 39 and is held
  // at 16; 1 m would give -1 and is held at 0.
  it.each([
    [25, 392],
    [0, 392],
    [100, 392 / 2 ** (3 / 12)],
    [1000, 392 / 2 ** (16 / 12)],
    [1, 392],
  ])('layer chime at %s m plays %s Hz', (n, f) => {
    expect(layerFreq(n)).toBeCloseTo(f, 6);
    expect(startFreq(oscs(build('layer', n))[0])).toBeCloseTo(f, 6);
  });

  it('stops raising the ore pitch from n = 6', () => {
    const f = (n: number): number => startFreq(oscs(build('ore', n))[0]);
    expect(f(1)).toBe(1320);
    expect(f(6)).toBe(2020);
    expect(f(9)).toBe(2020);
  });

  // Below 10 each missing percent adds 40 Hz: 880 + 40 × 7 = 1160. From 10 up the pitch stays at
  // 880.
  it.each([
    [3, 1160],
    [1, 1240],
    [10, 880],
    [40, 880],
  ])('beep at %s %% battery plays %s Hz', (n, f) => {
    expect(startFreq(oscs(build('beep', n))[0])).toBe(f);
  });

  it('alternates the pitch of consecutive climbs', () => {
    // The counter behind the pitch outlives a build and earlier tests advance it too, so the test
    // checks the alternation and not which pitch comes first.
    const f = (): number => startFreq(oscs(build('climb'))[0]);
    const seq = [f(), f(), f(), f()];
    expect(new Set(seq)).toEqual(new Set([800, 860]));
    expect(seq[0]).not.toBe(seq[1]);
    expect(seq[0]).toBe(seq[2]);
  });

  it('glides a sliding tone to freq × slide, never below 30 Hz', () => {
    const death = oscs(build('death'))[0];
    expect(death.params.frequency.events[1]).toMatchObject({ kind: 'exp', value: 440 * 0.12 });
    // 55 × 0.4 would be 22 Hz, so this glide must end on the 30 Hz floor.
    const boom = oscs(build('boom'))[0];
    expect(boom.params.frequency.events[1].value).toBe(30);
  });

  it('does not break on a quake far shorter than its layers', () => {
    // Strength 150 means 0.15 s, which makes the layer lengths L - 0.2 and L - 0.15 come out at
    // -0.05 and 0.
    expect(() => build('quake', 150)).not.toThrow();
  });
});

describe('noise buffers', () => {
  // The key is the length in tenths of a second, rounded up, with a b for brown noise: 0.31 s
  // becomes 4b, and even 0.001 s gets one tenth.
  it.each([
    [0.19, false, '2'],
    [0.3, false, '3'],
    [0.31, true, '4b'],
    [0.001, false, '1'],
  ])('%s s (brown %s) is cached as %s', (s, brown, key) => {
    expect(noiseKey(s, brown)).toBe(key);
  });

  it('generates one buffer per length and colour and reuses it', () => {
    const ctx = fakeContext() as unknown as BaseAudioContext;
    const a = noiseBuffer(ctx, 0.14);
    // 0.14 s and 0.2 s share the key 2, so both get the same buffer, which is 0.2 s long.
    expect(noiseBuffer(ctx, 0.2)).toBe(a);
    expect(noiseBuffer(ctx, 0.14, true)).not.toBe(a);
    expect(a.length).toBe(0.2 * ctx.sampleRate);
    const white = a.getChannelData(0);
    expect(Math.max(...white)).toBeLessThanOrEqual(1);
    expect(Math.min(...white)).toBeGreaterThanOrEqual(-1);
  });
});
