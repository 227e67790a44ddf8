/*
 * Checks the poster page in a real browser, once per screen size. Before the tests, a hook opens
 * one page and reads the renderer's info twice: `first` after at least five drawn frames, `later`
 * once `rev` has passed 1. The tests then judge these two snapshots, probe the live page for
 * colours and stacking, and look at the collected errors. They share that page, so the hook must
 * leave it as it found it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, trackErrors } from './browser.ts';
import { startDemoPage } from './pages/demo/server.ts';
import type { DemoInfo } from './pages/demo/page.ts';
import { pageServerSession } from './page-session.ts';

// The lobby's poster: the real page markup with the poster renderer drawing the poster world behind
// the lobby card, at a phone and a desktop size.

const session = pageServerSession(startDemoPage);

const SIZES = [
  { name: 'phone', width: 390, height: 844, scale: 2 },
  { name: 'desktop', width: 1440, height: 900, scale: 1 },
] as const;

describe.each(SIZES)('poster behind the lobby card ($name)', ({ name, width, height, scale }) => {
  let page: Page;
  let errors: string[];
  let first: DemoInfo;
  let later: DemoInfo;

  beforeAll(async () => {
    page = await session.browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    // Attached before the navigation, so errors thrown while the page loads are collected too.
    errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForFunction(() => window.stolloDemo.info().drawn >= 5);
    first = await page.evaluate(() => window.stolloDemo.info());
    // Long enough for the digger to cut a cell (1800 ms) and the walker to take a few steps.
    await page.waitForFunction(() => window.stolloDemo.info().rev > 1, undefined, { timeout: 10000 });
    await page.waitForTimeout(400);
    later = await page.evaluate(() => window.stolloDemo.info());
    await shot(page, `demo-${name}`);
    // The same scene without the card, to look at what the card covers.
    await page.evaluate(() => document.getElementById('lobbyCard')?.style.setProperty('visibility', 'hidden'));
    await shot(page, `demo-${name}-bare`);
    // The card must be visible again: `elementFromPoint` skips elements with hidden visibility, so
    // the centre check below would miss it.
    await page.evaluate(() => document.getElementById('lobbyCard')?.style.removeProperty('visibility'));
  });

  afterAll(async () => {
    // `page` is still undefined if opening it failed in the hook.
    await page?.close();
  });

  it('fills the whole screen with the drawn mine', async () => {
    expect(later.errors).toBe(0);
    // The canvas is measured in device pixels and may be as small as 60 % of the full resolution
    // per side: on the phone at least 468 by 1012, from 780 by 1688.
    expect(later.canvas[0]).toBeGreaterThanOrEqual(Math.floor(width * scale * 0.6));
    expect(later.canvas[1]).toBeGreaterThanOrEqual(Math.floor(height * scale * 0.6));
    expect(await page.evaluate(() => window.stolloDemo.colours())).toBeGreaterThan(60);
  });

  it('lies over the drawn backdrop and under the lobby card', async () => {
    // Hit testing takes CSS pixels, so the sizes go in without `scale`: the phone's centre is 195,
    // 422. A missing card counts as a miss.
    const hits = await page.evaluate(([w, h]) => {
      const at = (x: number, y: number) => document.elementFromPoint(x, y);
      const card = document.getElementById('lobbyCard');
      return {
        corner: at(4, 4)?.id,
        bottom: at(4, h - 4)?.id,
        centre: card?.contains(at(w / 2, h / 2)) ?? false,
      };
    }, [width, height] as const);
    expect(hits.corner).toBe('poster');
    expect(hits.bottom).toBe('poster');
    expect(hits.centre).toBe(true);
  });

  it('keeps the mine alive: frames, a cut cell, a walking robot', () => {
    expect(later.drawn).toBeGreaterThan(first.drawn);
    expect(later.rev).toBeGreaterThan(1);
    expect(later.digger).toBeGreaterThan(28);
    expect(later.walker).not.toBe(15);
    expect(later.tile).toBeGreaterThan(0);
  });

  it('throws no page errors', () => {
    // Runs last, so errors raised during the earlier tests count as well.
    expect(errors).toEqual([]);
  });
});
