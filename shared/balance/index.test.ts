/*
 * Guards the export surface of the rules module in both directions: each listed name must exist
 * and no other may appear. Because the index re-exports whole files with `export *`, a new export
 * in any of them fails here until it is added to PUBLIC.
 */
import { describe, expect, it } from 'vitest';
import * as balance from './index.ts';

const PUBLIC = [
  'T', 'VIS', 'DRILL_REQ', 'DRILL_TIERS', 'COLORS',
  'SKY', 'UFO_RANGE', 'MAX_PLAYERS', 'FALL_LETHAL', 'GRAVITY', 'CHUTE_SPEED', 'RUMBLE_MS', 'CRATE_MS',
  'RESPAWN_MS', 'BOMB_FUSE_MS', 'SCAN_MS', 'FIELD_MS', 'FIELD_R', 'LAMP_R', 'BASE_R', 'STRAND_MS',
  'SHARE_PART', 'RECALL_MS', 'MARKS_PER_PLAYER', 'BATTERY_MAX', 'DRAIN',
  'isOre', 'isRock', 'isDiggable', 'isModule', 'supportsWeight', 'isUnstable', 'isPassable', 'tileName',
  'THEMES', 'UPGRADES', 'ITEMS', 'BASE',
  'worldSize', 'worldHeight', 'themeOf', 'layerName', 'priceFactor', 'oreFactor', 'scaledCost', 'priceOf',
  'payLevel', 'digDuration', 'diamondMs',
  'ORE_TABLE', 'ORE_RANK', 'JACKPOT', 'RUBY_FROM', 'SOLENIT_MIN', 'bonusPool', 'gemForDepth', 'oreWeights',
  'oreChance', 'oreTileForDepth', 'veinSize', 'rubyCount', 'rubyBand', 'solenitCount', 'jackpotBudget',
  'stashCargo',
  'WORM_LEN', 'WORM_SPEED', 'WORM_LEAD', 'WORM_MIN_DEPTH', 'WORM_PAD', 'wormRadius', 'wormReach',
  'wormMinCenter', 'wormCenter', 'wormRow', 'wormHead', 'wormHits', 'wormChews',
];
const PRIVATE = ['HARDNESS', 'OVER', 'triple', 'nice', 'wormWave', 'LAYER_NAMES', 'MONEY_CAP'];

describe('rules module surface', () => {
  it('exports every public name', () => {
    const missing = PUBLIC.filter((n) => !(n in balance));
    expect(missing).toEqual([]);
  });

  it('exports nothing beyond them', () => {
    // Interfaces and type aliases are gone at run time, so only values have to be listed.
    expect(Object.keys(balance).filter((n) => !PUBLIC.includes(n))).toEqual([]);
  });

  it('keeps the private helpers private, in the index and in every file', async () => {
    const files = ['tiles', 'constants', 'world', 'economy', 'dig', 'shop', 'ores', 'worm'];
    // Each file is imported on its own too, because `export *` leaves out a name that two files
    // export differently, and the index alone would then hide the leak.
    const mods: Record<string, unknown>[] = [balance, ...(await Promise.all(files.map((f) => import(`./${f}.ts`))))];
    for (const m of mods) for (const n of PRIVATE) expect(n in m, n).toBe(false);
  });
});
