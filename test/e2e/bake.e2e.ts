import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T as TILES } from '../../shared/balance/index.ts';
import { shot, trackErrors } from './browser.ts';
import { startBakePage } from './pages/bake/server.ts';
import { pageServerSession } from './page-session.ts';

// The baked ground against a direct painting of the same view, pixel by pixel, after full bakes,
// scrolling in every direction across ring wraps, digs and falls; and the sky, surface and UFO of
// the three themes in screenshots.

const session = pageServerSession(startBakePage);

interface Stats {
  mean: number;
  bad: number;
  max: number;
  worst: [number, number];
  holes: number;
  colours: [number[], number[]];
  pieces: number;
}

async function open(width: number, height: number, ratio: number, theme = 0): Promise<{ page: Page; errors: string[] }> {
  const page = await session.browser.newPage({ viewport: { width, height }, deviceScaleFactor: ratio });
  const errors = trackErrors(page);
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate((t) => window.bake.build({ theme: t }), theme);
  await page.waitForFunction(() => window.bake.textures() === 12, null, { timeout: 15000 });
  return { page, errors };
}

/** A faithful bake differs from the direct painting only by antialiasing noise: a seam, a stale
 * strip or a lost patch would put whole rows or columns of pixels far off. */
function expectSame(st: Stats | null, what: string): void {
  expect(st, what).not.toBeNull();
  if (!st) return;
  const info = `${what}: mean ${st.mean.toFixed(3)}, bad ${st.bad}, max ${st.max} at ${st.worst} ${JSON.stringify(st.colours)}`;
  expect(st.mean, info).toBeLessThan(0.4);
  expect(st.bad, info).toBeLessThan(0.0002);
  expect(st.holes, `${info}, holes`).toBe(0);
}

const SIZES = [
  { name: 'phone at scale 2', width: 390, height: 844, dpr: 2, tile: 41 },
  { name: 'desktop at scale 1', width: 1280, height: 720, dpr: 1, tile: 70 },
  { name: 'phone at scale 1.45', width: 390, height: 844, dpr: 1.45, tile: 41 },
] as const;

