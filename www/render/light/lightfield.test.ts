/*
 * Tests the lighting code on small hand-built maps, from the material along a single ray up to the
 * finished RGBA image. Tests carve tiles into a mine, build a solid grid or collect lights from
 * it, then trace a field or render an image and read values back by position in map cells.
 * Expected values mostly follow from distances and falloff formulas worked out in the test itself.
 * The field cache is shared by the whole module, so it is emptied before each test, while some
 * describe blocks share one map that their tests must leave as they found it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import type { LightFlash, LightPlayer, LightState } from '../state/light-state.ts';
import {
  DAY_PEN, FIELD_CACHE, FIELD_CACHE_MAX, LIGHT_RES, LIGHT_TILES, blurPlane, collectLights, lightImage,
  newLightPlanes, rayMaterial, solidGrid, splatField, traceField, type Field, type Light, type LightPlanes,
} from './lightfield.ts';
import { ageFlashes } from '../core/renderer.ts';
import { VIGNETTE_A, vignetteAt, vignetteShape } from './vignette.ts';
import { PROF, takeProf } from '../core/profile.ts';

/**
 * Light cells along one side of a map cell, so a position in cells times R, rounded down, is a
 * light cell index. The worked numbers in the comments below use R = 4.
 */
const R = LIGHT_RES;

/**
 * Gives these fields concrete, writable types, because the tests change tiles, the explored mask,
 * flashes and armed cells in place.
 */
interface Mine extends LightState {
  tiles: Uint8Array;
  seen: Uint8Array;
  players: LightPlayer[];
  flashes: LightFlash[];
  armed: Set<number>;
}

/** A mine of `w` × `h` cells: sky rows down to `surfaceY`, dirt below, all explored. */
function mine(w = 40, h = 60, surfaceY = 2): Mine {
  // Rows 0 to `surfaceY` inclusive are air, so with the default of 2 the ground begins at row 3.
  // The daylight tests measure depth from there.
  const tiles = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) tiles[y * w + x] = y <= surfaceY ? T.AIR : T.DIRT;
  return {
    time: 1000, tiles, seen: new Uint8Array(w * h).fill(1), w, h, surfaceY, rev: 1,
    players: [], visuals: new Map(), me: null, flashes: [], armed: new Set(),
  };
}

/**
 * Fills a rectangle with both corners included. It has no bounds check, so an x beyond the width
 * would land in the next row, and it does not raise `rev`: a test that needs a new revision must
 * do that itself.
 */
function set(s: Mine, x0: number, y0: number, x1: number, y1: number, id: number): void {
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) s.tiles[y * s.w + x] = id;
}

/**
 * Each call passes a new empty holder, so a test can keep two grids at once without one being
 * built in the other's holder. After tiles change, the tests build the grid again.
 */
function grid(s: Mine, x0 = 0, y0 = 3, x1 = s.w - 1, y1 = s.h - 1) {
  return solidGrid(s, { data: new Uint8Array(0), sx0: 0, sy0: 0, sw: 0, sh: 0 }, x0, y0, x1, y1);
}

/** Field value at the light cell containing the point (cells). */
function at(f: Field, x: number, y: number): number {
  // `gx0` and `gy0` are the field's origin in light cells, not map cells. A field covers just a
  // box around its light, so a point outside the box reads as dark instead of picking up a value
  // from another row.
  const i = Math.floor(x * R) - f.gx0;
  const j = Math.floor(y * R) - f.gy0;
  if (i < 0 || j < 0 || i >= f.w || j >= f.h) return 0;
  return f.v[j * f.w + i];
}

/** Centre (cells) of the light cell `o` cells from the cell's top-left, for exact distances. */
const lc = (cell: number, o = 0) => cell + (o + 0.5) / R;

/**
 * White, full strength and moving unless `extra` says otherwise. With no `face` and no `pen`
 * given, the light has no front side and uses the default penetration.
 */
const light = (x: number, y: number, r: number, extra: Partial<Light> = {}): Light => ({
  x, y, r, c: [1, 1, 1], k: 1, fixed: false, ...extra,
});

/** Plane value at the light cell containing the point (cells). */
function plane(buf: LightPlanes, p: Float32Array, x: number, y: number): number {
  // `buf.at` holds the window of the latest lightImage call, in map cells, hence the factor R.
  // Unlike `at`, this has no bounds check, so the point must lie inside that window.
  return p[(Math.floor(y * R) - buf.at.y0 * R) * buf.cols + (Math.floor(x * R) - buf.at.x0 * R)];
}

/**
 * Same index as in `plane`, times 4 because the image stores RGBA. Alpha is left out of the
 * result.
 */
function pixel(buf: LightPlanes, x: number, y: number): [number, number, number] {
  const o = ((Math.floor(y * R) - buf.at.y0 * R) * buf.cols + (Math.floor(x * R) - buf.at.x0 * R)) * 4;
  return [buf.px[o], buf.px[o + 1], buf.px[o + 2]];
}

const CAM = { x: 0, y: 0 };

// Without this, cache sizes and field identities would depend on which tests ran before.
beforeEach(() => FIELD_CACHE.clear());

