import { describe, expect, it } from 'vitest';
import { edgeBand } from '../../www/render/effects/marks.ts';
import { startEffectsPage } from './pages/effects/server.ts';
import { paintedPage } from './page-session.ts';

// Event effects and map marks drawn on a phone-sized view in the frame's order: a blast under the
// ceiling, a flash, a scanner ring, a sale's floating amount, a power arc, a field dome, a recall
// beam, and three marks (one on screen, one above the view, one beyond its right edge).

const TILE = 40;
const s = paintedPage(startEffectsPage, () => {
  window.stolloFx.build();
  window.stolloFx.step(300);
  window.stolloFx.paint();
}, 'effects-phone');

const peak = (x: number, y: number, r: number) =>
  s.page.evaluate(([px, py, pr]) => window.stolloFx.peak(px, py, pr), [x, y, r] as const);
const count = (x: number, y: number, r: number, rgb: [number, number, number], tol = 40) =>
  s.page.evaluate(([px, py, pr, c, t]) => window.stolloFx.count(px, py, pr, c, t), [x, y, r, rgb, tol] as const);

describe('event effects in the browser', () => {
  it('keeps the shapes, flashes and debris that the events made', async () => {
    const info = await s.page.evaluate(() => window.stolloFx.info());
    expect(info?.fx.sort()).toEqual(['arc', 'beam', 'dome', 'ring', 'ring', 'text', 'text'].sort());
    expect(info?.flashes).toBe(4); // boom, flash, field and share, all still alive after 300 ms
    expect(info?.shake).toBe(14);
    expect(info?.particles).toBeGreaterThan(50);
  });

  it('draws the scanner ring in its cyan at its current radius', async () => {
    // ring of radius 7 around (5.5, 18.5), t = 300 / 1100
    const r = 7 * TILE * (0.15 + 0.85 * (300 / 1100));
    const [red, green, blue] = await peak(5.5 * TILE + r, 18.5 * TILE, 4);
    expect(blue).toBeGreaterThan(150);
    expect(green).toBeGreaterThan(150);
    expect(red).toBeLessThan(blue);
  });

  it('floats the sale amount in gold above its cell', async () => {
    const rise = 0.9 * TILE * (300 / 2200);
    expect(await count(7.5 * TILE, 7.9 * TILE - rise, 24, [0xff, 0xe3, 0x6a])).toBeGreaterThan(20);
  });

  it('lights the flash cell brighter than the dark tunnel beside it', async () => {
    const lit = await peak(8.5 * TILE, 5.5 * TILE, 3);
    const dark = await peak(1.5 * TILE, 5.5 * TILE, 3);
    expect(lit[2]).toBeGreaterThan(dark[2] + 60);
  });

  it('pins the on-screen mark and points to the marks off screen', async () => {
    // pin head 0.25 tile above the centre of (8, 17), in the mark's pink
    expect(await count(8.5 * TILE, 17.25 * TILE, 8, [0xff, 0x4f, 0xd8])).toBeGreaterThan(20);
    // a mark above the view: an arrow below the status panel at its column
    expect(await count(5.5 * TILE, edgeBand(932).top, 10, [0x4f, 0xff, 0xd0])).toBeGreaterThan(10);
    // a mark beyond the right edge: an arrow 28 px from the side at its row, above the controls
    expect(await count(430 - 28, Math.min(19.5 * TILE, edgeBand(932).bottom), 10, [0xff, 0xd0, 0x4f])).toBeGreaterThan(10);
  });

  it('throws no page errors', () => {
    expect(s.errors).toEqual([]);
  });
});
