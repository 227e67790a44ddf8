// Fills the client state from the server: map packets into the tile arrays, snapshots into the
// records, and each event into its sound, notice and state change before the visual effect.
import { decodeMap, CHUNK, TILE_MASK, RUNG_BIT, SEEN_BIT } from '../../shared/protocol.ts';
import { BOMB_FUSE_MS, isRock } from '../../shared/balance/index.ts';
import { play, setListener, stopQuake, type PlayOpts, type SoundName } from '../audio/index.ts';
import { oreToast, toast, type ToastKind } from './toast.ts';
import { cash } from './format.ts';
import { resetMap, type ChatLine, type ClientState, type EventRec, type SnapMsg } from './state.ts';

/**
 * What the world model calls out to. Sound, notices and the clock are always there; the rest
 * belongs to parts of the page (HUD, dialogs, chat, effects, frame loop) that register
 * themselves with `setWorldHooks` once they exist. A missing hook is simply not called.
 */
export interface WorldHooks {
  play: (name: SoundName, opts?: PlayOpts) => void;
  setListener: (x: number, y: number, depth?: number) => void;
  stopQuake: () => void;
  toast: (text: string, kind?: ToastKind) => unknown;
  oreToast: (tile: number, worth: number) => unknown;
  /** Local monotonic clock in ms, the clock that frame times come from. */
  clock: () => number;
  effect?: (state: ClientState, event: EventRec) => void;
  refreshMap?: () => void;
  hud?: () => void;
  chatLine?: (line: ChatLine) => void;
  chatSystem?: (text: string, color: string) => void;
  renderShop?: () => void;
  renderChest?: () => void;
  closeModal?: () => void;
  holdSharp?: (ms?: number) => void;
  note?: (key: string, ms: number) => void;
  kick?: () => void;
}

/** The page's hook table, used when no other is passed. */
export const worldHooks: WorldHooks = {
  play: (name, opts) => play(name, opts),
  setListener: (x, y, depth) => setListener(x, y, depth),
  stopQuake: () => stopQuake(),
  toast: (text, kind) => toast(text, kind),
  oreToast: (tile, worth) => oreToast(tile, worth),
  clock: () => performance.now(),
};

/** Registers (or replaces) hooks of the page's table. */
export function setWorldHooks(hooks: Partial<WorldHooks>): void {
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
  const pkt = decodeMap(data);
  const { tiles, rungs, seen, w, h } = state;
  if (!pkt || !tiles || !rungs || !seen) return;
  // The packet carries the world id modulo 2^32.
  if (pkt.world !== state.world >>> 0) return;
  const cols = Math.ceil(w / CHUNK);
  for (const { cx, cy, data: cells } of pkt.list) {
    const x0 = cx * CHUNK;
    const y0 = cy * CHUNK;
    // A chunk wholly outside the map writes nothing, and its index would alias a real chunk.
    if (x0 >= w || y0 >= h) continue;
    const xn = Math.min(CHUNK, w - x0);
    const yn = Math.min(CHUNK, h - y0);
    for (let y = 0; y < yn; y++) {
      let i = (y0 + y) * w + x0;
      let k = y * CHUNK;
      for (let x = 0; x < xn; x++, i++, k++) {
        const v = cells[k];
        tiles[i] = v & TILE_MASK;
        rungs[i] = v & RUNG_BIT ? 1 : 0;
        seen[i] = v & SEEN_BIT ? 1 : 0;
      }
    }
    state.mapDirty.add(cy * cols + cx);
  }
  state.rev += 1;
}

function timed(key: string, hooks: WorldHooks, run: () => void): void {
  const t0 = hooks.clock();
  try {
    run();
  } catch {
    // One failing part (an effect, the HUD) must not cost the rest of the snapshot.
  }
  hooks.note?.(key, hooks.clock() - t0);
}

