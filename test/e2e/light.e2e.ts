import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T as TILES } from '../../shared/balance/index.ts';
import { shot, trackErrors } from './browser.ts';
import { startLightPage } from './pages/light/server.ts';
import { pageServerSession } from './page-session.ts';

// The light layer over a fixture mine (tunnel with a floodlight and a robot, a shaft open to the
// sky, a shaft closed by a rock plug), drawn in the frame's order on a phone-sized view.

const session = pageServerSession(startLightPage);

async function open(battery = 80, lamps?: [number, number][]): Promise<{ page: Page; errors: string[] }> {
  const page = await session.browser.newPage({ viewport: { width: 430, height: 932 }, deviceScaleFactor: 2 });
  const errors = trackErrors(page);
  await page.goto(session.server.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(([b, l]) => window.stolloLight.build({ battery: b, lamps: l ?? undefined }), [battery, lamps ?? null] as const);
  await page.waitForTimeout(300); // textures
  await page.evaluate(() => window.stolloLight.frame(2));
  return { page, errors };
}

const lum = (page: Page, x: number, y: number) =>
  page.evaluate(([cx, cy]) => window.stolloLight.cell(cx, cy)?.lum ?? -1, [x, y] as const);
const light = (page: Page, x: number, y: number) =>
  page.evaluate(([cx, cy]) => window.stolloLight.light(cx, cy), [x, y] as const).then((v) => {
    if (!v) throw new Error(`cell ${x}, ${y} is not in the light grid`);
    return v;
  });

describe('light layer on a phone', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open());
    await shot(page, 'light-phone');
  });
  afterAll(() => page?.close());

  it('lights the tunnel around the floodlight and the robot', async () => {
    for (const [x, y] of [[16, 14], [18, 14], [21, 14], [23, 14]]) {
      expect((await light(page, x, y))[0]).toBeGreaterThan(90);
      expect(await lum(page, x, y)).toBeGreaterThan(14);
    }
    // the floodlight is warm (seen where the headlight hardly reaches)
    const [r, g, b] = await light(page, 14, 14);
    expect(r).toBeGreaterThan(b + 60);
    expect(g).toBeGreaterThan(b);
  });

  it('leaves the earth behind rock dark', async () => {
    for (const [x, y] of [[18, 19], [16, 18], [23, 20], [21, 8]]) {
      expect((await light(page, x, y))[0]).toBe(0);
      expect(await lum(page, x, y)).toBeLessThan(3);
    }
  });

  it('stops the headlight at a two-cell plug: lit above it, dark in the pocket below', async () => {
    const above = await light(page, 20, 17);
    const pocket = await light(page, 20, 22);
    expect(above[0]).toBeGreaterThan(60);
    expect(pocket[0]).toBe(0);
    expect(await lum(page, 20, 17)).toBeGreaterThan((await lum(page, 20, 22)) + 8);
  });

  it('lets daylight fall down the shaft open to the sky, fading with depth', async () => {
    const high = await light(page, 24, 5);
    const low = await light(page, 24, 10);
    const beside = await light(page, 21, 5);
    expect(high[0]).toBeGreaterThan(120);
    expect(low[0]).toBeGreaterThan(40);
    expect(low[0]).toBeLessThan(high[0] - 30);
    expect(beside[0]).toBe(0);
    // warm: less blue than red
    expect(high[2]).toBeLessThan(high[0]);
  });

  it('folds the vignette in underground and uploads nothing while nothing changes', async () => {
    const info = await page.evaluate(() => window.stolloLight.info());
    expect(info.folded).toBe(true);
    expect(info.surface).toEqual({ w: info.grid.cols, h: info.grid.rows });
    const uploads = info.uploads;
    await page.evaluate(() => window.stolloLight.frame(3));
    expect((await page.evaluate(() => window.stolloLight.info())).uploads).toBe(uploads);
    await page.evaluate(() => {
      window.stolloLight.move(0.3);
      window.stolloLight.frame(1);
    });
    expect((await page.evaluate(() => window.stolloLight.info())).uploads).toBe(uploads + 1);
  });

  // Multiplied in strips over their lit columns, the light must look as the whole image
  // multiplied at once: a seam between strips, a lit column cut off or a fill over light would
  // leave rows or columns of pixels far off.
  it.each([
    ['as built', 0, 0],
    ['with the robot moved by a fraction of a cell', 0.37, 0],
    ['with the robot down the shaft', 0, 3.6],
  ])('multiplies in strips what the whole image shows, %s', async (_n, dx, dy) => {
    const r = await page.evaluate(([mx, my]) => {
      window.stolloLight.move(mx, my);
      window.stolloLight.frame(1);
      const out = window.stolloLight.stripsAgainstWhole();
      window.stolloLight.move(-mx, -my);
      window.stolloLight.frame(1);
      return out;
    }, [dx, dy] as const);
    expect(r).not.toBeNull();
    if (!r) return;
    // the fixture's dark earth leaves strips to cut, so the cut path is what is compared
    expect(r.cut).toBeGreaterThan(0);
    // the same draws at the same places: nothing but a rounding step may differ
    expect(r.max, JSON.stringify(r)).toBeLessThanOrEqual(2);
  });

  it('throws nothing', () => {
    expect(errors).toEqual([]);
  });
});

describe('a floodlight whose cell changed', () => {
  // What the light keeps between frames (traced fields, the image, its lit rows and columns)
  // must follow the map: a lamp taken away or set down shows in the next frame as in a page
  // built that way. The cells lie around the floodlight, behind the robot's headlight.
  const cells: [number, number][] = [[15, 14], [16, 14], [17, 14], [18, 14]];
  const lums = (page: Page) => Promise.all(cells.map(([x, y]) => lum(page, x, y)));
  it.each([
    ['taken away', [[16, 14]], [16, 14, TILES.AIR], [] as [number, number][]],
    ['set down', [] as [number, number][], [16, 14, TILES.LAMP], [[16, 14]]],
  ] as const)('%s', async (_n, lamps, [x, y, id], after) => {
    const a = await open(80, [...lamps] as [number, number][]);
    const b = await open(80, [...after] as [number, number][]);
    try {
      const before = await lums(a.page);
      await a.page.evaluate(([cx, cy, tile]) => {
        window.stolloLight.setTile(cx, cy, tile);
        window.stolloLight.frame(1);
      }, [x, y, id] as const);
      const next = await lums(a.page);
      const fresh = await lums(b.page);
      const moved = next.map((v, k) => Math.abs(v - before[k]));
      expect(Math.max(...moved), `before ${before}, next ${next}`).toBeGreaterThan(6);
      next.forEach((v, k) => expect(Math.abs(v - fresh[k]), `cell ${cells[k]}: next ${v}, fresh ${fresh[k]}`).toBeLessThan(1.5));
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.page.close();
      await b.page.close();
    }
  });
});

describe('light layer with a low battery', () => {
  it('draws the separate vignette pulsing red at the rim', async () => {
    const { page, errors } = await open(10);
    await shot(page, 'light-low-battery');
    expect((await page.evaluate(() => window.stolloLight.info())).folded).toBe(false);
    const corner = await page.evaluate(() => {
      const v = document.getElementById('view') as HTMLCanvasElement;
      const d = (v.getContext('2d') as CanvasRenderingContext2D).getImageData(v.width - 3, 1, 2, 2).data;
      return [d[0], d[1], d[2]];
    });
    // the red wash over whatever the corner shows
    expect(corner[0]).toBeGreaterThan(corner[1] + 15);
    expect(corner[0]).toBeGreaterThan(corner[2] + 15);
    expect(errors).toEqual([]);
    await page.close();
  });
});
