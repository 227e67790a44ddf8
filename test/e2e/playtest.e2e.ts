// Faults a player met while playing: each case plays the steps that led to it, on the page the
// player had, against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from './browser.ts';
import { gameSession } from './page-session.ts';

const session = gameSession({ dev: true });

const PHONE_LANDSCAPE = { viewport: { width: 932, height: 430 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PHONE_PORTRAIT = { viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function createRoom(page: Page, name: string): Promise<string> {
  await page.fill('#name', name);
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  // The first-time hint card covers the middle of a touch screen until it is dismissed.
  const ok = page.locator('#tapHintOk');
  if (await ok.isVisible()) await ok.tap();
  return new URL(page.url()).searchParams.get('raum') ?? '';
}

const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.hidden && el.getClientRects().length > 0;
  }, id);

const chatOpen = (page: Page) => page.evaluate(() => !(document.getElementById('chatForm') as HTMLElement).hidden);

describe('the chat and the actions panel never stand over each other', () => {
  it.each([
    // The actions panel opened over the open chat's quick buttons and input field on a phone held sideways.
    ['landscape, chat first', PHONE_LANDSCAPE, 'chatBtn', 'actBtn'],
    ['portrait, chat first', PHONE_PORTRAIT, 'chatBtn', 'actBtn'],
    // Opening the chat left the panel open under it.
    ['landscape, actions first', PHONE_LANDSCAPE, 'actBtn', 'chatBtn'],
  ])('%s: the second opened closes the first', async (label, context, first, second) => {
    const { page, errors } = await session.open({ context });
    await createRoom(page, 'Ada');
    await page.tap(`#${first}`);
    expect(first === 'chatBtn' ? await chatOpen(page) : await shown(page, 'actions')).toBe(true);
    await page.tap(`#${second}`);
    await shot(page, `playtest-chat-actions-${label.replace(/\W+/g, '-')}`);
    if (second === 'actBtn') {
      expect(await shown(page, 'actions')).toBe(true);
      expect(await chatOpen(page)).toBe(false);
    } else {
      expect(await chatOpen(page)).toBe(true);
      expect(await shown(page, 'actions')).toBe(false);
    }
    expect(errors).toEqual([]);
  });
});
