// The app shell: boot step and start arguments, fonts, manifest and installability, the
// service worker, the static files, the native shell's automatic start and back hook.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, trackErrors } from './browser.ts';
import { startServer } from './server.ts';
import { gameSession } from './page-session.ts';

/**
 * One session serves the whole suite. Its server.url ends in a slash, and the tests rely on that:
 * paths are appended without a leading one, as in `fonts/…`, and an origin is got by cutting the
 * slash off.
 */
const session = gameSession();

/**
 * Opens a page at a fixed 900×700 viewport; `path` is the query string in the calls below. The
 * error list comes back with the page so that a test can end by asserting that it stayed empty.
 */
async function open(path = '', wait = true): Promise<{ page: Page; errors: string[] }> {
  return session.open({ path, wait, context: { viewport: { width: 900, height: 700 } } });
}

/**
 * An unset global becomes null so that its absence is a value the table can state: toEqual passes
 * over undefined properties, while null has to match.
 */
const globals = (page: Page) =>
  page.evaluate(() => ({
    native: window.STOLLO_NATIVE ?? null,
    ws: window.STOLLO_WS ?? null,
    cls: document.documentElement.classList.contains('native'),
  }));

describe('boot step', () => {
  // Each row holds a label, the query, the globals expected after boot and whether the install
  // offers are hidden. Only the two native rows hide them; a ws address, taken or ignored, leaves
  // them in place.
  it.each([
    ['android', '?native=android', { native: 'android', ws: null, cls: true }, true],
    ['ios', '?native=ios', { native: 'ios', ws: null, cls: true }, true],
    ['"web" is ignored', '?native=web', { native: null, ws: null, cls: false }, false],
    ['an http address as ws is ignored', '?ws=http://127.0.0.1:1/', { native: null, ws: null, cls: false }, false],
    ['a wss address is taken', '?ws=wss://mine.example/', { native: null, ws: 'wss://mine.example/', cls: false }, false],
  ])('%s', async (_label, query, want, installHidden) => {
    const { page, errors } = await open(query);
    expect(await globals(page)).toEqual(want);
    expect(await page.isHidden('#installBtn')).toBe(installHidden);
    expect(await page.isHidden('#installEntry')).toBe(true); // inside the closed settings either way
    // isHidden gives true in both cases while the settings are closed, so the entry's own
    // attribute is read to tell them apart.
    expect(await page.evaluate(() => document.getElementById('installEntry')!.hasAttribute('hidden'))).toBe(installHidden);
    expect(errors).toEqual([]);
  });

  it('a ws argument sends the connection to that server; without it the page host is used', async () => {
    const other = await startServer({ env: { STOLLO_ORIGINS: session.server.url.replace(/\/$/, '') } });
    try {
      const { page, errors } = await open(`?ws=${encodeURIComponent(other.wsUrl)}`);
      const urls: string[] = [];
      // Attached before the click on create, so the socket opened by entering a room is seen. The
      // expected list has one element, so a second connection, say to the page's own host, would
      // fail as well.
      page.on('websocket', (ws) => urls.push(ws.url()));
      await page.fill('#name', 'Ivo');
      await page.click('#create');
      await page.waitForSelector('#game:not([hidden])');
      expect(urls.map((u) => new URL(u).port)).toEqual([String(other.port)]);
      expect(errors).toEqual([]);

      // The counterpart without the argument runs while the second server is still up, so the port
      // shows a choice between two live servers.
      const plain = await open();
      const plainUrls: string[] = [];
      plain.page.on('websocket', (ws) => plainUrls.push(ws.url()));
      await plain.page.fill('#name', 'Jo');
      await plain.page.click('#create');
      await plain.page.waitForSelector('#game:not([hidden])');
      expect(plainUrls.map((u) => new URL(u).port)).toEqual([String(session.server.port)]);
    } finally {
      // This server was started here and not by the session, so it is stopped here, even when an
      // expectation above fails.
      await other.stop();
    }
  });
});

