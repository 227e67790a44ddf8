// The map dialog: the big map on `bigmap`, panned by dragging, zoomed by wheel, pinch and buttons,
// markers set and removed by tapping, and the visible chunk box reported to the server so that
// it streams what the player looks at.
import { fault } from './faults.ts';
import type { ClientState } from './state.ts';
import type { ClientMsg } from '../../shared/wire/messages.ts';
import type { App } from './app.ts';

export const ZOOM_MIN = 3;
export const ZOOM_MAX = 60;
export const ZOOM_STEP = 1.35;
export const WHEEL_RATE = 0.0015;
export const LOOK_MS = 350;
export const TAP_MS = 450;
/** Screen pixels a press may wander and still count as a tap. */
export const TAP_SLOP = 8;
export const LOOK_CHUNK = 16;

export type MapDialogState = Pick<ClientState, 'mapView' | 'me' | 'w' | 'h' | 'surfaceY' | 'marks' | 'modal'>;
export type MapViewRec = ClientState['mapView'];
type Msg = ClientMsg;

interface Point {
  x: number;
  y: number;
}

// ---- view arithmetic -------------------------------------------------------------------------

export function clampZoom(z: number): number {
  return Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, z));
}

/** Zooms by `factor` about the canvas point (cx, cy) of a W × H canvas: that point keeps its cell. */
export function zoomAbout(view: MapViewRec, factor: number, cx: number, cy: number, W: number, H: number): void {
  if (!Number.isFinite(factor) || factor <= 0) return;
  const wx = view.x + (cx - W / 2) / view.zoom;
  const wy = view.y + (cy - H / 2) / view.zoom;
  view.zoom = clampZoom(view.zoom * factor);
  view.x = wx - (cx - W / 2) / view.zoom;
  view.y = wy - (cy - H / 2) / view.zoom;
}

/** Keeps the view's centre inside the world. */
export function clampView(view: MapViewRec, w: number, h: number): void {
  view.x = Math.max(0, Math.min(w, view.x));
  view.y = Math.max(0, Math.min(h, view.y));
}

/** The zoom an opening starts with for a canvas `H` pixels high. */
export function openZoom(H: number): number {
  return Math.max(6, Math.min(40, H / 42));
}

/** Centres on the own robot's cell centre, or on the world's centre without an own record. */
export function centreView(view: MapViewRec, state: Pick<MapDialogState, 'me' | 'w' | 'h'>): void {
  if (state.me) {
    view.x = state.me.x + 0.5;
    view.y = state.me.y + 0.5;
  } else {
    view.x = state.w / 2;
    view.y = state.h / 2;
  }
}

export interface LookBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The visible area of a W × H canvas rounded outward to whole chunks, x1 and y1 exclusive.
 * The lower corner is kept at 0 or more: the server refuses negative bounds, and a view centred
 * near the world's left or top edge would otherwise never get its chunks.
 */
export function lookBox(view: MapViewRec, W: number, H: number): LookBox {
  const hw = W / 2 / view.zoom;
  const hh = H / 2 / view.zoom;
  const down = (v: number) => Math.max(0, Math.floor(v / LOOK_CHUNK) * LOOK_CHUNK);
  return {
    x0: down(view.x - hw),
    y0: down(view.y - hh),
    x1: down(view.x + hw) + LOOK_CHUNK,
    y1: down(view.y + hh) + LOOK_CHUNK,
  };
}

/** The look report's memory: when it was last checked and the box last sent. */
export interface LookTrack {
  lookAt: number;
  lookSig: string;
}

/** The box to send now, or null: checked at most every 350 ms, sent only when it changed. */
export function lookStep(track: LookTrack, view: MapViewRec, W: number, H: number, now: number): LookBox | null {
  if (now - track.lookAt < LOOK_MS) return null;
  track.lookAt = now;
  const box = lookBox(view, W, H);
  const sig = `${box.x0},${box.y0},${box.x1},${box.y1}`;
  if (sig === track.lookSig) return null;
  track.lookSig = sig;
  return box;
}

