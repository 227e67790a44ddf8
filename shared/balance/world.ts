// World scaling: size, theme and the layer names by depth.
import { SKY } from './constants.ts';

export const THEMES = ['Wiese', 'Wüste', 'Gebirge'] as const;
export type Theme = 0 | 1 | 2;

/** One name per 25 m of depth, from 25 m down to 499 m. */
const LAYER_NAMES = [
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
] as const;

export interface WorldSize {
  readonly w: number;
  readonly rows: number;
}

export function worldSize(level: number): WorldSize {
  const n = Math.floor(level);
  // The negated test also catches NaN, which fails every comparison; `n < 2` would let it through.
  if (!(n >= 2)) return { w: 27, rows: 40 };
  if (n === 2) return { w: 41, rows: 120 };
  // Level 5 is two steps past 3: 61 + 28 = 89 wide, 320 + 260 = 580 rows.
  return { w: 61 + 14 * (n - 3), rows: 320 + 130 * (n - 3) };
}

export function worldHeight(level: number): number {
  return SKY + worldSize(level).rows;
}

export function themeOf(level: number): Theme {
  const n = Math.floor(Math.max(1, level));
  // Math.max passes NaN on, and an infinite level has no remainder, so both take theme 0.
  return (Number.isFinite(n) ? (n - 1) % 3 : 0) as Theme;
}

export function layerName(meters: number): string {
  const i = Math.floor(meters / 25) - 1;
  // Less than 25 m gives -1 or lower; NaN ends here too, before it can index the names.
  if (!(i >= 0)) return '';
  if (i < LAYER_NAMES.length) return LAYER_NAMES[i];
  return `Tiefe ${meters}`;
}
