// Nothing moves under the finger, in a real room on the real server: the open chat keeps its
// input and quick messages still while lines come in, the open map follows a peer and a new
// mark, notices stay clear of the status panel and of a dialog's head, a tap at the top centre
// drives up, and the status panel's small text is readable. Three pages share one room: a phone
// upright, a phone turned and a desktop; two raw peers talk and move.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, trackErrors } from './browser.ts';
import { contrastOf } from './contrast.ts';
import { joinPeer, until, type Json, type Peer, type Player } from './peer.ts';
import { startServer, type TestServer } from './server.ts';

interface Size {
  name: string;
  width: number;
  height: number;
  /**
   * True makes enter() emulate a phone, with touch, mobile layout and two device pixels per CSS
   * pixel; false gives a plain page at one.
   */
  touch: boolean;
}
/**
 * The order matters: `seen` is filled in it, and tests take seen[0] as the upright phone and
 * seen[1] as the turned one. The first entry also creates the room that the others join.
 */
const SIZES: Size[] = [
  { name: 'portrait', width: 430, height: 932, touch: true },
  { name: 'landscape', width: 932, height: 430, touch: true },
  { name: 'desktop', width: 1440, height: 900, touch: false },
];

interface Seen {
  size: Size;
  page: Page;
  errors: string[];
  /**
   * Text messages the page has sent over its socket, oldest first. It only grows, so a test notes
   * the length before acting and looks at what comes after.
   */
  sent: Json[];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Counts the big map's paints (each starts by filling the whole canvas) and keeps the circles
// of the latest paint, which are the robots' dots and the team marks.
function recordMap(): void {
  const rec = { paints: 0, arcs: [] as string[] };
  // Defined this way the property cannot be reassigned, while the record it holds still changes
  // with each paint.
  Object.defineProperty(window, '__map', { value: rec });
  const proto = CanvasRenderingContext2D.prototype;
  const fillRect = proto.fillRect;
  proto.fillRect = function (x: number, y: number, w: number, h: number) {
    // Only a fill from 0,0 over the full canvas counts as the start of a paint; smaller fills on
    // the map pass without resetting the circles.
    if (this.canvas.id === 'bigmap' && x === 0 && y === 0 && w === this.canvas.width && h === this.canvas.height) {
      rec.paints += 1;
      rec.arcs = [];
    }
    return fillRect.call(this, x, y, w, h);
  };
  const arc = proto.arc;
  proto.arc = function (x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean) {
    // One decimal is kept, so a shift too small to see makes no difference: a circle at 12.04, 30
    // with radius 3 is stored as `12.0,30.0,3.0`. As strings, two paints can be compared by
    // joining them.
    if (this.canvas.id === 'bigmap') rec.arcs.push(`${x.toFixed(1)},${y.toFixed(1)},${r.toFixed(1)}`);
    return arc.call(this, x, y, r, a0, a1, ccw);
  };
}
type MapRec = { paints: number; arcs: string[] };
/**
 * evaluate returns by value, so the result is a snapshot that later paints do not alter. Tests
 * take one before an action and compare it with the live record after.
 */
const mapRec = (page: Page) => page.evaluate(() => (window as unknown as { __map: MapRec }).__map).then((r) => ({ paints: r.paints, arcs: r.arcs.slice() }));

/** Waits for `n` display frames of the page. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        // With n = 3 the counter goes 2, 1, 0 over three frame callbacks and the promise resolves
        // in the third.
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

/**
 * Takes the first match and throws when it is not displayed, so a missing element fails by its
 * selector instead of as a null further on.
 */
const box = async (page: Page, sel: string): Promise<Box> => {
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error(`${sel} has no box`);
  return b;
};
/**
 * offsetParent is null for elements that are not displayed but also for fixed ones, so those are
 * let back in by their style; the size filter then drops the fixed ones that are hidden. Unlike
 * box(), it returns an empty list when nothing matches.
 */
const boxes = (page: Page, sel: string): Promise<Box[]> =>
  page.$$eval(sel, (els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .filter((r) => r.width > 0 && r.height > 0),
  );
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from 0 to 10 and one
 * starting at 10 fail `10 < 10`.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Keeps fractions of a pixel from counting as movement in the before and after comparison.
 * Overlaps are judged on the unrounded boxes.
 */
const round = (b: Box) => ({ x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const seen: Seen[] = [];
let ada: Peer;
let bo: Peer;
let code = '';

/**
 * An empty `join` creates a room; otherwise the page joins the one with that code. It returns once
 * the game screen shows. The context is recorded at once, so cleanup reaches it even if a later
 * step fails.
 */
async function enter(size: Size, join: string): Promise<Seen> {
  const ctx = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.touch ? 2 : 1,
    isMobile: size.touch,
    hasTouch: size.touch,
  });
  contexts.push(ctx);
  // An init script runs before the page's own scripts, so the canvas methods are already wrapped
  // when the map first paints.
  await ctx.addInitScript(recordMap);
  const page = await ctx.newPage();
  const s: Seen = { size, page, errors: trackErrors(page), sent: [] };
  // Registered before the navigation so that no frame is missed. Binary frames are left out, since
  // only text can be parsed as JSON.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') s.sent.push(JSON.parse(f.payload) as Json);
    }),
  );
  // The code travels in the address; nothing is typed into the code boxes before join is clicked.
  await page.goto(server.url + (join ? `?raum=${join}` : ''));
  await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
  // Four letters of the size name keep it short: 'Seite port', 'Seite land' and 'Seite desk' have
  // ten characters each, within the field's limit of 14.
  await page.fill('#name', `Seite ${size.name.slice(0, 4)}`);
  await page.click(join ? '#join' : '#create');
  await page.waitForSelector('#game:not([hidden])');
  if (await page.isVisible('#tapHint')) await page.click('#tapHintOk');
  return s;
}