describe('fonts', () => {
  it('text waits for the fonts, which are the preloaded Latin files and their siblings', async () => {
    const { page, errors } = await open();
    // The class is looked for in the served text, not in the live document, because the page takes
    // `fontwait` off again once it stops waiting.
    const html = await (await page.request.get(session.server.url)).text();
    expect(html).toMatch(/<html lang="de" class="fontwait">/);
    const preloads = await page.$$eval('link[rel="preload"]', (ls) => ls.map((l) => [l.getAttribute('href'), l.getAttribute('as')]));
    // The list is compared whole and in order, so a further preload of any kind fails here too.
    expect(preloads).toEqual([
      ['/fonts/outfit-400-latin.woff2', 'font'],
      ['/fonts/plexmono-600-latin.woff2', 'font'],
    ]);
    // Each entry is a CSS font shorthand, the form that document.fonts.check takes. It answers
    // whether text in that font can be drawn without a load still pending.
    const faces = ['800 20px Outfit', '600 20px Outfit', '400 20px Outfit', '600 14px "IBM Plex Mono"', '500 14px "IBM Plex Mono"'];
    expect(await page.evaluate((f) => f.map((x) => document.fonts.check(x)), faces)).toEqual([true, true, true, true, true]);
    expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('visible');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Outfit/);
    // Five weights by two subsets make ten files, among them weights 500 and 700, which the check
    // above does not ask about. The label names the file that failed.
    for (const w of [400, 500, 600, 700, 800]) {
      for (const sub of ['latin', 'latin-ext']) {
        const r = await page.request.get(`${session.server.url}fonts/outfit-${w}-${sub}.woff2`);
        expect(r.status(), `outfit ${w} ${sub}`).toBe(200);
      }
    }
    for (const w of [500, 600]) {
      for (const sub of ['latin', 'latin-ext']) expect((await page.request.get(`${session.server.url}fonts/plexmono-${w}-${sub}.woff2`)).status()).toBe(200);
    }
    expect(errors).toEqual([]);
  });

  it('fonts that never arrive hold the page back only briefly', async () => {
    // The context is made by hand instead of through open(), because the font route must be in
    // place before the first navigation. Its handler neither answers nor aborts, so the requests
    // stay pending.
    const ctx = await session.context();
    const page = await ctx.newPage();
    const errors = trackErrors(page);
    // Font requests hang until the test ends.
    await page.route('**/fonts/*.woff2', () => {});
    // goto waits for the load event by default, which requests that never finish can hold back;
    // the parsed document is enough here.
    await page.goto(session.server.url, { waitUntil: 'domcontentloaded' });
    // Ten seconds is the test's upper limit, not the length of the page's own wait.
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'), null, { timeout: 10000 });
    // False proves that the page gave up waiting: had a font slipped through, the test would pass
    // for the wrong reason. The steps after it show that the game can be entered with the fallback
    // font.
    expect(await page.evaluate(() => document.fonts.check('800 20px Outfit'))).toBe(false);
    await page.fill('#name', 'Kai');
    await page.click('#create');
    await page.waitForSelector('#game:not([hidden])');
    expect(errors).toEqual([]);
  });
});

