// Fills the client state from the server: map packets into the tile arrays, snapshots into the
// records, and each event into its sound, notice and state change before the visual effect.
import { patchSnap, type DeltaMsg } from '../../shared/wire/delta.ts';
import { mapBytes, mapWorld, unpackChunks, CHUNK } from '../../shared/protocol.ts';
import { markChunk } from '../render/state/marks.ts';
import { unpackInto } from './unpack.ts';
import { BOMB_FUSE_MS, isRock } from '../../shared/balance/index.ts';
import { play, setListener, stopQuake, type PlayOpts, type SoundName } from '../audio/index.ts';
import { oreToast, toast, type ToastKind } from './toast.ts';
import { cash } from './format.ts';
import { resetMap, type ChatLine, type ClientState, type EventRec, type SnapMsg } from './state.ts';

/**
 * What the world model calls out to. Every field is required: the page passes its whole table
 * once (`setWorldHooks`), so a part that is not wired is a compile error, not a silent no-op.
 * Until then the default table plays sounds and toasts and leaves the page's parts alone,
 * which is what the lobby's poster world wants.
 */
export interface WorldHooks {
  play: (name: SoundName, opts?: PlayOpts) => void;
  setListener: (x: number, y: number, depth?: number) => void;
  stopQuake: () => void;
  toast: (text: string, kind?: ToastKind) => unknown;
  oreToast: (tile: number, worth: number) => unknown;
  /** Local monotonic clock in ms, the clock that frame times come from. */
  clock: () => number;
  effect: (state: ClientState, event: EventRec) => void;
  refreshMap: () => void;
  hud: () => void;
  chatLine: (line: ChatLine) => void;
  chatSystem: (text: string, color: string) => void;
  renderShop: () => void;
  renderChest: () => void;
  closeModal: () => void;
  holdSharp: (ms?: number) => void;
  note: (key: string, ms: number) => void;
  kick: () => void;
  /** Hears a part that failed while the snapshot went on without it. */
  fault: (where: string, err: unknown) => void;
}

const none = (): void => {};

/** The page's hook table, used when no other is passed. */
export const worldHooks: WorldHooks = {
  play: (name, opts) => play(name, opts),
  setListener: (x, y, depth) => setListener(x, y, depth),
  stopQuake: () => stopQuake(),
  toast: (text, kind) => toast(text, kind),
  oreToast: (tile, worth) => oreToast(tile, worth),
  clock: () => performance.now(),
  effect: none,
  refreshMap: none,
  hud: none,
  chatLine: none,
  chatSystem: none,
  renderShop: none,
  renderChest: none,
  closeModal: none,
  holdSharp: none,
  note: none,
  kick: none,
  fault: none,
};

/** Replaces the page's table with the page's parts; sound and toasts may be left as they are. */
export function setWorldHooks(
  hooks: Omit<WorldHooks, 'play' | 'setListener' | 'stopQuake' | 'toast' | 'oreToast' | 'clock'> & Partial<WorldHooks>,
): void {
  Object.assign(worldHooks, hooks);
}

/** A clock sample this far from the kept offset is a jump, not drift. */
export const CLOCK_JUMP_MS = 1500;
/** A new trembling block is heard only this long after the last rumble sound. */
export const RUMBLE_GAP_MS = 1200;
const QUAKE_N = 6000;
const WORM_QUAKE_N = 3200;

/** The name of a player of the current world, or "Ein Roboter". */
export function nameOf(state: ClientState, id: number | undefined): string {
  const p = state.players.find((q) => q.id === id);
  return p && p.name ? p.name : 'Ein Roboter';
}

/** Applies one binary map frame. Invalid frames, frames of another world and frames before the first snapshot are dropped. */
export function applyMap(state: ClientState, data: ArrayBufferLike | ArrayBufferView): void {
  const b = mapBytes(data);
  const { tiles, rungs, seen, w, h } = state;
  if (!b || !tiles || !rungs || !seen) return;
  // The packet carries the world id modulo 2^32.
  if (mapWorld(b) !== state.world >>> 0) return;
  const dirty = state.mapDirty;
  if (state.cells && state.cells.tiles === tiles) dirty.size += unpackInto(state.cells, b);
  else {
    const cols = Math.ceil(w / CHUNK);
    unpackChunks(b, { tiles, rungs, seen, w, h }, (cx, cy) => markChunk(dirty, cy * cols + cx));
  }
  state.rev += 1;
}