/**
 * Looks the peer up afresh on each call, so whoever wants to compare positions must copy x and y
 * first, as peerStep does. The peer has to be in its own player list already.
 */
const me = (peer: Peer): Player => peer.players.find((p) => p.id === peer.id) as Player;

/** One cell as a tap drives it; resolves once the server moved the peer. */
async function peerStep(peer: Peer, dx: number, dy: number): Promise<void> {
  const { x, y } = me(peer);
  // The stop follows the hold at once, which makes it a tap and not a continued drive. Any change
  // of position ends the wait, whatever its direction.
  peer.send({ t: 'intent', hold: true, x: dx, y: dy });
  peer.send({ t: 'intent', stop: true });
  await until(() => me(peer).x !== x || me(peer).y !== y, `peer step ${dx},${dy}`);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The first page has to be in its room before anything else, because the code is read from its
  // address. The others enter one after another, which keeps `seen` in the order of SIZES.
  const first = await enter(SIZES[0], '');
  code = new URL(first.page.url()).searchParams.get('raum') ?? '';
  seen.push(first);
  for (const size of SIZES.slice(1)) seen.push(await enter(size, code));
  ada = await joinPeer(server.wsUrl, code, 'Ada');
  bo = await joinPeer(server.wsUrl, code, 'Grubenhund1234');
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way. A context that fails to close is passed
  // over so that the browser and the server are still stopped.
  ada?.close();
  bo?.close();
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

describe('the open chat', () => {
  it('keeps the input and the quick messages where they are while ten lines come in', async () => {
    const before = new Map<string, Box[]>();
    for (const s of seen) {
      await s.page.click('#chatBtn');
      await s.page.waitForSelector('#chatForm:not([hidden])');
      // The input comes first, then the quick messages in page order; the same list is built again
      // afterwards, so equal positions mean equal boxes.
      before.set(s.size.name, [await box(s.page, '#chatInput'), ...(await boxes(s.page, '#quickChat button'))].map(round));
    }
    // The server lets each player say five lines at once.
    for (let i = 1; i <= 5; i++) {
      ada.send({ t: 'chat', m: `Zeile ${i} von Ada, lang genug für zwei Zeilen im schmalen Chat` });
      bo.send({ t: 'chat', m: `Zeile ${i} vom Grubenhund` });
    }
    for (const s of seen) {
      // Five lines from each of two peers make ten; system lines are not counted. The frames after
      // it let the layout settle before measuring.
      await s.page.waitForFunction(() => document.querySelectorAll('#chatLog .chatLine:not(.sys)').length >= 10);
      await frames(s.page, 3);
      const after = [await box(s.page, '#chatInput'), ...(await boxes(s.page, '#quickChat button'))].map(round);
      // The size name is part of both sides only so that a failure says which page moved.
      expect({ size: s.size.name, boxes: after }).toEqual({ size: s.size.name, boxes: before.get(s.size.name) });
      await shot(s.page, `steady-chat-${s.size.name}`);
    }
  });

  // Needs the chat that the test before left open, as does the next one; the last test of the
  // block closes it.
  it('on the upright phone leaves the battery row in view', async () => {
    const s = seen[0];
    const bat = await box(s.page, '#hud .hudRow.bat');
    for (const b of await boxes(s.page, '#chatLog, #chatForm, #quickChat')) expect(overlap(b, bat)).toBe(false);
  });

  it('on the turned phone keeps the quick messages off the floating buttons and the mini-map', async () => {
    const s = seen[1];
    const corner = await boxes(s.page, '.fabs .fab, #miniWrap');
    // Without this, a selector that matches nothing would let the loops below pass without
    // comparing anything.
    expect(corner.length).toBeGreaterThan(0);
    for (const q of await boxes(s.page, '#quickChat button')) for (const c of corner) expect({ q: round(q), c: round(c), hit: overlap(q, c) }).toMatchObject({ hit: false });
  });

  it('closes again on every page', async () => {
    for (const s of seen) {
      await s.page.click('#chatBtn');
      await s.page.waitForSelector('#chatForm', { state: 'hidden' });
    }
  });
});

describe('the open map', () => {
  it('shows a peer step and a new mark without a touch, and stops painting while nothing changes', async () => {
    for (const s of seen) {
      await s.page.click('#miniWrap');
      await s.page.waitForSelector('#mapModal:not([hidden])');
    }
    // Let the opening settle, then count paints over a still stretch.
    for (const s of seen) await frames(s.page, 20);
    for (const s of seen) {
      const a = await mapRec(s.page);
      await frames(s.page, 30);
      const b = await mapRec(s.page);
      // A map that repainted every frame would count about 30 here; up to 3 leaves room for a
      // stray update from the live room.
      expect({ size: s.size.name, still: b.paints - a.paints <= 3 }).toEqual({ size: s.size.name, still: true });
    }

    // Taken before the step, so that even a very quick repaint counts as new.
    const was = await Promise.all(seen.map((s) => mapRec(s.page)));
    const x = me(ada).x;
    // Steps towards higher columns from column 5 or below and back otherwise: from 3 to 4, from 8
    // to 7. The peer is thus never sent left from the left edge.
    const side = x > 5 ? -1 : 1;
    await peerStep(ada, side, 0);
    for (const [i, s] of seen.entries()) {
      await s.page.waitForFunction(
        (old) => {
          const r = (window as unknown as { __map: MapRec }).__map;
          // Both conditions are needed: a repaint with the same circles does not show that the
          // peer moved.
          return r.paints > old.paints && r.arcs.join() !== old.arcs.join();
        },
        was[i],
        { timeout: 1000 },
      );
    }
    for (const s of seen) await shot(s.page, `steady-map-${s.size.name}`);

    const arcs = await Promise.all(seen.map((s) => mapRec(s.page)));
    // The mark adds to the circles, so each page waits for more of them than after the step. Its
    // depth of 3 differs from the 6 and 9 used for the notices, which keeps their texts apart.
    bo.send({ t: 'act', a: 'ping', x: me(bo).x, y: me(bo).y + 3 });
    for (const [i, s] of seen.entries()) {
      await s.page.waitForFunction((old) => (window as unknown as { __map: MapRec }).__map.arcs.length > old, arcs[i].arcs.length, { timeout: 1000 });
    }
  });
});

describe('notices', () => {
  type Placed = { text: string; toast: Box; over: Box[] };
  /** Each notice as it was placed, with the boxes of `rows` at that moment: a notice lives
   * 2.6 s, which a busy machine may spend before a test looks. */
  const watch = (page: Page, rows: string) =>
    page.evaluate((sel) => {
      const w = window as unknown as { __toasts: Placed[]; __toastWatch?: MutationObserver };
      // A second call starts afresh: the list is emptied and the old observer dropped, so notices
      // are not recorded twice or measured against the former rows.
      w.__toasts = [];
      w.__toastWatch?.disconnect();
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      // The callback runs right after the script that changed the list, before the next paint.
      // Each change records all notices present, so one notice can appear several times, with each
      // place it took.
      w.__toastWatch = new MutationObserver(() => {
        for (const t of document.querySelectorAll('#toasts .toast')) {
          const over = Array.from(document.querySelectorAll(sel)).map(rect).filter((r) => r.width > 0 && r.height > 0);
          w.__toasts.push({ text: t.textContent ?? '', toast: rect(t), over });
        }
      });
      // characterData covers a notice whose text is rewritten in place, which adds no element.
      w.__toastWatch.observe(document.getElementById('toasts')!, { childList: true, subtree: true, characterData: true });
    }, rows);
  const placed = (page: Page, text: string) =>
    page
      .waitForFunction((t) => (window as unknown as { __toasts: Placed[] }).__toasts.some((e) => e.text === t), text)
      .then(() => page.evaluate((t) => (window as unknown as { __toasts: Placed[] }).__toasts.filter((e) => e.text === t), text));

  async function pingAndCheck(rows: string, dy: number, name: string): Promise<void> {
    // The watch is set on every page before the ping goes out, since the notice reaches all of
    // them on its own.
    for (const s of seen) await watch(s.page, rows);
    const y = me(bo).y + dy;
    bo.send({ t: 'act', a: 'ping', x: me(bo).x, y });
    // The text gives the depth below the surface: with bo at y = 4, dy = 6 and surfaceY = 5, y is
    // 10 and the notice says 5 m.
    const text = `Grubenhund1234 markiert ${y - bo.surfaceY} m`;
    for (const s of seen) {
      const all = await placed(s.page, text);
      for (const e of all) {
        // Guards against rows that match nothing, with which the overlap check would pass unasked.
        expect(e.over.length).toBeGreaterThan(0);
        for (const k of e.over) expect({ size: s.size.name, toast: round(e.toast), over: round(k), hit: overlap(e.toast, k) }).toMatchObject({ hit: false });
      }
      await shot(s.page, `steady-${name}-${s.size.name}`);
    }
  }

  it('stay clear of the status panel and the top bar', async () => {
    for (const s of seen) {
      // Closes the big map that the block before left open.
      await s.page.keyboard.press('Escape');
      await s.page.waitForSelector('#modalRoot', { state: 'hidden' });
    }
    // The team bar counts by its children and not by its own box, so its empty part is free for a
    // notice.
    await pingAndCheck('#hud .hudRow, #topBar > :not(.team), #team > *', 6, 'toast');
  });

  it("stay clear of an open dialog's head", async () => {
    for (const s of seen) {
      await s.page.click('#setBtn');
      await s.page.waitForSelector('#settings:not([hidden])');
    }
    try {
      await pingAndCheck('#settings .dlgHead', 9, 'toast-dialog');
    } finally {
      // Runs after a failure too, because the next block starts from a page with no dialog open.
      for (const s of seen) {
        await s.page.keyboard.press('Escape');
        await s.page.waitForSelector('#modalRoot', { state: 'hidden' });
      }
    }
  });
});

describe('the status panel on the upright phone', () => {
  it('a tap at the top centre drives up instead of folding the panel', async () => {
    const s = seen[0];
    expect(await s.page.isHidden('#modalRoot')).toBe(true);
    const folded = await s.page.locator('#hud').evaluate((e) => e.classList.contains('folded'));
    // Messages sent before the tap are cut off by this index, so an earlier drive cannot pass for
    // this one.
    const from = s.sent.length;
    // Half way between the top bar and the panel's lower edge, in the middle of the screen.
    const hud = await box(s.page, '#hud');
    const y = Math.round(hud.y + hud.height / 2);
    const cdp = await s.page.context().newCDPSession(s.page);
    await s.page.waitForTimeout(400);
    // The touch goes in at a screen point and not at a chosen element, so whatever lies on top
    // there receives it, as under a real finger.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: s.size.width / 2, y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A timeout is swallowed here so that the expectation below reports it, as a missing message.
    // `up` is the first intent that holds, so a stop is passed over; y = -1 points up, as y grows
    // with depth.
    await until(() => s.sent.slice(from).some((m) => m.t === 'intent'), 'a drive intent', 8000).catch(() => null);
    const up = s.sent.slice(from).find((m) => m.t === 'intent' && m.hold === true);
    expect(up).toMatchObject({ x: 0, y: -1 });
    expect(await s.page.locator('#hud').evaluate((e) => e.classList.contains('folded'))).toBe(folded);
  });

  it.each(SIZES.map((s, i) => [s.name, i] as const))('small text is readable (%s)', async (_name, i) => {
    const s = seen[i];
    // The panels are see-through: judged over the darkest rock and the lightest cloud.
    const low = await contrastOf(s.page, '#hud, #topBar', '#07090c #dfe8f0');
    expect(low.filter((c) => c.ratio < 4.5)).toEqual([]);
    // At least four texts must have been measured, or an empty result would count as readable.
    expect(low.length).toBeGreaterThan(3);
    // Errors are gathered from the moment the page was opened, so this also covers all that the
    // tests above did on it.
    expect(s.errors).toEqual([]);
  });
});