describe('manifest and installation', () => {
  it('serves the manifest with its fields', async () => {
    const { page } = await open();
    expect(await page.getAttribute('link[rel="manifest"]', 'href')).toBe('/manifest.webmanifest');
    const res = await page.request.get(`${session.server.url}manifest.webmanifest`);
    expect(res.status()).toBe(200);
    // Anchored only at the start, so a charset parameter may follow the type.
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const m = (await res.json()) as Record<string, unknown>;
    // toMatchObject lets the manifest hold more than these fields; the icons are among them and
    // are compared on their own below.
    expect(m).toMatchObject({
      name: 'Stollo – Koop-Bergbau',
      short_name: 'Stollo',
      description: 'Gemeinsam graben, retten und eine Basis in der Tiefe bauen.',
      lang: 'de',
      start_url: '/',
      scope: '/',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'any',
      background_color: '#07090c',
      theme_color: '#07090c',
    });
    const icons = m.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    // A missing purpose counts as 'any', the default for manifest icons, so leaving it out and
    // writing it are equal here.
    expect(icons.map((i) => [i.sizes, i.type, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'image/png', 'any'],
      ['512x512', 'image/png', 'any'],
      ['512x512', 'image/png', 'maskable'],
    ]);
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#07090c');
    expect(await page.getAttribute('meta[name="apple-mobile-web-app-capable"]', 'content')).toBe('yes');
    expect(await page.getAttribute('meta[name="apple-mobile-web-app-status-bar-style"]', 'content')).toBe('black');
    expect(await page.getAttribute('meta[name="format-detection"]', 'content')).toBe('telephone=no');
    // The pattern fixes the order too: user-scalable=no has to come before viewport-fit=cover.
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).toMatch(/user-scalable=no.*viewport-fit=cover/);
    expect(await page.getAttribute('html', 'lang')).toBe('de');
  });

  it('Chromium judges the page installable', async () => {
    // An ordinary context is incognito and always reported as not installable.
    const dir = mkdtempSync(join(tmpdir(), 'stollo-profile-'));
    // This is a browser of its own, launched on the temporary profile and not owned by the
    // session, so the test has to close it.
    const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      // A persistent context normally starts with a page already open; that one is used and a new
      // one made only if there is none.
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(session.server.url);
      await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
      const cdp = await ctx.newCDPSession(page);
      // Starts non-empty so that the final check can pass only on an empty answer from Chromium,
      // never because the question was not put.
      let errors: unknown[] = ['not asked'];
      // The manifest and its icons load after the page; ask until Chromium has looked at them.
      for (let i = 0; i < 20; i++) {
        // Up to 20 questions, 250 ms apart, give about five seconds. The last answer is kept, so a
        // failure lists the reasons that still stand.
        const r = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
        errors = r.installabilityErrors;
        if (errors.length === 0) break;
        await page.waitForTimeout(250);
      }
      expect(errors).toEqual([]);
    } finally {
      // The browser goes first, since it keeps files of the profile in use while it runs; only
      // then is the directory removed.
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the icons at their sizes and the six textures', async () => {
    const { page } = await open();
    // Fetches an icon and reads its size from the file itself, so an image of the wrong size under
    // the right name is caught. The leading slash of `path` is cut because the server URL already
    // ends in one.
    const png = async (path: string): Promise<[number, number]> => {
      const r = await page.request.get(session.server.url + path.slice(1));
      expect(r.status(), path).toBe(200);
      expect(r.headers()['content-type']).toBe('image/png');
      const b = await r.body();
      expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
      // A PNG has 8 signature bytes, then the length (4) and type (4) of its header chunk, so the
      // width starts at byte 16 and the height at byte 20, both big-endian.
      return [b.readUInt32BE(16), b.readUInt32BE(20)];
    };
    expect(await png('/icons/icon-180.png')).toEqual([180, 180]);
    expect(await png('/icons/icon-192.png')).toEqual([192, 192]);
    expect(await png('/icons/icon-512.png')).toEqual([512, 512]);
    expect(await png('/icons/icon-maskable-512.png')).toEqual([512, 512]);
    expect(await page.getAttribute('link[rel="apple-touch-icon"]', 'href')).toBe('/icons/icon-180.png');
    for (const t of ['dirt', 'wall', 'stone', 'rock', 'bedrock', 'grass']) {
      const r = await page.request.get(`${session.server.url}textures/${t}.jpg`);
      expect(r.status(), t).toBe(200);
      expect(r.headers()['content-type']).toBe('image/jpeg');
      // Every JPEG starts with the marker bytes ff d8, so a different kind of file served under
      // this type fails.
      expect((await r.body()).subarray(0, 2).toString('hex')).toBe('ffd8');
    }
  });
});

