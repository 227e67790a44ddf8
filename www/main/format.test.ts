import { describe, expect, it } from 'vitest';
import { cash, cashShort, devNotice, fmt, millions } from './format.ts';

describe('money and number texts', () => {
  // value, fmt, cash, cashShort
  it.each([
    [0, '0', '$0', '$0'],
    [950, '950', '$950', '$950'],
    [1234, '1.234', '$1.234', '$1.234'], // four digits are grouped too
    [99999, '99.999', '$99.999', '$99.999'],
    [100000, '100.000', '$100.000', '$100k'], // short form starts at 10^5
    [123456, '123.456', '$123.456', '$123k'],
    [999999, '999.999', '$999.999', '$999k'], // rounded down, not up to 1000k
    [1234567, '1,235 M', '$1,235 M', '$1,235 M'],
    [999999999, '1.000,000 M', '$1.000,000 M', '$1.000,000 M'], // M keeps exactly 3 decimals
    [1500000000, '1,5 Mrd.', '$1,5 Mrd.', '$1,5 Mrd.'], // "at most 2": trailing zero dropped
    [1234567890, '1,23 Mrd.', '$1,23 Mrd.', '$1,23 Mrd.'],
    [2000000000000, '2 Bio.', '$2 Bio.', '$2 Bio.'],
    [1234500000000, '1,23 Bio.', '$1,23 Bio.', '$1,23 Bio.'], // 1,2345 -> 2 places, half rounds up
    [1234.5, '1.235', '$1.235', '$1.235'], // halves go up
    [1234.4, '1.234', '$1.234', '$1.234'],
    [-1234, '-1.234', '$-1.234', '$-1.234'],
    [-0.4, '0', '$0', '$0'], // no "-0"
  ])('%d -> %s / %s / %s', (v, f, c, s) => {
    expect(fmt(v)).toBe(f);
    expect(cash(v)).toBe(c);
    expect(cashShort(v)).toBe(s);
  });

  it.each([[undefined], [null], [Number.NaN]])('a missing value (%s) counts as 0', (v) => {
    expect(fmt(v as number | null | undefined)).toBe('0');
    expect(cash(v as number | null | undefined)).toBe('$0');
    expect(cashShort(v as number | null | undefined)).toBe('$0');
  });

  it('millions always shows three decimals', () => {
    expect(millions(1234567)).toBe('1,235 M');
    expect(millions(2000000)).toBe('2,000 M');
    expect(millions(1000500)).toBe('1,001 M'); // exact half rounds up, no float drift
  });
});

describe('developer notices', () => {
  it.each([
    ['Dev: +100000 Cash', 'Dev: +$100.000 Cash'],
    ['Dev: +2500000 Cash', 'Dev: +$2,500 M Cash'],
    ['Dev: +1000000 Kasse', 'Dev: +$1,000 M Kasse'],
    ['Dev: -5000 Cash', 'Dev: -$5.000 Cash'],
    ['Verkauft: +$250', 'Verkauft: +$250'],
    ['Ada: +100000 Cash', 'Ada: +100000 Cash'],
    ['Dev: +100000 Cash!', 'Dev: +100000 Cash!'],
  ])('%s reads %s', (text, want) => {
    expect(devNotice(text)).toBe(want);
  });
});
