// Named game constants shared by the server's simulation and the client's drawing.

/** Rows of sky above the ground in every world. */
export const SKY = 3;
export const UFO_RANGE = 1;
/** Most robots in one mine. */
export const MAX_PLAYERS = 6;
/** A fall over more than this many cells is lethal without a parachute. */
export const FALL_LETHAL = 3;
/** Fall acceleration from rest, cells per second squared. */
export const GRAVITY = 24;
export const CHUTE_SPEED = 3.2;
/** How long an unsupported block shakes before it falls. */
export const RUMBLE_MS = 3000;
export const CRATE_MS = 20000;
/** Delay from a robot's breakdown to its restart at the UFO. */
export const RESPAWN_MS = 2400;
export const BOMB_FUSE_MS = 5000;
/** How long the diamond scanner shows the direction. */
export const SCAN_MS = 20000;
export const FIELD_MS = 4000;
export const FIELD_R = 4;
/** Reach of a floodlight, cells. */
export const LAMP_R = 4;
/** Base modules are built within this many cells of a floodlight. */
export const BASE_R = 4;
/** How long team mates have to give power to a robot whose battery is empty. */
export const STRAND_MS = 15000;
/** Part of a full battery that one power gift passes on. */
export const SHARE_PART = 0.1;
export const RECALL_MS = 2000;
export const MARKS_PER_PLAYER = 6;
/** Battery capacity in percent, the same for every robot. */
export const BATTERY_MAX = 100;
export const DRAIN = { winch: 16 } as const;

/** Player colours, one per robot slot. */
export const COLORS = ['#2ee6a6', '#ff4d6d', '#ffcf45', '#4cc3ff', '#c792ff', '#ff8a3d'] as const;
