/*
 * Checks that a cell's crack lines depend on its number alone, stay inside the cell and begin with
 * three branches at progress 0.
 */
import { describe, expect, it } from 'vitest';
import { crackSegments } from './cracks.ts';

describe('crack shapes', () => {
  it('cracks a cell along the same lines every time, also for seeds above 32 bits', () => {
    const i = 123456; // i × 2654435761 is far above 2^32
    const a = crackSegments(i).map((s) => ({ ...s }));
    expect(crackSegments(i)).toBe(crackSegments(i));
    expect(a).toEqual(crackSegments(i));
    expect(crackSegments(i + 1)).not.toEqual(a);
  });

  it('keeps every segment inside the cell and starts with the first steps of branches 0, 3 and 6', () => {
    for (const i of [0, 1, 77, 9999]) {
      const segs = crackSegments(i);
      for (const s of segs) {
        for (const v of [s.x1, s.y1]) {
          expect(v).toBeGreaterThanOrEqual(0.03);
          expect(v).toBeLessThanOrEqual(0.97);
        }
        expect(s.weight).toBeGreaterThan(0);
        expect(s.weight).toBeLessThanOrEqual(1);
      }
      expect(segs.filter((s) => s.order === 0)).toHaveLength(3);
      // The next orders after 0 are the first steps of branches 1 and 4, at 0.04, so a positive
      // order below 0.02 means the stagger has changed.
      expect(Math.min(...segs.filter((s) => s.order > 0).map((s) => s.order))).toBeGreaterThan(0.02);
    }
  });
});
