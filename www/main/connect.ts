// The WebSocket: opening it for a create or join request, the build check with its one
// automatic reload, message dispatch, and reconnecting with a growing delay after a drop.
import { fault, later } from './faults.ts';
import type { ClientState, SnapMsg } from './state.ts';
import { applyDelta, applyMap, applySnap } from './world.ts';
import type { DeltaMsg } from '../../shared/wire/delta.ts';
import { toast } from './toast.ts';
import { sessionGet, sessionSet } from './store.ts';
import { boxCode, forgetRoom, setLobbyError, storeToken, withToken, type Intent } from './lobby.ts';
import { hideReplaced, showReplaced } from './replaced.ts';
import { BUILD, BUILD_PLACEHOLDER, enterGame, leaveGame } from './session.ts';
import type { AnyAct, ClientMsg } from '../../shared/wire/messages.ts';
import type { HelloMsg } from '../../shared/wire/snapshot.ts';

export const RELOAD_KEY = 'stollo-reload';
export const RESUME_KEY = 'stollo-resume';
/** Each failed attempt waits this much longer, up to RETRY_MAX_MS. */
export const RETRY_STEP_MS = 800;
export const RETRY_MAX_MS = 5000;
/** Close code of a socket whose robot another window of this device took. */
export const REPLACED = 4001;

/** The wait before reconnect attempt number `retry` (1 = the first after a drop). */
export function retryDelay(retry: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_STEP_MS * retry);
}

/**
 * Whether the server's build `v` asks for the one automatic reload: only when this page has a
 * real build of its own, the two differ, and this tab has not reloaded for `v` already.
 */
export function needsReload(own: string, v: unknown, reloadedFor: string | null): boolean {
  if (!own || own === BUILD_PLACEHOLDER) return false;
  if (typeof v !== 'string' || !v || v === own) return false;
  return reloadedFor !== v;
}

