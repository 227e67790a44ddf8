// Map packet codec: decoding a packet and writing its cells into a world's tile, rung and seen
// grids, as a ratio to a plain byte copy of the same packet, and how the cost grows with the
// number of chunks. Figures are medians of interleaved batches within one run.
import { CELLS, CHUNK, RUNG_BIT, SEEN_BIT, TILE_MASK, decodeMap, encodeChunks, mapBytes, unpackChunks, type ChunkSource } from '../shared/protocol.ts';
import { seeded } from '../shared/rng.ts';
import { unpackInto, wasmCells } from '../www/main/unpack.ts';

// World 8: 131 columns (not a multiple of 16, so the right chunk column is mostly outside) by 973 rows.
const W = 131;
const H = 973;
const COLS = Math.ceil(W / CHUNK);

const tile = new Uint8Array(W * H);
const rung = new Uint8Array(W * H);
const seen = new Uint8Array(W * H);

type Grid = { tile: Uint8Array; rung: Uint8Array; seen: Uint8Array };
const grid: Grid = { tile, rung, seen };

// What the client does with a packet: every cell inside the world goes to the three grids.
function apply(pkt: Uint8Array, g: Grid): number {
  const m = decodeMap(pkt);
  if (!m) return 0;
  for (const c of m.list) {
    const x0 = c.cx * CHUNK;
    const y0 = c.cy * CHUNK;
    const xn = Math.min(CHUNK, W - x0);
    const yn = Math.min(CHUNK, H - y0);
    if (xn <= 0 || yn <= 0) continue;
    const d = c.data;
    for (let r = 0; r < yn; r++) {
      const base = (y0 + r) * W + x0;
      const k = r * CHUNK;
      for (let i = 0; i < xn; i++) {
        const b = d[k + i];
        g.tile[base + i] = b & TILE_MASK;
        g.rung[base + i] = b & RUNG_BIT ? 1 : 0;
        g.seen[base + i] = b & SEEN_BIT ? 1 : 0;
      }
    }
  }
  return m.list.length;
}

// The same with the flags taken by shifts instead of conditionals (no branch per cell).
function applyShift(pkt: Uint8Array, g: Grid): number {
  const m = decodeMap(pkt);
  if (!m) return 0;
  for (const c of m.list) {
    const x0 = c.cx * CHUNK;
    const y0 = c.cy * CHUNK;
    const xn = Math.min(CHUNK, W - x0);
    const yn = Math.min(CHUNK, H - y0);
    if (xn <= 0 || yn <= 0) continue;
    const d = c.data;
    for (let r = 0; r < yn; r++) {
      const base = (y0 + r) * W + x0;
      const k = r * CHUNK;
      for (let i = 0; i < xn; i++) {
        const b = d[k + i];
        g.tile[base + i] = b & TILE_MASK;
        g.rung[base + i] = (b >> 6) & 1;
        g.seen[base + i] = b >> 7;
      }
    }
  }
  return m.list.length;
}

// What the client runs (world.ts applyMap): the packet checked without a chunk list, the cells
// split four at a time, each written chunk marked dirty in a set as the client marks it.
const dirty = new Set<number>();
function applyClient(pkt: Uint8Array, g: Grid): number {
  const b = mapBytes(pkt);
  if (!b) return 0;
  return unpackChunks(b, { tiles: g.tile, rungs: g.rung, seen: g.seen, w: W, h: H }, (cx, cy) => dirty.add(cy * COLS + cx));
}

// The client's path where the engine runs WebAssembly vector code (world.ts applyMap with the
// grids from unpack.ts): the packet checked, its records staged, split in place and marked.
const cells = wasmCells(W, H);
function applyWasm(pkt: Uint8Array): number {
  const b = mapBytes(pkt);
  if (!b || !cells) return 0;
  return unpackInto(cells, b) + ((b[5] << 8) | b[6]);
}

