// An honest player's snapshots keep their rhythm while a crowd of sockets that never join
// opens all at once, sits, and is sent off, and a blaster sends as fast as it can.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { create, isT, startRig, type TestClient } from './testing.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** The honest player: walks to and fro and keeps the arrival time of every snapshot. */
function honest(c: TestClient): { stamps: number[]; stop(): void } {
  const stamps: number[] = [];
  c.ws.on('message', (_d, isBinary) => {
    if (!isBinary) stamps.push(performance.now());
  });
  let i = 0;
  const walk = setInterval(() => c.send({ t: 'intent', x: i++ % 20 < 10 ? 1 : -1, y: 0 }), 150);
  return { stamps, stop: () => clearInterval(walk) };
}

function gapsBetween(stamps: readonly number[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 1; i < stamps.length; i++) if (stamps[i - 1]! >= from && stamps[i]! <= to) out.push(stamps[i]! - stamps[i - 1]!);
  return out;
}

function p99(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!;
}

const CROWD = 2000;
const WAVES = 2;
const JOIN_MS = 2500;

describe('a flood', () => {
  it(`of ${CROWD} idle sockets at once (twice) and a blaster leaves an honest player's snapshot rhythm near the calm one`, async () => {
    const rig = await startRig({ joinDeadlineMs: JOIN_MS, quiet: true });
    try {
      const { c } = await create(rig, 'Ehrlich');
      await c.next(isT('snap'));
      const me = honest(c);
      const calmFrom = performance.now();
      await new Promise((r) => setTimeout(r, 8000));
      const calmTo = performance.now();

      const crowd = spawn(process.execPath, ['--import', 'tsx', 'server/flood.ts', rig.wsUrl, String(CROWD), String(WAVES), String(JOIN_MS + 2500)], {
        cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
      });
      let said = '';
      crowd.stdout.on('data', (d: Buffer) => (said += d.toString()));
      await new Promise<void>((done) => crowd.stdout.on('data', () => said.includes('done') && done()));
      const floodTo = performance.now();
      crowd.kill();
      me.stop();
      c.close();

      const calm = gapsBetween(me.stamps, calmFrom, calmTo);
      const flood = gapsBetween(me.stamps, calmTo, floodTo);
      const waves = [...said.matchAll(/open (\d+) sent off (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
      process.stdout.write(`honest player's snapshot gap p99 / longest: calm ${p99(calm).toFixed(0)} / ${Math.max(...calm).toFixed(0)} ms, `
        + `flood ${p99(flood).toFixed(0)} / ${Math.max(...flood).toFixed(0)} ms (${(p99(flood) / p99(calm)).toFixed(2)}×); waves open / sent off: ${waves.map((w) => w.join(' / ')).join(', ')}\n`);
      // Every socket of every wave got in, and every one was sent off at the join deadline.
      expect(waves).toEqual(Array.from({ length: WAVES }, () => [CROWD, CROWD]));
      // Handled in bursts, the flood made it 1.8× (184 ms; 3.4× with a blaster making rooms).
      // What is left: the kernel accepts and HTTP parsing of 2,000 requests arriving together,
      // 30–40 ms of the loop this server does not split, on top of what else the shared machine
      // runs (1.05–1.34× measured, the high end beside other test files); 1.6× leaves room.
      expect(p99(flood) / p99(calm)).toBeLessThanOrEqual(1.6);
    } finally {
      await rig.stop();
    }
  }, 90000);
});
