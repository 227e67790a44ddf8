// The gamepad test page: the real page markup, a client state greeted as in a game, the real
// input, settings, dialogs and back order, and the controller polled by a frame loop of its own.
// The platform's controller list is the stand-in that the test installs before the page loads
// (`window.padStub`); everything sent is logged. Reached through `window.padTest`.
import { play } from '../../../../www/audio/index.ts';
import { bindPad, padSeek, pollPad } from '../../../../www/main/gamepad.ts';
import { bindInput, hideTapHint, tapHintOpen } from '../../../../www/main/input.ts';
import { modalOpen } from '../../../../www/main/modal.ts';
import { closeTopLayer, enterGame, onBack } from '../../../../www/main/session.ts';
import { bindSettings, closeModal, openModal } from '../../../../www/main/settings.ts';
import { createState } from '../../../../www/main/state.ts';
import { toast } from '../../../../www/main/toast.ts';

const state = createState();
state.name = 'Ada';
const log: unknown[] = [];
const send = (msg: object): void => void log.push(msg);
const act = (a: Record<string, unknown>): void => void log.push({ act: a });
/** Parts this page does not show. */
const none = (): void => {};
const never = (): boolean => false;
/** What keys and buttons call beyond the dialogs, as stand-ins. */
const commands = {
  act, openModal, closeModal, closeTopLayer, toast: none, openChat: none, toggleActions: none, openGift: none, teleport: none,
  destructRunning: never, startDestruct: none, cancelDestruct: none, devAllowed: never, toggleDev: none,
};

bindInput(
  state,
  { ...commands, send, kick: none, now: () => performance.now(), interact: none, chatOpen: never, closeChat: none, closeActions: none },
  {
    view: document.getElementById('view') as HTMLElement,
    zones: document.getElementById('zones') as HTMLCanvasElement,
    zoneShow: document.getElementById('zoneShow') as HTMLInputElement,
    tapHint: document.getElementById('tapHint'),
    tapHintOk: document.getElementById('tapHintOk'),
    modalRoot: document.getElementById('modalRoot'),
    coarse: () => false,
  },
);
bindSettings(state, {
  send, padSeek, play, startDestruct: none, chatOpen: never, closeChat: none, closeActions: none, renderShop: none,
  renderChest: none, prepareMap: none, renderHint: none, kick: none, leave: none,
});
onBack('tapHint', tapHintOpen, hideTapHint);
onBack('modal', modalOpen, closeModal);
bindPad(state, {
  ...commands,
  send,
  kick: none,
  now: () => performance.now(),
  interact: () => void log.push({ use: true }),
  toast: (text, kind) => void toast(text, kind),
  chatOpen: never,
  zoomAt: none,
  clampMap: none,
  teleport: undefined,
});
enterGame(state, { t: 'hello', id: 1, code: '4711', chat: [] });

let last = performance.now();
const frame = (now: number): void => {
  pollPad(Math.min(40, now - last));
  last = now;
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);

declare global {
  interface Window {
    padTest: { log: unknown[]; modal(): string | null; clear(): void };
  }
}

window.padTest = { log, modal: () => state.modal, clear: () => void log.splice(0) };
requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => (document.body.dataset.ready = '1'))));
