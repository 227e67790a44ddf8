import { addReverb, buildDry, fillImpulse, impulseBuffer, placeChain, PLACED_LIFE_MS, type Chain } from './chain.ts';
import { isSoundName, type SoundName } from './names.ts';
import { RECIPES } from './recipes.ts';
import { AUDIBLE, placement, rangeOf, rockBetween, wetLevel, type Listener, type Placement, type Solid } from './space.ts';
import type { Bus } from './synth.ts';

/** Options of one sound: cell `x`, `y` (unplaced without `x`), volume `v`, strength `n`, delay `at` in s. */
export type PlayOpts = { x?: number; y?: number; v?: number; n?: number; at?: number };

/** More voices than this and new sounds are dropped; deaths and explosions always play. */
export const VOICE_LIMIT = 90;
const ALWAYS: ReadonlySet<SoundName> = new Set<SoundName>(['death', 'boom']);

/**
 * A context that was asked to resume but is not running yet still takes sounds for this long
 * (they play the moment it runs). After that they are dropped: a context that never resumes
 * would otherwise hoard every sound and burst them all out at once if it ever did.
 */
export const RESUME_GRACE_MS = 1000;

/** Impulse samples filled per task while the reverb is built: all of it, 13-16 ms. Pieces of
 * 2 ms were worse: the lobby's frames are long, and each small task waited for the next frame,
 * so the last one came after "hello" and delayed the game's first frame. */
export const IMPULSE_PIECE = 1 << 20;

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
const MUTE_KEYS = ['stollo-mute', 'altgrub-mute'] as const;

type Graph = Chain & { ctx: AudioContext };
type AudioCtor = new (options?: AudioContextOptions) => AudioContext;

let graph: Graph | null = null;
/** Creating a context threw; only a user gesture tries again. */
let broken = false;
let muted = storedMute();
let voices = 0;
const listener: Listener = { x: 0, y: 0, depth: 0, set: false };
let lastWet = -1;
let solid: Solid | null = null;
const quakes = new Set<GainNode>();
/** A user gesture has happened on this page. */
let gestured = false;
/** The context has been seen running at least once. */
let ran = false;
/** Since when the context has been waiting for a resume; null while it runs. */
let waitSince: number | null = null;
let resuming = false;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function storedMute(): boolean {
  try {
    const store = globalThis.localStorage;
    if (!store) return false;
    for (const key of MUTE_KEYS) {
      const v = store.getItem(key);
      if (v !== null) return v === '1';
    }
  } catch {
    // storage refused (private mode, sandboxed frame): start unmuted
  }
  return false;
}