describe('ray material', () => {
  const s = mine(20, 20);
  set(s, 0, 3, 19, 19, T.AIR);
  set(s, 8, 5, 8, 5, T.STONE); // one solid cell
  const g = grid(s, 0, 3, 19, 19);

  // The stone covers x 8 to 9 and y 5 to 6. The diagonal ray enters it at (8, 5.5) and leaves at
  // (8.5, 6), so it passes √(0.5² + 0.5²) = √½ cells of stone. The third ray stops at x = 8.25, a
  // quarter cell in.
  it.each([
    // guards: the exact length through a cell, not a count of samples
    ['straight through one cell', [6.5, 5.5], [10.5, 5.5], 1],
    ['diagonally across a corner of the cell', [6.5, 4], [10.5, 8], Math.SQRT1_2],
    ['ending in the cell counts the part inside', [6.5, 5.5], [8.25, 5.5], 0.25],
    ['passing beside the cell counts nothing', [6.5, 6.5], [10.5, 6.5], 0],
  ] as const)('%s', (_name, [qx, qy], [tx, ty], want) => {
    // The ray's length is passed in along with its ends. The last argument is the penetration at
    // which counting stops; 99 is far above any total here, so the full length comes back.
    const d = Math.hypot(tx - qx, ty - qy);
    expect(rayMaterial(g, qx, qy, tx, ty, d, 99)).toBeCloseTo(want, 9);
  });

  // The ray runs through half a cell of stone before it leaves cell (8, 5), yet the result is
  // exactly 0.
  it("never counts the light's own cell: a light in a solid cell shines out", () => {
    expect(rayMaterial(g, 8.5, 5.5, 12.5, 5.5, 4, 99)).toBe(0);
  });

  it('stops counting once the material reaches the penetration', () => {
    set(s, 9, 5, 12, 5, T.STONE);
    const g2 = grid(s, 0, 3, 19, 19);
    // five cells of stone on the way; the count ends in the second
    expect(rayMaterial(g2, 6.5, 5.5, 14.5, 5.5, 8, 1.1)).toBe(2);
    // The map is shared by this describe block, so the extra stone is taken out again.
    set(s, 9, 5, 12, 5, T.AIR);
  });

  // Each ray is 2 cells long and starts in the middle of a border cell. The first half cell is
  // open and the other 1.5 lie outside the map.
  it('counts cells outside the map (left, right, below) as solid, above the map as open', () => {
    const open = mine(10, 10);
    set(open, 0, 3, 9, 9, T.AIR);
    const og = grid(open, 0, 3, 9, 9);
    expect(rayMaterial(og, 0.5, 5.5, -1.5, 5.5, 2, 99)).toBeCloseTo(1.5, 9);
    expect(rayMaterial(og, 9.5, 5.5, 11.5, 5.5, 2, 99)).toBeCloseTo(1.5, 9);
    expect(rayMaterial(og, 5.5, 9.5, 5.5, 11.5, 2, 99)).toBeCloseTo(1.5, 9);
    expect(rayMaterial(og, 5.5, 0.5, 5.5, -1.5, 2, 99)).toBe(0);
  });
});

describe('line of sight', () => {
  // A tunnel along row 10 with a lamp at (10, 10), earth above and below.
  const s = mine();
  set(s, 4, 10, 30, 10, T.AIR);
  const g = grid(s);
  const lamp = light(10.5, 10.5, 6, { pen: LIGHT_TILES.LAMP.pen });

  it('lights the tunnel and goes dark behind rock', () => {
    const f = traceField(s, g, lamp, lamp.x, lamp.y, false);
    // The point is 3.875 cells from the lamp with nothing in between, so the falloff alone gives
    // about 0.29.
    const along = at(f, lc(14, 1), lc(10, 1));
    expect(along).toBeGreaterThan(0.1);
    expect(at(f, lc(10, 1), lc(12, 1))).toBe(0); // 1.5 cells of earth straight down
    expect(at(f, lc(14, 1), lc(13, 1))).toBe(0); // diagonal, deep in the earth
    // Light leaks a little into the wall and fades with the material passed.
    const leak1 = at(f, lc(10, 1), lc(11, 0)); // 0.125 cells into the floor
    // This point is 0.625 cells into the floor. That is below the lamp's penetration of 1.1, so
    // some light must remain.
    const leak2 = at(f, lc(10, 1), lc(11, 2));
    expect(leak1).toBeGreaterThan(leak2);
    expect(leak2).toBeGreaterThan(0);
    // The same distance along the tunnel is brighter than into the rock.
    expect(at(f, lc(10, 1), lc(9, 0))).toBeLessThan(at(f, lc(11, 3), lc(10, 2)));
  });

  it('changes continuously as the light moves, so shadows do not flicker', () => {
    // A point behind the tunnel's ceiling edge while a light drives along the tunnel.
    let prev = -1;
    let maxJump = 0;
    // The light moves from x = 12 to 13 in steps of 0.01 while the point stays 0.375 cells inside
    // the ceiling. A trace that counted whole cells or samples would jump as the ray crosses a
    // cell border.
    for (let k = 0; k <= 100; k++) {
      const q = light(12 + k * 0.01, 10.4, 5, { pen: 1.6 });
      const v = at(traceField(s, g, q, q.x, q.y, false), lc(15, 1), lc(9, 2));
      if (prev >= 0) maxJump = Math.max(maxJump, Math.abs(v - prev));
      prev = v;
    }
    // Ensures that the point is lit at the end; a value stuck at 0 would also pass the jump limit.
    expect(prev).toBeGreaterThan(0);
    expect(maxJump).toBeLessThan(0.01);
  });

  it.each([
    // tile, wall thickness between the light and the tunnel beyond, lit beyond?
    ['a floodlight through 1 cell', 'LAMP', 1, true],
    ['a floodlight not through 2 cells', 'LAMP', 2, false],
    ['a glowing ore not through 1 cell', 'PHOTONIT', 1, false],
    ['a blast stone through 1 cell', 'BLAST', 1, true],
  ] as const)('%s of rock', (_name, key, wall, lit) => {
    const m = mine();
    set(m, 4, 10, 30, 10, T.AIR);
    // Puts the wall back into the open tunnel, from column 12 on. A thickness of 2 fills columns
    // 12 and 13.
    set(m, 12, 10, 11 + wall, 10, T.STONE);
    const spec = LIGHT_TILES[key];
    // Some entries of LIGHT_TILES have no `pen`. Passing undefined then selects the default
    // penetration, which a single cell of rock uses up.
    const L = light(10.5, 10.5, 6, { pen: 'pen' in spec ? spec.pen : undefined, fixed: true });
    const f = traceField(m, grid(m), L, L.x, L.y, true);
    // the first light cell beyond the wall, on the light's row
    const v = at(f, lc(12 + wall), lc(10, 2));
    if (lit) expect(v).toBeGreaterThan(0);
    else expect(v).toBe(0);
  });

  it('lets a light inside a solid cell shine into the tunnel beside it', () => {
    const m = mine();
    set(m, 4, 10, 30, 10, T.AIR);
    set(m, 10, 9, 10, 9, T.PHOTONIT);
    const L = light(10.5, 9.5, 3.2, { fixed: true });
    // The point is about 0.88 cells from the light, the first half cell of that inside the ore.
    // Because a light's own cell is not counted, only distance dims it.
    expect(at(traceField(m, grid(m), L, L.x, L.y, true), lc(10, 1), lc(10, 1))).toBeGreaterThan(0.3);
  });
});

