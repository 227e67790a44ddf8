/*
 * Checks the grade table, the depth curve, the wrapping of columns and the choice of texture for
 * themes and tiles. The tests write plain objects into the shared TEX table and compare
 * identities, so nothing is painted. The hook after each test empties that table, because the
 * fallback test relies on starting with no grade present.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { depthScale, GRADES, modPos, rockTex, TEX, themeTex, type GradeName } from './textures.ts';
import type { Surface } from '../core/surface.ts';

const fake = (name: string) => ({ name }) as unknown as Surface;

afterEach(() => {
  for (const k of Object.keys(TEX) as GradeName[]) delete TEX[k];
});

describe('textures', () => {
  it('has twelve grades over the six texture files', () => {
    expect(Object.keys(GRADES)).toHaveLength(12);
    // A grade without src uses its own name as the file, so granite counts as stone but rock as
    // rock.
    const files = new Set(Object.entries(GRADES).map(([name, g]) => ('src' in g ? g.src : name)));
    expect([...files].sort()).toEqual(['bedrock', 'dirt', 'grass', 'rock', 'stone', 'wall']);
  });

  // At 65 rows the root of 65 / 260 is 0.5, giving 0.66; beyond 260 the curve stays at its floor.
  it.each([
    [0, 1],
    [-3, 1],
    [65, 1 - 0.68 * 0.5],
    [260, 0.32],
    [1000, 0.32],
  ])('depthScale(%s) = %s', (d, v) => {
    expect(depthScale(d)).toBeCloseTo(v, 10);
  });

  it('finds the texture cell of negative columns', () => {
    expect(modPos(-1, 8)).toBe(7);
    expect(modPos(-8, 8)).toBe(0);
    expect(modPos(13, 8)).toBe(5);
  });

  it('falls back from the theme grade to the base grade, then to none', () => {
    expect(themeTex({ theme: 1 }, 'dirt')).toBeNull();
    TEX.dirt = fake('dirt');
    expect(themeTex({ theme: 1 }, 'dirt')).toBe(TEX.dirt);
    TEX.dirtSand = fake('dirtSand');
    expect(themeTex({ theme: 1 }, 'dirt')).toBe(TEX.dirtSand);
    // theme missing or unknown: the first row
    expect(themeTex({}, 'dirt')).toBe(TEX.dirt);
    expect(themeTex({ theme: 9 }, 'dirt')).toBe(TEX.dirt);
  });

  it('puts metals in the theme earth and gems in grey rock', () => {
    for (const g of ['dirt', 'dirtCold', 'rock', 'stone', 'bedrock', 'granite', 'basalt'] as const) TEX[g] = fake(g);
    // Theme 2 maps dirt to dirtCold, which tells themed earth apart from the plain dirt that is
    // also loaded.
    const cold = { theme: 2 };
    expect(rockTex(cold, T.GOLD)).toBe(TEX.dirtCold);
    expect(rockTex(cold, T.MYSTERY)).toBe(TEX.dirtCold);
    expect(rockTex(cold, T.EMERALD)).toBe(TEX.rock);
    expect(rockTex(cold, T.DIAMOND)).toBe(TEX.rock);
    expect(rockTex(cold, T.FUSE)).toBe(TEX.stone);
    expect(rockTex(cold, T.CRACKED)).toBe(TEX.bedrock);
    expect(rockTex(cold, T.BASALT)).toBe(TEX.basalt);
  });
});
