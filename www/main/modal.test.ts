/*
 * Exercises the dialog layer of modal.ts without a real page: a fixture binds it to a fresh state,
 * plain objects with a `hidden` flag and callbacks that write to a log. The tests then call
 * `openModal` and `closeModal` and compare the state, the visible sections and the log. The layer
 * keeps its binding in module scope, so a test has to build its fixture before opening or closing
 * anything. `secondOfDouble` needs no binding and is checked as a pure function.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setInputDeps } from './input.ts';
import { bindModal, closeModal, MODAL_SECTION, openModal, secondOfDouble, type ModalPage } from './modal.ts';
import { createState, MODALS, type Modal, type OwnRec } from './state.ts';

/**
 * Stands away from the UFO and on a cell without a chest, so `canOpen` refuses both the market and
 * the chest dialog unless a test overrides `nearUfo` or `here`.
 */
const ME: OwnRec = {
  id: 1, x: 5, y: 9, alive: true, battery: 80, batteryMax: 100, depth: 6, money: 0, cargo: [], cargoUsed: 0,
  cargoMax: 8, cargoValue: 0, ladders: 5, supports: 3, parachutes: 0, parachuteMax: 0, items: {}, nearUfo: false,
  here: { tile: 0 }, stranded: 0, respawnIn: 0,
};

function fixture() {
  const state = createState();
  state.w = 30;
  state.time = 4321;
  state.me = { ...ME };
  const log: unknown[][] = [];
  let chat = false;
  // Section ids come from `MODAL_SECTION` and start hidden, so whatever `shown` later returns was
  // revealed by the code under test.
  const sections = new Map<string, { hidden: boolean }>(Object.values(MODAL_SECTION).map((id) => [id, { hidden: true }]));
  const root = { hidden: true };
  const page: ModalPage = { root, section: (id) => sections.get(id) ?? null };
  // Replaces the previous test's binding. Because `root` is a plain object and not the document's
  // element, `bindModal` returns before it attaches listeners.
  bindModal(
    state,
    {
      play: (n) => void log.push(['play', n]),
      send: (m) => void log.push(['send', m]),
      chatOpen: () => chat,
      closeChat: () => {
        chat = false;
        log.push(['closeChat']);
      },
      closeActions: () => void log.push(['closeActions']),
      renderShop: () => void log.push(['renderShop']),
      renderChest: () => void log.push(['renderChest']),
      prepareMap: () => void log.push(['prepareMap']),
      renderHint: () => void log.push(['renderHint']),
      kick: () => void log.push(['kick']),
    },
    page,
  );
  const shown = () => [...sections].filter(([, s]) => !s.hidden).map(([id]) => id);
  const of = (k: string) => log.filter((e) => e[0] === k);
  return { state, log, root, shown, of, openChat: () => void (chat = true) };
}

