/*
 * Drives the chat in three separate pages: a desktop, a phone with touch, and one with a fake
 * clock. Each block opens its page once and its tests run on it in order, so what one test leaves
 * behind (field text, open or closed chat, recorded log) is where the next one starts. Input
 * arrives as real keys, clicks and taps, or through the `window.chatTest` hook for lines from
 * other players. Results are read back from the DOM and from the hook's log, which keeps outgoing
 * messages and sounds in one list until it is cleared.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/chat/server.ts';
import { pageServerSession } from './page-session.ts';

// The chat on the real page markup and style sheets, with the real keyboard and touch input bound
// beside it, on a test page of its own (no game server): what a player types and taps, what goes
// out, what the log shows, and that text from other players never turns into markup.

const session = pageServerSession(startPageServer);

/**
 * `errors` is collected from before the page loads, so one check at the end of a block covers all
 * of its tests.
 */
interface Opened {
  page: Page;
  errors: string[];
}

async function open(width: number, height: number, opts: { touch?: boolean; clock?: boolean } = {}): Promise<Opened> {
  const page = await session.browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: !!opts.touch });
  const errors = trackErrors(page);
  // The fake clock has to be in place before `goto`; timers the page starts while loading would
  // otherwise run on the real one.
  if (opts.clock) await page.clock.install();
  await page.goto(session.server.url);
  // The tests call `window.chatTest` straight after this, so the page must have finished its own
  // setup first.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // `hasTouch` only gives the browser touch input; the page's own touch mode is switched
  // separately through its hook.
  if (opts.touch) await page.evaluate(() => window.chatTest.touch(true));
  return { page, errors };
}

const sent = (page: Page) => page.evaluate(() => window.chatTest.log());
const chatState = (page: Page) => page.evaluate(() => window.chatTest.chat());
/**
 * A row counts as visible only if it has height and its opacity is not exactly 0. A row halfway
 * through its fade, at 0.4 say, still counts, so use `settled` after anything that hides lines.
 */
const visibleLines = (page: Page) =>
  page.$$eval('#chatLog .chatLine', (rows) =>
    rows.filter((r) => r.getBoundingClientRect().height > 0 && getComputedStyle(r).opacity !== '0').map((r) => r.textContent),
  );
/** Waits out the 0.6 s fade of lines that just turned invisible. */
async function settled(page: Page): Promise<(string | null)[]> {
  // Running CSS transitions are part of `getAnimations`, so an empty list means that no row is
  // between shown and hidden any more.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return visibleLines(page);
}

/**
 * Parsed as markup, the name would set `window.pwned` to 1 through the failed image. A script put
 * in through `innerHTML` does not run, so the text is also checked by looking for the elements it
 * would create.
 */
const HOSTILE_NAME = '<img src=x onerror="window.pwned=1">';
const HOSTILE_TEXT = '<b>fett</b> & <script>window.pwned=2</script>';
/**
 * The ids are out of order on purpose of position only: the hostile entry is second, which is
 * where `nth(1)` looks for it later. Its colour tries to end the declaration and add a background.
 */
const history = [
  { id: 2, name: 'Bo', color: '#ff9f43', m: 'Wer hat Strom?' },
  { id: 3, name: HOSTILE_NAME, color: 'red;background:url(x)', m: HOSTILE_TEXT },
  { id: 1, name: 'Ada', color: '#2ee6a6', m: 'Ich komme' },
];

