/*
 * Plays a fake controller into a loaded page and checks what the page does with it: which element
 * gets the focus marker, which dialog is open and which messages go out. The stub goes in before
 * the page's own scripts run; after that a test changes window.padStub from outside, lets some
 * animation frames pass and reads the result back. The tests in the first group share one page and
 * depend on their order, since each starts from the dialog and focus the one before it left. The
 * second group opens a fresh context for each failing kind of controller list.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/gamepad/server.ts';
import { pageServerSession } from './page-session.ts';

// The controller on the real page markup: the platform's controller list is replaced before the
// page loads by a stand-in the test sets button by button, and the page polls it every frame.

const session = pageServerSession(startPageServer);

/**
 * 'pad' lists one controller, 'none' lists four empty slots, 'throw' makes the call itself fail,
 * and 'missing' takes the function away.
 */
type Mode = 'pad' | 'none' | 'throw' | 'missing';

declare global {
  interface Window {
    padStub: { mode: Mode; held: number[]; axes: number[] };
  }
}

/**
 * Playwright sends this function to the browser as source text, so it may use its argument and
 * browser globals but nothing from this module's scope.
 */
function installStub(mode: Mode): void {
  const stub = { mode, held: [] as number[], axes: [0, 0, 0, 0] };
  // The page global and the closure in read share this one object. Tests must therefore assign to
  // its fields; replacing window.padStub as a whole would leave read on the old state.
  window.padStub = stub;
  const read = (): (object | null)[] => {
    if (stub.mode === 'throw') throw new DOMException('blocked', 'SecurityError');
    if (stub.mode === 'none') return [null, null, null, null];
    // Each call builds a new snapshot from held: with held = [13], button 13 reads pressed with
    // value 1 and the other 16 read 0.
    const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: stub.held.includes(i), value: stub.held.includes(i) ? 1 : 0 }));
    // The pad sits in slot 1 behind a null, so looking at slot 0 alone would not find it.
    return [null, { id: 'stub', index: 1, connected: true, mapping: 'standard', buttons, axes: stub.axes.slice() }];
  };
  // The property stays on the prototype with the value undefined, so an "in" check still succeeds
  // while a call would throw.
  if (stub.mode === 'missing') Object.defineProperty(Navigator.prototype, 'getGamepads', { value: undefined, configurable: true });
  else Object.defineProperty(Navigator.prototype, 'getGamepads', { value: read, configurable: true });
}

