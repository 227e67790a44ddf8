// The slice of the client state that the map image and the two maps read. The application's
// state record satisfies it structurally; every field carries the client state's own name.
import type { CellPoint } from './view-state.ts';
import type { ChunkMarks } from './marks.ts';

/** What the maps read of a player record. */
export interface MapPlayer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly alive: boolean;
  readonly color: string;
  /** 1 looks right, −1 left; absent = 1. */
  readonly facing?: number;
}

/** A wreck crate left by a robot. */
export interface MapCrate {
  readonly x: number;
  readonly y: number;
  readonly color?: string;
  readonly diamond?: boolean;
}

/** A team mark set on the big map. */
export interface MapMark {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly color?: string;
}

/** What the map image is painted from. */
export interface MapImageState {
  tiles: Uint8Array | null | undefined;
  /** 1 = explored. */
  seen: Uint8Array | null | undefined;
  /** 1 = an extra ladder rung in the cell. */
  rungs: Uint8Array | null | undefined;
  w: number;
  h: number;
  surfaceY: number;
  theme?: number;
  /** Chunk ids cy·⌈w/16⌉ + cx changed since the map image was last painted. */
  mapDirty: ChunkMarks;
  /** The whole map image must be repainted. */
  mapAll: boolean;
}

/** What the two maps paint over the map image. */
export interface MapState extends MapImageState {
  me: { readonly id?: number; readonly x: number; readonly y: number } | null | undefined;
  you: number;
  players: readonly MapPlayer[];
  visuals: ReadonlyMap<number, CellPoint>;
  crates: readonly MapCrate[];
  marks: readonly MapMark[];
  ufo: CellPoint;
}

/** The big map's view: the cell at the surface's centre and page pixels per cell. */
export interface MapView {
  x: number;
  y: number;
  zoom: number;
  dpr?: number;
}