describe('chat on a desktop', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(1280, 800));
  });
  // If `open` fails, `page` is still undefined; the `?.` keeps the teardown from adding a second
  // error to the real one.
  afterAll(() => page?.close());

  it('starts closed: no form, no quick buttons, no badge', async () => {
    expect(await page.locator('#chatForm').isVisible()).toBe(false);
    expect(await page.locator('#quickChat').isVisible()).toBe(false);
    expect(await page.locator('#chatBadge').isVisible()).toBe(false);
    expect(await page.locator('#chatInput').getAttribute('placeholder')).toBe('Nachricht an alle …');
  });

  it('history is invisible while closed, raises no badge and no sound, and shows once opened', async () => {
    // The function runs in the browser and cannot see this module's variables, so `history` is
    // handed over as an argument.
    await page.evaluate((h) => window.chatTest.reset(h), history);
    expect(await page.locator('#chatLog .chatLine').count()).toBe(3);
    expect(await visibleLines(page)).toEqual([]);
    expect(await page.locator('#chatBadge').isVisible()).toBe(false);
    expect(await sent(page)).toEqual([]);
    await page.click('#chatBtn');
    expect(await visibleLines(page)).toHaveLength(3);
    await page.click('#chatBtn');
    // Closing starts a fade, so the empty list can only be expected once it has ended. Opening is
    // read without a wait.
    expect(await settled(page)).toEqual([]);
  });

  it('shows hostile names, texts and colours as plain text', async () => {
    const row = page.locator('#chatLog .chatLine').nth(1);
    expect(await row.locator('.chatName').textContent()).toBe(HOSTILE_NAME);
    expect(await row.locator('.chatText').textContent()).toBe(HOSTILE_TEXT);
    expect(await page.locator('#chatLog img, #chatLog script, #chatLog .chatText b').count()).toBe(0);
    // the broken colour falls back to white instead of reaching the style
    expect(await row.locator('.chatName').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    // The colour check alone would miss a declaration smuggled in behind the semicolon; a computed
    // background image of `none` shows that the `url(x)` part was not applied either.
    expect(await row.locator('.chatName').evaluate((e) => getComputedStyle(e).backgroundImage)).toBe('none');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('a line from another player shows at once, sounds and counts on the badge', async () => {
    await page.evaluate(() => window.chatTest.line({ id: 2, name: 'Bo', color: '#ff9f43', m: 'Achtung, Steine!' }));
    // Only the new line is listed: the three history rows stay hidden, and the badge reads 1
    // because they were not counted.
    expect(await settled(page)).toEqual(['Bo Achtung, Steine!']);
    expect(await page.locator('#chatBadge').textContent()).toBe('1');
    expect(await page.locator('#chatBadge').isVisible()).toBe(true);
    expect(await sent(page)).toEqual([{ play: 'chat' }]);
    const name = page.locator('#chatLog .chatLine').last().locator('.chatName');
    // #ff9f43 in decimal: ff is 255, 9f is 159, 43 is 67.
    expect(await name.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 159, 67)');
  });

  it('Enter opens the chat, stops the robot and focuses the field; typed keys stay out of the game', async () => {
    await page.evaluate(() => window.chatTest.clear());
    // The arrow is held down while Enter opens the chat, so the log must hold the drive intent
    // followed by a stop.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.press('Enter');
    expect((await chatState(page)).open).toBe(true);
    expect(await page.locator('#chatBadge').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
    expect(await page.locator('#chatBtn').getAttribute('aria-pressed')).toBe('true');
    // The release happens with the chat open and comes before the log is read, so an intent caused
    // by it would appear as a third entry.
    await page.keyboard.up('ArrowRight');
    expect(await sent(page)).toEqual([
      { t: 'intent', x: 1, y: 0 },
      { t: 'intent', stop: true },
    ]);
    await page.evaluate(() => window.chatTest.clear());
    // f, g, q, e, m and space would be game keys; in the field they are just letters
    await page.keyboard.type('  fg qem ok  ');
    expect(await page.inputValue('#chatInput')).toBe('  fg qem ok  ');
    expect(await sent(page)).toEqual([]);
  });

  it('Enter in the field sends the trimmed text, empties the field and closes; the echo shows', async () => {
    await page.keyboard.press('Enter');
    // The field still holds `  fg qem ok  ` from the test before, so the outer blanks are dropped
    // on sending while the inner ones stay.
    expect((await sent(page))[0]).toEqual({ t: 'chat', m: 'fg qem ok' });
    expect(await page.inputValue('#chatInput')).toBe('');
    expect((await chatState(page)).open).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chatInput');
    // The echo arrives later than the send. Comparing the whole log only after it is on screen
    // gives a wrongly played sound the chance to show up.
    await page.waitForFunction(() => document.querySelector('#chatLog .chatLine:last-child')?.textContent === 'Ada fg qem ok');
    // the own line plays no sound and is not unread
    expect(await sent(page)).toEqual([{ t: 'chat', m: 'fg qem ok' }]);
    expect(await page.locator('#chatBadge').isVisible()).toBe(false);
  });

  it('Escape in the field closes only the chat and does not reach the game', async () => {
    await page.click('#chatBtn');
    // Cleared after the opening click, so that the empty log below speaks for the typing and the
    // Escape alone.
    await page.evaluate(() => window.chatTest.clear());
    await page.keyboard.type('halb');
    await page.keyboard.press('Escape');
    expect((await chatState(page)).open).toBe(false);
    expect(await page.locator('#chatForm').isVisible()).toBe(false);
    // the game's Escape with nothing open would have opened the settings
    expect(await sent(page)).toEqual([]);
  });

  it('a blank field sends nothing', async () => {
    await page.keyboard.press('Enter');
    // The first Enter opened the chat; `fill` replaces whatever the field held, and the second
    // Enter submits only blanks.
    await page.fill('#chatInput', '     ');
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([]);
    expect(await page.inputValue('#chatInput')).toBe('');
  });

  // The indexes are zero-based and take the first, a middle and the last button; the phone test
  // expects six in total.
  it.each([0, 3, 5])('quick button %i sends its caption and closes', async (i) => {
    // The chat may be open or closed here, depending on the test before, and a click on the button
    // toggles it.
    if (!(await chatState(page)).open) await page.click('#chatBtn');
    await page.evaluate(() => window.chatTest.clear());
    const btn = page.locator('#quickChat button').nth(i);
    const caption = await btn.textContent();
    await btn.click();
    expect((await sent(page))[0]).toEqual({ t: 'chat', m: caption });
    expect((await chatState(page)).open).toBe(false);
  });

  it('ten unread lines show 9+; the open log scrolls within its height and ends at the newest', async () => {
    await page.evaluate(() => window.chatTest.echo(false));
    await page.evaluate(() => {
      // Ten lines from another player are enough to pass 9 by themselves, and their length makes
      // them wrap, so the burst outgrows the column.
      for (let i = 0; i < 10; i++) window.chatTest.line({ id: 2, name: 'Bo', color: '#ff9f43', m: `Zeile ${i} mit etwas mehr Text, damit sie umbricht` });
      window.chatTest.system('Cleo ist da', '#a97bff');
      window.chatTest.system('Dan ist gegangen', '');
    });
    expect(await page.locator('#chatBadge').textContent()).toBe('9+');
    await settled(page);
    // a burst taller than the closed column is cut at the top, so the newest line stays in view
    const cut = await page.evaluate(() => {
      // The 1 px allowance absorbs fractional layout. The height above 200 makes sure the column
      // was really filled, since a short log would meet the other two conditions without cutting
      // anything.
      const log = document.getElementById('chatLog')!.getBoundingClientRect();
      const last = document.querySelector('#chatLog .chatLine:last-child')!.getBoundingClientRect();
      return last.bottom <= log.bottom + 1 && last.top >= log.top && log.height > 200;
    });
    expect(cut).toBe(true);
    await shot(page, 'chat-desktop-closed');
    await page.click('#chatBtn');
    expect(await page.locator('#chatBadge').isVisible()).toBe(false);
    // Scrolled to the end, `scrollTop + clientHeight` equals `scrollHeight`, for example 240 + 300
    // = 540. `scrollTop` can be fractional while the other two are rounded, hence the tolerance of
    // 1.
    const box = await page.locator('#chatLog').evaluate((e) => ({ h: e.clientHeight, sh: e.scrollHeight, end: e.scrollTop + e.clientHeight }));
    expect(box.h).toBeLessThanOrEqual(300);
    expect(box.sh).toBeGreaterThan(box.h);
    expect(Math.abs(box.end - box.sh)).toBeLessThanOrEqual(1);
    await page.fill('#chatInput', 'Bin gleich da');
    await shot(page, 'chat-desktop-open');
    expect(errors).toEqual([]);
  });
});

describe('chat on a phone', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(390, 844, { touch: true }));
    await page.evaluate((h) => window.chatTest.reset(h), history);
  });
  afterAll(() => page?.close());

  it('opening by tap does not focus the field, so no keyboard covers the game', async () => {
    await page.tap('#chatBtn');
    expect((await chatState(page)).open).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chatInput');
  });

  it('sending keeps the chat open on a touch screen', async () => {
    await page.tap('#chatInput');
    await page.keyboard.type('Hier unten ist Gold');
    await page.tap('#chatForm button[type="submit"]');
    // The log was not cleared in this block so far, so other entries are filtered out before
    // comparing.
    expect((await sent(page)).filter((m) => (m as { t?: string }).t === 'chat')).toEqual([{ t: 'chat', m: 'Hier unten ist Gold' }]);
    expect((await chatState(page)).open).toBe(true);
    expect(await page.inputValue('#chatInput')).toBe('');
    // the send button leaves the focus in the field, so the phone's keyboard stays up
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatInput');
    await page.waitForFunction(() => document.querySelector('#chatLog .chatLine:last-child')?.textContent === 'Ada Hier unten ist Gold');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await settled(page);
    await shot(page, 'chat-phone-open');
  });

  it('the quick buttons fit the screen width', async () => {
    // The chat is still open from the test before. Buttons that are not displayed would report a
    // right edge of 0 and pass the width check without proving anything.
    const boxes = await page.$$eval('#quickChat button', (bs) => bs.map((b) => b.getBoundingClientRect().right));
    expect(boxes).toHaveLength(6);
    for (const right of boxes) expect(right).toBeLessThanOrEqual(390);
  });

  it('a touch on the game view closes the chat without driving', async () => {
    await page.evaluate(() => window.chatTest.clear());
    // Confirms that the point lies on the game view and not on the chat, otherwise the tap would
    // test something else.
    expect(await page.evaluate(() => document.elementFromPoint(300, 680)?.id)).toBe('view');
    await page.touchscreen.tap(300, 680);
    expect((await chatState(page)).open).toBe(false);
    expect(await sent(page)).toEqual([]);
  });

  it('a quick button tap sends and closes', async () => {
    await page.tap('#chatBtn');
    await page.evaluate(() => window.chatTest.clear());
    await page.tap('#quickChat button >> text=Brauche Strom');
    expect((await sent(page))[0]).toEqual({ t: 'chat', m: 'Brauche Strom' });
    expect((await chatState(page)).open).toBe(false);
    // Puts a fresh line into the closed column, so there is something to see when its position is
    // measured and the picture taken.
    await page.evaluate(() => window.chatTest.line({ id: 2, name: 'Bo', color: '#ff9f43', m: 'Komme!' }));
    await settled(page);
    // the closed column starts below the status panel instead of covering it
    const [hud, log] = await Promise.all(['#hud', '#chatLog'].map((s) => page.locator(s).boundingBox()));
    expect(log!.y).toBeGreaterThanOrEqual(hud!.y + hud!.height);
    await shot(page, 'chat-phone-closed');
    expect(errors).toEqual([]);
  });
});