function audioCtor(): AudioCtor | null {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function askResume(ctx: AudioContext, force: boolean): void {
  if (resuming && !force) return;
  resuming = true;
  const done = (): void => {
    resuming = false;
  };
  const p = ctx.resume();
  // Ancient implementations return nothing.
  if (p && typeof p.then === 'function') p.then(done, done);
  else done();
}

/** Starts the graph on first need and asks a suspended one to resume. Null: no sound possible. */
function ensure(fromGesture = false): AudioContext | null {
  try {
    if (graph && graph.ctx.state === 'closed') graph = null;
    if (!graph) {
      if (broken) return null;
      const Ctor = audioCtor();
      if (!Ctor) {
        broken = true;
        return null;
      }
      const ctx = new Ctor({ latencyHint: 'interactive' });
      graph = { ctx, ...buildDry(ctx, ctx.destination) };
      lastWet = -1;
      if (listener.set) glideWet();
      buildReverbSoon(graph);
    }
    const ctx = graph.ctx;
    if (ctx.state === 'running') {
      ran = true;
      waitSince = null;
    } else {
      if (waitSince === null || fromGesture) waitSince = now();
      // Inside a gesture resume must be asked again: a request made before it may never settle.
      askResume(ctx, fromGesture);
    }
    return ctx;
  } catch {
    broken = true;
    graph = null;
    return null;
  }
}

/** Runs `fn` in a task after the next frame is shown, or soon where no frame comes. */
function afterFrame(fn: () => void): void {
  const task = (): void => void setTimeout(fn, 0);
  if (typeof requestAnimationFrame === 'function' && !pageHidden()) requestAnimationFrame(task);
  else task();
}

/**
 * The reverb of a new graph, in tasks after the gesture's frame: the impulse (13-16 ms of noise),
 * then the convolver (17-21 ms). Built in the gesture they made the press on "create" wait
 * 30-40 ms longer for its frame; sounds meanwhile play without echo. Both are done two or three
 * frames later, well before a room's "hello" (110-250 ms after the press on loopback).
 */
function buildReverbSoon(g: Graph): void {
  let buf: AudioBuffer | null = null;
  let at = 0;
  const step = (): void => {
    if (graph !== g || g.ctx.state === 'closed') return;
    try {
      buf ??= impulseBuffer(g.ctx);
      if (at < buf.length) {
        fillImpulse(buf, at, at + IMPULSE_PIECE);
        at += IMPULSE_PIECE;
        setTimeout(step, 0);
        return;
      }
      addReverb(g.ctx, g, buf);
    } catch {
      // without its echo the chain still plays, dry
    }
  };
  afterFrame(step);
}

/** Whether a sound built now will be heard (now or the moment the context runs). */
function audible(ctx: AudioContext): boolean {
  if (ctx.state === 'running') {
    ran = true;
    return true;
  }
  // Before the first gesture a suspended context means the platform wants one: stay silent
  // instead of queueing sounds that would all sound at the first touch.
  if (!ran && !gestured) return false;
  return waitSince !== null && now() - waitSince < RESUME_GRACE_MS;
}

function glideWet(): void {
  if (!graph) return;
  const target = wetLevel(listener.depth);
  // Snapshots come many times a second; only a change of depth needs a new glide.
  if (Math.abs(target - lastWet) < 1e-4) return;
  lastWet = target;
  graph.wet.gain.setTargetAtTime(target, graph.ctx.currentTime, 0.4);
}

function track(seconds: number): void {
  voices += 1;
  setTimeout(() => {
    voices = Math.max(0, voices - 1);
  }, seconds * 1000 + 80);
}

function addQuake(gain: GainNode, seconds: number): void {
  quakes.add(gain);
  setTimeout(() => quakes.delete(gain), seconds * 1000 + 200);
}

function rockTo(x: number, y: number): number {
  if (!solid) return 0;
  try {
    return rockBetween(solid, listener.x, listener.y, x, y);
  } catch {
    return 0;
  }
}

/** Plays the sound `name`; a sound that is muted, refused or out of range simply does not play. */
export function play(name: SoundName, opts: PlayOpts = {}): void {
  try {
    // While the page is hidden, snapshots still arrive; their sounds must not wake the output.
    if (muted || pageHidden() || !isSoundName(name)) return;
    const ctx = ensure();
    if (!ctx || !graph || !audible(ctx)) return;
    if (voices > VOICE_LIMIT && !ALWAYS.has(name)) return;
    let p: Placement | null = null;
    if (typeof opts.x === 'number' && graph) {
      const y = finite(opts.y, listener.y);
      p = placement(listener, opts.x, y, rangeOf(name), listener.set ? rockTo(opts.x, y) : 0);
      if (p && p.gain <= AUDIBLE) return;
    }
    const v = finite(opts.v, 1) * (p ? p.gain : 1);
    const n = finite(opts.n, 1);
    const lead = Math.max(0, finite(opts.at, 0));
    let out: AudioNode = graph.master;
    if (p) {
      const placed = placeChain(ctx, graph.master, graph.wet, p);
      out = placed.input;
      setTimeout(() => {
        try {
          placed.input.disconnect();
          placed.send.disconnect();
        } catch {
          // already gone with its context
        }
      }, PLACED_LIFE_MS);
    }
    const bus: Bus = {
      ctx,
      out,
      t0: ctx.currentTime + lead,
      voice: (delay, dur) => track(lead + delay + dur),
      quake: (gain, seconds) => addQuake(gain, lead + seconds),
    };
    RECIPES[name](bus, v, n);
  } catch {
    // a recipe that fails part-way leaves nothing behind that the next sound depends on
  }
}

/** The listener's cell and depth in metres below the surface. */
export function setListener(x: number, y: number, depth = 0): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  listener.x = x;
  listener.y = y;
  listener.depth = Math.max(0, finite(depth, 0));
  listener.set = true;
  try {
    glideWet();
  } catch {
    // a closed context refuses automation
  }
}

/** Which cells are solid ground; sound through them is quieter, duller and more echoing. */
export function setTerrain(isSolid: Solid | null): void {
  solid = typeof isSolid === 'function' ? isSolid : null;
}

export function setMuted(value: boolean): void {
  muted = Boolean(value);
  if (!muted) ensure();
}

export function isMuted(): boolean {
  return muted;
}

/** Silences every running earthquake within a few hundredths of a second. */
export function stopQuake(): void {
  if (quakes.size === 0 || !graph) return;
  const t = graph.ctx.currentTime;
  for (const gain of quakes) {
    try {
      gain.gain.cancelScheduledValues(t);
      gain.gain.setTargetAtTime(0, t, 0.04);
    } catch {
      // its context is gone
    }
  }
  quakes.clear();
}

/** Suspends the output when it runs and either `force` is set or nothing is playing. */
export function rest(force = false): void {
  try {
    if (!graph || graph.ctx.state !== 'running' || (!force && voices > 0)) return;
    const p = graph.ctx.suspend();
    if (p && typeof p.catch === 'function') p.catch(() => {
      // A context already closing refuses to suspend; it is quiet either way.
    });
  } catch {
    // a failed suspension changes nothing
  }
}

/** Voices counted as playing now. */
export function voiceCount(): number {
  return voices;
}

function onGesture(): void {
  gestured = true;
  broken = false;
  if (!muted) ensure(true);
}

function onVisibility(): void {
  if (pageHidden()) rest(true);
  else if (graph && !muted) ensure();
}

function install(): void {
  try {
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    // Captured so that a handler that stops the event cannot keep the audio locked.
    for (const type of GESTURES) window.addEventListener(type, onGesture, { passive: true, capture: true });
    document.addEventListener('visibilitychange', onVisibility);
  } catch {
    // a page without events plays no sound
  }
}

install();
