// Creating, joining and leaving rooms, reconnecting after a drop, and the build check with its
// one automatic reload: real Chromium against the real server.
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { trackErrors } from './browser.ts';
import { startServer } from './server.ts';
import { gameSession } from './page-session.ts';

const session = gameSession();

/**
 * Takes a browser context for the page. Contexts share no storage, so two pages made here act like
 * two players' browsers, each with its own stored name and rooms.
 */
async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await session.context({ viewport: { width: 1000, height: 700 } });
  const page = await ctx.newPage();
  return { page, errors: trackErrors(page) };
}

/**
 * `path` is appended to the server's address, for example `?raum=1234`. The wait lasts until the
 * page drops its `fontwait` class.
 */
async function ready(page: Page, path = ''): Promise<void> {
  await page.goto(session.server.url + path);
  await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
}

const inGame = (page: Page) => page.waitForSelector('#game:not([hidden])');
/**
 * Gives an empty string when the address names no room, so a comparison with a real code fails
 * plainly.
 */
const roomOf = (page: Page) => new URL(page.url()).searchParams.get('raum') ?? '';

/**
 * The address is read only once the game is showing, because the code is not known before the
 * server has made the room.
 */
async function create(page: Page, name: string): Promise<string> {
  await page.fill('#name', name);
  await page.click('#create');
  await inGame(page);
  return roomOf(page);
}

/**
 * The whole code is typed from the first box, which relies on the page moving the focus on after
 * each digit. It does not wait for the game: callers do that themselves, also across a reload.
 */
async function join(page: Page, name: string, code: string): Promise<void> {
  await page.fill('#name', name);
  await page.locator('#codeBoxes input').first().focus();
  await page.keyboard.type(code);
  await page.click('#join');
}

/** Text frames the page received, parsed. */
function received(page: Page): Record<string, unknown>[] {
  // The array is returned at once and fills as frames arrive, so call this before the page opens
  // its socket. Snapshots and deltas are dropped by their prefix before any parsing, and binary
  // frames are skipped.
  const out: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && !/^\{"t":"(snap|delta)"/.test(f.payload)) out.push(JSON.parse(f.payload) as Record<string, unknown>);
    }),
  );
  return out;
}

/**
 * If the page has no such hook, the result is undefined, so the checks for `false` also prove that
 * the hook exists.
 */
const back = (page: Page) => page.evaluate(() => window.stolloBack?.());

