/*
 * Drives the mini-map and the map dialog in a headless browser and checks them through painted
 * canvas pixels, the current view and the log of sent messages. The tests of the first two groups
 * share one page and run in order: the dialog opened in the second test stays open until the
 * closing test, and the last test there checks the errors collected since the page loaded. A
 * typical test sets the view through window.mapsTest, sends real mouse, wheel or touch input,
 * waits for the view to change and then compares numbers. Expected positions come from toCanvas
 * and pagePoint, which apply the view's centre and zoom. The last group opens a fresh page for
 * each screen size.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { lookBox, openZoom } from '../../www/main/mapdialog.ts';
import { MAP_COLORS } from '../../www/render/maps/maps.ts';
import { OUTPUT_DIR, shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/maps/server.ts';
import { pageServerSession } from './page-session.ts';

// The mini-map and the map dialog on the real page markup, with the real frame loop and dialog
// layer over a fixture world (no game server): what is painted, and what pan, zoom and taps send.

const LAVA = 5;
// The test page's surface row (its module runs browser code, so it is not imported).
const SURFACE = 4;
/**
 * RGB of the own robot's triangle, compared through near() on both canvases.
 */
const OWN = [0x2e, 0xe6, 0xa6];

const session = pageServerSession(startPageServer);
let page: Page;
let errors: string[];

// The ratio of 1 matters beyond this hook: the wheel and pinch tests use the same offsets as page
// pixels and as canvas pixels. The error tracking starts before goto so that errors during loading
// are caught too, and the wait for more than three frames makes sure the loop has painted before
// the first pixel is read.
beforeAll(async () => {
  page = await session.browser.newPage({ viewport: { width: 1000, height: 760 }, deviceScaleFactor: 1, hasTouch: true });
  errors = trackErrors(page);
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1' && window.mapsTest.frames() > 3);
});

/**
 * The view's centre in world cells, with zoom in canvas pixels per cell. dpr is missing until the
 * big map has been shown, and the tests use that as the sign that the dialog is ready.
 */
type View = { x: number; y: number; zoom: number; dpr?: number };
const viewOf = () => page.evaluate(() => window.mapsTest.view());
const log = () => page.evaluate(() => window.mapsTest.log());
const clear = () => page.evaluate(() => window.mapsTest.clear());
/**
 * Waits for two animation frames. The first callback may run ahead of the page's own loop in that
 * frame, so only the second one guarantees that a full paint has happened since the call.
 */
const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Reads one RGBA pixel from the canvas's own bitmap, so x and y are bitmap pixels and not page
 * pixels. The arguments travel as a tuple because the function runs in the browser and can't see
 * variables of the test process.
 */
async function pixel(id: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([id, x, y]) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      return Array.from((c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data);
    },
    [id, x, y] as const,
  );
}

/**
 * W and H are bitmap pixels, while left and top are page pixels. Divide by the view's dpr before
 * adding the two kinds, as pagePoint does.
 */
async function bigSize(): Promise<{ W: number; H: number; left: number; top: number }> {
  return page.evaluate(() => {
    const c = document.getElementById('bigmap') as HTMLCanvasElement;
    const r = c.getBoundingClientRect();
    return { W: c.width, H: c.height, left: r.left, top: r.top };
  });
}

/** The canvas pixel of a world point on the big map. */
function toCanvas(v: View, s: { W: number; H: number }, wx: number, wy: number): { x: number; y: number } {
  // With W = 800, a centre of 42.5 and zoom 20, world x 44.5 lands at 400 + 2 * 20 = 440.
  return { x: s.W / 2 + (wx - v.x) * v.zoom, y: s.H / 2 + (wy - v.y) * v.zoom };
}

/** The page point of a world point (canvas pixels over the ratio, plus the canvas's place). */
async function pagePoint(wx: number, wy: number): Promise<{ x: number; y: number }> {
  const v = await viewOf();
  const s = await bigSize();
  const c = toCanvas(v, s, wx, wy);
  const dpr = v.dpr ?? 1;
  return { x: s.left + c.x / dpr, y: s.top + c.y / dpr };
}

