/*
 * Holds the renderer's tile sets against the shared isOre and isModule: named tiles first, then
 * the ids 0 to 63, the range of the flag table behind isWall. The fixed counts notice an ore or
 * module added to the balance.
 */
import { describe, expect, it } from 'vitest';
import { T, isModule, isOre } from '../../../shared/balance/index.ts';
import { GEMS, isWall, METALS, MODULES } from './tiles.ts';
import { ORE_LOOK } from '../ground/sprites.ts';

describe('tile classes of the renderer', () => {
  it.each([
    ...(['DIRT', 'STONE', 'BEDROCK', 'LAVA', 'MYSTERY', 'DIAMOND', 'CRACKED', 'GRANITE', 'BASALT', 'FUSE', 'BLAST', 'COAL', 'RUBY', 'SOLENIT'] as const).map(
      (k) => [k, true] as const,
    ),
    ...(['AIR', 'LADDER', 'SUPPORT', 'DRONE', 'LAMP', 'CHEST', 'GENERATOR', 'WORKBENCH', 'TELEPORT'] as const).map(
      (k) => [k, false] as const,
    ),
  ])('isWall(%s) is %s', (key, solid) => {
    expect(isWall(T[key])).toBe(solid);
  });

  it('counts every ore as solid and gives each exactly one picture family', () => {
    for (let id = 0; id < 64; id++) {
      if (!isOre(id)) {
        expect(METALS.has(id) || GEMS.has(id)).toBe(false);
        continue;
      }
      expect(isWall(id)).toBe(true);
      // Between two booleans !== is an exclusive or, so an ore in both sets fails just as one in
      // neither does.
      expect(METALS.has(id) !== GEMS.has(id)).toBe(true);
    }
    expect(METALS.size + GEMS.size).toBe(28);
    expect(GEMS.has(T.RUBY)).toBe(true);
  });

  it('has a lump look for every metal', () => {
    for (const id of METALS) expect(ORE_LOOK[id]).toBeDefined();
    // With a look found for each metal, equal sizes mean that no other tile has one.
    expect(Object.keys(ORE_LOOK).length).toBe(METALS.size);
  });

  it('lists exactly the module tiles', () => {
    for (let id = 0; id < 64; id++) expect(MODULES.has(id)).toBe(isModule(id));
    expect(MODULES.size).toBe(5);
  });
});
