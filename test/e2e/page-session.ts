// One server and one browser per test file (the game server or a Vite test page server), closed
// after the file.
// The hooks are registered by the call, so call these at the top level of the test file.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, shot, trackErrors } from './browser.ts';
import type { PageServer } from './pages/vite-page.ts';
import { startServer, type TestServer } from './server.ts';

/** A server and a browser for one test file; read the fields inside tests and hooks only. */
export interface Session<S> {
  readonly server: S;
  readonly browser: Browser;
  /** A fresh context, closed with the session if the test did not close it first. */
  context(opts?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Starts `start()` and a browser before the file's tests; afterwards closes the contexts made
 * through the session, the browser, then the server with `stop`.
 */
export function serverSession<S>(start: () => Promise<S>, stop: (server: S) => Promise<void>): Session<S> {
  let server: S | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    if (server !== undefined) await stop(server);
  });
  return {
    get server(): S {
      if (server === undefined) throw new Error('the session has not started');
      return server;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the session has not started');
      return browser;
    },
    async context(opts) {
      if (!browser) throw new Error('the session has not started');
      const ctx = await browser.newContext(opts);
      contexts.push(ctx);
      return ctx;
    },
  };
}

export interface GamePage {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

export interface GamePageOptions {
  /** Appended to the server's address, e.g. a query of start arguments. */
  path?: string;
  context?: BrowserContextOptions;
  /** Put into localStorage before the first load only: a reload sees what the page stored. */
  storage?: Record<string, string>;
  /** Runs before the page loads, to attach listeners or routes. */
  before?: (page: Page) => void | Promise<void>;
  /** Wait until the fonts have arrived or the page gave up on them (default on). */
  wait?: boolean;
}

/** The real game server (see startServer) and a browser for the file's tests. */
export function gameSession(opts?: Parameters<typeof startServer>[0]): Session<TestServer> & {
  /** A fresh context and page on the game server, errors tracked. */
  open(opts?: GamePageOptions): Promise<GamePage>;
} {
  const s = serverSession(() => startServer(opts), (server) => server.stop());
  return {
    get server() {
      return s.server;
    },
    get browser() {
      return s.browser;
    },
    context: s.context,
    async open(o = {}) {
      const ctx = await s.context(o.context ?? { viewport: { width: 1000, height: 700 } });
      if (o.storage) {
        await ctx.addInitScript((entries) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, o.storage);
      }
      const page = await ctx.newPage();
      const errors = trackErrors(page);
      await o.before?.(page);
      await page.goto(s.server.url + (o.path ?? ''));
      if (o.wait ?? true) await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
      return { ctx, page, errors };
    },
  };
}

/** A test page server and a browser for the file's tests. */
export function pageServerSession<S extends PageServer>(start: () => Promise<S>): Session<S> {
  return serverSession(start, (s) => s.close());
}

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
  const session = pageServerSession(start);
  const s = {} as PaintedPage;
  beforeAll(async () => {
    const ctx = await session.context({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
    s.page = await ctx.newPage();
    s.errors = trackErrors(s.page);
    await s.page.goto(session.server.url);
    await s.page.waitForFunction(() => document.body.dataset.ready === '1');
    await s.page.evaluate(paint);
    await shot(s.page, name);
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
 * With `clock` the page's timers run on playwright's clock from the start, so a test can move
 * time on to show that something did not happen.
 */
export function pageSession(start: () => Promise<PageServer>): {
  open(width: number, height: number, opts?: { touch?: boolean; query?: string; clock?: boolean }): Promise<Opened>;
} {
  const s = pageServerSession(start);
  return {
    async open(width, height, opts = {}) {
      const ctx = await s.context({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: opts.touch ?? false });
      const page = await ctx.newPage();
      const errors = trackErrors(page);
      if (opts.clock) await page.clock.install();
      await page.goto(`${s.server.url}${opts.query ?? ''}`);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return { ctx, page, errors };
    },
  };
}