/**
 * Compares red, green and blue within a small tolerance and ignores alpha.
 */
const near = (a: number[], b: number[], tol = 3) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tol);

describe('mini-map', () => {
  it('follows the own robot and keeps unexplored cells black', async () => {
    await page.locator('#miniWrap').screenshot({ path: join(OUTPUT_DIR, 'maps-mini.png') });
    await shot(page, 'maps-game');
    expect(await page.evaluate(() => [(document.getElementById('minimap') as HTMLCanvasElement).width, (document.getElementById('minimap') as HTMLCanvasElement).height])).toEqual([280, 280]);
    // the own robot's triangle in the centre
    expect(near(await pixel('minimap', 140, 140), OWN)).toBe(true);
    // 22 cells across: the robot at column 42, columns from 48 on are unexplored
    const zoom = 280 / 22;
    // The zoom is about 12.7 pixels per cell, so this gives 140 + 7 * 12.7 = 229. The centre pixel
    // is the middle of column 42, hence 229 falls in the middle of column 49, one column past the
    // edge of the explored part.
    const unexplored = Math.round(140 + (49 - 42) * zoom);
    expect((await pixel('minimap', unexplored, 40)).slice(0, 3)).toEqual([0, 0, 0]);
    // stone a few cells up and left is painted (not black)
    const rock = await pixel('minimap', Math.round(140 - 3 * zoom), Math.round(140 - 6 * zoom));
    // A sum over the three channels is enough here: it tells painted rock from black without tying
    // the test to the exact stone colour.
    expect(rock[0] + rock[1] + rock[2]).toBeGreaterThan(60);
  });
});

