// Self time per function from a V8 CPU profile taken through CDP, with the built bundle's
// positions mapped back to the source files through the build's source maps, so the list names
// the client's own functions rather than the minifier's.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

export interface SelfTime {
  name: string;
  where: string;
  ms: number;
  share: number;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** One decoded mapping: generated column, source index, source line, source column, name index. */
type Seg = [number, number, number, number, number];

interface SourceMap {
  sources: string[];
  names: string[];
  /** Segments per generated line, sorted by column. */
  lines: Seg[][];
}

function decodeVlq(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = DIGIT.get(c) ?? 0;
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

export function parseSourceMap(json: string): SourceMap {
  const raw = JSON.parse(json) as { sources: string[]; names: string[]; mappings: string };
  const lines: Seg[][] = [];
  let src = 0;
  let line = 0;
  let col = 0;
  let name = 0;
  for (const text of raw.mappings.split(';')) {
    const segs: Seg[] = [];
    let gen = 0;
    for (const part of text.split(',')) {
      if (!part) continue;
      const v = decodeVlq(part);
      gen += v[0];
      if (v.length >= 4) {
        src += v[1];
        line += v[2];
        col += v[3];
        if (v.length >= 5) name += v[4];
        segs.push([gen, src, line, col, v.length >= 5 ? name : -1]);
      }
    }
    lines.push(segs);
  }
  return { sources: raw.sources, names: raw.names, lines };
}

/** The source position of a generated one (0-based line and column), and the nearest name
 * mapped at or just after it on the same line (a function's name follows its keyword). */
function lookup(map: SourceMap, line: number, col: number): { file: string; line: number; name: string } | null {
  const segs = map.lines[line];
  if (!segs || segs.length === 0) return null;
  let at = -1;
  for (let i = 0; i < segs.length; i++) if (segs[i][0] <= col) at = i;
  if (at < 0) at = 0;
  const s = segs[at];
  let name = '';
  for (let i = at; i < segs.length && segs[i][0] <= col + 40; i++) {
    if (segs[i][4] >= 0) {
      name = map.names[segs[i][4]];
      break;
    }
  }
  const file = map.sources[s[1]].replace(/^(\.\.\/)+/, '');
  return { file, line: s[2] + 1, name };
}

/** Source maps of the scripts a profile ran, read from the built folder. */
function mapsFor(profile: CpuProfile, distDir: string): Map<string, SourceMap> {
  const maps = new Map<string, SourceMap>();
  for (const n of profile.nodes) {
    const url = n.callFrame.url;
    if (!url || maps.has(url)) continue;
    let path: string;
    try {
      path = join(distDir, new URL(url).pathname) + '.map';
    } catch {
      continue;
    }
    if (existsSync(path)) maps.set(url, parseSourceMap(readFileSync(path, 'utf8')));
  }
  return maps;
}

/** The `top` functions by self time, idle time left out. */
export function selfTimes(profile: CpuProfile, distDir: string, top = 10): SelfTime[] {
  const byNode = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's delta is the time before it; the time it stands for is the next delta.
  for (let i = 0; i < samples.length; i++) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    byNode.set(samples[i], (byNode.get(samples[i]) ?? 0) + dt);
  }
  const maps = mapsFor(profile, distDir);
  const byFn = new Map<string, { name: string; where: string; ms: number }>();
  let total = 0;
  for (const n of profile.nodes) {
    const ms = byNode.get(n.id) ?? 0;
    const cf = n.callFrame;
    if (ms === 0 || cf.functionName === '(idle)') continue;
    total += ms;
    const m = maps.get(cf.url);
    const src = m ? lookup(m, cf.lineNumber, cf.columnNumber) : null;
    const where = src ? `${src.file}:${src.line}` : cf.url ? `${cf.url.replace(/^.*\//, '')}:${cf.lineNumber + 1}` : 'native';
    const name = src?.name || cf.functionName || '(anonymous)';
    const key = `${name}@${where}`;
    const e = byFn.get(key) ?? { name, where, ms: 0 };
    e.ms += ms;
    byFn.set(key, e);
  }
  return [...byFn.values()]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top)
    .map((e) => ({ ...e, share: total > 0 ? e.ms / total : 0 }));
}

interface TreeNode extends ProfileNode {
  children?: number[];
}

/**
 * Self time of native canvas calls (`drawImage`, `fill`…) by the client function that made them:
 * the raster a call causes is booked to the call, so this says whose draws cost.
 */
