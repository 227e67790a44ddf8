/*
 * Clicks and types through the settings page and compares what is visible, what localStorage holds
 * and what the page wrote to its log. The phone and the desktop group each open one page in
 * beforeAll and run their tests on it in order, so a test starts with the dialogs, the panel and
 * the log as the one before left them. Moving or skipping a test there can break those after it.
 * The tests on reloading, clipboard and sharing open a context of their own and close it in a
 * finally block.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_COMMANDS } from '../../www/main/devpanel.ts';
import { RULES } from '../../www/main/help.ts';
import { SETTINGS_ENTRIES } from '../../www/main/settings.ts';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/settings/server.ts';
import { pageServerSession } from './page-session.ts';

// The settings dialog, the help dialog and the developer panel on the real page markup, bound
// to a logging stand-in for the connection: what the player sees, what is stored, what is sent.

const session = pageServerSession(startPageServer);

/**
 * The context is kept along with the page because closing it is what ends both.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Each call makes a new browser context, so localStorage starts out empty and nothing stored by
 * another group leaks in. Clipboard access is granted unless the caller passes false. The function
 * returns only once the page has set its ready flag, so callers can click at once.
 */
async function open(width: number, height: number, opts: { dev?: boolean; clipboard?: boolean; init?: () => void } = {}): Promise<Opened> {
  const ctx = await session.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    permissions: opts.clipboard === false ? [] : ['clipboard-read', 'clipboard-write'],
  });
  // Has to be registered before the page navigates. It runs ahead of the page's scripts on every
  // load, so the client meets the replaced browser functions from the start.
  if (opts.init) await ctx.addInitScript(opts.init);
  const page = await ctx.newPage();
  const errors = trackErrors(page);
  await page.goto(`${session.server.url}${opts.dev ? '?dev=1' : ''}`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { ctx, page, errors };
}

const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Log entries are arrays with their kind first. Only the 'send' entries are kept and their second
 * element returned, so ['send', { t: 'dev' }] gives { t: 'dev' }. The order is that of the log,
 * and entries from earlier tests count too unless the log was cleared.
 */
const sent = (page: Page) =>
  page.evaluate(() => window.settingsTest.log.filter((e) => (e as unknown[])[0] === 'send').map((e) => (e as unknown[])[1]));
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();

async function openSettings(page: Page): Promise<void> {
  await page.click('#setBtn');
  await page.locator('#settings').waitFor({ state: 'visible' });
}