describe('headlights', () => {
  const open = mine();
  set(open, 0, 3, 39, 59, T.AIR);
  const g = grid(open);

  // A player without a sensor value gets the same reach as sensor 3.
  it.each([
    [3, 4.8],
    [8, 9.8],
    [undefined, 4.8],
  ])('sensor %s reaches %s cells', (sensor, reach) => {
    const s = mine();
    s.players = [{ id: 1, x: 20, y: 20, alive: true, facing: 1, sensor }];
    const [head] = collectLights(s, 10, 10, 30, 30, []);
    expect(head.r).toBeCloseTo(reach, 9);
    expect(head.fixed).toBe(false);
    // the same light put on a light cell centre, so that distances along its row are exact
    const q = { ...head, x: lc(20), y: lc(20) };
    // The trace uses the fully open map `open`, not `s`, whose earth would cut the light short
    // before its reach.
    const f = traceField(open, g, q, q.x, q.y, false);
    // the light cells whose centres lie just inside and just outside the reach, straight ahead
    const k = Math.ceil(reach * R) - 1;
    // For a reach of 4.8, k is ceil(19.2) − 1 = 19, so this centre is 4.75 cells away and the next
    // one is 5, just past the reach.
    expect(at(f, q.x + k / R, q.y)).toBeGreaterThan(0);
    expect(at(f, q.x + (k + 1) / R, q.y)).toBe(0);
  });

  it.each([2, 8, 14])('falls off smoothly with distance in open space (%s light cells)', (n) => {
    const q = light(lc(20), lc(20), 5, { fixed: true }); // on a light cell centre
    const f = traceField(open, g, q, q.x, q.y, true);
    const dist = n / R;
    const x = q.x + dist; // the light cell centre `n` to the right
    // `a` runs from 1 at the light to 0 at its reach, and a²(3 − 2a) smooths both ends. For n = 8
    // the distance is 2, a is 0.6 and the value is 0.36 × 1.8 = 0.648.
    const a = 1 - dist / 5;
    expect(at(f, x, q.y)).toBeCloseTo(a * a * (3 - 2 * a), 5);
  });

  it('shines 72 % as bright behind the robot as in front', () => {
    for (const face of [1, -1]) {
      const q = light(lc(20), lc(20), 6, { face, pen: 1.6 });
      const f = traceField(open, g, q, q.x, q.y, false);
      const ahead = at(f, q.x + face * 2, q.y);
      const behind = at(f, q.x - face * 2, q.y);
      // Both points are light cell centres 2 cells from the light, so the distance falloff cancels
      // in the ratio and the dimming behind the robot is left.
      expect(behind / ahead).toBeGreaterThan(0.72);
      expect(behind / ahead).toBeLessThan(0.73);
    }
  });

  it("sits at the robot's drawn position and adds a fixed light on the drilled cell", () => {
    const s = mine();
    s.players = [
      { id: 1, x: 20, y: 20, alive: true, facing: -1, bore: { x: 19, y: 20 } },
      { id: 2, x: 5, y: 5, alive: false },
    ];
    // The drawn x of 20.25 differs from the player's x of 20, so the expected 20.75 (drawn x plus
    // 0.5) shows which of the two is used.
    s.visuals = new Map([[1, { x: 20.25, y: 20 }]]);
    const lights = collectLights(s, 10, 10, 30, 30, []);
    // Both lights come from player 1, the headlight first and then the drilled cell. The dead
    // player adds none.
    expect(lights).toHaveLength(2);
    expect(lights[0]).toMatchObject({ x: 20.75, y: 20.4, face: -1, pen: 1.6 });
    expect(lights[1]).toMatchObject({ x: 19.5, y: 20.5, r: 1.6, k: 0.36, fixed: true });
  });
});

