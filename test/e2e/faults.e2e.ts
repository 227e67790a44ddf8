// A fault inside an event reaction, against the real server started in this process: the page
// goes on, the test browser sees the error once as a page error, and the server gets exactly one
// bounded report that carries the error's own text and nothing the players typed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGameServer, type GameServer } from '../../server/app.ts';
import { readConfig } from '../../server/config.ts';
import { launchBrowser, trackErrors } from './browser.ts';
import { joinPeer, until, type Peer } from './peer.ts';

const PROBE = 'FAULT-PROBE-typed-by-a-player';
const dataDir = mkdtempSync(join(tmpdir(), 'stollo-faults-'));
let server: GameServer;
let browser: Browser;
let page: Page;
let errors: string[];
let peer: Peer;
const reports: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = await startGameServer(
    { ...readConfig({}), port: 0, host: '127.0.0.1', dev: true, dataDir, build: null, origins: [], distDir: resolve(import.meta.dirname, '../../dist') },
    { log: () => {} },
  );
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  errors = trackErrors(page);
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/report')) return;
    reports.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>);
  });
  // The chat line that carries the probe text fails as it is put into the log.
  await page.addInitScript((probe) => {
    const appendChild = Node.prototype.appendChild;
    Node.prototype.appendChild = function <T extends Node>(node: T): T {
      if ((node.textContent ?? '').includes(probe)) throw new Error('probe reaction failed');
      return appendChild.call(this, node) as T;
    };
  }, PROBE);
  await page.goto(server.url);
  await page.fill('#name', 'Ada');
  await page.click('#create');
  await page.waitForSelector('#game:not([hidden])');
  const code = new URL(page.url()).searchParams.get('raum') ?? '';
  peer = await joinPeer(server.url.replace(/^http/, 'ws').replace(/\/?$/, '/'), code, 'Bo');
});

afterAll(async () => {
  peer?.close();
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a fault in an event reaction', () => {
  it('is one page error and one report, and the page plays on', async () => {
    peer.send({ t: 'chat', m: PROBE });
    await until(() => errors.length > 0 && reports.length > 0, 'the page error and the report');
    // A later chat line still lands: the reaction's boundary held.
    peer.send({ t: 'chat', m: 'weiter' });
    await page.waitForFunction(() => document.body.textContent?.includes('weiter') ?? false);
    expect(errors).toEqual([expect.stringContaining('probe reaction failed')]);
    expect(reports).toEqual([
      expect.objectContaining({ t: 'fault', where: 'event:chat', name: 'Error', msg: 'probe reaction failed', n: 1 }),
    ]);
    const body = JSON.stringify(reports[0]);
    expect(body).not.toContain(PROBE);
    expect(String(reports[0].stack).length).toBeLessThanOrEqual(1000);
    // The server's own count, where it keeps one.
    const counted = () => (server as GameServer & { faultReports?: number }).faultReports;
    if (counted() !== undefined) await until(() => counted() === 1, 'the server counter at one');
  });
});
