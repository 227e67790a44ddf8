/*
 * Pins hex colour parsing, mixing and opacity to exact results, including black for unparsable
 * input.
 */
import { describe, expect, it } from 'vitest';
import { alpha, mixHex, rgbOf } from './color.ts';

describe('colour helpers', () => {
  it('reads the components of a hex colour', () => {
    expect(rgbOf('#ff8a3d')).toEqual([255, 138, 61]);
    expect(rgbOf('#000000')).toEqual([0, 0, 0]);
    expect(rgbOf('nonsense')).toEqual([0, 0, 0]);
  });

  // For 128, half way to 255 is 191.5, rounded to 192 (c0); half way to 0 is 64 (40).
  it.each([
    ['#808080', 0.5, '#c0c0c0'],
    ['#808080', -0.5, '#404040'],
    ['#2ee6a6', 0, '#2ee6a6'],
    ['#2ee6a6', 1, '#ffffff'],
    ['#2ee6a6', -1, '#000000'],
  ])('mixHex(%s, %s) → %s', (c, k, out) => {
    expect(mixHex(c, k)).toBe(out);
  });

  it('gives a colour an opacity, clamped to 0..1', () => {
    expect(alpha('#ff0000', 0.35)).toBe('rgba(255,0,0,0.35)');
    expect(alpha('#ff0000', 2)).toBe('rgba(255,0,0,1)');
  });
});