describe('glowing tiles', () => {
  it.each([
    ['a lamp high in its cell, reaching 6.2', 'LAMP', { r: 6.2, y: 10.24, pen: 1.1, k: 1.3 }],
    ['a glowing ore at the cell centre', 'PHOTONIT', { r: 3.2, y: 10.5, pen: undefined, k: 0.9 }],
    ['lava', 'LAVA', { r: 2.6, y: 10.5, k: 0.85 }],
    ['a teleporter', 'TELEPORT', { r: 2.4, y: 10.7, k: 0.75 }],
  ] as const)('collects %s', (_name, key, want) => {
    const s = mine();
    s.tiles[10 * s.w + 12] = T[key];
    const lights = collectLights(s, 10, 10, 20, 20, []);
    expect(lights).toHaveLength(1);
    // The tile is at column 12, row 10, so y − 10 is the light's height within its cell: 0.24 for
    // a lamp, 0.7 for a teleporter. Properties a case does not name are not checked.
    expect(lights[0]).toMatchObject({ x: 12.5, fixed: true, ...want });
  });

  it('looks 7 cells around the view and no further', () => {
    const s = mine();
    s.tiles[10 * s.w + 3] = T.LAVA; // 7 left of x0 = 10
    s.tiles[10 * s.w + 2] = T.LAVA; // 8 left
    s.tiles[27 * s.w + 15] = T.LAVA; // 7 below y1 = 20
    s.tiles[28 * s.w + 15] = T.LAVA; // 8 below
    // Compared as an ordered list: the light in row 10 comes before the one in row 27.
    expect(collectLights(s, 10, 10, 20, 20, []).map((l) => [l.x, l.y])).toEqual([[3.5, 10.5], [15.5, 27.5]]);
  });

  it('skips an unexplored cell unless it holds a module', () => {
    const s = mine();
    s.tiles[10 * s.w + 12] = T.PHOTONIT;
    s.tiles[10 * s.w + 14] = T.LAMP;
    s.tiles[10 * s.w + 16] = T.GENERATOR;
    s.seen.fill(0);
    // The ore in column 12 stays hidden, while the lamp and the generator count as modules and
    // shine although nothing is explored.
    expect(collectLights(s, 10, 10, 20, 20, []).map((l) => l.x)).toEqual([14.5, 16.5]);
  });

  it('flickers a generator in steps of 80 ms', () => {
    const s = mine();
    s.tiles[10 * s.w + 12] = T.GENERATOR;
    const k = (time: number) => {
      s.time = time;
      return collectLights(s, 10, 10, 20, 20, [])[0].k;
    };
    // 800 and 879 both fall in step 10 (time ÷ 80, rounded down), and 880 starts step 11. There
    // the strength is 0.7 × (0.85 − 0.126), about 0.51.
    expect(k(800)).toBe(k(879));
    expect(k(880)).not.toBe(k(879));
    expect(k(880)).toBeCloseTo(0.7 * (0.85 + Math.sin(11 * 0.48) * 0.15), 9);
  });

  it('pulses an armed fuse stone four times faster than an idle one', () => {
    const s = mine();
    s.tiles[10 * s.w + 12] = T.FUSE;
    const k = (time: number, armed: boolean) => {
      s.time = time;
      // `armed` holds tile indices, y × w + x, not coordinates.
      s.armed = new Set(armed ? [10 * s.w + 12] : []);
      return collectLights(s, 10, 10, 20, 20, [])[0].k;
    };
    // An armed stone at 150 ms must match an idle one at 600 ms, so arming changes the speed and
    // not the range.
    for (const t of [0, 37, 150, 612]) expect(k(t, true)).toBeCloseTo(k(4 * t, false), 9);
    // Samples 1.2 seconds every 3 ms, which must catch both ends of the pulse: 0.4 at the top and
    // 0.4 × 0.74 = 0.296 at the bottom.
    const ks = Array.from({ length: 400 }, (_, t) => k(t * 3, true));
    expect(Math.min(...ks)).toBeCloseTo(0.4 * 0.74, 3);
    expect(Math.max(...ks)).toBeCloseTo(0.4, 3);
  });
});

