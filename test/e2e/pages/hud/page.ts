// The HUD's test page: the real page markup with a client state that the browser test fills
// with fixture records, a painted stand-in for the mine behind it, and the HUD bound to logging
// stand-ins for the connection, dialogs and sound. Reached through `window.hudTest`.
import { T } from '../../../../shared/balance/index.ts';
import { bindHud, hud, interact } from '../../../../www/main/hud.ts';
import { createState, type OwnRec, type PlayerRec } from '../../../../www/main/state.ts';
import type { Store } from '../../../../www/main/store.ts';

const state = createState();
state.you = 1;
state.inGame = true;

let touch = false;
/**
 * Reassigned by clear(), so an array fetched through log() before a clear keeps its old entries
 * and receives no new ones.
 */
let log: unknown[] = [];
/**
 * Backs both the store handed to the HUD and the stored and store helpers of the test. It outlives
 * rebind(), so a test can write a key first and then bind again with it in place.
 */
const saved = new Map<string, string>();
const memory: Store = {
  get: (k) => saved.get(k) ?? null,
  set: (k, v) => void saved.set(k, v),
  remove: (k) => void saved.delete(k),
};

/**
 * Position, battery and depth repeat those of player 1 in BASE_PLAYERS, so the own record and the
 * list agree as long as neither is patched. cargo is empty although cargoUsed is 5 of 8: the two
 * are set independently.
 */
export const BASE_ME: OwnRec = {
  id: 1, x: 20, y: 40, alive: true, battery: 72, batteryMax: 100, depth: 37, money: 123456,
  cargo: [], cargoUsed: 5, cargoMax: 8, cargoValue: 2450, ladders: 14, supports: 3, parachutes: 2,
  parachuteMax: 3, items: {}, nearUfo: false, here: { tile: T.AIR }, stranded: 0, respawnIn: 0,
};

export const BASE_PLAYERS: PlayerRec[] = [
  { id: 1, name: 'Ada', color: '#2ee6a6', x: 20, y: 40, alive: true, battery: 72, batteryMax: 100, depth: 37 },
  { id: 2, name: 'bo', color: '#ff9f43', x: 24, y: 52, alive: true, battery: 18, batteryMax: 100, depth: 49 },
  { id: 3, name: 'Cleo', color: '#a97bff', x: 11, y: 20, alive: false, battery: 0, batteryMax: 100, depth: 17 },
];

export interface Patch {
  me?: Partial<OwnRec> | null;
  players?: PlayerRec[];
  you?: number;
  bank?: number;
  level?: number;
  modal?: typeof state.modal;
  deathReason?: string;
  actionsOpen?: boolean;
  destruct?: boolean;
}

/** Replaces the fixture (own record from BASE_ME and the patch) and refreshes the HUD once. */
function apply(p: Patch): void {
  // Each call starts from the fixture, not from the state before it: apply({ bank: 5 }) followed
  // by apply({}) puts the bank back to 1234567. The merge is shallow, so a patched items or here
  // replaces the whole object.
  state.me = p.me === null ? null : { ...BASE_ME, ...p.me };
  state.players = p.players ?? BASE_PLAYERS;
  state.you = p.you ?? 1;
  state.bank = p.bank ?? 1234567;
  state.level = p.level ?? 2;
  state.modal = p.modal ?? null;
  state.deathReason = p.deathReason ?? '';
  state.actionsOpen = p.actionsOpen ?? false;
  // The callback is empty: the timer only supplies a handle that marks a countdown as running. The
  // field stays set after the 60 seconds too, until cancelDestruct or an apply without destruct
  // sets it to null.
  state.destruct = p.destruct ? setTimeout(() => {}, 60000) : null;
  hud();
}

/** Refreshes once more and counts the DOM mutations it caused. */
async function quiet(): Promise<number> {
  let n = 0;
  const obs = new MutationObserver((list) => (n += list.length));
  obs.observe(document.getElementById('game') as HTMLElement, { subtree: true, childList: true, attributes: true, characterData: true });
  hud();
  // Observer callbacks run as microtasks, so this await lets the records from hud() be delivered.
  // takeRecords then empties whatever is still queued, and no record is counted twice.
  await Promise.resolve();
  n += obs.takeRecords().length;
  obs.disconnect();
  return n;
}

