/*
 * Runs the client's built-in self-test once, from start to finish, and checks the reports it
 * posts. One beforeAll starts the page, collects each report in arrival order and waits until one
 * is marked done; the tests then mostly read that shared list. Nothing is run again between tests,
 * so a self-test that stalls fails the checks on the last report instead of being retried. The
 * page stays open after the run, because the last test still reads its switches.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_DIR, shot, trackErrors } from './browser.ts';
import { startServer } from './server.ts';
import { serverSession } from './page-session.ts';
import { startPageServer } from './pages/selftest/server.ts';
import type { Report } from '../../www/selftest/report.ts';

// The self-test as the native shell starts it: the real client, opened with the shell's start
// arguments on a phone-sized touch screen, enters a room on the real game server by itself, and
// the self-test drives it phase by phase. Every report it posts is caught here.

const PHASE_NAMES = [
  'Hinweis schließen', 'Stillstand', 'Fahren rechts/links', 'Markt', 'Graben nach unten', 'Klettern nach oben', 'Chat',
  'Karte', 'Einstellungen', 'Bildrate', 'Tippbereiche', 'Hilfe', 'Aktionen', 'Zurück-Taste', 'Stillstand am Ende',
];

/**
 * The page server has to be up first, since the game server is started with that origin in its
 * environment. Stopping goes the other way round.
 */
const session = serverSession(
  async () => {
    const pages = await startPageServer();
    // The page comes from another origin than the game server, as it does in the shell's tests.
    const game = await startServer({ env: { STOLLO_ORIGINS: pages.origin } }).catch(async (e: unknown) => {
      // A failed start hands back no pair of servers to stop, so the page server is closed here
      // before the error is passed on.
      await pages.close();
      throw e;
    });
    return { pages, game };
  },
  async ({ pages, game }) => {
    await game.stop();
    await pages.close();
  },
);

describe('self-test in the native shell', () => {
  let page: Page;
  let errors: string[];
  const reports: Report[] = [];
  const types: string[] = [];

  beforeAll(async () => {
    const ctx = await session.context({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await ctx.newPage();
    errors = trackErrors(page);
    // The route is set before the page opens, so no early report slips past. It answers 204
    // itself, and the post never reaches the page server.
    await page.route('**/report', async (route) => {
      const req = route.request();
      types.push(req.headers()['content-type'] ?? '');
      reports.push(JSON.parse(req.postData() ?? 'null') as Report);
      await route.fulfill({ status: 204 });
    });
    // Init scripts run before the page's own, so the client already finds the frame rate switched
    // on. With one switch on and the other off beforehand, the last test can tell restoring from
    // plain switching off.
    await page.addInitScript(() => localStorage.setItem('stollo-fps', '1'));
    const q = new URLSearchParams({ native: 'android', selftest: '1', auto: 'create', name: 'Ada', ws: session.server.game.wsUrl });
    await page.goto(`${session.server.pages.origin}/?${q}`);
    await page.waitForFunction(() => !document.getElementById('tapHint')?.hidden || document.querySelector('#game:not([hidden])'), null, { timeout: 20000 });
    await shot(page, 'selftest-start');
    // The wait gives up after 110 seconds rather than throwing. After a quick start that lies
    // inside the hook's 130, so an unfinished run still leaves a screenshot and its last report.
    const end = Date.now() + 110000;
    while (!reports.some((r) => r.done) && Date.now() < end) await page.waitForTimeout(500);
    await shot(page, 'selftest-end');
    // The last report, for a look at the figures.
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // With no report at all the index yields undefined, which JSON.stringify would not turn into
    // text; null gives a valid file.
    writeFileSync(join(OUTPUT_DIR, 'selftest-report.json'), JSON.stringify(reports[reports.length - 1] ?? null, null, 1));
  }, 130000);

  it('posts cumulative JSON reports to /report, the last one done with every phase in order', () => {
    const last = reports[reports.length - 1];
    expect(last?.done).toBe(true);
    // The 15 phases make 17 reports: one before any phase, one after each phase and a closing one.
    // Report 0 therefore lists no phase, report 3 the first three, and reports 15 and 16 all
    // fifteen.
    expect(reports).toHaveLength(PHASE_NAMES.length + 2);
    expect(types.every((t) => t.startsWith('application/json'))).toBe(true);
    reports.forEach((r, i) => expect(r.phases.map((p) => p.name)).toEqual(PHASE_NAMES.slice(0, Math.min(i, PHASE_NAMES.length))));
    expect(last.phases.map((p) => p.name)).toEqual(PHASE_NAMES);
    for (const p of last.phases) {
      expect(p.ms).toBeGreaterThan(0);
      expect(p.fps).toBeGreaterThan(0);
      expect(typeof p.work).toBe('object');
    }
    expect(last.platform).toBe('android');
    expect(last.players).toEqual(['Ada']);
    expect(last.pixels?.w).toBeGreaterThan(0);
    expect(last.finished).toBeGreaterThan(last.started);
    expect(errors).toEqual([]);
  });

  it('drives the real client through its screens and every check passes', () => {
    const last = reports[reports.length - 1];
    // Comparing the failed checks with an empty list prints the culprits; a bare true or false
    // would not name them.
    const failed = last.checks.filter((c) => !c.ok);
    expect(failed).toEqual([]);
    expect(last.ok).toBe(true);
    const names = last.checks.map((c) => c.name);
    for (const n of ['Mine betreten', 'fährt nach rechts', 'Markt offen', 'gräbt in die Tiefe', 'Nachricht kommt an', 'Tippbereiche an', 'Aktionsknöpfe', 'Zurück schließt Fenster']) {
      expect(names).toContain(n);
    }
    expect(last.chatLog).toContain(last.chatSent);
    expect(last.phases.every((p) => !p.skipped && p.error === '')).toBe(true);
  });

  it('fingerprints the files it runs from and restores the switches it flipped', async () => {
    const fp = reports[0].fingerprint;
    expect(fp?.assets['/textures/dirt.jpg']).toMatch(/^[0-9a-f]{16}$/);
    expect(fp?.assets['/main/main.ts']).toMatch(/^[0-9a-f]{16}$/);
    expect(Object.keys(fp?.assets ?? {})).toContain('/selftest/index.ts');
    expect(fp?.viewport).toEqual({ w: 844, h: 390, dpr: 2 });
    expect(fp?.storage).toBe(true);
    const sw = await page.evaluate(() => ({
      fps: (document.getElementById('fpsShow') as HTMLInputElement).checked,
      zones: (document.getElementById('zoneShow') as HTMLInputElement).checked,
      label: !document.getElementById('fps')?.hidden,
    }));
    // frame rate was on before the run, the touch zones off
    expect(sw).toEqual({ fps: true, zones: false, label: true });
  });
});