describe.each(SIZES)('the baked ground on a $name', (size) => {
  let page: Page;
  let errors: string[];
  const T = size.tile;
  beforeAll(async () => {
    ({ page, errors } = await open(size.width, size.height, 1));
  });
  afterAll(() => page?.close());

  const configure = () =>
    page.evaluate((s) => {
      window.bake.configure({ viewW: s.width, viewH: s.height, tile: s.tile, dpr: s.dpr });
      window.bake.resetEvents();
    }, size);

  it.each([
    ['at the surface under the UFO', 20.5, -0.3],
    ['deep in the mine', 14, 40],
    ['beyond the map on the left, beside a shaft along the edge', -3, 38],
    ['beyond the map on the right', 44, 12],
  ])('equals a direct painting %s', async (_n, cx, cy) => {
    await configure();
    const st = await page.evaluate(
      ([x, y]) => {
        window.bake.step({ x, y });
        return window.bake.compare();
      },
      [cx * T - size.width / 2, cy * T] as const,
    );
    expectSame(st, 'full bake');
    expect((await page.evaluate(() => window.bake.events())).stamp).toBe(1);
  });

  it.each([
    ['right', 17, 0],
    ['left', -17, 0],
    ['down', 0, 19],
    ['up', 0, -19],
    ['diagonally', 13, -11],
  ])('stays equal while scrolling %s across ring wraps', async (_n, dx, dy) => {
    await configure();
    const list = await page.evaluate(
      ([x, y, vx, vy]) => {
        window.bake.step({ x, y });
        // 70 frames of 11 to 19 px: further than the ring is wide or tall
        return window.bake.walk(vx, vy, 70, 10);
      },
      [14 * T - size.width / 2 + (dx < 0 ? 30 * T : 0), (dy < 0 ? 45 : 12) * T, dx, dy] as const,
    );
    expect(list).toHaveLength(7);
    list.forEach((st, k) => expectSame(st, `frame ${(k + 1) * 10}`));
    expect(Math.max(...list.map((s) => s.pieces))).toBeLessThanOrEqual(4);
    const ev = await page.evaluate(() => window.bake.events());
    expect(ev.stamp).toBe(1);
    expect(ev.strip).toBeGreaterThan(4);
    // after the strips have drained, the margins hold the right ground as well: a jump back
    // within the ring shows what was baked there
    const back = await page.evaluate(() => {
      for (let k = 0; k < 400 && window.bake.events().strips > 0; k++) window.bake.step(window.bake.cam());
      const c = window.bake.cam();
      const ev0 = window.bake.events();
      window.bake.step({ x: c.x + 100, y: c.y + 80 });
      const st = window.bake.compare();
      return { st, left: ev0.strips };
    });
    expect(back.left).toBe(0);
    expectSame(back.st, 'after draining');
  });

  it('repaints digs, falls, trembles and cracks as patches and stays equal', async () => {
    await configure();
    const camX = 20.5 * T - size.width / 2;
    const camY = 6 * T;
    await page.evaluate(([x, y]) => window.bake.step({ x, y }), [camX, camY] as const);
    // ten dirt cells spread over a box of 21 × 17 cells
    const scattered: [number, number][] = [
      [12, 7], [16, 9], [23, 7], [27, 10], [13, 16], [18, 19], [25, 18], [29, 12], [11, 11], [21, 21],
    ];
    const run = (what: string) =>
      page.evaluate(
        ([w, x, y, spread, ladder]) => {
          const b = window.bake;
          const before = b.events();
          if (w === 'one') b.dig([[18, 10]]);
          if (w === 'row') b.dig(Array.from({ length: 10 }, (_, k) => [15 + k, 12] as [number, number]));
          if (w === 'scattered') b.dig(spread);
          if (w === 'fall') b.fall(22, 15);
          if (w === 'land') b.land();
          if (w === 'tremble') b.tremble(24, 16);
          if (w === 'crack') b.crack(19, 11, 0.45);
          if (w === 'ladder') b.dig([[18, 10]], ladder);
          // rows 15 and 16 lie in two bands of the shaded earth
          if (w === 'band edge') b.dig([[17, 15], [17, 16]]);
          b.step({ x, y });
          const first = b.compare();
          // Changes out of view are queued and painted over the next frames.
          for (let k = 0; k < 12; k++) b.step({ x, y });
          const after = b.events();
          return { first, st: b.compare(), patches: after.patch - before.patch, stamps: after.stamp - before.stamp };
        },
        [what, camX, camY, scattered, TILES.LADDER] as const,
      );
    const expected: [string, number][] = [
      ['one', 1],
      ['row', 1],
      ['scattered', 10],
      ['fall', 2],
      ['land', 1],
      ['tremble', 1],
      ['crack', 1],
      ['ladder', 1],
      ['band edge', 2],
    ];
    for (const [what, patches] of expected) {
      const r = await run(what);
      expectSame(r.first, `${what}, the frame of the change`);
      expectSame(r.st, what);
      expect(r.stamps, what).toBe(0);
      expect(r.patches, what).toBe(patches);
    }
    expect(errors).toEqual([]);
  });
});

