// The lobby card as a player uses it: the name field, remembered names and rooms, the four code
// boxes, the error line and the server's refusals. Real Chromium against the real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './browser.ts';
import { gameSession } from './page-session.ts';
import { contrastOf } from './contrast.ts';

/**
 * One session serves the whole file. Tests stay apart because open starts them with their own
 * storage.
 */
const session = gameSession();

/**
 * What a test gets back from opening the lobby: the page, its collected errors and the addresses
 * of its WebSockets.
 */
interface Opened {
  page: Page;
  errors: string[];
  /**
   * Grows while the page runs, so a test that expects it to stay empty has to wait a moment first.
   */
  sockets: string[];
}

/** A fresh browser profile with `storage` in localStorage before the page starts. */
async function open(path = '', storage: Record<string, string> = {}, size = { width: 1000, height: 760 }): Promise<Opened> {
  const sockets: string[] = [];
  const { page, errors } = await session.open({
    path,
    storage,
    context: { viewport: size },
    // The listener must be in place before the page loads, or a socket opened at startup would be
    // missed. The void drops the page that on returns.
    before: (p) => void p.on('websocket', (ws) => sockets.push(ws.url())),
  });
  // Hands out the same array the listener pushes to, so sockets opened later still show up in it.
  return { page, errors, sockets };
}

const boxValues = (page: Page) => page.$$eval('#codeBoxes input', (els) => els.map((e) => (e as HTMLInputElement).value));
/**
 * Gives the index of the focused code box, otherwise the id of the focused element, so one helper
 * can tell both 2 and 'join'.
 */
const focusedIndex = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    const boxes = Array.from(document.querySelectorAll('#codeBoxes input'));
    return a && boxes.includes(a) ? boxes.indexOf(a) : (a?.id ?? null);
  });
/**
 * Reads the buttons of a row in document order, whether or not the row is visible. Tests about
 * hiding need isHidden as well.
 */
const chips = (page: Page, row: string) => page.$$eval(`#${row} button`, (els) => els.map((e) => e.textContent ?? ''));
/**
 * Gives null for a key that was not written, which is why callers that parse the result assert it
 * first.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Dispatches a paste of `text` into the box `i`; returns whether the page suppressed it. */
