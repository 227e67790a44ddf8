// A gift against the real server: a raw peer gives the page's player cash, the page gives some
// back through the gift form. Each side reads what it gave or got; nobody reads a sale.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, trackErrors } from './browser.ts';
import { joinPeer, until, type Peer } from './peer.ts';
import { startServer, type TestServer } from './server.ts';

let server: TestServer;
let browser: Browser;
let page: Page;
let errors: string[];
let peer: Peer;
/**
 * Filled from the page and never emptied, so the "Verkauft" check in the second test also covers
 * toasts from the first.
 */
const toasts: string[] = [];

beforeAll(async () => {
  server = await startServer({ dev: true });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  errors = trackErrors(page);
  // Every toast the page shows, however short it stays.
  await page.exposeFunction('__toastSeen', (text: string) => void toasts.push(text));
  await page.addInitScript(() => {
    // The observer watches document rather than body, because an init script runs before the body
    // exists.
    new MutationObserver((list) => {
      for (const m of list) {
        for (const n of m.addedNodes) {
          // Looks at the added node itself and not at its descendants, so a toast counts when it
          // is inserted as its own element.
          if (n instanceof HTMLElement && n.classList.contains('toast')) (window as unknown as { __toastSeen(t: string): void }).__toastSeen(n.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  await page.fill('#name', 'Ada');
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  // The room code is read from the address once the game is visible; the peer needs it to join the
  // same room.
  const code = new URL(page.url()).searchParams.get('raum') ?? '';
  peer = await joinPeer(server.wsUrl, code, 'Bo');
  // The gift test must not start until the peer knows the page's player.
  await until(() => peer.player('Ada'), 'the page robot at the peer');
});

afterAll(async () => {
  // Optional calls let the cleanup run when the setup failed halfway and some of these were never
  // assigned.
  peer?.close();
  await browser?.close();
  await server?.stop();
});

describe('giving cash', () => {
  it('the receiver reads who gave how much, and no sale', async () => {
    peer.send({ t: 'dev', cmd: 'cash', n: 0 });
    peer.send({ t: 'act', a: 'gift', n: 250 });
    await until(() => toasts.some((t) => t.includes('Bo schenkt dir $250')), 'the receiver toast');
    expect(toasts.filter((t) => t.includes('Verkauft'))).toEqual([]);
  });

  it('the giver reads what they gave, and no sale', async () => {
    await page.keyboard.press('b');
    // Typing goes to whatever has the focus, so the digits would miss the field if they were sent
    // before this.
    await page.waitForSelector('#giftInput:focus');
    await page.keyboard.type('100');
    await page.keyboard.press('Enter');
    // The peer's event and the page's toast travel separately, so each is awaited on its own.
    await until(() => peer.events.some((e) => e.k === 'gift' && e.n === 100), 'the gift at the peer');
    await until(() => toasts.some((t) => t.includes('$100 an Bo geschenkt')), 'the giver toast');
    await shot(page, 'gift-giver');
    expect(toasts.filter((t) => t.includes('Verkauft'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
