/*
 * Checks on small neighbour pictures that a lava cell is inset only on sides without lava, in the
 * order top, right, bottom, left.
 */
import { describe, expect, it } from 'vitest';
import { LAVA_RIM, lavaInsets } from './lava.ts';

describe('lava cell body', () => {
  const R = LAVA_RIM;
  // Neighbours as a 3 × 3 picture around the cell: '#' lava, '.' anything else.
  it.each([
    ['alone', ['...', '.#.', '...'], [R, R, R, R]],
    ['in the middle of a pool', ['###', '###', '###'], [0, 0, 0, 0]],
    ['on a pool surface', ['...', '###', '###'], [R, 0, 0, 0]],
    ['at the left end of a one-row pool', ['...', '.##', '...'], [R, 0, R, R]],
    ['with lava only diagonally', ['#.#', '.#.', '#.#'], [R, R, R, R]],
  ])('keeps a crust towards what is not lava (%s)', (_label, rows, insets) => {
    // The cell sits at row 1, column 1, so offset (-1, 0) reads rows[1][0].
    const isLava = (dx: number, dy: number) => rows[1 + dy][1 + dx] === '#';
    expect(lavaInsets(isLava)).toEqual(insets);
  });
});
