// `npm run dev` as a developer uses it: the page from Vite's dev server, its socket handed on to
// the game server in the same process, a room created in the lobby and a robot driven in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDev, type DevServer } from '../../tools/dev.ts';
import { shot, trackErrors } from './browser.ts';
import { serverSession } from './page-session.ts';
import { joinPeer, until, type Peer } from './peer.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'stollo-dev-'));
const session = serverSession(
  () => startDev({ port: 0, host: '127.0.0.1', env: { STOLLO_DATA: dataDir } }),
  async (dev: DevServer) => {
    await dev.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
);
let page: Page;
let errors: string[];
let peer: Peer | undefined;
const sockets: string[] = [];

beforeAll(async () => {
  page = await (await session.context({ viewport: { width: 1000, height: 700 } })).newPage();
  errors = trackErrors(page);
  page.on('websocket', (ws) => sockets.push(ws.url()));
});
afterAll(() => peer?.close());

/** Resolves with the HTTP status the server answered an upgrade from `origin` with, or 101. */
function upgradeStatus(url: string, origin: string): Promise<number> {
  return new Promise((done) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => {
      ws.close();
      done(101);
    });
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('error', () => done(0));
  });
}

describe('the dev server', () => {
  it('serves the page with hot reload; the lobby creates a room and the robot drives', async () => {
    await page.goto(session.server.url);
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
    expect(await page.$('script[src="/@vite/client"]')).not.toBeNull();
    await page.fill('#name', 'Ada');
    await page.click('#create');
    await page.waitForSelector('#game:not([hidden])');
    const code = new URL(page.url()).searchParams.get('raum') ?? '';
    expect(code).toMatch(/^\d{4}$/);
    // The game's socket went to the page's own origin, not to the game server's port.
    const origin = new URL(session.server.url).host;
    expect(sockets.filter((u) => new URL(u).host === origin).length).toBeGreaterThanOrEqual(2);
    expect(sockets.every((u) => new URL(u).host === origin)).toBe(true);

    peer = await joinPeer(session.server.game.url.replace(/^http/, 'ws'), code, 'Cy');
    const start = await until(() => peer?.player('Ada'), 'Ada in the snapshot');
    await page.keyboard.down('ArrowRight');
    await until(() => Math.abs((peer?.player('Ada')?.x ?? start.x) - start.x) >= 1, 'Ada moving');
    await page.keyboard.up('ArrowRight');
    await shot(page, 'dev-drive');
    expect(errors).toEqual([]);
  });

  it.each([
    ['the dev origin', () => session.server.origins[0], 101],
    ['a foreign origin', () => 'http://elsewhere.example', 403],
  ])('the socket through the dev server from %s answers %s', async (_what, origin, status) => {
    expect(await upgradeStatus(session.server.url.replace(/^http/, 'ws'), origin())).toBe(status);
  });
});