describe('flashes', () => {
  it('shine with 1.4 × life ÷ max and go out as the frame ages them', () => {
    const s = mine();
    set(s, 4, 10, 30, 10, T.AIR);
    s.flashes = [{ x: 15.5, y: 10.5, r: 3, c: [1.2, 1.1, 0.5], life: 900, max: 900 }];
    const buf = newLightPlanes();
    const ks: number[] = [];
    const lum: number[] = [];
    for (let f = 0; f < 4; f++) {
      const lights = collectLights(s, 10, 5, 25, 20, []);
      // On the fourth pass the flash is gone and the list is empty, so its strength is recorded as
      // 0.
      ks.push(lights[0]?.k ?? 0);
      lightImage(s, 10, 5, 25, 20, 40, CAM, lights, buf, null);
      lum.push(plane(buf, buf.r, 16.6, 10.6));
      // Aging comes after drawing, so the first image still shows the full life of 900, followed
      // by 600, 300 and none.
      ageFlashes(s, 300);
    }
    expect(ks[0]).toBeCloseTo(1.4, 9);
    expect(ks[1]).toBeCloseTo((600 / 900) * 1.4, 9);
    expect(ks[2]).toBeCloseTo((300 / 900) * 1.4, 9);
    expect(ks[3]).toBe(0);
    expect(s.flashes).toHaveLength(0);
    expect(lum[0]).toBeGreaterThan(lum[1]);
    expect(lum[1]).toBeGreaterThan(lum[2]);
    // The buffer still held the third image, so 0 also shows that old light is cleared. Daylight
    // adds nothing, because seven rows of earth lie above the tunnel.
    expect(lum[3]).toBe(0);
  });
});

describe('lit rows of the image', () => {
  // The first and last rows with a pixel that is not black, as a scan of the written pixels.
  function scan(buf: ReturnType<typeof newLightPlanes>): [number, number] {
    // These start values stay when no pixel is lit, so a black image must report lit0 = rows and
    // lit1 = −1, an empty range.
    let a = buf.rows;
    let b = -1;
    for (let j = 0; j < buf.rows; j++) {
      let any = false;
      for (let i = 0; i < buf.cols; i++) {
        const q = (j * buf.cols + i) * 4;
        if (buf.px[q] || buf.px[q + 1] || buf.px[q + 2]) any = true;
      }
      if (any) {
        a = Math.min(a, j);
        b = j;
      }
    }
    return [a, b];
  }

  // The four cases cover one lit band, two flashes at different depths, light that comes from
  // daylight alone, and a window too deep for daylight, where the range must be empty.
  it.each([
    ['a flash deep down', 20, 40, [{ x: 15.5, y: 30.5 }]],
    ['two flashes far apart', 20, 40, [{ x: 12.5, y: 24.5 }, { x: 18.5, y: 36.5 }]],
    ['daylight down the shaft', 3, 25, []],
    ['darkness only', 30, 45, []],
  ])('%s: match the pixels', (_what, y0, y1, at) => {
    // Inside this test `at` is the list of flash positions and hides the helper of that name.
    const s = mine();
    set(s, 10, 3, 10, 40, T.AIR);
    set(s, 5, 20, 25, 40, T.AIR);
    s.flashes = at.map((p) => ({ ...p, r: 3, c: [1, 1, 1] as [number, number, number], life: 900, max: 900 }));
    const buf = newLightPlanes();
    const lights = collectLights(s, 4, y0, 24, y1, []);
    lightImage(s, 4, y0, 24, y1, 40, CAM, lights, buf, null);
    expect([buf.lit0, buf.lit1]).toEqual(scan(buf));
    // With a flash in view the range must not be empty; otherwise two black results would count as
    // a match.
    if (at.length > 0) expect(buf.lit1).toBeGreaterThanOrEqual(buf.lit0);
  });
});

describe('daylight', () => {
  // An open shaft at column 10 from the ground's top (row 3) to row 40.
  const s = mine();
  set(s, 10, 3, 10, 40, T.AIR);

  // Renders without lights or vignette into a new buffer, so the result is daylight alone and no
  // earlier image can be reused.
  function day(m: Mine, y0: number, y1 = y0 + 20) {
    const buf = newLightPlanes();
    lightImage(m, 4, y0, 24, y1, 40, CAM, [], buf, null);
    return buf;
  }

  it('falls down an open shaft, fading to nothing 13.3 cells below the ground top', () => {
    const buf = day(s, 3, 30);
    // The last of these rows has its centre at depth 13.125, where 1 − 0.984 leaves about 0.016:
    // almost dark but not yet 0.
    for (const row of [0, 3 * R, 8 * R, 13 * R]) {
      const depth = (row + 0.5) / R; // centre of the light row
      expect(plane(buf, buf.base, lc(10, 1), 3 + depth)).toBeCloseTo(1 - depth * 0.075, 5);
    }
    // the first light row at or below 13.3 cells
    expect(plane(buf, buf.base, lc(10, 1), 3 + (Math.ceil(R / 0.075 - 0.5) + 0.5) / R)).toBe(0);
    expect(plane(buf, buf.base, lc(10, 1), 20)).toBe(0);
  });

  it('fans out up to 4 light cells sideways from the shaft', () => {
    const buf = day(s, 3);
    const y = lc(8);
    // The last light cell inside the shaft. Steps to the right count from here, steps to the left
    // from the shaft's first light cell, hence `lc(10, -o)` below.
    const mid = plane(buf, buf.base, lc(10, R - 1), y);
    for (let o = 1; o <= 5; o++) {
      // The factors are 0.64, 0.36, 0.16 and 0.04, then 0 at the fifth step. The earth beside the
      // shaft does not enter into them.
      const want = o < 5 ? mid * (1 - o / 5) ** 2 : 0;
      expect(plane(buf, buf.base, lc(10, R - 1 + o), y)).toBeCloseTo(want, 5);
      expect(plane(buf, buf.base, lc(10, -o), y)).toBeCloseTo(want, 5);
    }
  });

  it.each([
    [1, (1 - 1 / DAY_PEN) ** 2],
    [2, 0],
  ])('is dimmed by a roof %s cell(s) thick to %s', (roof, factor) => {
    const m = mine();
    // Starts the shaft below the roof and leaves rows 3 to 2 + `roof` as earth.
    set(m, 10, 3 + roof, 10, 40, T.AIR);
    const buf = day(m, 3);
    const y = lc(3 + roof + 2);
    // Depth still counts from the ground top at y = 3, not from the underside of the roof. With
    // one cell of roof the point is at depth 3.125, so the roof factor applies to about 0.77.
    expect(plane(buf, buf.base, lc(10, 1), y)).toBeCloseTo((1 - (y - 3) * 0.075) * factor, 5);
  });

  it('counts the material between the ground top and a window that starts below it', () => {
    const m = mine();
    set(m, 10, 5, 10, 40, T.AIR); // two cells of roof at rows 3 and 4
    const buf = day(m, 6);
    expect(plane(buf, buf.base, lc(10, 1), lc(7))).toBe(0);
    // The same window over the unroofed shaft. Had the rows above the window been ignored, both
    // maps would give the same value here.
    const open = day(s, 6);
    expect(plane(open, open.base, lc(10, 1), lc(7))).toBeGreaterThan(0.6);
  });

  it('is warm: the green and blue planes are 97 % and 93 % of red', () => {
    const buf = day(s, 3);
    const r = plane(buf, buf.r, lc(10, 1), lc(5));
    expect(plane(buf, buf.g, lc(10, 1), lc(5))).toBeCloseTo(r * 0.97, 5);
    expect(plane(buf, buf.b, lc(10, 1), lc(5))).toBeCloseTo(r * 0.93, 5);
  });
});

