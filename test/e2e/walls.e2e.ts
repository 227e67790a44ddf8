// Tunnel walls, holes in rock and a lava pool on the renderer's test page, in a mine of their
// own: where the soft earth edge wanders across the cell border, no straight dark line follows
// the border (the edge is where the shadow begins).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { shot, trackErrors } from './browser.ts';
import { startPageServer } from './pages/render/server.ts';
import { pageServerSession } from './page-session.ts';

const session = pageServerSession(startPageServer);

interface Grid {
  w: number;
  h: number;
  px: number[];
}

const grid = (page: Page, r: [number, number, number, number]) =>
  page.evaluate((q) => window.stollo.lum(...q), r).then((g) => {
    if (!g) throw new Error('no frame, or the crop is not in the view');
    return g;
  });

/**
 * Where the earth recedes behind the cell border, what shows between its edge and the border is
 * the tunnel's back wall. A shadow that began on the border darkened it in a step there, a
 * straight line along every wall. Returns the mean darkening across the border (two pixels each
 * side) in the lines where the earth's edge lies at least three pixels short of the border, and
 * how many such lines there are.
 */
function borderStep(g: Grid, across: 'rows' | 'cols', border: number): { step: number; lines: number } {
  const lines = across === 'cols' ? g.w : g.h;
  const len = across === 'cols' ? g.h : g.w;
  const at = (line: number, i: number) => (across === 'cols' ? g.px[i * g.w + line] : g.px[line * g.w + i]);
  // Earth and tunnel levels from the crop's two ends, the edge where a line first falls below
  // their middle.
  let earth = 0;
  let tunnel = 0;
  for (let line = 0; line < lines; line++) {
    earth += at(line, 0) + at(line, 1);
    tunnel += at(line, len - 1) + at(line, len - 2);
  }
  const mid = (earth + tunnel) / (4 * lines);
  let sum = 0;
  let n = 0;
  for (let line = 0; line < lines; line++) {
    let edge = 0;
    while (edge < len && at(line, edge) >= mid) edge++;
    if (edge > border - 3) continue;
    // The drop across the border beyond what the slope on either side would give.
    const across2 = at(line, border - 2) - at(line, border + 2);
    const slope = (at(line, border - 6) - at(line, border - 2) + (at(line, border + 2) - at(line, border + 6))) / 2;
    sum += across2 - slope;
    n += 1;
  }
  return { step: n ? sum / n : 0, lines: n };
}

const SCREENS = [
  { label: 'phone', width: 430, height: 932, ratio: 2 },
  { label: 'desktop', width: 1440, height: 900, ratio: 1 },
] as const;

describe.each(SCREENS)('tunnel walls on the $label', (screen) => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    page = await session.browser.newPage({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: screen.ratio });
    errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => window.stollo.build('edges', { x: 14, y: 31 }));
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
    await page.evaluate(() => {
      // Work lights along the ceiling and the left wall, so the ground shows its own picture.
      const cells: [number, number][] = [];
      for (let x = 11; x <= 20; x++) cells.push([x, 29]);
      for (let y = 29; y <= 31; y++) cells.push([11, y], [12, y]);
      // the holes in granite and basalt, the lava pool
      cells.push([12, 36], [18, 36], [18, 31], [20, 31]);
      window.stollo.spot(cells);
      window.stollo.frame(3);
    });
    await shot(page, `walls-${screen.label}`);
    // A close look at the tunnel's upper left corner.
    const at = await page.evaluate(() => {
      const s = window.stollo.state();
      const t = s?.tile ?? 1;
      return { x: 10 * t - Math.round(s?.cam.x ?? 0), y: 27.5 * t - Math.round(s?.cam.y ?? 0), t };
    });
    await page.screenshot({ path: `test-output/walls-${screen.label}-close.png`, clip: { x: at.x, y: at.y, width: 5 * at.t, height: 3.5 * at.t } });
    await page.screenshot({ path: `test-output/walls-${screen.label}-holes.png`, clip: { x: at.x + 1 * at.t, y: at.y + 7.5 * at.t, width: 8 * at.t, height: 3 * at.t } });
    await page.screenshot({ path: `test-output/walls-${screen.label}-lava.png`, clip: { x: at.x + 6 * at.t, y: at.y + 2.5 * at.t, width: 7 * at.t, height: 3 * at.t } });
  });
  afterAll(() => page?.close());

  it.each([
    // [what, crop in cells with the border in its middle, lines across, the largest step]
    // The line measured 11–12 on the ceiling and 6–8 on the wall, the shadow that follows the
    // edge 3–4.5 and −4 to −6.
    ['the ceiling', [12, 28.5, 19, 29.5], 'cols', 7.5],
    ['the left wall', [10.75, 29.3, 11.25, 31.7], 'rows', 1],
  ] as const)('shows no straight dark line along %s', async (_what, crop, across, most) => {
    const g = await grid(page, [...crop]);
    const len = across === 'cols' ? g.h : g.w;
    const r = borderStep(g, across, Math.round(len / 2));
    expect(r.lines).toBeGreaterThan(0.2 * (across === 'cols' ? g.w : g.h));
    expect(r.step).toBeLessThan(most);
  });

  // The hole's rim is the soft edge of the rock around it: grey, not the brown of earth.
  it.each([
    ['granite', 12, 36],
    ['basalt', 18, 36],
  ])('shows a hole in %s rimmed by that rock', async (_rock, x, y) => {
    // Red over blue measured 12–16 with the earth rim, about 0 with the rock's.
    const c = await page.evaluate(([cx, cy]) => window.stollo.cell(cx, cy), [x, y] as const);
    if (!c) throw new Error('no frame');
    const [r, , b] = c.mean;
    expect(r - b).toBeLessThan(8);
  });

  it('threw no page errors', () => {
    expect(errors).toEqual([]);
  });
});

