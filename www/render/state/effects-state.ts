// The slice of the client state that event effects and map marks read and write. The
// application's state record satisfies it structurally; every field carries the client state's
// own name.
import type { ReceivedEvent } from '../../../shared/wire/events.ts';
import type { BodyState, ParticleState } from './motion-state.ts';
import type { CellPoint } from './view-state.ts';

export const FX_KINDS = ['ring', 'dome', 'arc', 'beam', 'text'] as const;
export type FxKind = (typeof FX_KINDS)[number];

/** One effect shape or floating text; positions in cells, times in local ms. */
export interface FxItem {
  kind: FxKind;
  born: number;
  /** ms before it starts; 0 when missing. */
  delay?: number;
  /** Duration, ms. */
  max: number;
  x: number;
  y: number;
  /** Radius in cells (ring, dome). */
  r?: number;
  /** Arc target. */
  tx?: number;
  ty?: number;
  /** "r, g, b" for the shapes; a hex colour for texts. */
  color?: string;
  text?: string;
  big?: boolean;
}

/** A short light flash; the frame counts `life` down and lights it at 1.4 × life / max. */
export interface Flash {
  x: number;
  y: number;
  r: number;
  c: readonly [number, number, number];
  life: number;
  max: number;
}

/** A map marker set by a player. */
export interface MarkRec {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly color?: string;
}

/** An event record as the effects read it: the wire's own record. */
export type EffectEvent = ReceivedEvent;

export interface EffectPlayer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly color?: string;
}

/** What `effect` reads and writes. */
export interface EffectState extends BodyState {
  fx: FxItem[];
  flashes: Flash[];
  quakeUntil: number;
  /** Cell index → time a chest lid opened. */
  lids: Map<number, number>;
  players: readonly EffectPlayer[];
  /** Drawn robot positions by player id. */
  visuals: ReadonlyMap<number, CellPoint>;
}

/** What the effect drawing reads and writes (the beam throws sparks while it is drawn). */
export interface FxDrawState extends ParticleState {
  fx: FxItem[];
}

export interface MarksState {
  time: number;
  marks: readonly MarkRec[];
}