// Map-like cells: ground in runs with some ore, explored down to a depth, a rare rung; or
// random bytes, the worst case for per-cell conditionals.
function packet(n: number, random: boolean): Uint8Array {
  const r = seeded(n * 2 + (random ? 1 : 0));
  const list: ChunkSource[] = [];
  for (let i = 0; i < n; i++) {
    const cx = i % COLS;
    const cy = Math.floor(i / COLS);
    const data = new Uint8Array(CELLS);
    let t = 2;
    for (let k = 0; k < CELLS; k++) {
      if (random) {
        data[k] = Math.floor(r() * 256);
        continue;
      }
      if (r() < 0.1) t = 1 + Math.floor(r() * 24);
      const y = cy * CHUNK + (k >> 4);
      data[k] = t | (r() < 0.02 ? RUNG_BIT : 0) | (y < 120 + cx * 20 ? SEEN_BIT : 0);
    }
    list.push({ cx, cy, data });
  }
  return encodeChunks(8, list);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

let sink = 0;

// Runs each case in batches long enough to time (about 2 ms), alternating the cases batch by
// batch so that noise on the shared machine hits them alike; returns the median ns per call.
function measure(cases: Array<() => number>, batches = 41): number[] {
  const iters = cases.map((f) => {
    let n = 1;
    for (;;) {
      const t = performance.now();
      for (let i = 0; i < n; i++) sink += f();
      if (performance.now() - t > 2) return n;
      n *= 2;
    }
  });
  const times = cases.map(() => [] as number[]);
  for (let b = 0; b < batches; b++) {
    cases.forEach((f, j) => {
      const n = iters[j];
      const t = performance.now();
      for (let i = 0; i < n; i++) sink += f();
      times[j].push(((performance.now() - t) * 1e6) / n);
    });
  }
  return times.map(median);
}

const fmt = (v: number, d = 0): string => v.toFixed(d).padStart(9);

console.log(`world ${W} x ${H}; medians of 41 interleaved batches; copy = Uint8Array.prototype.set of the packet`);

{
  const pkt = packet(64, false);
  const rnd = packet(64, true);
  const dst = new Uint8Array(pkt.length);
  const [copy, a, as, ar, asr, c, cr, v, vr] = measure([
    () => (dst.set(pkt), dst[dst.length - 1]),
    () => apply(pkt, grid),
    () => applyShift(pkt, grid),
    () => apply(rnd, grid),
    () => applyShift(rnd, grid),
    () => applyClient(pkt, grid),
    () => applyClient(rnd, grid),
    () => (cells?.flags.fill(0), applyWasm(pkt)),
    () => (cells?.flags.fill(0), applyWasm(rnd)),
  ]);
  console.log(`\n64 chunks (${pkt.length} bytes): copy ${copy.toFixed(0)} ns`);
  console.log('  data        decode+apply ns  ratio to copy   shift form ns  ratio to copy');
  console.log(`  map-like  ${fmt(a).padStart(15)} ${fmt(a / copy, 1).padStart(14)} ${fmt(as).padStart(15)} ${fmt(as / copy, 1).padStart(14)}`);
  console.log(`  random    ${fmt(ar).padStart(15)} ${fmt(ar / copy, 1).padStart(14)} ${fmt(asr).padStart(15)} ${fmt(asr / copy, 1).padStart(14)}`);
  console.log('  the client\'s path (mapBytes + unpackChunks, four cells a word):');
  console.log(`  map-like  ${fmt(c).padStart(15)} ${fmt(c / copy, 1).padStart(14)}`);
  console.log(`  random    ${fmt(cr).padStart(15)} ${fmt(cr / copy, 1).padStart(14)}`);
  console.log(`  the client's path with WebAssembly vector code (every chunk's mark cleared first, so each is marked anew)${cells ? '' : ': not available here'}:`);
  console.log(`  map-like  ${fmt(v).padStart(15)} ${fmt(v / copy, 1).padStart(14)}`);
  console.log(`  random    ${fmt(vr).padStart(15)} ${fmt(vr / copy, 1).padStart(14)}`);
}

console.log('\ngrowth, map-like data:');
console.log('  chunks      bytes   copy ns  decode ns   apply ns  apply/chunk  decode/copy  apply/copy  per chunk vs 1');
let per1 = 0;
for (const n of [1, 4, 16, 64, 256]) {
  const pkt = packet(n, false);
  const dst = new Uint8Array(pkt.length);
  const [copy, decode, full, client] = measure([
    () => (dst.set(pkt), dst[dst.length - 1]),
    () => decodeMap(pkt)?.list.length ?? 0,
    () => apply(pkt, grid),
    () => applyClient(pkt, grid),
  ]);
  const perChunk = full / n;
  if (n === 1) per1 = perChunk;
  console.log(
    `${String(n).padStart(8)} ${String(pkt.length).padStart(10)} ${fmt(copy)} ${fmt(decode)} ${fmt(full)} ${fmt(perChunk, 1).padStart(12)} ${fmt(decode / copy, 2).padStart(12)} ${fmt(full / copy, 2).padStart(11)} ${fmt(perChunk / per1, 2).padStart(15)} ${fmt(client).padStart(10)} ${fmt(client / copy, 1).padStart(12)}`,
  );
}
if (sink === 42) console.log(''); // keeps the measured work observable
