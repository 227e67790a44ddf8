// One page server and one browser per test file for the Vite test pages, closed after the file.
// The hooks are registered by the call, so call these at the top level of the test file.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, shot, trackErrors } from './browser.ts';
import type { PageServer } from './pages/vite-page.ts';

/** Filled in by the file's beforeAll: read the fields inside tests and hooks only. */
export interface PaintedPage {
  page: Page;
  errors: string[];
}

/**
 * A phone-sized page that has run `paint` once it said it was ready, with a screenshot `name`;
 * for render layers that draw one still frame.
 */
export function paintedPage(start: () => Promise<PageServer>, paint: () => void, name: string): PaintedPage {
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  const s = {} as PaintedPage;
  beforeAll(async () => {
    server = await start();
    browser = await launchBrowser();
    s.page = await browser.newPage({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
    s.errors = trackErrors(s.page);
    await s.page.goto(server.url);
    await s.page.waitForFunction(() => document.body.dataset.ready === '1');
    await s.page.evaluate(paint);
    await shot(s.page, name);
  });
  afterAll(async () => {
    await s.page?.close();
    await browser?.close();
    await server?.close();
  });
  return s;
}

export interface Opened {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Gives `open`, which makes a fresh context and page of the given size at the page server's
 * address (plus `query`) once the page says it is ready; each block closes its own context.
 */
export function pageSession(start: () => Promise<PageServer>): {
  open(width: number, height: number, opts?: { touch?: boolean; query?: string }): Promise<Opened>;
} {
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    async open(width, height, opts = {}) {
      if (!browser || !server) throw new Error('the page session has not started');
      const ctx = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: opts.touch ?? false });
      const page = await ctx.newPage();
      const errors = trackErrors(page);
      await page.goto(`${server.url}${opts.query ?? ''}`);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return { ctx, page, errors };
    },
  };
}