function timed(key: string, hooks: WorldHooks, run: () => void): void {
  const t0 = hooks.clock();
  try {
    run();
  } catch (err) {
    // One failing part (an effect, the HUD) must not cost the rest of the snapshot.
    hooks.fault(key, err);
  }
  hooks.note(key, hooks.clock() - t0);
}

/** Applies one snapshot: all fields, then its events in order, then HUD and open dialogs. */
export function applySnap(state: ClientState, msg: SnapMsg, hooks: WorldHooks = worldHooks): void {
  state.snapBase = msg;
  // A world that follows another in this room; the first of a room is no change of world.
  let nextWorld = false;
  if (msg.world !== state.world || msg.w !== state.w || msg.h !== state.h || !state.tiles) {
    nextWorld = !!state.tiles;
    // A press made for the old world's diamond must not skip the question in the new one.
    state.nextArmed = false;
    resetMap(state, msg);
  }
  takeRobots(state, msg, hooks);
  takeWorldRecords(state, msg);
  takeTheme(state, msg, hooks);
  takeClock(state, msg, hooks);
  takeCracks(state, msg);
  takeRumble(state, msg, hooks);
  // Events after the fields: each sees the state of its own snapshot.
  for (const ev of msg.events ?? []) {
    if (!ev || typeof ev.k !== 'string') continue;
    timed('ev:' + ev.k, hooks, () => handleEvent(state, ev, hooks));
  }
  // The "level" event went to a connection that dropped before it arrived: the new world still
  // clears the old one's debris and says which world this is.
  if (nextWorld && !(msg.events ?? []).some((ev) => ev?.k === 'level')) {
    const ev: EventRec = { k: 'level', level: msg.level };
    timed('ev:level', hooks, () => handleEvent(state, ev, hooks));
  }
  timed('hud', hooks, hooks.hud);
  try {
    followDialogs(state, hooks);
  } catch (err) {
    hooks.fault('dialogs', err);
  }
  hooks.kick();
}

/** Applies a snapshot that carries only what changed; one without a snapshot before it is dropped. */
export function applyDelta(state: ClientState, msg: DeltaMsg, hooks: WorldHooks = worldHooks): void {
  let whole: SnapMsg | null = null;
  try {
    whole = patchSnap(state.snapBase, msg);
  } catch (err) {
    hooks.fault('delta', err);
  }
  if (whole) applySnap(state, whole, hooks);
}

/** The robots, the own robot and the sound listener on it. */
function takeRobots(state: ClientState, msg: SnapMsg, hooks: WorldHooks): void {
  state.players = msg.players ?? [];
  state.me = msg.me ?? null;
  if (typeof msg.you === 'number') state.you = msg.you;
  state.teleports = msg.teleports ?? 0;
  const me = state.me;
  if (me) hooks.setListener(me.x, me.y, Math.max(0, me.depth ?? 0));
}

/** Everything else the world holds, with the fresh state's values where a field is absent. */
function takeWorldRecords(state: ClientState, msg: SnapMsg): void {
  state.surfaceY = msg.surfaceY ?? 2;
  state.ufo = msg.ufo ?? { x: 13, y: 2 };
  state.crates = msg.crates ?? [];
  state.drones = msg.drones ?? [];
  state.fields = msg.fields ?? [];
  state.bombs = msg.bombs ?? [];
  state.armed = new Set(msg.armed ?? []);
  if ((msg.quake ?? 0) > 0) state.quakeUntil = Math.max(state.quakeUntil, state.time + (msg.quake ?? 0));
  state.crumble = msg.crumble ?? [];
  state.worm = msg.worm ?? null;
  if (msg.shop) state.shop = msg.shop;
  state.diamondSecured = !!msg.diamondSecured;
  state.level = msg.level ?? 1;
  if (msg.brief) state.brief = msg.brief;
  state.bank = msg.bank ?? 0;
  state.marks = msg.marks ?? [];
  state.stock = msg.stock ?? {};
}