interface Opened {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

async function open(mode: Mode): Promise<Opened> {
  const ctx = await session.browser.newContext({ viewport: { width: 900, height: 700 } });
  // Has to come before goto, because an init script affects only documents loaded after it was
  // added.
  await ctx.addInitScript(installStub, mode);
  const page = await ctx.newPage();
  const errors = trackErrors(page);
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { ctx, page, errors };
}

/**
 * Resolves inside the n-th animation frame callback: with n = 4 the counter runs 3, 2, 1, 0 and
 * the fourth callback finishes.
 */
const frames = (page: Page, n = 4) =>
  page.evaluate((k) => new Promise<void>((done) => {
    let left = k;
    const f = () => (--left <= 0 ? done() : requestAnimationFrame(f));
    requestAnimationFrame(f);
  }), n);

/** Holds the buttons for a few frames (the poll sees them), then lets go for a few frames. */
async function press(page: Page, ...buttons: number[]): Promise<void> {
  await page.evaluate((b) => void (window.padStub.held = b), buttons);
  await frames(page);
  // Without this release, two presses of the same button in a row would look to the page like one
  // long hold.
  await page.evaluate(() => void (window.padStub.held = []));
  await frames(page);
}

const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
const focusedId = (page: Page) => page.evaluate(() => document.querySelector('.pad-focus')?.id ?? document.querySelector('.pad-focus')?.className ?? null);
const sent = (page: Page) => page.evaluate(() => window.padTest.log.slice());

/**
 * Leaves the settings dialog open; the d-pad test that follows walks through it.
 */
async function switchOn(page: Page): Promise<void> {
  await page.click('#setBtn');
  await page.locator('#settings').waitFor({ state: 'visible' });
  await page.click('label:has(#padSeek)');
  await frames(page);
}

describe('with a controller', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open('pad');
  });
  afterAll(() => o?.ctx.close());

  it('switching on finds it, keeps the switch on and says so', async () => {
    await switchOn(o.page);
    expect(await o.page.locator('#padSeek').isChecked()).toBe(true);
    await expect.poll(() => toasts(o.page)).toContain('Controller verbunden');
  });

  it('walks the settings dialog with the d-pad, marks the focus and A toggles a switch', async () => {
    const { page } = o;
    await press(page, 13); // first press focuses the first target of the dialog
    const first = await page.locator('.pad-focus').boundingBox();
    expect(first).not.toBeNull();
    let id = await focusedId(page);
    // The limit of 12 presses ends the walk if the focus never reaches fpsShow; the check below
    // then fails and names the id it stopped at.
    for (let i = 0; i < 12 && id !== 'fpsShow'; i++) {
      await press(page, 13);
      id = await focusedId(page);
    }
    expect(id).toBe('fpsShow');
    const look = await page.locator('.pad-focus').evaluate((e) => {
      const s = getComputedStyle(e);
      return { outline: s.outlineStyle, width: s.outlineWidth, active: document.activeElement === e };
    });
    expect(look).toEqual({ outline: 'solid', width: '3px', active: true });
    await shot(page, 'gamepad-settings-focus');
    await press(page, 0);
    expect(await page.locator('#fpsShow').isChecked()).toBe(true);
    await press(page, 12); // up, back to the controller switch
    expect(await focusedId(page)).toBe('padSeek');
  });

  it('B closes the dialog and clears the marker; then the d-pad drives with hold and stop', async () => {
    const { page } = o;
    // The dialog is still open from the test before, and closing it is what frees the d-pad for
    // driving.
    await press(page, 1);
    expect(await page.evaluate(() => window.padTest.modal())).toBeNull();
    expect(await page.locator('.pad-focus').count()).toBe(0);
    await page.evaluate(() => window.padTest.clear());
    await page.evaluate(() => void (window.padStub.held = [15]));
    await frames(page, 6);
    // Up is added while right stays held, with no release between, so the change of direction
    // itself is tested. The log must then show up replacing right, and one message per change
    // although each state lasts several frames.
    await page.evaluate(() => void (window.padStub.held = [15, 12]));
    await frames(page, 3);
    await page.evaluate(() => void (window.padStub.held = []));
    await frames(page, 3);
    expect(await sent(page)).toEqual([
      { t: 'intent', hold: true, x: 1, y: 0 },
      { t: 'intent', hold: true, x: 0, y: -1 },
      { t: 'intent', stop: true },
    ]);
  });

  it('Start opens the settings with its first target focused; a pointer press clears the marker', async () => {
    const { page } = o;
    await press(page, 9);
    expect(await page.evaluate(() => window.padTest.modal())).toBe('settings');
    expect(await page.locator('#settings .pad-focus').count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await page.locator('.pad-focus').count()).toBe(0);
    // The error list has been collecting since the page was opened, so this covers the whole
    // group.
    expect(o.errors).toEqual([]);
  });
});

describe('without a usable controller', () => {
  it.each(['none', 'throw', 'missing'] as const)('%s: "Kein Controller" and the switch turns off', async (mode) => {
    const o = await open(mode);
    try {
      await switchOn(o.page);
      await expect.poll(() => toasts(o.page)).toContain('Kein Controller');
      // Read once without polling: by the time the toast is seen, the switch must already be off.
      expect(await o.page.locator('#padSeek').isChecked()).toBe(false);
      expect(o.errors).toEqual([]);
    } finally {
      await o.ctx.close();
    }
  });
});
