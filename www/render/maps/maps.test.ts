import { beforeAll, describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import {
  chunkRect,
  depthRows, labelX,
  mapMarkers,
  markerScale,
  paintMapCache,
  paintMapRect,
  syncMapCache,
  type MapMem,
  type MapSurface,
} from './maps.ts';
import type { MapImageState, MapState } from '../state/maps-state.ts';
import { markChunk, newMarks } from '../state/marks.ts';

// Node has no ImageData; the painter only needs its pixel bytes and size.
beforeAll(() => {
  // `paintMapCache` calls `new ImageData(w, h)` at run time, so the global has to exist before the
  // first sync. A runtime that has its own keeps it.
  if (typeof globalThis.ImageData === 'undefined') {
    // Zero-filled with four bytes per pixel. `width` and `height` must be readable because
    // `paintMapCache` compares them with the map size to decide on a full repaint.
    class Img {
      data: Uint8ClampedArray;
      constructor(
        public width: number,
        public height: number,
      ) {
        this.data = new Uint8ClampedArray(width * height * 4);
      }
    }
    (globalThis as unknown as { ImageData: unknown }).ImageData = Img;
  }
});

/**
 * Rows up to and including this one are painted as sky, so row 3 is the first that shows tile
 * colours.
 */
const SURFACE = 2;

/**
 * A fully explored map of one tile without rungs. `mapAll` starts true, so the first sync paints
 * everything. There is one change mark per 16 × 16 chunk, with partial chunks counted: 40 × 40
 * cells give 3 × 3 = 9.
 */
function world(w: number, h: number, fill: number = T.DIRT): MapImageState {
  return {
    tiles: new Uint8Array(w * h).fill(fill),
    seen: new Uint8Array(w * h).fill(1),
    rungs: new Uint8Array(w * h),
    w,
    h,
    surfaceY: SURFACE,
    theme: 0,
    mapDirty: newMarks(Math.ceil(w / 16) * Math.ceil(h / 16)),
    mapAll: true,
  };
}

/**
 * The row stride comes from the pixel array, not the map. The bytes are copied to a plain array so
 * that they compare equal to a literal list.
 */
function pixel(px: { data: Uint8ClampedArray; width: number }, x: number, y: number): number[] {
  const o = (y * px.width + x) * 4;
  return Array.from(px.data.subarray(o, o + 4));
}

/** Paints one cell holding `tile` at row `y` and returns its pixel. */
function paintCell(tile: number, y: number, opts: { rung?: boolean; seen?: boolean; theme?: number } = {}): number[] {
  // With a map one cell wide the cell index equals the row, which is why `rungs` and `seen` are
  // indexed by `y` alone below.
  const s = world(1, y + 2, tile);
  s.theme = opts.theme ?? 0;
  if (opts.rung) (s.rungs as Uint8Array)[y] = 1;
  if (opts.seen === false) (s.seen as Uint8Array)[y] = 0;
  // Filled with 7 so that bytes the painter leaves alone can be told from bytes it sets to 0: an
  // unexplored cell reads 7, 7, 7, 0.
  const px = { data: new Uint8ClampedArray(4 * (y + 2)).fill(7), width: 1 };
  paintMapRect(s, px, 0, y, 1, y + 1);
  return pixel(px, 0, y);
}

describe('map image colours', () => {
  // Row 400 lies 398 rows below the surface, where rock is already at its darkest, so an unchanged
  // colour there proves that ore and rungs skip the depth shade.
  it.each([
    ['open cell', T.AIR, 3, {}, [0x3c, 0x41, 0x48, 255]],
    ['a support shows as an open cell', T.SUPPORT, 3, {}, [0x3c, 0x41, 0x48, 255]],
    ['ladder', T.LADDER, 3, {}, [0xf4, 0xf6, 0xf8, 255]],
    ['a rung through a module shows as ladder', T.CHEST, 3, { rung: true }, [0xf4, 0xf6, 0xf8, 255]],
    ['a rung in rock shows as ladder, not darkened', T.DIRT, 400, { rung: true }, [0xf4, 0xf6, 0xf8, 255]],
    ['ore keeps its colour at any depth', T.GOLD, 400, {}, [0x3d, 0x8e, 0xf0, 255]],
    ['rare ore is ore too', T.SOLENIT, 10, {}, [0x3d, 0x8e, 0xf0, 255]],
    ['fuse vein', T.FUSE, 3, {}, [0xe2, 0x3b, 0x35, 255]],
    ['blast block', T.BLAST, 3, {}, [0xe2, 0x3b, 0x35, 255]],
    ['lava', T.LAVA, 3, {}, [0xff, 0x8f, 0x1f, 255]],
    ['mystery block', T.MYSTERY, 3, {}, [0xe7, 0xb2, 0x4c, 255]],
    ['teleport', T.TELEPORT, 3, {}, [0xc7, 0x92, 0xff, 255]],
    ['a tile without an entry is grey', T.HIDDEN, 3, {}, [0x55, 0x55, 0x55, 255]],
    // 0xa5 0x6b 0x3c × 0.32, truncated
    ['rock 260 rows down is at 0.32', T.STONE, SURFACE + 260, {}, [52, 34, 19, 255]],
    ['rock deeper still stays at 0.32', T.BASALT, SURFACE + 900, {}, [52, 34, 19, 255]],
    // depthScale(1) = 1 − 0.68·√(1/260) ≈ 0.9578
    ['rock one row down is barely darker', T.DIRT, SURFACE + 1, {}, [158, 102, 57, 255]],
    ['sky row of theme 0 ignores the tile', T.DIRT, SURFACE, {}, [96, 160, 214, 255]],
    ['sky row of theme 1', T.DIRT, 0, { theme: 1 }, [236, 160, 96, 255]],
    ['sky row of theme 2', T.DIRT, 1, { theme: 2 }, [150, 180, 214, 255]],
    ['a theme outside the table uses the first', T.DIRT, 1, { theme: 9 }, [96, 160, 214, 255]],
    ['the sky is shown unexplored too', T.DIRT, 1, { seen: false }, [96, 160, 214, 255]],
    ['an unexplored cell is transparent, its colour bytes untouched', T.GOLD, 5, { seen: false }, [7, 7, 7, 0]],
  ] as const)('%s', (_name, tile, y, opts, want) => {
    expect(paintCell(tile, y, opts)).toEqual(want);
  });

  it('paints only the asked rectangle', () => {
    const s = world(8, 8, T.AIR);
    const px = { data: new Uint8ClampedArray(8 * 8 * 4), width: 8 };
    paintMapRect(s, px, 3, 4, 5, 6);
    const painted: string[] = [];
    // Alpha serves as the painted flag: the buffer starts at 0 and an explored cell gets 255. The
    // scan goes row by row, which fixes the order of the expected list.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) if (pixel(px, x, y)[3] === 255) painted.push(`${x},${y}`);
    expect(painted).toEqual(['3,4', '4,4', '3,5', '4,5']);
  });
});

describe('chunk ids', () => {
  // A width of 40 gives 3 chunks across. Id 8 is column 2, row 2, so it starts at (32, 32) and is
  // cut to 40; id 9 would start at row 48, below the map.
  it.each([
    ['first chunk', 0, 40, 40, { x0: 0, y0: 0, x1: 16, y1: 16 }],
    ['last column is clipped to the width', 2, 40, 40, { x0: 32, y0: 0, x1: 40, y1: 16 }],
    ['second row starts after ⌈w/16⌉ ids', 3, 40, 40, { x0: 0, y0: 16, x1: 16, y1: 32 }],
    ['bottom row is clipped to the height', 8, 40, 40, { x0: 32, y0: 32, x1: 40, y1: 40 }],
    ['an id below the map', 9, 40, 40, null],
    ['a negative id', -1, 40, 40, null],
  ] as const)('%s', (_n, id, w, h, want) => {
    expect(chunkRect(id, w, h)).toEqual(want);
  });
});

/**
 * The arguments of one `putImageData` call after the image: where the image's origin lands, then
 * the part of it that is copied.
 */
interface Upload {
  dx: number;
  dy: number;
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * Starts at 1 × 1, so the first sync of a larger map has to resize it. `sized` counts every
 * assignment, even of an unchanged value, because that too clears a real canvas.
 */
function fakeCache(): MapSurface & { uploads: Upload[]; sized: number } {
  const uploads: Upload[] = [];
  let width = 1;
  let height = 1;
  const c = {
    uploads,
    sized: 0,
    get width() {
      return width;
    },
    set width(v: number) {
      width = v;
      c.sized += 1;
    },
    get height() {
      return height;
    },
    set height(v: number) {
      height = v;
      c.sized += 1;
    },
    getContext: () => ({
      putImageData: (_img: ImageData, dx: number, dy: number, sx: number, sy: number, sw: number, sh: number) =>
        void uploads.push({ dx, dy, sx, sy, sw, sh }),
    }),
  };
  // Returned as it is: a spread copy would turn the accessors into plain fields and the counting
  // would stop.
  return c;
}

describe('keeping the map image', () => {
  it('paints everything first, then only the dirty chunks, each uploaded on its own', () => {
    const s = world(40, 40, T.DIRT);
    const cache = fakeCache();
    const mem: MapMem = { img: null };
    syncMapCache(s, cache, mem);
    expect([cache.width, cache.height]).toEqual([40, 40]);
    expect(cache.uploads).toEqual([{ dx: 0, dy: 0, sx: 0, sy: 0, sw: 40, sh: 40 }]);
    expect(s.mapAll).toBe(false);
    // Kept to show later that a partial update writes into the same pixel array instead of making
    // a new one.
    const img = mem.img as ImageData;

    // Two cells change, but only the chunk of the first is reported dirty.
    const tiles = s.tiles as Uint8Array;
    tiles[20 * 40 + 35] = T.GOLD; // chunk 5 (cx 2, cy 1)
    tiles[5 * 40 + 5] = T.LAVA; // chunk 0, not reported
    markChunk(s.mapDirty, 5);
    // Emptied in place, since the fake context pushes into this very array; a newly assigned one
    // would stay empty.
    cache.uploads.length = 0;
    syncMapCache(s, cache, mem);
    expect(mem.img).toBe(img);
    // Chunk 5 covers columns 32 to 47 and is cut at the width of 40, which leaves 8 × 16 cells.
    expect(cache.uploads).toEqual([{ dx: 0, dy: 0, sx: 32, sy: 16, sw: 8, sh: 16 }]);
    expect(pixel(img, 35, 20)).toEqual([0x3d, 0x8e, 0xf0, 255]);
    // The lava cell keeps its old colour: tiles are not compared, so a change that nobody marks
    // stays invisible until a full repaint.
    expect(pixel(img, 5, 5)).not.toEqual([0xff, 0x8f, 0x1f, 255]);
    expect(s.mapDirty.size).toBe(0);

    // Nothing dirty: no upload, and the canvas is not resized (that would clear it).
    cache.uploads.length = 0;
    const sized = cache.sized;
    paintMapCache(s, cache, mem);
    expect(cache.uploads).toEqual([]);
    expect(cache.sized).toBe(sized);
  });

  it.each([
    ['a new map (mapAll)', (s: MapImageState) => void (s.mapAll = true)],
    ['a forgotten pixel array (theme change)', (_s: MapImageState, mem: MapMem) => void (mem.img = null)],
  ])('repaints the whole image after %s', (_n, change) => {
    const s = world(20, 20, T.DIRT);
    const cache = fakeCache();
    const mem: MapMem = { img: null };
    syncMapCache(s, cache, mem);
    // A new theme alone triggers no repaint, as `paintMapCache` does not look at it. The sky pixel
    // at (0, 0) then shows whether the change under test did.
    s.theme = 1;
    change(s, mem);
    cache.uploads.length = 0;
    syncMapCache(s, cache, mem);
    expect(cache.uploads).toEqual([{ dx: 0, dy: 0, sx: 0, sy: 0, sw: 20, sh: 20 }]);
    expect(pixel(mem.img as ImageData, 0, 0)).toEqual([236, 160, 96, 255]);
  });

  it('follows a map of another size', () => {
    const s = world(20, 20);
    const cache = fakeCache();
    const mem: MapMem = { img: null };
    syncMapCache(s, cache, mem);
    const next = world(50, 30);
    // Turned off so that only the differing size can cause the full repaint; the single mark alone
    // would ask for one chunk.
    next.mapAll = false;
    markChunk(next.mapDirty, 0);
    syncMapCache(next, cache, mem);
    expect([cache.width, cache.height, mem.img?.width, mem.img?.height]).toEqual([50, 30, 50, 30]);
  });

  // `syncMapCache` resets `mapAll` and the marks only when there are tiles, so a map whose tiles
  // come later is still painted whole.
  it('does nothing without tiles and keeps the change marks for later', () => {
    const s = world(20, 20);
    s.tiles = null;
    markChunk(s.mapDirty, 1);
    const cache = fakeCache();
    const mem: MapMem = { img: null };
    syncMapCache(s, cache, mem);
    expect(cache.uploads).toEqual([]);
    expect(mem.img).toBeNull();
    expect(s.mapAll).toBe(true);
  });
});

describe('big-map depth labels', () => {
  it.each([
    ['every 20 rows below zoom 6', 5.9, 2, 70, [22, 42, 62]],
    ['every 10 rows from zoom 6', 6, 2, 45, [12, 22, 32, 42]],
    ['none on the last row', 10, 2, 43, [12, 22, 32]],
  ])('%s', (_n, zoom, surfaceY, h, want) => {
    // Rows start one step below the surface and must stay under h − 1. With h = 43, row 42 is the
    // last row and is dropped.
    expect(depthRows(surfaceY, h, zoom)).toEqual(want);
  });

  // Canvas 800 wide, label 40 wide; the controls are on the right.
  it.each([
    ['the map left edge far in', 300, 252],
    ['the map left edge just in', 30, 6],
    ['the map past the left edge', -500, 6],
  ])('starts a label left of the map, never past the canvas left (%s)', (_n, ox, want) => {
    // For 300: 300 − 40 − 8 = 252, below the right-hand limit of 754. For 30 the same sum gives
    // −18, which is raised to 6.
    expect(labelX(ox, 40, 800)).toBe(want);
  });

  it.each([
    [3, 1.4],
    [12, 2],
    [40, 3],
  ])('markers at zoom %d are scaled %d', (zoom, want) => {
    // The scale is zoom / 6 held between 1.4 and 3: zoom 3 gives 0.5 and is raised, 12 gives 2, 40
    // gives 6.67 and is cut.
    expect(markerScale(zoom)).toBe(want);
  });
});

/** A 2D context stand-in that records path and fill calls. */
function recorder(): { g: CanvasRenderingContext2D; calls: [string, ...unknown[]][] } {
  const calls: [string, ...unknown[]][] = [];
  // `mapMarkers` reads the canvas size to limit its search for modules, so this must hold real
  // numbers.
  const target: Record<string | symbol, unknown> = { canvas: { width: 300, height: 300 } };
  const g = new Proxy(target, {
    // A property that was set reads back as its value; any other name becomes a function that logs
    // its call.
    get(t, k) {
      if (k in t) return t[k];
      return (...args: unknown[]) => void calls.push([String(k), ...args]);
    },
    set(t, k, v) {
      t[k] = v;
      // Logged among the calls, so a test can tell which colours were used. Other properties are
      // only stored.
      if (k === 'fillStyle') calls.push(['fillStyle', v]);
      // A set trap that returns a falsy value makes the assignment throw in strict mode, which
      // modules always use.
      return true;
    },
  });
  return { g: g as unknown as CanvasRenderingContext2D, calls };
}

/**
 * Without tiles the module pass is skipped, leaving the UFO and the robots to draw. Robot 1 is the
 * own one because its id equals `you`.
 */
function markerState(): MapState {
  const s: MapState = {
    ...world(0, 0),
    tiles: null,
    seen: null,
    me: { id: 1, x: 10, y: 10 },
    you: 1,
    players: [],
    visuals: new Map(),
    crates: [],
    marks: [],
    ufo: { x: 13, y: 2 },
  };
  s.players = [
    { id: 1, color: '#2ee6a6', x: 10, y: 10, facing: -1, alive: true },
    { id: 2, color: '#ff9f43', x: 4, y: 6, alive: false },
  ];
  // Differs from the record's x of 10 on purpose: at zoom 10 the visual puts the centre at 110,
  // the record would put it at 105.
  (s.visuals as Map<number, { x: number; y: number }>).set(1, { x: 10.5, y: 10 });
  return s;
}

describe('map markers', () => {
  it('shows the own robot as a triangle at its drawn position pointing where it faces, and no dead robot', () => {
    const s = markerState();
    const { g, calls } = recorder();
    mapMarkers(g, s, 0, 0, 10, 2);
    // drawn position 10.5 → centre 110, facing left: the tip is 5·s to the left
    expect(calls).toContainEqual(['moveTo', 110 - 10, 105]);
    // One rear corner: 3.5·s behind the centre and 4·s above it, with s = 2.
    expect(calls).toContainEqual(['lineTo', 110 + 7, 105 - 8]);
    expect(calls.some((c) => c[0] === 'fillStyle' && c[1] === '#ff9f43')).toBe(false);
    // A missing `facing` counts as right, so the tip moves to the other side.
    (s.players[0] as { facing?: number }).facing = undefined;
    const again = recorder();
    mapMarkers(again.g, s, 0, 0, 10, 2);
    expect(again.calls).toContainEqual(['moveTo', 110 + 10, 105]);
  });

  it('draws module icons only for explored module cells', () => {
    const s = markerState();
    const tiles = new Uint8Array(16).fill(T.AIR);
    const seen = new Uint8Array(16).fill(1);
    tiles[5] = T.GENERATOR;
    tiles[6] = T.CHEST;
    seen[6] = 0;
    // Cells 5 and 6 become (1, 1) and (2, 1), both well inside the 300 pixel canvas at zoom 10, so
    // only `seen` can keep an icon away.
    Object.assign(s, { w: 4, h: 4, tiles, seen });
    const { g, calls } = recorder();
    mapMarkers(g, s, 0, 0, 10, 1);
    const fills = calls.filter((c) => c[0] === 'fillStyle').map((c) => c[1]);
    // The body colours of the generator and chest icons; no other marker drawn here uses them.
    expect(fills).toContain('#4cc3ff');
    expect(fills).not.toContain('#e2b56a');
  });
});
