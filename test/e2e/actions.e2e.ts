/*
 * Drives the action panel in a real browser: each test puts a view of the game on the page,
 * clicks, taps or presses keys, then reads the page and the log in window.actionsTest. The desktop
 * tests share one page and so do most of the phone tests, so the view, the log and an open panel
 * carry over from test to test. The button and the Q key toggle the panel, so a test that opens it
 * relies on finding it closed. The log keeps growing until it is cleared, which is why tests that
 * compare the sent messages clear it first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './browser.ts';
import { pageSession, type Opened } from './page-session.ts';
import { startPageServer } from './pages/actions/server.ts';
import type { TestView } from './pages/actions/page.ts';

// The actions panel, the gift form and the self-destruct card on the real page markup, wired to
// the real input and HUD, with a logging stand-in for the connection.

const session = pageSession(startPageServer);
/**
 * Touch is passed twice, as a session option and as the query the page itself can read. The clock
 * flag asks for a page clock that a test can move forward with runFor.
 */
const open = (width: number, height: number, touch = false, clock = false): Promise<Opened> =>
  session.open(width, height, { touch, clock, query: touch ? '?touch=1' : '' });

/**
 * The view is serialised on its way into the page, so passing RICH twice delivers two equal but
 * distinct objects.
 */
const set = (page: Page, v: TestView) => page.evaluate((x) => window.actionsTest.set(x), v);
/**
 * Log entries are arrays with the kind first and the payload second. Filtering on the kind keeps
 * sounds out, so the result is the exact list of messages in the order they were sent.
 */
const acts = (page: Page) => page.evaluate(() => window.actionsTest.log.filter((e) => e[0] === 'act').map((e) => e[1]));
const beeps = (page: Page) => page.evaluate(() => window.actionsTest.log.filter((e) => e[0] === 'play' && e[1] === 'beep').length);
const clear = (page: Page) => page.evaluate(() => window.actionsTest.clear());
/**
 * Returns the raw text, soft hyphens included.
 */
const captions = (page: Page) => page.locator('#actionGrid .actCap').allTextContents();
const isOpen = (page: Page) => page.evaluate(() => window.actionsTest.open());
/**
 * hasText matches any part of the text: "Bombe" also finds "Große Bombe", so callers add first()
 * and rely on the small bomb standing earlier in the grid.
 */
const button = (page: Page, caption: string) => page.locator('#actionGrid .actBtn', { hasText: caption });
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();

/**
 * Stocked so that all sixteen entries of the first test appear. The numbers come back as badges:
 * small 5 on "Bombe", chest1 2 on "Kiste S". With mates above zero the gift form shows too.
 */
const RICH: TestView = {
  me: { items: { cell: 1, recall: 2, small: 5, big: 1, scanner: 1, drone: 1 }, here: { tile: 32 } },
  stock: { lamp: 1, chest1: 2, chest3: 1, workbench: 1, generator: 1, teleport: 1 },
  mates: 2,
};

