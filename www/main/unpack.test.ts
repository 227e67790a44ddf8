import { describe, expect, it } from 'vitest';
import { CHUNK, CELLS, encodeChunks, unpackChunks, type ChunkSource } from '../../shared/protocol.ts';
import { seeded } from '../../shared/rng.ts';
import { STAGE_RECORDS, unpackInto, wasmCells } from './unpack.ts';

// Random chunks (every byte value, so tile bits, rung and explored flags all vary), some of them
// at the map's right and bottom edges and some wholly outside it.
function packet(w: number, h: number, n: number, seed: number): Uint8Array {
  const r = seeded(seed);
  const cols = Math.ceil(w / CHUNK) + 1;
  const rows = Math.ceil(h / CHUNK) + 1;
  const list: ChunkSource[] = [];
  for (let i = 0; i < n; i++) {
    const data = new Uint8Array(CELLS);
    for (let k = 0; k < CELLS; k++) data[k] = Math.floor(r() * 256);
    list.push({ cx: Math.floor(r() * cols), cy: Math.floor(r() * rows), data });
  }
  return encodeChunks(1, list);
}

// The first index where two grids differ, or -1 (a whole-grid diff of 127 000 cells is slow to print).
function firstDiff(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return -2;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function reference(w: number, h: number, pkts: Uint8Array[], fill: number) {
  const g = { tiles: new Uint8Array(w * h).fill(fill), rungs: new Uint8Array(w * h).fill(fill), seen: new Uint8Array(w * h).fill(fill), w, h };
  const marked = new Set<number>();
  const cols = Math.ceil(w / CHUNK);
  for (const p of pkts) unpackChunks(p, g, (cx, cy) => marked.add(cy * cols + cx));
  return { g, marked };
}

describe('map packets into WebAssembly grids', () => {
  it.each([
    // width, height, chunks per packet: widths and heights on and off the chunk size, a map
    // narrower than one chunk, and a packet longer than one staging turn.
    [131, 973, 64],
    [16, 16, 3],
    [17, 33, 20],
    [3, 40, 10],
    [64, 48, 40],
    [40, 700, STAGE_RECORDS + 37],
  ])('a %i × %i map takes %i chunks exactly as the plain split does', (w, h, n) => {
    const cells = wasmCells(w, h);
    expect(cells).not.toBeNull();
    if (!cells) return;
    // Cells no packet writes must keep what they held: the edge rows' overrun is put back.
    cells.tiles.fill(9);
    cells.rungs.fill(9);
    cells.seen.fill(9);
    const pkts = [packet(w, h, n, w * 7 + h), packet(w, h, Math.ceil(n / 2), w + h * 3)];
    let fresh = 0;
    for (const p of pkts) fresh += unpackInto(cells, p);
    const { g, marked } = reference(w, h, pkts, 9);
    expect([firstDiff(cells.tiles, g.tiles), firstDiff(cells.rungs, g.rungs), firstDiff(cells.seen, g.seen)]).toEqual([-1, -1, -1]);
    const flagged = [...cells.flags.keys()].filter((i) => cells.flags[i] === 1);
    expect(flagged).toEqual([...marked].sort((a, b) => a - b));
    // A chunk named twice (or in both packets) is counted once.
    expect(fresh).toBe(marked.size);
  });

  it('counts only chunks not marked already, and marks again after the flags are cleared', () => {
    const cells = wasmCells(40, 40);
    if (!cells) throw new Error('no WebAssembly vector code in this Node');
    const one = encodeChunks(1, [{ cx: 1, cy: 2, data: new Uint8Array(CELLS).fill(0xc5) }]);
    expect(unpackInto(cells, one)).toBe(1);
    expect(unpackInto(cells, one)).toBe(0);
    cells.flags.fill(0);
    expect(unpackInto(cells, one)).toBe(1);
    expect([cells.tiles[32 * 40 + 16], cells.rungs[32 * 40 + 16], cells.seen[32 * 40 + 16]]).toEqual([5, 1, 1]);
  });

  it('refuses a map with no cells', () => {
    expect(wasmCells(0, 10)).toBeNull();
  });
});
