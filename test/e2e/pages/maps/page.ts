// The maps' test page: the real page markup, a fixture world in a client state, the real frame
// loop and dialog layer, a stand-in renderer that only keeps the map image (as the game
// renderer's frame does), and the map dialog bound to a logging `send`. Reached through
// `window.mapsTest`.
import { T } from '../../../../shared/balance/index.ts';
import type { FrameResult, Renderer } from '../../../../www/render/index.ts';
import { paintBigMap, paintMiniMap, syncMapCache, type MapMem } from '../../../../www/render/maps/maps.ts';
import { kick, startLoop } from '../../../../www/main/loop.ts';
import { bindMap, forgetLook, openMap, syncLook } from '../../../../www/main/mapdialog.ts';
import { bindModal, closeModal, openModal } from '../../../../www/main/modal.ts';
import { createState, resetMap, type PlayerRec } from '../../../../www/main/state.ts';
import { CELLS, SEEN_BIT, encodeChunks } from '../../../../shared/protocol.ts';
import { applyMap } from '../../../../www/main/world.ts';

export const W = 64;
export const H = 140;
export const SURFACE = 4;

const state = createState();
let log: Record<string, unknown>[] = [];
const send = (msg: Record<string, unknown>) => void log.push(msg);

function player(id: number, name: string, color: string, x: number, y: number, extra: Partial<PlayerRec> = {}): PlayerRec {
  return { id, name, color, x, y, alive: true, battery: 80, batteryMax: 100, depth: y - SURFACE, ...extra };
}

/** A mine: dirt and stone with ore, a shaft with a ladder, a gallery with the base modules, lava,
 * a fuse vein; explored in the left 48 columns down to row 100. */
function buildWorld(): void {
  resetMap(state, { world: 5, w: W, h: H });
  state.surfaceY = SURFACE;
  const tiles = state.tiles as Uint8Array;
  const seen = state.seen as Uint8Array;
  const rungs = state.rungs as Uint8Array;
  let seed = 11;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      let t: number = y <= SURFACE ? T.AIR : y < 40 ? T.DIRT : y < 90 ? T.STONE : T.BASALT;
      if (y > SURFACE + 2 && rnd() < 0.05) t = [T.COAL, T.IRON, T.GOLD, T.RUBY][Math.floor(rnd() * 4)];
      if (y === H - 1) t = T.BEDROCK;
      tiles[i] = t;
      seen[i] = x < 48 && y < 100 ? 1 : 0;
    }
  }
  const set = (x: number, y: number, t: number) => void (tiles[y * W + x] = t);
  for (let y = SURFACE + 1; y <= 60; y++) set(20, y, T.LADDER);
  for (let x = 12; x <= 44; x++) set(x, 30, T.AIR);
  for (let x = 21; x <= 44; x++) set(x, 60, T.AIR);
  set(14, 30, T.LAMP);
  set(16, 30, T.CHEST);
  set(18, 30, T.GENERATOR);
  set(22, 30, T.WORKBENCH);
  set(24, 30, T.TELEPORT);
  set(28, 30, T.SUPPORT);
  rungs[30 * W + 34] = 1;
  for (let x = 30; x < 36; x++) for (let y = 72; y < 76; y++) set(x, y, T.LAVA);
  for (let k = 0; k < 8; k++) set(8 + k, 50 + k, T.FUSE);
  set(26, 95, T.DIAMOND);

  state.ufo = { x: 13, y: SURFACE };
  state.you = 1;
  state.inGame = true;
  state.players = [
    player(1, 'Ada', '#2ee6a6', 42, 60, { facing: -1 }),
    player(2, 'bo', '#ff9f43', 30, 30),
    player(3, 'Cleo', '#a97bff', 12, 30, { alive: false }),
  ];
  state.me = {
    id: 1, x: 42, y: 60, alive: true, battery: 80, batteryMax: 100, depth: 56, money: 0, cargo: [], cargoUsed: 0,
    cargoMax: 8, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false,
  };
  for (const p of state.players) state.visuals.set(p.id, { x: p.x, y: p.y, phase: 0, moving: false, path: [] });
  state.crates = [{ id: 9, x: 40, y: 60, color: '#ff9f43', diamond: true }];
  state.marks = [
    { id: 71, x: 26, y: 45, color: '#2ee6a6' },
    { id: 72, x: 10, y: 80, color: '#ff9f43' },
  ];
}

// The game renderer keeps the map image on every frame; this stand-in does only that.
const cache = document.createElement('canvas');
const mem: MapMem = { img: null };
let frames = 0;
const view: Renderer = {
  frame(): FrameResult {
    frames += 1;
    syncMapCache(state, cache, mem);
    return { tile: 48, viewW: innerWidth, viewH: innerHeight, skipped: false };
  },
  mapCache: () => cache,
  refreshMap: () => void (mem.img = null),
  quality: () => 1,
  setQuality: (q) => q,
  pixels: () => ({ w: innerWidth, h: innerHeight, dpr: 1 }),
  takeProf: () => ({}),
  groundScale: () => ({ dpr: 1, under: null }),
  warm: () => undefined,
  stillStats: () => ({ reused: 0, composed: 0, clouds: 0, ground: 0, light: 0, full: frames, changed: {}, restored: 0, ufoKept: 0 }),
  setStill: () => undefined,
};

/** A chunk arrives as the server sends it: every cell of chunk (cx, cy) becomes explored `tile`. */
function packet(cx: number, cy: number, tile: number): void {
  applyMap(state, encodeChunks(state.world, [{ cx, cy, data: new Uint8Array(CELLS).fill(tile | SEEN_BIT) }]));
  kick();
}

buildWorld();
/** Parts this page does not show. */
const none = (): void => {};
bindModal(state, {
  send, prepareMap: openMap, kick, play: none, chatOpen: () => false, closeChat: none, closeActions: none, renderShop: none,
  renderChest: none, renderHint: none,
});
bindMap(state, { send, kick, openModal });
startLoop({ state, view, poster: null, send, hooks: { paintMiniMap, paintBigMap, syncLook, forgetLook, play: none, rest: none, pollPad: none, warm: [] } });

declare global {
  interface Window {
    mapsTest: {
      log(): Record<string, unknown>[];
      clear(): void;
      view(): { x: number; y: number; zoom: number; dpr?: number };
      setView(x: number, y: number, zoom: number): void;
      modal(): string | null;
      close(): void;
      packet(cx: number, cy: number, tile: number): void;
      /** Whether the grids live in WebAssembly memory (the engine runs its vector code). */
      wasm(): boolean;
      frames(): number;
    };
  }
}

window.mapsTest = {
  log: () => log,
  clear: () => void (log = []),
  view: () => ({ ...state.mapView }),
  setView: (x, y, zoom) => {
    Object.assign(state.mapView, { x, y, zoom });
    kick();
  },
  modal: () => state.modal,
  close: closeModal,
  packet,
  wasm: () => state.cells !== null,
  frames: () => frames,
};

void document.fonts.ready.then(() => {
  document.documentElement.classList.remove('fontwait');
  document.body.dataset.ready = '1';
});