describe('the light image', () => {
  // Renders with a fixed tile size and camera. The return value says whether the image was
  // computed anew, and the tests below rely on it.
  function frame(s: Mine, lights: Light[], buf: LightPlanes, x0 = 10, y0 = 5, x1 = 25, y1 = 20, shape = null as ReturnType<typeof vignetteShape> | null) {
    return lightImage(s, x0, y0, x1, y1, 40, CAM, lights, buf, shape);
  }

  it('is black left and right of the map and below it, however much light falls there', () => {
    const s = mine(20, 20);
    set(s, 0, 3, 19, 18, T.AIR);
    const buf = newLightPlanes();
    // Each light stands half a cell from a side edge, and the map's bottom row is earth. Some
    // light can therefore leak across the border, and the black there must not depend on distance.
    const lights = [light(0.5, 18.5, 6, { fixed: true }), light(19.5, 18.5, 6, { fixed: true })];
    frame(s, lights, buf, -3, 10, 22, 21);
    expect(pixel(buf, 0.5, 18.5)[0]).toBeGreaterThan(100);
    expect(pixel(buf, 19.5, 18.5)[0]).toBeGreaterThan(100);
    for (const [x, y] of [[-0.5, 18.5], [20.1, 18.5], [0.5, 20.1], [19.5, 21.9]]) expect(pixel(buf, x, y)).toEqual([0, 0, 0]);
    // Black pixels are still opaque. This one is the window's top-left corner, left of the map.
    expect(buf.px[3]).toBe(255);
  });

  it('is neither recomputed nor uploaded for the same window, revision and quantised lights', () => {
    const s = mine();
    set(s, 4, 10, 30, 10, T.AIR);
    const buf = newLightPlanes();
    const head = light(15.5, 10.4, 6, { face: 1, pen: 1.6 });
    // Each call is compared with the one before it in the same buffer, so the order of these steps
    // matters.
    expect(frame(s, [head], buf)).toBe(true);
    expect(frame(s, [head], buf)).toBe(false);
    head.x += 1 / 512; // below the 1/128-cell quantisation
    expect(frame(s, [head], buf)).toBe(false);
    head.x += 1 / 64;
    expect(frame(s, [head], buf)).toBe(true);
    head.face = -1;
    expect(frame(s, [head], buf)).toBe(true);
    // Raising the revision is enough to force a new image, even though no tile changed.
    s.rev += 1;
    expect(frame(s, [head], buf)).toBe(true);
    expect(frame(s, [head], buf, 11)).toBe(true);
    expect(frame(s, [], buf, 11)).toBe(true);
    expect(frame(s, [], buf, 11)).toBe(false);
  });

  it('adds a light beside the window whose reach touches it, and skips one out of reach', () => {
    const s = mine();
    set(s, 0, 10, 39, 10, T.AIR);
    const buf = newLightPlanes();
    // Its reach ends at x = 11.5, inside the window. The second light's ends at 9.5, short of the
    // edge at 10.
    frame(s, [light(7.5, 10.5, 4, { fixed: true })], buf); // 2.5 cells left of x0 = 10
    expect(plane(buf, buf.r, 10.1, 10.5)).toBeGreaterThan(0.05);
    frame(s, [light(5.5, 10.5, 4, { fixed: true })], buf);
    expect(plane(buf, buf.r, 10.1, 10.5)).toBe(0);
  });

  it('traces a moving light only inside the grid, with the same image as a full field', () => {
    const s = mine();
    set(s, 4, 10, 30, 10, T.AIR);
    set(s, 9, 6, 9, 14, T.AIR);
    const moving = newLightPlanes();
    const full = newLightPlanes();
    set(s, 20, 19, 30, 19, T.AIR);
    // headlights half outside the window's left and top edges, and its right and bottom edges
    const heads = [light(10.3, 6.2, 7.8, { face: -1, pen: 1.6 }), light(25.6, 19.4, 7.8, { face: 1, pen: 1.6 })];
    frame(s, heads, moving);
    // The copies differ only in `fixed`, which makes the trace cover the whole reach. The results
    // must be exactly equal, with no tolerance, so clipping may skip work but not change a value.
    frame(s, heads.map((h) => ({ ...h, fixed: true })), full);
    expect(Array.from(moving.r)).toEqual(Array.from(full.r));
    expect(Array.from(moving.px)).toEqual(Array.from(full.px));
  });

  it('records the placement of every call, also when nothing is recomputed', () => {
    const s = mine();
    const buf = newLightPlanes();
    frame(s, [], buf, 10, 5, 25, 20);
    // Both ends of the window belong to it, so columns 10 to 25 make 16.
    expect(buf.at).toEqual({ x0: 10, y0: 5, tcols: 16, trows: 16, cols: 16 * R, rows: 16 * R });
  });

  it('folds the vignette in: each pixel is the light times 255 times the vignette factor there', () => {
    const s = mine();
    set(s, 0, 3, 39, 59, T.AIR);
    const buf = newLightPlanes();
    const shape = vignetteShape(400, 400);
    const cam = { x: 400, y: 120 }; // the view shows cells 10..19, 3..12 at tile 40
    lightImage(s, 10, 3, 19, 12, 40, cam, [], buf, shape);
    const cases = [[15, 8], [10.1, 3.1], [19.9, 12.9], [10.1, 8]];
    const seen = cases.map(([x, y]) => {
      // Turns the light cell's centre into screen pixels. For x = 15 that is 60.5 × 10 − 400 =
      // 205, close to the middle of the 400-pixel view, where the factor must be 1.
      const sx = (Math.floor(x * R) + 0.5) * (40 / R) - cam.x;
      const sy = (Math.floor(y * R) + 0.5) * (40 / R) - cam.y;
      const f = vignetteAt(shape, sx, sy);
      expect(pixel(buf, x, y)[0]).toBe(Math.round(Math.min(255, plane(buf, buf.r, x, y) * 255 * f)));
      return f;
    });
    expect(seen[0]).toBe(1);
    expect(seen[1]).toBeLessThan(1 - VIGNETTE_A * 0.8);
    // the camera is in the signature while the vignette is folded in
    expect(lightImage(s, 10, 3, 19, 12, 40, { x: 401, y: 120 }, [], buf, shape)).toBe(true);
    expect(lightImage(s, 10, 3, 19, 12, 40, { x: 402, y: 120 }, [], buf, null)).toBe(true);
    // Without a vignette the image does not depend on the camera, so moving it to 403 needs no new
    // one.
    expect(lightImage(s, 10, 3, 19, 12, 40, { x: 403, y: 120 }, [], buf, null)).toBe(false);
  });

  it('relights the tunnel when a map revision opens it, through the field cache', () => {
    const s = mine();
    set(s, 4, 10, 14, 10, T.AIR);
    const buf = newLightPlanes();
    // Collects anew for each frame, as a running game would, so the lights are different objects
    // with equal values.
    const lamp = () => collectLights(s, 10, 5, 25, 20, []);
    s.tiles[10 * s.w + 12] = T.LAMP;
    frame(s, lamp(), buf);
    const before = plane(buf, buf.r, 17.5, 10.5);
    // The tunnel ends at x = 15, which leaves 2.5 cells of earth before the point, more than the
    // lamp's penetration of 1.1.
    expect(before).toBe(0);
    const size = FIELD_CACHE.size;
    expect(frame(s, lamp(), buf)).toBe(false);
    set(s, 15, 10, 20, 10, T.AIR); // dug further; the map packet raises the revision
    s.rev += 1;
    expect(frame(s, lamp(), buf)).toBe(true);
    expect(plane(buf, buf.r, 17.5, 10.5)).toBeGreaterThan(0.05);
    // the lamp's field was traced anew in place of the old one
    expect(FIELD_CACHE.size).toBe(size);
  });

  it('keeps laps of its stages', () => {
    // Takes out laps left by earlier tests, so the counters below belong to this one frame.
    takeProf();
    const s = mine();
    frame(s, [light(15, 10, 5)], newLightPlanes());
    expect(PROF.ltrace).toBeGreaterThan(0);
    expect(PROF.lput).toBe(0); // the upload belongs to the layer
  });
});

