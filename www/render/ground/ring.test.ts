/*
 * Checks the arithmetic behind a picture kept in a wrapped ring of pixels: splitting requests at
 * the ring's edges, planning a scroll, and choosing which queued pieces to paint. A scroll plan
 * gives pixel bands to clear and cell strips to repaint; strips are cut into pieces, and pieces
 * are picked by where they lie relative to the view. Cell rectangles include both corners, while
 * the pixel bands end before `x1` and `y1`. The fixtures are plain numbers that no test changes,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { blockPieces, framesUntilSeen, nearestPieces, pickStrips, planScroll, ringEach, stripPieces, visibleCells, wrap, type CellRect } from './ring.ts';

/**
 * One callback of `ringEach`: `rx`, `ry` is the place in the ring, `ox`, `oy` the offset inside
 * the requested rectangle.
 */
interface Piece {
  rx: number;
  ry: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
}

/**
 * Collects the callbacks into a list and also checks that the returned count equals the number of
 * calls, so each test using it covers that too.
 */
function pieces(u: number, v: number, w: number, h: number, rw: number, rh: number): Piece[] {
  const out: Piece[] = [];
  const n = ringEach(u, v, w, h, rw, rh, (rx, ry, ox, oy, pw, ph) => out.push({ rx, ry, ox, oy, w: pw, h: ph }));
  expect(n).toBe(out.length);
  return out;
}

describe('ring addressing', () => {
  it.each([
    [7, 5, 2],
    [-1, 5, 4],
    [-10, 5, 0],
    [-11, 5, 4],
  ])('wrap(%i, %i) is %i (never negative)', (n, m, r) => expect(wrap(n, m)).toBe(r));

  // The count is the product of the splits per axis. At u = -3 the columns wrap to 7..9 and 0..1,
  // at v = -2 the rows to 6..7 and 0..1, which makes 2 × 2 = 4 pieces.
  it.each([
    // u, v, w, h on a 10 × 8 ring, expected piece count
    ['inside the ring', 2, 1, 5, 4, 1],
    ['across the right edge', 7, 1, 5, 4, 2],
    ['across the bottom edge', 2, 6, 5, 4, 2],
    ['across both edges', 8, 7, 5, 4, 4],
    ['at a negative unwrapped position', -3, -2, 5, 4, 4],
    ['far beyond the ring', 123, 81, 10, 8, 4],
  ])('splits a rectangle %s into pieces that cover it exactly once', (_name, u, v, w, h, count) => {
    const rw = 10;
    const rh = 8;
    const list = pieces(u, v, w, h, rw, rh);
    expect(list).toHaveLength(count);
    // Every pixel of the request is served once, from the ring pixel it lives at.
    const hits = new Map<string, string>();
    for (const p of list) {
      for (let dy = 0; dy < p.h; dy++) {
        for (let dx = 0; dx < p.w; dx++) {
          const key = `${p.ox + dx},${p.oy + dy}`;
          // A key seen before would mean that two pieces overlap in the request.
          expect(hits.has(key)).toBe(false);
          hits.set(key, `${p.rx + dx},${p.ry + dy}`);
          // A piece has to be contiguous in the ring, so it may not run past the right or bottom
          // edge.
          expect(p.rx + dx).toBeLessThan(rw);
          expect(p.ry + dy).toBeLessThan(rh);
        }
      }
    }
    // Together with the loop below this rules out stray pixels: the number of hits is exact and
    // each wanted offset is among them.
    expect(hits.size).toBe(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) expect(hits.get(`${x},${y}`)).toBe(`${wrap(u + x, rw)},${wrap(v + y, rh)}`);
    }
  });

  it('hands out pieces row by row, left to right', () => {
    // From column 8 of 10 two columns fit before the edge, and from row 7 of 8 one row, hence the
    // offsets 2 and 1.
    const list = pieces(8, 7, 5, 4, 10, 8);
    expect(list.map((p) => [p.ox, p.oy])).toEqual([
      [0, 0],
      [2, 0],
      [0, 1],
      [2, 1],
    ]);
  });

  it('never hands out more than the ring and nothing for an empty request', () => {
    // The 25 × 20 request is cut to the ring's own 10 × 8 = 80 pixels.
    const list = pieces(3, 3, 25, 20, 10, 8);
    expect(list.reduce((a, p) => a + p.w * p.h, 0)).toBe(80);
    expect(pieces(3, 3, 0, 5, 10, 8)).toEqual([]);
  });
});