/** Applies one snapshot: all fields, then its events in order, then HUD and open dialogs. */
export function applySnap(state: ClientState, msg: SnapMsg, hooks: WorldHooks = worldHooks): void {
  // 1. world and map size
  if (msg.world !== state.world || msg.w !== state.w || msg.h !== state.h || !state.tiles) resetMap(state, msg);

  // 2.-3. robots and the listener
  state.players = msg.players ?? [];
  state.me = msg.me ?? null;
  if (typeof msg.you === 'number') state.you = msg.you;
  state.teleports = msg.teleports ?? 0;
  const me = state.me;
  if (me) hooks.setListener(me.x, me.y, Math.max(0, me.depth ?? 0));

  // 4.-7. world records
  state.surfaceY = msg.surfaceY ?? 2;
  state.ufo = msg.ufo ?? { x: 13, y: 2 };
  state.crates = msg.crates ?? [];
  state.drones = msg.drones ?? [];
  state.fields = msg.fields ?? [];
  state.bombs = msg.bombs ?? [];
  state.armed = new Set(msg.armed ?? []);
  const time = state.time;
  if ((msg.quake ?? 0) > 0) state.quakeUntil = Math.max(state.quakeUntil, time + (msg.quake ?? 0));
  state.crumble = msg.crumble ?? [];
  state.worm = msg.worm ?? null;
  if (msg.shop) state.shop = msg.shop;
  state.diamondSecured = !!msg.diamondSecured;
  state.level = msg.level ?? 1;
  if (msg.brief) state.brief = msg.brief;
  state.bank = msg.bank ?? 0;
  state.marks = msg.marks ?? [];
  state.stock = msg.stock ?? {};

  // 8. map colours depend on the theme
  const theme = msg.theme ?? 0;
  if (theme !== state.theme) {
    state.theme = theme;
    hooks.refreshMap?.();
  }

  // 9.-10. timing
  state.snapAt = time;
  if (typeof msg.now === 'number' && Number.isFinite(msg.now)) {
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

  // 11. crack depths from (cell, percent) pairs
  const cracks = new Map<number, number>();
  const flat = msg.cracks ?? [];
  for (let i = 0; i + 1 < flat.length; i += 2) cracks.set(flat[i], flat[i + 1] / 100);
  state.cracks = cracks;

  // 12. trembling blocks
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

  // 13. events, each seeing the fields of its own snapshot
  for (const ev of msg.events ?? []) {
    if (!ev || typeof ev.k !== 'string') continue;
    timed('ev:' + ev.k, hooks, () => handleEvent(state, ev, hooks));
  }

  // 14. HUD
  if (hooks.hud) timed('hud', hooks, hooks.hud);

  // 15. open dialogs follow the robot
  try {
    if (state.modal === 'shop') {
      if (state.me && !state.me.nearUfo) hooks.closeModal?.();
      if (state.modal === 'shop') hooks.renderShop?.();
    } else if (state.modal === 'chest') {
      if (!state.me?.here?.chest) hooks.closeModal?.();
      else hooks.renderChest?.();
    }
  } catch {}

  // 16. make sure a frame follows
  hooks.kick?.();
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
  } catch {}
  try {
    hooks.effect?.(state, ev);
  } catch {}
}

