/*
 * Checks how ground cells become boxes and where their edges land, using plain numbers and no
 * drawing context. Runs found along a row are merged down the rows, with the band test passed in
 * to stop a merge at a band boundary. The last group rebuilds the grid a painting would use and
 * compares edges as ring pixels, since device columns of two paintings differ by their ring
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { devX, devY, rowRuns, runBoxes, type DeviceGrid } from './runs.ts';
import { BAND_ROWS, bandOf, bandSize, sameBand } from './bands.ts';
import { ringCoord } from './ring.ts';

describe('runs of a row', () => {
  it.each([
    ['one key throughout', 'aaaa', [[0, 3, 'a']]],
    ['a hole in the middle', 'aa.a', [[0, 1, 'a'], [3, 3, 'a']]],
    ['keys changing without a hole', 'aabbba', [[0, 1, 'a'], [2, 4, 'b'], [5, 5, 'a']]],
    ['holes at both ends', '.ab.', [[1, 1, 'a'], [2, 2, 'b']]],
    ['nothing but holes', '...', []],
  ])('%s', (_n, cells, want) => {
    // Columns start at 10, so a run that reported string indices instead of cell coordinates would
    // fail.
    const runs = rowRuns(10, 10 + cells.length - 1, (x) => (cells[x - 10] === '.' ? null : cells[x - 10]));
    expect(runs.map((r) => [r.a - 10, r.b - 10, r.key])).toEqual(want);
  });
});

describe('boxes from runs', () => {
  it('grows a box down while the runs below match, and starts another where they do not', () => {
    // Row 22 ends at cell 2 instead of 3, so it matches no open box and starts its own, which row
    // 23 extends.
    const rows = [[{ a: 0, b: 3 }], [{ a: 0, b: 3 }], [{ a: 0, b: 2 }], [{ a: 0, b: 2 }, { a: 5, b: 5 }]];
    expect(runBoxes(20, rows)).toEqual([
      { x0: 0, y0: 20, x1: 3, y1: 21 },
      { x0: 0, y0: 22, x1: 2, y1: 23 },
      { x0: 5, y0: 23, x1: 5, y1: 23 },
    ]);
  });

  it('does not grow a box across a band boundary, so each box is copied from one band', () => {
    // Four equal rows starting two above the boundary would merge into one box without `sameBand`.
    const y0 = BAND_ROWS - 2;
    const rows = Array.from({ length: 4 }, () => [{ a: 1, b: 2 }]);
    const boxes = runBoxes(y0, rows, sameBand);
    expect(boxes).toEqual([
      { x0: 1, y0, x1: 2, y1: BAND_ROWS - 1 },
      { x0: 1, y0: BAND_ROWS, x1: 2, y1: BAND_ROWS + 1 },
    ]);
    for (const b of boxes) expect(bandOf(b.y0)).toBe(bandOf(b.y1));
  });

  it('leaves a gap row as a gap', () => {
    // The empty row leaves no box open, so the equal run at row 2 cannot extend the one from row
    // 0.
    expect(runBoxes(0, [[{ a: 0, b: 0 }], [], [{ a: 0, b: 0 }]])).toEqual([
      { x0: 0, y0: 0, x1: 0, y1: 0 },
      { x0: 0, y0: 2, x1: 0, y1: 2 },
    ]);
  });
});

describe('bands', () => {
  // Negative rows round down: truncating would put row -1 in band 0.
  it.each([
    [0, 0],
    [BAND_ROWS - 1, 0],
    [BAND_ROWS, 1],
    [-1, -1],
    [-BAND_ROWS, -1],
    [-BAND_ROWS - 1, -2],
  ])('row %i lies in band %i', (y, band) => {
    expect(bandOf(y)).toBe(band);
  });

  it.each([
    [45, 2],
    [41, 1.45],
    [70, 0.9],
  ])('hold a texture period and a band of rows with room for rounding, tile %i at scale %s', (tile, dpr) => {
    const { w, h } = bandSize(tile, dpr);
    expect(w).toBeGreaterThanOrEqual(8 * tile * dpr + 1);
    expect(h).toBeGreaterThanOrEqual((BAND_ROWS + 1) * tile * dpr);
  });
});

// A painting's grid as the bake lays it: page pixels from `origin`, shifted by a fraction of a
// device pixel so that it lands on the ring's pixel grid (anchor `ax`).
function paintingGrid(tile: number, dpr: number, origin: number, ax: number): { g: DeviceGrid; at: number } {
  const at = ringCoord(origin, ax, dpr);
  // The remainder left by rounding: origin 10, anchor 3 and scale 1.45 give 10.15, so `at` is 10
  // and `f` about 0.15.
  const f = (origin - ax) * dpr - at;
  const pxOf = (x: number) => Math.round(x * tile - origin);
  return { g: { tile, dpr, fx: f, fy: f, origin: { x: origin, y: origin }, pxOf, pyOf: pxOf }, at };
}

describe('cell edges on the device grid', () => {
  // Every painting (a patch, a strip, a full bake, the direct painting of a test) must put a cell
  // edge on the same ring pixel, or a band copied by one shows a pixel's shift against another.
  it.each([
    [41, 1.45, 3],
    [45, 2, 7],
    [45, 1.8, 11],
    [70, 0.9, 5],
    [41, 1.35, 2],
  ])('fall on the same ring pixel from every painting, tile %i at scale %s', (tile, dpr, ax) => {
    let mismatched = 0;
    for (let origin = 0; origin < 400; origin += 1) {
      for (const x of [0, 3, 8, 13, 21, 40]) {
        const { g, at } = paintingGrid(tile, dpr, x * tile - 2 - origin, ax);
        // With its origin on the anchor, the reference has no offset or shift. Cell 13 at tile 41,
        // scale 1.45 and anchor 3 falls on 530 × 1.45 = 768.5, a tie that must round the same way
        // from every origin.
        const ref = paintingGrid(tile, dpr, ax, ax);
        if (devX(g, x) + at !== devX(ref.g, x) + ref.at || devY(g, x) + at !== devY(ref.g, x) + ref.at) mismatched += 1;
      }
    }
    expect(mismatched).toBe(0);
  });

  it('puts neighbouring edges a cell apart, give or take the rounding', () => {
    const { g } = paintingGrid(41, 1.45, 1003, 3);
    // The exact width is 59.45; each edge rounds by about half a pixel at most, so the difference
    // stays within one.
    for (let x = 20; x < 60; x++) expect(Math.abs(devX(g, x + 1) - devX(g, x) - 41 * 1.45)).toBeLessThanOrEqual(1);
  });
});
