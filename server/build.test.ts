/*
 * Checks the build hash and the staleness test against real files in a temporary directory. Both
 * cases share one root but write to separate subfolders, so neither affects the other.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildIsStale, hashBuild } from './build.ts';

const root = mkdtempSync(join(tmpdir(), 'stollo-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('build id and staleness', () => {
  it('hashes every file of the build, so any change gives a new id', () => {
    const dist = join(root, 'd1');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), 'a');
    writeFileSync(join(dist, 'assets', 'x.js'), '1');
    const first = hashBuild(dist);
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(hashBuild(dist)).toBe(first);
    // Same name and same length: only the content of a nested file differs, so this fails if
    // subfolders or contents were skipped.
    writeFileSync(join(dist, 'assets', 'x.js'), '2');
    expect(hashBuild(dist)).not.toBe(first);
    expect(hashBuild(join(root, 'missing'))).toBe('none');
  });

  it('needs a build when index.html is missing or older than a source', () => {
    const dist = join(root, 'd2');
    const src = join(root, 'src');
    mkdirSync(join(src, 'deep'), { recursive: true });
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(src, 'deep', 'a.ts'), 'x');
    expect(buildIsStale(dist, [src])).toBe(true);
    writeFileSync(join(dist, 'index.html'), 'y');
    // utimesSync takes seconds, not milliseconds. Setting the times explicitly keeps the order
    // independent of how fast the files were written.
    const now = Date.now() / 1000;
    utimesSync(join(src, 'deep', 'a.ts'), now - 100, now - 100);
    utimesSync(join(dist, 'index.html'), now - 50, now - 50);
    expect(buildIsStale(dist, [src])).toBe(false);
    // The source moves from 50 s older than index.html to 50 s newer, which flips the result.
    utimesSync(join(src, 'deep', 'a.ts'), now, now);
    expect(buildIsStale(dist, [src])).toBe(true);
  });
});
