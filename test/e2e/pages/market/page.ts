// The market test page: the real page markup, a client state fed by the real world model's
// snapshot path, the real dialog layer, and the market and chest bound to a logging stand-in
// for the connection. Reached through `window.marketTest`.
import { renderChest } from '../../../../www/main/chest.ts';
import { bindMarket, renderShop } from '../../../../www/main/market.ts';
import { bindModal, closeModal, openModal } from '../../../../www/main/modal.ts';
import { createState, type Modal, type OwnRec, type ShopRow, type SnapMsg } from '../../../../www/main/state.ts';
import { toast } from '../../../../www/main/toast.ts';
import { applySnap, type WorldHooks, worldHooks } from '../../../../www/main/world.ts';

/**
 * The costs lie on both sides of the 5000 that snap() puts in the bank. A null cost goes with a
 * maxed upgrade (parachute, 3 of 3) and with a one-time item already owned (salvage). The haul row
 * carries markup in its name and blurb: shown as text it leaves window.pwned undefined, while
 * parsed as HTML its failing image would set it to 1.
 */
export const ROWS: ShopRow[] = [
  { id: 'up', key: 'battery', name: 'Akku', blurb: 'Hält länger, bevor er leer ist.', cost: 810, level: 1, max: 10, now: '0,93 %/s', next: '0,86 %/s' },
  { id: 'up', key: 'storage', name: 'Lager', blurb: 'Mehr Erz, Leitern und Stützen dabei.', cost: 2160, level: 2, max: 10, now: '8 Erz', next: '12 Erz' },
  { id: 'up', key: 'drill', name: 'Bohrkopf', blurb: 'Bohrt härteres Gestein und schneller.', cost: 1500, level: 3, max: 11, now: 'Stufe 3: Eisen', next: 'Stufe 4: Gold' },
  { id: 'up', key: 'parachute', name: 'Fallschirm', blurb: 'Fängt tiefe Stürze ab. Höchstens drei.', cost: null, level: 3, max: 3, now: '3' },
  { id: 'up', key: 'haul', name: '<img src=x onerror="window.pwned=1">', blurb: '<b>kein Fett</b>', cost: 20000, level: 0, max: 1, now: 'aus', next: 'an' },
  { id: 'item', key: 'small', name: 'Bombe', blurb: 'Sprengt 3×3 Blöcke.', cost: 1500, have: 2, once: false },
  { id: 'item', key: 'cell', name: 'Notakku', blurb: 'Lädt den Akku sofort um die Hälfte.', cost: 15000, have: 0, once: false },
  { id: 'item', key: 'salvage', name: 'Bergung', blurb: 'Einmal kaufen, sofort an. Die Fuhre bleibt bei dir.', cost: null, have: 1, once: true },
  { id: 'base', key: 'lamp', name: 'Flutlicht', blurb: 'Leuchtet 4 Felder weit. Ohne Licht keine Basis.', cost: 300000, have: 0 },
  { id: 'base', key: 'chest1', name: 'Kiste S', blurb: 'Lagert 25 Erz für das ganze Team.', cost: 1500, have: 2 },
  { id: 'base', key: 'generator', name: 'Generator', blurb: 'Lädt nur den Akku, dafür überall in der Tiefe.', cost: 600000, have: 0 },
];

const state = createState();
/**
 * Never reassigned, because marketTest.log exposes this very array; clear() empties it in place.
 */
const log: unknown[] = [];

function own(over: Partial<OwnRec> = {}): OwnRec {
  return {
    id: 1, x: 13, y: 2, alive: true, battery: 80, batteryMax: 100, depth: 0, money: 1000, cargo: [], cargoUsed: 0,
    cargoMax: 8, cargoValue: 0, ladders: 5, supports: 3, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: true, ...over,
  };
}

/**
 * The spread comes first so that the entries after it replace the real ones. Sound, listener and
 * quake do nothing here, while shop and chest are redrawn from the page's own state.
 */
const hooks: WorldHooks = {
  ...worldHooks,
  play: () => {},
  setListener: () => {},
  stopQuake: () => {},
  toast: (text, kind) => toast(text, kind),
  oreToast: () => null,
  clock: () => performance.now(),
  renderShop: () => renderShop(state),
  renderChest: () => renderChest(state),
  closeModal,
};

/** Parts this page does not show. */
const none = (): void => {};
bindModal(state, {
  play: (name) => void log.push(['play', name]),
  renderShop: () => renderShop(state),
  renderChest: () => renderChest(state),
  send: none, chatOpen: () => false, closeChat: none, closeActions: none, prepareMap: none, renderHint: none, kick: none,
});
// No server answers an act here; a test plays the answer itself by calling snap() with the new
// values.
bindMarket(state, {
  act: (a) => void log.push(['act', a]),
  play: (name) => void log.push(['play', name]),
  toast: (text, kind) => void toast(text, kind),
  closeModal,
});

type SnapOver = Partial<Omit<SnapMsg, 'me'>> & { me?: Partial<OwnRec> | null };

function snap(over: SnapOver = {}): void {
  // me is taken out first because a partial one must be merged through own(), not spread over the
  // message as it is. Null passes through as no own record; left out, it gives the defaults. Each
  // message is built afresh: snap({ bank: 0, me: { money: 50 } }) carries 0 and 50, and a
  // following snap() carries 5000 and 1000 again. A given brief replaces the default one whole.
  const { me, ...rest } = over;
  applySnap(
    state,
    {
      world: 1, w: 30, h: 60, level: 2, theme: 1, bank: 5000, shop: ROWS,
      brief: { level: 2, theme: 1, bonusName: 'Gold', normalPay: 1200, bonusPay: 1800, record: 42, left: 58, shaft: 100, width: 30 },
      ...rest,
      me: me === null ? null : own(me),
    },
    hooks,
  );
}

declare global {
  interface Window {
    pwned?: number;
    marketTest: {
      log: unknown[];
      acts(): unknown[];
      clear(): void;
      snap(over?: SnapOver): void;
      open(name: Modal): void;
      close(): void;
      modal(): string | null;
      tab(): string;
      armed(): boolean;
    };
  }
}

window.marketTest = {
  log,
  // Entries are pairs of kind and value: from ['play', x] and ['act', a] this returns [a], in the
  // order of the calls.
  acts: () => log.filter((e) => (e as unknown[])[0] === 'act').map((e) => (e as unknown[])[1]),
  clear: () => void log.splice(0),
  snap,
  open: openModal,
  close: closeModal,
  modal: () => state.modal,
  tab: () => state.shopTab,
  armed: () => state.nextArmed,
};
// Applied before the ready flag, so a test that waits for the flag starts with the default
// snapshot already in the state.
snap();
document.body.dataset.ready = '1';
