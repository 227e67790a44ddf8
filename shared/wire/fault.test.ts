/*
 * Checks that a posted fault report is either refused as a whole or returned with known, clipped
 * fields, and that its log form stays on one line. Most cases vary a single field of one valid
 * report.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_LIMITS, faultLine, readFault } from './fault.ts';

const good = { t: 'fault', where: 'frame', name: 'TypeError', msg: 'x is undefined', stack: 'at a\nat b', build: 'abc', n: 1 };
/**
 * JSON.stringify drops a field set to undefined, which is how the "n missing" case is made.
 */
const body = (over: Record<string, unknown>) => JSON.stringify({ ...good, ...over });

describe('readFault', () => {
  it('reads a well-formed report', () => {
    expect(readFault(JSON.stringify(good))).toEqual(good);
  });

  // Only `where` is refused when empty. A count sent as text is refused too, not converted.
  it.each([
    ['not JSON', 'fault!'],
    ['an array', '[1]'],
    ['another kind of post', '{"ok":true}'],
    ['n missing', body({ n: undefined })],
    ['n zero', body({ n: 0 })],
    ['n fractional', body({ n: 1.5 })],
    ['n as text', body({ n: '3' })],
    ['a field of the wrong type', body({ msg: 42 })],
    ['no boundary named', body({ where: '' })],
  ])('refuses %s', (_what, text) => {
    expect(readFault(text)).toBeNull();
  });

  it('clips every field to its limit, by code points', () => {
    // 5000 exceeds the largest limit, 1000. The emoji takes two UTF-16 units, so cutting by units
    // would leave too few code points.
    const long = (c: string) => c.repeat(5000);
    const got = readFault(body({ where: long('w'), name: long('n'), msg: long('😀'), stack: long('s'), build: long('b') }))!;
    for (const key of Object.keys(FAULT_LIMITS) as (keyof typeof FAULT_LIMITS)[]) {
      expect(Array.from(got[key]).length).toBe(FAULT_LIMITS[key]);
    }
  });

  it('keeps no field it does not know', () => {
    expect(Object.keys(readFault(body({ name2: 'Ada', chat: 'hallo' }))!).sort()).toEqual(Object.keys(good).sort());
  });
});

describe('faultLine', () => {
  it('is one clipped line', () => {
    expect(faultLine(readFault(body({ msg: 'a\nb\r\u2028c' }))!)).toBe('fault frame TypeError: a b  c');
    // After clipping, the parts add up to 6 + 40 + 1 + 60 + 2 + 200 = 309 characters, so the
    // line's own limit of 300 still has to cut.
    const long = faultLine(readFault(body({ where: 'w'.repeat(99), name: 'n'.repeat(99), msg: 'x'.repeat(999) }))!);
    expect(long.length).toBe(300);
  });
});