export function nativeByCaller(profile: CpuProfile, distDir: string, top = 10): SelfTime[] {
  const byNode = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) byNode.set(samples[i], (byNode.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  const parent = new Map<number, TreeNode>();
  for (const n of profile.nodes as TreeNode[]) for (const c of n.children ?? []) parent.set(c, n);
  const maps = mapsFor(profile, distDir);
  const byKey = new Map<string, { name: string; where: string; ms: number }>();
  let total = 0;
  for (const n of profile.nodes) {
    const ms = byNode.get(n.id) ?? 0;
    if (ms === 0 || n.callFrame.url || n.callFrame.functionName.startsWith('(')) continue;
    total += ms;
    const p = parent.get(n.id);
    const cf = p?.callFrame;
    const m = cf ? maps.get(cf.url) : undefined;
    const src = m && cf ? lookup(m, cf.lineNumber, cf.columnNumber) : null;
    const caller = src?.name || cf?.functionName || '(root)';
    const where = src ? `${src.file}:${src.line}` : '';
    const key = `${n.callFrame.functionName}<${caller}@${where}`;
    const e = byKey.get(key) ?? { name: `${n.callFrame.functionName} from ${caller}`, where, ms: 0 };
    e.ms += ms;
    byKey.set(key, e);
  }
  return [...byKey.values()]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top)
    .map((e) => ({ ...e, share: total > 0 ? e.ms / total : 0 }));
}

/** The part of a profile between two of its timestamps (µs, the profile's own clock). */
export function sliceProfile(profile: CpuProfile, from: number, to: number): CpuProfile {
  const samples: number[] = [];
  const deltas: number[] = [];
  let t = profile.startTime;
  let last = from;
  const all = profile.samples ?? [];
  const dts = profile.timeDeltas ?? [];
  for (let i = 0; i < all.length; i++) {
    t += dts[i] ?? 0;
    if (t < from || t > to) continue;
    samples.push(all[i]);
    deltas.push(t - last);
    last = t;
  }
  return { nodes: profile.nodes, samples, timeDeltas: deltas, startTime: from, endTime: to };
}

/**
 * The `top` functions of the client by total time (their own and that of everything they
 * called), each counted once per sample however deep it recurses; native calls by self time.
 */
export function totalTimes(profile: CpuProfile, distDir: string, top = 10): SelfTime[] {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const parent = new Map<number, TreeNode>();
  const byId = new Map<number, TreeNode>();
  for (const n of profile.nodes as TreeNode[]) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n);
  }
  const maps = mapsFor(profile, distDir);
  const keyOf = new Map<number, { key: string; name: string; where: string } | null>();
  const describe = (n: TreeNode): { key: string; name: string; where: string } | null => {
    if (keyOf.has(n.id)) return keyOf.get(n.id) ?? null;
    const cf = n.callFrame;
    let out: { key: string; name: string; where: string } | null = null;
    if (!cf.functionName.startsWith('(')) {
      const m = maps.get(cf.url);
      const src = m ? lookup(m, cf.lineNumber, cf.columnNumber) : null;
      if (src && src.file.startsWith('www/')) {
        const name = src.name || cf.functionName || '(anonymous)';
        out = { key: `${name}@${src.file}:${src.line}`, name, where: `${src.file}:${src.line}` };
      } else if (!cf.url) out = { key: `native:${cf.functionName}`, name: cf.functionName, where: 'native self' };
    }
    keyOf.set(n.id, out);
    return out;
  };
  const byFn = new Map<string, { name: string; where: string; ms: number }>();
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(samples[i]);
    if (!leaf || leaf.callFrame.functionName === '(idle)') continue;
    total += dt;
    const seen = new Set<string>();
    for (let n: TreeNode | undefined = leaf; n; n = parent.get(n.id)) {
      const d = describe(n);
      // Natives count where they are the leaf: their callers carry them already.
      if (!d || seen.has(d.key) || (d.where === 'native self' && n !== leaf)) continue;
      seen.add(d.key);
      const e = byFn.get(d.key) ?? { name: d.name, where: d.where, ms: 0 };
      e.ms += dt;
      byFn.set(d.key, e);
    }
  }
  return [...byFn.values()]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, top)
    .map((e) => ({ ...e, share: total > 0 ? e.ms / total : 0 }));
}

/** The timestamp (µs) of the first sample with the client function `name` on its stack, or null. */
export function firstSampleOf(profile: CpuProfile, distDir: string, name: string): number | null {
  const maps = mapsFor(profile, distDir);
  const parent = new Map<number, TreeNode>();
  const byId = new Map<number, TreeNode>();
  for (const n of profile.nodes as TreeNode[]) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n);
  }
  const hit = new Map<number, boolean>();
  const named = (n: TreeNode): boolean => {
    const known = hit.get(n.id);
    if (known !== undefined) return known;
    const m = maps.get(n.callFrame.url);
    const src = m ? lookup(m, n.callFrame.lineNumber, n.callFrame.columnNumber) : null;
    const p = parent.get(n.id);
    const out = (src?.name || n.callFrame.functionName) === name || (p ? named(p) : false);
    hit.set(n.id, out);
    return out;
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let t = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    const n = byId.get(samples[i]);
    if (n && named(n)) return t;
  }
  return null;
}
