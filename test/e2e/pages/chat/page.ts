// The chat's test page: the real page markup with the chat and the real keyboard and touch input
// bound to a client state in a game. A stand-in server logs every message sent and, like the
// real one, sends a chat text back as the own line. Reached through `window.chatTest`.
import { T } from '../../../../shared/balance/index.ts';
import { bindChat, chat, chatItems, chatLine, chatReset, chatSystem, closeChat, chatIsOpen, openChat } from '../../../../www/main/chat.ts';
import { bindInput } from '../../../../www/main/input.ts';
import { closeTopLayer, onBack } from '../../../../www/main/session.ts';
import { createState, type ChatLine, type OwnRec } from '../../../../www/main/state.ts';

const state = createState();
state.you = 1;
state.inGame = true;
state.me = {
  id: 1, x: 20, y: 40, alive: true, battery: 72, batteryMax: 100, depth: 37, money: 0, cargo: [], cargoUsed: 0,
  cargoMax: 8, cargoValue: 0, ladders: 0, supports: 0, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false,
  here: { tile: T.AIR }, stranded: 0, respawnIn: 0,
} satisfies OwnRec;
state.players = [{ id: 1, name: 'Ada', color: '#2ee6a6', x: 20, y: 40, alive: true, battery: 72, batteryMax: 100, depth: 37 }];

let touch = false;
let echo = true;
let log: unknown[] = [];

function send(msg: Record<string, unknown>): void {
  log.push(msg);
  if (echo && msg.t === 'chat') setTimeout(() => chatLine({ id: 1, name: 'Ada', color: '#2ee6a6', m: String(msg.m) }), 30);
}

bindChat(state, {
  send,
  play: (name) => log.push({ play: name }),
  coarse: () => touch,
});

const view = document.getElementById('view') as HTMLElement;
/** Parts this page does not show. */
const none = (): void => {};
bindInput(
  state,
  {
    send,
    act: (a) => log.push({ t: 'act', ...a }),
    kick: () => {},
    now: () => performance.now(),
    chatOpen: chatIsOpen,
    openChat: () => openChat(true),
    closeChat,
    closeTopLayer,
    openModal: (m) => log.push({ modal: m }),
    closeModal: none,
    toast: none,
    interact: none,
    toggleActions: none,
    closeActions: none,
    openGift: none,
    teleport: none,
    destructRunning: () => false,
    startDestruct: none,
    cancelDestruct: none,
    devAllowed: () => false,
    toggleDev: none,
    ufoGeometry: () => null,
    // the stand-in mine has no real camera: touches far from the centre drive
    capture: () => {},
  },
  { view, coarse: () => touch },
);
onBack('chat', chatIsOpen, closeChat);

// A painted stand-in for the mine, so the screenshots show the chat over something like the game.
function backdrop(): void {
  const c = document.getElementById('view') as HTMLCanvasElement | null;
  const g = c?.getContext('2d');
  if (!c || !g) return;
  const w = (c.width = innerWidth);
  const h = (c.height = innerHeight);
  const cell = Math.max(38, Math.round(Math.min(w, h) / 11));
  const sky = Math.round(h * 0.16);
  g.fillStyle = '#10263b';
  g.fillRect(0, 0, w, sky);
  const earth = g.createLinearGradient(0, sky, 0, h);
  earth.addColorStop(0, '#5b3f28');
  earth.addColorStop(1, '#1c130c');
  g.fillStyle = earth;
  g.fillRect(0, sky, w, h - sky);
  let seed = 11;
  const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let y = sky; y < h; y += cell) {
    for (let x = 0; x < w; x += cell) {
      g.fillStyle = rnd() < 0.45 ? 'rgba(0,0,0,0.1)' : 'rgba(255,255,255,0.035)';
      g.fillRect(x + 1, y + 1, cell - 2, cell - 2);
    }
  }
}

declare global {
  interface Window {
    chatTest: {
      line(l: ChatLine, quiet?: boolean): void;
      system(text: string, color: string): void;
      reset(history: ChatLine[]): void;
      touch(on: boolean): void;
      echo(on: boolean): void;
      log(): unknown[];
      clear(): void;
      chat(): { open: boolean; unread: number; lines: number; held: number };
    };
  }
}

window.chatTest = {
  line: (l, quiet) => chatLine(l, quiet),
  system: chatSystem,
  reset: chatReset,
  touch: (on) => void (touch = on),
  echo: (on) => void (echo = on),
  log: () => log,
  clear: () => void (log = []),
  chat: () => ({ open: chat.open, unread: chat.unread, lines: chatItems().length, held: state.held.size }),
};

void document.fonts.ready.then(() => {
  document.documentElement.classList.remove('fontwait');
  backdrop();
  document.body.dataset.ready = '1';
});