describe('service worker', () => {
  it('a page over plain http registers none', async () => {
    const { page } = await open();
    // A registration could come a moment after loading, so its absence is judged only after a
    // pause. The browser would allow one on loopback, so a count of zero shows that the page
    // itself holds back.
    await page.waitForTimeout(300);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

  it('the worker takes control at once and lets every request through to the network', async () => {
    const { page, errors } = await open();
    const res = await page.request.get(`${session.server.url}sw.js`);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/javascript/);
    // Loopback counts as a secure origin, so the test can register the worker itself.
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      // This page was loaded before the worker existed, so it gets a controller without a reload
      // only if the worker claims it. If the worker never does, the promise stays open and the
      // test times out.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
      }
      const w = reg.active!;
      // `ready` resolves as soon as there is an active worker, which may still be in the state
      // 'activating'; the check below wants it finished.
      if (w.state !== 'activated') await new Promise<void>((done) => w.addEventListener('statechange', () => w.state === 'activated' && done()));
      // no-store keeps the HTTP cache from answering, so a 200 means that the request went past
      // the worker to the server.
      const r = await fetch('/manifest.webmanifest', { cache: 'no-store' });
      return { active: reg.active?.state, controlled: Boolean(navigator.serviceWorker.controller), status: r.status };
    });
    expect(state).toEqual({ active: 'activated', controlled: true, status: 200 });
    // A controlled page still loads and plays.
    await page.reload();
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
    await page.fill('#name', 'Lu');
    await page.click('#create');
    await page.waitForSelector('#game:not([hidden])');
    expect(errors).toEqual([]);
  });
});