describe('openModal', () => {
  // The input's dependencies live outside the fixture, so a sender set by one test would otherwise
  // still be there for the next in this block.
  beforeEach(() => setInputDeps(null));

  it.each<[string, Modal, Partial<OwnRec> | null]>([
    ['market away from the UFO', 'shop', { nearUfo: false }],
    ['chest dialog off a chest', 'chest', { here: { tile: 0 } }],
    ['market without an own robot', 'shop', null],
  ])('refuses the %s and touches nothing', (_label, name, me) => {
    const f = fixture();
    f.state.me = me ? { ...ME, ...me } : null;
    openModal(name);
    expect(f.state.modal).toBeNull();
    expect(f.root.hidden).toBe(true);
    expect(f.shown()).toEqual([]);
    expect(f.log).toEqual([]);
  });

  // The market and the chest are left out because the default robot would be refused; they have
  // their own tests below.
  it.each(MODALS.filter((m) => m !== 'shop' && m !== 'chest'))('shows exactly the section of "%s" and plays "ui"', (name) => {
    const f = fixture();
    openModal(name);
    expect(f.state.modal).toBe(name);
    expect(f.root.hidden).toBe(false);
    expect(f.shown()).toEqual([MODAL_SECTION[name]]);
    expect(f.of('play')).toEqual([['play', 'ui']]);
    expect(f.of('renderHint')).toHaveLength(1);
  });

  // Opening rewrites the `hidden` flag of every section, which is what hides the settings again
  // without a close in between.
  it('replaces an open dialog instead of stacking it', () => {
    const f = fixture();
    openModal('settings');
    openModal('help');
    expect(f.state.modal).toBe('help');
    expect(f.shown()).toEqual(['help']);
  });

  it('at the UFO resets the market signature and the next-world confirmation before drawing', () => {
    const f = fixture();
    f.state.me = { ...ME, nearUfo: true };
    f.state.shopSig = 'old';
    f.state.nextArmed = true;
    openModal('shop');
    expect([f.state.modal, f.state.shopSig, f.state.nextArmed]).toEqual(['shop', '', false]);
    expect(f.of('renderShop')).toHaveLength(1);
  });

  it('on a chest opens the lid of the robot cell now and plays "open"', () => {
    const f = fixture();
    f.state.me = { ...ME, here: { tile: 0, chest: { used: 0, cap: 25, cargo: [] } } };
    f.state.chestSig = 'old';
    openModal('chest');
    // Lids are keyed by y * w + x, here 9 * 30 + 5 = 275, and hold the state's time at opening.
    expect(f.state.lids.get(9 * 30 + 5)).toBe(4321);
    expect(f.state.chestSig).toBe('');
    expect(f.of('play')).toEqual([['play', 'open']]);
    expect(f.of('renderChest')).toHaveLength(1);
  });

  it('closes the chat and the actions panel and stops a held drive', () => {
    const f = fixture();
    const sent: unknown[] = [];
    // The stop message leaves through the input's own `send`, not the dialog layer's, so it is
    // collected in `sent` instead of the fixture's log.
    setInputDeps({ send: (m) => void sent.push(m), kick: () => {}, now: () => 0 });
    f.state.held.add('right');
    f.state.lastIntent = '1,0';
    f.openChat();
    openModal('settings');
    expect(f.of('closeChat')).toHaveLength(1);
    expect(f.of('closeActions')).toHaveLength(1);
    expect(f.state.held.size).toBe(0);
    expect(sent).toEqual([{ t: 'intent', stop: true }]);
  });
});

describe('closeModal', () => {
  it('switches the big map look box off when the map was open', () => {
    const f = fixture();
    openModal('map');
    expect(f.of('prepareMap')).toHaveLength(1);
    closeModal();
    // `closeModal` has to compare `state.modal` with the map before clearing it; the other way
    // round this message would never go out.
    expect(f.of('send')).toEqual([['send', { t: 'look', off: true }]]);
    expect(f.state.modal).toBeNull();
    expect(f.root.hidden).toBe(true);
    expect(f.of('kick')).toHaveLength(1);
  });

  // `state.modal` holds a single name and no stack, so opening help overwrites the settings and
  // leaves nothing to go back to.
  it('sends nothing for other dialogs; help opened from settings does not return to settings', () => {
    const f = fixture();
    openModal('settings');
    openModal('help');
    closeModal();
    expect(f.of('send')).toEqual([]);
    expect(f.state.modal).toBeNull();
    expect(f.root.hidden).toBe(true);
  });
});

describe('secondOfDouble', () => {
  const first = { x: 100, y: 700, t: 1000 };
  // Both limits are inclusive: 24 px and 300 ms after the first press still count, while 301 ms
  // does not. The "elsewhere" case is quick enough at 100 ms but about 539 px away, so distance
  // alone rejects it.
  it.each([
    // The second click of a double click on the opener lands on the new backdrop.
    ['same spot, 120 ms later', first, { x: 102, y: 699, t: 1120 }, true],
    ['a little off, at the limit', first, { x: 124, y: 700, t: 1300 }, true],
    // A deliberate tap on the backdrop elsewhere still closes at once.
    ['elsewhere', first, { x: 300, y: 200, t: 1100 }, false],
    ['same spot, later', first, { x: 100, y: 700, t: 1301 }, false],
    ['opened by a key', null, { x: 100, y: 700, t: 1100 }, false],
  ] as const)('%s', (_what, a, b, want) => {
    expect(secondOfDouble(a, b)).toBe(want);
  });
});
