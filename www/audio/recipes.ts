/*
 * Turns a sound name, a level and a strength into a scheduled Web Audio graph. The caller looks up
 * RECIPES[name] and passes a bus; the recipe then adds its layers through the synth helpers, which
 * schedule them from the bus's t0 and connect them to its out. The strength n has its own meaning
 * in each recipe that reads it, such as milliseconds for quake and fuse or metres for layer. quake
 * wires part of its graph by hand because it needs a tremolo and a bus of its own. The rung
 * counter is the one piece of state that survives between calls.
 */
import type { SoundName } from './names.ts';
import { type Bus, bell, bells, between, chord, crackle, noise, noiseBuffer, tone } from './synth.ts';

/** A recipe builds one sound into the bus: v scales the placed layers, n is the strength. */
export type Recipe = (b: Bus, v: number, n: number) => void;

const BP = 'bandpass';
const LP = 'lowpass';
const HP = 'highpass';

/** Consecutive rungs alternate in pitch, so a long climb does not drone. */
let rungCount = 0;

/** A lit fuse longer than this is still heard, but not ticked for minutes. */
const FUSE_MAX_S = 10;

/**
 * Strength is a length in milliseconds once it exceeds 100, capped at 8 s; anything else means 3.2
 * s. So 6000 gives 6 s, 20000 gives 8 s and the default strength of 1 gives 3.2 s.
 */
function quake(b: Bus, v: number, n: number): void {
  const L = n > 100 ? Math.min(8, n / 1000) : 3.2;
  // Over 4 s the quake gets a slower final tremolo, a lower tone and more crackle grains, and
  // loses the extra low crackle at the end.
  const long = L > 4;
  const ctx = b.ctx;
  const bus = ctx.createGain();
  bus.connect(b.out);
  // Hands over the gain that carries the whole quake, so its receiver can silence every layer at
  // once. A layer sent to b.out instead would escape that.
  b.quake(bus, L);
  // The copy differs from b in its output alone: helper layers keep the same start time and
  // callbacks but run through the quake bus.
  const q: Bus = { ...b, out: bus };
  const t = q.t0;

  const src = ctx.createBufferSource();
  src.buffer = noiseBuffer(ctx, L, true);
  // Looping keeps the rumble going until its stop time whatever the buffer's length.
  src.loop = true;
  const lp = ctx.createBiquadFilter();
  lp.type = LP;
  lp.frequency.value = 90;
  lp.Q.value = 2;
  const trem = ctx.createGain();
  // The modulator's signal is added to this base value: 0.55 plus or minus 0.45 swings the level
  // between 0.1 and 1, so the rumble pulses without cutting out or turning negative.
  trem.gain.value = 0.55;
  const mod = ctx.createOscillator();
  mod.type = 'sine';
  // The ramp needs this event as its starting point; the tremolo then speeds up from 6 Hz over the
  // whole quake.
  mod.frequency.setValueAtTime(6, t);
  mod.frequency.linearRampToValueAtTime(long ? 11 : 16, t + L);
  const depth = ctx.createGain();
  depth.gain.value = 0.45;
  mod.connect(depth);
  depth.connect(trem.gain);
  const body = ctx.createGain();
  // An exponential ramp to zero is an error, so v = 0 still aims for a tiny positive peak.
  const peak = Math.max(0.0002, 0.34 * v);
  // The fade normally ends 0.05 s before the source stops. The 0.4 minimum keeps that end behind
  // the 0.35 s attack when L is very short.
  const end = Math.max(0.4, L - 0.05);
  body.gain.setValueAtTime(0.0001, t);
  body.gain.exponentialRampToValueAtTime(peak, t + 0.35);
  // Holds the peak until the fade starts; without this event the fall would begin right after the
  // attack. For L = 6 the hold lasts to 5.1 s and the fade to 5.95 s. For L = 0.15 the end is 0.4,
  // so the hold point becomes 0.39, still between attack and end.
  body.gain.setValueAtTime(peak, t + Math.min(Math.max(0.5, L - 0.9), end - 0.01));
  body.gain.exponentialRampToValueAtTime(0.0001, t + end);
  src.connect(lp);
  lp.connect(trem);
  trem.connect(body);
  body.connect(bus);
  src.start(t);
  src.stop(t + L);
  mod.start(t);
  mod.stop(t + L);
  // The rumble is wired without a helper, so it has to be reported as a voice here. The modulator
  // makes no sound and is not counted.
  q.voice(0, L);

  // This and the next two layers are sized from L to finish slightly before the quake does.
  tone(q, long ? 36 : 42, L - 0.2, 'sine', 0.14 * v, 0.9, 0, 0.35);
  noise(q, L - 0.15, 0.04 * v, 300, { type: BP, q: 1.5, attack: 1.6 });
  crackle(q, long ? 28 : 22, L - 0.2, 0.04 * v, long ? 1600 : 2200);
  if (!long) crackle(q, 10, 3, 0.06 * v, 700, 0, 1.4);
}

