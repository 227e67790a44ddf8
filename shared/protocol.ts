// Binary map packet: chunks of 16 × 16 cell bytes, written by the server and read by the client.
// Layout (big-endian): type 3 (1 byte), world (u32), n (u16), then n records of cx (u16),
// cy (u16) and 256 cell bytes row by row.

/** Edge of a map chunk in cells. */
export const CHUNK = 16;
/** Cells per chunk, stored row by row. */
export const CELLS = CHUNK * CHUNK;
/** Low six bits of a cell byte: the tile id. */
export const TILE_MASK = 0x3f;
/** A ladder rung stands in the cell besides what the tile id names. */
export const RUNG_BIT = 0x40;
/** The cell has been explored. */
export const SEEN_BIT = 0x80;

/** Packet type byte of a map packet. */
export const MAP_PACKET = 3;
/** Bytes before the first chunk record. */
export const MAP_HEADER = 7;
/** Bytes of one chunk record: cx, cy and the cell bytes. */
export const CHUNK_RECORD = 4 + CELLS;

const U16_MAX = 0xffff;

/** One chunk of a decoded packet; `data` is a view into the packet's bytes, not a copy. */
export type MapChunk = { readonly cx: number; readonly cy: number; readonly data: Uint8Array };

/** What the encoder takes for a chunk: any 256 cell bytes. */
export type ChunkSource = { readonly cx: number; readonly cy: number; readonly data: ArrayLike<number> };

/** A decoded map packet. */
export type MapPacket = { readonly world: number; readonly list: MapChunk[] };

function checkU16(v: number, what: string): void {
  if (!Number.isInteger(v) || v < 0 || v > U16_MAX) throw new RangeError(`${what} out of range: ${v}`);
}

/**
 * Builds a map packet. `world` is written modulo 2^32 as an unsigned number. Throws a RangeError
 * for input that cannot be encoded faithfully (more than 65535 chunks, cx or cy outside 0..65535,
 * data not exactly 256 bytes): a silently wrapped count or a short chunk would make the receiver
 * drop the packet or draw wrong cells, so the caller must hear about it.
 */
export function encodeChunks(world: number, list: readonly ChunkSource[]): Uint8Array {
  checkU16(list.length, 'chunk count');
  const out = new Uint8Array(MAP_HEADER + CHUNK_RECORD * list.length);
  const w = world >>> 0;
  out[0] = MAP_PACKET;
  out[1] = w >>> 24;
  out[2] = (w >>> 16) & 0xff;
  out[3] = (w >>> 8) & 0xff;
  out[4] = w & 0xff;
  out[5] = list.length >>> 8;
  out[6] = list.length & 0xff;
  let o = MAP_HEADER;
  for (const c of list) {
    checkU16(c.cx, 'cx');
    checkU16(c.cy, 'cy');
    if (c.data.length !== CELLS) throw new RangeError(`chunk data must be ${CELLS} bytes, got ${c.data.length}`);
    out[o] = c.cx >>> 8;
    out[o + 1] = c.cx & 0xff;
    out[o + 2] = c.cy >>> 8;
    out[o + 3] = c.cy & 0xff;
    out.set(c.data, o + 4);
    o += CHUNK_RECORD;
  }
  return out;
}