/** Map colours depend on the theme. */
function takeTheme(state: ClientState, msg: SnapMsg, hooks: WorldHooks): void {
  const theme = msg.theme ?? 0;
  if (theme === state.theme) return;
  state.theme = theme;
  hooks.refreshMap();
}

/** Stamps the snapshot and follows the server clock's offset. */
function takeClock(state: ClientState, msg: SnapMsg, hooks: WorldHooks): void {
  state.snapAt = state.time;
  if (typeof msg.now !== 'number' || !Number.isFinite(msg.now)) return;
  const off = msg.now - hooks.clock();
  const kept = state.clockOff;
  if (kept === null || Math.abs(off - kept) > CLOCK_JUMP_MS) {
    state.clockOff = off;
    state.visuals.clear();
  } else {
    // Follow the snapshots that arrived fastest; late ones pull the offset down only slowly.
    state.clockOff = kept + (off - kept) * (off > kept ? 0.3 : 0.02);
  }
}

/** Crack depths from (cell, percent) pairs. */
function takeCracks(state: ClientState, msg: SnapMsg): void {
  const cracks = new Map<number, number>();
  const flat = msg.cracks ?? [];
  for (let i = 0; i + 1 < flat.length; i += 2) cracks.set(flat[i], flat[i + 1] / 100);
  state.cracks = cracks;
}

/** Trembling blocks: a rumble at the new one nearest the own robot, spaced out. */
function takeRumble(state: ClientState, msg: SnapMsg, hooks: WorldHooks): void {
  const time = state.time;
  const me = state.me;
  const live = new Set(msg.rumble ?? []);
  for (const cell of state.rumbleSince.keys()) if (!live.has(cell)) state.rumbleSince.delete(cell);
  let near = -1;
  let nearD = Infinity;
  for (const cell of live) {
    if (state.rumbleSince.has(cell)) continue;
    state.rumbleSince.set(cell, time);
    const d = me ? Math.hypot((cell % state.w) - me.x, Math.floor(cell / state.w) - me.y) : 0;
    if (d < nearD) {
      nearD = d;
      near = cell;
    }
  }
  if (near >= 0 && time - state.rumbleAt > RUMBLE_GAP_MS) {
    state.rumbleAt = time;
    hooks.play('quake', { x: near % state.w, y: Math.floor(near / state.w) });
  }
  if (live.size === 0) {
    // The quake buses carry every quake sound; stopping them while a mine-wide quake or the
    // worm's rumble is meant to sound would cut it off after one snapshot.
    if (time >= state.eventQuakeUntil) hooks.stopQuake();
    state.rumbleAt = 0;
  }
}

/** The market and the chest close when the robot leaves them, and redraw while it stays. */
function followDialogs(state: ClientState, hooks: WorldHooks): void {
  if (state.modal === 'shop') {
    if (state.me && !state.me.nearUfo) hooks.closeModal();
    if (state.modal === 'shop') hooks.renderShop();
  } else if (state.modal === 'chest') {
    if (!state.me?.here?.chest) hooks.closeModal();
    else hooks.renderChest();
  }
}

// Event kinds whose only reaction here is one sound at the event's cell.
const CELL_SOUND: Readonly<Record<string, SoundName>> = {
  selfdestruct: 'self',
  unplace: 'unplace',
  smash: 'smash',
  sell: 'sell',
  pickup: 'pickup',
  rescue: 'zip',
  stash: 'stash',
  chute: 'chute',
  clank: 'clank',
  flash: 'flash',
  charge: 'charge',
  recall: 'recall',
  warp: 'warp',
  scan: 'scan',
  field: 'field',
  launch: 'launch',
  loosen: 'crack',
};

/** Turns one event into its sound, notice and state change, then hands it to the visual effects. */
export function handleEvent(state: ClientState, ev: EventRec, hooks: WorldHooks = worldHooks): void {
  try {
    react(state, ev, hooks);
  } catch (err) {
    hooks.fault('event:' + ev.k, err);
  }
  try {
    hooks.effect(state, ev);
  } catch (err) {
    hooks.fault('effect:' + ev.k, err);
  }
}

