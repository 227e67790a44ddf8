// The one frame loop of the client: clock, quality governor, controller poll, the renderer's
// frame, the view size for the server and the maps' cadences. The sounds of moving things, the
// frame-rate label and the shell's probe live in files of their own and are called from here.
import { fault } from './faults.ts';
import type { ClientMsg } from '../../shared/wire/messages.ts';
import { countFpsFrame, showFps, updateFpsLabel } from './fpslabel.ts';
import { stepSounds, type PlayFn } from './footsteps.ts';
import { createWormSound } from './wormsound.ts';
import { probeStep } from './telemetry.ts';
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
import { newRoomView } from './lobby.ts';
import type { ClientState } from './state.ts';
import { store } from './store.ts';


/** What other parts of the client lend the loop. */
export interface LoopHooks {
  play: PlayFn;
  /** Lets the sound engine rest (`force`: at once, the page is hidden). */
  rest: (force: boolean) => void;
  pollPad: (dt: number) => void;
  /** True once it showed the mine (not only black). */
  paintMiniMap: (canvas: HTMLCanvasElement, cache: HTMLCanvasElement, state: ClientState) => boolean | void;
  paintBigMap: (canvas: HTMLCanvasElement, cache: HTMLCanvasElement, state: ClientState, view: ClientState['mapView']) => void;
  syncLook: (now: number) => void;
  /** Forgets the big map's look signature, so the next opening reports its box again. */
  forgetLook: () => void;
  /** Cold work of the first game frame done while the lobby stands, after the game view's own
   * (`warmSoon`): each step in an idle moment of its own, none once a room is entered. */
  warm: readonly (() => void)[];
}

/** The living demo mine drawn while not in a game: its renderer, its world and the world's step. */
export interface Poster {
  view: Renderer;
  world: FrameState;
  step: (dt: number) => void;
}

export interface LoopDeps {
  state: ClientState;
  view: Renderer;
  poster: Poster | null;
  send: (msg: ClientMsg) => void;
  hooks: LoopHooks;
}

let deps: LoopDeps | null = null;
let last = 0;
let running = false;
let loopId = 0;
let miniAt = 0;
/** The explored-cells array of the world the mini-map last showed; another one means it is blank or stale. */
let miniShows: Uint8Array | null = null;
let mapPaint = '';
let workEma = 0;
let probe: ProbeStats = newProbe(0);
const wormSound = createWormSound();
let gov: Gov = newGov(0);
const stats = newStats();

/** Work that waits for the next painted game frame; see `afterGameFrame`. */
const afterPaint: (() => void)[] = [];

/** Counters of what happened since the previous frame began (the HUD counts `toast`). */
export const tick: Tick = stats.tick;

const clock = () => performance.now();
const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function active(d: LoopDeps): Renderer {
  return d.state.inGame || !d.poster ? d.view : d.poster.view;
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
      deps?.hooks.rest(true);
    } else kick();
  });
  addEventListener('resize', () => {
    fitScreen();
    kick();
  });
  addEventListener('orientationchange', fitScreen);
  visualViewport?.addEventListener('resize', fitScreen);
  kick();
  warmSoon(d);
}

/** The game view's cold work (its buffer, the rim plate, then the sky a new room shows first)
 * done while the lobby stands: in the first frame after "hello" it cost 40-60 ms. The view fills
 * the window. The lender's steps follow, one per idle moment: together they would stall the
 * lobby's poster for a long frame. None starts once a room is asked for. */
function warmSoon(d: LoopDeps): void {
  const w = (): number => innerWidth;
  const h = (): number => Math.round(globalThis.visualViewport?.height ?? innerHeight);
  const steps = [() => d.view.warm(w(), h()), () => d.view.warm(w(), h(), newRoomView()), ...d.hooks.warm];
  const next = (): void => {
    const step = steps.shift();
    // Once a room is asked for, the wait for its "hello" is no idle time: a step running when
    // the answer comes would delay the first frame it was meant to shorten.
    if (!step || d.state.inGame || d.state.ws) return;
    try {
      step();
    } catch (err) {
      fault('warm', err);
    }
    idle(next);
  };
  idle(next);
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 0);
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
  } catch (err) {
    fault('frame', err);
  } finally {
    // A failing layer must not stop the loop: the next frame is requested whatever happened.
    if (running) loopId = requestAnimationFrame(loop);
  }
}

function step(d: LoopDeps, now: number): void {
  const { state, hooks } = d;
  const raw = now - last;
  const dt = Math.min(40, raw);
  last = now;
  logLate(stats, raw, eventCounts());
  resetTick(stats);
  resetEvents();
  state.time = now;
  govern(raw, now);

  updateFpsLabel(now);
  hooks.pollPad(dt);
  if (state.inGame && state.worm) wormSound(state, now, hooks.play);

  if (state.inGame && state.tiles) {
    const show = state.modal === null;
    const t0 = clock();
    const fr = d.view.frame(state, dt, show);
    const spent = clock() - t0;
    if (!fr.skipped) {
      noteFrame(stats, spent);
      countDrawn(spent);
      if (afterPaint.length > 0) flushAfterPaint();
    }
    stepSounds(state, hooks.play);
    state.tile = fr.tile;
    syncView(fr);
    paintMaps(d, hooks, now, fr, show);
  } else if (!state.inGame && d.poster) {
    const { world } = d.poster;
    world.time = now;
    d.poster.step(dt);
    const t0 = clock();
    const fr = d.poster.view.frame(world, dt);
    if (!fr.skipped) countDrawn(clock() - t0);
  }
  probeStep(probe, active(d), state, workEma, now);
}