/**
 * What each cell border of a crop shows, for a crop whose lines run along `across` (luminance
 * 0–255, `borders` the crop's indices of the first line past each border): `line`, how far the
 * four lines at the border stand out from five on each side (a dark or light line along it), and
 * `step`, how much the level jumps across it beyond the slope on either side (a seam between
 * cells that do not run on).
 */
function borderSeams(g: Grid, across: 'rows' | 'cols', borders: number[]): { line: number; step: number }[] {
  const n = across === 'cols' ? g.w : g.h;
  const m = across === 'cols' ? g.h : g.w;
  const line: number[] = [];
  for (let a = 0; a < n; a++) {
    let s = 0;
    for (let b = 0; b < m; b++) s += across === 'cols' ? g.px[b * g.w + a] : g.px[a * g.w + b];
    line.push(s / m);
  }
  const mean = (a: number, b: number) => {
    let s = 0;
    for (let i = a; i <= b; i++) s += line[i];
    return s / (b - a + 1);
  };
  return borders.map((b) => ({
    line: mean(b - 2, b + 1) - (mean(b - 8, b - 4) + mean(b + 3, b + 7)) / 2,
    step: mean(b, b + 3) - mean(b - 4, b - 1) - (mean(b + 4, b + 7) - mean(b, b + 3) + mean(b - 4, b - 1) - mean(b - 8, b - 5)) / 2,
  }));
}

// Solid rock and a pool three cells deep, all lit: the seams between cells are in the ground's
// own picture, at every buffer scale the quality governor steps through.
describe.each([
  { label: 'phone', width: 430, height: 932, ratio: 2, quality: [1, 0.8, 0.7, 0.6] },
  { label: 'desktop', width: 1440, height: 900, ratio: 1, quality: [1, 0.7] },
] as const)('cell borders in rock and lava on the $label', (screen) => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    page = await session.browser.newPage({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: screen.ratio });
    errors = trackErrors(page);
    await page.goto(session.server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate((lava) => {
      window.stollo.build('edges', { x: 14, y: 33 });
      const s = window.stollo.state();
      if (!s?.tiles) return;
      for (let y = 35; y <= 37; y++) for (let x = 16; x <= 18; x++) s.tiles[y * s.w + x] = lava;
      const cells: [number, number][] = [];
      for (let y = 34; y <= 38; y++) for (let x = 10; x <= 19; x++) cells.push([x, y]);
      window.stollo.spot(cells);
    }, T.LAVA);
    await page.waitForFunction(() => window.stollo.textures() === 12, null, { timeout: 15000 });
  });
  afterAll(() => page?.close());

  /** The crop's line index of the first line of each cell border x (or y) in `cells`. */
  const borderIndex = (crop: [number, number, number, number], across: 'rows' | 'cols', cells: number[]) =>
    page.evaluate(([c, a, ks]) => {
      const s = window.stollo.state();
      const px = window.stollo.pixels();
      if (!s || !px) return [];
      const t = s.tile;
      const cam = a === 'cols' ? Math.round(s.cam.x) : Math.round(s.cam.y);
      const from = a === 'cols' ? c[0] : c[1];
      const start = Math.round((from * t - cam) * px.dpr);
      return ks.map((k) => Math.round((k * t - cam) * px.dpr) - start);
    }, [crop, across, cells] as const);

  it.each(screen.quality)('shows no line between cells at quality %s', async (q) => {
    await page.evaluate((level) => {
      window.stollo.quality(level);
      window.stollo.frame(1);
    }, q);
    await page.waitForTimeout(200);
    await page.evaluate(() => window.stollo.frame(150));
    await shot(page, `walls-${screen.label}-seams-${q}`);
    // [what, crop in cells, lines across, the borders inside the crop, what a seam there shows
    // as, the largest allowed]. A dark frame round each rock cell measured a line of −26 to −40
    // (texture and light give −11 to +5); a lava cell that ran from yellow at its top to dark
    // red at its bottom a step of +94 to +128 (a pool that runs on: −3 to +2).
    const cases = [
      ['granite, columns', [10.5, 34.1, 15.5, 35.9], 'cols', [11, 12, 13, 14, 15], 'line', 16],
      ['granite, rows', [10.1, 34.5, 11.9, 37.5], 'rows', [35, 36, 37], 'line', 16],
      ['stacked lava, rows', [16.3, 34.5, 17.7, 37.5], 'rows', [36, 37], 'step', 20],
    ] as const;
    for (const [what, crop, across, cells, kind, most] of cases) {
      const g = await grid(page, [...crop]);
      const seams = borderSeams(g, across, await borderIndex([...crop], across, [...cells]));
      expect(seams.length, what).toBe(cells.length);
      for (const [k, d] of seams.entries()) expect(Math.abs(d[kind]), `${what}, border ${cells[k]}`).toBeLessThan(most);
    }
  });

  it('threw no page errors', () => {
    expect(errors).toEqual([]);
  });
});
