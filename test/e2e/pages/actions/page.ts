// The actions test page: the real page markup, a client state greeted as in a game, the real
// input, HUD and dialog layer, and the actions panel bound to a logging stand-in for the
// connection, wired the way the client module wires it. Reached through `window.actionsTest`.
import {
  bindActions,
  cancelDestruct,
  closeActions,
  destructRunning,
  openGift,
  renderActions,
  startDestruct,
  teleport,
  toggleActions,
} from '../../../../www/main/actions.ts';
import { chatIsOpen, closeChat, openChat } from '../../../../www/main/chat.ts';
import { bindHud, hud, interact, renderHint } from '../../../../www/main/hud.ts';
import { bindInput } from '../../../../www/main/input.ts';
import { modalOpen } from '../../../../www/main/modal.ts';
import { bindSession, closeTopLayer, enterGame, onBack, stolloBack } from '../../../../www/main/session.ts';
import { bindSettings, closeModal, openModal, toggleDev } from '../../../../www/main/settings.ts';
import { createState, type OwnRec, type PlayerRec } from '../../../../www/main/state.ts';
import { toast } from '../../../../www/main/toast.ts';

/**
 * Every layer bound below holds this one object, so tests change its fields in place; a new object
 * would leave the bound layers reading the old one.
 */
const state = createState();
state.name = 'Ada';
/**
 * Entries keep call order, as ['act', message] or ['play', name].
 */
const log: unknown[][] = [];
const act = (a: Record<string, unknown>): void => void log.push(['act', a]);
const play = (name: string): void => void log.push(['play', name]);
/**
 * Read once at load: the query touch=1 makes every coarse callback below answer true, whatever
 * pointer the browser really has.
 */
const touch = new URLSearchParams(location.search).get('touch') === '1';
/** Parts this page does not show. */
const none = (): void => {};

bindActions(state, { act: (a) => act(a), play, openModal, coarse: () => touch, toast: (t, k) => void toast(t, k) });
// Actions from keys and buttons go through the same act as the panel's, so both end up in one log;
// send and kick do nothing here.
bindInput(
  state,
  {
    send: () => {},
    act,
    kick: () => {},
    now: () => performance.now(),
    toast: (t, k) => void toast(t, k),
    openModal,
    closeModal,
    closeTopLayer,
    openGift,
    toggleActions: () => toggleActions(),
    closeActions,
    destructRunning,
    startDestruct,
    cancelDestruct,
    teleport,
    interact,
    chatOpen: chatIsOpen,
    openChat: () => openChat(true),
    closeChat,
    devAllowed: () => false,
    toggleDev,
  },
  {
    view: document.getElementById('view') as HTMLElement,
    zones: document.getElementById('zones') as HTMLCanvasElement,
    modalRoot: document.getElementById('modalRoot'),
    coarse: () => touch,
  },
);
bindHud(state, { act: (a) => act(a), openModal, renderActions, toggleActions, cancelDestruct, play, coarse: () => touch });
bindSettings(state, {
  send: () => {}, play, startDestruct, padSeek: none, chatOpen: chatIsOpen, closeChat, closeActions, renderShop: none,
  renderChest: none, prepareMap: none, renderHint, kick: none, leave: none,
});
// A callback given to afterGameFrame runs at once, inside the call that hands it over, without
// waiting for a frame.
bindSession({ cancelDestruct, closeModal, holdGovernor: none, drawZones: none, chatReset: none, showTapHint: none, kick: none, afterGameFrame: (fn) => fn() });
// Each registration pairs a check for whether the layer is open with the function that closes it;
// both checks are functions, so they can be asked again at each step back.
onBack('modal', modalOpen, closeModal);
onBack('actions', () => state.actionsOpen, closeActions);

// Comes after all the bindings. The id 1 is also the one that own() and robot(1, 'Ada') use.
enterGame(state, { t: 'hello', id: 1, code: '4711', chat: [] });

/**
 * The overrides are spread last and shallowly: own({ battery: 10 }) keeps batteryMax 100, while a
 * given items or here replaces the whole default object.
 */
function own(over: Partial<OwnRec>): OwnRec {
  return {
    id: 1, x: 13, y: 8, alive: true, battery: 80, batteryMax: 100, depth: 5, money: 2000,
    cargo: [], cargoUsed: 0, cargoMax: 4, cargoValue: 0, ladders: 5, supports: 3,
    parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false, here: { tile: 1 }, ...over,
  };
}

function robot(id: number, name: string): PlayerRec {
  return { id, name, color: id === 1 ? '#2ee6a6' : '#ffb84d', x: 13, y: 8, alive: true, battery: 80, batteryMax: 100, depth: 5 };
}

/**
 * A field left out goes back to its default on each set, so nothing carries over from the call
 * before.
 */
export interface TestView {
  me?: Partial<OwnRec> | null;
  stock?: Record<string, number>;
  teleports?: number;
  /**
   * Only three names exist, so 5 still gives three mates.
   */
  mates?: number;
}

/** Applies a snapshot's worth of fields, then refreshes the HUD as a snapshot does. */
function set(v: TestView): void {
  // Null means no own record at all; leaving me out gives the default one.
  state.me = v.me === null ? null : own(v.me ?? {});
  state.stock = v.stock ?? {};
  state.teleports = v.teleports ?? 0;
  // With mates 2 the list is Ada 1, Bo 2, Cem 3.
  state.players = [robot(1, 'Ada'), ...['Bo', 'Cem', 'Dia'].slice(0, v.mates ?? 0).map((n, i) => robot(i + 2, n))];
  hud();
}

declare global {
  interface Window {
    actionsTest: {
      log: unknown[][];
      set(v: TestView): void;
      open(): boolean;
      teleIdx(): number;
      destruct(): boolean;
      modal(): string | null;
      back(): boolean;
      clear(): void;
    };
  }
}

window.actionsTest = {
  log,
  set,
  open: () => state.actionsOpen,
  teleIdx: () => state.teleIdx,
  destruct: () => state.destruct !== null,
  modal: () => state.modal,
  back: stolloBack,
  // Empties the array in place, because window.actionsTest.log refers to the same one.
  clear: () => void log.splice(0),
};
// Fills in the default player before the page reports ready.
set({});
// Two frames let the greeting's one-time invisible showing of the dialogs end first.
requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => (document.body.dataset.ready = '1'))));
