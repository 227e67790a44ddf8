/*
 * Tests the map packet from both ends: the encoder against bytes written out by hand, the decoder
 * with round trips and malformed input, and the grid unpacker against a plain per-cell split. The
 * hand-made packet ties down the layout, since round trips alone would still pass if encoder and
 * decoder shared a mistake. Chunks A and B are reused by many cases; encodeChunks copies their
 * cells into a new packet, so a case may write into its packet without changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  CELLS,
  CHUNK,
  RUNG_BIT,
  SEEN_BIT,
  TILE_MASK,
  decodeMap,
  encodeChunks,
  mapBytes,
  mapWorld,
  unpackChunks,
  type ChunkSource,
} from './protocol.ts';
import { seeded } from './rng.ts';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

/**
 * Builds a chunk from a function of the cell index. Cells run row by row, so k = 17 is column 1 of
 * row 1.
 */
function cells(fill: (k: number) => number): Uint8Array {
  const d = new Uint8Array(CELLS);
  for (let k = 0; k < CELLS; k++) d[k] = fill(k);
  return d;
}

// Two chunks: A at (1, 0x0203) with three marked cells, B at (0xFFFF, 0) with every cell 0x40.
const A = new Uint8Array(CELLS);
// The marks sit on the first cell, in the second row and on the last cell, so a shifted or
// shortened record shows up. 0xc5 is 0x80 + 0x40 + 5: explored, with a rung, tile 5.
A[0] = 0xc5;
A[17] = 0x05;
A[255] = 0xff;
const B = new Uint8Array(CELLS).fill(0x40);

// prettier-ignore
const GOLDEN = new Uint8Array([
  0x03,                   // type
  0xde, 0xad, 0xbe, 0xef, // world 0xDEADBEEF
  0x00, 0x02,             // n = 2
  0x00, 0x01, 0x02, 0x03, // A: cx 1, cy 0x0203
  0xc5, ...zeros(16), 0x05, ...zeros(237), 0xff,
  0xff, 0xff, 0x00, 0x00, // B: cx 0xFFFF, cy 0
  ...new Array<number>(256).fill(0x40),
]);

describe('map packet constants', () => {
  it('match the cell byte layout', () => {
    expect([CHUNK, CELLS, TILE_MASK, RUNG_BIT, SEEN_BIT]).toEqual([16, 256, 0x3f, 0x40, 0x80]);
  });

  // 0xbf is 0x80 + 0x3f: the largest tile id fills its six bits without touching the rung bit.
  it.each([
    [0xc5, 5, 1, 1],
    [0x05, 5, 0, 0],
    [0x45, 5, 1, 0],
    [0xbf, 63, 0, 1],
    [0x00, 0, 0, 0],
  ])('cell byte %i -> tile %i, rung %i, seen %i', (b, tile, rung, seen) => {
    expect(b & TILE_MASK).toBe(tile);
    expect(b & RUNG_BIT ? 1 : 0).toBe(rung);
    expect(b & SEEN_BIT ? 1 : 0).toBe(seen);
  });
});

describe('encodeChunks', () => {
  it('writes the hand-made golden packet byte for byte', () => {
    // Checks the hand-made array first, so a miscounted run of zeros is not mistaken for an
    // encoder error.
    expect(GOLDEN.length).toBe(7 + 2 * 260);
    const out = encodeChunks(0xdeadbeef, [
      { cx: 1, cy: 0x0203, data: A },
      { cx: 0xffff, cy: 0, data: B },
    ]);
    expect(out).toEqual(GOLDEN);
  });

  it('writes n = 0 as exactly 7 bytes that decode to an empty list', () => {
    const out = encodeChunks(9, []);
    expect(Array.from(out)).toEqual([3, 0, 0, 0, 9, 0, 0]);
    expect(decodeMap(out)).toEqual({ world: 9, list: [] });
  });

  // The encoder's `>>> 0` does the wrapping, so a negative world comes back as a large unsigned
  // number: -1 becomes 0xffffffff.
  it.each([
    [-1, 0xffffffff],
    [2 ** 32, 0],
    [2 ** 32 + 5, 5],
    [-(2 ** 32) + 7, 7],
  ])('writes world %d modulo 2^32 as unsigned %d', (world, expected) => {
    expect(decodeMap(encodeChunks(world, []))?.world).toBe(expected);
  });

  // Split into two bytes unchecked, 65536 would arrive as 0 and 1.5 as 1, each a valid but wrong
  // coordinate.
  it.each<[string, ChunkSource[]]>([
    ['cx above 65535', [{ cx: 65536, cy: 0, data: A }]],
    ['negative cy', [{ cx: 0, cy: -1, data: A }]],
    ['fractional cx', [{ cx: 1.5, cy: 0, data: A }]],
    ['short data', [{ cx: 0, cy: 0, data: new Uint8Array(255) }]],
    ['long data', [{ cx: 0, cy: 0, data: new Uint8Array(257) }]],
  ])('refuses %s', (_name, list) => {
    expect(() => encodeChunks(1, list)).toThrow(RangeError);
  });

  it('refuses more chunks than a 16-bit count holds', () => {
    // All 65536 slots hold the same object, so the list is cheap to make. The encoder checks the
    // count before it allocates, so no packet of about 17 MB is built.
    const list = new Array<ChunkSource>(65536).fill({ cx: 0, cy: 0, data: A });
    expect(() => encodeChunks(1, list)).toThrow(RangeError);
  });
});

