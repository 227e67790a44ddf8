// Escape closes the top layer and only it, on the real page against the real server: from the
// market's amount field (after a refused amount), from the developer panel's world field, and
// with the install sheet or the developer panel open, where it must not open the settings on
// top. Inside a dialog Tab moves the focus and Space presses the focused button.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, trackErrors } from './browser.ts';
import { startServer, type TestServer } from './server.ts';

let server: TestServer;
let browser: Browser;
let page: Page;
let errors: string[];

/** Which layers are open, as the player sees them. */
const open = (p: Page) =>
  p.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden && !el.closest('[hidden]') && getComputedStyle(el).display !== 'none';
    };
    return ['shop', 'settings', 'modPanel', 'install'].filter(shown);
  });

beforeAll(async () => {
  server = await startServer({ dev: true });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  errors = trackErrors(page);
  await page.goto(server.url);
  await page.fill('#name', 'Ada');
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  await page.waitForFunction(() => document.getElementById('hint')?.hidden === false);
  // Some cash, so the deposit form takes a typed amount and refuses one too large.
  await page.keyboard.press('F9');
  await page.click('#modPanel [data-cmd="cash"]');
  await page.keyboard.press('F9');
  await page.waitForFunction(() => document.getElementById('money')?.textContent !== '$0');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('Escape and the top layer', () => {
  it('the developer panel closes from its world field and from the page, and no settings open on top', async () => {
    await page.keyboard.press('F9');
    await page.waitForSelector('#modPanel:not([hidden])');
    await page.click('#worldNum');
    await page.keyboard.press('Escape');
    expect(await open(page)).toEqual([]);
    await page.keyboard.press('F9');
    await page.waitForSelector('#modPanel:not([hidden])');
    await page.locator('#worldNum').blur();
    await page.keyboard.press('Escape');
    expect(await open(page)).toEqual([]);
  });

  it('the install sheet closes alone', async () => {
    await page.evaluate(() => document.getElementById('install')?.removeAttribute('hidden'));
    await page.keyboard.press('Escape');
    expect(await open(page)).toEqual([]);
  });

  it.each([['Escape'], ['e']])('%s from the market amount field after a refused amount closes the market', async (key) => {
    await page.keyboard.press('e');
    await page.waitForSelector('#shop:not([hidden])');
    await page.click('[data-tab="bank"]');
    await page.fill('#depositAmt', '999999');
    await page.press('#depositAmt', 'Enter');
    await page.waitForFunction(() => document.getElementById('toasts')?.textContent?.includes('So viel Cash') ?? false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('depositAmt');
    await shot(page, `layers-market-refused-${key}`);
    await page.keyboard.press(key);
    expect(await open(page)).toEqual([]);
  });

  it('inside the settings Tab moves the focus and Space presses the focused switch', async () => {
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings:not([hidden])');
    await page.focus('#fpsShow');
    const before = await page.isChecked('#fpsShow');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#fpsShow')).toBe(!before);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('zoneShow');
    await page.keyboard.press('Escape');
    expect(await open(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
