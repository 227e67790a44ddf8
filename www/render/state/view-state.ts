// The slice of the client state that the renderer's built layers read and write. The renderer imports nothing
// of the application, so the application's state record must satisfy this shape structurally;
// every field carries the client state's own name.
import type { Worm } from '../../../shared/balance/worm.ts';

export interface CellPoint {
  x: number;
  y: number;
}

/** A falling block, keyed in `bodies` by the cell it falls into. */
export interface ViewBody {
  /** Tile id of the block. */
  readonly tile: number;
  /** Vertical offset in cells from its cell (0 or negative while it falls). */
  readonly oy: number;
  /** Rotation in radians. */
  readonly rot: number;
}

/** A robot's drilling record (only the progress is drawn here). */
export interface ViewBore {
  readonly p: number;
}

export interface ViewDrone {
  readonly x: number;
  readonly y: number;
  /** Flight progress; null or absent while the drone stands on its pad. */
  readonly t?: number | null;
}

export interface ViewOwn {
  readonly id?: number;
  readonly x: number;
  readonly y: number;
  /** Stands near the UFO: the tractor beam shows. */
  readonly nearUfo?: boolean;
}

export interface ViewFlash {
  life: number;
}

/** The worm as the snapshot carries it: the shared rules' own record. */
export type ViewWorm = Worm;

export interface ViewState {
  /** Frame time, local monotonic ms. */
  time: number;
  tiles: Uint8Array | null | undefined;
  rungs: Uint8Array | null | undefined;
  w: number;
  h: number;
  surfaceY: number;
  theme?: number;
  /** World id and map revision: what the renderer's map caches are keyed by. */
  world: number;
  rev: number;
  /** Frame time at which the last server snapshot was applied. */
  snapAt?: number;
  /** Server clock minus local clock; unset until the first snapshot with a server time. */
  clockOff?: number | null;

  me: ViewOwn | null | undefined;
  /** Drawn robot positions by player id. */
  visuals: ReadonlyMap<number, CellPoint>;
  /** The point the camera looks at in a state without an own robot (the menu demo). */
  focus?: CellPoint;

  /** Camera: world-pixel position of the view's top-left corner. */
  cam: CellPoint;
  camReady: boolean;
  shake: number;
  quakeUntil: number;
  worm: ViewWorm | null | undefined;

  flashes: ViewFlash[];
  bodies: ReadonlyMap<number, ViewBody>;
  rumbleSince: ReadonlyMap<number, number>;
  cracks: ReadonlyMap<number, number>;
  boring: ReadonlyMap<number, ViewBore>;
  drones: readonly ViewDrone[];
  lids: ReadonlyMap<number, number>;

  /** The UFO's cell (only its column is drawn from). */
  ufo?: { x: number; y: number };

  /** Cell edge of the last frame, page pixels. */
  tile: number;
}
