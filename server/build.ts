// The build identifier of the client: a hash over every file of the built client, so that any
// redeploy with a changed client makes open pages reload once.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) out.push(...walk(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

/** 12 hex digits of SHA-256 over the relative names and contents; "none" without a build. */
export function hashBuild(distDir: string): string {
  const files = walk(distDir);
  if (files.length === 0) return 'none';
  const h = createHash('sha256');
  for (const f of files) {
    h.update(relative(distDir, f).replace(/\\/g, '/'));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 12);
}

/** Newest modification time (ms) of any file below the given paths; 0 when none exist. */
export function newestMtime(paths: readonly string[]): number {
  let t = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const st = statSync(p);
    if (st.isFile()) t = Math.max(t, st.mtimeMs);
    else for (const f of walk(p)) t = Math.max(t, statSync(f).mtimeMs);
  }
  return t;
}

/** The client needs a build when dist/index.html is missing or older than any of its sources. */
export function buildIsStale(distDir: string, sources: readonly string[]): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  return newestMtime(sources) > statSync(index).mtimeMs;
}
