// Map packets into a world's cell grids with WebAssembly vector code.
//
// The JavaScript split (`unpackChunks`) costs about a hundred copies of the packet: every chunk
// row is three grids' worth of masked word writes. Here the three grids and the chunk marks live
// in one WebAssembly memory, a small module made for the world's size splits a chunk row (16
// cells) with one vector load and three stores, and a chunk mark is a byte. Where vector code is
// not supported the caller keeps plain arrays and the JavaScript split.
import { CHUNK, CHUNK_RECORD, MAP_HEADER } from '../../shared/protocol.ts';

/** A world's grids held in WebAssembly memory, and the code that fills them from packets. */
export interface WasmCells {
  readonly w: number;
  readonly h: number;
  readonly tiles: Uint8Array;
  readonly rungs: Uint8Array;
  readonly seen: Uint8Array;
  /** One byte per chunk, cy·⌈w/16⌉ + cx: 1 = written since the marks were last cleared. */
  readonly flags: Uint8Array;
  /** Where chunk records are copied for the module to read. */
  readonly stage: Uint8Array;
  /** Splits the first `n` staged records; returns how many chunks it newly marked. */
  readonly unpack: (n: number) => number;
}

/** Records staged at once; a larger packet is split in turns of this many. */
export const STAGE_RECORDS = 256;
const STAGE = STAGE_RECORDS * CHUNK_RECORD;
// A row at the map's right edge is written 16 wide and its overrun put back, which reads and
// writes up to 16 bytes past the last grid's end.
const PAD = 32;
const PAGE = 65536;

// ---- a little assembler ----------------------------------------------------------------------

const uleb = (n: number): number[] => {
  const out: number[] = [];
  let v = n >>> 0;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
};

const sleb = (n: number): number[] => {
  const out: number[] = [];
  let v = n | 0;
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && !(b & 0x40)) || (v === -1 && (b & 0x40) !== 0);
    out.push(done ? b : b | 0x80);
    if (done) return out;
  }
};

const name = (s: string): number[] => [...uleb(s.length), ...Array.from(s, (ch) => ch.charCodeAt(0))];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];

const I32 = 0x7f;
const V128 = 0x7b;
const get = (i: number): number[] => [0x20, ...uleb(i)];
const set = (i: number): number[] => [0x21, ...uleb(i)];
const tee = (i: number): number[] => [0x22, ...uleb(i)];
const i32 = (n: number): number[] => [0x41, ...sleb(n)];
const ADD = [0x6a];
const SUB = [0x6b];
const MUL = [0x6c];
const AND = [0x71];
const OR = [0x72];
const SHL = [0x74];
const EQ = [0x46];
const EQZ = [0x45];
const LT_U = [0x49];
const SELECT = [0x1b];
const load8 = (offset: number): number[] => [0x2d, 0, ...uleb(offset)];
const store8 = (offset: number): number[] => [0x3a, 0, ...uleb(offset)];
const simd = (op: number, ...rest: number[]): number[] => [0xfd, ...uleb(op), ...rest];
// Vector loads and stores at any byte address (alignment hint 1) with a constant offset.
const vload = (offset: number): number[] => simd(0x00, 0, ...uleb(offset));
const vstore = (offset: number): number[] => simd(0x0b, 0, ...uleb(offset));
const SPLAT8 = simd(0x0f);
const VAND = simd(0x4e);
// Shifts in 16-bit lanes are one machine instruction (8-bit lane shifts are not); the mask that
// follows removes the bits a lane's upper byte shifts into its lower one.
const SHR_U16 = simd(0x8d);
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const ELSE = [0x05];
const END = [0x0b];
const br = (depth: number): number[] => [0x0c, depth];
const brIf = (depth: number): number[] => [0x0d, depth];

// Locals after the one parameter (the staged record count).
const L = { o: 1, c: 2, cx: 3, cy: 4, x0: 5, y0: 6, xn: 7, yn: 8, i: 9, p: 10, e: 11, f: 12, fresh: 13, v: 14, s: 15, m63: 16, m1: 17 };
const I32_LOCALS = 13;
const V128_LOCALS = 4;

const min16 = (a: number[]): number[] => [...i32(CHUNK), ...a, ...i32(CHUNK), ...a, ...LT_U, ...SELECT];