describe('strip pieces', () => {
  // The thicker the strip, the shorter its pieces: 16 cells long at one thick, 8 at two, 4 at
  // five.
  it.each([
    // [what, strip x0, y0, x1, y1, the pieces' rows or columns along the strip]
    ['a tall strip two wide into pieces of eight rows, the last shorter', [10, 0, 11, 9], [[0, 7], [8, 9]]],
    ['a tall strip one wide into pieces of sixteen rows', [10, 0, 10, 20], [[0, 15], [16, 20]]],
    ['a tall strip five wide into pieces of four rows', [10, 0, 14, 9], [[0, 3], [4, 7], [8, 9]]],
    ['a wide strip two high into pieces of eight columns', [-3, 5, 6, 6], [[-3, 4], [5, 6]]],
    ['a square as a wide strip', [0, 0, 4, 4], [[0, 3], [4, 4]]],
  ] as const)('cuts %s', (_n, [x0, y0, x1, y1], along) => {
    const got = stripPieces(x0, y0, x1, y1);
    // Must use `>=` like the code under test, because a square is cut along its columns.
    const wide = x1 - x0 >= y1 - y0;
    expect(got.map((p) => (wide ? [p.x0, p.x1] : [p.y0, p.y1]))).toEqual(along);
    // every piece spans the strip's whole other side
    for (const p of got) expect(wide ? [p.y0, p.y1] : [p.x0, p.x1]).toEqual(wide ? [y0, y1] : [x0, x1]);
  });
});

describe('scroll planning', () => {
  // An area of 20 × 16 cells of 40 px at scale 1, its origin on a cell border.
  const area = { ox: 400, oy: 800, pw: 800, ph: 640 };
  // `ix` and `iy` are unscaled positions, whereas the ring's size is passed in device pixels.
  const plan = (ix: number, iy: number, dpr = 1) => planScroll(area, ix, iy, dpr, area.pw * dpr, area.ph * dpr, 40, 1000);

  it('moving right by a cell clears the new band and queues the columns it lies in', () => {
    const p = plan(440, 800);
    expect(p).not.toBeNull();
    // Only narrows the type; the expectation above has already failed on null.
    if (!p) return;
    expect([p.sx, p.sy, p.ox, p.oy]).toEqual([40, 0, 440, 800]);
    // new right edge 1240: band from 1240 − 40 − 2
    expect(p.clear).toEqual([{ x0: 1198, y0: 800, x1: 1240, y1: 1440 }]);
    // the band's columns 29 (its two pixels of old content) and 30, the area's rows 20..35; the
    // window's cells beyond the area hold no pixels of it
    expect(p.strips).toEqual([{ x0: 29, x1: 30, y0: 20, y1: 35 }]);
    // The moved area covers columns 11..30 and rows 20..35; the window adds one cell before and
    // two after.
    expect(p.win).toEqual({ x0: 10, y0: 19, x1: 32, y1: 37 });
  });

  // Each band is the 40 px step plus 2 px of old content. Moving left clears 360..402, which
  // touches columns 9 and 10.
  it.each([
    ['left', 360, 800, { x0: 360, y0: 800, x1: 402, y1: 1440 }, (p: CellRect) => [p.x0, p.x1], [9, 10]],
    ['down', 400, 840, { x0: 400, y0: 1438, x1: 1200, y1: 1480 }, (p: CellRect) => [p.y0, p.y1], [35, 36]],
    ['up', 400, 760, { x0: 400, y0: 760, x1: 1200, y1: 802 }, (p: CellRect) => [p.y0, p.y1], [19, 20]],
  ])('moving %s clears and queues the leading edge', (_dir, ix, iy, band, axis, cells) => {
    const p = plan(ix, iy);
    expect(p?.clear).toEqual([band]);
    expect(p && axis(p.strips[0])).toEqual(cells);
  });

  it('a diagonal move queues a column strip and a row strip', () => {
    const p = plan(480, 720);
    expect(p?.clear).toHaveLength(2);
    expect(p?.strips).toHaveLength(2);
  });

  it('moves the origin in whole device pixels at a fractional scale', () => {
    // 33.3 × 1.5 = 49.95 rounds to 50 device pixels, so the origin lands at 433.33 and not at the
    // requested 433.3.
    const p = plan(433.3, 800, 1.5);
    expect(p?.sx).toBe(50);
    expect(p?.ox).toBeCloseTo(400 + 50 / 1.5, 9);
  });

  // The shifts are exactly half, 400 of 800 and 320 of 640, so the limit itself is already
  // refused.
  it.each([
    ['half the ring to the right', 800, 800],
    ['half the ring upwards', 400, 480],
  ])('refuses a jump of %s', (_name, ix, iy) => expect(plan(ix, iy)).toBeNull());
});

