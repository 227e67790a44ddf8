import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSourceMap, selfTimes, type CpuProfile } from './cpu-profile.ts';

// Line 0: [col 0 → src 0 line 0 col 0], [col 4 → src 0 line 0 col 4, name 0];
// line 1: [col 0 → src 1 line 1 col 0], [col 6 → src 1 line 0 col 0, name 1] (a step back).
const MAP = {
  version: 3,
  sources: ['../../www/render/bake.ts', '../../www/render/ground.ts'],
  names: ['paintGround', 'patch'],
  mappings: 'AAAA,IAAIA;ACCJ,MADAC',
};

describe('source maps', () => {
  it('decodes relative fields, including negative steps and names', () => {
    const m = parseSourceMap(JSON.stringify(MAP));
    expect(m.lines).toEqual([
      [[0, 0, 0, 0, -1], [4, 0, 0, 4, 0]],
      [[0, 1, 1, 0, -1], [6, 1, 0, 0, 1]],
    ]);
  });
});

describe('self time', () => {
  const dist = mkdtempSync(join(tmpdir(), 'stollo-prof-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets/index.js.map'), JSON.stringify(MAP));
  const url = 'http://127.0.0.1:5000/assets/index.js';
  const frame = (functionName: string, lineNumber: number, columnNumber: number, u = url) => ({ functionName, url: u, lineNumber, columnNumber });
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)', -1, -1, '') },
      { id: 2, callFrame: frame('(idle)', -1, -1, '') },
      { id: 3, callFrame: frame('a', 0, 0) },
      { id: 4, callFrame: frame('b', 1, 2) },
      { id: 5, callFrame: frame('drawImage', -1, -1, '') },
      // A second node of the same function (another call path) adds to the same entry.
      { id: 6, callFrame: frame('a', 0, 0) },
    ],
    // Each delta is the time before its sample, so a sample stands for the delta after it.
    samples: [3, 2, 4, 5, 6, 3],
    timeDeltas: [0, 1000, 9000, 2000, 3000, 4000],
    startTime: 0,
    endTime: 19000,
  };

  it('ranks functions by the time their samples stand for, without idle time, named from the map', () => {
    expect(selfTimes(profile, dist, 10)).toEqual([
      { name: 'paintGround', where: 'www/render/bake.ts:1', ms: 5, share: 5 / 10 },
      { name: 'drawImage', where: 'native', ms: 3, share: 3 / 10 },
      { name: 'patch', where: 'www/render/ground.ts:2', ms: 2, share: 2 / 10 },
    ]);
  });

  it('keeps only the top entries and falls back to the profile name without a map', () => {
    const top = selfTimes(profile, join(dist, 'missing'), 1);
    expect(top).toEqual([{ name: 'a', where: 'index.js:1', ms: 5, share: 5 / 10 }]);
  });
});
