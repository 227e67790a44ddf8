// The slice of the client state that the worm, the fuse veins and the glows read. The
// application's state record satisfies these shapes structurally; every field carries the
// client state's own name.
import type { Worm } from '../../../shared/balance/index.ts';
import type { ParticleState } from './motion-state.ts';
import type { CellPoint } from './view-state.ts';

/** One point of the worm's centre line; index 0 is the head. */
export interface SpinePoint {
  /** Cell coordinates of the body's centre line. */
  x: number;
  y: number;
  /** Distance behind the head, cells. */
  d: number;
  /** Drawn radius, cells. */
  r: number;
}

/** The worm sampled for one frame. */
export interface WormSpine {
  /** Head column at the frame's server time. */
  head: number;
  pts: SpinePoint[];
}

export interface WormState extends ParticleState {
  /** Frame time, local monotonic ms. */
  time: number;
  /** Server clock minus local clock; unset until the first snapshot with a server time. */
  clockOff?: number | null;
  worm: Worm | null | undefined;
  surfaceY: number;
}

/** What the glows read of a player record. */
export interface GlowPlayer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly alive: boolean;
  readonly color: string;
  /** 1 looks right, −1 left; absent = 1. */
  readonly facing?: number;
  readonly battery: number;
  readonly batteryMax: number;
  /** The cell being drilled, present while the robot drills. */
  readonly bore?: { readonly x: number; readonly y: number } | null;
}

export interface GlowState {
  time: number;
  tiles: Uint8Array | null | undefined;
  /** 1 = explored; without it every cell counts as seen. */
  seen: Uint8Array | null | undefined;
  w: number;
  h: number;
  surfaceY: number;
  /** Cell indices of lit fuse veins. */
  armed: ReadonlySet<number>;
  players: readonly GlowPlayer[];
  /** Drawn robot positions by player id. */
  visuals: ReadonlyMap<number, CellPoint>;
}