/** Tick times of a lit fuse of L seconds: gaps from 0.55 s shrinking by 0.88 down to 0.2 s. */
export function fuseTicks(L: number): number[] {
  const ticks: number[] = [];
  let gap = 0.55;
  // The time advances by the current gap before the gap shrinks, giving 0, 0.55, 1.034 and so on;
  // from the ninth gap the 0.2 floor applies. No tick falls in the last 0.05 s, and a fuse of 0.05
  // s or less gets none.
  for (let t = 0; t < L - 0.05; t += gap, gap = Math.max(0.2, gap * 0.88)) ticks.push(t);
  return ticks;
}

/** Pitch of the depth-layer chime: a semitone lower per 25 m, sixteen at most. */
export function layerFreq(n: number): number {
  // Zero counts as the first 25 m.
  const m = n === 0 ? 25 : n;
  // Rounds to the nearest 25 m and subtracts one, so 25 m is step 0 and 100 m is step 3. Negative
  // results are held at 0.
  const step = Math.min(16, Math.max(0, Math.round(m / 25) - 1));
  // Twelve steps halve the frequency: step 3 gives about 329.6 Hz, step 12 gives 196 Hz.
  return 392 / 2 ** (step / 12);
}

/**
 * The Record type makes the compiler demand an entry for each sound name, so a new name needs a
 * recipe before the program type-checks. Peaks multiplied by v follow the caller's volume and
 * distance; literal peaks do not.
 */
