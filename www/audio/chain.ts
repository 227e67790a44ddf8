import type { Placement } from './space.ts';

/** The master chain of one context: dry sounds end in `master`, echo sends in `wet`. */
export type Chain = { master: GainNode; wet: GainNode; compressor: DynamicsCompressorNode };

export const MASTER_GAIN = 0.95;
export const WET_START = 0.12;
/** A placed sound's chain is torn down after this long, so it lasts at most that. */
export const PLACED_LIFE_MS = 6000;

/** Stereo noise decaying as (1 - t)^3.2 over 1.9 s, faded in over 12 ms: a rocky cavern. */
export function impulse(ctx: BaseAudioContext): AudioBuffer {
  const len = Math.max(1, Math.round(1.9 * ctx.sampleRate));
  const fade = Math.max(1, Math.round(0.012 * ctx.sampleRate));
  const buf = ctx.createBuffer(2, len, ctx.sampleRate);
  for (let c = 0; c < 2; c++) {
    const data = buf.getChannelData(c);
    for (let i = 0; i < len; i++) {
      const tail = (1 - i / len) ** 3.2;
      data[i] = (Math.random() * 2 - 1) * tail * Math.min(1, i / fade);
    }
  }
  return buf;
}

/** Compressor in front of `out`, the master into it, and the reverb beside it. */
export function buildChain(ctx: BaseAudioContext, out: AudioNode): Chain {
  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = -16;
  compressor.knee.value = 12;
  compressor.ratio.value = 5;
  compressor.attack.value = 0.004;
  compressor.release.value = 0.2;
  compressor.connect(out);
  const master = ctx.createGain();
  master.gain.value = MASTER_GAIN;
  master.connect(compressor);
  const wet = ctx.createGain();
  wet.gain.value = WET_START;
  const reverb = ctx.createConvolver();
  reverb.buffer = impulse(ctx);
  const dull = ctx.createBiquadFilter();
  dull.type = 'lowpass';
  dull.frequency.value = 5200;
  wet.connect(reverb);
  reverb.connect(dull);
  dull.connect(compressor);
  return { master, wet, compressor };
}

/** The nodes of one placed sound: its input, and the two links that must be cut afterwards. */
export type Placed = { input: GainNode; send: GainNode };

/** input → muffling low-pass → panner → master, plus an echo send from the low-pass into `wet`. */
export function placeChain(ctx: BaseAudioContext, master: AudioNode, wet: AudioNode | null, p: Placement): Placed {
  const input = ctx.createGain();
  const lp = ctx.createBiquadFilter();
  lp.type = 'lowpass';
  lp.frequency.value = p.cut;
  input.connect(lp);
  // Old WebKit has no stereo panner; the sound then stays centred.
  if (typeof ctx.createStereoPanner === 'function') {
    const pan = ctx.createStereoPanner();
    pan.pan.value = p.pan;
    lp.connect(pan);
    pan.connect(master);
  } else lp.connect(master);
  const send = ctx.createGain();
  send.gain.value = p.send;
  lp.connect(send);
  if (wet) send.connect(wet);
  return { input, send };
}
