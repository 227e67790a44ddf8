/*
 * Pins the market tables in shop.ts to literal expectations, so a changed name, text, price or
 * level value fails a test. The upgrade cases run from parameter rows: one set checks name, blurb
 * and cost list, the other reads each per-level list and ties its length to the cost list.
 * Equipment and base modules are compared as whole tables, followed by a separate check of their
 * key order. The cases share no mutable state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { UPGRADES, ITEMS, BASE, type UpgradeSpec } from './shop.ts';
import { T } from './tiles.ts';

/**
 * Gives f, 3f, 9f and so on by powers, where shop.ts multiplies a running value, so the two
 * calculations check each other. triple(270, 10) ends at 270 · 3^9 = 5314410.
 */
const triple = (f: number, n: number): number[] => Array.from({ length: n }, (_, i) => f * 3 ** i);

describe('UPGRADES', () => {
  // Object.keys returns such string keys in the order they were written, and toEqual compares
  // arrays position by position, so moving an entry in UPGRADES fails here.
  it('keeps its keys in market order', () => {
    expect(Object.keys(UPGRADES)).toEqual([
      'battery',
      'storage',
      'sensor',
      'drill',
      'tempo',
      'motor',
      'parachute',
      'lava',
      'haul',
    ]);
  });

  it.each([
    ['battery', 'Akku', 'Hält länger, bevor er leer ist.', triple(270, 10)],
    ['storage', 'Lager', 'Mehr Erz, Leitern und Stützen dabei.', triple(240, 10)],
    ['sensor', 'Scheinwerfer', 'Leuchtet weiter in die Dunkelheit.', triple(270, 10)],
    ['drill', 'Bohrkopf', 'Bohrt härteres Gestein und schneller.', [...triple(360, 10), 15000000]],
    ['tempo', 'Bohrtempo', 'Bohrt jeden Block schneller.', triple(270, 10)],
    ['motor', 'Antrieb', 'Fährt und klettert schneller.', triple(240, 10)],
    ['parachute', 'Fallschirm', 'Fängt tiefe Stürze ab. Höchstens drei.', [20000, 50000, 100000]],
    [
      'lava',
      'Lavazelle',
      'Lava wird gebohrt statt betreten: 3 Sekunden, +25 % Akku, das Feld ist danach weg. Ohne die Stufe tötet Lava.',
      [100000],
    ],
    [
      'haul',
      'Wrackbergung',
      'Dein Wrack nach dem Tod hebst du selbst auf. Ohne die Stufe bleibt deine Fracht liegen.',
      [20000],
    ],
  ] as const)('%s: name, blurb and costs', (key, name, blurb, cost) => {
    const u: UpgradeSpec = UPGRADES[key];
    expect([u.name, u.blurb]).toEqual([name, blurb]);
    expect([...u.cost]).toEqual(cost);
  });

  // Written-out digits that don't depend on either triple helper: 240 · 19683 = 4723920 and 360 ·
  // 19683 = 7085880. Index 10 exists for the drill because its list has one extra cost.
  it('prints the top costs of the tripled lists', () => {
    expect(UPGRADES.battery.cost[9]).toBe(5314410);
    expect(UPGRADES.storage.cost[9]).toBe(4723920);
    expect(UPGRADES.drill.cost[9]).toBe(7085880);
    expect(UPGRADES.drill.cost[10]).toBe(15000000);
  });

  it.each([
    ['battery', 'drain', [1, 0.93, 0.86, 0.79, 0.72, 0.65, 0.58, 0.51, 0.44, 0.37, 0.3]],
    ['storage', 'cargo', [4, 8, 12, 16, 20, 24, 28, 32, 37, 41, 45]],
    ['storage', 'ladders', [5, 10, 14, 18, 23, 28, 32, 36, 41, 46, 50]],
    ['storage', 'supports', [3, 6, 8, 10, 12, 15, 18, 20, 22, 24, 27]],
    ['sensor', 'r', [3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5, 8]],
    ['drill', 'mult', [1, 0.94, 0.89, 0.83, 0.78, 0.72, 0.66, 0.61, 0.55, 0.5, 0.44, 0.38]],
    ['tempo', 'mult', [1, 0.94, 0.87, 0.81, 0.74, 0.68, 0.62, 0.55, 0.49, 0.42, 0.36]],
    ['motor', 'ms', [150, 142, 134, 126, 118, 110, 102, 94, 86, 78, 70]],
    ['parachute', 'n', [0, 1, 2, 3]],
  ] as const)('%s %s by level', (key, list, values) => {
    // Widening to UpgradeSpec lets any row name any list. On the literal type of UPGRADES, a list
    // that an entry lacks could not be indexed.
    const u: UpgradeSpec = UPGRADES[key];
    const got = u[list];
    // A missing list stays undefined and fails the comparison, where spreading it would throw. For
    // the battery, 10 costs must come with 11 values; for the parachute, 3 costs with 4.
    expect(got && [...got]).toEqual(values);
    // one value per level from 0 to the highest
    expect(got).toHaveLength(u.cost.length + 1);
  });

  it('lava and haul carry no per-level lists', () => {
    expect(Object.keys(UPGRADES.lava).sort()).toEqual(['blurb', 'cost', 'name']);
    expect(Object.keys(UPGRADES.haul).sort()).toEqual(['blurb', 'cost', 'name']);
  });
});

describe('ITEMS', () => {
  it('lists the equipment in order with its records', () => {
    // toEqual ignores the order of object keys, so the order needs its own check below.
    expect(ITEMS).toEqual({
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
    });
    expect(Object.keys(ITEMS)).toEqual(['small', 'big', 'scanner', 'cell', 'drone', 'recall', 'salvage']);
  });
});

describe('BASE', () => {
  it('lists the modules in order with tile, capacity, cost and blurb', () => {
    expect(BASE).toEqual({
      lamp: { name: 'Flutlicht', tile: T.LAMP, cost: 300000, blurb: 'Leuchtet 4 Felder weit. Ohne Licht keine Basis.' },
      chest1: { name: 'Kiste S', tile: T.CHEST, cap: 25, cost: 150000, blurb: 'Lagert 25 Erz für das ganze Team.' },
      chest2: { name: 'Kiste M', tile: T.CHEST, cap: 80, cost: 240000, blurb: 'Lagert 80 Erz für das ganze Team.' },
      chest3: { name: 'Kiste L', tile: T.CHEST, cap: 250, cost: 420000, blurb: 'Lagert 250 Erz für das ganze Team.' },
      workbench: { name: 'Werkbank', tile: T.WORKBENCH, cost: 300000, blurb: 'Füllt Leitern und Stützen auf.' },
      generator: {
        name: 'Generator',
        tile: T.GENERATOR,
        cost: 600000,
        blurb: 'Lädt nur den Akku, dafür überall in der Tiefe.',
      },
      teleport: { name: 'Teleporter', tile: T.TELEPORT, cost: 900000, blurb: 'Springt zwischen UFO und Basis.' },
    });
    expect(Object.keys(BASE)).toEqual(['lamp', 'chest1', 'chest2', 'chest3', 'workbench', 'generator', 'teleport']);
    // The expected table above uses the same T constants as the shop, so a renumbered tile would
    // pass there. These literal ids catch it.
    expect([T.LAMP, T.CHEST, T.WORKBENCH, T.GENERATOR, T.TELEPORT]).toEqual([22, 27, 31, 28, 32]);
  });
});
