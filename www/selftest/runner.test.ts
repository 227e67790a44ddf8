/*
 * Runs the phase runner and whole self-test runs on a fake environment, so that many seconds of
 * sleeping pass on a simulated clock. The first groups test polling, the frame around a single
 * phase and the sampling of the zone overlay. The last group drives complete runs against a client
 * that never enters a mine or that throws everywhere. Posted reports are collected as copies, and
 * their sequence shows what a receiver would hold after each post.
 */
import { describe, expect, it } from 'vitest';
import { createState } from '../main/state.ts';
import { fakeEnv } from './fakes.ts';
import { run } from './index.ts';
import { PHASES, countLines, lineSamples } from './phases.ts';
import { newReport, type Fingerprint, type Report } from './report.ts';
import { newRun, runPhase, skip, until, POLL_MS } from './runner.ts';
import { zonePoint } from './touch.ts';

/**
 * The shared log records the order of calls across the three sources, and the counter in frame
 * tells which call to takePerf supplied the figures of a phase.
 */
function sources(log: string[], posted: Report[]) {
  let n = 0;
  return {
    takePerf: () => {
      log.push('perf');
      return { frame: ++n, lateLog: [] };
    },
    takeProf: () => {
      log.push('prof');
      return { sky: 0.25 };
    },
    post: (r: Report) => {
      log.push('post');
      // The runner keeps extending one report object, so a copy is needed; without it each
      // collected entry would show the final state.
      posted.push(JSON.parse(JSON.stringify(r)) as Report);
    },
  };
}

describe('until', () => {
  it('polls every 50 ms and gives the first true value', async () => {
    const env = fakeEnv();
    const t0 = env.now();
    const v = await until(env, () => (env.now() - t0 >= 120 ? 'ja' : ''), 1000);
    expect(v).toBe('ja');
    // The condition is asked at 0, 50, 100 and 150 ms, and 150 is the first of these past 120.
    expect(env.now() - t0).toBe(150);
    expect(env.sleeps.every((ms) => ms === POLL_MS)).toBe(true);
  });

  it('gives the last value once the time is up', async () => {
    const env = fakeEnv();
    const t0 = env.now();
    expect(await until(env, () => 0, 300)).toBe(0);
    expect(env.now() - t0).toBeGreaterThanOrEqual(300);
    // The end may overshoot the limit, but by less than one poll interval.
    expect(env.now() - t0).toBeLessThan(300 + POLL_MS);
  });
});

describe('phase frame', () => {
  it('discards earlier work, measures the body and sends the whole report after it', async () => {
    const env = fakeEnv();
    const log: string[] = [];
    const posted: Report[] = [];
    const r = newRun(env, newReport('ios', 0), sources(log, posted));
    await runPhase(r, 'Eins', async (rr) => {
      log.push('body');
      rr.slowTap = { ms: 4.26, id: 'x' };
      await env.sleep(1000);
    });
    // The first perf and prof pair empties the counters before the body starts and its result is
    // thrown away. That is why the work below holds frame 2 and not 1.
    expect(log).toEqual(['perf', 'prof', 'body', 'perf', 'prof', 'post']);
    const p = posted[0].phases[0];
    expect(p).toMatchObject({ name: 'Eins', ms: 1000, error: '', tap: { ms: 4.3, id: 'x' } });
    expect(p.fps).toBe(62); // 62 frames of 16 ms in 1000 ms
    expect(p.work).toEqual({ frame: 2, lateLog: [], sky: 0.3 });
    // Listeners that stayed behind after a phase would pile up and disturb the measurements of
    // later ones.
    expect(env.listeners()).toBe(0);
  });

  it('records a failing body as "{name}: Fehler" and goes on; the slowest tap starts fresh', async () => {
    const env = fakeEnv();
    const posted: Report[] = [];
    const r = newRun(env, newReport('ios', 0), sources([], posted));
    await runPhase(r, 'Kaputt', async (rr) => {
      rr.slowTap = { ms: 9, id: 'a' };
      throw new Error('kein eigener Roboter');
    });
    // An empty body after the failing one shows both that the run goes on and that the 9 ms tap is
    // not carried over.
    await runPhase(r, 'Heil', async () => {});
    expect(r.report.ok).toBe(false);
    expect(r.report.checks).toEqual([{ name: 'Kaputt: Fehler', ok: false, info: 'kein eigener Roboter' }]);
    expect(posted.map((p) => p.phases.length)).toEqual([1, 2]);
    expect(posted[1].phases[0].error).toBe('kein eigener Roboter');
    expect(posted[1].phases[1]).toMatchObject({ error: '', tap: { ms: 0, id: '' } });
  });

  it('reports a skipped phase with its reason and without a failed check', async () => {
    const env = fakeEnv();
    const r = newRun(env, newReport('ios', 0), sources([], []));
    await runPhase(r, 'Aktionen', async () => skip('Aktionsleiste fehlt im Client'));
    expect(r.report.ok).toBe(true);
    // skip works by leaving the body early, like an error, but must neither add a check nor turn
    // the report to failed.
    expect(r.report.checks).toEqual([]);
    expect(r.report.phases[0]).toMatchObject({ skipped: 'Aktionsleiste fehlt im Client', error: '' });
  });
});