/** The server address: the `ws` start argument, else the page's host over ws or wss. */
export function serverAddress(loc: Pick<Location, 'protocol' | 'host'>, override: string | undefined): string {
  if (override) return override;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}`;
}

export function socketURL(): string {
  return serverAddress(location, window.STOLLO_WS);
}

/**
 * A join names its room in the socket URL too, so a server whose rooms run on several workers
 * hands the socket straight to the room's worker; the join message stays what counts.
 */
export function roomURL(base: string, intent: Intent): string {
  if (intent.t !== 'join' || intent.code === undefined || !/^\d{4}$/.test(intent.code)) return base;
  const u = base.includes('/', base.indexOf('//') + 2) ? base : `${base}/`;
  return `${u}${u.includes('?') ? '&' : '?'}room=${intent.code}`;
}

/** Measured handling times ("msg" for text frames, "map" for binary ones) go here. */
let noteFn: ((key: string, ms: number) => void) | null = null;

export function setMessageMeter(fn: ((key: string, ms: number) => void) | null): void {
  noteFn = fn;
}

/** Reloads the page; replaceable so the reload can be observed without leaving it. */
let reloadFn: () => void = () => location.reload();

export function setReload(fn: () => void): void {
  reloadFn = fn;
}

/** Sends one message as JSON if the socket is open; otherwise it is dropped, without a queue. */
export function send(state: ClientState, msg: ClientMsg): void {
  const ws = state.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  try {
    ws.send(JSON.stringify(msg));
  } catch {
    // A socket closing under us throws; the message is dropped as if offline.
  }
}

/** Sends a player action: `t` "act" and the action's fields. */
export function act(state: ClientState, action: AnyAct): void {
  send(state, { ...action, t: 'act' });
}

interface ErrMsg {
  t: 'err';
  m?: unknown;
  soft?: unknown;
  gone?: unknown;
}

function onBuild(state: ClientState, ws: WebSocket, intent: Intent, v: unknown): void {
  if (needsReload(BUILD, v, sessionGet(RELOAD_KEY))) {
    const build = v as string;
    sessionSet(RELOAD_KEY, build);
    // Without working tab storage the page could not know after the reload that it already
    // reloaded for this build, and would reload forever: then it plays on with the other build.
    if (sessionGet(RELOAD_KEY) === build) {
      sessionSet(RESUME_KEY, JSON.stringify({ ...intent, name: state.name || intent.name }));
      state.leaving = true;
      reloadFn();
      return;
    }
  }
  // The token goes with the request as sent, never into the tab's resume entry above.
  if (state.ws === ws) send(state, withToken(intent));
}

function onErr(state: ClientState, msg: ErrMsg): void {
  const text = typeof msg.m === 'string' ? msg.m : '';
  if (state.inGame && msg.gone === true) {
    // The mine is gone for good (a server that lost it): reconnecting would be refused every
    // 800 ms for ever under "Verbindung weg". The lobby says why, as after a refused join.
    const code = state.code;
    leaveGame(state);
    setLobbyError(text);
    forgetRoom(code);
    return;
  }
  if (state.inGame) {
    toast(text, msg.soft === true ? '' : 'bad');
    return;
  }
  setLobbyError(text);
  if (msg.gone === true) forgetRoom(boxCode());
}

function onText(state: ClientState, ws: WebSocket, intent: Intent, data: string): void {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const m = msg as { t?: unknown; v?: unknown };
  switch (m.t) {
    case 'build':
      onBuild(state, ws, intent, m.v);
      break;
    case 'err':
      onErr(state, msg as ErrMsg);
      break;
    case 'hello': {
      const hello = msg as HelloMsg;
      // Snapshots of the socket before are no base for this one's.
      state.snapBase = null;
      if (typeof hello.token === 'string' && typeof hello.code === 'string') storeToken(hello.code, intent.name, hello.token);
      hideReplaced();
      enterGame(state, hello);
      break;
    }
    case 'snap':
      applySnap(state, msg as SnapMsg);
      break;
    case 'delta':
      applyDelta(state, msg as DeltaMsg);
      break;
  }
}

/** Opens a new socket and sends `intent` once the server has named its build. */
export function connect(state: ClientState, intent: Intent): void {
  setLobbyError('');
  // Only one socket speaks for this page: an earlier one (a double click, a resume together
  // with the shell's automatic start) would hold a second robot in the room.
  const old = state.ws;
  state.ws = null;
  if (old && old.readyState <= WebSocket.OPEN) {
    try {
      old.close();
    } catch {
      // A socket that is already closing may throw; it is gone either way.
    }
  }
  let ws: WebSocket;
  try {
    ws = new WebSocket(roomURL(socketURL(), intent));
  } catch {
    if (!state.inGame) setLobbyError('Keine Verbindung zum Server');
    return;
  }
  ws.binaryType = 'arraybuffer';
  state.ws = ws;

  ws.addEventListener('open', () => {
    if (state.ws === ws) state.retry = 0;
  });
  ws.addEventListener('error', () => {
    if (state.ws === ws && !state.inGame) setLobbyError('Keine Verbindung zum Server');
  });
  ws.addEventListener('close', (e: CloseEvent) => {
    if (state.ws !== ws) return;
    if (!state.inGame || state.leaving) return;
    // Another window of this device plays the robot now: reconnecting would take it from there,
    // and that window would take it back, for ever. The player decides.
    if (e.code === REPLACED) {
      showReplaced(
        () => connect(state, { t: 'join', code: state.code, name: state.name }),
        () => leaveGame(state),
      );
      return;
    }
    toast('Verbindung weg, verbinde neu …');
    state.retry += 1;
    later(() => {
      if (state.inGame && !state.leaving && state.ws === ws) connect(state, { t: 'join', code: state.code, name: state.name });
    }, retryDelay(state.retry));
  });
  ws.addEventListener('message', (e: MessageEvent) => {
    if (state.ws !== ws) return;
    const binary = typeof e.data !== 'string';
    const t0 = performance.now();
    try {
      if (binary) {
        if (e.data instanceof ArrayBuffer) applyMap(state, e.data);
      } else onText(state, ws, intent, e.data as string);
    } catch (err) {
      fault(binary ? 'msg:map' : 'msg', err);
    } finally {
      noteFn?.(binary ? 'map' : 'msg', performance.now() - t0);
    }
  });
}
