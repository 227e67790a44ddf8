// What the UFO market sells: upgrades with their per-level values, equipment and base modules.
import { T } from './tiles.ts';

/** first, 3·first, 9·first, … with n entries. */
function triple(first: number, n: number): readonly number[] {
  const out: number[] = [];
  // v is pushed before it is tripled, so the first entry is the unchanged start value: triple(270,
  // 3) gives 270, 810, 2430. With n = 0 the list is empty.
  for (let i = 0, v = first; i < n; i += 1, v *= 3) out.push(v);
  return out;
}

type Levels = readonly number[];

/** Per-level lists are indexed by level, 0 = not bought; cost[i] buys level i + 1. */
export interface UpgradeSpec {
  readonly name: string;
  readonly blurb: string;
  /**
   * The length of this list is the highest level, so each per-level list needs one entry more. For
   * the battery, cost[0] = 270 buys level 1, which moves drain from drain[0] = 1 to drain[1] =
   * 0.93.
   */
  readonly cost: Levels;
  /** Battery drain, percent of BATTERY_MAX per second. */
  readonly drain?: Levels;
  /** Ore blocks the robot carries. */
  readonly cargo?: Levels;
  /**
   * Indexed by the same storage level as cargo and supports, so one purchase raises all three:
   * level 1 means 8 cargo, 10 ladders and 6 supports.
   */
  readonly ladders?: Levels;
  readonly supports?: Levels;
  /** Headlight radius, cells. */
  readonly r?: Levels;
  /** Speed factor (drill) or dig-time factor (tempo). */
  readonly mult?: Levels;
  /** Step time per cell, ms. */
  readonly ms?: Levels;
  /** Parachutes the robot may carry. */
  readonly n?: Levels;
}

/**
 * "as const" keeps the literal keys and values while "satisfies" checks each entry against
 * UpgradeSpec without widening it, so reading drain from lava is a compile error. The drill's last
 * cost breaks the tripling: 15000000 follows 7085880, where another step would give 21257640. That
 * eleventh cost is why its mult list has twelve values, one for each text in DRILL_TIERS. When
 * adding a level, extend cost and all lists of the entry together.
 */
export const UPGRADES = {
  battery: {
    name: 'Akku',
    blurb: 'Hält länger, bevor er leer ist.',
    drain: [1, 0.93, 0.86, 0.79, 0.72, 0.65, 0.58, 0.51, 0.44, 0.37, 0.3],
    cost: triple(270, 10),
  },
  storage: {
    name: 'Lager',
    blurb: 'Mehr Erz, Leitern und Stützen dabei.',
    cargo: [4, 8, 12, 16, 20, 24, 28, 32, 37, 41, 45],
    ladders: [5, 10, 14, 18, 23, 28, 32, 36, 41, 46, 50],
    supports: [3, 6, 8, 10, 12, 15, 18, 20, 22, 24, 27],
    cost: triple(240, 10),
  },
  sensor: {
    name: 'Scheinwerfer',
    blurb: 'Leuchtet weiter in die Dunkelheit.',
    r: [3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5, 8],
    cost: triple(270, 10),
  },
  drill: {
    name: 'Bohrkopf',
    blurb: 'Bohrt härteres Gestein und schneller.',
    mult: [1, 0.94, 0.89, 0.83, 0.78, 0.72, 0.66, 0.61, 0.55, 0.5, 0.44, 0.38],
    cost: [...triple(360, 10), 15000000],
  },
  tempo: {
    name: 'Bohrtempo',
    blurb: 'Bohrt jeden Block schneller.',
    mult: [1, 0.94, 0.87, 0.81, 0.74, 0.68, 0.62, 0.55, 0.49, 0.42, 0.36],
    cost: triple(270, 10),
  },
  motor: {
    name: 'Antrieb',
    blurb: 'Fährt und klettert schneller.',
    ms: [150, 142, 134, 126, 118, 110, 102, 94, 86, 78, 70],
    cost: triple(240, 10),
  },
  parachute: {
    name: 'Fallschirm',
    blurb: 'Fängt tiefe Stürze ab. Höchstens drei.',
    n: [0, 1, 2, 3],
    cost: [20000, 50000, 100000],
  },
  lava: {
    name: 'Lavazelle',
    blurb:
      'Lava wird gebohrt statt betreten: 3 Sekunden, +25 % Akku, das Feld ist danach weg. Ohne die Stufe tötet Lava.',
    cost: [100000],
  },
  haul: {
    name: 'Wrackbergung',
    blurb: 'Dein Wrack nach dem Tod hebst du selbst auf. Ohne die Stufe bleibt deine Fracht liegen.',
    cost: [20000],
  },
} as const satisfies Record<string, UpgradeSpec>;

