/*
 * Checks the map dialog's arithmetic without a page: each test passes plain numbers and small
 * records to the exported functions and compares what they return or write. The view record holds
 * the world point at the canvas centre and the zoom in canvas pixels per cell; zooming, panning
 * and clamping change it in place. Tap, look and gesture results are all derived from that record,
 * so the expected values can be worked out by hand. Gesture tests depend on call order, because
 * down, move and up share one gesture object. The last group compares the text that tells whether
 * the open map's overlay has changed.
 */
import { describe, expect, it } from 'vitest';
import type { MapState } from '../render/state/maps-state.ts';
import {
  clampView,
  gestureCancel,
  gestureDown,
  gestureMove,
  gestureUp,
  lookBox,
  lookStep,
  newGesture,
  openZoom,
  tapMessage,
  tapWorld,
  zoomAbout,
  mapScene,
  type LookTrack,
  type MapViewRec,
} from './mapdialog.ts';
import { createState } from './state.ts';
import type { Visual } from '../render/state/motion-state.ts';

/**
 * Builds a fresh record on each call, which matters because the functions under test write into
 * it.
 */
const view = (x: number, y: number, zoom: number, dpr = 1): MapViewRec => ({ x, y, zoom, dpr });

describe('look box', () => {
  it.each([
    // canvas 320 × 320 at zoom 10 shows 16 cells each way around the centre: 24…56
    ['rounds outward to chunks, ends exclusive', view(40, 40, 10), 320, 320, { x0: 16, y0: 16, x1: 64, y1: 64 }],
    // 32…64 and 48…64: a far corner on a chunk edge takes in that chunk
    ['corners on chunk edges', view(48, 56, 10), 320, 160, { x0: 32, y0: 48, x1: 80, y1: 80 }],
    ['a fractional view', view(17.3, 100.9, 16), 640, 400, { x0: 0, y0: 80, x1: 48, y1: 128 }],
    // the server refuses negative bounds; the box is cut at 0
    ['a view at the left and top edge starts at 0', view(2, 3, 8), 800, 600, { x0: 0, y0: 0, x1: 64, y1: 48 }],
  ])('%s', (_n, v, W, H, want) => {
    // The fractional row: 640 / 2 / 16 gives 20 cells each way, so x runs from -2.7 to 37.3. The
    // low end is cut to 0; the high end floors to 32 and gains one chunk, 48.
    const box = lookBox(v, W, H);
    expect(box).toEqual(want);
    for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(box[k] % 16).toBe(0);
  });

  it('is checked at most every 350 ms, sent only when it changed, and again after forgetting', () => {
    const track: LookTrack = { lookAt: 0, lookSig: '' };
    const v = view(40, 40, 10);
    expect(lookStep(track, v, 320, 320, 1000)).toEqual({ x0: 16, y0: 16, x1: 64, y1: 64 });
    v.x = 80;
    // A call that comes too soon returns before storing its time, so it does not push back the
    // next check: 1350 is exactly 350 ms after 1000 and passes.
    expect(lookStep(track, v, 320, 320, 1349)).toBeNull(); // too soon
    expect(lookStep(track, v, 320, 320, 1350)).toEqual({ x0: 64, y0: 16, x1: 112, y1: 64 });
    v.x = 81.5; // still inside the same chunk box
    // An unchanged box still counts as a check and moves the stored time to 2000.
    expect(lookStep(track, v, 320, 320, 2000)).toBeNull();
    // Forgetting clears only the remembered box. The time limit still applies, so the next call
    // comes 400 ms after the last check.
    track.lookSig = '';
    expect(lookStep(track, v, 320, 320, 2400)).toEqual({ x0: 64, y0: 16, x1: 112, y1: 64 });
  });
});

