/*
 * Checks the helpers that turn raw measurements into report data: the record with its checks, the
 * merged and rounded work figures, the asset and font fingerprint, and the frame meter. The
 * helpers are called directly with small made-up values, so no page is needed. Where order or
 * overlap matters, as in fetching assets, a fake fetcher records what happens. Expected numbers
 * are exact, so a change in rounding or in a limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { addCheck, LATE_LOG_KEEP, mergeWork, newReport, phaseRecord, tail, tapId } from './report.ts';
import { hex8, assetList, digestAssets, faceReady, MISSING, sha256 } from './fingerprint.ts';
import { meterFrame, meterResult, newMeter } from './meter.ts';

describe('report record', () => {
  it('stays ok until one check fails, and keeps checks in order with their info as text', () => {
    const r = newReport('android', 5);
    addCheck(r, 'a', true);
    expect(r.ok).toBe(true);
    addCheck(r, 'b', false, 12);
    // Null info becomes an empty string while 12 above becomes '12', and this later pass must not
    // turn ok back to true.
    addCheck(r, 'c', true, null);
    expect(r.ok).toBe(false);
    expect(r.checks).toEqual([
      { name: 'a', ok: true, info: '' },
      { name: 'b', ok: false, info: '12' },
      { name: 'c', ok: true, info: '' },
    ]);
  });

  it('merges perf and profile, rounds every number to 0.1 and keeps only the longest late frames', () => {
    // 7 and 40 share no factor, so the 40 values run from 26.04 to 65.04 without repeats but out
    // of order. Only a real sort finds the longest five, which round to 65 down to 61.
    const lateLog = Array.from({ length: 40 }, (_, i) => ({ raw: 26 + ((i * 7) % 40) + 0.04, tick: { snap: 1, map: 0, toast: 0, mini: 0 }, events: { dig: 2 } }));
    // The values sit near rounding edges: 2.05 goes up to 2.1, 1.25 to 1.3, and 0.04999 falls to
    // 0.
    const w = mergeWork({ frame: 3.14159, avg: 2.05, lateLog }, { sky: 0.04999, light: 1.25, frame: 9.99 });
    expect(w.frame).toBe(10); // the renderer's profile wins on a shared key
    expect(w.avg).toBe(2.1);
    expect(w.sky).toBe(0);
    expect(w.light).toBe(1.3);
    const kept = w.lateLog as { raw: number }[];
    expect(kept).toHaveLength(LATE_LOG_KEEP);
    expect(kept.map((e) => e.raw)).toEqual([65, 64, 63, 62, 61]);
  });

  it('survives missing or broken work records', () => {
    expect(mergeWork(null, undefined)).toEqual({});
    // JSON has no NaN or Infinity and would write null, so both become 0 before the report is
    // sent.
    expect(mergeWork({ x: NaN, y: Infinity }, {})).toEqual({ x: 0, y: 0 });
  });

  it('rounds the phase record as reported', () => {
    const rec = phaseRecord('P', { ms: 3000.6, fps: 59.5, worst: 33.349, late: 2 }, {}, { ms: 12.345, id: 'setBtn' }, '');
    expect(rec).toEqual({ name: 'P', ms: 3001, fps: 60, worst: 33.3, late: 2, work: {}, tap: { ms: 12.3, id: 'setBtn' }, error: '' });
    // skipped is set only when a reason is passed; the record above has none.
    expect(phaseRecord('Q', { ms: 1, fps: 0, worst: 0, late: 0 }, {}, { ms: 0, id: '' }, '', 'fehlt').skipped).toBe('fehlt');
  });

  it.each([
    [{ id: 'chatBtn', textContent: 'x' }, 'chatBtn'],
    [{ id: '', textContent: '   Upgrades und noch viel mehr Text  ' }, 'Upgrades und noch vi'],
    [{ id: '', textContent: null }, ''],
  ])('names a tapped element %#', (el, want) => {
    expect(tapId(el)).toBe(want);
  });

  it('keeps the tail of a long text', () => {
    expect(tail('abcdef', 3)).toBe('def');
    expect(tail('ab', 3)).toBe('ab');
  });
});

describe('fingerprint', () => {
  it('takes the first 8 bytes of the SHA-256 digest as hex', async () => {
    const bytes = new TextEncoder().encode('abc');
    expect(hex8(await sha256(bytes.buffer as ArrayBuffer))).toBe('ba7816bf8f01cfea');
    // Bytes below 16 keep their leading zero, and the ninth byte, 99, is left out.
    expect(hex8(new Uint8Array([0, 1, 2, 255, 16, 9, 10, 11, 99]))).toBe('000102ff10090a0b');
  });

  it('digests one asset after the other and marks failures as missing', async () => {
    let inFlight = 0;
    let most = 0;
    const fetched: string[] = [];
    const fetchBytes = async (p: string): Promise<ArrayBuffer> => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps each fetch open for a moment, so a second one started meanwhile would raise most to
      // 2.
      await new Promise((done) => setTimeout(done, 1));
      inFlight -= 1;
      fetched.push(p);
      // Thrown only after the counters are updated, so the failed path still shows in fetched and
      // does not stay in flight.
      if (p === '/gone') throw new Error('404');
      return new TextEncoder().encode(p).buffer as ArrayBuffer;
    };
    const out = await digestAssets(['/a', '/gone', '/b'], fetchBytes, sha256);
    expect(most).toBe(1);
    expect(fetched).toEqual(['/a', '/gone', '/b']);
    expect(Object.keys(out)).toEqual(['/a', '/gone', '/b']);
    expect(out['/gone']).toBe(MISSING);
    expect(out['/a']).toMatch(/^[0-9a-f]{16}$/);
    expect(out['/a']).not.toBe(out['/b']);
  });

  it('lists the page, its own-origin scripts and sheets once, the self-test and the fixed files', () => {
    // The query is dropped from the page's path, the two spellings of main.ts resolve to one
    // entry, and the script from another origin is left out.
    const list = assetList('http://h:1', 'http://h:1/?raum=1234', ['./main/main.ts', '/assets/i-1.css', 'https://cdn.example/x.js', '/main/main.ts'], '/assets/selftest-9.js');
    expect(list.slice(0, 4)).toEqual(['/', '/main/main.ts', '/assets/i-1.css', '/assets/selftest-9.js']);
    expect(list).toContain('/textures/bedrock.jpg');
    expect(list).toContain('/fonts/plexmono-600-latin.woff2');
    expect(new Set(list).size).toBe(list.length);
  });

  // Covers the forms a face can take: a family with or without quotes, a single weight, a range,
  // and the keyword normal, which means 400.
  const faces = [
    { family: '"Outfit"', weight: '800', status: 'loaded' },
    { family: 'Outfit', weight: '400', status: 'unloaded' },
    { family: 'IBM Plex Mono', weight: '500 700', status: 'loaded' },
    { family: 'Inter', weight: 'normal', status: 'loaded' },
  ];
  it.each([
    ['Outfit', 800, true],
    ['Outfit', 400, false], // declared but never loaded
    ['IBM Plex Mono', 600, true], // inside a weight range
    ['IBM Plex Mono', 800, false],
    ['Inter', 400, true],
    ['Roboto', 400, false], // never declared: the platform's check would say true here
  ])('face %s %d ready: %s', (family, weight, want) => {
    expect(faceReady(faces, family, weight)).toBe(want);
  });
});

describe('frame meter', () => {
  it('counts frames, the worst gap and gaps over 25 ms', () => {
    const m = newMeter(100);
    // The gaps are 16, 16, 38, 16, 26.5 and 87.5 ms; six frames in 200 ms make 30 per second.
    for (const t of [116, 132, 170, 186, 212.5, 300]) meterFrame(m, t);
    const r = meterResult(m, 300);
    expect(r.ms).toBe(200);
    expect(r.fps).toBe(30);
    expect(r.worst).toBe(87.5);
    expect(r.late).toBe(3); // 38, 26.5 and 87.5 ms
  });

  it('gives zero rates for an empty span', () => {
    expect(meterResult(newMeter(5), 5)).toEqual({ ms: 0, fps: 0, worst: 0, late: 0 });
  });
});