describe('the earth and walls shaded ahead of time', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open(400, 300, 1));
  });
  afterAll(() => page?.close());

  // Copied out of the depth bands, the dirt must match the texture and depth painted straight:
  // a band of the wrong rows shows as a row darker or lighter, a wrong texture offset as a mean
  // difference; at a whole-number scale both lie on one pixel grid, at other scales the band's
  // pixels sit up to half a pixel off.
  it.each([
    ['across the first band boundary', 45, 2, 5, 0.3, 0.3],
    ['across a deep band boundary', 45, 2, 37, 0.3, 0.3],
    ['on a desktop', 70, 1, 13, 0.3, 0.3],
    ['at scale 1.45', 41, 1.45, 13, 10, 3],
    ['at scale 1.8', 45, 1.8, 60, 10, 3],
  ])('match the dirt painted straight %s', async (_n, tile, dpr, y0, mean, row) => {
    const r = await page.evaluate((o) => window.bake.bandsAgainstRuns(o), { x0: 3, x1: 12, y0, y1: y0 + 5, tile, dpr });
    expect(r).not.toBeNull();
    if (!r) return;
    const info = JSON.stringify(r);
    expect(r.mean, info).toBeLessThan(mean);
    expect(r.worstRow, info).toBeLessThan(row);
    expect(r.holes, info).toBe(0);
  });

  it('show a new theme at once, as a page that never painted the old one does', async () => {
    const cam = { x: 14 * 41 - 195, y: 10 * 41 };
    const bakeAt = (p: Page, theme: number) =>
      p.evaluate(
        ([t, c]) => {
          window.bake.build({ theme: t });
          window.bake.configure({ viewW: 390, viewH: 844, tile: 41, dpr: 2 });
          window.bake.step(c);
          return window.bake.digest();
        },
        [theme, cam] as const,
      );
    const first = await bakeAt(page, 0);
    const changed = await bakeAt(page, 1);
    const fresh = await open(400, 300, 1, 1);
    const alone = await bakeAt(fresh.page, 1);
    await fresh.page.close();
    expect(changed).not.toBe(first);
    expect(changed).toBe(alone);
  });
});

describe('cells dug after the bake', () => {
  // The masks, their uploads and the ring keep what was painted: a cell dug since must show in
  // the next frame as a page that never saw it solid paints it. Cells on both sides of a mask
  // chunk's edges (x 15 | 16, y 15 | 16), beside a shaft and alone.
  const cells: [number, number][] = [[15, 16], [16, 16], [16, 15], [15, 15], [22, 19], [22, 20], [9, 23]];
  const cam = { x: 14 * 41 - 195, y: 10 * 41 };
  const paint = (p: Page, digFirst: boolean) =>
    p.evaluate(
      ([c, dug, first]) => {
        const b = window.bake;
        b.build({ theme: 0 });
        b.configure({ viewW: 390, viewH: 844, tile: 41, dpr: 2 });
        if (first) b.dig(dug);
        b.step(c);
        const before = b.snapshot();
        if (!first) {
          b.dig(dug);
          b.step(c);
        }
        return { before, after: b.snapshot(), patches: b.events().patch };
      },
      [cam, cells, digFirst] as const,
    );

  it.each([1, 2])('show in the next frame as a page that never saw them solid paints them (theme %i)', async (theme) => {
    const a = await open(400, 300, 1, theme);
    const b = await open(400, 300, 1, theme);
    try {
      const seen = await paint(a.page, false);
      const fresh = await paint(b.page, true);
      expect(seen.patches).toBeGreaterThan(0);
      const change = await a.page.evaluate(([x, y]) => window.bake.diffShots(x, y), [seen.before, seen.after] as const);
      const same = await a.page.evaluate(([x, y]) => window.bake.diffShots(x, y), [seen.after, fresh.after] as const);
      // the dug cells changed a good part of seven cells' pixels
      expect(change.bad, JSON.stringify(change)).toBeGreaterThan(7 * 41 * 41);
      expect(same.bad / same.n, JSON.stringify(same)).toBeLessThan(0.0002);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.page.close();
      await b.page.close();
    }
  });
});