describe('field cache', () => {
  const s = mine();
  set(s, 4, 10, 30, 10, T.AIR);
  const g = grid(s);

  // The light reaches x 9.5 to 15.5 and y 7.5 to 13.5. Digging and filling do not raise the
  // revision here, so the cache has to notice them from the cells themselves.
  it.each([
    ['nothing changed', () => {}, true],
    ['only the map revision changed', (m: ReturnType<typeof mine>) => (m.rev += 1), true],
    ['a cell far outside its reach was dug', (m: ReturnType<typeof mine>) => set(m, 30, 12, 30, 12, T.AIR), true],
    ['a cell inside its reach was dug', (m: ReturnType<typeof mine>) => set(m, 14, 11, 14, 11, T.AIR), false],
    ['a cell inside its reach was filled', (m: ReturnType<typeof mine>) => set(m, 11, 10, 11, 10, T.DIRT), false],
  ] as const)('keeps the field of a fixed light when %s: %s', (_n, change, same) => {
    const m = mine();
    set(m, 4, 10, 30, 10, T.AIR);
    const L = light(12.5, 10.5, 3, { fixed: true });
    const a = traceField(m, grid(m), L, L.x, L.y, true);
    // Copied before the change, so the later comparison does not depend on the old field staying
    // untouched.
    const before = Array.from(a.v);
    change(m);
    const b = traceField(m, grid(m), L, L.x, L.y, true);
    expect(b === a).toBe(same);
    // a field traced anew sees the change
    if (!same) expect(Array.from(b.v)).not.toEqual(before);
  });

  it('does not mix two maps with the same revision', () => {
    const L = light(12.5, 10.5, 3, { fixed: true });
    const other = mine();
    // The same light, position and revision, but this map has no tunnel. A cache that looked at
    // those three alone would return the wrong field.
    other.rev = s.rev;
    expect(traceField(other, grid(other), L, L.x, L.y, true)).not.toBe(traceField(s, g, L, L.x, L.y, true));
  });

  it('holds at most 240 fields, dropping the oldest first', () => {
    const first = traceField(s, g, light(5.5, 10.5, 1, { fixed: true }), 5.5, 10.5, true);
    // The steps of 0.01 cells are larger than 1/128, so each position counts as a new light.
    // Together with the first that makes ten more than the limit, and the first is among those
    // dropped.
    for (let k = 1; k < FIELD_CACHE_MAX + 10; k++) traceField(s, g, light(5.5 + k * 0.01, 10.5, 1, { fixed: true }), 5.5 + k * 0.01, 10.5, true);
    expect(FIELD_CACHE.size).toBe(FIELD_CACHE_MAX);
    expect(traceField(s, g, light(5.5, 10.5, 1, { fixed: true }), 5.5, 10.5, true)).not.toBe(first);
  });

  it('traces moving lights into one scratch field and keeps none', () => {
    const a = traceField(s, g, light(12.3, 10.4, 5), 12.3, 10.4, false);
    const b = traceField(s, g, light(20.7, 10.4, 3), 20.7, 10.4, false);
    // The second trace overwrites the first, so a moving light's field must be used before the
    // next one is traced.
    expect(b).toBe(a);
    expect(FIELD_CACHE.size).toBe(0);
    // the scratch is cleared over the new field's size
    expect(at(b, 12.3, 10.4)).toBe(0);
  });

  it('does not keep a field that reaches past the solid grid', () => {
    const small = grid(s, 10, 10, 12, 12); // solid grid x −10..32
    // The light reaches x = 36.5, past the grid's last column at 32. Such a field rests on cells
    // the grid does not hold, so it must not be kept for later frames.
    const L = light(30.5, 10.5, 6, { fixed: true });
    traceField(s, small, L, L.x, L.y, true);
    expect(FIELD_CACHE.size).toBe(0);
  });
});