/** The world point under a tap at (ox, oy) in the canvas's layout coordinates. */
export function tapWorld(
  view: MapViewRec,
  ox: number,
  oy: number,
  canvas: { W: number; H: number; layoutW: number; layoutH: number },
): Point {
  const dpr = view.dpr ?? 1;
  const sx = canvas.layoutW > 0 ? canvas.W / canvas.layoutW : dpr;
  const sy = canvas.layoutH > 0 ? canvas.H / canvas.layoutH : dpr;
  return {
    x: view.x + (ox * sx - canvas.W / 2) / view.zoom,
    y: view.y + (oy * sy - canvas.H / 2) / view.zoom,
  };
}

/** Cells around a tap in which a marker counts as hit: 9 canvas pixels, at least 0.7 cells. */
export function tapReach(zoom: number): number {
  return Math.max(0.7, 9 / zoom);
}

/** The marker nearest to (wx, wy) within reach, or null. */
export function markerNear<M extends { x: number; y: number }>(marks: readonly M[], wx: number, wy: number, zoom: number): M | null {
  const reach = tapReach(zoom);
  let best: M | null = null;
  let bestD = Infinity;
  for (const m of marks) {
    const d = Math.hypot(m.x + 0.5 - wx, m.y + 0.5 - wy);
    if (d <= reach && d < bestD) {
      best = m;
      bestD = d;
    }
  }
  return best;
}

/** What a tap at world point (wx, wy) sends: removes the nearest marker in reach, else sets
 * one in a cell under the ground; null for a tap into the sky or outside the world. */
export function tapMessage(state: Pick<MapDialogState, 'marks' | 'w' | 'h' | 'surfaceY'>, zoom: number, wx: number, wy: number): Msg | null {
  const hit = markerNear(state.marks, wx, wy, zoom);
  if (hit) return { t: 'act', a: 'unmark', id: hit.id };
  const x = Math.floor(wx);
  const y = Math.floor(wy);
  if (x < 0 || x > state.w - 1 || y <= state.surfaceY || y >= state.h) return null;
  return { t: 'act', a: 'ping', x, y };
}

// ---- gestures --------------------------------------------------------------------------------

/** Pointers on the canvas (positions in screen pixels relative to the canvas), the pinch and the
 * tap candidate. */
export interface Gesture {
  pointers: Map<number, Point>;
  pinch: { dist: number; zoom: number } | null;
  tap: { x: number; y: number; at: number; id: number } | null;
}

export function newGesture(): Gesture {
  return { pointers: new Map(), pinch: null, tap: null };
}

function firstTwo(g: Gesture): [Point, Point] | null {
  const it = g.pointers.values();
  const a = it.next();
  const b = it.next();
  return a.done || b.done ? null : [a.value, b.value];
}

export function gestureDown(g: Gesture, id: number, x: number, y: number, now: number, zoom: number): void {
  g.pointers.set(id, { x, y });
  g.tap = g.pointers.size === 1 ? { x, y, at: now, id } : null;
  if (g.pointers.size === 2) {
    const two = firstTwo(g);
    if (two) g.pinch = { dist: Math.hypot(two[1].x - two[0].x, two[1].y - two[0].y), zoom };
  }
}

