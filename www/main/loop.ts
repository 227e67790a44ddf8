// The one frame loop of the client: clock, quality governor, controller poll, the renderer's
// frame, footsteps and worm sounds, the view size for the server, the maps' cadences, frame
// statistics and the native shell's probe.
import type { SoundName } from '../audio/index.ts';
import { T, wormHead, wormRow } from '../../shared/balance/index.ts';
import { eventCounts, resetEvents, type FrameResult, type FrameState, type Renderer } from '../render/index.ts';
import {
  govern as governStep,
  holdSharp as holdSharpStep,
  logLate,
  newGov,
  newProbe,
  newStats,
  note as noteStep,
  noteFrame,
  resetTick,
  SHARP_HOLD_MS,
  takePerf as takePerfStep,
  type Gov,
  type PerfReport,
  type ProbeStats,
  type Tick,
} from './governor.ts';
import { mapScene } from './mapdialog.ts';
import type { ClientState } from './state.ts';
import { store } from './store.ts';

/** ms added to the moment a footstep is due, so the sound lands as the wheel crosses. */
export const STEP_LEAD = 25;
export const WORM_SOUND_MS = 420;
export const PROBE_MS = 500;

export interface PlayOpts {
  x?: number;
  y?: number;
  v?: number;
  n?: number;
  at?: number;
}
export type PlayFn = (name: SoundName, opts?: PlayOpts) => void;

/** What other parts of the client lend the loop; each is optional until that part exists. */
export interface LoopHooks {
  play?: PlayFn;
  rest?: (force: boolean) => void;
  pollPad?: (dt: number) => void;
  paintMiniMap?: (canvas: HTMLCanvasElement, cache: HTMLCanvasElement, state: ClientState) => void;
  paintBigMap?: (canvas: HTMLCanvasElement, cache: HTMLCanvasElement, state: ClientState, view: ClientState['mapView']) => void;
  syncLook?: (now: number) => void;
  /** Forgets the big map's look signature, so the next opening reports its box again. */
  forgetLook?: () => void;
  /** The poster world and its step, drawn while not in a game. */
  demo?: FrameState;
  stepDemo?: (dt: number) => void;
}

export interface LoopDeps {
  state: ClientState;
  view: Renderer;
  poster: Renderer | null;
  send: (msg: Record<string, unknown>) => void;
  hooks?: LoopHooks;
}

let deps: LoopDeps | null = null;
let last = 0;
let running = false;
let loopId = 0;
let miniAt = 0;
let mapPaint = '';
let fpsOn = false;
let fpsFrames = 0;
let fpsStamp = 0;
let workEma = 0;
let probe: ProbeStats = newProbe(0);
let wormAt = 0;
let wormChew = 0;
let gov: Gov = newGov(0);
const stats = newStats();

/** Counters of what happened since the previous frame began (the HUD counts `toast`). */
export const tick: Tick = stats.tick;

const clock = () => performance.now();
const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
const native = () => typeof globalThis.STOLLO_NATIVE === 'string' && globalThis.STOLLO_NATIVE !== '';

function active(d: LoopDeps): Renderer {
  return d.state.inGame || !d.poster ? d.view : d.poster;
}

/** Wires the loop to the client and starts it: restores the frame-rate label, fits the page,
 * installs the visibility and resize handlers and calls `kick()`. */
export function startLoop(d: LoopDeps): void {
  deps = d;
  const t = clock();
  last = t;
  probe = newProbe(t);
  gov = newGov(t);
  showFps(store.get('fps') === '1');
  fitScreen();
  document.addEventListener('visibilitychange', () => {
    if (hidden()) {
      if (loopId) cancelAnimationFrame(loopId);
      loopId = 0;
      running = false;
      deps?.hooks?.rest?.(true);
    } else kick();
  });
  addEventListener('resize', () => {
    fitScreen();
    kick();
  });
  addEventListener('orientationchange', fitScreen);
  visualViewport?.addEventListener('resize', fitScreen);
  kick();
}

/** Starts the loop if it is not running and the page is visible; otherwise a cheap no-op. */
export function kick(): void {
  if (!deps || running || hidden()) return;
  running = true;
  loopId = requestAnimationFrame(loop);
}

/** One frame; `now` is the frame callback's timestamp. */
export function loop(now: number): void {
  const d = deps;
  if (!d) return;
  if (hidden()) {
    running = false;
    loopId = 0;
    return;
  }
  try {
    step(d, now);
  } finally {
    // A failing layer must not stop the loop: the next frame is requested whatever happened.
    if (running) loopId = requestAnimationFrame(loop);
  }
}