/** What one reaction sees: the event, the state, the hooks, and the player's own id. */
interface Seen {
  state: ClientState;
  ev: EventRec;
  hooks: WorldHooks;
  you: number;
  /** The event is about the own robot, as actor or receiver. */
  mine: boolean;
  /** Sound options at the event's cell; an event without a cell sounds unplaced. */
  at: (o?: PlayOpts) => PlayOpts;
}

type Reaction = (s: Seen) => void;

const REACTIONS: Readonly<Record<string, Reaction>> = {
  toast: ({ ev, hooks }) => {
    if (ev.m) hooks.toast(ev.m);
  },
  dig: ({ ev, hooks, you, at }) => {
    const tile = ev.tile ?? 0;
    const worth = ev.worth ?? 0;
    hooks.play(isRock(tile) ? 'dig-hard' : 'dig', at());
    if (worth <= 0) return;
    hooks.play('ore', at({ n: 2 * Math.log10(worth + 1) }));
    if (ev.id === you) hooks.oreToast(tile, worth);
  },
  boom: ({ ev, hooks, at }) => hooks.play('boom', at({ v: 0.7 + Math.min(0.3, 0.15 * (ev.r ?? 1)) })),
  fuse: ({ hooks, at }) => hooks.play('fuse', at({ n: BOMB_FUSE_MS })),
  arm: ({ ev, hooks, at }) => hooks.play('fuse', at({ n: ev.n || 3000, v: 0.85 })),
  quake: ({ state, ev, hooks }) => {
    const n = ev.n || QUAKE_N;
    hooks.play('quake', { n, v: 0.75 });
    state.eventQuakeUntil = Math.max(state.eventQuakeUntil, state.time + n);
  },
  worm: ({ state, hooks }) => {
    hooks.play('quake', { n: WORM_QUAKE_N, v: 0.55 });
    hooks.play('worm-roar', { v: 0.8 });
    state.eventQuakeUntil = Math.max(state.eventQuakeUntil, state.time + WORM_QUAKE_N);
  },
  death: ({ state, ev, hooks, you, at }) => {
    hooks.play('death', at());
    if (ev.id === you) state.deathReason = ev.m ?? '';
    else hooks.toast(`${nameOf(state, ev.id)}: ${ev.m ?? ''}`, 'bad');
  },
  place: ({ ev, hooks, at }) => hooks.play(ev.kind === 'ladder' ? 'rung' : ev.kind === 'support' ? 'place' : 'build', at()),
  secure: ({ hooks }) => hooks.play('secure'),
  sold: ({ ev, hooks, mine }) => {
    if (!mine) return;
    hooks.play('sold');
    hooks.toast(`Verkauft: +${cash(ev.n)}`, 'cash');
  },
  gift: ({ state, ev, hooks, you }) => {
    // The giver reads what left, the receiver what arrived; only arriving cash chimes.
    if (ev.id === you) {
      hooks.play('bank');
      hooks.toast(`${cash(ev.n)} an ${nameOf(state, ev.to)} geschenkt`, 'cash');
    } else if (ev.to === you) {
      hooks.play('sold');
      hooks.toast(`${nameOf(state, ev.id)} schenkt dir ${cash(ev.n)}`, 'cash');
    }
  },
  bank: ({ ev, hooks, mine }) => {
    hooks.play('bank');
    if (mine) hooks.toast(`${cash(ev.n)} in die Kasse`, 'cash');
  },
  bought: ({ ev, hooks, mine }) => {
    if (!mine) return;
    hooks.play('bought');
    hooks.toast(`${ev.m ?? ''} gekauft`);
  },
  land: ({ ev, hooks, at }) => {
    // A block's landing is sounded by its fall animation (onThud), not here.
    if (ev.id === undefined) return;
    const n = ev.n ?? 0;
    if (n >= 2) hooks.play('thud', at());
    else if (n === 1) hooks.play('step-land', at());
  },
  mystery: ({ ev, hooks }) => hooks.play('mystery', { n: ev.rare ?? 0 }),
  strand: ({ state, ev, hooks, you, at }) => {
    if (ev.id === you) {
      hooks.play('alarm');
      return;
    }
    hooks.play('alarm', at());
    hooks.toast(`${nameOf(state, ev.id)} hat keinen Strom mehr! (T)`, 'bad');
  },
  share: ({ ev, hooks }) => hooks.play('zap', { x: ev.ax ?? 0, y: ev.ay ?? 0 }),
  level: ({ state, ev, hooks }) => {
    hooks.play('level');
    state.bodies.clear();
    state.particles.length = 0;
    state.fog.length = 0;
    state.fx.length = 0;
    state.camReady = false;
    hooks.holdSharp();
    hooks.toast(`Welt ${ev.level ?? state.level}`);
  },
  gem: ({ hooks }) => hooks.play('gem'),
  layer: ({ ev, hooks }) => {
    const n = ev.n || 25;
    hooks.play('layer', { n });
    hooks.toast(`${n} m · ${ev.m ?? ''}`, 'layer');
  },
  ping: ({ state, ev, hooks, at }) => {
    const x = ev.x ?? 0;
    const y = ev.y ?? 0;
    hooks.play('ping', at());
    hooks.toast(`${ev.name || nameOf(state, ev.id)} markiert ${Math.max(0, y - state.surfaceY)} m`);
    state.flashes.push({ x: x + 0.5, y: y + 0.5, r: 3, c: [0.9, 0.9, 1.2], life: 900, max: 900 });
  },
  unmark: ({ hooks }) => hooks.play('unplace'),
  chat: ({ ev, hooks }) => hooks.chatLine({ id: ev.id ?? 0, name: ev.name ?? '', color: ev.color ?? '', m: ev.m ?? '' }),
  join: ({ state, ev, hooks, you }) => {
    if (ev.id === you) return;
    hooks.play('join');
    hooks.chatSystem(`${ev.name || nameOf(state, ev.id)} ist da`, ev.color ?? '');
  },
  leave: ({ state, ev, hooks }) => {
    hooks.play('leave');
    hooks.chatSystem(`${ev.name || nameOf(state, ev.id)} ist gegangen`, ev.color ?? '');
    if (ev.id !== undefined) state.seenPos.delete(ev.id);
  },
};