/** A pointer moved: pinch-zooms with two fingers, pans with one. False for an unknown pointer. */
export function gestureMove(g: Gesture, id: number, x: number, y: number, view: MapViewRec, W: number, H: number): boolean {
  const p = g.pointers.get(id);
  if (!p) return false;
  const dx = x - p.x;
  const dy = y - p.y;
  p.x = x;
  p.y = y;
  if (g.tap && Math.hypot(x - g.tap.x, y - g.tap.y) > TAP_SLOP) g.tap = null;
  const dpr = view.dpr ?? 1;
  if (g.pointers.size >= 2 && g.pinch) {
    const two = firstTwo(g);
    if (two) {
      const dist = Math.hypot(two[1].x - two[0].x, two[1].y - two[0].y);
      const target = clampZoom((g.pinch.zoom * dist) / Math.max(1, g.pinch.dist));
      const mx = ((two[0].x + two[1].x) / 2) * dpr;
      const my = ((two[0].y + two[1].y) / 2) * dpr;
      zoomAbout(view, target / view.zoom, mx, my, W, H);
    }
  } else if (g.pointers.size === 1) {
    view.x -= (dx * dpr) / view.zoom;
    view.y -= (dy * dpr) / view.zoom;
  }
  return true;
}

/** A pointer went up: true when it ends a tap (the candidate's pointer, released in time). */
export function gestureUp(g: Gesture, id: number, now: number): boolean {
  const tap = !!g.tap && g.tap.id === id && now - g.tap.at < TAP_MS;
  gestureCancel(g, id);
  return tap;
}

export function gestureCancel(g: Gesture, id: number): void {
  g.tap = null;
  g.pointers.delete(id);
  if (g.pointers.size < 2) g.pinch = null;
}

// ---- what the open map shows ----------------------------------------------------------------

export type MapSceneState = Pick<ClientState, 'ufo' | 'crates' | 'marks' | 'players' | 'visuals' | 'you'>;

/** Robots are compared at an eighth of a cell: finer steps are below a map pixel at the zoom a
 * player reads the map at, and would repaint on every gliding frame. */
const SCENE_STEP = 8;
const q = (v: number): number => Math.round(v * SCENE_STEP);

/**
 * What the big map draws over the map image, as one text: the UFO, the wrecks, the team marks
 * and each robot's drawn cell. The open map repaints when this or the view or the map changes,
 * so a peer's move or a new mark shows at once and a still map is not drawn again.
 */
export function mapScene(state: MapSceneState): string {
  const parts: string[] = [`u${q(state.ufo.x)}`];
  for (const c of state.crates) parts.push(`c${c.x},${c.y},${c.diamond ? 1 : 0}`);
  for (const m of state.marks) parts.push(`m${m.id},${m.x},${m.y},${m.color}`);
  for (const p of state.players) {
    const v = state.visuals.get(p.id) ?? p;
    parts.push(`p${p.id},${q(v.x)},${q(v.y)},${p.alive ? 1 : 0},${p.id === state.you ? 1 : 0}`);
  }
  return parts.join(';');
}

// ---- the dialog on the page -----------------------------------------------------------------

/** What the map dialog calls: the socket, the loop and the dialog layer (the mini-map button opens it). */
export interface MapDeps extends Pick<App, 'send' | 'kick' | 'openModal'> {
  /** Local monotonic clock, ms; the page's when not given. */
  now?: () => number;
}

export interface MapControls {
  openMap(): void;
  sizeMap(): number;
  zoomAt(factor: number, cx: number, cy: number): void;
  clampMap(): void;
  mapTap(ox: number, oy: number): void;
  syncLook(now: number): void;
  forgetLook(): void;
}

interface Bound extends LookTrack {
  state: MapDialogState;
  deps: MapDeps;
  canvas: HTMLCanvasElement | null;
  gesture: Gesture;
  off: AbortController;
}

let bound: Bound | null = null;

function safe(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (err) {
    fault('mapdialog', err);
  }
}

function ratio(): number {
  const r = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(2, r);
}

/** Sizes the canvas to its layout box times the pixel ratio; returns the ratio. */
export function sizeMap(): number {
  const r = ratio();
  const c = bound?.canvas;
  if (!c) return r;
  // The layout size, not the bounding box: the dialog may still be scaled by its opening animation.
  const w = Math.max(1, Math.round(c.clientWidth * r));
  const h = Math.max(1, Math.round(c.clientHeight * r));
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  return r;
}