describe('decodeMap', () => {
  it('reads the golden packet', () => {
    const m = decodeMap(GOLDEN);
    expect(m).not.toBeNull();
    expect(m!.world).toBe(0xdeadbeef);
    expect(m!.list.map((c) => [c.cx, c.cy])).toEqual([
      [1, 0x0203],
      [0xffff, 0],
    ]);
    expect(m!.list[0].data).toEqual(A);
    expect(m!.list[1].data).toEqual(B);
  });

  // From 0x80000000 up the top bit is set. Shifting the high byte left by 24 would give a negative
  // number there, which is why mapWorld multiplies it instead.
  it.each([0, 1, 0x7fffffff, 0x80000000, 2 ** 32 - 1])('round-trips world %i', (world) => {
    const m = decodeMap(encodeChunks(world, [{ cx: 0, cy: 0, data: A }]));
    expect(m?.world).toBe(world);
  });

  it('round-trips many chunks with the extreme coordinates and distinct contents', () => {
    const src: ChunkSource[] = [];
    // The values lie on both sides of the byte boundary (255, 256) and of the 16-bit sign bit
    // (0x7fff, 0x8000), to expose a lost high byte or a signed read.
    const coords = [0, 1, 255, 256, 0x7fff, 0x8000, 65534, 65535];
    for (const cx of coords) {
      // 7 is odd, so k * 7 modulo 256 takes each byte value once per chunk, and the coordinates
      // shift where the run starts.
      for (const cy of coords) src.push({ cx, cy, data: cells((k) => (k * 7 + cx + cy * 3) & 0xff) });
    }
    const m = decodeMap(encodeChunks(123, src));
    expect(m?.list.length).toBe(src.length);
    m!.list.forEach((c, i) => {
      expect([c.cx, c.cy]).toEqual([src[i].cx, src[i].cy]);
      expect(c.data).toEqual(src[i].data);
    });
  });

  it('hands out views into the packet, not copies', () => {
    const pkt = encodeChunks(1, [
      { cx: 2, cy: 3, data: A },
      { cx: 4, cy: 5, data: B },
    ]);
    const m = decodeMap(pkt)!;
    for (const c of m.list) {
      expect(c.data.buffer).toBe(pkt.buffer);
      expect(c.data.length).toBe(CELLS);
    }
    pkt[7 + 260 + 4 + 10] = 0x99; // cell 10 of the second chunk
    expect(m.list[1].data[10]).toBe(0x99);
    // The sharing works in the other direction too: whoever changes decoded cells changes the
    // packet, and whoever keeps them after the packet is reused needs a copy.
    m.list[0].data[0] = 0x11;
    expect(pkt[7 + 4]).toBe(0x11);
  });

  it.each(['Uint8Array', 'DataView', 'Buffer'])('reads from a %s at a non-zero offset in a larger buffer', (kind) => {
    const pkt = encodeChunks(0xfedcba98, [{ cx: 513, cy: 7, data: A }]);
    // 13 bytes before and 9 after the packet make the view differ from its buffer at both ends; a
    // reader that took the whole buffer would find the wrong type byte and length.
    const big = new ArrayBuffer(13 + pkt.length + 9);
    new Uint8Array(big).fill(0xee); // junk around the packet must not be read
    new Uint8Array(big, 13, pkt.length).set(pkt);
    const view: ArrayBufferView =
      kind === 'DataView'
        ? new DataView(big, 13, pkt.length)
        : kind === 'Buffer'
          ? Buffer.from(big, 13, pkt.length)
          : new Uint8Array(big, 13, pkt.length);
    const m = decodeMap(view)!;
    expect(m.world).toBe(0xfedcba98);
    expect([m.list[0].cx, m.list[0].cy]).toEqual([513, 7]);
    expect(m.list[0].data).toEqual(A);
    expect(m.list[0].data.buffer).toBe(big);
    // byteOffset counts from the start of the big buffer, so the view's own offset adds to the
    // header and the coordinates: 24.
    expect(m.list[0].data.byteOffset).toBe(13 + 7 + 4);
  });

  it('reads from a bare ArrayBuffer', () => {
    const pkt = encodeChunks(5, [{ cx: 1, cy: 1, data: B }]);
    // slice makes a separate buffer, so the identity check below cannot be met by a view into the
    // original packet.
    const ab = pkt.buffer.slice(0);
    const m = decodeMap(ab)!;
    expect(m.world).toBe(5);
    expect(m.list[0].data.buffer).toBe(ab);
  });

  const one = encodeChunks(1, [{ cx: 0, cy: 0, data: A }]);
  const two = encodeChunks(1, [
    { cx: 0, cy: 0, data: A },
    { cx: 1, cy: 0, data: B },
  ]);
  // These helpers damage a copy, because the valid packets `one` and `two` serve several cases.
  const withType = (p: Uint8Array, t: number): Uint8Array => {
    const c = p.slice();
    c[0] = t;
    return c;
  };
  // Changes the declared count and leaves the records alone, so the two disagree.
  const withCount = (p: Uint8Array, n: number): Uint8Array => {
    const c = p.slice();
    c[5] = n >>> 8;
    c[6] = n & 0xff;
    return c;
  };
  // A negative `by` cuts bytes off the end; a positive one appends zeros.
  const grown = (p: Uint8Array, by: number): Uint8Array => {
    const c = new Uint8Array(p.length + by);
    c.set(by < 0 ? p.subarray(0, p.length + by) : p);
    return c;
  };

  // A packet is accepted only if its length is exactly 7 + 260 · n. The count 257 is 0x0101: its
  // low byte alone would match the single record, so this case fails a decoder that ignores the
  // high byte.
  it.each<[string, Uint8Array]>([
    ...[0, 1, 2, 3, 4, 5, 6].map((len): [string, Uint8Array] => [`${len} bytes`, one.slice(0, len)]),
    ['first byte 2', withType(one, 2)],
    ['first byte 0', withType(one, 0)],
    ['first byte 4', withType(one, 4)],
    ['n = 0 with one extra byte', grown(encodeChunks(1, []), 1)],
    ['7 + 260 - 1 bytes', grown(one, -1)],
    ['7 + 260 + 1 bytes', grown(one, 1)],
    ['7 + 520 - 1 bytes', grown(two, -1)],
    ['7 + 520 + 1 bytes', grown(two, 1)],
    ['declared n = 2, one record', withCount(one, 2)],
    ['declared n = 0, one record', withCount(one, 0)],
    ['declared n = 1, two records', withCount(two, 1)],
    ['declared n = 257 (high byte), one record', withCount(one, 257)],
  ])('rejects %s', (_name, bytes) => {
    expect(decodeMap(bytes)).toBeNull();
    // the same bytes at an offset inside a larger buffer are no more valid
    const big = new Uint8Array(bytes.length + 300);
    big.set(bytes, 3);
    expect(decodeMap(big.subarray(3, 3 + bytes.length))).toBeNull();
  });

  it('returns null for things that are not bytes at all', () => {
    // The plain array spells out a valid empty packet and the last object imitates a buffer's
    // length; both are refused because only real buffers and views count.
    for (const junk of [null, undefined, 'packet', 3, {}, [3, 0, 0, 0, 0, 0, 0], { byteLength: 7 }]) {
      expect(decodeMap(junk as unknown as ArrayBuffer)).toBeNull();
    }
  });
});

