// Start-up of the client module: fonts, fixed values, state and the application record, the
// parts bound to it, lobby, the frame loop, resume after an update, and the native shell.
import { play, rest, setTerrain, tileSolid } from '../audio/index.ts';
import { createRenderer, ufoGeometry, type Renderer } from '../render/index.ts';
import { effect } from '../render/effects/effects.ts';
import { paintBigMap, paintMiniMap } from '../render/maps/maps.ts';
import { createState, type ClientState } from './state.ts';
import type { App } from './app.ts';
import { attachSoundHooks, setWorldHooks } from './world.ts';
import { setToastCounter, toast } from './toast.ts';
import { fault, hookWindowFaults } from './faults.ts';
import { afterGameFrame, holdGovernor, holdSharp, kick, note, startLoop, takePerf, tick } from './loop.ts';
import { store, sessionGet, sessionRemove } from './store.ts';
import { canonicalName, initLobby, installOpen, lobbyWarmSteps, showInstallSheet, wireLobby } from './lobby.ts';
import { act, connect, RESUME_KEY, send, setMessageMeter } from './connect.ts';
import {
  BUILD, bindSession, closeTopLayer, coarse, initSession, leaveGame, nativePlatform, onBack, postReport, startArg, stolloBack, warmGameScreen,
} from './session.ts';
import { bindInput, drawZones, hideTapHint, showTapHint, tapHintOpen } from './input.ts';
import { bindHud, hud, interact, renderHint } from './hud.ts';
import { bindChat, chat, chatIsOpen, chatLine, chatReset, chatSystem, closeChat, openChat } from './chat.ts';
import { applyStoredMute, bindSettings, closeDev, closeModal, openModal, toggleDev } from './settings.ts';
import { devOpen } from './devpanel.ts';
import { modalOpen } from './modal.ts';
import { bindMap, clampMap, forgetLook, openMap, syncLook, zoomAt } from './mapdialog.ts';
import { bindPad, padSeek, pollPad } from './gamepad.ts';
import { demoWorld, stepDemo } from './demo.ts';
import { bindMarket, renderShop } from './market.ts';
import { renderChest } from './chest.ts';
import {
  actionsOpen, bindActions, cancelDestruct, closeActions, destructRunning, openGift, renderActions, startDestruct, teleport,
  toggleActions,
} from './actions.ts';

const FONT_FACES = ['800 20px Outfit', '600 20px Outfit', '400 20px Outfit', '600 14px "IBM Plex Mono"', '500 14px "IBM Plex Mono"'];
const FONT_WAIT_MS = 1500;

/** Waits for the five faces the page and the baked sprites use, but never longer than 1500 ms. */
async function waitFonts(): Promise<void> {
  try {
    const fonts = document.fonts;
    if (!fonts || typeof fonts.load !== 'function') return;
    const all = Promise.all(FONT_FACES.map((f) => fonts.load(f).catch(() => [])));
    await Promise.race([all, new Promise((done) => setTimeout(done, FONT_WAIT_MS))]);
  } catch {
    // Font loading may be refused or unsupported; the page then uses its fallbacks.
  }
}

function registerServiceWorker(): void {
  try {
    if (!('serviceWorker' in navigator) || location.protocol !== 'https:') return;
    navigator.serviceWorker.register('/sw').catch(() => {
      // Workers may be refused (private mode, embedded views); the page works without.
    });
  } catch {
    // Workers may be refused (private mode, embedded views); the page works without.
  }
}

/** Puts a name into the state and the name field before an automatic request. */
function useName(state: ClientState, name: string): void {
  state.name = name;
  const field = document.getElementById('name') as HTMLInputElement | null;
  if (field) field.value = name;
}

/** Repeats the request that was interrupted by the automatic reload for a new build. */
function resume(state: ClientState): void {
  const raw = sessionGet(RESUME_KEY);
  sessionRemove(RESUME_KEY);
  if (!raw) return;
  let req: { t?: unknown; code?: unknown; name?: unknown };
  try {
    req = JSON.parse(raw) as typeof req;
  } catch {
    return;
  }
  if (!req || (req.t !== 'create' && req.t !== 'join')) return;
  const name = canonicalName(req.name) || canonicalName(store.get('name'));
  if (!name) return;
  store.set('name', name);
  useName(state, name);
  connect(state, req.t === 'join' ? { t: 'join', code: String(req.code ?? ''), name } : { t: 'create', name });
}

/** The native shell may ask to enter a room without a human (its test harness does). */
function autoStart(state: ClientState): void {
  const auto = startArg('auto');
  if (auto === 'create') {
    const name = canonicalName(startArg('name') ?? 'Ada');
    if (!name) return;
    useName(state, name);
    connect(state, { t: 'create', name });
  } else if (auto === 'join') {
    const name = canonicalName(startArg('name') ?? 'Bo');
    const code = startArg('code') ?? '';
    if (!name || !code) return;
    useName(state, name);
    connect(state, { t: 'join', code, name });
  }
}