// Buffers from another realm (a worker, a test runner's VM context) fail `instanceof`, so the
// tag is checked instead.
function isBuffer(b: unknown): b is ArrayBufferLike {
  const tag = Object.prototype.toString.call(b);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

/**
 * The bytes of a valid map packet as one view, or null; checks what `decodeMap` checks without
 * building the chunk list, for readers that walk the records themselves. Never throws.
 */
export function mapBytes(buffer: ArrayBufferLike | ArrayBufferView): Uint8Array | null {
  let b: Uint8Array;
  if (ArrayBuffer.isView(buffer)) b = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  else if (isBuffer(buffer)) b = new Uint8Array(buffer);
  else return null;
  if (b.length < MAP_HEADER || b[0] !== MAP_PACKET) return null;
  const n = (b[5] << 8) | b[6];
  if (b.length !== MAP_HEADER + CHUNK_RECORD * n) return null;
  return b;
}

/** The world id of a packet `mapBytes` accepted. */
export const mapWorld = (b: Uint8Array): number => b[1] * 0x1000000 + ((b[2] << 16) | (b[3] << 8) | b[4]);

/**
 * Reads a map packet from a whole buffer or from any view into one (a Node Buffer, a Uint8Array
 * or DataView at an offset). Returns null for anything that is not a valid packet; never throws.
 */
export function decodeMap(buffer: ArrayBufferLike | ArrayBufferView): MapPacket | null {
  const b = mapBytes(buffer);
  if (!b) return null;
  const n = (b[5] << 8) | b[6];
  const list = new Array<MapChunk>(n);
  let o = MAP_HEADER;
  for (let i = 0; i < n; i++) {
    list[i] = {
      cx: (b[o] << 8) | b[o + 1],
      cy: (b[o + 2] << 8) | b[o + 3],
      data: b.subarray(o + 4, o + CHUNK_RECORD),
    };
    o += CHUNK_RECORD;
  }
  return { world: mapWorld(b), list };
}

/** The three grids a packet's cells are split into, row by row, `w` cells a row. */
export type CellGrids = {
  readonly tiles: Uint8Array;
  readonly rungs: Uint8Array;
  readonly seen: Uint8Array;
  readonly w: number;
  readonly h: number;
};

// Word reads and writes must keep the bytes in memory order, whatever the machine's order.
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
let scratch8 = new Uint8Array(0);
let scratch32 = new Uint32Array(0);
const views = new WeakMap<ArrayBufferLike, DataView>();

function viewOf(a: Uint8Array): DataView {
  let v = views.get(a.buffer);
  if (!v) views.set(a.buffer, (v = new DataView(a.buffer)));
  return v;
}

/**
 * Splits every cell of a packet `mapBytes` accepted into the grids: tile id, rung 0/1, explored
 * 0/1. Cells outside the grid are skipped; `mark(cx, cy)` hears each chunk that wrote a cell.
 * Returns the number of chunks written.
 *
 * A per-cell loop over three grids cost about 450 copies of the packet for 64 chunks. Here a
 * chunk row is four 32-bit words, split with masks into four cells per grid at once: the packet
 * is first copied one byte in, which puts every chunk's cells on a word boundary (records are 260
 * bytes and start at 7), and the grids take unaligned word writes through a DataView.
 */
export function unpackChunks(b: Uint8Array, g: CellGrids, mark: (cx: number, cy: number) => void): number {
  const n = (b[5] << 8) | b[6];
  if (scratch8.length < b.length + 1) {
    const buf = new ArrayBuffer((b.length + 8) & ~3);
    scratch8 = new Uint8Array(buf);
    scratch32 = new Uint32Array(buf);
  }
  const s8 = scratch8;
  const s32 = scratch32;
  s8.set(b, 1);
  const { tiles, rungs, seen, w, h } = g;
  const dt = viewOf(tiles);
  const dr = viewOf(rungs);
  const ds = viewOf(seen);
  const ot = tiles.byteOffset;
  const or = rungs.byteOffset;
  const os = seen.byteOffset;
  let done = 0;
  let o = MAP_HEADER;
  for (let c = 0; c < n; c++, o += CHUNK_RECORD) {
    const cx = (b[o] << 8) | b[o + 1];
    const cy = (b[o + 2] << 8) | b[o + 3];
    const x0 = cx * CHUNK;
    const y0 = cy * CHUNK;
    // A chunk wholly outside writes nothing, and its index would alias a real chunk.
    if (x0 >= w || y0 >= h) continue;
    const xn = Math.min(CHUNK, w - x0);
    const yn = Math.min(CHUNK, h - y0);
    if (xn === CHUNK) {
      let q = (o + 5) >> 2;
      for (let y = 0; y < yn; y++) {
        const i0 = (y0 + y) * w + x0;
        for (let j = 0; j < 4; j++, q++) {
          const v = s32[q];
          const i = i0 + 4 * j;
          dt.setUint32(ot + i, v & 0x3f3f3f3f, LITTLE);
          dr.setUint32(or + i, (v >>> 6) & 0x01010101, LITTLE);
          ds.setUint32(os + i, (v >>> 7) & 0x01010101, LITTLE);
        }
      }
    } else {
      for (let y = 0; y < yn; y++) {
        const i0 = (y0 + y) * w + x0;
        const k0 = o + 4 + y * CHUNK;
        for (let x = 0; x < xn; x++) {
          const v = b[k0 + x];
          tiles[i0 + x] = v & TILE_MASK;
          rungs[i0 + x] = (v >> 6) & 1;
          seen[i0 + x] = v >> 7;
        }
      }
    }
    mark(cx, cy);
    done++;
  }
  return done;
}