describe('blur and splat', () => {
  it('blurs 1-2-1 along rows and columns, edges standing in for missing neighbours', () => {
    const p = new Float32Array(25);
    p[12] = 16;
    blurPlane(p, new Float32Array(25), 5, 5);
    // Each pass weights neighbours ¼, ½, ¼, so the centre keeps 16 × ½ × ½ = 4 and the sum stays
    // 16. The slice shows the middle three of five rows.
    expect(Array.from(p.slice(5, 20))).toEqual([0, 1, 2, 1, 0, 0, 2, 4, 2, 0, 0, 1, 2, 1, 0]);
    const flat = new Float32Array(12).fill(0.5);
    blurPlane(flat, new Float32Array(12), 4, 3);
    // An even plane must stay even. If missing neighbours counted as 0, its edges would darken.
    expect(Array.from(flat)).toEqual(new Array(12).fill(0.5));
  });

  it('adds a field shifted by half a light cell with bilinear weights, clipped to the grid', () => {
    const field: Field = { gx0: 1, gy0: 1, w: 1, h: 1, v: new Float32Array([1]) };
    const planes = { r: new Float32Array(9), g: new Float32Array(9), b: new Float32Array(9) };
    // The field's one light cell at (1, 1) moves half a cell right, so columns 1 and 2 each get
    // half of strength 2. That is 1 in red and, with a colour of 0.5, half that in green.
    splatField(field, 0.5, 0, 2, planes, 3, 3, 0, 0, 1, 0.5, 0);
    expect(Array.from(planes.r)).toEqual([0, 0, 0, 0, 1, 1, 0, 0, 0]);
    expect(Array.from(planes.g)).toEqual([0, 0, 0, 0, 0.5, 0.5, 0, 0, 0]);
    splatField(field, 1.5, 1.5, 1, planes, 3, 3, 0, 0, 1, 1, 1);
    // The cell lands at (2.5, 2.5) and spreads over four cells at a quarter each. Three of them
    // lie outside the 3 × 3 grid and must be dropped, not wrapped into another row.
    expect(planes.r[8]).toBeCloseTo(0.25, 9); // only the quarter that lands inside
  });
});
