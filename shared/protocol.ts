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
 * Reads a map packet from a whole buffer or from any view into one (a Node Buffer, a Uint8Array
 * or DataView at an offset). Returns null for anything that is not a valid packet; never throws.
 */
export function decodeMap(buffer: ArrayBufferLike | ArrayBufferView): MapPacket | null {
  let b: Uint8Array;
  if (ArrayBuffer.isView(buffer)) b = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  else if (isBuffer(buffer)) b = new Uint8Array(buffer);
  else return null;
  if (b.length < MAP_HEADER || b[0] !== MAP_PACKET) return null;
  const n = (b[5] << 8) | b[6];
  if (b.length !== MAP_HEADER + CHUNK_RECORD * n) return null;
  const world = b[1] * 0x1000000 + ((b[2] << 16) | (b[3] << 8) | b[4]);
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
  return { world, list };
}
