// The shared rules module: tile catalogue, constants, economy, dig times, ores and worm geometry.
export * from './tiles.ts';
export * from './constants.ts';
export * from './world.ts';
export * from './economy.ts';
export * from './dig.ts';
export * from './shop.ts';
export * from './ores.ts';
export * from './worm.ts';
