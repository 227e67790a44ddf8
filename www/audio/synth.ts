/**
 * The building blocks every recipe is made of. A recipe schedules all of its layers at once on
 * the audio clock into the bus it is given; the bus says which context, which node and when.
 */

/** Where and when the sound being built goes. */
export type Bus = {
  ctx: BaseAudioContext;
  /** node every layer connects to: a placement chain, a quake bus or the master */
  out: AudioNode;
  /** start of the sound on the audio clock */
  t0: number;
  /** one source started `delay` s after t0 that sounds for `dur` s */
  voice: (delay: number, dur: number) => void;
  /** a quake bus was made that carries sound for `seconds` */
  quake: (gain: GainNode, seconds: number) => void;
};

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';
export type FilterKind = 'highpass' | 'bandpass' | 'lowpass';

export type NoiseOpts = {
  type?: FilterKind;
  q?: number;
  attack?: number;
  delay?: number;
  sweep?: number;
  brown?: boolean;
};

const FLOOR = 0.0001;

/** Noise buffers by context, then by length in tenths of a second plus "b" for brown. */
const NOISE = new WeakMap<BaseAudioContext, Map<string, AudioBuffer>>();

export function noiseKey(seconds: number, brown: boolean): string {
  // The small epsilon keeps 0.3 * 10 = 3.0000000000000004 at three tenths.
  return `${Math.max(1, Math.ceil(seconds * 10 - 1e-6))}${brown ? 'b' : ''}`;
}

export function noiseBuffer(ctx: BaseAudioContext, seconds: number, brown = false): AudioBuffer {
  let cache = NOISE.get(ctx);
  if (!cache) NOISE.set(ctx, (cache = new Map()));
  const key = noiseKey(seconds, brown);
  const hit = cache.get(key);
  if (hit) return hit;
  const tenths = parseInt(key, 10);
  const len = Math.max(1, Math.round((tenths / 10) * ctx.sampleRate));
  const buf = ctx.createBuffer(1, len, ctx.sampleRate);
  const data = buf.getChannelData(0);
  let value = 0;
  for (let i = 0; i < len; i++) {
    const white = Math.random() * 2 - 1;
    if (brown) {
      value = (value + 0.02 * white) / 1.02;
      data[i] = value * 3.5;
    } else data[i] = white;
  }
  cache.set(key, buf);
  return buf;
}

/** A gain that rises from silence to `peak` in `attack` s and falls back by `dur`. */
function envelope(b: Bus, delay: number, dur: number, peak: number, attack: number): GainNode {
  const g = b.ctx.createGain();
  const t = b.t0 + delay;
  // An attack as long as the layer would put the fall before the rise.
  const att = Math.min(attack, dur * 0.9);
  g.gain.setValueAtTime(FLOOR, t);
  g.gain.exponentialRampToValueAtTime(Math.max(0.0002, peak), t + att);
  g.gain.exponentialRampToValueAtTime(FLOOR, t + dur);
  g.connect(b.out);
  return g;
}

/** Shortest layer: a shorter one (a tiny quake) would stop before it starts. */
const MIN_DUR = 0.02;

export function tone(b: Bus, freq: number, len: number, type: Wave, peak: number, slide = 1, wait = 0, attack = 0.012): void {
  const dur = Math.max(MIN_DUR, len);
  const delay = Math.max(0, wait);
  const t = b.t0 + delay;
  const osc = b.ctx.createOscillator();
  osc.type = type;
  osc.frequency.setValueAtTime(freq, t);
  if (slide !== 1) osc.frequency.exponentialRampToValueAtTime(Math.max(30, freq * slide), t + dur);
  osc.connect(envelope(b, delay, dur, peak, attack));
  osc.start(t);
  osc.stop(t + dur + 0.03);
  b.voice(delay, dur);
}

export function noise(b: Bus, len: number, peak: number, freq = 400, o: NoiseOpts = {}): void {
  const dur = Math.max(MIN_DUR, len);
  const delay = Math.max(0, o.delay ?? 0);
  const sweep = o.sweep ?? 0;
  const t = b.t0 + delay;
  const src = b.ctx.createBufferSource();
  src.buffer = noiseBuffer(b.ctx, dur + 0.05, o.brown ?? false);
  // Played up to 10 % fast, the buffer would run out before a long layer ends; looping an
  // unrelated stretch of noise is inaudible.
  src.loop = true;
  src.playbackRate.value = 0.9 + 0.2 * Math.random();
  const f = b.ctx.createBiquadFilter();
  f.type = o.type ?? 'highpass';
  f.Q.value = o.q ?? 0.7;
  f.frequency.setValueAtTime(freq, t);
  if (sweep !== 0) f.frequency.exponentialRampToValueAtTime(Math.max(30, freq * sweep), t + dur);
  src.connect(f);
  f.connect(envelope(b, delay, dur, peak, o.attack ?? 0.012));
  src.start(t);
  src.stop(t + dur + 0.05);
  b.voice(delay, dur);
}

/** A cloud of tiny band-passed noise grains. */
export function crackle(b: Bus, count: number, over: number, peak: number, freq: number, delay = 0, q = 2): void {
  const spread = Math.max(0, over);
  for (let i = 0; i < count; i++) {
    noise(b, 0.025 + 0.03 * Math.random(), peak * (0.4 + 0.6 * Math.random()), freq * (0.7 + 0.8 * Math.random()), {
      type: 'bandpass',
      q,
      attack: 0.002,
      delay: delay + Math.random() * spread,
    });
  }
}

export function chord(b: Bus, freqs: readonly number[], gap: number, dur = 0.14, type: Wave = 'triangle', peak = 0.04): void {
  freqs.forEach((f, i) => tone(b, f, dur, type, peak, 1, i * gap));
}

/** Three inharmonic sine partials: a struck metal bar. */
export function bell(b: Bus, freq: number, dur: number, peak: number, delay = 0): void {
  tone(b, freq, dur, 'sine', peak, 1, delay, 0.004);
  tone(b, freq * 2.76, dur / 2, 'sine', peak * 0.35, 1, delay, 0.004);
  tone(b, freq * 5.4, dur / 4, 'sine', peak * 0.12, 1, delay, 0.004);
}

/** Bells one after another, `gap` s apart. */
export function bells(b: Bus, freqs: readonly number[], dur: number, peak: number, gap: number): void {
  freqs.forEach((f, i) => bell(b, f, dur, peak, i * gap));
}

/** Uniform in lo..hi, picked per play. */
export function between(lo: number, hi: number): number {
  return lo + (hi - lo) * Math.random();
}