// A painted stand-in for the mine, so the screenshots show the HUD over something like the game.
function backdrop(): void {
  const c = document.getElementById('view') as HTMLCanvasElement | null;
  const g = c?.getContext('2d');
  if (!c || !g) return;
  const w = (c.width = innerWidth);
  const h = (c.height = innerHeight);
  // A 1280 by 720 window gives round(720 / 11) = 65 pixels; a 390 pixel wide one would give 35 and
  // is held at 38.
  const cell = Math.max(38, Math.round(Math.min(w, h) / 11));
  const sky = Math.round(h * 0.16);
  const air = g.createLinearGradient(0, 0, 0, sky);
  air.addColorStop(0, '#05080f');
  air.addColorStop(1, '#14304a');
  g.fillStyle = air;
  g.fillRect(0, 0, w, sky);
  const earth = g.createLinearGradient(0, sky, 0, h);
  earth.addColorStop(0, '#5b3f28');
  earth.addColorStop(1, '#1c130c');
  g.fillStyle = earth;
  g.fillRect(0, sky, w, h - sky);
  g.fillStyle = '#3f6b2a';
  g.fillRect(0, sky - 5, w, 8);
  let seed = 7;
  // The fixed seed repeats the same pattern at the same window size. The seed stays between 1 and
  // 2147483646, so the result is above 0 and below 1 and the colour index below can't reach 4.
  const rnd = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let y = sky + 8; y < h; y += cell) {
    for (let x = 0; x < w; x += cell) {
      const r = rnd();
      g.fillStyle = r < 0.45 ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.03)';
      g.fillRect(x + 1, y + 1, cell - 2, cell - 2);
      if (r > 0.93) {
        g.fillStyle = ['#ffcf45', '#c7d2dc', '#2ee6a6', '#ff6b6b'][Math.floor(rnd() * 4)];
        g.beginPath();
        g.arc(x + cell / 2, y + cell / 2, cell * 0.14, 0, Math.PI * 2);
        g.fill();
      }
    }
  }
  // the camera follows the robot, so it sits in the middle of the view
  const rx = Math.round(w / 2 - cell / 2);
  const ry = Math.round(h / 2 - cell / 2);
  g.fillStyle = '#0c0907';
  // Ends at the lower edge of the robot's cell: at 1280 by 720, sky is 115, ry 328 and cell 65, so
  // the shaft starts at 123 and runs 270 pixels down to 393.
  g.fillRect(rx, sky + 8, cell, ry - sky - 8 + cell);
  g.fillRect(rx - cell * 3, ry, cell * 6, cell);
  const light = g.createRadialGradient(rx + cell / 2, ry + cell / 2, cell * 0.5, rx + cell / 2, ry + cell / 2, cell * 5);
  light.addColorStop(0, 'rgba(255,220,160,0.22)');
  light.addColorStop(1, 'rgba(255,220,160,0)');
  g.fillStyle = light;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#2ee6a6';
  g.beginPath();
  g.roundRect(rx + cell * 0.18, ry + cell * 0.2, cell * 0.64, cell * 0.6, cell * 0.14);
  g.fill();
}

bindHud(state, {
  act: (a) => log.push(['act', a]),
  openModal: (m) => log.push(['modal', m]),
  play: (name, opts) => log.push(['play', name, opts?.n]),
  cancelDestruct: () => {
    log.push(['cancelDestruct']);
    if (state.destruct) clearTimeout(state.destruct);
    state.destruct = null;
  },
  toggleActions: (open) => {
    log.push(['toggleActions', open]);
    state.actionsOpen = !!open;
  },
  renderActions: () => log.push(['renderActions']),
  coarse: () => touch,
  store: memory,
});

declare global {
  interface Window {
    hudTest: {
      apply: typeof apply;
      quiet: typeof quiet;
      interact: typeof interact;
      touch(on: boolean): void;
      log(): unknown[];
      clear(): void;
      stored(key: string): string | null;
      store(key: string, value: string): void;
      rebind(): void;
      state(): { beepPct: number; strandSec: number; teamSig: string };
    };
  }
}

window.hudTest = {
  apply,
  quiet,
  interact,
  touch: (on) => void (touch = on),
  log: () => log,
  clear: () => void (log = []),
  stored: (k) => saved.get(k) ?? null,
  store: (k, v) => void saved.set(k, v),
  // binds again, as a page start does, so a stored fold is applied
  rebind: () =>
    bindHud(state, {
      // Unlike the first binding, these handlers log only acts, dialogs and sounds; the action and
      // destruct ones do nothing and leave the state as it is.
      act: (a) => log.push(['act', a]),
      openModal: (m) => log.push(['modal', m]),
      play: (name, opts) => log.push(['play', name, opts?.n]),
      renderActions: () => {},
      toggleActions: () => {},
      cancelDestruct: () => {},
      coarse: () => touch,
      store: memory,
    }),
  state: () => ({ beepPct: state.beepPct, strandSec: state.strandSec, teamSig: state.teamSig }),
};

// Waiting for the fonts keeps a late font swap out of the screenshots. The ready flag is set last,
// once the backdrop is painted.
void document.fonts.ready.then(() => {
  document.documentElement.classList.remove('fontwait');
  backdrop();
  document.body.dataset.ready = '1';
});
