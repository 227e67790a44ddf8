import { describe, expect, it } from 'vitest';
import { afterGameFrame, bigMapSig, flushAfterPaint, miniDue, miniWanted, syncViewOf } from './loop.ts';
import { faultCount } from './faults.ts';

describe('view size for the server', () => {
  it('sends the cell counts once and again only when they change', () => {
    const state = { sentView: '' };
    const sent: Record<string, unknown>[] = [];
    const send = (m: Record<string, unknown>) => void sent.push(m);
    syncViewOf(state, { viewW: 390, viewH: 843.6, tile: 41 }, send);
    syncViewOf(state, { viewW: 390, viewH: 843.6, tile: 41 }, send);
    syncViewOf(state, { viewW: 395, viewH: 840, tile: 41 }, send); // same rounded counts
    expect(sent).toEqual([{ t: 'view', c: 12, r: 23 }]);
    syncViewOf(state, { viewW: 1440, viewH: 900, tile: 70 }, send);
    expect(sent[1]).toEqual({ t: 'view', c: 23, r: 15 });
    state.sentView = ''; // a new "hello" clears it: sent again after a reconnect
    syncViewOf(state, { viewW: 1440, viewH: 900, tile: 70 }, send);
    expect(sent).toHaveLength(3);
  });
});

describe('map cadences', () => {
  it.each([
    { now: 1051, at: 1000, work: 5, due: true },
    { now: 1050, at: 1000, work: 5, due: false },
    { now: 1150, at: 1000, work: 12, due: false },
    { now: 1201, at: 1000, work: 12, due: true },
    { now: 9999, at: 0, work: 15, due: false },
  ])('mini-map due at $now after $at with $work ms work: $due', ({ now, at, work, due }) => {
    expect(miniDue(now, at, work)).toBe(due);
  });

  it.each([
    // A slow phone from the start: the mini-map showed nothing at all, ever.
    { now: 9999, at: 0, work: 15, blank: true, paint: true },
    // Once it shows the mine, load stops its repaints as before.
    { now: 9999, at: 0, work: 15, blank: false, paint: false },
    // Blank under load: tried again, but not on every frame.
    { now: 1150, at: 1000, work: 20, blank: true, paint: false },
    { now: 1201, at: 1000, work: 20, blank: true, paint: true },
    // Light load keeps its own cadence, blank or not.
    { now: 1051, at: 1000, work: 5, blank: false, paint: true },
  ])('mini-map painted at $now after $at with $work ms work, blank $blank: $paint', ({ now, at, work, blank, paint }) => {
    expect(miniWanted(now, at, work, blank)).toBe(paint);
  });

  it('changes the big-map signature with the view, zoom and revision only', () => {
    const a = bigMapSig({ x: 13.001, y: 20, zoom: 16 }, 4);
    expect(a).toBe('13.00,20.00,16,4');
    expect(bigMapSig({ x: 13.004, y: 20, zoom: 16 }, 4)).toBe(a);
    expect(bigMapSig({ x: 13.01, y: 20, zoom: 16 }, 4)).not.toBe(a);
    expect(bigMapSig({ x: 13, y: 20, zoom: 16 }, 5)).not.toBe(a);
  });
});

describe('work after the next painted game frame', () => {
  it('runs each queued call once, each in a task of its own, and a failing one costs no other', () => {
    const ran: string[] = [];
    const tasks: (() => void)[] = [];
    const later = (run: () => void) => void tasks.push(run);
    afterGameFrame(() => ran.push('zones'));
    afterGameFrame(() => {
      throw new Error('broken');
    });
    afterGameFrame(() => ran.push('warm'));
    flushAfterPaint(later);
    // Nothing runs inside the frame: each call waits for its own task.
    expect(ran).toEqual([]);
    expect(tasks).toHaveLength(3);
    const faults = faultCount();
    for (const t of tasks) t();
    expect(ran).toEqual(['zones', 'warm']);
    expect(faultCount()).toBe(faults + 1);
    // A later frame runs nothing again.
    flushAfterPaint(later);
    expect(tasks).toHaveLength(3);
  });
});
