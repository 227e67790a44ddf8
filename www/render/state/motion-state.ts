// The slice of the client state that the moving layers read and write: robots and their drawn
// positions, debris, fog and falling blocks. The application's state record satisfies these
// shapes structurally; every field carries the client state's own name.
import type { BoreRec } from '../../../shared/wire/snapshot.ts';
import type { CellPoint } from './view-state.ts';

export type { BoreRec };

/** What the interpolation reads of a player record. */
export interface MotionPlayer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly alive: boolean;
  /** Server time at which the current step started. */
  readonly mt?: number;
  /** Duration of the current step, ms. */
  readonly md?: number;
  /** The robot's step duration, ms (used when `md` is missing). */
  readonly ms?: number;
  /** Fall speed, cells per second, positive downward. */
  readonly vy?: number;
  /** How far the robot has fallen below row `y`, cells. */
  readonly fy?: number;
  readonly chute?: boolean;
  readonly bore?: BoreRec;
}

/** What the robot drawing reads of a player record. */
export interface RobotPlayer extends MotionPlayer {
  readonly name: string;
  readonly color: string;
  readonly facing?: number;
  readonly battery: number;
  readonly batteryMax: number;
  readonly hasDiamond?: boolean;
  /** ms left of the stranded countdown; 0 or missing when not stranded. */
  readonly stranded?: number;
}

/** One glide of a robot from cell to cell on the server's timeline. */
export interface PathSeg {
  fx: number;
  fy: number;
  tx: number;
  ty: number;
  /** Start on the server timeline, server ms. */
  t0: number;
  /** Duration, ms. */
  d: number;
}

/** Drawn position of one robot. */
export interface Visual {
  x: number;
  y: number;
  phase: number;
  moving: boolean;
  cx?: number;
  cy?: number;
  path: PathSeg[];
  fallV?: number;
  spark?: number;
}

export interface MotionState {
  time: number;
  clockOff?: number | null;
  snapAt?: number;
  moveLag?: number | null;
  visuals: Map<number, Visual>;
  boring?: Map<number, BoreRec>;
  players: readonly MotionPlayer[];
  tiles: Uint8Array | null | undefined;
  rungs: Uint8Array | null | undefined;
  w: number;
  h: number;
}

export type ParticleKind = 'chunk' | 'dust' | 'smoke' | 'spark' | 'part';

export interface Particle {
  kind: ParticleKind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  rot?: number;
  vr?: number;
  size: number;
  grow?: number;
  color: string;
  /** Chunk outline, vertices in units of `size`. */
  pts?: number[][];
  part?: string;
  life: number;
  max: number;
}

export interface FogBlob {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
  grow: number;
  a: number;
  color: string;
  born: number;
  max: number;
}

/** A falling block, keyed in `bodies` by the cell it falls into. */
export interface Body {
  y0: number;
  start: number;
  t0: number;
  oy: number;
  rot: number;
  vr: number;
  tile: number;
  seen: number;
  landed: boolean;
  dustAt: number;
}

export type ThudHook = (x: number, y: number, n?: number, tile?: number) => void;
export type FallStartHook = (x: number, y: number, tile?: number) => void;
export type GrindHook = (x: number, y: number, mine: boolean) => void;

export interface ParticleState {
  time: number;
  tiles: Uint8Array | null | undefined;
  w: number;
  h: number;
  particles: Particle[];
  /** Created on first use. */
  fog?: FogBlob[];
}

export interface BodyState extends ParticleState {
  bodies: Map<number, Body>;
  rumbleSince: Map<number, number>;
  shake: number;
  onThud?: ThudHook | null;
  onFallStart?: FallStartHook | null;
}

export interface WreckRec {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly color?: string;
  readonly diamond?: boolean;
}

export interface BombRec {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly fuse: number;
}

export interface DroneRec {
  readonly x: number;
  readonly y: number;
  readonly t?: number | null;
  readonly color?: string;
}

export interface Bubble {
  readonly m: string;
  readonly at: number;
}

export interface RobotState extends MotionState, ParticleState {
  players: readonly RobotPlayer[];
  you: number;
  surfaceY: number;
  bubbles?: ReadonlyMap<number, Bubble>;
  crates: readonly WreckRec[];
  bombs: readonly BombRec[];
  drones: readonly DroneRec[];
  onGrind?: GrindHook | null;
}

export type { CellPoint };