describe('zoom and pan', () => {
  it('keeps the world point under the zoom centre', () => {
    const v = view(50, 60, 10);
    const W = 800;
    const H = 600;
    // Reads the view at the moment of the call, so the same canvas point can be converted under
    // the old and the new zoom. Here (100, 500) is world point (20, 80) both times, while the
    // centre moves.
    const under = (cx: number, cy: number) => ({ x: v.x + (cx - W / 2) / v.zoom, y: v.y + (cy - H / 2) / v.zoom });
    const before = under(100, 500);
    zoomAbout(v, 1.35, 100, 500, W, H);
    expect(v.zoom).toBeCloseTo(13.5);
    const after = under(100, 500);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it.each([
    ['up to 60', 50, 2, 60],
    ['down to 3', 4, 0.5, 3],
    ['a broken factor changes nothing', 10, Number.NaN, 10],
  ])('limits the zoom %s', (_n, zoom, factor, want) => {
    const v = view(10, 10, zoom);
    // The factor is checked before anything is written; NaN would otherwise pass through the
    // limits and spoil zoom and centre for good.
    zoomAbout(v, factor, 400, 300, 800, 600);
    expect(v.zoom).toBe(want);
  });

  it.each([
    ['beyond the left and top edge', -5, -1, 0, 0],
    ['beyond the right and bottom edge', 130, 900, 100, 400],
    ['inside', 30.5, 20.25, 30.5, 20.25],
  ])('clamps the centre %s', (_n, x, y, wx, wy) => {
    const v = view(x, y, 10);
    // Only the centre is limited, and the far bound itself is allowed: 130 becomes 100, not 99.
    // The canvas can still show area beyond the world.
    clampView(v, 100, 400);
    expect([v.x, v.y]).toEqual([wx, wy]);
  });

  it.each([
    [840, 20],
    [200, 6],
    [2000, 40],
  ])('an opening on a canvas %d pixels high zooms to %d', (H, want) => {
    // Height / 42, held between 6 and 40: 840 gives 20, 200 gives about 4.8 and is raised, 2000
    // gives about 47.6 and is lowered.
    expect(openZoom(H)).toBe(want);
  });
});

describe('taps', () => {
  // With the surface at row 2, row 3 is the first that takes a marker.
  const world = (marks: { id: number; x: number; y: number; color: string }[] = []) => ({ marks, w: 100, h: 200, surfaceY: 2 });

  it.each([
    ['sets a marker in the cell under the tap', 10, 30.2, 40.7, [], { t: 'act', a: 'ping', x: 30, y: 40 }],
    ['not in the surface row', 10, 30.5, 2.9, [], null],
    ['not in the sky', 10, 30.5, 0.5, [], null],
    ['not left of the world', 10, -0.2, 40, [], null],
    ['not right of the world', 10, 100.1, 40, [], null],
    ['not below the last row', 10, 30, 200.5, [], null],
    // reach at zoom 10 is 0.9 cells
    ['removes a marker 0.6 cells from its centre at zoom 10', 10, 30.5 + 0.6, 40.5, [{ id: 7, x: 30, y: 40, color: '#fff' }], { t: 'act', a: 'unmark', id: 7 }],
    ['removes one 0.65 cells away at zoom 40 (reach 0.7)', 40, 30.5, 40.5 + 0.65, [{ id: 7, x: 30, y: 40, color: '#fff' }], { t: 'act', a: 'unmark', id: 7 }],
    ['sets a marker 0.75 cells away at zoom 40 instead', 40, 30.5, 40.5 + 0.75, [{ id: 7, x: 30, y: 40, color: '#fff' }], { t: 'act', a: 'ping', x: 30, y: 41 }],
    [
      'removes only the nearer of two in reach',
      10,
      31.2,
      40.5,
      [
        { id: 1, x: 30, y: 40, color: '#fff' },
        { id: 2, x: 31, y: 40, color: '#fff' },
      ],
      { t: 'act', a: 'unmark', id: 2 },
    ],
  ])('%s', (_n, zoom, wx, wy, marks, want) => {
    // Markers in reach are looked for before the bounds are checked, with distances taken to cell
    // centres. In the last row the tap at x 31.2 is 0.7 from marker 1 and 0.3 from marker 2, so 2
    // goes.
    expect(tapMessage(world(marks), zoom, wx, wy)).toEqual(want);
  });

  it('converts layout coordinates to canvas pixels before finding the cell', () => {
    // canvas 800 × 600 pixels laid out at 400 × 300 (ratio 2); centre at cell (50, 60), zoom 20
    const v = view(50, 60, 20, 2);
    expect(tapWorld(v, 200, 150, { W: 800, H: 600, layoutW: 400, layoutH: 300 })).toEqual({ x: 50, y: 60 });
    // 300 × 2 is canvas pixel 600, 200 right of the centre; at zoom 20 that is 10 cells.
    expect(tapWorld(v, 300, 150, { W: 800, H: 600, layoutW: 400, layoutH: 300 })).toEqual({ x: 60, y: 60 });
    // an unlaid canvas falls back to the stored ratio
    expect(tapWorld(v, 300, 150, { W: 800, H: 600, layoutW: 0, layoutH: 0 })).toEqual({ x: 60, y: 60 });
  });
});

describe('gestures', () => {
  it.each([
    ['a short press is a tap', 449, 3, true],
    ['a press held 450 ms is not', 450, 0, false],
    ['a press moved more than 8 pixels is a drag', 100, 9, false],
  ])('%s', (_n, held, moved, tap) => {
    const g = newGesture();
    const v = view(50, 50, 10);
    gestureDown(g, 1, 100, 100, 1000, v.zoom);
    gestureMove(g, 1, 100 + moved, 100, v, 800, 600);
    gestureMove(g, 1, 100, 100, v, 800, 600); // coming back does not make it a tap again
    // The time limit is strict, so 449 ms passes and 450 does not.
    expect(gestureUp(g, 1, 1000 + held)).toBe(tap);
  });

  it('pans by the movement in canvas pixels over the zoom, and ignores unknown pointers', () => {
    const g = newGesture();
    const v = view(50, 50, 10, 2);
    gestureDown(g, 1, 100, 100, 0, v.zoom);
    expect(gestureMove(g, 1, 130, 80, v, 800, 600)).toBe(true);
    // The centre moves against the finger so the map follows it: 30 × 2 / 10 = 6 cells left, and
    // 20 pixels up moves it 4 cells down.
    expect([v.x, v.y]).toEqual([44, 54]);
    // An unknown pointer must report false, since the page handler clamps and repaints only on
    // true.
    expect(gestureMove(g, 9, 0, 0, v, 800, 600)).toBe(false);
    expect([v.x, v.y]).toEqual([44, 54]);
  });

  it('a pinch that doubles the finger distance doubles the zoom about the midpoint; one finger up pans on', () => {
    const g = newGesture();
    const v = view(50, 50, 10, 1);
    const W = 800;
    const H = 600;
    gestureDown(g, 1, 300, 300, 0, v.zoom);
    gestureDown(g, 2, 400, 300, 10, v.zoom);
    // A second finger drops the tap candidate, so a pinch cannot end by setting a marker.
    expect(g.tap).toBeNull();
    // the second finger moves out to 500: distance 100 → 200, the midpoint is then (400, 300)
    const mid = { x: v.x + (400 - W / 2) / v.zoom, y: v.y + (300 - H / 2) / v.zoom };
    // The zoom is worked out from the pinch's start, not from the previous move: 10 × 200 / 100 =
    // 20. Rounding therefore does not add up over many moves.
    gestureMove(g, 2, 500, 300, v, W, H);
    expect(v.zoom).toBeCloseTo(20);
    expect(v.x + (400 - W / 2) / v.zoom).toBeCloseTo(mid.x, 9);
    expect(v.y + (300 - H / 2) / v.zoom).toBeCloseTo(mid.y, 9);
    // further apart: limited to 60
    gestureMove(g, 2, 2000, 300, v, W, H);
    expect(v.zoom).toBe(60);

    expect(gestureUp(g, 2, 100)).toBe(false);
    expect(g.pinch).toBeNull();
    const x = v.x;
    // The remaining finger pans from its own last position, 300, so lifting the other causes no
    // jump: 60 pixels left at zoom 60 is one cell.
    gestureMove(g, 1, 240, 300, v, W, H);
    expect(v.zoom).toBe(60);
    expect(v.x).toBeCloseTo(x + 1);
  });

  it('a cancelled pointer leaves no tap behind', () => {
    const g = newGesture();
    gestureDown(g, 1, 10, 10, 0, 10);
    gestureCancel(g, 1);
    expect(gestureUp(g, 1, 5)).toBe(false);
    expect(g.pointers.size).toBe(0);
  });
});

it('takes the client state as the maps and the dialog read it', () => {
  const s = createState();
  // The annotation is the check here: the type checker rejects the assignment if the client state
  // no longer fits what the maps read.
  const painted: MapState = s;
  expect(painted.mapAll).toBe(true);
  expect(s.mapView).toEqual({ x: 13, y: 20, zoom: 16 });
});

describe('what the open map shows', () => {
  // Returns a new state each time, so one case's change cannot reach another. Player 1 is the own
  // robot; the cases alter the peer at index 1.
  const base = () => {
    const s = createState();
    s.you = 1;
    s.players = [
      { id: 1, name: 'Ada', color: '#fff', x: 10, y: 5, alive: true, battery: 1, batteryMax: 1, depth: 3 },
      { id: 2, name: 'Bo', color: '#f00', x: 12, y: 8, alive: true, battery: 1, batteryMax: 1, depth: 6 },
    ];
    s.marks = [{ id: 7, x: 4, y: 9, color: '#0f0' }];
    return s;
  };
  type S = ReturnType<typeof createState>;
  const vis = (x: number, y: number): Visual => ({ x, y, phase: 0, moving: true, path: [] });

  it.each<[string, (s: S) => void]>([
    ['a peer moves one cell', (s) => (s.players[1].x += 1)],
    ['a peer glides an eighth of a cell', (s) => s.visuals.set(2, vis(12.125, 8))],
    ['a peer falls out', (s) => (s.players[1].alive = false)],
    ['a mark is set', (s) => s.marks.push({ id: 8, x: 1, y: 1, color: '#00f' })],
    ['a mark is removed', (s) => s.marks.pop()],
    ['the UFO flies', (s) => (s.ufo.x += 1)],
    ['a wreck appears', (s) => s.crates.push({ id: 3, x: 2, y: 2 })],
  ])('changes when %s', (_what, change) => {
    const s = base();
    // The scene is a string, so it stays a true snapshot although the state is then changed in
    // place.
    const before = mapScene(s);
    change(s);
    expect(mapScene(s)).not.toBe(before);
  });

  it('stays the same for an unchanged state and for a glide below an eighth of a cell', () => {
    const s = base();
    const before = mapScene(s);
    // Two separately built states must give equal text; object identity plays no part.
    expect(mapScene(base())).toBe(before);
    // A drawn position replaces the player's recorded one. In eighths, 12.03 rounds to 96, the
    // same as 12, whereas 12.125 gives 97 and counts as a change.
    s.visuals.set(2, vis(12.03, 8));
    expect(mapScene(s)).toBe(before);
  });
});