describe('unpackChunks', () => {
  // The plain per-cell split the word path must match cell for cell.
  function reference(src: readonly ChunkSource[], w: number, h: number) {
    const tiles = new Uint8Array(w * h);
    const rungs = new Uint8Array(w * h);
    const seen = new Uint8Array(w * h);
    for (const c of src) {
      for (let k = 0; k < CELLS; k++) {
        const x = c.cx * CHUNK + (k % CHUNK);
        const y = c.cy * CHUNK + Math.floor(k / CHUNK);
        // The index is y * w + x, so without this a column past the right edge would land at the
        // start of the next row.
        if (x >= w || y >= h) continue;
        const v = c.data[k];
        tiles[y * w + x] = v & TILE_MASK;
        rungs[y * w + x] = v & RUNG_BIT ? 1 : 0;
        seen[y * w + x] = v & SEEN_BIT ? 1 : 0;
      }
    }
    return { tiles, rungs, seen };
  }

  // Grids that start inside a larger buffer, with junk around them that must stay untouched.
  function grids(w: number, h: number, at: number) {
    // The three grids share one buffer, each with `at` junk bytes on both sides. For 40 × 30 at
    // offset 5 a slot is 1210 bytes and the grids start at 5, 1215 and 2425, so the unpacker must
    // add each grid's own byteOffset.
    const buf = new ArrayBuffer(3 * (w * h + 2 * at));
    new Uint8Array(buf).fill(0xee);
    const grid = (i: number): Uint8Array => {
      const a = new Uint8Array(buf, i * (w * h + 2 * at) + at, w * h);
      // Zeroed to match the reference's fresh arrays, since cells that no chunk covers keep their
      // old value.
      a.fill(0);
      return a;
    };
    return { buf, g: { tiles: grid(0), rungs: grid(1), seen: grid(2), w, h } };
  }

  // Chunks that fit in width take the word path and those cut on the right take the per-cell path.
  // At width 131 chunk column 8 starts at 128 and has 3 columns left; a cut at the bottom only
  // shortens the row loop.
  it.each([
    // width, height, grid byte offset, chunks (cx, cy), what it guards
    [32, 32, 0, [[0, 0], [1, 0], [0, 1], [1, 1]], 'whole chunks, aligned rows'],
    [131, 973, 0, [[0, 0], [7, 3], [8, 3], [3, 60]], 'odd width: word writes at every row alignment; right chunk cut at 3 columns'],
    [40, 30, 5, [[2, 1], [0, 0], [2, 0]], 'chunks past the right and bottom edge, grids at an odd offset'],
    [17, 16, 3, [[1, 0], [0, 0]], 'a right chunk one column wide'],
    [48, 20, 0, [[3, 0], [0, 5], [1, 1]], 'chunks wholly outside write nothing'],
  ])('%i x %i at offset %i, chunks %j: equals the per-cell split (%s)', (w, h, at, coords) => {
    const r = seeded(w * 31 + h);
    const src: ChunkSource[] = (coords as number[][]).map(([cx, cy]) => ({ cx, cy, data: cells(() => Math.floor(r() * 256)) }));
    const { buf, g } = grids(w, h, at);
    const marked: number[][] = [];
    const pkt = encodeChunks(4, src);
    const n = unpackChunks(mapBytes(pkt)!, g, (cx, cy) => marked.push([cx, cy]));
    const want = reference(src, w, h);
    expect(g.tiles).toEqual(want.tiles);
    expect(g.rungs).toEqual(want.rungs);
    expect(g.seen).toEqual(want.seen);
    // A chunk counts as written when its first column and row are inside, even if the rest is cut.
    // In the 40 × 30 grid chunk (2, 1) starts at (32, 16) and is marked; in the 48 × 20 grid chunk
    // (3, 0) starts at column 48 and is not. Marks come in packet order.
    const inside = src.filter((c) => c.cx * CHUNK < w && c.cy * CHUNK < h).map((c) => [c.cx, c.cy]);
    expect(marked).toEqual(inside);
    expect(n).toBe(inside.length);
    // Nothing outside the three grids was written.
    const all = new Uint8Array(buf);
    const stride = w * h + 2 * at;
    for (let i = 0; i < 3; i++) {
      // At offset 0 both slices are empty and pass trivially, so the cases at offsets 5 and 3 are
      // the ones that guard the borders.
      expect(all.subarray(i * stride, i * stride + at).every((v) => v === 0xee)).toBe(true);
      expect(all.subarray(i * stride + at + w * h, (i + 1) * stride).every((v) => v === 0xee)).toBe(true);
    }
  });

  it('a later packet overwrites the cells of an earlier one, and a larger packet after a small one is read whole', () => {
    const { g } = grids(64, 64, 0);
    // Filling chunk (1, 1) with 0xff sets all three grids there, so the second packet has to clear
    // values as well as set them.
    unpackChunks(mapBytes(encodeChunks(1, [{ cx: 1, cy: 1, data: new Uint8Array(CELLS).fill(0xff) }]))!, g, () => {});
    // Sixteen chunks make 7 + 16 · 260 = 4167 bytes, more than the scratch buffer kept from
    // earlier calls holds, so unpackChunks must replace it. They cover the whole 64 × 64 grid, so
    // nothing of the first packet may remain.
    const src = [0, 1, 2, 3].flatMap((cx) => [0, 1, 2, 3].map((cy) => ({ cx, cy, data: cells((k) => (k + cx * 5 + cy) & 0xff) })));
    unpackChunks(mapBytes(encodeChunks(1, src))!, g, () => {});
    const want = reference(src, 64, 64);
    expect([g.tiles, g.rungs, g.seen]).toEqual([want.tiles, want.rungs, want.seen]);
  });

  it('mapBytes rejects what decodeMap rejects and mapWorld reads the id', () => {
    expect(mapBytes(withCountOf(encodeChunks(1, [{ cx: 0, cy: 0, data: A }]), 2))).toBeNull();
    expect(mapBytes('x' as unknown as ArrayBuffer)).toBeNull();
    expect(mapWorld(mapBytes(GOLDEN)!)).toBe(0xdeadbeef);
  });
});

/**
 * Overwrites only the low count byte of a copy, so n must stay below 256 and the high byte keeps
 * its old value.
 */
function withCountOf(p: Uint8Array, n: number): Uint8Array {
  const c = p.slice();
  c[6] = n;
  return c;
}
