/*
 * Serves a tiny page from a local HTTP server, opens it in the launched browser and compares two
 * canvas pixels with what the page's script drew. The server must be listening before the address
 * is built, and the browser starts last. It uses none of the game's pages, so a failure here
 * points at the browser setup rather than at the game.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';

// Proves the browser harness itself: Debian's chromium starts, loads a page from loopback
// and lets a test read back what a canvas drew.
const PAGE = `<!doctype html><canvas id="c" width="4" height="4"></canvas>
<script>const g=document.getElementById('c').getContext('2d');g.fillStyle='rgb(200,40,10)';g.fillRect(1,1,2,2);</script>`;

describe('browser harness', () => {
  let server: Server;
  let browser: Browser;
  let url = '';
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('reads back a canvas pixel drawn by the page', async () => {
    const page = await browser.newPage();
    await page.goto(url);
    const px = await page.evaluate(() => {
      const c = document.getElementById('c') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      return { inside: Array.from(g.getImageData(1, 1, 1, 1).data), outside: Array.from(g.getImageData(0, 0, 1, 1).data) };
    });
    // The rectangle covers pixels 1 and 2 in both directions, so (1,1) has the fill colour at full
    // alpha, while (0,0) was never painted and stays transparent black.
    expect(px.inside).toEqual([200, 40, 10, 255]);
    expect(px.outside).toEqual([0, 0, 0, 0]);
  });
});