describe('driving points and the zone overlay', () => {
  it.each([
    ['up', { x: 400, y: 40 }],
    ['down', { x: 400, y: 360 }],
    ['left', { x: 48, y: 200 }],
    ['right', { x: 752, y: 200 }],
  ] as const)('the %s zone is driven at %o', (zone, p) => {
    expect(zonePoint(zone, 800, 400)).toEqual(p);
  });

  it.each([
    [844, 390],
    [390, 844],
  ])('finds both painted boundaries of a %d×%d view and none of an empty one', (w, h) => {
    // In a wide view the lines follow the diagonals, for 844 × 390 from (-422, -195) to (1266,
    // 585); in a tall one they cross the centre at 45 degrees, for 390 × 844 from (-195, 32) to
    // (585, 812).
    const lines = [
      [w / 2 - w, h / 2 - w / (h > w ? 1 : w / h), w / 2 + w, h / 2 + w / (h > w ? 1 : w / h)],
      [w / 2 - w, h / 2 + w / (h > w ? 1 : w / h), w / 2 + w, h / 2 - w / (h > w ? 1 : w / h)],
    ] as const;
    const near = (idx: number) => (x: number, y: number) => {
      const [x1, y1, x2, y2] = lines[idx];
      // Distance of the point from the endless line through both ends: the cross product divided
      // by the line's length.
      const d = Math.abs((y2 - y1) * x - (x2 - x1) * y + x2 * y1 - y2 * x1) / Math.hypot(x2 - x1, y2 - y1);
      return d < 1;
    };
    expect(countLines(w, h, (x, y) => near(0)(x, y) || near(1)(x, y))).toBe(2);
    // The unpainted line still gets a hit where the two cross at the centre, but 1 of 23 samples
    // is far below LINE_HIT.
    expect(countLines(w, h, near(1))).toBe(1);
    expect(countLines(w, h, () => false)).toBe(0);
    expect(lineSamples(lines[0], w, h).length).toBeGreaterThan(10);
  });
});

const fingerprint = async (): Promise<Fingerprint> => ({
  assets: { '/': '0011223344556677' },
  fonts: { outfit: true, plex: true, bodyFont: 'Outfit' },
  viewport: { w: 844, h: 390, dpr: 3 },
  audio: true,
  storage: true,
});

describe('a run whose client never enters a mine', () => {
  it('still runs every phase, fails those that need the robot and ends with a complete report', async () => {
    const env = fakeEnv();
    const posted: Report[] = [];
    const state = createState();
    // Another player is present while the run's own robot is missing, so the list of players must
    // reach the report even though the phases that need the robot fail.
    state.players = [{ id: 2, name: 'Bo', color: '#fff', x: 0, y: 0, alive: true, battery: 1, batteryMax: 1, depth: 0 }];
    await run({
      state,
      renderer: { quality: () => 0.75, pixels: () => ({ w: 1688, h: 780, dpr: 2 }), takeProf: () => ({}) },
      ufoGeometry: () => ({ cx: 0, cy: 0 }),
      chat: { open: false, unread: 0 },
      view: null,
      takePerf: () => ({}),
      report: (b) => posted.push(JSON.parse(JSON.stringify(b)) as Report),
      back: () => false,
      platform: 'android',
      doc: { getElementById: () => null },
      env,
      fingerprint,
    });
    const last = posted[posted.length - 1];
    // after the fingerprint, after each phase and at the end; each report carries all before it
    expect(posted).toHaveLength(PHASES.length + 2);
    posted.forEach((p, i) => {
      // Post 0 follows the fingerprint and holds no phase, post i holds i phases, and the closing
      // post adds none, hence the upper bound.
      expect(p.phases).toHaveLength(Math.min(i, PHASES.length));
      expect(p.done).toBe(i === PHASES.length + 1);
      // Checks are only ever appended, so those of an earlier post must be the beginning of the
      // last one's.
      expect(last.checks.slice(0, p.checks.length)).toEqual(p.checks);
    });
    expect(last.phases.map((p) => p.name)).toEqual(PHASES.map((p) => p.name));
    expect(last.checks[0]).toEqual({ name: 'Mine betreten', ok: false, info: '' });
    expect(last.ok).toBe(false);
    const failed = last.checks.filter((c) => c.name.endsWith(': Fehler')).map((c) => c.name);
    expect(failed).toContain('Fahren rechts/links: Fehler');
    expect(failed).toContain('Graben nach unten: Fehler');
    // Standing still reads nothing from the client, so it has to pass even here.
    expect(failed).not.toContain('Stillstand: Fehler');
    expect(last.phases.find((p) => p.name === 'Fahren rechts/links')?.error).toBe('kein eigener Roboter');
    // No element exists in this document: actions looks its elements up itself and skips, where
    // phases that use need would fail.
    expect(last.phases.find((p) => p.name === 'Aktionen')?.skipped).toBe('Aktionsleiste fehlt im Client');
    expect(last.phases.find((p) => p.name === 'Stillstand am Ende')).toMatchObject({ error: '', ms: 6000 });
    expect(last).toMatchObject({ platform: 'android', players: ['Bo'], quality: 0.75, pixels: { w: 1688, h: 780, dpr: 2 }, tile: 48, chatLog: '' });
    expect(last.finished).toBeGreaterThan(last.started + 20000);
  });

  it('never rejects, even when every part of the client throws', async () => {
    // Has the return type never, so it fits each callback of the client whatever that should
    // return.
    const boom = () => {
      throw new Error('x');
    };
    const state = createState();
    await expect(
      run({
        state,
        renderer: { quality: boom, pixels: boom, takeProf: boom },
        ufoGeometry: boom,
        chat: { open: false, unread: 0 },
        view: null,
        takePerf: boom,
        report: boom,
        doc: { getElementById: boom },
        env: fakeEnv(),
        // Being async, this rejects instead of throwing at the call, so the run has to cope with
        // both kinds of failure.
        fingerprint: async () => boom(),
        platform: 'ios',
      }),
    ).resolves.toBeUndefined();
  });
});
