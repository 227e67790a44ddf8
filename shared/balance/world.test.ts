/*
 * Pins the world scaling functions to literal tables: size and height per level, the repeating
 * theme cycle and the layer name by depth. Ground rows and full height are written out separately,
 * so a change to the sky rows or to the growth per level fails here.
 */
import { describe, expect, it } from 'vitest';
import { THEMES, worldSize, worldHeight, themeOf, layerName } from './world.ts';

describe('world size', () => {
  it.each([
    [1, 27, 40, 43],
    [2, 41, 120, 123],
    [3, 61, 320, 323],
    [4, 75, 450, 453],
    [5, 89, 580, 583],
    [6, 103, 710, 713],
    [7, 117, 840, 843],
    [8, 131, 970, 973],
  ])('world %i is %i wide with %i ground rows, %i rows in all', (level, w, rows, h) => {
    expect(worldSize(level)).toEqual({ w, rows });
    expect(worldHeight(level)).toBe(h);
  });

  // Both sides call worldSize, so these cases only show which level an odd input falls back to;
  // the sizes themselves are pinned by the table above.
  it.each([
    [2.9, 2, 'a fractional level rounds down'],
    [0, 1, 'level 0 is world 1'],
    [-3, 1, 'a negative level is world 1'],
    [NaN, 1, 'garbage is world 1'],
  ])('worldSize(%s) is world %i (%s)', (level, as) => expect(worldSize(level)).toEqual(worldSize(as)));
});

describe('themes', () => {
  it('names the three themes', () => expect([...THEMES]).toEqual(['Wiese', 'Wüste', 'Gebirge']));

  // Level 0 is raised to 1 before the remainder is taken, so it shares theme 0 with level 1.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 0],
    [5, 1],
    [6, 2],
    [7, 0],
    [8, 1],
    [9, 2],
  ])('themeOf(%i) is %i', (level, theme) => expect(themeOf(level)).toBe(theme));
});

describe('layerName', () => {
  const NAMES = [
    'Krume',
    'Lehm',
    'Wurzelwerk',
    'Kohleband',
    'Fels',
    'Eisenader',
    'Warme Schicht',
    'Dämmerung',
    'Bronzeschicht',
    'Kühle',
    'Silberband',
    'Druck',
    'Goldader',
    'Abgrund',
    'Stille',
    'Kristall',
    'Glut',
    'Schwarze Schicht',
    'Nachtschicht',
  ];

  // Both ends of every band: a name holds from its depth to 24 m below it.
  it.each(NAMES.map((name, i) => ({ name, from: 25 * (i + 1) })))('$name from $from m', ({ name, from }) => {
    expect(layerName(from)).toBe(name);
    expect(layerName(from + 24)).toBe(name);
    expect(layerName(from - 1)).not.toBe(name);
  });

  // 500 m gives index 500 / 25 - 1 = 19, one past the last of the 19 names, so the depth itself
  // becomes the name.
  it.each([
    [0, ''],
    [24, ''],
    [-5, ''],
    [500, 'Tiefe 500'],
    [1234, 'Tiefe 1234'],
  ])('layerName(%i) is "%s"', (m, name) => expect(layerName(m)).toBe(name));
});