// Unknown kinds and "fall" have no reaction here; the visual effects still see them.
function react(state: ClientState, ev: EventRec, hooks: WorldHooks): void {
  const simple = Object.hasOwn(CELL_SOUND, ev.k) ? CELL_SOUND[ev.k] : undefined;
  const at = (o: PlayOpts = {}): PlayOpts => (typeof ev.x === 'number' ? { x: ev.x, y: ev.y ?? 0, ...o } : o);
  if (simple) {
    hooks.play(simple, at());
    return;
  }
  const reaction = Object.hasOwn(REACTIONS, ev.k) ? REACTIONS[ev.k] : undefined;
  if (!reaction) return;
  const you = state.you;
  reaction({ state, ev, hooks, you, mine: ev.to === you || ev.id === you, at });
}

/** Minimum gaps between repeated renderer sounds, in ms of frame time. */
export const THUD_GAP_MS = 90;
export const GRIND_GAP_MINE_MS = 150;
export const GRIND_GAP_OTHERS_MS = 260;

/**
 * Stores the renderer's sound hooks in `state` (the lobby's poster world gets none and stays
 * silent). Repeats are thinned on the state's frame time.
 */
export function attachSoundHooks(
  state: ClientState,
  playFn: WorldHooks['play'] = (name, opts) => worldHooks.play(name, opts),
): void {
  let thudAt = -Infinity;
  let grindMine = -Infinity;
  let grindOthers = -Infinity;
  state.onThud = (x, y, n = 1) => {
    if (state.time - thudAt < THUD_GAP_MS) return;
    thudAt = state.time;
    playFn('impact', { x, y, n });
  };
  state.onFallStart = (x, y) => playFn('whoosh', { x, y });
  state.onGrind = (x, y, mine) => {
    if (mine) {
      if (state.time - grindMine < GRIND_GAP_MINE_MS) return;
      grindMine = state.time;
    } else {
      if (state.time - grindOthers < GRIND_GAP_OTHERS_MS) return;
      grindOthers = state.time;
    }
    playFn('grind', { x, y });
  };
}