describe('settings dialog on a phone', () => {
  let o: Opened;
  // The tests up to the help dialog work in the settings opened here. The help test ends with no
  // dialog open, so later tests that need the settings open them again.
  beforeAll(async () => {
    o = await open(390, 844);
    await openSettings(o.page);
    await shot(o.page, 'settings-phone');
  });
  // If opening the page failed, o is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(() => o?.ctx.close());

  it('opens from the gear with the room code and the entries in order, no developer entry', async () => {
    const { page } = o;
    expect(await page.evaluate(() => window.settingsTest.modal())).toBe('settings');
    expect(await page.locator('#codeDigits').textContent()).toBe('4711');
    // A row with a switch is identified by its input's id, any other row by its own. offsetParent
    // is null for an element that is not displayed, so the developer entry can keep its place in
    // the list and still count as not shown.
    const rows = await page.locator('#settings .setRow').evaluateAll((els) =>
      els.map((e) => ({ id: (e.querySelector('input') ?? e).id, caption: e.querySelector('span')?.textContent, shown: (e as HTMLElement).offsetParent !== null })),
    );
    expect(rows.map((r) => [r.id, r.caption])).toEqual(SETTINGS_ENTRIES.map((e) => [e.id, e.caption]));
    expect(rows.find((r) => r.id === 'modBtn')?.shown).toBe(false);
  });

  it.each([
    ['fpsShow', 'stollo-fps', '#fps'],
    ['zoneShow', 'stollo-zones', '#zones'],
  ])('the switch %s stores its choice and shows or hides its layer', async (id, key, layer) => {
    const { page } = o;
    // An untouched switch may have no stored value at all, so this only rules out '1' and does not
    // ask for '0'.
    expect(await stored(page, key)).not.toBe('1');
    expect(await shown(page, layer)).toBe(false);
    await page.click(`label:has(#${id})`);
    expect(await page.locator(`#${id}`).isChecked()).toBe(true);
    expect(await stored(page, key)).toBe('1');
    // Reads the hidden property because Playwright also calls an element without any size
    // invisible, which would fail a layer that is switched on but still empty.
    expect(await page.locator(layer).evaluate((e) => (e as HTMLElement).hidden)).toBe(false);
    await page.click(`label:has(#${id})`);
    expect(await stored(page, key)).toBe('0');
    expect(await page.locator(layer).evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('the controller switch asks for the gamepad search', async () => {
    const { page } = o;
    // Two clicks switch the search on and off again, leaving the switch as it was found. The log
    // is not cleared first, so the exact list below also shows that nothing asked for the search
    // earlier.
    await page.click('label:has(#padSeek)');
    await page.click('label:has(#padSeek)');
    const pad = await page.evaluate(() => window.settingsTest.log.filter((e) => (e as unknown[])[0] === 'pad'));
    expect(pad).toEqual([['pad', true], ['pad', false]]);
  });

  it('"Ton" mutes, shows "Aus" with the muted symbol and stores "1"; again unmutes', async () => {
    const { page } = o;
    expect(await page.locator('#muteState').textContent()).toBe('An');
    await page.click('#muteBtn');
    expect(await page.locator('#muteState').textContent()).toBe('Aus');
    expect(await page.locator('#muteIco use').getAttribute('href')).toBe('#i-mute');
    expect(await stored(page, 'stollo-mute')).toBe('1');
    await page.click('#muteBtn');
    expect(await page.locator('#muteState').textContent()).toBe('An');
    expect(await page.locator('#muteIco use').getAttribute('href')).toBe('#i-sound');
    expect(await stored(page, 'stollo-mute')).toBe('0');
  });

  it('"Code kopieren" puts the code on the clipboard and says so', async () => {
    const { page } = o;
    await page.click('#copyCode');
    // Writing to the clipboard is asynchronous, so the notice can come after the click has
    // returned; polling waits for it.
    await expect.poll(() => toasts(page)).toContain('Code 4711 kopiert');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('4711');
    // The notice answers a tap inside the dialog, so it must not sit under the dialog layer.
    const z = await page.evaluate(() =>
      ['toasts', 'modalRoot'].map((id) => {
        // A z-index only compares directly between elements of one stacking context, hence the
        // check for the same parent. A value of 'auto' becomes NaN and fails the comparison.
        const e = document.getElementById(id) as HTMLElement;
        return { z: Number(getComputedStyle(e).zIndex), parent: e.parentElement?.id };
      }),
    );
    expect(z[0].parent).toBe(z[1].parent);
    expect(z[0].z).toBeGreaterThan(z[1].z);
    await shot(page, 'settings-phone-copied');
  });

  it('"Link teilen" without a share sheet copies the room link', async () => {
    const { page } = o;
    await page.click('#shareLink');
    await expect.poll(() => toasts(page)).toContain('Link kopiert');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${new URL(session.server.url).origin}/?raum=4711`);
  });

  it('"Vollbild" enters full screen and leaves it again', async () => {
    const { page } = o;
    await page.click('#fullBtn');
    // The comparison runs inside the page because a DOM element cannot be handed back to the test.
    // Full screen is entered asynchronously, so both directions are polled.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
    await page.click('#fullBtn');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  it('"Steuerung & Regeln" replaces the settings with the help and its rules', async () => {
    const { page } = o;
    await page.click('#helpBtn');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBe('help');
    expect(await shown(page, '#settings')).toBe(false);
    expect(await shown(page, '#help')).toBe(true);
    const rules = await page.locator('#rules > li').allTextContents();
    expect(rules).toEqual(RULES.map((r) => `${r.title} ${r.text}`));
    await shot(page, 'help-phone');
    await page.locator('#rules').scrollIntoViewIfNeeded();
    await shot(page, 'help-phone-rules');
    await page.click('#help [data-close]');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBeNull();
    expect(await shown(page, '#modalRoot')).toBe(false);
  });

  it('a tap on the backdrop closes the dialog; a tap inside does not', async () => {
    const { page } = o;
    await openSettings(page);
    await page.click('#settings .roomCard small');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBe('settings');
    const box = await page.locator('#settings').boundingBox();
    expect(box).not.toBeNull();
    // Below the dialog, or above it when it reaches the bottom.
    const y = box && box.y + box.height + 10 < 844 ? box.y + box.height + 5 : Math.max(2, (box?.y ?? 10) - 5);
    // 195 is the middle of the 390 px wide page. A dialog from 100 to 700 is tapped past at 705;
    // one from 60 to 840 leaves too little room below, since 850 is not under 844, and is tapped
    // past at 55.
    await page.mouse.click(195, y);
    expect(await page.evaluate(() => window.settingsTest.modal())).toBeNull();
  });

  it('"Selbstzerstörung" closes the dialog and starts the countdown', async () => {
    const { page } = o;
    await openSettings(page);
    await page.click('#destructBtn');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBeNull();
    expect(await page.evaluate(() => window.settingsTest.log.some((e) => (e as unknown[])[0] === 'destruct'))).toBe(true);
  });

  it('"Als App aufs Handy" in a game closes the dialog and shows the install sheet', async () => {
    const { page } = o;
    await openSettings(page);
    await page.click('#installEntry');
    await page.locator('#install').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.settingsTest.modal())).toBeNull();
    // The sheet is not a modal in the page's own count, so nothing else here would close it before
    // the next test.
    await page.click('#installClose');
  });

  it('without the developer flag the panel never opens, by F9 or otherwise', async () => {
    const { page } = o;
    await page.keyboard.press('F9');
    expect(await shown(page, '#modPanel')).toBe(false);
    // The log is never cleared in this group, so the empty list covers the whole run: none of the
    // settings used above sent anything to the server. The error check after it spans the group in
    // the same way.
    expect(await sent(page)).toEqual([]);
    expect(o.errors).toEqual([]);
  });
});

describe('stored settings after a reload', () => {
  it('mute and frame rate come back as they were left', async () => {
    const o = await open(390, 844);
    try {
      await openSettings(o.page);
      await o.page.click('#muteBtn');
      await o.page.click('label:has(#fpsShow)');
      // A reload stays in the same context and keeps localStorage, while the new document starts
      // without the ready flag, so that has to be awaited again.
      await o.page.reload();
      await o.page.waitForFunction(() => document.body.dataset.ready === '1');
      await openSettings(o.page);
      expect(await o.page.locator('#muteState').textContent()).toBe('Aus');
      expect(await o.page.locator('#fpsShow').isChecked()).toBe(true);
      expect(await shown(o.page, '#fps')).toBe(true);
      expect(o.errors).toEqual([]);
    } finally {
      await o.ctx.close();
    }
  });
});

describe('clipboard and share sheet', () => {
  it('with the clipboard refused, "Code kopieren" still shows the code', async () => {
    const o = await open(390, 844, {
      clipboard: false,
      init: () => {
        // An own property on navigator hides the built-in clipboard. Every write is rejected,
        // whatever the browser would do with a missing permission.
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      },
    });
    try {
      await openSettings(o.page);
      await o.page.click('#copyCode');
      await expect.poll(() => toasts(o.page)).toContain('Code 4711');
      // On an array toContain compares whole entries, so 'Code 4711' and 'Code 4711 kopiert' are
      // two different notices and the check above does not already match the longer one.
      expect(await toasts(o.page)).not.toContain('Code 4711 kopiert');
      // A refused clipboard for the link says nothing.
      await o.page.click('#shareLink');
      // A notice that must not appear cannot be polled for, so the page gets 150 ms in which a
      // wrong one could show up.
      await o.page.waitForTimeout(150);
      expect(await toasts(o.page)).not.toContain('Link kopiert');
    } finally {
      await o.ctx.close();
    }
  });

  it('with a share sheet, "Link teilen" shares title, text and link; a cancel says nothing', async () => {
    const o = await open(390, 844, {
      init: () => {
        const w = window as unknown as { shared: unknown[] };
        w.shared = [];
        Object.defineProperty(navigator, 'share', {
          // Records what is shared and then rejects with an AbortError, as browsers do when the
          // player dismisses the sheet. The records live on window because this function runs in
          // the page and cannot reach variables of the test.
          value: (data: unknown) => {
            w.shared.push(data);
            return Promise.reject(new DOMException('cancelled', 'AbortError'));
          },
        });
      },
    });
    try {
      await openSettings(o.page);
      await o.page.click('#shareLink');
      await expect.poll(() => o.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
      expect(await o.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared[0])).toEqual({
        title: 'Stollo',
        text: 'Komm in meine Mine, Code 4711',
        url: `${new URL(session.server.url).origin}/?raum=4711`,
      });
      await o.page.waitForTimeout(150);
      expect(await toasts(o.page)).toEqual([]);
      expect(o.errors).toEqual([]);
    } finally {
      await o.ctx.close();
    }
  });
});

describe('developer panel on a desktop', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open(1280, 800, { dev: true });
  });
  afterAll(() => o?.ctx.close());

  // Leaves the panel open, which the tests on its buttons and on the world jump rely on.
  it('shows the entry, which closes the settings and opens the panel', async () => {
    const { page } = o;
    await openSettings(page);
    expect(await shown(page, '#modBtn')).toBe(true);
    await shot(page, 'settings-desktop-dev');
    await page.click('#modBtn');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBeNull();
    expect(await shown(page, '#modPanel')).toBe(true);
    await shot(page, 'devpanel-desktop');
  });

  it('every button sends its command and number and plays "ui"', async () => {
    const { page } = o;
    // Opening the settings and the panel may already have logged something; clearing makes the
    // counts below cover the button clicks alone.
    await page.evaluate(() => window.settingsTest.clear());
    const captions = await page.locator('#modPanel .modGrid button').allTextContents();
    expect(captions.map((c) => c.trim())).toEqual(DEV_COMMANDS.map((c) => c.caption));
    // hasText matches part of a text and ignores case, and a click fails if several buttons match.
    // No caption may therefore be contained in another. Each click is awaited, so the commands
    // arrive in list order.
    for (const c of DEV_COMMANDS) await page.locator('#modPanel .modGrid button', { hasText: c.caption }).click();
    expect(await sent(page)).toEqual(DEV_COMMANDS.map((c) => ({ t: 'dev', cmd: c.cmd, n: c.n })));
    const plays = await page.evaluate(() => window.settingsTest.log.filter((e) => (e as unknown[])[0] === 'play').length);
    expect(plays).toBe(DEV_COMMANDS.length);
  });

  // The cases share one page, so each clears the log and fills the field anew. An empty field, 0
  // and letters all fall back to world 1. Playwright refuses to fill letters into a number input,
  // so the 'ab' case also needs the field to be of another type.
  it.each([
    ['5', 5],
    ['', 1],
    ['0', 1],
    ['ab', 1],
    ['12', 12],
  ])('the world jump with "%s" sends world %d and gives up the focus', async (value, n) => {
    const { page } = o;
    await page.evaluate(() => window.settingsTest.clear());
    await page.fill('#worldNum', value);
    await page.press('#worldNum', 'Enter');
    expect(await sent(page)).toEqual([{ t: 'dev', cmd: 'world', n }]);
    // A field that kept the focus would go on taking the keys pressed next.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('worldNum');
  });

  // The panel is still open from the tests before, so the first F9 closes it and the second opens
  // it. After the close button, F1 brings up the help, and the last F9 has to do two things at
  // once: close that dialog and show the panel.
  it('F9 toggles the panel, the close button closes it, and opening it closes a dialog', async () => {
    const { page } = o;
    await page.keyboard.press('F9');
    expect(await shown(page, '#modPanel')).toBe(false);
    await page.keyboard.press('F9');
    expect(await shown(page, '#modPanel')).toBe(true);
    await page.click('#modClose');
    expect(await shown(page, '#modPanel')).toBe(false);
    await page.keyboard.press('F1');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBe('help');
    await shot(page, 'help-desktop');
    await page.keyboard.press('F9');
    expect(await page.evaluate(() => window.settingsTest.modal())).toBeNull();
    expect(await shown(page, '#modPanel')).toBe(true);
    expect(o.errors).toEqual([]);
  });
});