function react(state: ClientState, ev: EventRec, hooks: WorldHooks): void {
  const { play } = hooks;
  const you = state.you;
  const mine = ev.to === you || ev.id === you;
  // A sound of the event's cell; an event without a cell sounds unplaced.
  const at = (o: PlayOpts = {}): PlayOpts =>
    typeof ev.x === 'number' ? { x: ev.x, y: ev.y ?? 0, ...o } : o;

  const simple = CELL_SOUND[ev.k];
  if (simple) {
    play(simple, at());
    return;
  }
  switch (ev.k) {
    case 'toast':
      if (ev.m) hooks.toast(ev.m);
      return;
    case 'dig': {
      const tile = ev.tile ?? 0;
      const worth = ev.worth ?? 0;
      play(isRock(tile) ? 'dig-hard' : 'dig', at());
      if (worth > 0) {
        play('ore', at({ n: 2 * Math.log10(worth + 1) }));
        if (ev.id === you) hooks.oreToast(tile, worth);
      }
      return;
    }
    case 'boom':
      play('boom', at({ v: 0.7 + Math.min(0.3, 0.15 * (ev.r ?? 1)) }));
      return;
    case 'fuse':
      play('fuse', at({ n: BOMB_FUSE_MS }));
      return;
    case 'arm':
      play('fuse', at({ n: ev.n || 3000, v: 0.85 }));
      return;
    case 'quake': {
      const n = ev.n || QUAKE_N;
      play('quake', { n, v: 0.75 });
      state.eventQuakeUntil = Math.max(state.eventQuakeUntil, state.time + n);
      return;
    }
    case 'worm':
      play('quake', { n: WORM_QUAKE_N, v: 0.55 });
      play('worm-roar', { v: 0.8 });
      state.eventQuakeUntil = Math.max(state.eventQuakeUntil, state.time + WORM_QUAKE_N);
      return;
    case 'death':
      play('death', at());
      if (ev.id === you) state.deathReason = ev.m ?? '';
      else hooks.toast(`${nameOf(state, ev.id)}: ${ev.m ?? ''}`, 'bad');
      return;
    case 'place':
      play(ev.kind === 'ladder' ? 'rung' : ev.kind === 'support' ? 'place' : 'build', at());
      return;
    case 'secure':
      play('secure');
      return;
    case 'sold':
      if (!mine) return;
      play('sold');
      hooks.toast(`Verkauft: +${cash(ev.n)}`, 'cash');
      return;
    case 'bank':
      play('bank');
      if (mine) hooks.toast(`${cash(ev.n)} in die Kasse`, 'cash');
      return;
    case 'bought':
      if (!mine) return;
      play('bought');
      hooks.toast(`${ev.m ?? ''} gekauft`);
      return;
    case 'land': {
      // A block's landing is sounded by its fall animation (onThud), not here.
      if (ev.id === undefined) return;
      const n = ev.n ?? 0;
      if (n >= 2) play('thud', at());
      else if (n === 1) play('step-land', at());
      return;
    }
    case 'mystery':
      play('mystery', { n: ev.rare ?? 0 });
      return;
    case 'strand':
      if (ev.id === you) play('alarm');
      else {
        play('alarm', at());
        hooks.toast(`${nameOf(state, ev.id)} hat keinen Strom mehr! (T)`, 'bad');
      }
      return;
    case 'share':
      play('zap', { x: ev.ax ?? 0, y: ev.ay ?? 0 });
      return;
    case 'level':
      play('level');
      state.bodies.clear();
      state.particles.length = 0;
      state.fog.length = 0;
      state.fx.length = 0;
      state.camReady = false;
      hooks.holdSharp?.();
      hooks.toast(`Welt ${ev.level ?? state.level}`);
      return;
    case 'gem':
      play('gem');
      return;
    case 'layer': {
      const n = ev.n || 25;
      play('layer', { n });
      hooks.toast(`${n} m · ${ev.m ?? ''}`, 'layer');
      return;
    }
    case 'ping': {
      const x = ev.x ?? 0;
      const y = ev.y ?? 0;
      play('ping', at());
      hooks.toast(`${ev.name || nameOf(state, ev.id)} markiert ${Math.max(0, y - state.surfaceY)} m`);
      state.flashes.push({ x: x + 0.5, y: y + 0.5, r: 3, c: [0.9, 0.9, 1.2], life: 900, max: 900 });
      return;
    }
    case 'unmark':
      play('unplace');
      return;
    case 'chat':
      hooks.chatLine?.({ id: ev.id ?? 0, name: ev.name ?? '', color: ev.color ?? '', m: ev.m ?? '' });
      return;
    case 'join':
      if (ev.id === you) return;
      play('join');
      hooks.chatSystem?.(`${ev.name || nameOf(state, ev.id)} ist da`, ev.color ?? '');
      return;
    case 'leave':
      play('leave');
      hooks.chatSystem?.(`${ev.name || nameOf(state, ev.id)} ist gegangen`, ev.color ?? '');
      if (ev.id !== undefined) state.seenPos.delete(ev.id);
      return;
    default:
      // Unknown kinds and "fall": nothing here; the visual effects still see them.
      return;
  }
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
