// Chunks of the map changed since the map image was last painted: a byte per chunk id
// cy·⌈w/16⌉ + cx (the map packet code writes these bytes directly) and how many are set.

export interface ChunkMarks {
  flags: Uint8Array;
  size: number;
}

export function newMarks(chunks: number): ChunkMarks {
  return { flags: new Uint8Array(Math.max(0, chunks)), size: 0 };
}

/** Marks one chunk; ids outside the map are ignored. */
export function markChunk(m: ChunkMarks, id: number): void {
  if (id >= 0 && id < m.flags.length && m.flags[id] === 0) {
    m.flags[id] = 1;
    m.size += 1;
  }
}

export function clearMarks(m: ChunkMarks): void {
  if (m.size === 0) return;
  m.flags.fill(0);
  m.size = 0;
}

/** The marked ids in ascending order. */
export function markedChunks(m: ChunkMarks): number[] {
  const out: number[] = [];
  if (m.size === 0) return out;
  const f = m.flags;
  for (let i = 0; i < f.length; i++) if (f[i]) out.push(i);
  return out;
}