function step(d: LoopDeps, now: number): void {
  const { state, hooks = {} } = d;
  const raw = now - last;
  const dt = Math.min(40, raw);
  last = now;
  logLate(stats, raw, eventCounts());
  resetTick(stats);
  resetEvents();
  state.time = now;
  govern(raw, now);

  if (fpsOn && now - fpsStamp >= 500) {
    const el = document.getElementById('fps');
    if (el) el.textContent = String(Math.round((fpsFrames * 1000) / (now - fpsStamp)));
    fpsFrames = 0;
    fpsStamp = now;
  }
  hooks.pollPad?.(dt);
  if (state.inGame && state.worm) wormSound(now);

  if (state.inGame && state.tiles) {
    const show = state.modal === null;
    const t0 = clock();
    const fr = d.view.frame(state, dt, show);
    const spent = clock() - t0;
    if (!fr.skipped) {
      noteFrame(stats, spent);
      countDrawn(spent);
    }
    footsteps();
    state.tile = fr.tile;
    syncView(fr);
    paintMaps(d, hooks, now, fr, show);
  } else if (!state.inGame && d.poster && hooks.demo) {
    hooks.demo.time = now;
    hooks.stepDemo?.(dt);
    const t0 = clock();
    const fr = d.poster.frame(hooks.demo, dt);
    if (!fr.skipped) countDrawn(clock() - t0);
  }
  probeStep(d, now);
}

function countDrawn(spent: number): void {
  workEma += (spent - workEma) * 0.12;
  probe.frames += 1;
  fpsFrames += 1;
}

/** Whether the mini-map may be repainted: at most every 50 ms, every 200 ms while frames cost
 * more than 11 ms on average, never while they cost 14 ms or more. */
export function miniDue(now: number, miniAt: number, workEma: number): boolean {
  if (workEma >= 14) return false;
  return now - miniAt > (workEma > 11 ? 200 : 50);
}

/** The big map's signature: view position, zoom and map revision. */
export function bigMapSig(view: { x: number; y: number; zoom: number }, rev: number): string {
  return `${view.x.toFixed(2)},${view.y.toFixed(2)},${view.zoom},${rev}`;
}

function paintMaps(d: LoopDeps, hooks: LoopHooks, now: number, fr: FrameResult, show: boolean): void {
  const { state } = d;
  if (!fr.skipped && show && hooks.paintMiniMap && miniDue(now, miniAt, workEma)) {
    const el = document.getElementById('minimap');
    if (el instanceof HTMLCanvasElement) {
      miniAt = now;
      const t0 = clock();
      hooks.paintMiniMap(el, d.view.mapCache(), state);
      note('mini', clock() - t0);
    }
  }
  if (state.modal === 'map') {
    hooks.syncLook?.(now);
    const sig = `${bigMapSig(state.mapView, state.rev)}|${mapScene(state)}`;
    const el = document.getElementById('bigmap');
    if (hooks.paintBigMap && el instanceof HTMLCanvasElement && (sig !== mapPaint || state.mapAll || state.mapDirty.size > 0)) {
      mapPaint = sig;
      const t0 = clock();
      hooks.paintBigMap(el, d.view.mapCache(), state, state.mapView);
      note('big', clock() - t0);
    }
  } else {
    hooks.forgetLook?.();
  }
}

/** One governor step (`raw`: ms since the previous frame). */
export function govern(raw: number, now: number): void {
  const d = deps;
  governStep(gov, probe, raw, now, d ? active(d) : null, d ? d.state.modal !== null : false);
}

/** Full quality and a quiet governor for `ms`; called when a new world begins. */
export function holdSharp(ms = SHARP_HOLD_MS): void {
  const d = deps;
  holdSharpStep(gov, clock(), ms, d?.state.inGame ? d.view : null);
}

/** Suspends the governor's counting for `ms` (entering a game: the first frames are slow). */
export function holdGovernor(ms: number): void {
  gov.hold = clock() + ms;
}

/** Records a measured duration ("msg", "map", "mini", "big", "hud", "ev:{kind}"). */
export function note(key: string, ms: number): void {
  noteStep(stats, key, ms);
}

/** Returns and resets the frame statistics. */
export function takePerf(): PerfReport {
  return takePerfStep(stats);
}

/** The frame-rate label switch; the setting is stored. */
export function setFps(on: boolean): void {
  store.set('fps', on ? '1' : '0');
  showFps(on);
}

function showFps(on: boolean): void {
  fpsOn = on;
  if (typeof document === 'undefined') return;
  const sw = document.getElementById('fpsShow');
  if (sw instanceof HTMLInputElement) sw.checked = on;
  const el = document.getElementById('fps');
  if (el) el.hidden = !on;
  if (on) {
    fpsFrames = 0;
    fpsStamp = clock();
  }
}

/** The cell columns and rows around the view, as the server wants them. */
export function viewCells(frame: Pick<FrameResult, 'viewW' | 'viewH' | 'tile'>): { c: number; r: number } {
  return { c: Math.ceil(frame.viewW / frame.tile) + 2, r: Math.ceil(frame.viewH / frame.tile) + 2 };
}

/** Sends "view" when the rounded view size changed; `sentView` remembers the last one. */
export function syncViewOf(
  state: Pick<ClientState, 'sentView'>,
  frame: Pick<FrameResult, 'viewW' | 'viewH' | 'tile'>,
  send: (msg: Record<string, unknown>) => void,
): void {
  const { c, r } = viewCells(frame);
  const key = `${c},${r}`;
  if (key === state.sentView) return;
  state.sentView = key;
  send({ t: 'view', c, r });
}