describe('create, join and leave', () => {
  it('two browsers meet in one room; address, stored name and rooms follow', async () => {
    const a = await newPage();
    await ready(a.page);
    expect(await back(a.page)).toBe(false);
    const code = await create(a.page, 'Ada');
    expect(code).toMatch(/^\d{4}$/);
    expect(await a.page.textContent('#codeDigits')).toBe(code);
    expect(await a.page.isVisible('#lobby')).toBe(false);
    const storedA = await a.page.evaluate(() => ({
      name: localStorage.getItem('stollo-name'),
      rooms: JSON.parse(localStorage.getItem('stollo-rooms') ?? '[]') as { code: string; name: string }[],
    }));
    expect(storedA.name).toBe('Ada');
    // Matches only these two fields; a stored room may carry more.
    expect(storedA.rooms[0]).toMatchObject({ code, name: 'Ada' });
    // In the game with nothing open the back key does nothing.
    expect(await back(a.page)).toBe(false);
    expect(await a.page.isVisible('#game')).toBe(true);

    const b = await newPage();
    const bMsgs = received(b.page);
    await ready(b.page, `?raum=${code}`);
    // The code from the address already fills the boxes, which is why only the name is entered
    // before joining.
    expect(await b.page.$$eval('#codeBoxes input', (els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe(code);
    await b.page.fill('#name', 'Bo');
    await b.page.click('#join');
    await inGame(b.page);
    expect(roomOf(b.page)).toBe(code);
    const hello = bMsgs.find((m) => m.t === 'hello');
    // This has to come before the id check: with no hello at all, `hello?.id` would be undefined
    // and pass as "not 1".
    expect(hello).toMatchObject({ code });
    expect(hello?.id).not.toBe(1);

    // Leaving returns to the lobby at "/" with the room remembered.
    await b.page.evaluate(() => document.getElementById('leaveBtn')!.click());
    await b.page.waitForSelector('#lobby:not([hidden])');
    // Path and query together must be just "/", so the `raum` parameter has to be gone too.
    expect(new URL(b.page.url()).pathname + new URL(b.page.url()).search).toBe('/');
    expect(await b.page.isVisible('#game')).toBe(false);
    expect(await b.page.textContent('#recent')).toContain(`Mine ${code}`);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('a remembered room joins with one press', async () => {
    const a = await newPage();
    await ready(a.page);
    const code = await create(a.page, 'Cy');
    // Calls the element's own `click()`, which works whether or not the button is on screen;
    // `page.click` would wait for it to become visible.
    await a.page.evaluate(() => document.getElementById('leaveBtn')!.click());
    await a.page.waitForSelector('#lobby:not([hidden])');
    await a.page.click(`#recent button:has-text("${code}")`);
    await inGame(a.page);
    expect(roomOf(a.page)).toBe(code);
    expect(a.errors).toEqual([]);
  });
});

describe('messages and failures', () => {
  it('a server that cannot be reached shows "Keine Verbindung zum Server" in the lobby', async () => {
    // A server of its own, because it gets killed here and the shared one is needed by the other
    // tests.
    const gone = await startServer();
    const { page, errors } = await newPage();
    await page.goto(gone.url);
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
    // Killed only after the page has loaded, so the page itself works and just the connection made
    // by "create" fails.
    await gone.kill();
    await page.fill('#name', 'Ina');
    await page.click('#create');
    await page.waitForFunction(() => document.getElementById('lobbyError')!.textContent === 'Keine Verbindung zum Server');
    expect(await page.isVisible('#lobby')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('in a game "err" is a notice (alarm unless soft); broken and unknown frames are ignored', async () => {
    const { page, errors } = await newPage();
    let live: WebSocketRoute | null = null;
    // Routing applies to sockets opened afterwards, so it is set up before the page loads. With no
    // message handlers attached, frames pass both ways by themselves, and `live` lets the test
    // slip in extra ones.
    await page.routeWebSocket(/.*/, (ws) => {
      ws.connectToServer();
      live = ws;
    });
    await ready(page);
    await create(page, 'Jan');
    // The first entry shows every dialog once, invisibly, after the first game frame, and hides
    // them again two frames later.
    await page.waitForFunction(
      () => document.documentElement.dataset.warmed === '1' && document.getElementById('modalRoot')!.hidden && document.getElementById('shop')!.hidden,
    );
    // An empty string, unlike null, means the style attribute is there but holds nothing: no
    // inline style is left from the invisible showing.
    expect(await page.evaluate(() => ['modalRoot', 'actions', 'chatForm'].map((id) => document.getElementById(id)!.getAttribute('style')))).toEqual(['', '', '']);

    // The two bad frames go first. Once the last notice is on screen they have been delivered too,
    // so exactly two toasts means neither of them produced one.
    live!.send('not json');
    live!.send(JSON.stringify({ t: 'nonsense', x: 1 }));
    live!.send(JSON.stringify({ t: 'err', m: 'Zu weit weg', soft: true }));
    live!.send(JSON.stringify({ t: 'err', m: 'Nicht genug Cash' }));
    await page.waitForSelector('#toasts .toast:text("Nicht genug Cash")');
    const toasts = await page.$$eval('#toasts .toast', (ts) => ts.map((t) => [t.textContent, t.className]));
    expect(toasts).toEqual([
      ['Zu weit weg', 'toast'],
      ['Nicht genug Cash', 'toast bad'],
    ]);
    expect(await page.isVisible('#game')).toBe(true);
    expect(await page.textContent('#lobbyError')).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('dropped connection', () => {
  it('notices the drop, retries after 800, 1600 and 2400 ms while refused, and comes back as the same robot', async () => {
    const { page, errors } = await newPage();
    let attempts = 0;
    let refuse = 0;
    let live: WebSocketRoute | null = null;
    const hellos: { id: number; code: string }[] = [];
    await page.routeWebSocket(/.*/, (ws) => {
      // Counts each connection, refused or not: one to enter the game, three refused, one that
      // gets through, which makes the 5 expected at the end.
      attempts += 1;
      if (refuse > 0) {
        refuse -= 1;
        // Closed before it ever opens: to the page this is a refused connection.
        void ws.close({ code: 1011 });
        return;
      }
      const srv = ws.connectToServer();
      // A handler on the server side turns off automatic forwarding in that direction, so each
      // frame has to be passed on by hand. Page to server still flows by itself.
      srv.onMessage((m) => {
        if (typeof m === 'string' && m.startsWith('{"t":"hello"')) hellos.push(JSON.parse(m) as { id: number; code: string });
        ws.send(m);
      });
      live = ws;
    });
    await ready(page);
    const code = await create(page, 'Dee');
    expect(hellos).toHaveLength(1);

    // The page's timers now run only when the test moves its clock.
    await page.clock.install();
    // The pause point lies a second ahead because the clock can only be moved forward to it.
    await page.clock.pauseAt(Date.now() + 1000);
    // Each handled close shows the drop notice anew (a fresh element replaces the old one).
    const noticed = async (): Promise<void> => {
      // Matches only a notice not yet marked as seen. Without the mark, the toast of an earlier
      // drop would satisfy the wait at once.
      await page.waitForSelector('#toasts .toast:not([data-seen]):text("Verbindung weg, verbinde neu …")');
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.setAttribute('data-seen', '')));
    };
    // Set before the close, so that the very first retry already meets a refusal.
    refuse = 3;
    await live!.close({ code: 1001 });
    await noticed();
    expect(await page.isVisible('#game')).toBe(true);

    // Each round stops 1 ms short of the delay, for example at 799, and expects no attempt, then
    // adds the last millisecond and expects exactly one. Waiting for the notice ends the round,
    // since the clock should move on only after the page has handled the refusal.
    for (const wait of [800, 1600, 2400]) {
      const before = attempts;
      await page.clock.runFor(wait - 1);
      // Real time, not page time: an attempt made too early needs a moment to reach the route
      // handler and be counted.
      await page.waitForTimeout(200);
      expect(attempts, `no attempt before ${wait} ms`).toBe(before);
      await page.clock.runFor(1);
      await expect.poll(() => attempts).toBe(before + 1);
      await noticed();
    }
    // The fourth attempt, 3200 ms later, gets through and takes over the same robot.
    await page.clock.runFor(3200);
    await page.waitForSelector('#toasts :text("Wieder verbunden")');
    expect(attempts).toBe(5);
    expect(hellos).toHaveLength(2);
    // There is one hello per accepted connection, and equal ids in both show that the player got
    // the same robot back.
    expect(hellos[1].id).toBe(hellos[0].id);
    expect(hellos[1].code).toBe(code);
    expect(roomOf(page)).toBe(code);
    expect(errors).toEqual([]);
  });

  it('an opened socket resets the delay', async () => {
    const { page, errors } = await newPage();
    let attempts = 0;
    let live: WebSocketRoute | null = null;
    await page.routeWebSocket(/.*/, (ws) => {
      attempts += 1;
      ws.connectToServer();
      live = ws;
    });
    await ready(page);
    await create(page, 'Hal');
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // The second round tells the cases apart: had the delay kept growing, the next try would come
    // after 1600 ms and the count would not rise at 800.
    for (let round = 0; round < 2; round++) {
      const before = attempts;
      await live!.close({ code: 1001 });
      await page.waitForSelector('#toasts :text("Verbindung weg, verbinde neu …")');
      await page.clock.runFor(799);
      await page.waitForTimeout(200);
      expect(attempts).toBe(before);
      await page.clock.runFor(1);
      await expect.poll(() => attempts).toBe(before + 1);
      await page.waitForSelector('#toasts :text("Wieder verbunden")');
      // Removes the notices, otherwise the next round's waits would match the texts left from this
      // one.
      await page.evaluate(() => document.getElementById('toasts')!.replaceChildren());
    }
    expect(errors).toEqual([]);
  });
});

describe('build check', () => {
  /** Routes the page's sockets, replacing the server's build on the first `times` connections. */
  // Records the room requests the page sends (create/join); in-game messages such as "view"
  // follow once the page is in and do not matter here.
  async function fakeBuild(page: Page, v: string, times: number): Promise<{ sent: string[] }> {
    const sent: string[] = [];
    let n = 0;
    await page.routeWebSocket(/.*/, (ws) => {
      // Decided once per connection, when it opens. The route and its counter outlive a reload, so
      // with `times` at 1 the reloaded page sees the server's real build.
      const rewrite = n < times;
      n += 1;
      const srv = ws.connectToServer();
      srv.onMessage((m) => {
        if (rewrite && typeof m === 'string' && m.startsWith('{"t":"build"')) ws.send(JSON.stringify({ t: 'build', v }));
        else ws.send(m);
      });
      // This handler stops the automatic forwarding to the server, so every message is sent on
      // after it has been looked at.
      ws.onMessage((m) => {
        if (typeof m === 'string' && /^\{"t":"(create|join)"/.test(m)) sent.push(m);
        srv.send(m);
      });
    });
    return { sent };
  }

  // Returns an object instead of a number so that the caller sees loads counted later. The first
  // visit counts as 1, a reload makes it 2.
  function countLoads(page: Page): { n: number } {
    const c = { n: 0 };
    page.on('load', () => (c.n += 1));
    return c;
  }

  // The host's page is left open, so the room has a player in it when the tested page joins.
  async function hostRoom(): Promise<string> {
    const host = await newPage();
    await ready(host.page);
    return create(host.page, 'Host');
  }

  it('a page whose build differs reloads once and resumes into the same room', async () => {
    const code = await hostRoom();
    const { page, errors } = await newPage();
    const { sent } = await fakeBuild(page, 'newer', 1);
    const loads = countLoads(page);
    await ready(page);
    await join(page, 'Eve', code);
    await inGame(page);
    expect(loads.n).toBe(2);
    expect(roomOf(page)).toBe(code);
    expect(await page.inputValue('#name')).toBe('Eve');
    // The first connection sent nothing: the request went out only after the reload.
    expect(sent).toEqual([JSON.stringify({ t: 'join', code, name: 'Eve' })]);
    // The build that caused the reload stays noted, while the resume entry is gone once the join
    // has been carried through.
    expect(await page.evaluate(() => [sessionStorage.getItem('stollo-reload'), sessionStorage.getItem('stollo-resume')])).toEqual(['newer', null]);
    expect(errors).toEqual([]);
  });

  it('a second mismatch after the reload plays on with the server build', async () => {
    const code = await hostRoom();
    const { page, errors } = await newPage();
    // 99 is more connections than the test makes, so the mismatch is still there after the reload.
    // A load count of 2 then rules out a reload loop.
    const { sent } = await fakeBuild(page, 'other', 99);
    const loads = countLoads(page);
    await ready(page);
    await join(page, 'Fay', code);
    await inGame(page);
    expect(loads.n).toBe(2);
    expect(roomOf(page)).toBe(code);
    expect(sent).toEqual([JSON.stringify({ t: 'join', code, name: 'Fay' })]);
    expect(errors).toEqual([]);
  });

  it('a page whose build is still "__BUILD__" never reloads', async () => {
    // A server whose build id is the placeholder itself leaves the page's attribute unfilled.
    const plain = await startServer({ build: '__BUILD__' });
    try {
      const { page, errors } = await newPage();
      await fakeBuild(page, 'other', 99);
      const loads = countLoads(page);
      // Goes to the separate server directly, since `ready` opens the shared one.
      await page.goto(plain.url);
      expect(await page.getAttribute('meta[name="build"]', 'content')).toBe('__BUILD__');
      await create(page, 'Gil');
      expect(loads.n).toBe(1);
      expect(await page.evaluate(() => sessionStorage.getItem('stollo-reload'))).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      // In `finally`, so the extra server is stopped even when an expectation fails.
      await plain.stop();
    }
  });
});
