// The record every layer of a painted frame reads: the state, where the view is and what of the
// mine it shows, measured once by the renderer before the first layer paints.
import type { FxDrawState, MarksState } from '../state/effects-state.ts';
import type { LightState } from '../state/light-state.ts';
import type { MapImageState } from '../state/maps-state.ts';
import type { BodyState, RobotState } from '../state/motion-state.ts';
import type { CellPoint, ViewState } from '../state/view-state.ts';
import type { GlowState, WormState } from '../state/worm-state.ts';
import type { CellWindow } from './camera.ts';
import type { Ctx } from './surface.ts';

/** The mine's doomed cells while a quake lasts, and where the crumbling dust left off. */
export interface CrumbleState {
  crumble?: readonly number[];
  crumbAt?: number;
}

/** The map image's inputs; `mapCanvas` is the mini-map element (the menu demo has none, so its
 * frames never paint the map image). */
export interface MapFrameState extends MapImageState {
  mapCanvas?: unknown;
}

/** Everything a full frame reads and writes: the view slice, the moving actors, the lighting,
 * the effects and the map marks. */
export type FrameState = ViewState & RobotState & BodyState & CrumbleState & LightState & FxDrawState & MarksState & MapFrameState &
  WormState & GlowState;

/** A layer names the slice of the state it reads as `S`. */
export interface Frame<S = FrameState> {
  /** The view's context, scaled to page pixels. */
  g: Ctx;
  state: S;
  /** Tile edge and view size, page pixels. */
  tile: number;
  viewW: number;
  viewH: number;
  /** Device pixels per page pixel of the drawing buffer. */
  scale: number;
  /** The camera with this frame's shake and sway. */
  cam: CellPoint;
  /** The cells the view shows. */
  range: CellWindow;
  /** Paint only what stands still (the calm frame's plate): no actors, no moving parts. */
  still?: boolean;
}
