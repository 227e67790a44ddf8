import { describe, expect, it } from 'vitest';
import { lightBands } from './light.ts';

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
