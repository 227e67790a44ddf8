// The settings test page: the real page markup, a client state greeted as in a game (with the
// developer flag when the address says dev=1), the real input, lobby install flow and session
// greeting, and the settings bound to a logging stand-in for the connection. Reached through
// `window.settingsTest`.
import { bindInput } from '../../../../www/main/input.ts';
import { wireLobby } from '../../../../www/main/lobby.ts';
import { setFps } from '../../../../www/main/fpslabel.ts';
import { closeTopLayer, enterGame, onBack } from '../../../../www/main/session.ts';
import { modalOpen } from '../../../../www/main/modal.ts';
import { devOpen } from '../../../../www/main/devpanel.ts';
import { applyStoredMute, bindSettings, closeDev, closeModal, openModal, toggleDev } from '../../../../www/main/settings.ts';
import { createState } from '../../../../www/main/state.ts';
import { store } from '../../../../www/main/store.ts';

const state = createState();
state.name = 'Ada';
const log: unknown[] = [];

const send = (msg: object): void => void log.push(['send', msg]);
/** Parts this page does not show. */
const none = (): void => {};
const never = (): boolean => false;

wireLobby(state, { connect: (intent) => void log.push(['connect', intent]), closeModal });
bindInput(
  state,
  {
    send,
    act: (a) => void log.push(['act', a]),
    kick: () => {},
    now: () => performance.now(),
    devAllowed: () => state.dev,
    toggleDev,
    openModal,
    closeModal,
    closeTopLayer,
    toast: none, interact: none, chatOpen: never, openChat: none, closeChat: none, toggleActions: none, closeActions: none,
    openGift: none, teleport: none, destructRunning: never, startDestruct: none, cancelDestruct: none,
  },
  {
    view: document.getElementById('view') as HTMLElement,
    zones: document.getElementById('zones') as HTMLCanvasElement,
    zoneShow: document.getElementById('zoneShow') as HTMLInputElement,
    modalRoot: document.getElementById('modalRoot'),
    coarse: () => false,
  },
);
onBack('dev', devOpen, closeDev);
onBack('modal', modalOpen, closeModal);
bindSettings(state, {
  send,
  play: (name) => void log.push(['play', name]),
  startDestruct: () => void log.push(['destruct']),
  padSeek: (on) => void log.push(['pad', on]),
  chatOpen: never, closeChat: none, closeActions: none, renderShop: none, renderChest: none, prepareMap: none,
  renderHint: none, kick: none, leave: none,
});

// What start-up restores from the stored settings.
applyStoredMute();
setFps(store.get('fps') === '1');

const dev = new URLSearchParams(location.search).get('dev') === '1';
enterGame(state, { t: 'hello', id: 1, code: '4711', chat: [], dev });
// The page's own lobby is hidden by the test markup; the greeting shows the game screen.

declare global {
  interface Window {
    settingsTest: {
      log: unknown[];
      modal(): string | null;
      clear(): void;
    };
  }
}

window.settingsTest = {
  log,
  modal: () => state.modal,
  clear: () => void log.splice(0),
};
// Two frames let the greeting's one-time invisible showing of the dialogs end first.
requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => (document.body.dataset.ready = '1'))));
