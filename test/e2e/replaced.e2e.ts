// Two windows of one browser playing the same robot: the window it moved away from stops
// reconnecting, says why, and takes the robot back with one press (and the other window then
// shows the same card). Real Chromium against the real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { trackErrors } from './browser.ts';
import { gameSession } from './page-session.ts';

const session = gameSession();

const REPLACED_TEXT = 'Dein Roboter wird jetzt in einem anderen Fenster gespielt.';

interface Tab {
  page: Page;
  errors: string[];
  /** Sockets the page opened so far. */
  sockets: () => number;
  /** The robot ids of the hellos it received, in order. */
  hellos: number[];
}

async function tab(ctx: Awaited<ReturnType<typeof session.context>>): Promise<Tab> {
  const page = await ctx.newPage();
  let sockets = 0;
  const hellos: number[] = [];
  page.on('websocket', (ws) => {
    sockets += 1;
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && f.payload.startsWith('{"t":"hello"')) hellos.push((JSON.parse(f.payload) as { id: number }).id);
    });
  });
  await page.goto(session.server.url);
  await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
  return { page, errors: trackErrors(page), sockets: () => sockets, hellos };
}

const inGame = (page: Page) => page.waitForSelector('#game:not([hidden])');

describe('a robot taken by another window', () => {
  it('the old window stops reconnecting, says why, and its button takes the robot back', async () => {
    const ctx = await session.context({ viewport: { width: 900, height: 640 } });
    const a = await tab(ctx);
    await a.page.fill('#name', 'Ana');
    await a.page.click('#create');
    await inGame(a.page);
    const code = new URL(a.page.url()).searchParams.get('raum') ?? '';
    expect(code).toMatch(/^\d{4}$/);

    // The second window of the same browser holds the robot's token and joins by its name.
    const b = await tab(ctx);
    await b.page.fill('#name', 'Ana');
    await b.page.locator('#codeBoxes input').first().focus();
    await b.page.keyboard.type(code);
    await b.page.click('#join');
    await inGame(b.page);
    expect(b.hellos).toEqual(a.hellos);

    await a.page.waitForSelector(`#replaced :text("${REPLACED_TEXT}")`);
    const opened = a.sockets();
    // The first retry after a drop comes after 800 ms; none comes at all.
    await a.page.waitForTimeout(2500);
    expect(a.sockets()).toBe(opened);
    expect(await a.page.isVisible('#game')).toBe(true);
    expect(await b.page.isVisible('#replaced')).toBe(false);

    await a.page.click('#replacedBack');
    await a.page.waitForSelector('#toasts :text("Wieder verbunden")');
    expect(await a.page.isVisible('#replaced')).toBe(false);
    expect(a.hellos).toEqual([a.hellos[0], a.hellos[0]]);
    // Now the other window is the one sent away, with the same card.
    await b.page.waitForSelector(`#replaced :text("${REPLACED_TEXT}")`);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