describe('map dialog', () => {
  it('opens from the mini-map button centred on the own robot and reports its chunk box', async () => {
    // Empties the log first, because the test expects exactly one "look" message from this
    // opening.
    await clear();
    await page.click('#miniWrap');
    // dpr turns up once the dialog has set up its canvas. Reading the size earlier could give a
    // bitmap that is not final yet.
    await page.waitForFunction(() => window.mapsTest.view().dpr !== undefined);
    expect(await page.evaluate(() => window.mapsTest.modal())).toBe('map');
    const v = await viewOf();
    const s = await bigSize();
    // The centre of cell (42, 60), not its corner, hence the halves.
    expect([v.x, v.y]).toEqual([42.5, 60.5]);
    expect(v.zoom).toBeCloseTo(openZoom(s.H), 9);
    await page.waitForFunction(() => window.mapsTest.log().some((m) => m.t === 'look'));
    const look = (await log()).filter((m) => m.t === 'look');
    // Comparing the whole list also proves that opening reports the box once and not repeatedly.
    expect(look).toEqual([{ t: 'look', ...lookBox(v, s.W, s.H) }]);
    await frame();
    await shot(page, 'maps-big-open');
    // the own robot is in the canvas centre
    expect(near(await pixel('bigmap', Math.round(s.W / 2), Math.round(s.H / 2)), OWN)).toBe(true);
  });

  it('paints a chunk that arrives while it is open', async () => {
    // Chromium runs the packet code's vector path: the grids and chunk marks are its memory.
    expect(await page.evaluate(() => window.mapsTest.wasm())).toBe(true);
    const v = await viewOf();
    const s = await bigSize();
    // The centre of cell (24, 68), which must lie in the chunk that the packet below fills. The
    // colour is checked before and after, so the second check can't pass on something that was
    // already painted there.
    const at = toCanvas(v, s, 24.5, 68.5);
    expect(near(await pixel('bigmap', Math.round(at.x), Math.round(at.y)), [0xff, 0x8f, 0x1f])).toBe(false);
    await page.evaluate((t) => window.mapsTest.packet(1, 4, t), LAVA);
    await frame();
    expect(near(await pixel('bigmap', Math.round(at.x), Math.round(at.y)), [0xff, 0x8f, 0x1f])).toBe(true);
  });

  it('zooms with the wheel about the pointer and with the buttons about the centre', async () => {
    const before = await viewOf();
    const s = await bigSize();
    const px = s.left + 200;
    const py = s.top + 150;
    // The inverse of toCanvas for the canvas point (200, 150): it gives the world point under the
    // pointer for a view.
    const under = (v: View) => ({ x: v.x + (200 - s.W / 2) / v.zoom, y: v.y + (150 - s.H / 2) / v.zoom });
    await page.mouse.move(px, py);
    await page.mouse.wheel(0, 100);
    // The wheel call returns before the page has handled the event, so the test waits for the zoom
    // to move.
    await page.waitForFunction((z) => window.mapsTest.view().zoom !== z, before.zoom);
    const after = await viewOf();
    // scrolling down zooms out; the world point under the pointer stays there
    expect(after.zoom).toBeCloseTo(before.zoom * Math.exp(-0.15), 6);
    expect(under(after).x).toBeCloseTo(under(before).x, 4);
    expect(under(after).y).toBeCloseTo(under(before).y, 4);

    await page.click('#zoomIn');
    const zin = await viewOf();
    expect(zin.zoom).toBeCloseTo(after.zoom * 1.35, 6);
    expect([zin.x, zin.y]).toEqual([after.x, after.y]);
    await page.click('#zoomOut');
    // The two buttons use inverse factors, so one press of each leads back to the zoom the wheel
    // left.
    expect((await viewOf()).zoom).toBeCloseTo(after.zoom, 6);
    await page.evaluate(() => window.mapsTest.setView(5, 5, 12));
    await page.click('#zoomMe');
    const me = await viewOf();
    // Recentring moves the view back to the robot but keeps the zoom of 12 set just before.
    expect([me.x, me.y, me.zoom]).toEqual([42.5, 60.5, 12]);
  });

  it('pans by dragging, stops at the world edge, and reports the new chunk box', async () => {
    await page.evaluate(() => window.mapsTest.setView(30, 60, 10));
    await clear();
    const s = await bigSize();
    const cx = s.left + s.W / 2;
    const cy = s.top + s.H / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 80, cy - 40, { steps: 4 });
    await page.mouse.up();
    // At zoom 10, dragging 80 pixels left moves the centre 8 cells right, 30 + 8 = 38, and 40
    // pixels up moves it 4 cells down, 60 + 4 = 64. The map follows the pointer, so the centre
    // moves the other way.
    await page.waitForFunction(() => Math.abs(window.mapsTest.view().x - 38) < 1e-6);
    const v = await viewOf();
    expect(v.x).toBeCloseTo(38, 6);
    expect(v.y).toBeCloseTo(64, 6);
    // a drag sets no marker
    expect((await log()).filter((m) => m.t === 'act')).toEqual([]);
    // the box of the view where the drag ended follows within 350 ms
    const want = { t: 'look', ...lookBox(v, s.W, s.H) };
    // Only the last "look" counts, since boxes may also be reported during the drag. Comparing
    // JSON strings makes key order matter: "t" has to come first, followed by the fields in
    // lookBox's order.
    await page.waitForFunction((w) => JSON.stringify(window.mapsTest.log().filter((m) => m.t === 'look').at(-1)) === JSON.stringify(w), want, { timeout: 2000 });
    expect(want.x1 - want.x0).toBeGreaterThan(0);

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Unclamped, this would move the centre to 38 + 90 = 128 and 64 - 500 = -436. The pointer also
    // leaves the viewport at the bottom, so the drag has to be followed outside the canvas.
    await page.mouse.move(cx - 900, cy + 5000, { steps: 3 });
    await page.mouse.up();
    await page.waitForFunction(() => window.mapsTest.view().x === 64);
    const edge = await viewOf();
    // The centre itself is clamped, to 64 on the right and to 0 at the top, so part of the canvas
    // may show what lies beyond the world.
    expect([edge.x, edge.y]).toEqual([64, 0]);
  });

  it('a tap sets a marker in the cell, a tap near a marker removes it, a tap in the sky does nothing', async () => {
    await page.evaluate(() => window.mapsTest.setView(30, 50, 20));
    await frame();
    await shot(page, 'maps-big-zoomed');
    await clear();
    let p = await pagePoint(28.5, 52.5);
    await page.mouse.click(p.x, p.y);
    // Misses the middle of cell (26, 45) by 0.3 and 0.2 cells, which is 6 and 4 pixels at zoom 20,
    // so removing a marker must not need an exact hit.
    p = await pagePoint(26.5 + 0.3, 45.5 - 0.2);
    await page.mouse.click(p.x, p.y);
    // Brings row 3, above the surface row, into view for the tap in the sky. pagePoint reads the
    // view afresh, so it has to be called after this line.
    await page.evaluate(() => window.mapsTest.setView(30, 6, 20));
    p = await pagePoint(30.5, 3.5);
    await page.mouse.click(p.x, p.y);
    // The exact list proves both the order and that the third tap sent nothing. A ping carries
    // whole cell indices: a tap at (28.5, 52.5) becomes (28, 52).
    expect((await log()).filter((m) => m.t === 'act')).toEqual([
      { t: 'act', a: 'ping', x: 28, y: 52 },
      { t: 'act', a: 'unmark', id: 71 },
    ]);
  });

  it('shows the sky, the UFO, base modules and living robots only', async () => {
    // Centring on row 17 keeps both ends of the scene on the canvas: row 1.5 is 310 pixels above
    // the centre and row 30.5 is 270 below it. A pixel read off the canvas would come back as
    // transparent black.
    await page.evaluate(() => window.mapsTest.setView(22, 17, 20));
    await frame();
    await shot(page, 'maps-big-base');
    const v = await viewOf();
    const s = await bigSize();
    const at = async (wx: number, wy: number) => {
      const c = toCanvas(v, s, wx, wy);
      return pixel('bigmap', Math.round(c.x), Math.round(c.y));
    };
    expect(near(await at(13.5, 4 - 0.6 + 0.1), [0x3f, 0xe0, 0x8a])).toBe(true); // saucer
    expect(near(await at(6.5, 1.5), [96, 160, 214])).toBe(true); // sky of theme 0
    // the generator's icon: its dark bolt in the middle of the blue box (the bolt is thin, hence antialiased)
    const bolt = await at(18.5, 30.5);
    expect(bolt[0] + bolt[1] + bolt[2]).toBeLessThan(200);
    // 0.2 cells, or 4 pixels, up and left of the bolt's middle, which is enough to hit the box
    // around it.
    expect(near(await at(18.3, 30.3), [0x4c, 0xc3, 0xff])).toBe(true);
    expect(near(await at(12.5, 30.5), [0x3c, 0x41, 0x48])).toBe(true); // the dead robot's cell stays open
    expect(near(await at(30.5, 30.5), [0xff, 0x9f, 0x43])).toBe(true); // another robot's disc
  });

  // Each icon against its own cell's map colour: a plate unlike the cell, and the icon's bright
  // strokes on it.
  it.each([
    ['lamp', 14, MAP_COLORS[T.LAMP]],
    ['generator', 18, MAP_COLORS[T.GENERATOR]],
    ['teleporter', 24, MAP_COLORS[T.TELEPORT]],
  ])('draws the %s icon in contrast to its cell', async (_name, x, hex) => {
    await page.evaluate(() => window.mapsTest.setView(22, 17, 20));
    await frame();
    const v = await viewOf();
    const s = await bigSize();
    // The cell's top left corner, without the half cell, because the whole cell is read below as a
    // square.
    const c = toCanvas(v, s, x, 30);
    // Splits a "#rrggbb" colour into numbers: "#4cc3ff" gives [76, 195, 255].
    const cell = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    // Reads one cell, 20 by 20 = 400 pixels at this zoom. Without a context the list is empty,
    // both shares become NaN and the checks fail instead of passing silently.
    const px = await page.evaluate(
      ([x0, y0, n]) => Array.from((document.getElementById('bigmap') as HTMLCanvasElement).getContext('2d')?.getImageData(x0, y0, n, n).data ?? []),
      [Math.round(c.x), Math.round(c.y), Math.round(v.zoom)] as const,
    );
    let unlike = 0;
    let bright = 0;
    const side = Math.round(v.zoom);
    const n = px.length / 4;
    for (let i = 0; i < px.length; i += 4) {
      const d = Math.abs(px[i] - cell[0]) + Math.abs(px[i + 1] - cell[1]) + Math.abs(px[i + 2] - cell[2]);
      if (d > 200) unlike += 1;
      const k = i / 4;
      // Picks the middle half of the cell in both directions. With side 20 these are columns and
      // rows 5 to 14, so 100 of 400 pixels, which is why the last check divides by n / 4.
      const inner = Math.abs((k % side) - side / 2 + 0.5) < side / 4 && Math.abs(Math.floor(k / side) - side / 2 + 0.5) < side / 4;
      if (inner && Math.max(px[i], px[i + 1], px[i + 2]) > 170) bright += 1;
    }
    // For 400 pixels this asks for more than 140 that differ clearly from the cell's colour.
    expect(unlike / n).toBeGreaterThan(0.35);
    // The icon itself on the plate: light strokes in the middle quarter of the cell.
    expect(bright / (n / 4)).toBeGreaterThan(0.1);
  });

  it('pinches with two fingers about their midpoint and pans on with the finger left', async () => {
    await page.evaluate(() => window.mapsTest.setView(30, 60, 10));
    const s = await bigSize();
    // Playwright's own touchscreen only taps, so two-finger gestures go through the DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    const y = s.top + s.H / 2;
    // The first finger sits 50 pixels left of the canvas centre and the second one 50 pixels right
    // of it, so they start 100 apart.
    const a = s.left + s.W / 2 - 50;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((q) => ({ x: q.x, y: q.y, id: q.id })) });
    await touch('touchStart', [{ x: a, y, id: 1 }]);
    await touch('touchStart', [{ x: a, y, id: 1 }, { x: a + 100, y, id: 2 }]);
    const before = await viewOf();
    // the second finger moves out: distance 100 → 200, the midpoint goes to a + 100
    await touch('touchMove', [{ x: a, y, id: 1 }, { x: a + 200, y, id: 2 }]);
    // pointer moves are delivered with the next frame
    await page.waitForFunction((z) => window.mapsTest.view().zoom !== z, before.zoom);
    const pinched = await viewOf();
    expect(pinched.zoom).toBeCloseTo(20, 6);
    const mx = a + 100 - s.left;
    // The world point under the new midpoint has to stay put. That midpoint is 50 pixels right of
    // the centre, 5 cells at zoom 10 but 2.5 at zoom 20, so the centre goes from 30 to 32.5.
    expect(pinched.x + (mx - s.W / 2) / pinched.zoom).toBeCloseTo(before.x + (mx - s.W / 2) / before.zoom, 4);
    // the second finger lifts (a touch end names the points it releases)
    await touch('touchEnd', [{ x: a + 200, y, id: 2 }]);
    await touch('touchMove', [{ x: a - 40, y, id: 1 }]);
    await page.waitForFunction((x) => window.mapsTest.view().x !== x, pinched.x);
    const panned = await viewOf();
    expect(panned.zoom).toBeCloseTo(20, 6);
    // 40 pixels to the left at zoom 20 are 2 cells. A larger jump would mean the pan still counted
    // from the pinch's midpoint.
    expect(panned.x).toBeCloseTo(pinched.x + 2, 6);
    await touch('touchEnd', [{ x: a - 40, y, id: 1 }]);
    await cdp.detach();
  });

  it('closing sends "look" off; reopening centres again and reports the box again', async () => {
    await clear();
    await page.click('#mapModal [data-close]');
    expect(await page.evaluate(() => window.mapsTest.modal())).toBeNull();
    expect(await log()).toContainEqual({ t: 'look', off: true });
    // Removes the "off" message as well. It also has the type "look" and would satisfy the wait
    // below before the dialog had reported anything.
    await clear();
    // Moves the view away while the dialog is closed, so that centring on reopening has something
    // to undo.
    await page.evaluate(() => window.mapsTest.setView(3, 3, 30));
    await page.click('#miniWrap');
    await page.waitForFunction(() => window.mapsTest.log().some((m) => m.t === 'look'));
    const v = await viewOf();
    expect([v.x, v.y]).toEqual([42.5, 60.5]);
    const s = await bigSize();
    expect((await log()).filter((m) => m.t === 'look')).toEqual([{ t: 'look', ...lookBox(v, s.W, s.H) }]);
    // Covers every test on the shared page, so it belongs in the last one that uses it.
    expect(errors).toEqual([]);
  });
});