describe('actions panel on a desktop', () => {
  let o: Opened;
  beforeAll(async () => {
    // The countdown runs on page timers: its tests move the page clock past the whole count.
    o = await open(1280, 800, false, true);
  });
  // If opening the page failed, o is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => o?.ctx.close());

  it('opens from the button with every entry, key caps and counts, and closes again', async () => {
    const { page } = o;
    await set(page, RICH);
    await page.click('#actBtn');
    expect(await isOpen(page)).toBe(true);
    expect(await page.locator('#actBtn').getAttribute('class')).toContain('open');
    // Comparing whole arrays checks the order as well as the entries. A string pattern replaces
    // only its first match, so this allows for one soft hyphen per caption.
    expect((await captions(page)).map((c) => c.replace('\u00ad', ''))).toEqual([
      'Notakku', 'Rückruf', 'Bombe', 'Große Bombe', 'Scanner', 'Drohne', 'Flutlicht', 'Kiste S', 'Kiste L',
      'Werkbank', 'Generator', 'Teleporter', 'Teleportieren', 'Strom geben', 'Winde', 'Selbstzerstörung',
    ]);
    expect(await button(page, 'Bombe').first().locator('kbd').textContent()).toBe('F');
    expect(await button(page, 'Bombe').first().locator('.actCount').textContent()).toBe('5');
    expect(await button(page, 'Kiste S').locator('.actCount').textContent()).toBe('2');
    // Counting works for an element that must be absent; textContent would wait for it until the
    // timeout.
    expect(await button(page, 'Winde').locator('.actCount').count()).toBe(0);
    expect(await page.locator('#giftForm').isVisible()).toBe(true);
    await shot(page, 'actions-desktop');
    // Every button is as tall as the others: a two-line caption does not make its row stick out.
    const heights = await page.locator('#actionGrid .actBtn').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(1);
    await page.click('#actBtn');
    expect(await isOpen(page)).toBe(false);
    expect(await page.locator('#actions').isVisible()).toBe(false);
  });

  it('a snapshot redraws the open grid only when what it shows changed', async () => {
    const { page } = o;
    await set(page, RICH);
    await page.keyboard.press('q');
    // A DOM node cannot be returned from evaluate as itself, so the first button is parked on
    // window. Comparing it later by identity tells whether the grid was rebuilt, even if the new
    // buttons look the same.
    await page.evaluate(() => ((window as unknown as { first: Element | null }).first = document.querySelector('#actionGrid .actBtn')));
    await set(page, RICH);
    expect(await page.evaluate(() => document.querySelector('#actionGrid .actBtn') === (window as unknown as { first: Element }).first)).toBe(true);
    // Only the cell count differs, 1 before and 3 now. That must be enough to replace the buttons,
    // and the new badge has to read 3.
    await set(page, { ...RICH, me: { ...RICH.me, items: { ...RICH.me?.items, cell: 3 } } });
    expect(await page.evaluate(() => document.querySelector('#actionGrid .actBtn') === (window as unknown as { first: Element }).first)).toBe(false);
    expect(await button(page, 'Notakku').locator('.actCount').textContent()).toBe('3');
    await page.keyboard.press('q');
    expect(await isOpen(page)).toBe(false);
  });

  // One entry for each message shape: with a number, with a key, and with the action name alone.
  it.each<[string, Record<string, unknown>]>([
    ['Bombe', { a: 'bomb', r: 1 }],
    ['Generator', { a: 'build', key: 'generator' }],
    ['Strom geben', { a: 'share' }],
  ])('pressing "%s" sends %j and closes the panel', async (caption, msg) => {
    const { page } = o;
    await set(page, RICH);
    await clear(page);
    await page.click('#actBtn');
    await button(page, caption).first().click();
    expect(await acts(page)).toEqual([msg]);
    expect(await isOpen(page)).toBe(false);
  });

  it('teleport steps 0, 1, 2 from the grid and the key Y', async () => {
    const { page } = o;
    await set(page, RICH);
    await clear(page);
    // Choosing an entry closes the panel, so the button has to be clicked again before the second
    // grid press. Grid and key share one counter: grid 0, key 1, grid 2.
    await page.click('#actBtn');
    await button(page, 'Teleportieren').click();
    await page.keyboard.press('y');
    await page.click('#actBtn');
    await button(page, 'Teleportieren').click();
    expect(await acts(page)).toEqual([0, 1, 2].map((i) => ({ a: 'teleport', i })));
  });

  it('"Kiste öffnen" opens the chest dialog; Escape and the back hook close the panel', async () => {
    const { page } = o;
    // This view leaves out mates, so the gift form is hidden although RICH had shown it before.
    await set(page, { me: { here: { tile: 27, chest: { used: 3, cap: 25, cargo: [] } } } });
    await page.click('#actBtn');
    expect(await captions(page)).toContain('Kiste öffnen');
    expect(await page.locator('#giftForm').isVisible()).toBe(false);
    await button(page, 'Kiste öffnen').click();
    expect(await page.evaluate(() => window.actionsTest.modal())).toBe('chest');
    // This Escape is for the chest dialog. The next Q must then open the panel, which shows that
    // picking the entry had closed it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('q');
    expect(await isOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    await page.keyboard.press('q');
    // The hook returns true when it had something to close, here the open panel.
    expect(await page.evaluate(() => window.actionsTest.back())).toBe(true);
    expect(await isOpen(page)).toBe(false);
  });

  it('the gift form refuses what the robot cannot give and sends what it can', async () => {
    const { page } = o;
    await set(page, { me: { money: 1000 } });
    await page.keyboard.press('b');
    expect(await isOpen(page)).toBe(false);
    expect(await toasts(page)).toContain('Kein Roboter in der Nähe');
    await set(page, { me: { money: 1000 }, mates: 1 });
    await clear(page);
    await page.keyboard.press('b');
    expect(await isOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('giftInput');
    // The comma is the decimal sign and k stands for thousand, so this reads as 1500. With 1000 in
    // hand it is refused, and the text stays in the field for the second attempt.
    await page.keyboard.type('1,5k');
    await page.keyboard.press('Enter');
    expect(await toasts(page)).toContain('So viel Cash hast du nicht ($1.000)');
    expect(await acts(page)).toEqual([]);
    // Nothing is typed again: the same 1500 now fits into 2000 and is sent. The field is emptied
    // by that, so the next submit meets an empty amount.
    await set(page, { me: { money: 2000 }, mates: 1 });
    await page.click('#giftForm button[type=submit]');
    expect(await acts(page)).toEqual([{ a: 'gift', n: 1500 }]);
    expect(await page.inputValue('#giftInput')).toBe('');
    await page.click('#giftForm button[type=submit]');
    expect(await toasts(page)).toContain('Betrag eingeben');
    // Escape in the field closes the panel although keys in a field never reach the game.
    await page.focus('#giftInput');
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
  });

  it('self-destruct: the card counts 3, 2, then "Abbrechen" cancels; a full run sends once', async () => {
    const { page } = o;
    await set(page, RICH);
    await clear(page);
    await page.click('#actBtn');
    await button(page, 'Selbst').click();
    const card = page.locator('#destructCard');
    expect(await card.isVisible()).toBe(true);
    expect(await page.locator('#destructCount').textContent()).toBe('3');
    await shot(page, 'actions-destruct-desktop');
    // The page clock also runs by itself, so the count reaches 2 without runFor.
    await page.waitForFunction(() => document.getElementById('destructCount')?.textContent === '2');
    await page.click('#destructCancel');
    expect(await card.isVisible()).toBe(false);
    // Cancelled at 2, the count had at most two steps left. Moving past them proves that no timer
    // survived the cancel, and the two beeps belong to 3 and 2.
    await page.clock.runFor(2300);
    expect(await acts(page)).toEqual([]);
    expect(await beeps(page)).toBe(2);

    await clear(page);
    await page.keyboard.press('x');
    await page.waitForFunction(() => window.actionsTest.log.some((e) => e[0] === 'act'), null, { timeout: 5000 });
    expect(await acts(page)).toEqual([{ a: 'selfdestruct' }]);
    expect(await beeps(page)).toBe(3);
    expect(await card.isVisible()).toBe(false);
    expect(await page.evaluate(() => window.actionsTest.destruct())).toBe(false);
  });

  it('X twice and a wrecked robot both stop the countdown before anything is sent', async () => {
    const { page } = o;
    await set(page, RICH);
    await clear(page);
    await page.keyboard.press('x');
    await page.keyboard.press('x');
    expect(await page.locator('#destructCard').isVisible()).toBe(false);
    // Starts a third time with the panel open as well, so that the wrecked view has to close both.
    await page.keyboard.press('x');
    await page.keyboard.press('q');
    await set(page, { ...RICH, me: { ...RICH.me, alive: false, respawnIn: 2000 } });
    expect(await page.locator('#destructCard').isVisible()).toBe(false);
    expect(await isOpen(page)).toBe(false);
    await page.clock.runFor(3300);
    expect(await acts(page)).toEqual([]);
    // The errors are collected for the shared page, so this last check covers the desktop tests
    // before it too.
    expect(o.errors).toEqual([]);
  });
});

describe('actions panel on a phone', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open(390, 844, true);
  });
  afterAll(() => o?.ctx.close());

  it('shows no key caps on touch, fits the screen and runs entries from a tap', async () => {
    const { page } = o;
    await set(page, RICH);
    await page.tap('#actBtn');
    expect(await page.locator('#actionGrid kbd').count()).toBe(0);
    expect(await button(page, 'Bombe').first().locator('.actCount').textContent()).toBe('5');
    const box = await page.locator('#actions').boundingBox();
    // boundingBox gives null for an invisible panel, which fails here as well.
    expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 390).toBe(true);
    // No caption spills out of its button.
    const spill = await page.locator('#actionGrid .actBtn').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
    expect(spill).toBe(0);
    await shot(page, 'actions-phone');
    await clear(page);
    await button(page, 'Flutlicht').tap();
    expect(await acts(page)).toEqual([{ a: 'build', key: 'lamp' }]);
    expect(await isOpen(page)).toBe(false);
  });

  it('a stranded robot sees only its rescue items; with none, "Keine Aktion möglich"', async () => {
    const { page } = o;
    // The three bombs and the nearby mate are there to be ignored: a stranded robot gets neither
    // the bomb entry nor the gift form.
    await set(page, { me: { stranded: 9000, battery: 0, items: { cell: 1, small: 3 } }, mates: 1 });
    await page.tap('#actBtn');
    expect(await captions(page)).toEqual(['Notakku']);
    expect(await page.locator('#giftForm').isVisible()).toBe(false);
    await set(page, { me: { stranded: 9000, battery: 0 }, mates: 1 });
    expect(await page.locator('#actionGrid').textContent()).toBe('Keine Aktion möglich');
    await shot(page, 'actions-phone-empty');
    // Closes the panel again, because the next test's tap has to open it.
    await page.tap('#actBtn');
  });

  it('the self-destruct card on a phone', async () => {
    const { page } = o;
    await set(page, RICH);
    await page.tap('#actBtn');
    await button(page, 'Selbst').tap();
    // This page was opened without the test clock, so the wait takes real time.
    await page.waitForFunction(() => document.getElementById('destructCount')?.textContent === '2');
    await shot(page, 'actions-destruct-phone');
    await page.tap('#destructCancel');
    expect(await page.locator('#destructCard').isVisible()).toBe(false);
    expect(o.errors).toEqual([]);
  });

  it('on a narrow phone every one-word caption stays on one line', async () => {
    const small = await open(320, 640, true);
    await set(small.page, RICH);
    await small.page.tap('#actBtn');
    // Height divided by line height gives the number of lines. Captions with a space or a soft
    // hyphen are left out, since they may wrap.
    const lines = await small.page.locator('#actionGrid .actCap').evaluateAll((els) =>
      els.filter((e) => !/[ \u00ad]/.test(e.textContent ?? '')).map((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))),
    );
    await shot(small.page, 'actions-phone-320');
    // Guards the next check, which would pass on an empty list. Four of the sixteen captions
    // contain a space, leaving twelve, so at most one more may drop out for a soft hyphen.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.every((n) => n === 1)).toBe(true);
    await small.ctx.close();
  });
});
