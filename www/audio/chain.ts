import type { Placement } from './space.ts';

/** The master chain of one context: dry sounds end in `master`, echo sends in `wet`. */
export type Chain = { master: GainNode; wet: GainNode; compressor: DynamicsCompressorNode };

export const MASTER_GAIN = 0.95;
export const WET_START = 0.12;
/** A placed sound's chain is torn down after this long, so it lasts at most that. */
export const PLACED_LIFE_MS = 6000;

/** The cavern's impulse length, s. */
export const IMPULSE_S = 1.9;
const IMPULSE_FADE_S = 0.012;

/** An empty stereo buffer for the cavern's impulse, filled by `fillImpulse`. */
export function impulseBuffer(ctx: BaseAudioContext): AudioBuffer {
  const len = Math.max(1, Math.round(IMPULSE_S * ctx.sampleRate));
  return ctx.createBuffer(2, len, ctx.sampleRate);
}

/** Samples `from`…`to`−1 of every channel of the impulse: stereo noise decaying as (1 - t)^3.2
 * over the buffer, faded in over 12 ms, a rocky cavern. */
export function fillImpulse(buf: AudioBuffer, from: number, to: number): void {
  const len = buf.length;
  const fade = Math.max(1, Math.round(IMPULSE_FADE_S * buf.sampleRate));
  const end = Math.min(len, to);
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const data = buf.getChannelData(c);
    for (let i = Math.max(0, from); i < end; i++) {
      const tail = (1 - i / len) ** 3.2;
      data[i] = (Math.random() * 2 - 1) * tail * Math.min(1, i / fade);
    }
  }
}

/** The whole impulse at once. */
export function impulse(ctx: BaseAudioContext): AudioBuffer {
  const buf = impulseBuffer(ctx);
  fillImpulse(buf, 0, buf.length);
  return buf;
}

/** The chain without its reverb: compressor in front of `out`, the master into it, and the echo
 * send `wet`, which leads nowhere until `addReverb`. Sounds play through it at once. */
export function buildDry(ctx: BaseAudioContext, out: AudioNode): Chain {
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
  return { master, wet, compressor };
}

/** The reverb beside the master: `wet` through the cavern's impulse and a low-pass into the
 * compressor. Setting the convolver's buffer prepares the whole impulse at once: 17-21 ms. */
export function addReverb(ctx: BaseAudioContext, chain: Chain, buf: AudioBuffer): void {
  const reverb = ctx.createConvolver();
  reverb.buffer = buf;
  const dull = ctx.createBiquadFilter();
  dull.type = 'lowpass';
  dull.frequency.value = 5200;
  chain.wet.connect(reverb);
  reverb.connect(dull);
  dull.connect(chain.compressor);
}

/** Compressor in front of `out`, the master into it, and the reverb beside it. */
export function buildChain(ctx: BaseAudioContext, out: AudioNode): Chain {
  const chain = buildDry(ctx, out);
  addReverb(ctx, chain, impulse(ctx));
  return chain;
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
