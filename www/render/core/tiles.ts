// Tile classes as the renderer sees them. Lookups are flag bytes per id: they run for every
// visible cell of every painted frame.
import { T, VIS, isModule, isOre } from '../../../shared/balance/index.ts';

const WALL = new Uint8Array(64);
for (const id of [
  T.HIDDEN, // a cell whose chunk has not arrived yet looks like untouched earth, not like a hole
  T.DIRT, T.STONE, T.BEDROCK, T.LAVA, T.MYSTERY, T.DIAMOND, T.CRACKED, T.GRANITE, T.BASALT, T.FUSE, T.BLAST,
]) {
  WALL[id] = 1;
}
for (let id = 0; id < 64; id++) if (isOre(id)) WALL[id] = 1;

/** Whether a tile counts as solid ground for drawing, lighting and particle collisions. */
export function isWall(id: number): boolean {
  return WALL[id] === 1;
}

/** The metal ores: drawn as lumps (each has a look in `ORE_LOOK`). */
export const METALS: ReadonlySet<number> = new Set<number>([
  T.COAL, T.COPPER, T.TIN, T.IRON, T.NICKEL, T.BRONZE, T.ZINC, T.COBALT, T.SILVER, T.GOLD, T.PLATINUM, T.TITAN,
]);

/** Every other ore: drawn as crystals (the ruby as one cut stone). */
export const GEMS: ReadonlySet<number> = new Set<number>(
  Array.from({ length: 64 }, (_, id) => id).filter((id) => isOre(id) && !METALS.has(id)),
);

/** The base modules, exactly the tiles `isModule` holds for. */
export const MODULES: ReadonlySet<number> = new Set<number>(
  Array.from({ length: 64 }, (_, id) => id).filter((id) => isModule(id)),
);

/** The display record's dark shade, the flat colour of a block while its texture loads. */
export function darkOf(id: number): string {
  return VIS[id]?.b ?? '#3a2616';
}