/**
 * Derived from the table, so a new entry extends the key type without a second edit.
 */
export type UpgradeKey = keyof typeof UPGRADES;

/**
 * Equipment has one fixed cost and no levels. Only salvage carries once, so code that reads it
 * from an arbitrary item must widen or narrow the type first.
 */
export const ITEMS = {
  small: { name: 'Bombe', cost: 1500, blurb: 'Sprengt 3×3 Blöcke.' },
  big: { name: 'Große Bombe', cost: 3000, blurb: 'Sprengt 5×5 Blöcke.' },
  scanner: { name: 'Diamantscanner', cost: 60000, blurb: 'Zeigt 20 Sekunden die Richtung zum Diamanten.' },
  cell: { name: 'Notakku', cost: 15000, blurb: 'Lädt den Akku sofort um die Hälfte.' },
  drone: { name: 'Frachtdrohne', cost: 45000, blurb: 'Fliegt eine Fracht zum UFO, nur einmal nutzbar.' },
  recall: { name: 'Rückruf', cost: 36000, blurb: 'Bringt dich samt Fracht zum UFO.' },
  salvage: {
    name: 'Bergung',
    cost: 45000,
    once: true,
    blurb: 'Einmal kaufen, sofort an. Die Fuhre bleibt bei dir. In Lava ist sie weg.',
  },
} as const satisfies Record<string, { name: string; cost: number; blurb: string; once?: boolean }>;

export type ItemKey = keyof typeof ITEMS;

/**
 * The three chests place the same tile, so T.CHEST alone doesn't tell which size was bought; cap
 * does. Larger chests cost less per ore: 150000 / 25 = 6000, 240000 / 80 = 3000, 420000 / 250 =
 * 1680. The chest blurbs repeat cap as text, so change both together.
 */
export const BASE = {
  lamp: { name: 'Flutlicht', tile: T.LAMP, cost: 300000, blurb: 'Leuchtet 4 Felder weit. Ohne Licht keine Basis.' },
  chest1: { name: 'Kiste S', tile: T.CHEST, cap: 25, cost: 150000, blurb: 'Lagert 25 Erz für das ganze Team.' },
  chest2: { name: 'Kiste M', tile: T.CHEST, cap: 80, cost: 240000, blurb: 'Lagert 80 Erz für das ganze Team.' },
  chest3: { name: 'Kiste L', tile: T.CHEST, cap: 250, cost: 420000, blurb: 'Lagert 250 Erz für das ganze Team.' },
  workbench: { name: 'Werkbank', tile: T.WORKBENCH, cost: 300000, blurb: 'Füllt Leitern und Stützen auf.' },
  generator: { name: 'Generator', tile: T.GENERATOR, cost: 600000, blurb: 'Lädt nur den Akku, dafür überall in der Tiefe.' },
  teleport: { name: 'Teleporter', tile: T.TELEPORT, cost: 900000, blurb: 'Springt zwischen UFO und Basis.' },
} as const satisfies Record<string, { name: string; tile: number; cost: number; blurb: string; cap?: number }>;

export type BaseKey = keyof typeof BASE;
