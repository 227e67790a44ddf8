/*
 * Tests the earth masks from the bottom up: which cells count as earth, the noise and blur, single
 * pixels, then whole chunks, their partial computation, their uploads and the chunks warmed before
 * a room exists. Small grids or made-up maps go in, and opacities or counts of computed cells come
 * out. The later groups compare cached, piecewise results with a chunk computed whole, so a stale
 * or skipped cell shows as a differing pixel. The caches live in the masks module and are shared
 * by the tests, so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { cellWindow, type CellWindow } from '../core/camera.ts';
import { EVENTS } from '../core/counters.ts';
import {
  EDGE_W, EMBED, MASK_CHUNK, MASK_RES, MASKS, WARM, chunkMask, maskWarmSteps, phi, earthSolid, erf, fieldAt, lattice, maskTile, updateMask, valueNoise,
  type ChunkCells, type MaskState,
} from './masks.ts';

/**
 * A chunk's 16 × 16 cells plus one ring of neighbours, because a cell's edge depends on the eight
 * cells around it, and at the chunk's border some of those belong to the next chunk.
 */
const GRID = MASK_CHUNK + 2;
const EDGE = MASK_CHUNK * MASK_RES;

/**
 * Rows 0 to 2 are sky, the rest is earth. A test that digs after a chunk has been computed must
 * also raise rev, since updateMask does not look at the map again while the revision stays the
 * same.
 */
function mine(w = 48, h = 48, world = 1): MaskState & { tiles: Uint8Array; rev: number } {
  const tiles = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) tiles[y * w + x] = y <= 2 ? T.AIR : T.DIRT;
  return { tiles, w, h, surfaceY: 2, world, rev: 1 };
}

/** A 3 × 3 neighbourhood as an 18-wide grid, centre at grid index GRID + 1. */
function hood(rows: number[][]): Float32Array {
  // Only the upper left 3 × 3 is filled and the rest stays 0. That makes the centre of the
  // neighbourhood the chunk's cell (0, 0), which is why the tests call maskTile with tx and ty 0.
  const g = new Float32Array(GRID * GRID);
  for (let b = 0; b < 3; b++) for (let a = 0; a < 3; a++) g[b * GRID + a] = rows[b][a];
  return g;
}
const CENTRE = GRID + 1;

/**
 * The data is RGBA, row by row over the whole chunk, so the cell offset is added in pixels before
 * multiplying by 4, and + 3 picks the opacity.
 */
function alphaAt(data: Uint8ClampedArray, cellX: number, cellY: number, px: number, py: number): number {
  return data[((cellY * MASK_RES + py) * EDGE + cellX * MASK_RES + px) * 4 + 3];
}

// Most tests use world 1 and chunk 0,0, so an entry left by an earlier test would be found under
// the same key and spoil the counts of computed cells.
beforeEach(() => {
  MASKS.clear();
  WARM.clear();
  EVENTS.mask = 0;
});

describe('earth occupancy', () => {
  const s = mine(10, 10);
  s.tiles[5 * 10 + 4] = T.STONE;
  s.tiles[5 * 10 + 5] = T.AIR;
  s.tiles[5 * 10 + 6] = T.LADDER;
  s.tiles[5 * 10 + 7] = T.GOLD;
  // Left, right and below the map count as earth, so the mask closes there without an edge; above
  // it counts as open, like the sky rows. A stone counts as EMBED, a value between the two.
  it.each([
    ['a sky row', 3, 2, 0],
    ['above the map', 3, -4, 0],
    ['earth', 3, 5, 1],
    ['a stone', 4, 5, EMBED],
    ['a dug cell', 5, 5, 0],
    ['a ladder shaft', 6, 5, 0],
    ['an ore', 7, 5, 1],
    ['left of the map', -1, 5, 1],
    ['right of the map', 10, 5, 1],
    ['below the map', 3, 10, 1],
  ])('%s counts %s', (_n, x, y, v) => expect(earthSolid(s, x as number, y as number)).toBe(v));
});

