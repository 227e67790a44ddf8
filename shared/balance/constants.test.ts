/*
 * Pins every scalar game constant to a literal, so a balance change has to be made in this table
 * as well, while DRAIN and COLORS are compared by content.
 */
import { describe, expect, it } from 'vitest';
import * as C from './constants.ts';

describe('game constants', () => {
  it.each([
    ['SKY', 3],
    ['UFO_RANGE', 1],
    ['MAX_PLAYERS', 6],
    ['FALL_LETHAL', 3],
    ['GRAVITY', 24],
    ['CHUTE_SPEED', 3.2],
    ['RUMBLE_MS', 3000],
    ['CRATE_MS', 20000],
    ['RESPAWN_MS', 2400],
    ['BOMB_FUSE_MS', 5000],
    ['SCAN_MS', 20000],
    ['FIELD_MS', 4000],
    ['FIELD_R', 4],
    ['LAMP_R', 4],
    ['BASE_R', 4],
    ['STRAND_MS', 15000],
    ['SHARE_PART', 0.1],
    ['RECALL_MS', 2000],
    ['MARKS_PER_PLAYER', 6],
    ['BATTERY_MAX', 100],
  ] as const)('%s = %s', (name, value) => expect(C[name]).toBe(value));

  it('DRAIN has the winch entry only', () => expect(C.DRAIN).toEqual({ winch: 16 }));

  it('COLORS holds one colour per robot, in slot order', () => {
    expect([...C.COLORS]).toEqual(['#2ee6a6', '#ff4d6d', '#ffcf45', '#4cc3ff', '#c792ff', '#ff8a3d']);
    // Ties the palette to the player limit: raising MAX_PLAYERS without adding a colour would
    // leave a slot with none.
    expect(C.COLORS).toHaveLength(C.MAX_PLAYERS);
  });
});