export const RECIPES: Readonly<Record<SoundName, Recipe>> = {
  // digging, blocks and building
  dig: (b, v) => {
    noise(b, 0.14, 0.1 * v, 420, { type: BP, q: 0.9, attack: 0.004 });
    noise(b, 0.18, 0.12 * v, 140, { type: LP, attack: 0.004, brown: true });
  },
  'dig-hard': (b, v) => {
    noise(b, 0.16, 0.1 * v, 1500, { type: BP, q: 1.4, attack: 0.003 });
    tone(b, between(240, 300), 0.12, 'square', 0.02 * v, 0.6);
    bell(b, between(1300, 1600), 0.18, 0.025 * v, 0.01);
    noise(b, 0.2, 0.09 * v, 120, { type: LP, attack: 0.003, brown: true });
  },
  // The pitch climbs with n up to 6. Both bells grow in proportion, 1770 to 1180 and 210 to 140,
  // so the second stays 1.5 times the first: 1320 and 1980 Hz at n = 1, 2020 and 3030 Hz at the
  // cap.
  ore: (b, v, n) => {
    const m = Math.min(6, n);
    bell(b, 1180 + 140 * m, 0.32, 0.05 * v);
    bell(b, 1770 + 210 * m, 0.26, 0.03 * v, 0.07);
  },
  grind: (b, v) => {
    noise(b, 0.08, 0.04 * v, 1600, { type: BP, q: 1.2 });
    tone(b, between(90, 120), 0.07, 'sawtooth', 0.018 * v, 0.9);
  },
  crack: (b, v) => {
    noise(b, 0.14, 0.13 * v, 1300, { type: BP, q: 1.4, attack: 0.002 });
    crackle(b, 6, 0.2, 0.06 * v, 2400);
    tone(b, 150, 0.14, 'sawtooth', 0.035 * v, 0.6);
  },
  whoosh: (b, v) => {
    noise(b, 0.7, 0.07 * v, 300, { type: BP, q: 1.4, attack: 0.35, sweep: 3.5 });
  },
  // Strength makes the hit louder, lower and longer. At h = 2 the factor is 0.9, the tone starts
  // at 66 Hz and the rumble lasts 0.63 s.
  impact: (b, v, n) => {
    const h = Math.max(0, n);
    // The cap of 1.25 is reached at h of about 4.3 and applies before v, so a hard hit far away
    // still fades with distance.
    const k = Math.min(1.25, 0.6 + 0.15 * h) * v;
    noise(b, 0.55 + 0.04 * h, 0.45 * k, 90, { type: LP, attack: 0.003, brown: true });
    // The drop is limited to 30 Hz, so the start pitch never goes below 44 Hz however large h
    // gets.
    tone(b, 74 - Math.min(30, 4 * h), 0.45, 'sine', 0.32 * k, 0.42, 0, 0.003);
    tone(b, 150, 0.12, 'triangle', 0.08 * k, 0.5, 0, 0.002);
    noise(b, 0.18, 0.13 * k, 1400, { type: BP, delay: 0.02 });
    crackle(b, 16, 0.5, 0.07 * k, 1800, 0.03);
    noise(b, 0.9, 0.05 * k, 500, { type: BP, q: 0.8, attack: 0.1, delay: 0.15 });
  },
  smash: (b, v) => {
    noise(b, 0.09, 0.16 * v, 2200, { type: BP, q: 1.6, attack: 0.002 });
    noise(b, 0.12, 0.12 * v, 900, { type: BP, q: 1.1, attack: 0.002, delay: 0.03 });
    crackle(b, 14, 0.35, 0.08 * v, 1700, 0.02, 3);
    tone(b, 210, 0.12, 'triangle', 0.05 * v, 0.5, 0.01, 0.002);
    noise(b, 0.3, 0.14 * v, 110, { type: LP, attack: 0.003, brown: true });
  },
  thud: (b, v) => {
    noise(b, 0.26, 0.18 * v, 70, { type: LP, attack: 0.003, brown: true });
    tone(b, 66, 0.28, 'sine', 0.13 * v, 0.5, 0, 0.003);
    crackle(b, 4, 0.15, 0.03 * v, 1500);
  },
  place: (b, v) => {
    noise(b, 0.07, 0.06 * v, 900, { type: BP, q: 1.2, attack: 0.002 });
    tone(b, 180, 0.08, 'sine', 0.06 * v, 0.7, 0, 0.003);
    bell(b, 620, 0.12, 0.015 * v, 0.03);
  },
  rung: (b, v) => {
    noise(b, 0.05, 0.016 * v, 700, { type: BP, q: 1.4, attack: 0.008 });
    tone(b, 240, 0.06, 'sine', 0.014 * v, 0.8, 0, 0.008);
  },
  unplace: (b, v) => {
    noise(b, 0.06, 0.05 * v, 1200, { type: BP, q: 1.2, attack: 0.002 });
    tone(b, 420, 0.1, 'triangle', 0.03 * v, 0.6);
  },
  build: (b, v) => {
    noise(b, 0.1, 0.07 * v, 900, { type: BP, attack: 0.003 });
    tone(b, 160, 0.1, 'sine', 0.07 * v, 0.7, 0, 0.003);
    // A second, slightly softer knock 0.16 s after the first; its noise and tone share the delay
    // so they land together.
    noise(b, 0.08, 0.06 * v, 1400, { type: BP, attack: 0.003, delay: 0.16 });
    tone(b, 160, 0.1, 'sine', 0.06 * v, 0.7, 0.16, 0.003);
    chord(b, [523, 784], 0.06, 0.18, 'triangle', 0.025 * v);
  },
  clank: (b, v) => {
    bell(b, 1250, 0.25, 0.05 * v);
    bell(b, 1870, 0.2, 0.03 * v, 0.02);
    noise(b, 0.06, 0.05 * v, 3000, { type: HP });
  },

  // movement
  step: (b, v) => {
    tone(b, between(70, 90), 0.05, 'sine', 0.022 * v, 0.6, 0, 0.003);
    noise(b, 0.04, 0.014 * v, 900, { type: BP, q: 1.5, attack: 0.002 });
  },
  climb: (b, v) => {
    // The count goes up with each climb built, in whatever context, so neighbouring steps differ
    // but the first pitch depends on what was built before.
    rungCount += 1;
    bell(b, rungCount % 2 === 1 ? 800 : 860, 0.08, 0.007 * v);
    noise(b, 0.04, 0.01 * v, 1500, { type: BP, q: 2, attack: 0.002 });
  },
  'step-land': (b, v) => {
    noise(b, 0.1, 0.08 * v, 260, { type: LP, attack: 0.003 });
    tone(b, 110, 0.09, 'sine', 0.06 * v, 0.7, 0, 0.003);
  },
  chute: (b, v) => {
    noise(b, 0.35, 0.09 * v, 600, { type: BP, attack: 0.01, sweep: 0.4 });
    noise(b, 1.2, 0.03 * v, 900, { type: BP, q: 0.6, attack: 0.3, delay: 0.2 });
  },
  zip: (b, v) => {
    tone(b, 300, 0.22, 'sawtooth', 0.03 * v, 2.2);
    noise(b, 0.22, 0.04 * v, 2000, { type: HP, sweep: 2 });
  },

  // explosions, quakes, the worm and death
  boom: (b, v) => {
    noise(b, 1.4, 0.4 * v, 70, { type: LP, attack: 0.003, brown: true });
    // The slide asks for 55 × 0.4 = 22 Hz, but the glide ends at 30 Hz, the lowest pitch a tone
    // slides to.
    tone(b, 55, 1.1, 'sine', 0.32 * v, 0.4, 0, 0.003);
    noise(b, 0.35, 0.18 * v, 1800, { type: HP, attack: 0.002 });
    // These 26 grains make up the bulk of the 30 voices one blast uses.
    crackle(b, 26, 1.1, 0.07 * v, 1600, 0.06);
    noise(b, 1.6, 0.06 * v, 400, { type: BP, q: 0.8, attack: 0.3, delay: 0.2 });
  },
  fuse: (b, v, n) => {
    // A strength above 1 is the burn time in milliseconds; 1 or less means no time was given and
    // yields 5 s. 60000 is cut to 10 s.
    const L = n > 1 ? Math.min(FUSE_MAX_S, n / 1000) : 5;
    noise(b, L, 0.028 * v, 4200, { type: HP, attack: 0.05 });
    crackle(b, 10, L, 0.024 * v, 5000);
    // The tick times serve directly as delays from t0, and a slide of 1 keeps the pitch level.
    for (const t of fuseTicks(L)) tone(b, 1500, 0.035, 'square', 0.018 * v, 1, t, 0.002);
  },
  self: (b, v) => {
    noise(b, 0.9, 0.32 * v, 60, { type: LP, brown: true });
    tone(b, 110, 0.7, 'sawtooth', 0.08 * v, 0.3);
    crackle(b, 20, 0.8, 0.06 * v, 2000);
  },
  death: (b, v) => {
    tone(b, 440, 0.9, 'sawtooth', 0.06 * v, 0.12);
    tone(b, 330, 0.9, 'square', 0.025 * v, 0.15, 0.05);
    noise(b, 0.5, 0.15 * v, 120, { type: LP, brown: true });
    crackle(b, 16, 0.6, 0.05 * v, 3000);
    noise(b, 0.9, 0.05 * v, 2200, { type: BP, sweep: 0.2, attack: 0.05 });
  },
  quake,
  worm: (b, v) => {
    noise(b, 0.7, 0.2 * v, 70, { type: LP, q: 2.2, attack: 0.18, brown: true });
    tone(b, between(38, 44), 0.65, 'sine', 0.12 * v, 0.92, 0, 0.15);
    tone(b, between(57, 65), 0.55, 'sawtooth', 0.018 * v, 0.85, 0.05, 0.2);
    noise(b, 0.5, 0.04 * v, 520, { type: BP, q: 3, attack: 0.2, sweep: 0.6 });
    crackle(b, 4, 0.5, 0.025 * v, 1400);
  },
  'worm-chew': (b, v) => {
    // Taken once and used for both bites, so the second band stays 1.8 times the first: 300 Hz is
    // followed by 540 Hz.
    const w = between(260, 400);
    noise(b, 0.22, 0.13 * v, w, { type: BP, q: 5, attack: 0.01, sweep: 2.6 });
    // Starts at 0.17 s, before the first bite's 0.22 s are over, so the two overlap.
    noise(b, 0.16, 0.08 * v, 1.8 * w, { type: BP, q: 6, attack: 0.008, sweep: 0.45, delay: 0.17 });
    tone(b, 95, 0.18, 'sine', 0.08 * v, 0.55, 0, 0.006);
    crackle(b, 10, 0.4, 0.06 * v, 1900, 0.03, 2.6);
    noise(b, 0.3, 0.12 * v, 110, { type: LP, attack: 0.004, delay: 0.05, brown: true });
  },
  'worm-roar': (b, v) => {
    noise(b, 2.6, 0.12 * v, 160, { type: BP, q: 4, attack: 0.5, sweep: 0.5 });
    // This tone and the next keep a 2:3 ratio, 48 to 72 Hz, and their long 0.6 s attacks let the
    // roar swell up.
    tone(b, 48, 2.4, 'sawtooth', 0.03 * v, 0.7, 0, 0.6);
    tone(b, 72, 2.2, 'sawtooth', 0.02 * v, 0.65, 0.1, 0.6);
    tone(b, 33, 2.6, 'sine', 0.14 * v, 0.9, 0, 0.4);
    noise(b, 1.8, 0.05 * v, 900, { type: BP, q: 7, attack: 0.4, sweep: 0.4, delay: 0.4 });
  },

  // items and equipment
  alarm: (b, v) => {
    // Three rounds 0.22 s apart. The low tone enters 0.11 s into its round, just before the high
    // one ends, and the last one starts at 0.55 s.
    for (let r = 0; r < 3; r++) {
      tone(b, 980, 0.12, 'square', 0.04 * v, 0.7, r * 0.22);
      tone(b, 640, 0.1, 'square', 0.03 * v, 1, r * 0.22 + 0.11);
    }
  },
  stash: (b, v) => {
    tone(b, 360, 0.08, 'triangle', 0.04 * v, 0.8);
    tone(b, 270, 0.12, 'triangle', 0.04 * v, 1, 0.07);
    noise(b, 0.1, 0.04 * v, 900, { type: HP, delay: 0.02 });
  },
  scan: (b, v) => {
    tone(b, 600, 0.5, 'sine', 0.05 * v, 3);
    // Timed to strike as the 0.5 s sweep from 600 to 1800 Hz ends; the next bell is its quieter
    // repeat.
    bell(b, 1200, 0.2, 0.03 * v, 0.5);
    bell(b, 1200, 0.2, 0.02 * v, 0.75);
  },
  field: (b, v) => {
    tone(b, 180, 0.8, 'sine', 0.07 * v, 2.2);
    tone(b, 270, 0.8, 'triangle', 0.03 * v, 2.2);
    noise(b, 0.6, 0.03 * v, 2000, { type: BP, attack: 0.2 });
  },
  charge: (b, v) => {
    tone(b, 300, 0.5, 'sawtooth', 0.035 * v, 3);
    chord(b, [880, 1175], 0.08, 0.14, 'triangle', 0.035 * v);
  },
  flash: (b, v) => {
    noise(b, 0.5, 0.04 * v, 6000, { type: HP, attack: 0.01 });
    tone(b, 1320, 0.7, 'sine', 0.04 * v, 1.5, 0, 0.004);
    bell(b, 2640, 0.5, 0.025 * v, 0.06);
    bell(b, 3960, 0.35, 0.015 * v, 0.12);
  },
  zap: (b, v) => {
    noise(b, 0.4, 0.06 * v, 2500, { type: BP, q: 3, sweep: 1.6 });
    tone(b, 400, 0.4, 'sawtooth', 0.03 * v, 2.5);
    crackle(b, 8, 0.4, 0.03 * v, 5000);
  },
  recall: (b, v) => {
    tone(b, 200, 2, 'sine', 0.06 * v, 4);
    // The 1.6 s attack puts the loudest point near the end, while the tone rises from 200 to 800
    // Hz.
    noise(b, 2, 0.035 * v, 600, { type: BP, attack: 1.6, sweep: 4 });
  },
  warp: (b, v) => {
    tone(b, 1400, 0.4, 'sine', 0.05 * v, 0.3);
    noise(b, 0.35, 0.05 * v, 3000, { type: HP, sweep: 0.2 });
  },
  launch: (b, v) => {
    noise(b, 0.6, 0.06 * v, 500, { type: BP, attack: 0.1, sweep: 3 });
    tone(b, 240, 0.6, 'sawtooth', 0.025 * v, 2.5);
  },
  pickup: (b, v) => {
    bell(b, 990, 0.16, 0.04 * v);
    bell(b, 1320, 0.18, 0.03 * v, 0.05);
  },
  ping: (b, v) => {
    bell(b, 1320, 0.35, 0.05 * v);
    bell(b, 1760, 0.4, 0.035 * v, 0.1);
  },

  // money, progress and discoveries
  sell: (b, v) => {
    bell(b, 1320, 0.2, 0.035 * v);
  },
  // Takes no v, so it plays at these peaks whatever level the caller passes.
  sold: (b) => {
    bells(b, [988, 1319, 1568, 1976], 0.3, 0.04, 0.06);
    crackle(b, 10, 0.3, 0.02, 6000, 0.05);
  },
  bought: (b) => {
    chord(b, [660, 880, 1175], 0.06, 0.16, 'triangle', 0.045);
    bell(b, 1760, 0.3, 0.02, 0.18);
  },
  bank: (b) => {
    bell(b, 780, 0.25, 0.04);
    bell(b, 1170, 0.25, 0.03, 0.06);
    noise(b, 0.12, 0.03, 3000, { type: HP });
  },
  mystery: (b, _v, n) => {
    // Each point of n raises the chord by 12 percent of its base: at n = 1 the lowest note is
    // 739.2 Hz.
    const m = 1 + 0.12 * n;
    chord(b, [660 * m, 830 * m, 990 * m], 0.07, 0.16, 'triangle', 0.045);
    // From n = 2 three bells follow at 0.2, 0.26 and 0.32 s. Their pitches are fixed and do not
    // move with m.
    if (n >= 2) [1320, 1660, 1980].forEach((f, i) => bell(b, f, 0.35, 0.03, 0.2 + 0.06 * i));
  },
  gem: (b, v) => {
    noise(b, 0.025, 0.035 * v, 5400, { type: BP, q: 3, attack: 0.001 });
    // In this tone and the two after it, the higher the pitch, the shorter and quieter the tone.
    tone(b, 1760, 0.28, 'sine', 0.055 * v, 1, 0, 0.003);
    tone(b, 2637, 0.16, 'sine', 0.028 * v, 1, 0.008, 0.002);
    tone(b, 3520, 0.09, 'sine', 0.016 * v, 1, 0.012, 0.002);
    tone(b, 1174, 0.2, 'sine', 0.022 * v, 0.97, 0, 0.004);
  },
  layer: (b, v, n) => {
    const f = layerFreq(n);
    tone(b, f, 0.16, 'sine', 0.05 * v, 0.94, 0, 0.006);
    // An octave above the first tone; both use the same f, so the interval holds at every depth.
    tone(b, 2 * f, 0.08, 'sine', 0.016 * v, 1, 0.02, 0.004);
  },
  level: (b) => {
    bells(b, [523, 659, 784, 1047, 1319], 0.5, 0.045, 0.09);
  },
  secure: (b) => {
    bells(b, [784, 988, 1175, 1568], 0.5, 0.045, 0.08);
  },

  // interface and social
  ui: (b) => {
    tone(b, 760, 0.035, 'triangle', 0.025, 1.05, 0, 0.003);
  },
  tab: (b) => {
    tone(b, 620, 0.03, 'triangle', 0.03, 1.1, 0, 0.003);
  },
  open: (b) => {
    tone(b, 300, 0.12, 'triangle', 0.035, 1.4);
    noise(b, 0.1, 0.03, 600, { type: BP });
  },
  beep: (b, _v, n) => {
    // 40 Hz higher for each point of n below 10: 880 at 10 or more, 1160 at 3.
    tone(b, 880 + 40 * Math.max(0, 10 - n), 0.09, 'square', 0.035);
  },
  tick: (b) => {
    tone(b, 1100, 0.04, 'square', 0.025);
  },
  chat: (b) => {
    tone(b, 880, 0.08, 'sine', 0.035, 1.12, 0, 0.004);
    tone(b, 1320, 0.1, 'sine', 0.03, 1, 0.07, 0.004);
  },
  join: (b) => {
    bells(b, [523, 784, 1047], 0.3, 0.035, 0.07);
  },
  leave: (b) => {
    // Two notes falling, where join rises from the same 523 Hz.
    bells(b, [784, 523], 0.3, 0.03, 0.09);
  },
};