describe('noise and blur', () => {
  it('erf matches known values within the approximation error', () => {
    expect(erf(0)).toBeCloseTo(0, 6);
    expect(erf(0.5)).toBeCloseTo(0.5204999, 6);
    expect(erf(-1)).toBeCloseTo(-0.8427008, 6);
  });

  it('the lattice hash and value noise stay in [0, 1) and are continuous across lattice lines', () => {
    for (let k = 0; k < 500; k++) {
      // The first inputs are negative and the later ones run into the millions, so the hash is
      // tried far outside the cells of a usual map.
      const v = lattice(k * 7919 - 3000, k * 104729 - 9000);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
    // The two points lie on either side of a lattice line, where the noise changes to other corner
    // values. A jump here would show as a cut in the edges of the earth. The second pair checks
    // the same at zero, coming from negative coordinates.
    expect(Math.abs(valueNoise(2.9999999, 5.5) - valueNoise(3, 5.5))).toBeLessThan(1e-5);
    expect(Math.abs(valueNoise(-7.5, -0.0000001) - valueNoise(-7.5, 0))).toBeLessThan(1e-5);
  });

  it('the weights of the three neighbours share each pixel almost completely', () => {
    // The sum falls just short of 1 because the blur reaches a little beyond the three cells, and
    // that tail is dropped.
    for (let p = 0; p < MASK_RES; p++) expect(EDGE_W[0][p] + EDGE_W[1][p] + EDGE_W[2][p]).toBeCloseTo(1, 3);
  });

  it('puts the half level of a straight earth-to-tunnel boundary exactly on the cell border', () => {
    const g = hood([
      [1, 1, 0],
      [1, 1, 0],
      [1, 1, 0],
    ]);
    expect(fieldAt(g, CENTRE, 0.5, 0.5)).toBeCloseTo(0.963, 3);
    expect(fieldAt(g, CENTRE, 0.9, 0.5)).toBeCloseTo(0.64, 2);
    // On the border the two earth columns weigh phi(2) - phi(0), about 1 - 0.5, and the open
    // column gives nothing. The half level decides where earth ends, so a straight wall is drawn
    // on the cell border before the noise moves it.
    expect(fieldAt(g, CENTRE, 1, 0.5)).toBeCloseTo(0.5, 6);
  });

  it('lets earth reach just under a stone from its earth side', () => {
    // the stone is the centre cell, earth on its left, open on its right
    const g = hood([
      [1, EMBED, 0],
      [1, EMBED, 0],
      [1, EMBED, 0],
    ]);
    // At the stone's left border the earth and the stone weigh one half each: 0.5 + 0.5 × EMBED =
    // 0.675 puts EMBED near 0.35.
    expect(fieldAt(g, CENTRE, 0, 0.5)).toBeCloseTo(0.675, 2);
    let lo = 0;
    let hi = 0.5;
    // Halves the interval thirty times to find where the field crosses 0.5. This works because the
    // field falls from left to right: 0.675 at the stone's left border, and below 0.5 at its
    // middle.
    for (let k = 0; k < 30; k++) {
      const m = (lo + hi) / 2;
      if (fieldAt(g, CENTRE, m, 0.5) < 0.5) hi = m;
      else lo = m;
    }
    expect(lo).toBeGreaterThan(0.17);
    expect(lo).toBeLessThan(0.23);
  });

  it('shows no earth between two stones in the open', () => {
    const g = hood([
      [0, 0, 0],
      [0, EMBED, EMBED],
      [0, 0, 0],
    ]);
    let max = 0;
    for (let v = 0; v <= 1; v += 0.05) for (let u = 0; u <= 1; u += 0.05) max = Math.max(max, fieldAt(g, CENTRE, u, v));
    // The weights add up to at most 1 and no cell here exceeds EMBED, so the field cannot either.
    // A pixel needs more than 0.475 plus the grain to show, at the least 0.435, so even the noise
    // brings out no earth between the stones.
    expect(max).toBeLessThanOrEqual(0.35);
    const data = new Uint8ClampedArray(EDGE * EDGE * 4);
    maskTile(g, data, 0, 0, 0, 0);
    for (let py = 0; py < MASK_RES; py++) for (let px = 0; px < MASK_RES; px++) expect(alphaAt(data, 0, 0, px, py)).toBe(0);
  });
});

describe('the tabulated blur and noise', () => {
  /** The field from the normal distribution function itself. */
  function directField(g: Float32Array, u: number, v: number): number {
    // The weights of the cell before, the cell itself and the cell after, at position t in cells.
    // Each is the share of the bell curve around t that falls on that cell; the one after, for
    // example, covers 1 to 2 and gets phi(t - 1) - phi(t - 2).
    const w = (t: number) => [phi(t + 1) - phi(t), phi(t) - phi(t - 1), phi(t - 1) - phi(t - 2)];
    const wu = w(u);
    const wv = w(v);
    let f = 0;
    for (let b = 0; b < 3; b++) for (let a = 0; a < 3; a++) f += wv[b] * wu[a] * g[CENTRE + (b - 1) * GRID + a - 1];
    return f;
  }

  it('gives the field of the normal distribution within 1e-6 wherever a warped pixel can lie', () => {
    const g = hood([
      [1, 0, EMBED],
      [0, 1, 1],
      [1, EMBED, 0],
    ]);
    let worst = 0;
    // The warp moves a pixel by at most 0.18 + 0.07 = 0.25 cells on each axis, so -0.3 to 1.3
    // covers each place maskTile can look up, with some room. The uneven steps spread the samples
    // over the table instead of meeting the same few positions.
    for (let v = -0.3; v <= 1.3; v += 0.0137) for (let u = -0.3; u <= 1.3; u += 0.0091) worst = Math.max(worst, Math.abs(fieldAt(g, CENTRE, u, v) - directField(g, u, v)));
    expect(worst).toBeLessThan(1e-6);
  });

  /** One pixel's opacity straight from the noise and blur functions, and whether it lies in the
   * edge band, where the noise decides. */
  function directPixel(g: Float32Array, n: number[], px: number, py: number, X0: number, Y0: number): [number, boolean] {
    let f = 0;
    for (let b = 0; b < 3; b++) for (let a = 0; a < 3; a++) f += EDGE_W[b][py] * EDGE_W[a][px] * n[b * 3 + a];
    // Far from an edge the unwarped field decides alone and the noise is not asked. The same two
    // limits have to hold in maskTile, or the pixels near them would differ.
    if (f < 0.08) return [0, false];
    if (f > 0.92) return [255, false];
    const u = (px + 0.5) / MASK_RES;
    const v = (py + 0.5) / MASK_RES;
    // The noise is read at the position in the map and not in the cell, so its pattern runs on
    // from one cell to the next.
    const X = X0 + u;
    const Y = Y0 + v;
    const du = (valueNoise(1.6 * X, 1.6 * Y) - 0.5) * 0.36 + (valueNoise(4.7 * X + 17, 4.7 * Y) - 0.5) * 0.14;
    const dv = (valueNoise(1.6 * X + 53, 1.6 * Y + 29) - 0.5) * 0.36 + (valueNoise(4.7 * X, 4.7 * Y + 41) - 0.5) * 0.14;
    const warped = fieldAt(g, CENTRE, u + du, v + dv);
    const grain = (valueNoise(11 * X + 5, 11 * Y + 3) - 0.5) * 0.08;
    // The opacity rises from 0 to 1 while the field crosses a band 0.05 wide around the half
    // level. Without grain a field of 0.475 gives 0, 0.5 gives 0.5 and so 127, and 0.525 gives
    // 255.
    const edge = (warped - 0.5 - grain) / 0.05 + 0.5;
    return [edge <= 0 ? 0 : edge >= 1 ? 255 : Math.floor(edge * 255), true];
  }

  it.each([
    ['under the grass', [[0, 0, 0], [1, 1, 1], [1, 1, 1]], 5, 3],
    ['a tunnel end left of the map', [[1, 1, 1], [1, 0, 0], [1, 1, 1]], -1, 20],
    ['a stone in a corner far out', [[1, 0, 0], [EMBED, EMBED, 0], [1, 1, 1]], 1037, 4711],
    ['a diagonal at negative rows', [[1, 0, 0], [1, 1, 0], [1, 1, 1]], -17, -3],
  ])('gives every pixel of a cell %s the opacity of the noise functions themselves', (_n, rows, X0, Y0) => {
    const g = hood(rows as number[][]);
    const data = new Uint8ClampedArray(EDGE * EDGE * 4);
    maskTile(g, data, 0, 0, X0 as number, Y0 as number);
    const n = (rows as number[][]).flat();
    let bad = 0;
    let band = 0;
    for (let py = 0; py < MASK_RES; py++) {
      for (let px = 0; px < MASK_RES; px++) {
        const [want, inBand] = directPixel(g, n, px, py, X0 as number, Y0 as number);
        if (inBand) band += 1;
        if (alphaAt(data, 0, 0, px, py) !== want) bad += 1;
      }
    }
    // Guards the comparison itself: with few pixels in the band, the fully open and fully solid
    // ones would match whatever the noise did.
    expect(band).toBeGreaterThan(50);
    expect(bad).toBe(0);
  });
});

describe('chunk masks', () => {
  it('is transparent at and above the surface row and opaque deep in earth and beyond the map', () => {
    const s = mine();
    const { entry } = updateMask(s, 0, 0);
    for (let px = 0; px < MASK_RES; px++) expect(alphaAt(entry.data, 5, 2, px, 12)).toBe(0);
    expect(alphaAt(entry.data, 5, 8, 12, 12)).toBe(255);
    // Chunk -1,1 holds columns -16 to -1, all left of the map, and its neighbours in column 0 are
    // earth, so not one pixel may be open.
    const outside = updateMask(s, -1, 1).entry;
    expect(outside.data.filter((_, k) => k % 4 === 3).every((a) => a === 255)).toBe(true);
    const below = updateMask(s, 1, 3).entry; // rows 48.. lie below the map
    expect(alphaAt(below.data, 3, 3, 0, 0)).toBe(255);
  });

  it('has a soft, noisy edge around a dug cell that runs on across cell and chunk borders', () => {
    const s = mine();
    // a tunnel row across the border between chunk 0 and chunk 1
    for (let x = 10; x < 22; x++) s.tiles[8 * s.w + x] = T.AIR;
    const a = updateMask(s, 0, 0).entry.data;
    const b = updateMask(s, 1, 0).entry.data;
    // the open cells' middles are transparent, earth two cells away is opaque
    expect(alphaAt(a, 12, 8, 12, 12)).toBe(0);
    expect(alphaAt(a, 12, 10, 12, 12)).toBe(255);
    // the edge row above the tunnel holds partial opacities, not a hard step
    const edge = new Set<number>();
    for (let py = 0; py < MASK_RES; py++) for (let px = 0; px < MASK_RES; px++) edge.add(alphaAt(a, 12, 7, px, py));
    expect([...edge].some((v) => v > 0 && v < 255)).toBe(true);
    // pixels side by side across the chunk border (cell 15 of chunk 0, cell 0 of chunk 1) agree
    // about as well as pixels side by side inside a cell; a hard seam would differ by up to 255
    let sumDiff = 0;
    let n = 0;
    for (let y = 6; y <= 10; y++) {
      for (let py = 0; py < MASK_RES; py++) {
        // The last pixel column of chunk 0 against the first of chunk 1, which are neighbours on
        // screen although they were computed in separate calls.
        sumDiff += Math.abs(alphaAt(a, 15, y, MASK_RES - 1, py) - alphaAt(b, 0, y, 0, py));
        n += 1;
      }
    }
    expect(sumDiff / n).toBeLessThan(12);
  });

  it('gives two neighbouring cells the same field along their common border', () => {
    // a 4 × 3 patch of occupancies; the left cell sees columns 0..2, the right one columns 1..3
    const occ = [
      [1, 0, EMBED, 1],
      [0, 1, 0, 1],
      [1, 1, 0, 0],
    ];
    const left = hood(occ.map((r) => r.slice(0, 3)));
    const right = hood(occ.map((r) => r.slice(1, 4)));
    for (let v = 0; v <= 1; v += 0.125) {
      // The match is close but not exact: each cell sees three columns only, so the left one
      // misses column 3 and the right one column 0, whose weights at this border are tiny.
      expect(Math.abs(fieldAt(left, CENTRE, 1, v) - fieldAt(right, CENTRE, 0, v))).toBeLessThan(2e-3);
    }
  });

  it('computes a chunk once per revision and counts every revalidation', () => {
    const s = mine();
    expect(updateMask(s, 0, 0).cells).toBe(256);
    // With the revision unchanged the call returns before any comparison, which is why the counter
    // below still stands at 1.
    expect(updateMask(s, 0, 0).cells).toBe(0);
    expect(EVENTS.mask).toBe(1);
    s.rev = 2; // a map packet elsewhere: nothing here changed
    const again = updateMask(s, 0, 0);
    // A new revision makes the chunk compare its cells with the map, which counts as an event even
    // when no cell has to be computed.
    expect(again.cells).toBe(0);
    expect(EVENTS.mask).toBe(2);
  });

  it.each([
    ['inside the chunk', 6, 8, 9],
    ['on the chunk edge', 15, 8, 6],
    ['in the chunk corner', 15, 15, 4],
  ])('recomputes only the 3 × 3 neighbourhood of a dug cell %s', (_n, x, y, cells) => {
    const s = mine();
    // With the first computation's rectangle cleared, the one read below can only come from the
    // dig.
    updateMask(s, 0, 0).entry.dirty = null; // as after its upload
    s.tiles[y * s.w + x] = T.AIR;
    s.rev = 2;
    const u = updateMask(s, 0, 0);
    // The neighbourhood is cut at the chunk's border: column 15 leaves 2 × 3 = 6 cells and the
    // corner 2 × 2 = 4. The cells cut off belong to the neighbouring chunks.
    expect(u.cells).toBe(cells);
    expect(u.entry.dirty).toEqual({ x0: x - 1, y0: y - 1, x1: Math.min(15, x + 1), y1: Math.min(15, y + 1) });
  });

  it('recomputes the neighbour chunk border when a cell next to it changes', () => {
    const s = mine();
    updateMask(s, 1, 0);
    s.tiles[8 * s.w + 15] = T.AIR;
    s.rev = 2;
    // The dug cell (15, 8) lies in chunk 0, but it is in the ring around chunk 1, so cells 7 to 9
    // of that chunk's first column change.
    expect(updateMask(s, 1, 0).cells).toBe(3);
  });

  it('turns a cell back to its old pixels when it is filled again', () => {
    const s = mine();
    // A copy, so that the first pixels survive whatever the later updates write into the entry.
    const before = updateMask(s, 0, 0).entry.data.slice();
    s.tiles[8 * s.w + 6] = T.AIR;
    s.rev = 2;
    updateMask(s, 0, 0);
    s.tiles[8 * s.w + 6] = T.DIRT;
    s.rev = 3;
    const after = updateMask(s, 0, 0).entry.data;
    let diff = 0;
    for (let k = 3; k < after.length; k += 4) if (after[k] !== before[k]) diff += 1;
    expect(diff).toBe(0);
  });

  it('evicts the oldest chunk when a fiftieth is made, even one used a moment ago', () => {
    const s = mine();
    for (let k = 0; k < 49; k++) updateMask(s, k, 0);
    updateMask(s, 0, 0); // using the first one does not renew it
    expect(MASKS.size).toBe(49);
    updateMask(s, 49, 0);
    expect(MASKS.size).toBe(49);
    // Keys are world, then chunk column and row. Eviction goes by the order of making, so chunk 0
    // leaves although it was used last.
    expect(MASKS.has('1:0,0')).toBe(false);
    expect(MASKS.has('1:1,0')).toBe(true);
  });

  it('never shares a mask between two worlds', () => {
    const a = mine(48, 48, 1);
    const b = mine(48, 48, 2);
    b.tiles[8 * b.w + 6] = T.AIR;
    const ea = updateMask(a, 0, 0).entry;
    const eb = updateMask(b, 0, 0).entry;
    expect(ea).not.toBe(eb);
    expect(alphaAt(ea.data, 6, 8, 12, 12)).toBe(255);
    expect(alphaAt(eb.data, 6, 8, 12, 12)).toBe(0);
  });
});

describe('computing only the wanted cells', () => {
  /** A mine with a tunnel and a stone in chunk 0, so its cells are not all alike. */
  function dug(world = 1): ReturnType<typeof mine> {
    const s = mine(48, 48, world);
    for (let x = 3; x < 12; x++) s.tiles[7 * s.w + x] = T.AIR;
    s.tiles[10 * s.w + 9] = T.STONE;
    return s;
  }
  /** The chunk computed whole in a world of its own, to compare with. */
  const whole = (s: ReturnType<typeof mine>): Uint8ClampedArray => updateMask({ ...s, world: 99 }, 0, 0).entry.data;

  // The wanted block is cut to the chunk: columns 12 to 20 and rows -3 to 4 leave 4 × 5 = 20
  // cells.
  it.each([
    ['a block inside the chunk', { x0: 2, y0: 5, x1: 6, y1: 9 }, 25],
    ['one cell', { x0: 8, y0: 7, x1: 8, y1: 7 }, 1],
    ['a block reaching past the chunk', { x0: 12, y0: -3, x1: 20, y1: 4 }, 20],
  ])('%s: only it is computed, and the rest later gives the pixels of a whole computation', (_n, want, n) => {
    const s = dug();
    const first = updateMask(s, 0, 0, want);
    expect(first.cells).toBe(n);
    expect(first.entry.pending).toBe(256 - n);
    expect(first.entry.dirty).toEqual({ x0: Math.max(0, want.x0), y0: Math.max(0, want.y0), x1: Math.min(15, want.x1), y1: Math.min(15, want.y1) });
    // wanted again, nothing is left to do there
    expect(updateMask(s, 0, 0, want).cells).toBe(0);
    // Without a wanted block the whole chunk is meant, so just the cells still pending are
    // computed.
    expect(updateMask(s, 0, 0).cells).toBe(256 - n);
    expect(updateMask(s, 0, 0).cells).toBe(0);
    // Comparing with whole for every byte is affordable because its entry in world 99 is computed
    // once and then found again at the same revision.
    expect([...first.entry.data].every((v, k) => v === whole(s)[k])).toBe(true);
  });

  it('computes a cell that waited through a map change from the map as it is now', () => {
    const s = dug();
    // Computes rows 0 to 7 and leaves the 128 cells of the lower half pending.
    updateMask(s, 0, 0, { x0: 0, y0: 0, x1: 15, y1: 7 });
    // a cell dug in the half not computed yet, and one in the computed half
    s.tiles[12 * s.w + 5] = T.AIR;
    s.tiles[4 * s.w + 14] = T.AIR;
    s.rev = 2;
    const u = updateMask(s, 0, 0, { x0: 0, y0: 0, x1: 15, y1: 7 });
    // only the dug cell's neighbourhood in the computed half
    expect(u.cells).toBe(9);
    updateMask(s, 0, 0);
    expect([...u.entry.data].every((v, k) => v === whole(s)[k])).toBe(true);
    expect(alphaAt(u.entry.data, 5, 12, 12, 12)).toBe(0);
  });
});

/** A surface that keeps the opacity its uploads put there (a fresh one is transparent). */
interface FakeSurface {
  width: number;
  height: number;
  alpha: Uint8ClampedArray;
  getContext(): { putImageData(img: { data: Uint8ClampedArray }, dx: number, dy: number, x: number, y: number, w: number, h: number): void };
}
function fakeSurface(): FakeSurface {
  const alpha = new Uint8ClampedArray(EDGE * EDGE);
  return {
    width: EDGE,
    height: EDGE,
    alpha,
    getContext: () => ({
      putImageData(img, dx, dy, x, y, w, h) {
        // As on a real canvas, the rectangle is given in image coordinates and lands shifted by
        // dx, dy. Pixels outside it keep their old opacity, so a part that was computed but not
        // uploaded is found out.
        for (let r = y; r < y + h; r++) for (let c = x; c < x + w; c++) alpha[(dy + r) * EDGE + dx + c] = img.data[(r * EDGE + c) * 4 + 3];
      },
    }),
  };
}

/** Surfaces made in the describe's tests are fakes that keep what their uploads put there. */
function fakeSurfaces(): void {
  beforeEach(() => {
    vi.stubGlobal('document', { createElement: fakeSurface });
    vi.stubGlobal('ImageData', class {
      constructor(readonly data: Uint8ClampedArray) {}
    });
  });
  // The globals go back after each test, so the fakes do not reach tests outside the groups that
  // ask for them.
  afterEach(() => {
    vi.unstubAllGlobals();
  });
}

describe('chunk surfaces uploaded in parts as the paintings ask', () => {
  fakeSurfaces();

  /** 40 × 60 cells: tunnels and stones across chunk borders and corners, and touching the map's
   * left, right and bottom edges. */
  function map(): MaskState & { tiles: Uint8Array; rev: number } {
    // 40 columns end in the middle of chunk column 2 and 60 rows in the middle of chunk row 3, so
    // some chunks lie partly outside the map.
    const s = mine(40, 60);
    const open = (x: number, y: number) => (s.tiles[y * s.w + x] = T.AIR);
    for (let x = 10; x < 22; x++) open(x, 15);
    for (let y = 8; y < 24; y++) open(16, y);
    for (let x = 0; x < 4; x++) open(x, 20);
    for (let x = 35; x < 40; x++) open(x, 33);
    for (let x = 20; x < 26; x++) open(x, 59);
    s.tiles[16 * s.w + 15] = T.STONE;
    s.tiles[31 * s.w + 32] = T.STONE;
    s.tiles[47 * s.w + 39] = T.STONE;
    s.tiles[4 * s.w + 22] = T.STONE;
    return s;
  }

  /** The chunk's opacities computed whole from the map as it is now. */
  function whole(s: MaskState, cx: number, cy: number): Uint8ClampedArray {
    const grid = new Float32Array(GRID * GRID);
    // The reference goes past updateMask and its caches: it reads the ring and the cells straight
    // from the map, hence the - 1 on both axes.
    for (let j = 0; j < GRID; j++) for (let i = 0; i < GRID; i++) grid[j * GRID + i] = earthSolid(s, cx * MASK_CHUNK + i - 1, cy * MASK_CHUNK + j - 1);
    const data = new Uint8ClampedArray(EDGE * EDGE * 4);
    for (let ty = 0; ty < MASK_CHUNK; ty++) for (let tx = 0; tx < MASK_CHUNK; tx++) maskTile(grid, data, tx, ty, cx * MASK_CHUNK, cy * MASK_CHUNK);
    return data;
  }

  /** What a painting of the cell window asks of each chunk: its cells and one around them. */
  function asked(s: MaskState, win: CellWindow): { cx: number; cy: number; want: ChunkCells }[] {
    const out: { cx: number; cy: number; want: ChunkCells }[] = [];
    // Painting starts at the first row below the surface, so a chunk lying wholly in the sky is
    // not asked for.
    const g0 = Math.max(win.y0, s.surfaceY + 1);
    for (let cy = Math.floor(g0 / MASK_CHUNK); cy <= Math.floor(win.y1 / MASK_CHUNK); cy++) {
      for (let cx = Math.floor(win.x0 / MASK_CHUNK); cx <= Math.floor(win.x1 / MASK_CHUNK); cx++) {
        // Window columns 15 to 17 ask chunk 0 for its cells 14 and 15 and chunk 1 for its cells 0
        // to 2.
        const want = {
          x0: Math.max(0, win.x0 - 1 - cx * MASK_CHUNK),
          y0: Math.max(0, win.y0 - 1 - cy * MASK_CHUNK),
          x1: Math.min(MASK_CHUNK - 1, win.x1 + 1 - cx * MASK_CHUNK),
          y1: Math.min(MASK_CHUNK - 1, win.y1 + 1 - cy * MASK_CHUNK),
        };
        if (want.x1 >= want.x0 && want.y1 >= want.y0) out.push({ cx, cy, want });
      }
    }
    return out;
  }

  /** A painting, a map change, or cells computed ahead of any painting (no surface yet). */
  type Step = { paint: CellWindow } | { dig: [number, number][] } | { ahead: CellWindow } | { warm: number };

  /** A first picture in bands of six rows, its view at `tile` px a cell with the camera on (cx, cy). */
  function firstPicture(tile: number, viewW: number, viewH: number, cx: number, cy: number, h: number): Step[] {
    const win = cellWindow({ x: cx * tile - viewW / 2, y: cy * tile - viewH / 2 }, viewW, viewH, tile, h);
    const out: Step[] = [];
    for (let y = win.y0; y <= win.y1; y += 6) out.push({ paint: { ...win, y0: y, y1: Math.min(win.y1, y + 5) } });
    return out;
  }
  /** Strips of one column (or row) in pieces of four cells, as a camera moving by `dx`, `dy`
   * cells a step exposes them. */
  function walk(from: CellWindow, dx: number, dy: number, steps: number): Step[] {
    const out: Step[] = [];
    let w = { ...from };
    for (let k = 0; k < steps; k++) {
      w = { x0: w.x0 + dx, x1: w.x1 + dx, y0: w.y0 + dy, y1: w.y1 + dy };
      // After the move only the line at the leading edge is new: the left column going left, the
      // right one going right, the bottom or top row otherwise.
      const line = dx < 0 ? { ...w, x1: w.x0 } : dx > 0 ? { ...w, x0: w.x1 } : dy > 0 ? { ...w, y0: w.y1 } : { ...w, y1: w.y0 };
      const wide = line.x1 - line.x0 >= line.y1 - line.y0;
      for (let a = wide ? line.x0 : line.y0; a <= (wide ? line.x1 : line.y1); a += 4) {
        out.push({ paint: wide ? { ...line, x0: a, x1: Math.min(line.x1, a + 3) } : { ...line, y0: a, y1: Math.min(line.y1, a + 3) } });
      }
    }
    return out;
  }
  const patch = (x: number, y: number): Step => ({ paint: { x0: x - 1, y0: y - 1, x1: x + 1, y1: y + 1 } });
  const spanOf = (steps: Step[]): CellWindow => {
    // Takes in painting steps only, so the walk that follows starts from the window the first
    // picture covered.
    const ws = steps.flatMap((st) => ('paint' in st ? [st.paint] : []));
    return { x0: Math.min(...ws.map((w) => w.x0)), y0: Math.min(...ws.map((w) => w.y0)), x1: Math.max(...ws.map((w) => w.x1)), y1: Math.max(...ws.map((w) => w.y1)) };
  };

  const phone = (tile: number, cx: number, cy: number) => firstPicture(tile, 430, 932, cx, cy, 60);
  const CASES: [string, () => Step[]][] = [
    // the case a walk to the map's edge after a room's first picture takes
    ['a phone view at 45 px, then strips left past the map\'s left edge', () => {
      const first = phone(45, 20, 12);
      return [...first, ...walk(spanOf(first), -1, 0, 14)];
    }],
    ['a desktop view at the smallest tile, then strips right past the map\'s right edge', () => {
      const first = firstPicture(38, 1920, 1080, 16, 30, 60);
      return [...first, ...walk(spanOf(first), 1, 0, 12)];
    }],
    ['the largest tile, strips down to the map\'s bottom', () => {
      const first = phone(70, 30, 40);
      return [...first, ...walk(spanOf(first), 0, 1, 12)];
    }],
    ['patches across a chunk corner, between digs there, before the view around them', () => [
      patch(15, 15),
      { dig: [[15, 16], [16, 16]] },
      patch(16, 16),
      { dig: [[17, 17], [14, 14]] },
      patch(17, 15),
      ...phone(45, 16, 16),
    ]],
    ['cells computed ahead in two chunks, a dig, then a view over them', () => [
      { ahead: { x0: 12, y0: 10, x1: 19, y1: 13 } },
      { ahead: { x0: 2, y0: 18, x1: 5, y1: 22 } },
      { dig: [[15, 12], [16, 13]] },
      ...phone(45, 14, 14),
    ]],
    // the lobby's chunks, made for a fresh map, under a view whose map has more than the surface
    ['chunks warmed for a fresh map of this shape, then a first picture at the surface over a stone and a hole under the grass', () => [
      { warm: 20 },
      { dig: [[18, 3], [25, 3]] },
      ...phone(45, 20, 3),
      { dig: [[19, 3]] },
      patch(19, 3),
    ]],
    ['a dig at the map\'s left edge, before and after its cells were asked for', () => [
      ...phone(45, 4, 20),
      { dig: [[0, 21], [1, 21], [0, 19]] },
      patch(0, 21),
      ...walk({ x0: -1, y0: 10, x1: 9, y1: 30 }, 0, 1, 6),
    ]],
  ];

  it.each(CASES)('%s: every cell asked for shows the whole computation of the map as it is then', (_n, steps) => {
    const s = map();
    let checked = 0;
    for (const step of steps()) {
      if ('dig' in step) {
        for (const [x, y] of step.dig) s.tiles[y * s.w + x] = T.AIR;
        // One revision for the whole step, as if all its digs came in a single packet.
        s.rev += 1;
        continue;
      }
      if ('warm' in step) {
        for (const run of maskWarmSteps({ w: s.w, h: s.h, surfaceY: s.surfaceY, x: step.warm })) run();
        continue;
      }
      if ('ahead' in step) {
        // The cells are computed but no surface exists yet, so their changes must stay noted until
        // a later painting uploads them.
        for (const { cx, cy, want } of asked(s, step.ahead)) updateMask(s, cx, cy, want);
        continue;
      }
      for (const { cx, cy, want } of asked(s, step.paint)) {
        const surface = chunkMask(s, cx, cy, want) as unknown as FakeSurface;
        const ref = whole(s, cx, cy);
        let bad = 0;
        // Looks only at the cells asked for, since the rest of the surface may still be empty or
        // out of date.
        for (let py = want.y0 * MASK_RES; py < (want.y1 + 1) * MASK_RES; py++) {
          for (let px = want.x0 * MASK_RES; px < (want.x1 + 1) * MASK_RES; px++) {
            // the surface holds the holes: opaque where the computation says tunnel
            if (surface.alpha[py * EDGE + px] !== 255 - ref[(py * EDGE + px) * 4 + 3]) bad += 1;
          }
        }
        expect(bad, `chunk ${cx},${cy} cells ${JSON.stringify(want)} after rev ${s.rev}`).toBe(0);
        checked += 1;
      }
    }
    // the route asks for pixels of several chunks, a border and an edge among them
    expect(checked).toBeGreaterThan(6);
  });
});

describe('chunks computed in the lobby for a new room', () => {
  fakeSurfaces();

  /** A new room's map: sky, then earth, of the shape the chunks were warmed for. */
  const fresh = (world = 7) => {
    const s = mine(27, 43, world);
    s.rev = 5;
    return s;
  };
  const warm = () => {
    for (const run of maskWarmSteps({ w: 27, h: 43, surfaceY: 2, x: 13 })) run();
  };

  it('warms the chunks a new room\'s first view and its margin reach, from the map\'s left edge to its right, the first view\'s at the surface first', () => {
    const steps = maskWarmSteps({ w: 27, h: 43, surfaceY: 2, x: 13 });
    // the lobby may stand for one step only: the surface chunks under the first view
    steps[0]();
    // Map order is insertion order, so this also checks which chunks the first step takes.
    expect([...WARM.keys()]).toEqual(['0,0', '1,0']);
    for (const run of steps.slice(1)) run();
    expect([...WARM.keys()].sort()).toEqual(['-1,0', '-1,1', '0,0', '0,1', '1,0', '1,1']);
    // Warmed chunks wait in WARM without a world, because the room that will use them is not known
    // yet.
    expect(MASKS.size).toBe(0);
  });

  it.each([
    ['a map like the one warmed: nothing to compute', (_s: ReturnType<typeof fresh>) => {}, 0],
    ['a stone under the grass: its neighbourhood', (s: ReturnType<typeof fresh>) => void (s.tiles[4 * s.w + 5] = T.STONE), 9],
    ['a cave in the chunk\'s corner cell: the four of its neighbourhood inside the chunk', (s: ReturnType<typeof fresh>) => void (s.tiles[15 * s.w + 15] = T.AIR), 4],
  ])('%s', (_n, change, cells) => {
    warm();
    const s = fresh();
    change(s);
    const u = updateMask(s, 0, 0);
    expect(u.cells).toBe(cells);
    // The room's chunk took over the warmed one, so it has left WARM. The world 99 chunk below
    // therefore cannot borrow warmed pixels and is a true comparison.
    expect(WARM.has('0,0')).toBe(false);
    // the pixels are those of a chunk computed in a world of its own
    const own = updateMask({ ...s, world: 99 }, 0, 0).entry.data;
    let diff = 0;
    for (let k = 3; k < own.length; k += 4) if (own[k] !== u.entry.data[k]) diff += 1;
    expect(diff).toBe(0);
  });

  it.each([
    ['wider', { w: 48, h: 43, surfaceY: 2 }],
    ['deeper', { w: 27, h: 120, surfaceY: 2 }],
    ['with its surface lower', { w: 27, h: 43, surfaceY: 5 }],
  ])('leaves them to the new room when a map %s asks (the lobby\'s poster world)', (_n, shape) => {
    warm();
    // Each shape differs from the warmed one in a single measure, so width, height and surface row
    // are each shown to matter.
    const s = { ...fresh(0), ...shape, tiles: new Uint8Array(shape.w * shape.h).fill(T.DIRT) };
    expect(updateMask(s, 0, 0).cells).toBe(256);
    expect(WARM.has('0,0')).toBe(true);
  });

  it('gives a warmed chunk to one world only', () => {
    warm();
    const a = updateMask(fresh(7), 1, 0).entry;
    // The first world already took the warmed chunk 1,0, so the second computes all 256 cells.
    // Sharing it would let digs in one world show up in the other.
    const b = updateMask(fresh(8), 1, 0);
    expect(b.entry).not.toBe(a);
    expect(b.cells).toBe(256);
  });
});