/**
 * Prepares the view when the dialog opens: sized, zoomed and centred. The dialog layer shows the
 * section before calling this, so the canvas has its layout box already; doing it at once keeps
 * the first painted frame and the first look report from using the previous view. It is done
 * again on the next display frame in case the box settles late.
 */
export function openMap(): void {
  const b = bound;
  if (!b) return;
  const go = () => {
    if (bound !== b) return;
    const r = sizeMap();
    const view = b.state.mapView;
    view.zoom = openZoom(b.canvas?.height ?? 0);
    centreView(view, b.state);
    view.dpr = r;
    b.lookAt = 0;
    safe(b.deps.kick);
  };
  go();
  if (typeof requestAnimationFrame === 'function') {
    const w = b.canvas?.clientWidth;
    const h = b.canvas?.clientHeight;
    requestAnimationFrame(() => {
      if (b.canvas && (b.canvas.clientWidth !== w || b.canvas.clientHeight !== h)) go();
    });
  }
}

function canvasSize(b: Bound): { W: number; H: number } {
  return { W: b.canvas?.width ?? 1, H: b.canvas?.height ?? 1 };
}

export function zoomAt(factor: number, cx?: number, cy?: number): void {
  const b = bound;
  if (!b) return;
  const { W, H } = canvasSize(b);
  zoomAbout(b.state.mapView, factor, cx ?? W / 2, cy ?? H / 2, W, H);
}

export function clampMap(): void {
  const b = bound;
  if (!b) return;
  clampView(b.state.mapView, b.state.w, b.state.h);
  safe(b.deps.kick);
}

/** The tap action at (ox, oy) in the canvas's layout coordinates. */
export function mapTap(ox: number, oy: number): void {
  const b = bound;
  if (!b) return;
  const c = b.canvas;
  const view = b.state.mapView;
  const p = tapWorld(view, ox, oy, {
    W: c?.width ?? 0,
    H: c?.height ?? 0,
    layoutW: c?.clientWidth ?? 0,
    layoutH: c?.clientHeight ?? 0,
  });
  const msg = tapMessage(b.state, view.zoom, p.x, p.y);
  if (msg) {
    try {
      b.deps.send(msg);
    } catch (err) {
      fault('mapdialog', err);
    }
  }
}

/** Reports the visible chunk box, at most every 350 ms and only when it changed. */
export function syncLook(now: number): void {
  const b = bound;
  if (!b || !b.canvas) return;
  const box = lookStep(b, b.state.mapView, b.canvas.width, b.canvas.height, now);
  if (!box) return;
  try {
    b.deps.send({ t: 'look', ...box });
  } catch (err) {
    fault('mapdialog', err);
  }
}

/** Forgets the last reported box, so that the next opening reports it again. */
export function forgetLook(): void {
  if (bound) bound.lookSig = '';
}

/** Centres on the own robot's cell centre; nothing without an own record. */
export function zoomMe(): void {
  const b = bound;
  if (!b?.state.me) return;
  centreView(b.state.mapView, b.state);
  clampMap();
}

/** The release point in the canvas's layout coordinates: the offset in its box, scaled by
 * layout size over box size so that a transform does not shift it. */
function layoutPoint(c: HTMLCanvasElement, e: PointerEvent): Point {
  const r = c.getBoundingClientRect();
  const kx = r.width > 0 ? c.clientWidth / r.width : 1;
  const ky = r.height > 0 ? c.clientHeight / r.height : 1;
  return { x: (e.clientX - r.left) * kx, y: (e.clientY - r.top) * ky };
}