describe('strip draining order', () => {
  const view: CellRect = { x0: 10, y0: 10, x1: 20, y1: 20 };
  const piece = (x0: number, y0: number, x1: number, y1: number): CellRect => ({ x0, y0, x1, y1 });

  // Touching the view by one corner cell counts, as the last piece does at (10..11, 20). The flag
  // does not hold back pieces in view.
  it('paints every piece in view at once, in queue order', () => {
    const q = [piece(30, 0, 33, 40), piece(19, 10, 22, 12), piece(0, 0, 3, 3), piece(8, 20, 11, 23)];
    expect(pickStrips(q, view, false)).toEqual([1, 3]);
    expect(pickStrips(q, view, true)).toEqual([1, 3]);
  });

  it('otherwise paints the one piece nearest the view centre, the first of equal ones', () => {
    const q = [piece(40, 14, 43, 17), piece(22, 24, 25, 27), piece(-10, 14, -7, 17), piece(22, 24, 25, 27)];
    expect(pickStrips(q, view, false)).toEqual([1]);
  });

  // The picked indices come back in queue order, not by distance: piece 3 is nearest but listed
  // last.
  it('paints the given number of pieces nearest the view when none is in view', () => {
    const q = [piece(40, 14, 43, 17), piece(22, 24, 25, 27), piece(-10, 14, -7, 17), piece(21, 8, 24, 9), piece(60, 0, 63, 3)];
    expect(pickStrips(q, view, false, 3)).toEqual([1, 2, 3]);
    expect(nearestPieces(q, view, 10)).toEqual([0, 1, 2, 3, 4]);
    expect(nearestPieces(q, view, 0)).toEqual([]);
  });

  it('cuts a window into blocks of four by two cells, the last row and column narrower', () => {
    const b = blockPieces({ x0: -1, y0: 3, x1: 8, y1: 7 });
    expect(b.map((p) => [p.x0, p.y0, p.x1, p.y1])).toEqual([
      [-1, 3, 2, 4], [3, 3, 6, 4], [7, 3, 8, 4],
      [-1, 5, 2, 6], [3, 5, 6, 6], [7, 5, 8, 6],
      [-1, 7, 2, 7], [3, 7, 6, 7], [7, 7, 8, 7],
    ]);
  });

  // The frames are the cells strictly between piece and view divided by the speed: columns 21..24
  // make 4, and 4 / 0.5 = 8. An adjacent piece has no gap and gives 0.
  it.each([
    ['a camera at rest', [[40, 14, 43, 17]], 0, Infinity],
    ['a piece in view', [[18, 14, 21, 17]], 0.5, 0],
    ['a piece four cells right at half a cell a frame', [[25, 14, 28, 17]], 0.5, 8],
    ['a piece two cells above at a cell a frame', [[12, 5, 15, 7]], 1, 2],
    ['a piece beside the view', [[21, 10, 24, 12]], 1, 0],
  ] as const)('counts the frames until %s is seen', (_n, pieces, speed, frames) => {
    const [x0, y0, x1, y1] = pieces[0];
    expect(framesUntilSeen(piece(x0, y0, x1, y1), view, speed)).toBe(frames);
  });

  // The far edge is exclusive: 400 + 200 = 600 ends with column 14, and one pixel further column
  // 15 shows.
  it('takes as visible the cells any pixel of which the view shows', () => {
    expect(visibleCells(400, 800, 200, 100, 40)).toEqual({ x0: 10, y0: 20, x1: 14, y1: 22 });
    expect(visibleCells(401, 801, 200, 100, 40)).toEqual({ x0: 10, y0: 20, x1: 15, y1: 22 });
  });

  it('paints nothing out of view in a frame that already painted a patch', () => {
    expect(pickStrips([piece(40, 14, 43, 17)], view, true)).toEqual([]);
    expect(pickStrips([], view, false)).toEqual([]);
  });
});