describe.each([
  { label: 'phone', width: 430, height: 932, ratio: 2, touch: true },
  { label: 'desktop', width: 1440, height: 900, ratio: 1, touch: false },
])('the big map on the $label', (screen) => {
  it('keeps the depth labels out from under the zoom and recentre buttons', async () => {
    const p = await session.browser.newPage({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: screen.ratio, hasTouch: screen.touch });
    const errs = trackErrors(p);
    try {
      await p.goto(session.server.url);
      await p.waitForFunction(() => document.body.dataset.ready === '1' && window.mapsTest.frames() > 3);
      await p.click('#miniWrap');
      await p.waitForFunction(() => window.mapsTest.view().dpr !== undefined);
      // Put the "20 m" row level with the middle button, the map's right part in view.
      const box = await p.evaluate(() => {
        const c = document.getElementById('bigmap') as HTMLCanvasElement;
        const r = c.getBoundingClientRect();
        const b = (document.getElementById('zoomOut') as HTMLElement).getBoundingClientRect();
        // s is the number of bitmap pixels per page pixel. The button's box is in page pixels and
        // needs this factor before it can be compared with the canvas.
        return { W: c.width, H: c.height, left: r.left, top: r.top, s: c.width / r.width, bx: b.left, by: b.top, bw: b.width, bh: b.height };
      });
      const zoom = 20;
      const row = SURFACE + 20;
      const cy = (box.by + box.bh / 2 - box.top) * box.s;
      // Solves toCanvas for the view's y so that the middle of row 24 lands at the button's
      // height. With H = 800 and cy = 500 the result is 24.5 - 100 / 20 = 19.5.
      await p.evaluate(([x, y, z]) => window.mapsTest.setView(x, y, z), [30, row + 0.5 - (cy - box.H / 2) / zoom, zoom] as const);
      // The same two-frame wait as frame(), which is bound to the shared page and can't be used
      // here.
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await shot(p, `maps-big-${screen.label}`);
      // Label text is half-transparent white; the map under the buttons is earth, ore and tunnel.
      const light = await p.evaluate((q) => {
        const g = (document.getElementById('bigmap') as HTMLCanvasElement).getContext('2d') as CanvasRenderingContext2D;
        const x0 = Math.round((q.bx - q.left) * q.s);
        const y0 = Math.round((q.by - q.top) * q.s);
        // Covers the button plus 40 page pixels to its left. The buttons are elements above the
        // canvas, so getImageData doesn't include them and sees just what the map painted
        // underneath.
        const d = g.getImageData(x0 - 40 * q.s, y0, Math.round((q.bw + 40) * q.s), Math.round(q.bh * q.s)).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] > 170 && d[i + 1] > 150 && d[i + 2] > 130) n += 1;
        return n;
      }, box);
      expect(light).toBe(0);
      expect(errs).toEqual([]);
    } finally {
      // Runs after a failed check too, so the page doesn't stay open in the shared browser.
      await p.close();
    }
  });
});
