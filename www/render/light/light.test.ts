import { describe, expect, it } from 'vitest';
import { changeBox, lightBands, lightStrips, newLightBuffer, noteChange, type LightBuffer } from './light.ts';

describe('light bands', () => {
  // rows, first lit row, last lit row, row height; the multiplied rows and the black fills.
  it.each([
    ['all lit', 30, 0, 29, 10, { s0: 0, s1: 30, top: 0, bottom: 0 }],
    ['lit at the top, dark below', 30, 0, 11, 10, { s0: 0, s1: 13, top: 0, bottom: 175 }],
    ['a lamp in the middle', 30, 12, 16, 4, { s0: 11, s1: 18, top: 46, bottom: 50 }],
    ['lit from row 1: one black row above, nothing to fill', 30, 1, 29, 10, { s0: 0, s1: 30, top: 0, bottom: 0 }],
    ['lit up to the second last row: the last is the band\'s margin', 30, 5, 28, 10, { s0: 4, s1: 30, top: 45, bottom: 0 }],
    ['one lit row', 9, 4, 4, 2, { s0: 3, s1: 6, top: 7, bottom: 7 }],
    ['all black', 30, 30, -1, 10, { s0: 0, s1: 0, top: 300, bottom: 0 }],
  ])('%s', (_what, rows, lit0, lit1, rowH, want) => {
    const b = lightBands(rows, lit0, lit1, rowH);
    expect(b).toEqual(want);
    if (b.s1 > b.s0) {
      // The band keeps a black row on each side that has one, and the fills end inside it.
      expect(b.s0).toBeLessThanOrEqual(Math.max(0, lit0 - 1));
      expect(b.s1).toBeGreaterThanOrEqual(Math.min(rows, lit1 + 2));
      expect(b.top).toBeLessThanOrEqual((b.s0 + 1) * rowH);
      expect(rows * rowH - b.bottom).toBeGreaterThanOrEqual((b.s1 - 1) * rowH);
    }
  });
});

describe('light strips', () => {
  // Per row of a 10 × 8 image the lit columns as "first-last" ('' for black); strips of 3 rows
  // over the band [s0, s1); each strip's columns [c0, c1).
  const rowsOf = (spec: string[]) => {
    const l = spec.map((r) => (r ? Number(r.split('-')[0]) : 10));
    const r = spec.map((x) => (x ? Number(x.split('-')[1]) : -1));
    return [l, r] as const;
  };
  it.each([
    ['a lit patch keeps one black column each side', ['', '', '3-5', '3-6', '4-5', '', '', ''], 1, 6, [[1, 4, 2, 8], [4, 6, 2, 8]]],
    ['the row after a strip counts: its smoothing reaches into the strip', ['', '', '', '', '', '6-6', '', ''], 0, 8, [[0, 3, 0, 0], [3, 6, 5, 8], [6, 8, 5, 8]]],
    ['the row before a strip counts too', ['', '', '7-9', '', '', '', '', ''], 0, 8, [[0, 3, 6, 10], [3, 6, 6, 10], [6, 8, 0, 0]]],
    ['light at the image edges needs no black column there', ['0-9', '0-9', '0-9', '0-9', '', '', '', ''], 0, 6, [[0, 3, 0, 10], [3, 6, 0, 10]]],
    ['a black band row-wise is one black fill a strip', ['', '', '', '', '', '', '', ''], 0, 8, [[0, 3, 0, 0], [3, 6, 0, 0], [6, 8, 0, 0]]],
  ])('%s', (_n, spec, s0, s1, want) => {
    const [l, r] = rowsOf(spec as string[]);
    const got = lightStrips(l, r, 10, 8, s0 as number, s1 as number, 3).map((st) => [st.j0, st.j1, st.c1 > st.c0 ? st.c0 : 0, st.c1 > st.c0 ? st.c1 : 0]);
    expect(got).toEqual(want);
  });
});

describe('where the light image changed', () => {
  /** A buffer holding a cols × rows image at light cell (x0, y0), every pixel `v`. */
  function image(buf: LightBuffer, cols: number, rows: number, x0: number, v: number): void {
    Object.assign(buf.at, { x0, y0: 3, tcols: cols / 4, trows: rows / 4, cols, rows });
    buf.px = new Uint8ClampedArray(cols * rows * 4).fill(v);
    buf.lit0 = 0;
    buf.lit1 = rows - 1;
  }
  const poke = (buf: LightBuffer, i: number, j: number) => {
    buf.px[(j * buf.at.cols + i) * 4 + 1] ^= 1;
  };

  // The calm frame repaints only this box: a pixel left out keeps the old light on the plate.
  it.each([
    ['one pixel', [[5, 7]], [5, 7, 5, 7]],
    ['pixels apart', [[1, 2], [10, 9], [4, 0]], [1, 0, 10, 9]],
    ['the corners', [[0, 0], [11, 15]], [0, 0, 11, 15]],
  ])('bounds %s', (_n, cells, want) => {
    const buf = newLightBuffer();
    image(buf, 12, 16, 0, 90);
    noteChange(buf);
    image(buf, 12, 16, 0, 90);
    for (const [i, j] of cells) poke(buf, i, j);
    noteChange(buf);
    expect(buf.changed).toEqual(want);
  });

  it.each([
    ['the first image', null],
    ['a wider image', (b: LightBuffer) => image(b, 16, 16, 0, 90)],
    ['an image moved by a cell', (b: LightBuffer) => image(b, 12, 16, 1, 90)],
    [
      'a lit band that grew',
      (b: LightBuffer) => {
        image(b, 12, 16, 0, 90);
        b.lit0 = 2;
      },
    ],
  ])('claims nothing for %s: all of it may have changed', (_n, change) => {
    const buf = newLightBuffer();
    image(buf, 12, 16, 0, 90);
    if (change) {
      noteChange(buf);
      change(buf);
    }
    noteChange(buf);
    expect(buf.changed).toBeNull();
    expect(changeBox(buf, 40, { x: 0, y: 0 })).toBeNull();
  });

  it('reaches two image pixels past the change on the screen, for the smoothing', () => {
    const buf = newLightBuffer();
    image(buf, 12, 16, 2, 90);
    noteChange(buf);
    image(buf, 12, 16, 2, 90);
    poke(buf, 4, 6);
    noteChange(buf);
    // 3 cells of 40 px over 12 pixels: 10 px a pixel; the image's corner at (80 - 5, 120 - 7)
    expect(changeBox(buf, 40, { x: 5, y: 7 })).toEqual([75 + 2 * 10, 113 + 4 * 10, 75 + 7 * 10, 113 + 9 * 10]);
  });
});
