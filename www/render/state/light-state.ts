// The slice of the client state that the lighting reads. The application's state record satisfies
// it structurally; every field carries the client state's own name.
import type { CellPoint } from './view-state.ts';

/** What the lighting reads of a player record. */
export interface LightPlayer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly alive: boolean;
  /** 1 looks right, −1 left; absent = 1. */
  readonly facing?: number;
  /** Headlight reach in cells from the sensor upgrade; absent = 3. */
  readonly sensor?: number;
  /** The cell being drilled, present while the robot drills. */
  readonly bore?: { readonly x: number; readonly y: number } | null;
}

/** What the vignette reads of the own record. */
export interface LightOwn {
  readonly alive: boolean;
  readonly battery: number;
  readonly batteryMax: number;
}

/** A short light flash pushed by an event and aged by the frame. */
export interface LightFlash {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly c: readonly [number, number, number];
  readonly life: number;
  readonly max: number;
}

export interface LightState {
  /** Frame time, local monotonic ms. */
  time: number;
  tiles: Uint8Array | null | undefined;
  /** 1 = explored. */
  seen: Uint8Array | null | undefined;
  w: number;
  h: number;
  surfaceY: number;
  /** Map revision: grows with every new map and every applied map packet. */
  rev: number;
  players: readonly LightPlayer[];
  /** Drawn robot positions by player id. */
  visuals: ReadonlyMap<number, CellPoint>;
  me: LightOwn | null | undefined;
  flashes: readonly LightFlash[];
  /** Cell indices of lit fuse veins. */
  armed: ReadonlySet<number>;
}