function onCanvas(c: HTMLCanvasElement, e: { clientX: number; clientY: number }): Point {
  const r = c.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

function wire(b: Bound, doc: Document): void {
  const signal = b.off.signal;
  const c = b.canvas;
  const clock = () => (b.deps.now ? b.deps.now() : performance.now());
  const guard =
    <E extends Event>(fn: (e: E) => void) =>
    (e: E) => {
      try {
        fn(e);
      } catch (err) {
        fault('mapdialog', err);
      }
    };

  // The canvas's own size: the page leaves it at the element default.
  const mini = doc.getElementById('minimap');
  if (mini instanceof HTMLCanvasElement && (mini.width !== 280 || mini.height !== 280)) {
    mini.width = 280;
    mini.height = 280;
  }
  doc.getElementById('miniWrap')?.addEventListener('click', guard(() => b.deps.openModal('map')), { signal });
  doc.getElementById('zoomIn')?.addEventListener('click', guard(() => (zoomAt(ZOOM_STEP), clampMap())), { signal });
  doc.getElementById('zoomOut')?.addEventListener('click', guard(() => (zoomAt(1 / ZOOM_STEP), clampMap())), { signal });
  doc.getElementById('zoomMe')?.addEventListener('click', guard(() => zoomMe()), { signal });
  addEventListener(
    'resize',
    guard(() => {
      if (b.state.modal !== 'map' || bound !== b) return;
      b.state.mapView.dpr = sizeMap();
      safe(b.deps.kick);
    }),
    { signal },
  );
  if (!c) return;

  c.addEventListener(
    'wheel',
    guard((e: WheelEvent) => {
      e.preventDefault();
      const dpr = b.state.mapView.dpr ?? 1;
      // Line and page deltas (some mice, Firefox) are scaled to the pixels the rate is tuned for.
      const k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      const p = onCanvas(c, e);
      zoomAt(Math.exp(-WHEEL_RATE * e.deltaY * k), p.x * dpr, p.y * dpr);
      clampMap();
    }),
    { signal, passive: false },
  );
  c.addEventListener(
    'pointerdown',
    guard((e: PointerEvent) => {
      try {
        c.setPointerCapture(e.pointerId);
      } catch {
        // The finger may already be gone.
      }
      const p = onCanvas(c, e);
      gestureDown(b.gesture, e.pointerId, p.x, p.y, clock(), b.state.mapView.zoom);
    }),
    { signal },
  );
  c.addEventListener(
    'pointermove',
    guard((e: PointerEvent) => {
      const p = onCanvas(c, e);
      const { W, H } = canvasSize(b);
      if (gestureMove(b.gesture, e.pointerId, p.x, p.y, b.state.mapView, W, H)) clampMap();
    }),
    { signal },
  );
  c.addEventListener(
    'pointerup',
    guard((e: PointerEvent) => {
      if (!b.gesture.pointers.has(e.pointerId)) return;
      const tap = gestureUp(b.gesture, e.pointerId, clock());
      if (tap) {
        const p = layoutPoint(c, e);
        mapTap(p.x, p.y);
      }
    }),
    { signal },
  );
  c.addEventListener('pointercancel', guard((e: PointerEvent) => gestureCancel(b.gesture, e.pointerId)), { signal });
}

/**
 * Binds the map dialog to the state and the page: the mini-map button, the zoom buttons, the
 * canvas gestures and the window resize. Binding again replaces the previous binding.
 */
export function bindMap(state: MapDialogState, deps: MapDeps, doc: Document | null = typeof document === 'undefined' ? null : document): MapControls {
  bound?.off.abort();
  const canvas = doc?.getElementById('bigmap');
  const b: Bound = {
    state,
    deps,
    canvas: typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement ? canvas : null,
    gesture: newGesture(),
    lookAt: 0,
    lookSig: '',
    off: new AbortController(),
  };
  bound = b;
  if (doc) {
    try {
      wire(b, doc);
    } catch (err) {
      fault('mapdialog', err);
    }
  }
  return { openMap, sizeMap, zoomAt, clampMap, mapTap, syncLook, forgetLook };
}

/** Removes the page handlers (tests and a page teardown). */
export function unbindMap(): void {
  bound?.off.abort();
  bound = null;
}