function paste(page: Page, i: number, text: string): Promise<boolean> {
  // A scripted event makes the browser insert nothing by itself, so a box that changes afterwards
  // was filled by the page's own handler.
  return page.evaluate(
    ([index, t]) => {
      const box = document.querySelectorAll('#codeBoxes input')[index as number] as HTMLInputElement;
      const dt = new DataTransfer();
      dt.setData('text/plain', t as string);
      // Without cancelable, preventDefault would have no effect and the result would be false in
      // every case. Bubbling lets a handler on a parent element see the paste too.
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      box.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    [i, text] as const,
  );
}

describe('name field', () => {
  it.each([
    ['outer spaces, double inner space and marks', ' Ada  Bo!!! ', 'Ada Bo'],
    ['robo in capitals', 'ROBO', 'VELK'],
    ['20 letters keep the first 14 (the field already stops at 14)', 'ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKLMN'],
  ])('cleans on commit: %s', async (_label, typed, want) => {
    const { page, errors } = await open();
    await page.fill('#name', typed);
    // Filling only changes the value; leaving the field with Tab is what commits it.
    await page.press('#name', 'Tab');
    expect(await page.inputValue('#name')).toBe(want);
    // The cleaned form has to agree in three places: the field, the stored name and the chip.
    expect(await stored(page, 'stollo-name')).toBe(want);
    expect(await chips(page, 'names')).toEqual([want]);
    expect(errors).toEqual([]);
  });

  it('an empty name shows the error line, focuses the field and opens no connection', async () => {
    const { page, errors, sockets } = await open();
    // Nothing remains of this text once the marks and outer spaces are removed, so it counts as
    // empty although something was typed.
    await page.fill('#name', ' !!! ');
    await page.click('#create');
    expect(await page.textContent('#lobbyError')).toBe('Bitte einmal deinen Namen eingeben');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('name');
    // An absent connection cannot be waited for, so the page gets 200 ms in which a wrong one
    // would appear.
    await page.waitForTimeout(200);
    expect(sockets).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('Enter in the name field creates a room with the cleaned name', async () => {
    const { page, errors } = await open();
    await page.fill('#name', ' robo ');
    // Enter is pressed with the focus still in the field, so the name must be cleaned without a
    // blur coming first.
    await page.press('#name', 'Enter');
    await page.waitForSelector('#game:not([hidden])');
    expect(await stored(page, 'stollo-name')).toBe('VELK');
    expect(errors).toEqual([]);
  });
});

describe('remembered names', () => {
  it('shows the stored names, takes one with a press, and a ninth name drops the oldest', async () => {
    // Eight names fill the list, so the next new one has to push one out.
    const eight = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8'];
    const { page, errors } = await open('', { 'stollo-names': JSON.stringify(eight), 'stollo-name': 'n1' });
    expect(await page.inputValue('#name')).toBe('n1');
    expect(await chips(page, 'names')).toEqual(eight);

    // Leaves an old error on the card, to see that pressing a chip clears it.
    await page.evaluate(() => (document.getElementById('lobbyError')!.textContent = 'alt'));
    await page.click('#names button:text-is("n5")');
    expect(await page.inputValue('#name')).toBe('n5');
    expect(await page.textContent('#lobbyError')).toBe('');
    // Picking a name moves it to the front: n5, n1, n2, n3, n4, n6, n7, n8.
    expect((await chips(page, 'names'))[0]).toBe('n5');

    await page.fill('#name', 'Neun');
    await page.press('#name', 'Tab');
    // The new name goes in front of that order and n8, now last, drops out. The list is ordered by
    // last use, not by first entry.
    expect(await chips(page, 'names')).toEqual(['Neun', 'n5', 'n1', 'n2', 'n3', 'n4', 'n6', 'n7']);
    expect(JSON.parse((await stored(page, 'stollo-names'))!)).toEqual(['Neun', 'n5', 'n1', 'n2', 'n3', 'n4', 'n6', 'n7']);
    expect(errors).toEqual([]);
  });

  it('a name stored in other capitals moves to the front in the new form', async () => {
    const { page } = await open('', { 'stollo-names': JSON.stringify(['Ada', 'bo', 'Cy']) });
    await page.fill('#name', 'BO');
    await page.press('#name', 'Tab');
    // Still three entries: BO replaces bo instead of joining it, because names are compared
    // without regard to capitals.
    expect(await chips(page, 'names')).toEqual(['BO', 'Ada', 'Cy']);
  });

  it('reads the old "altgrub-" entries but writes only "stollo-" ones', async () => {
    const { page } = await open('', { 'altgrub-name': 'Grubi', 'altgrub-names': JSON.stringify(['Grubi', 'Alt']) });
    expect(await page.inputValue('#name')).toBe('Grubi');
    expect(await chips(page, 'names')).toEqual(['Grubi', 'Alt']);
    // The old list is copied to the new key on load, without any edit, and the old entry stays as
    // it was.
    expect(await stored(page, 'stollo-names')).toBe(JSON.stringify(['Grubi', 'Alt']));
    expect(await stored(page, 'altgrub-names')).toBe(JSON.stringify(['Grubi', 'Alt']));
  });

  it('with nothing stored the names row is hidden', async () => {
    const { page } = await open();
    expect(await page.isHidden('#names')).toBe(true);
    expect(await page.isHidden('#recent')).toBe(true);
  });
});

describe('code boxes', () => {
  it('typing moves on box by box and ends on the join button; Backspace goes back; Enter joins', async () => {
    const { page, errors } = await open();
    await page.focus('#codeBoxes input >> nth=0');
    await page.keyboard.type('48');
    // Two digits fill boxes 0 and 1, and the focus waits in box 2.
    expect(await focusedIndex(page)).toBe(2);
    // Box 2 is empty, so Backspace steps back to box 1, where the 7 then takes the place of the 8.
    await page.keyboard.press('Backspace');
    expect(await focusedIndex(page)).toBe(1);
    await page.keyboard.type('7');
    expect(await boxValues(page)).toEqual(['4', '7', '', '']);
    // The x is dropped without moving the focus, so 2 and 1 land in the last two boxes.
    await page.keyboard.type('x21');
    expect(await boxValues(page)).toEqual(['4', '7', '2', '1']);
    expect(await focusedIndex(page)).toBe('join');
    // Enter in a box presses "Beitreten": without a name that asks for the name.
    await page.focus('#codeBoxes input >> nth=2');
    await page.keyboard.press('Enter');
    expect(await page.textContent('#lobbyError')).toBe('Bitte einmal deinen Namen eingeben');
    expect(errors).toEqual([]);
  });

  it('a digit typed into a full box replaces the old one', async () => {
    const { page } = await open('?raum=1234');
    // Box 1 already holds the 2 from the address, and the 9 must neither be refused nor spill into
    // the next box.
    await page.focus('#codeBoxes input >> nth=1');
    await page.keyboard.type('9');
    expect(await boxValues(page)).toEqual(['1', '9', '3', '4']);
  });

  it.each([0, 3])('pasting mixed text into box %i fills 1, 2, 3, 4', async (box) => {
    const { page } = await open();
    // The text holds the digits 1 to 6. The first four are taken and fill from the first box, even
    // when the paste went into the last one.
    expect(await paste(page, box, 'ab-1-cd2-3x4--5-6zz')).toBe(true);
    expect(await boxValues(page)).toEqual(['1', '2', '3', '4']);
  });

  it('a paste without digits goes through untouched', async () => {
    const { page } = await open('?raum=5678');
    // Not suppressed, so the browser's normal handling stays in charge and the boxes keep their
    // digits.
    expect(await paste(page, 0, 'hallo')).toBe(false);
    expect(await boxValues(page)).toEqual(['5', '6', '7', '8']);
  });

  it('"?raum=42" fills 0, 0, 4, 2', async () => {
    const { page, errors } = await open('?raum=42');
    // A short code is padded with zeros on the left to four digits.
    expect(await boxValues(page)).toEqual(['0', '0', '4', '2']);
    expect(errors).toEqual([]);
  });

  it('fewer than four digits: "Bitte 4 Ziffern eingeben" and the first empty box is focused', async () => {
    const { page, sockets } = await open();
    // With a name set, the check for a missing name cannot answer first.
    await page.fill('#name', 'Ada');
    await page.focus('#codeBoxes input >> nth=0');
    await page.keyboard.type('5');
    await page.focus('#codeBoxes input >> nth=2');
    await page.keyboard.type('5');
    await page.click('#join');
    expect(await page.textContent('#lobbyError')).toBe('Bitte 4 Ziffern eingeben');
    // Boxes 0 and 2 are filled, so the first gap is box 1, not the box after the last digit.
    expect(await focusedIndex(page)).toBe(1);
    await page.waitForTimeout(200);
    expect(sockets).toEqual([]);
  });
});

describe('server refusals in the lobby', () => {
  it('a room that is gone shows the server text and leaves the recent rooms', async () => {
    const rooms = [
      { code: '0001', name: 'Ada', at: 3 },
      { code: '0002', name: 'Ada', at: 2 },
    ];
    const { page, errors } = await open('', { 'stollo-rooms': JSON.stringify(rooms) });
    expect(await chips(page, 'recent')).toEqual(['Mine 0001', 'Mine 0002']);
    await page.fill('#name', 'Ada');
    await page.click('#recent button:has-text("0001")');
    // The refusal comes from the server, so the test waits for the line to fill instead of reading
    // it at once.
    await page.waitForFunction(() => document.getElementById('lobbyError')!.textContent !== '');
    expect(await page.textContent('#lobbyError')).toBe('Mine 0001 gibt es nicht (mehr)');
    expect(await page.isVisible('#lobby')).toBe(true);
    expect(await chips(page, 'recent')).toEqual(['Mine 0002']);
    // The refused room is gone from storage too, so it would not come back on a reload.
    expect(JSON.parse((await stored(page, 'stollo-rooms'))!)).toEqual([rooms[1]]);
    // Trying again clears the line first, then shows the refusal again.
    await page.click('#recent button:has-text("0002")');
    // Waits for the exact text, since a check for any text could be met by the message about 0001.
    await page.waitForFunction(() => document.getElementById('lobbyError')!.textContent === 'Mine 0002 gibt es nicht (mehr)');
    // With its last room removed, the row hides itself.
    expect(await page.isHidden('#recent')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a fifth room pushes out the oldest; its chip shows first', async () => {
    // Newest first, with times 100, 99, 98 and 97, so 0014 is the oldest.
    const rooms = ['0011', '0012', '0013', '0014'].map((code, i) => ({ code, name: 'Ada', at: 100 - i }));
    const { page, errors } = await open('', { 'stollo-rooms': JSON.stringify(rooms) });
    await page.fill('#name', 'Ada');
    await page.click('#create');
    await page.waitForSelector('#game:not([hidden])');
    // The server picks the code, so the test reads it from the address of the running game.
    const code = new URL(page.url()).searchParams.get('raum');
    const list = JSON.parse((await stored(page, 'stollo-rooms'))!) as { code: string; name: string; at: number }[];
    // Four rooms are kept: the new one goes in front and 0014 falls off the end.
    expect(list.map((r) => r.code)).toEqual([code, '0011', '0012', '0013']);
    expect(list[0].name).toBe('Ada');
    // Milliseconds since 1970 are above 1e12 today, while the same time in seconds would be about
    // a thousand times smaller.
    expect(list[0].at).toBeGreaterThan(1e12);
    // Loads the lobby again without a room in the address, so the chips are drawn from what was
    // stored.
    await page.goto(session.server.url);
    expect(await chips(page, 'recent')).toEqual([`Mine ${code}`, 'Mine 0011', 'Mine 0012', 'Mine 0013']);
    expect(errors).toEqual([]);
  });

  it('room codes from storage are shown as text, never as markup', async () => {
    const { page, errors } = await open('', { 'stollo-rooms': JSON.stringify([{ code: '<img src=x onerror=alert(1)>', name: 'A', at: 1 }]) });
    // Had the code been parsed as markup, the row would hold an img element. The next check shows
    // the same characters as plain text.
    expect(await page.$$eval('#recent img', (els) => els.length)).toBe(0);
    expect(await chips(page, 'recent')).toEqual(['Mine <img src=x onerror=alert(1)>']);
    expect(errors).toEqual([]);
  });
});

describe('lobby look', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ])('lobby on a %s', async (name, size) => {
    const storage = {
      'stollo-names': JSON.stringify(['Ada', 'Grubenhund', 'Bo']),
      'stollo-name': 'Ada',
      'stollo-rooms': JSON.stringify([{ code: '4821', name: 'Ada', at: 2 }, { code: '0917', name: 'Bo', at: 1 }]),
    };
    const { page, errors } = await open('?raum=4821', storage, size);
    // The card fits the screen and nothing on it overflows sideways.
    const box = await page.locator('#lobbyCard').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // The check is false while a matching web font has yet to load, so the screenshots are not
    // taken with fallback fonts.
    expect(await page.evaluate(() => document.fonts.check('800 20px Outfit') && document.fonts.check('600 14px "IBM Plex Mono"'))).toBe(true);
    await shot(page, `lobby-${name}`);
    // Emptying the name and pressing create brings up the error line for the second screenshot.
    await page.fill('#name', '');
    await page.click('#create');
    await shot(page, `lobby-${name}-error`);
    expect(errors).toEqual([]);
  });
});

// A phone upright and turned, touch, twice the pixels: what a player taps right after typing.
const PHONES = [
  ['portrait', { width: 430, height: 932 }],
  ['landscape', { width: 932, height: 430 }],
] as const;

/**
 * Like open, but as a touch phone. Sockets are not recorded here, so the empty list says nothing
 * about connections.
 */
async function openPhone(size: { width: number; height: number }, storage: Record<string, string> = {}): Promise<Opened> {
  const { page, errors } = await session.open({
    storage,
    context: { viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  });
  return { page, errors, sockets: [] };
}

/** The boxes of what a player may be reaching for on the card. */
const REACHED = ['#create', '#join', '#codeBoxes input', '#installBtn'];
/**
 * Measures the first match of each selector, so one code box stands for the row. Rounding to a
 * tenth of a pixel keeps tiny layout noise out of the comparison. The selectors are passed in
 * because code run in the page cannot see this module's constants.
 */
const reached = (page: Page) =>
  page.evaluate((sels) => sels.map((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return [s, Math.round(r.x * 10) / 10, Math.round(r.y * 10) / 10, Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
  }), REACHED);

describe('nothing moves under the finger', () => {
  // Runs on both phone shapes, with an empty and a filled names row, since a row that first
  // appears on blur could push the buttons down.
  it.each(PHONES.flatMap(([name, size]) => [
    [name, 'no names yet', size, {}],
    [name, 'three names', size, { 'stollo-names': JSON.stringify(['Ada', 'Grubenhund', 'Bo']) }],
  ] as const))('%s, %s: the buttons keep their box when the name field blurs and when an error shows', async (_n, _what, size, storage) => {
    const { page, errors } = await openPhone(size, storage);
    // The reference for the whole test, taken before anything is typed.
    const first = await reached(page);
    await page.fill('#name', 'Neuer Name');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Makes sure the blur really added a chip; without that the unchanged boxes would prove
    // nothing.
    expect(await chips(page, 'names')).toContain('Neuer Name');
    expect(await reached(page)).toEqual(first);
    await page.fill('#name', '');
    await page.click('#create');
    expect(await page.textContent('#lobbyError')).toBe('Bitte einmal deinen Namen eingeben');
    expect(await reached(page)).toEqual(first);
    await page.fill('#name', 'Ada');
    await page.click('#join');
    expect(await page.textContent('#lobbyError')).toBe('Bitte 4 Ziffern eingeben');
    expect(await reached(page)).toEqual(first);
    expect(errors).toEqual([]);
  });

  it.each(PHONES.flatMap(([name, size]) => [
    [name, '#create', size],
    [name, '#join', size],
  ] as const))('%s: the first tap at a fifth of %s\'s height, right after typing a name, lands', async (_n, target, size) => {
    const { page, errors } = await openPhone(size);
    await page.evaluate(() => {
      const w = window as unknown as { __hits: string[] };
      w.__hits = [];
      // Listens in the capture phase, so a click is noted before the button's own handlers run. A
      // click outside any button is noted as '-'.
      window.addEventListener('click', (e) => w.__hits.push((e.target as Element).closest('button')?.id ?? '-'), true);
    });
    await page.focus('#name');
    await page.keyboard.type('Tipper');
    // Aimed where the button is while the field still has the focus, as a finger would.
    const b = (await page.locator(target).boundingBox())!;
    // The blur happens during this tap. On a button 50 pixels high the point is 10 below the upper
    // edge, so a button that slid down further than that would be missed.
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height * 0.2);
    await page.waitForTimeout(150);
    // Exactly one click, on the intended button; slice removes the # from the selector.
    expect(await page.evaluate(() => (window as unknown as { __hits: string[] }).__hits)).toEqual([target.slice(1)]);
    expect(errors).toEqual([]);
  });

  it.each(PHONES)('%s: text on the card and the names row reads at 4.5:1 or better, and a name shows', async (name, size) => {
    const { page } = await openPhone(size, { 'stollo-names': JSON.stringify(['Ada', 'Grubenhund', 'Bo']) });
    await page.fill('#name', 'Neuer Name');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Under the card: the demo mine's day sky and clouds, the dirt and the dark depths.
    const all = await contrastOf(page, '#lobbyCard', '#04070d #4a3322 #c8d3dd');
    // Proves that the card's text and the new chip were measured, as an empty result would pass
    // the next check.
    expect(all.map((c) => c.text)).toEqual(expect.arrayContaining(['oder mit Raumcode beitreten', 'Neuer Name']));
    // Comparing the filtered list with an empty one makes a failure print the texts that are too
    // faint, with their ratios.
    expect(all.filter((c) => c.ratio < 4.5)).toEqual([]);
    await shot(page, `lobby-typed-${name}`);
  });

  it('desktop: a typed name shows in the names row', async () => {
    const { page, errors } = await open('', {}, { width: 1440, height: 900 });
    await page.fill('#name', 'Neuer Name');
    await page.press('#name', 'Tab');
    expect(await chips(page, 'names')).toEqual(['Neuer Name']);
    await shot(page, 'lobby-typed-desktop');
    expect(errors).toEqual([]);
  });
});