export function syncView(frame: FrameResult): void {
  if (deps) syncViewOf(deps.state, frame, deps.send);
}

export type StepState = Pick<ClientState, 'players' | 'visuals' | 'seenPos' | 'time' | 'you' | 'tiles' | 'w' | 'h'>;

/**
 * Footstep sounds, timed to the moment each drawn robot crosses into the next cell (plus a fixed
 * lead). Snapshots arrive irregularly and sometimes bring two cells at once; tying the sound to
 * frames would make it stumble.
 */
export function stepSounds(state: StepState, play: PlayFn): void {
  for (const p of state.players) {
    const vis = state.visuals.get(p.id);
    if (!vis) continue;
    const x = Math.round(vis.x);
    const y = Math.round(vis.y);
    const prev = state.seenPos.get(p.id);
    state.seenPos.set(p.id, { x, y, fx: vis.x, fy: vis.y, t: state.time });
    if (!prev || (prev.x === x && prev.y === y)) continue;
    if (!p.alive || p.anim === 'fall' || vis.fallV) continue;
    const dx = x - prev.x;
    const dy = y - prev.y;
    if (Math.abs(dx) + Math.abs(dy) !== 1) continue;
    const across = dx !== 0;
    const from = across ? prev.fx : prev.fy;
    const to = across ? vis.x : vis.y;
    const edge = across ? (prev.x + x) / 2 : (prev.y + y) / 2;
    const frac = to === from ? 1 : Math.max(0, Math.min(1, (edge - from) / (to - from)));
    const crossed = prev.t + frac * (state.time - prev.t);
    const at = Math.max(0, crossed + STEP_LEAD - state.time) / 1000;
    const inside = state.tiles && x >= 0 && y >= 0 && x < state.w && y < state.h;
    const ladder = inside && state.tiles ? state.tiles[y * state.w + x] === T.LADDER : false;
    const name = dy < 0 || (dy > 0 && ladder) ? 'climb' : 'step';
    play(name, { x, y, v: p.id === state.you ? 0.7 : 0.55, at });
  }
}

export function footsteps(): void {
  const play = deps?.hooks?.play;
  if (deps && play) stepSounds(deps.state, play);
}

export type WormSoundState = Pick<ClientState, 'worm' | 'me' | 'w' | 'h' | 'surfaceY' | 'time' | 'clockOff'>;

/** The worm's body sounds where it is nearest to the listener; `count` is how many body sounds
 * were played before, every second one adds the chewing at the head. Returns the new count. */
export function wormNoise(state: WormSoundState, count: number, play: PlayFn): number {
  const worm = state.worm;
  if (!worm) return count;
  const head = wormHead(worm, state.time + (state.clockOff ?? 0));
  if (head - worm.len > state.w + 1) return count;
  const near = state.me ? Math.max(head - worm.len, Math.min(head, state.me.x)) : head;
  const nx = Math.max(0, Math.min(state.w - 1, Math.round(near)));
  play('worm', { x: nx, y: wormRow(worm, nx, state.surfaceY, state.h) });
  const n = count + 1;
  if (n % 2 === 0 && head >= 0.5 && head <= state.w - 1.5) {
    const hx = Math.round(head);
    play('worm-chew', { x: hx, y: wormRow(worm, hx, state.surfaceY, state.h) });
  }
  return n;
}

export function wormSound(now: number): void {
  const play = deps?.hooks?.play;
  if (!deps || !play || now - wormAt < WORM_SOUND_MS) return;
  wormAt = now;
  wormChew = wormNoise(deps.state, wormChew, play);
}

function probeStep(d: LoopDeps, now: number): void {
  if (!native() || now - probe.at < PROBE_MS) return;
  const span = now - probe.at;
  const fps = span > 0 ? Math.round((probe.frames * 1000) / span) : 0;
  probe.at = now;
  probe.frames = 0;
  const r = active(d);
  const body = {
    fps,
    work: Math.round(workEma * 10) / 10,
    worst: Math.round(probe.worst),
    late: probe.late,
    quality: r.quality(),
    px: r.pixels(),
    inGame: d.state.inGame,
    code: d.state.code || '',
    players: d.state.players.length,
  };
  probe.worst = 0;
  probe.late = 0;
  try {
    // keepalive lets the post outlive the page; nobody waits for the answer.
    void fetch(`${location.origin}/probe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    }).catch(() => {});
  } catch {
    // a refused request is ignored
  }
}

/** The visible area's height becomes the page root's and the body's (mobile browsers report
 * a layout height that includes their bars). */
export function fitScreen(): void {
  if (typeof document === 'undefined') return;
  const h = Math.round(globalThis.visualViewport?.height ?? innerHeight);
  document.documentElement.style.height = `${h}px`;
  if (document.body) document.body.style.height = `${h}px`;
}