describe('native shell', () => {
  it('auto=create enters a room with the given name; without native nothing starts', async () => {
    // The exclamation mark is there on purpose: the name is expected to be stored as 'Zed',
    // without it.
    const { page, errors } = await open('?native=android&auto=create&name=Zed!');
    await page.waitForSelector('#game:not([hidden])');
    expect(await page.evaluate(() => localStorage.getItem('stollo-name'))).toBe('Zed');
    // The room code is read from the address, where entering a room puts it as `raum`; the second
    // page needs it to join.
    const code = new URL(page.url()).searchParams.get('raum')!;
    expect(code).toMatch(/^\d{4}$/);

    // No name is given this time, and the join must still go through, with 'Bo' as the stored
    // name.
    const joiner = await open(`?native=ios&auto=join&code=${code}`);
    await joiner.page.waitForSelector('#game:not([hidden])');
    expect(new URL(joiner.page.url()).searchParams.get('raum')).toBe(code);
    expect(await joiner.page.evaluate(() => localStorage.getItem('stollo-name'))).toBe('Bo');

    // Without the native argument both others are ignored: the lobby stays, and the name box is
    // not filled from `name` either. The pause gives a wrong automatic start time to show.
    const web = await open('?auto=create&name=Web');
    await web.page.waitForTimeout(500);
    expect(await web.page.isVisible('#lobby')).toBe(true);
    expect(await web.page.inputValue('#name')).toBe('');
    expect(errors).toEqual([]);
    expect(joiner.errors).toEqual([]);
  });

  it('auto=join without a code stays in the lobby', async () => {
    const { page, errors } = await open('?native=android&auto=join&name=Mo');
    await page.waitForTimeout(500);
    expect(await page.isVisible('#lobby')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('the back hook closes the install sheet, then reports that nothing was open', async () => {
    const { page, errors } = await open();
    // The return value tells whether the call closed something: false in the bare lobby, true for
    // the open sheet, false again afterwards.
    expect(await page.evaluate(() => window.stolloBack!())).toBe(false);
    await page.click('#installBtn');
    await page.waitForSelector('#install:not([hidden])');
    expect(await page.textContent('#install h2')).toBe('Als App starten');
    expect(await page.evaluate(() => window.stolloBack!())).toBe(true);
    // isHidden looks once and does not wait, so the sheet has to be gone by the time the hook
    // returns.
    expect(await page.isHidden('#install')).toBe(true);
    expect(await page.evaluate(() => window.stolloBack!())).toBe(false);
    // The sheet's close button and its backdrop close it too.
    await page.click('#installBtn');
    await page.click('#installClose');
    expect(await page.isHidden('#install')).toBe(true);
    await page.click('#installBtn');
    // The point lies in the top left corner of the 900×700 viewport, outside the sheet and on its
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await page.isHidden('#install')).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('page structure', () => {
  // Every screen element the client's parts address by id is on the page from the start.
  const IDS = [
    'lobby', 'poster', 'name', 'names', 'create', 'join', 'codeBoxes', 'recent', 'lobbyError', 'install',
    'game', 'view', 'zones', 'hud', 'batFill', 'batPct', 'depth', 'money', 'loadFill', 'loadVal', 'loadCount',
    'ladders', 'supports', 'chutes', 'chuteWrap', 'diamondTag', 'team', 'bank', 'supportBtn', 'supportCount',
    'hint', 'scan', 'strand', 'strandArc', 'strandSec', 'strandMsg', 'strandCell', 'strandRecall', 'strandBail',
    'dead', 'deadTitle', 'respawnFill', 'toasts', 'setSub', 'fps', 'minimap', 'miniWrap', 'bigmap', 'mapModal',
    'modalRoot', 'shop', 'shopBody', 'chest', 'settings', 'help', 'actions', 'giftForm', 'giftInput', 'chat',
    'chatLog', 'chatForm', 'chatInput', 'quickChat', 'chatBtn', 'chatBadge', 'codeDigits', 'modBtn', 'tapHint',
    'fpsShow', 'zoneShow', 'padSeek', 'zoomIn', 'zoomOut', 'zoomMe',
  ];

  it('has every element id, the icon set in order, and hides the game screen', async () => {
    const { page } = await open();
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), IDS);
    expect(missing).toEqual([]);
    // getElementById gives only the first match, so a repeated id would leave the second element
    // out of reach without any error. Ids are counted, and those seen more than once are listed.
    const dupes = await page.evaluate(() => {
      const seen = new Map<string, number>();
      document.querySelectorAll('[id]').forEach((e) => seen.set(e.id, (seen.get(e.id) ?? 0) + 1));
      return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
    });
    expect(dupes).toEqual([]);
    // The prefix is cut, so `i-coin` reads as `coin`. Joined into one string, the list also fails
    // on a changed order or an extra icon.
    const icons = await page.$$eval('svg symbol', (s) => s.map((e) => e.id.replace(/^i-/, '')));
    expect(icons.join(', ')).toBe(
      'battery, depth, coin, cargo, ladder, support, chute, gear, grid, close, bomb, bigbomb, scan, lamp, field, drone, load, anchor, chest, charger, bolt, lava, winch, ping, gift, skull, eye, drill, tempo, storage, vault, diamond, ufo, users, copy, share, sound, mute, full, help, door, map, plus, minus, target, next, hand, generator, bench, teleport, cell, recall, dollar, chat, send, pad, phone',
    );
    // Every icon that the page uses exists.
    const unknown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('use'))
        .map((u) => u.getAttribute('href') ?? '')
        .filter((h) => !document.getElementById(h.slice(1))),
    );
    expect(unknown).toEqual([]);
    expect(await page.isHidden('#game')).toBe(true);
    expect(await page.getAttribute('meta[name="build"]', 'content')).toMatch(/^[0-9a-f]{12}$/);
    // One box for each digit of the four-digit room code.
    expect(await page.$$eval('#codeBoxes input', (els) => els.length)).toBe(4);
    expect(await page.getAttribute('#name', 'maxlength')).toBe('14');
  });
});