describe('fading', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open(1280, 800, { clock: true }));
  });
  afterAll(() => page?.close());

  // On the fake clock "alt" comes at 0 and "neu" at 5000. At 8000 both show; at 9100 "alt" is past
  // 9 s while "neu" is 4.1 s old; at 14100 "neu" has reached 9.1 s as well.
  it('a closed chat hides a line 9 s after it came and folds it away; newer lines move up; opening shows all', async () => {
    await page.evaluate(() => window.chatTest.line({ id: 2, name: 'Bo', color: '#ff9f43', m: 'alt' }));
    await page.clock.runFor(5000);
    await page.evaluate(() => window.chatTest.line({ id: 3, name: 'Cleo', color: '#a97bff', m: 'neu' }));
    // the fake clock keeps flowing at real speed between calls, hence the margin below 9 s
    await page.clock.runFor(3000);
    expect(await settled(page)).toEqual(['Bo alt', 'Cleo neu']);
    await page.clock.runFor(1100);
    // the fade itself runs on the real clock
    await page.waitForTimeout(900);
    expect(await visibleLines(page)).toEqual(['Cleo neu']);
    // An offset of 0 means the old row gave up its space; had it only turned transparent, the
    // newer one would sit a row lower. With no log at all the fallbacks give -2 + 1 = -1, which
    // fails.
    const top = await page.evaluate(() => {
      const log = document.getElementById('chatLog')?.getBoundingClientRect().top ?? -1;
      const row = document.querySelector('#chatLog .chatLine:last-child')?.getBoundingClientRect().top ?? -2;
      return Math.round(row - log);
    });
    expect(top).toBe(0);
    await page.clock.runFor(5000);
    await page.waitForTimeout(900);
    expect(await visibleLines(page)).toEqual([]);
    await page.click('#chatBtn');
    expect(await visibleLines(page)).toEqual(['Bo alt', 'Cleo neu']);
  });
});