/** The application record: every part's calls into the others, built once for the page's life. */
function buildApp(state: ClientState): App {
  return {
    send: (msg) => send(state, msg),
    act: (action) => act(state, action),
    toast: (text, kind) => void toast(text, kind),
    play,
    kick,
    now: () => performance.now(),
    coarse: () => coarse,
    openModal,
    closeModal,
    closeTopLayer,
    chatOpen: chatIsOpen,
    openChat: () => openChat(true),
    closeChat,
    chatReset,
    installOpen,
    tapHintOpen,
    showTapHint,
    drawZones,
    devAllowed: () => state.dev,
    toggleDev,
    toggleActions,
    closeActions,
    renderActions,
    openGift,
    interact,
    teleport,
    destructRunning,
    startDestruct,
    cancelDestruct,
    renderShop: () => renderShop(state),
    renderChest: () => renderChest(state),
    prepareMap: openMap,
    renderHint,
    zoomAt: (f) => zoomAt(f),
    clampMap,
    padSeek,
    holdGovernor,
    afterGameFrame,
    leave: () => leaveGame(state),
  };
}

/** Fonts first: sprites that the renderer bakes keep the font they were drawn with. */
async function loadFonts(): Promise<void> {
  await waitFonts();
  document.documentElement.classList.remove('fontwait');
}

/** The world model's reactions, the sounds' terrain and the counters of the frame statistics. */
function wireWorld(state: ClientState, app: App, view: Renderer): void {
  setWorldHooks({
    kick, holdSharp, note, refreshMap: () => view.refreshMap(), effect, hud, chatLine, chatSystem, closeModal,
    renderShop: app.renderShop, renderChest: app.renderChest, fault,
  });
  attachSoundHooks(state);
  // The sound engine dulls what it hears through rock; it reads the live tile array on each call.
  setTerrain((x, y) => tileSolid(state.tiles, state.w, state.h, x, y));
  setToastCounter(() => {
    tick.toast += 1;
  });
  setMessageMeter(note);
}

/** Every part gets the one application record. */
function bindParts(state: ClientState, app: App): void {
  wireLobby(state, { connect: (intent) => connect(state, intent), closeModal: app.closeModal });
  const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
  bindInput(state, app, {
    view: byId('view') as HTMLElement,
    zones: byId<HTMLCanvasElement>('zones'),
    zoneShow: byId<HTMLInputElement>('zoneShow'),
    tapHint: byId('tapHint'),
    tapHintOk: byId('tapHintOk'),
    modalRoot: byId('modalRoot'),
    store,
    coarse: app.coarse,
  });
  bindActions(state, app);
  bindHud(state, app);
  bindChat(state, app);
  bindMap(state, app);
  bindPad(state, app);
  bindSettings(state, app);
  bindMarket(state, app);
  bindSession(app);
}

/** What the back key and Escape close, topmost first as the session orders them. */
function registerLayers(): void {
  onBack('tapHint', tapHintOpen, hideTapHint);
  onBack('chat', chatIsOpen, closeChat);
  onBack('modal', modalOpen, closeModal);
  onBack('actions', actionsOpen, closeActions);
  onBack('install', installOpen, () => showInstallSheet(false));
  onBack('dev', devOpen, closeDev);
}

/** The native shell's back key, its start arguments, and the self-test when it asks for one. */
function startNative(state: ClientState, view: Renderer): void {
  window.stolloBack = stolloBack;
  if (!nativePlatform()) return;
  autoStart(state);
  if (startArg('selftest') === '1') {
    void import('../selftest/index.ts')
      .then((m) => m.run({ state, renderer: view, ufoGeometry, chat, view: document.getElementById('view'), takePerf, report: postReport }))
      .catch((err: unknown) => fault('selftest', err));
  }
}

async function start(): Promise<void> {
  await loadFonts();
  // Values fixed for the page's life.
  initSession();
  hookWindowFaults(BUILD);

  const state = createState();
  state.mapCanvas = document.getElementById('minimap') as HTMLCanvasElement | null;
  const view = createRenderer(document.getElementById('view') as HTMLCanvasElement, { softFirst: true });
  const posterEl = document.getElementById('poster');
  const poster = posterEl instanceof HTMLCanvasElement ? { view: createRenderer(posterEl), world: demoWorld(), step: stepDemo } : null;
  const app = buildApp(state);

  wireWorld(state, app, view);
  bindParts(state, app);
  registerLayers();
  registerServiceWorker();
  initLobby(startArg('raum'));
  applyStoredMute();

  // The one frame loop (it restores the frame-rate label and fits the page itself); the poster
  // renderer draws the living demo mine behind the lobby card.
  startLoop({
    state, view, poster, send: app.send,
    hooks: { play, rest, paintMiniMap, paintBigMap, syncLook, forgetLook, pollPad, warm: [warmGameScreen, ...lobbyWarmSteps()] },
  });

  // A request interrupted by the reload for a new server build.
  resume(state);
  startNative(state, view);
}

void start().catch(() => {
  document.documentElement.classList.remove('fontwait');
});