/**
 * Runs `fn` once, after the next game frame that paints, in a task of its own: the browser lays
 * out and shows that frame first. Entering a room defers what the first picture does not need
 * (the address rewrite cost 18 ms, showing every dialog once to warm it a forced layout of
 * 47-58 ms) this way.
 */
export function afterGameFrame(fn: () => void): void {
  afterPaint.push(fn);
}

/** Takes the waiting work out of the queue and runs each in its own task, after this frame. */
export function flushAfterPaint(later: (run: () => void) => void = (run) => setTimeout(run, 0)): void {
  const list = afterPaint.splice(0, afterPaint.length);
  for (const fn of list) {
    later(() => {
      try {
        fn();
      } catch (err) {
        fault('after-frame', err);
      }
    });
  }
}

function countDrawn(spent: number): void {
  workEma += (spent - workEma) * 0.12;
  probe.frames += 1;
  countFpsFrame();
}

/** Whether the mini-map may be repainted: at most every 50 ms, every 200 ms while frames cost
 * more than 11 ms on average, never while they cost 14 ms or more. */
export function miniDue(now: number, miniAt: number, workEma: number): boolean {
  if (workEma >= 14) return false;
  return now - miniAt > (workEma > 11 ? 200 : 50);
}

/** Whether to paint the mini-map now: when due, and also under any load while it shows nothing
 * of this world yet (`blank`), at most every 200 ms. Without that a slow phone, whose frames
 * cost 14 ms from the start, never showed a map at all. */
export function miniWanted(now: number, miniAt: number, workEma: number, blank: boolean): boolean {
  return miniDue(now, miniAt, workEma) || (blank && now - miniAt > 200);
}

/** The big map's signature: view position, zoom and map revision. */
export function bigMapSig(view: { x: number; y: number; zoom: number }, rev: number): string {
  return `${view.x.toFixed(2)},${view.y.toFixed(2)},${view.zoom},${rev}`;
}

function paintMaps(d: LoopDeps, hooks: LoopHooks, now: number, fr: FrameResult, show: boolean): void {
  const { state } = d;
  const blank = miniShows === null || miniShows !== state.seen;
  if (!fr.skipped && show && miniWanted(now, miniAt, workEma, blank)) {
    const el = document.getElementById('minimap');
    if (el instanceof HTMLCanvasElement) {
      miniAt = now;
      const t0 = clock();
      if (hooks.paintMiniMap(el, d.view.mapCache(), state) === true) miniShows = state.seen ?? null;
      note('mini', clock() - t0);
    }
  }
  if (state.modal === 'map') {
    hooks.syncLook(now);
    const el = document.getElementById('bigmap');
    // A resized surface (the phone turned) is cleared: its size belongs to what was painted.
    const size = el instanceof HTMLCanvasElement ? `${el.width}x${el.height}` : '';
    const sig = `${bigMapSig(state.mapView, state.rev)}|${mapScene(state)}|${size}`;
    if (el instanceof HTMLCanvasElement && (sig !== mapPaint || state.mapAll || state.mapDirty.size > 0)) {
      mapPaint = sig;
      const t0 = clock();
      hooks.paintBigMap(el, d.view.mapCache(), state, state.mapView);
      note('big', clock() - t0);
    }
  } else {
    hooks.forgetLook();
  }
}

/** One governor step (`raw`: ms since the previous frame). */
export function govern(raw: number, now: number): void {
  const d = deps;
  const view = d ? active(d) : null;
  // The fill-in after a step is the step's own cost, not a sign of load.
  const filling = view ? view.groundScale().under !== null : false;
  governStep(gov, probe, raw, now, view, d ? d.state.modal !== null : false, filling);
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

/** The cell columns and rows around the view, as the server wants them. */
export function viewCells(frame: Pick<FrameResult, 'viewW' | 'viewH' | 'tile'>): { c: number; r: number } {
  return { c: Math.ceil(frame.viewW / frame.tile) + 2, r: Math.ceil(frame.viewH / frame.tile) + 2 };
}

/** Sends "view" when the rounded view size changed; `sentView` remembers the last one. */
export function syncViewOf(
  state: Pick<ClientState, 'sentView'>,
  frame: Pick<FrameResult, 'viewW' | 'viewH' | 'tile'>,
  send: (msg: ClientMsg) => void,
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

/** The visible area's height becomes the page root's and the body's (mobile browsers report
 * a layout height that includes their bars). */
export function fitScreen(): void {
  if (typeof document === 'undefined') return;
  const h = Math.round(globalThis.visualViewport?.height ?? innerHeight);
  document.documentElement.style.height = `${h}px`;
  if (document.body) document.body.style.height = `${h}px`;
}