describe('sky, surface and UFO', () => {
  const W = 390;
  const H = 844;
  const TILE = 41;
  const camFor = (dx: number) => ({ x: 20.5 * TILE - W / 2 + dx * TILE, y: 5 * TILE - H * 0.5 });

  it.each([
    [0, 'Wiese', 'blue'],
    [1, 'Wüste', 'warm'],
    [2, 'Gebirge', 'blue'],
  ])('paints theme %i (%s) with its sky, ridges, strip and the UFO with its beam', async (theme, name, tint) => {
    const { page, errors } = await open(W, H, 2, theme);
    await page.evaluate(() => window.bake.configure({ viewW: 390, viewH: 844, tile: 41, dpr: 2 }));
    const near = await page.evaluate((c) => window.bake.scene({ cam: c, near: true }), camFor(0));
    await shot(page, `bake-sky-${theme}-near`);
    const geo = near?.ufo;
    expect(geo).toBeDefined();
    if (!geo) return;
    const sky = await page.evaluate(() => window.bake.region(0, 0, 40, 10).mean);
    if (tint === 'blue') expect(sky[2], `${name} sky`).toBeGreaterThan(sky[0] + 60);
    else expect(sky[0], `${name} sky`).toBeGreaterThan(sky[2] + 60);
    // the disc is green
    const disc = await page.evaluate(([x, y, w, h]) => window.bake.region(x, y, w, h), [geo.cx - geo.W, geo.cy - 0.3 * geo.H, 2 * geo.W, 0.6 * geo.H] as const);
    expect(disc.green).toBeGreaterThan(0.5);
    // the beam lightens the air below the UFO, and only while the own robot is near
    const below = [geo.cx - 0.4 * geo.W, geo.cy + 2 * geo.H, 0.8 * geo.W, geo.ground - geo.cy - 2.2 * geo.H] as const;
    const lit = await page.evaluate(([x, y, w, h]) => window.bake.region(x, y, w, h).mean, below);
    const far = await page.evaluate((c) => window.bake.scene({ cam: c, near: false }), camFor(0));
    expect(far?.ufo.cx).toBe(geo.cx);
    const dark = await page.evaluate(([x, y, w, h]) => window.bake.region(x, y, w, h).mean, below);
    expect(lit[1]).toBeGreaterThan(dark[1] + 4);
    // walked seven cells away: the UFO stands at its column, off to the side
    const away = await page.evaluate((c) => window.bake.scene({ cam: c, near: false }), camFor(7));
    expect(away?.ufo.cx).toBeCloseTo(geo.cx - 7 * TILE, 6);
    await shot(page, `bake-sky-${theme}-far`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cuts tunnels with soft, irregular edges instead of square holes', async () => {
    const { page, errors } = await open(W, H, 2, 0);
    await page.evaluate(() => window.bake.configure({ viewW: 390, viewH: 844, tile: 41, dpr: 2 }));
    // a straight tunnel of eight cells in row 9, nothing standing in it
    await page.evaluate(() => {
      window.bake.dig(Array.from({ length: 8 }, (_, k) => [22 + k, 9] as [number, number]));
      window.bake.scene({ cam: { x: 21 * 41, y: 6 * 41 }, near: false });
    });
    await shot(page, 'bake-edges');
    // per device column across the tunnel's upper edge (screen y 123), where between a third of
    // a cell above and below the border the picture turns from earth to tunnel
    const top = 3 * 41;
    // (the middle six cells: the rounded ends would wander even with a hard edge)
    const r = await page.evaluate(([x, y, w, h]) => window.bake.region(x, y, w, h), [2 * 41 + 4, top - 14, 6 * 41 - 8, 28] as const);
    const rowMean = (j: number) => r.lum.slice(j * r.w, (j + 1) * r.w).reduce((a, b) => a + b, 0) / r.w;
    const threshold = (rowMean(0) + rowMean(r.h - 1)) / 2;
    expect(rowMean(0) - rowMean(r.h - 1)).toBeGreaterThan(20); // earth above, tunnel below
    // scanning up from the tunnel, the first row where three pixels in a row are earth-bright
    // (pebbles in the earth do not fool it)
    const crossings: number[] = [];
    for (let c = 0; c < r.w; c++) {
      let found = 0;
      for (let j = r.h - 3; j >= 0; j--) {
        if ([0, 1, 2].every((d) => r.lum[(j + d) * r.w + c] > threshold)) {
          found = j + 2;
          break;
        }
      }
      crossings.push(found);
    }
    // A square hole turns at the border row (device row 27 is the last earth row) in most
    // columns, pebbles aside; the soft edge wanders, and here and there reaches into the tunnel.
    const share = (f: (c: number) => boolean) => crossings.filter(f).length / crossings.length;
    expect(share((c) => c >= 26 && c <= 28)).toBeLessThan(0.35);
    expect(share((c) => c >= 30)).toBeGreaterThan(0.04);
    expect(errors).toEqual([]);
    await page.close();
  });
});