/** The module for one world size: memory holds [stage][tiles][rungs][seen][chunk flags][pad]. */
export function unpackModule(w: number, h: number): Uint8Array<ArrayBuffer> {
  const g = w * h;
  const cols = Math.ceil(w / CHUNK);
  const tiles = STAGE;
  const flags = STAGE + 3 * g;
  // One grid's row split from the vector in `v`, written at address `i` plus `off`.
  const tileOf = [...get(L.v), ...get(L.m63), ...VAND];
  const rungOf = [...get(L.v), ...i32(6), ...SHR_U16, ...get(L.m1), ...VAND];
  const seenOf = [...get(L.v), ...i32(7), ...SHR_U16, ...get(L.m1), ...VAND];
  const parts = [tileOf, rungOf, seenOf];
  const full: number[] = [];
  for (let r = 0; r < CHUNK; r++) {
    full.push(...get(L.o), ...vload(4 + r * CHUNK), ...set(L.v));
    parts.forEach((part, k) => full.push(...get(L.i), ...part, ...vstore(tiles + k * g + r * w)));
  }
  // A row of a chunk cut by the map's edge: written 16 wide, the cells past its width put back.
  const edge: number[] = [];
  parts.forEach((part, k) => {
    const base = tiles + k * g;
    edge.push(...get(L.i), ...get(L.xn), ...ADD, ...vload(base), ...set(L.s));
    edge.push(...get(L.i), ...part, ...vstore(base));
    edge.push(...get(L.i), ...get(L.xn), ...ADD, ...get(L.s), ...vstore(base));
  });
  const body = [
    ...i32(0x3f), ...SPLAT8, ...set(L.m63),
    ...i32(1), ...SPLAT8, ...set(L.m1),
    ...BLOCK, ...LOOP,
    ...get(L.c), ...get(0), ...LT_U, ...EQZ, ...brIf(1),
    ...get(L.o), ...load8(0), ...i32(8), ...SHL, ...get(L.o), ...load8(1), ...OR, ...set(L.cx),
    ...get(L.o), ...load8(2), ...i32(8), ...SHL, ...get(L.o), ...load8(3), ...OR, ...set(L.cy),
    // A chunk wholly outside writes nothing: its index would alias a real chunk.
    ...get(L.cx), ...i32(4), ...SHL, ...tee(L.x0), ...i32(w), ...LT_U,
    ...get(L.cy), ...i32(4), ...SHL, ...tee(L.y0), ...i32(h), ...LT_U, ...AND,
    ...IF,
    ...min16([...i32(w), ...get(L.x0), ...SUB]), ...set(L.xn),
    ...min16([...i32(h), ...get(L.y0), ...SUB]), ...set(L.yn),
    ...get(L.y0), ...i32(w), ...MUL, ...get(L.x0), ...ADD, ...set(L.i),
    ...get(L.xn), ...get(L.yn), ...AND, ...i32(CHUNK), ...EQ,
    ...IF,
    ...full,
    ...ELSE,
    ...get(L.o), ...i32(4), ...ADD, ...tee(L.p),
    ...get(L.yn), ...i32(4), ...SHL, ...ADD, ...set(L.e),
    ...LOOP,
    ...get(L.p), ...vload(0), ...set(L.v),
    ...edge,
    ...get(L.i), ...i32(w), ...ADD, ...set(L.i),
    ...get(L.p), ...i32(CHUNK), ...ADD, ...tee(L.p), ...get(L.e), ...LT_U, ...brIf(0),
    ...END,
    ...END,
    ...get(L.cy), ...i32(cols), ...MUL, ...get(L.cx), ...ADD, ...tee(L.f), ...load8(flags), ...EQZ,
    ...IF,
    ...get(L.f), ...i32(1), ...store8(flags),
    ...get(L.fresh), ...i32(1), ...ADD, ...set(L.fresh),
    ...END,
    ...END,
    ...get(L.o), ...i32(CHUNK_RECORD), ...ADD, ...set(L.o),
    ...get(L.c), ...i32(1), ...ADD, ...set(L.c),
    ...br(0),
    ...END, ...END,
    ...get(L.fresh),
  ];
  const fn = [...vector([[...uleb(I32_LOCALS), I32], [...uleb(V128_LOCALS), V128]]), ...body, ...END];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([[0x60, ...vector([[I32]]), ...vector([[I32]])]])),
    ...section(2, vector([[...name('m'), ...name('mem'), 0x02, 0x00, ...uleb(1)]])),
    ...section(3, vector([[0]])),
    ...section(7, vector([[...name('unpack'), 0x00, 0]])),
    ...section(10, vector([[...uleb(fn.length), ...fn]])),
  ]);
}

// Whether this engine runs vector code, asked once with the smallest world's module.
let support: boolean | null = null;

function supported(): boolean {
  if (support === null) {
    try {
      support = typeof WebAssembly === 'object' && WebAssembly.validate(unpackModule(1, 1));
    } catch {
      support = false;
    }
  }
  return support;
}

/** Grids for a world of w × h cells in WebAssembly memory, or null where that cannot be had. */
export function wasmCells(w: number, h: number): WasmCells | null {
  if (w <= 0 || h <= 0 || !supported()) return null;
  try {
    const g = w * h;
    const n = Math.ceil(w / CHUNK) * Math.ceil(h / CHUNK);
    const bytes = STAGE + 3 * g + n + PAD;
    const memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / PAGE) });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(unpackModule(w, h)), { m: { mem: memory } });
    const unpack = instance.exports.unpack;
    if (typeof unpack !== 'function') return null;
    const buf = memory.buffer;
    return {
      w,
      h,
      stage: new Uint8Array(buf, 0, STAGE),
      tiles: new Uint8Array(buf, STAGE, g),
      rungs: new Uint8Array(buf, STAGE + g, g),
      seen: new Uint8Array(buf, STAGE + 2 * g, g),
      flags: new Uint8Array(buf, STAGE + 3 * g, n),
      unpack: unpack as (n: number) => number,
    };
  } catch {
    // No memory for a world this large, or a refused compile: plain arrays serve.
    return null;
  }
}

/** Writes every chunk of a packet `mapBytes` accepted; returns how many chunks it newly marked. */
export function unpackInto(cells: WasmCells, b: Uint8Array): number {
  const n = (b[5] << 8) | b[6];
  let fresh = 0;
  for (let k = 0; k < n; k += STAGE_RECORDS) {
    const m = Math.min(STAGE_RECORDS, n - k);
    const from = MAP_HEADER + k * CHUNK_RECORD;
    cells.stage.set(b.subarray(from, from + m * CHUNK_RECORD));
    fresh += cells.unpack(m);
  }
  return fresh;
}
