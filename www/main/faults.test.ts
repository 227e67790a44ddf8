/*
 * Drives the fault counter with fresh books and hand-set times, so no clock, network or window is
 * needed. Each call returns either a report to post or null, and the book counts the fault in both
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { countFault, newFaultBook, REPORT_GAP_MS, REPORT_MAX } from './faults.ts';

describe('fault reports', () => {
  it('reports the first fault at once, counts the ones within 5 s, and carries them in the next n', () => {
    const book = newFaultBook();
    const err = new TypeError('x is undefined');
    expect(countFault(book, 'frame', err, 'b1', 1000)).toMatchObject({ t: 'fault', where: 'frame', name: 'TypeError', msg: 'x is undefined', build: 'b1', n: 1 });
    expect(countFault(book, 'frame', err, 'b1', 1000 + REPORT_GAP_MS - 1)).toBeNull();
    expect(countFault(book, 'timer', err, 'b1', 1000 + REPORT_GAP_MS - 1)).toBeNull();
    // The gap and the count are shared by all places: two held-back faults plus this one give n 3.
    expect(countFault(book, 'msg:snap', err, 'b1', 1000 + REPORT_GAP_MS * 2)).toMatchObject({ where: 'msg:snap', n: 3 });
    expect(book.total).toBe(4);
  });

  it(`sends at most ${REPORT_MAX} reports in a page life and keeps counting after`, () => {
    const book = newFaultBook();
    let sent = 0;
    // Calls come exactly one gap apart, so only the cap can hold a report back.
    for (let i = 0; i < REPORT_MAX + 5; i++) if (countFault(book, 'frame', new Error('e'), '', i * REPORT_GAP_MS)) sent += 1;
    expect(sent).toBe(REPORT_MAX);
    expect(book.total).toBe(REPORT_MAX + 5);
    expect(book.pending).toBe(5);
  });

  it.each([
    ['a long error', Object.assign(new Error('m'.repeat(500)), { name: 'N'.repeat(90), stack: 's'.repeat(3000) }), { name: 60, msg: 200, stack: 1000 }],
    ['a thrown string', 'plain text', { name: 6, msg: 10, stack: 0 }],
    ['a thrown number', 42, { name: 6, msg: 0, stack: 0 }],
  ])('clips %s to the agreed lengths', (_what, err, lengths) => {
    // For a thrown value that is no Error the name is its type, so "string" and "number" both have
    // length 6.
    const r = countFault(newFaultBook(), 'w'.repeat(99), err, 'b'.repeat(99), 0);
    expect(r && [r.name.length, r.msg.length, r.stack.length]).toEqual([lengths.name, lengths.msg, lengths.stack]);
    expect(r && [r.where.length, r.build.length]).toEqual([40, 40]);
  });
});
