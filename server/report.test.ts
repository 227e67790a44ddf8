// Fault reports over real HTTP: a valid one is counted and logged as one line, a flood from one
// address is only counted, anything else is read and dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_LOG_PER_MIN } from './reports.ts';
import { startRig, type TestRig } from './testing.ts';

/**
 * One server serves all tests here, so its counter and log lines carry over; each test compares
 * with what it found at its start.
 */
let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ quiet: true });
});
afterAll(async () => {
  await rig.stop();
});

/**
 * The line break in msg is deliberate: the log must show it as a space to stay one line.
 */
const fault = { t: 'fault', where: 'event:keydown', name: 'TypeError', msg: 'boom\nsecond line', stack: 'at x', build: 'test-build', n: 1 };

/**
 * The status is 204 for counted and dropped bodies alike, so the tests must also look at the
 * counter and the log.
 */
async function post(body: string): Promise<number> {
  const res = await fetch(new URL('/report', rig.server.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  return res.status;
}

describe('/report', () => {
  it('counts a valid report once and logs it as one line', async () => {
    const before = rig.server.faultReports;
    expect(await post(JSON.stringify(fault))).toBe(204);
    expect(rig.server.faultReports).toBe(before + 1);
    expect(rig.logs.filter((l) => l.startsWith('fault '))).toEqual(['fault event:keydown TypeError: boom second line']);
  });

  it.each([
    ['a self-test report', '{"ok":true,"fps":60}'],
    ['not JSON', 'fault'],
    ['a fault without a count', JSON.stringify({ ...fault, n: 0 })],
  ])('reads and drops %s', async (_what, body) => {
    const before = [rig.server.faultReports, rig.logs.length];
    expect(await post(body)).toBe(204);
    expect([rig.server.faultReports, rig.logs.length]).toEqual(before);
  });

  it('logs at most the limit per address and minute, but counts every report', async () => {
    const before = rig.server.faultReports;
    const logged = rig.logs.filter((l) => l.startsWith('fault ')).length;
    // All posts share one address. With one line already used in this minute, 15 more reports give
    // nine lines and six that are only counted. The texts differ, which shows that the limit goes
    // by address and not by message.
    for (let i = 0; i < REPORT_LOG_PER_MIN + 5; i++) expect(await post(JSON.stringify({ ...fault, msg: `m${i}` }))).toBe(204);
    expect(rig.server.faultReports).toBe(before + REPORT_LOG_PER_MIN + 5);
    // The first test used one of this minute's lines already.
    expect(rig.logs.filter((l) => l.startsWith('fault ')).length).toBe(Math.max(logged, REPORT_LOG_PER_MIN));
  });
});
