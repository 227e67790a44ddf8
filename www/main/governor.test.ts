/*
 * Drives the quality governor and the frame statistics with made-up frame times, so no test needs
 * a page, a renderer or a real clock. The governor's state lives in one record that is passed to
 * `govern` frame after frame. Times must therefore run forward within a test, and the end time of
 * one window is handed on as the start of the next. Most cases play a fixed series of frames,
 * while `machine` closes the loop: the quality the governor picks decides how long the next frame
 * takes. The statistics tests fill a record, take the report and check what the taking resets.
 */
import { describe, expect, it } from 'vitest';
import {
  govern,
  holdSharp,
  logLate,
  newGov,
  newProbe,
  newStats,
  note,
  noteFrame,
  resetTick,
  takePerf,
  type QualityKnob,
} from './governor.ts';

function knob(start = 1): QualityKnob & { q: number; calls: number[] } {
  const k = {
    q: start,
    calls: [] as number[],
    quality: () => k.q,
    setQuality(q: number) {
      k.q = Math.max(0.6, Math.min(1, q));
      k.calls.push(q);
      return k.q;
    },
  };
  return k;
}

/** Feeds one 2 s window of frames, `late` of them late (30 ms), the rest 16 ms, from `t`. */
function feedWindow(
  gov: ReturnType<typeof newGov>,
  probe: ReturnType<typeof newProbe>,
  k: QualityKnob,
  t: number,
  late: number,
  dialog = false,
): number {
  let now = t;
  let lateLeft = late;
  // The late frames come first, then 16 ms frames until 2 s are full. With 7 late: 210 ms, then
  // 112 frames or 1792 ms, so the last frame ends at 2002 ms. If the governor's window began at
  // `t` and no hold is on, that last call closes it, and the returned time is where the next
  // window starts.
  while (now - t < 2000 || lateLeft > 0) {
    const raw = lateLeft > 0 ? 30 : 16;
    if (lateLeft > 0) lateLeft -= 1;
    now += raw;
    govern(gov, probe, raw, now, k, dialog);
  }
  return now;
}

/** A governor past its start-up hold, with its window starting now. */
function ready(now = 10000) {
  // Start-up hold is 3000 ms, so a governor made 5000 ms ago is past it. `since` must then move to
  // `now`, or the first frame would close a window that looks 5 s long.
  const gov = newGov(now - 5000);
  gov.since = now;
  return { gov, probe: newProbe(now), now };
}

describe('quality governor', () => {
  it('holds counting for the first 3 s after start-up', () => {
    const gov = newGov(0);
    const probe = newProbe(0);
    const k = knob();
    // 99 frames of 30 ms, the last at 2970 ms, stay inside the hold. `govern` updates the probe
    // before it looks at the hold, which is why the two counts differ.
    for (let t = 30; t < 2990; t += 30) govern(gov, probe, 30, t, k, false);
    expect(gov.late).toBe(0);
    expect(probe.late).toBeGreaterThan(90); // the probe still sees them
  });

  it('finds seven late frames in a window calm enough, eight overloaded', () => {
    const a = ready();
    const k = knob();
    // Seven is too many for a calm window (at most 2) and too few for an overloaded one (8 or
    // more), so neither count grows.
    feedWindow(a.gov, a.probe, k, a.now, 7);
    expect(a.gov.strikes).toBe(0);
    const b = ready();
    feedWindow(b.gov, b.probe, k, b.now, 8);
    expect(b.gov.strikes).toBe(1);
    expect(k.calls).toEqual([]);
  });

  it('drops one step only after the second overloaded window in a row, then holds 2500 ms', () => {
    const { gov, probe, now } = ready();
    const k = knob();
    let t = feedWindow(gov, probe, k, now, 10);
    expect(k.q).toBe(1);
    t = feedWindow(gov, probe, k, t, 10);
    expect(k.q).toBe(0.9);
    // The step is taken by the frame that closes the second window, so the hold runs from exactly
    // the returned `t`.
    expect(gov.hold).toBe(t + 2500);
    expect(gov.strikes).toBe(0);
    // frames during the hold count for nothing
    govern(gov, probe, 40, t + 100, k, false);
    expect(gov.late).toBe(0);
  });

  it('does not drop below 0.6 and does not rise above 1', () => {
    const low = ready();
    const k6 = knob(0.6);
    // The inner call runs first and its end time starts the outer one: two overloaded windows in a
    // row, enough for a step if 0.6 were not the floor.
    feedWindow(low.gov, low.probe, k6, feedWindow(low.gov, low.probe, k6, low.now, 10), 10);
    expect(k6.calls).toEqual([]);
    const high = ready();
    const k1 = knob(1);
    let t = high.now;
    for (let k = 0; k < 3; k++) t = feedWindow(high.gov, high.probe, k1, t, 0);
    expect(k1.calls).toEqual([]);
    expect(high.gov.calm).toBe(0);
  });

  it('rises one step after two calm windows, then holds 800 ms', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.7);
    let t = feedWindow(gov, probe, k, now, 2);
    expect(k.q).toBe(0.7);
    t = feedWindow(gov, probe, k, t, 1);
    // An exact compare works because the governor rounds to one decimal; plain 0.7 + 0.1 gives
    // 0.7999999999999999.
    expect(k.q).toBe(0.8);
    expect(gov.hold).toBe(t + 800);
  });

  it('resets the calm count on a window that is neither calm nor overloaded', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.7);
    let t = feedWindow(gov, probe, k, now, 0);
    t = feedWindow(gov, probe, k, t, 5);
    t = feedWindow(gov, probe, k, t, 0);
    expect(k.q).toBe(0.7);
    // The calm count goes 1, 0, 1 over the first three windows, and only this fourth one brings it
    // to 2.
    feedWindow(gov, probe, k, t, 0);
    expect(k.q).toBe(0.8);
  });

  it('never lowers the quality while a dialog is open, but lets it rise', () => {
    const a = ready();
    const k = knob(0.8);
    // With the dialog open, 12 late frames give no strike, but they still keep the window from
    // being calm. The rise below therefore needs two clean windows of its own.
    let t = feedWindow(a.gov, a.probe, k, a.now, 12, true);
    t = feedWindow(a.gov, a.probe, k, t, 12, true);
    expect(k.q).toBe(0.8);
    t = feedWindow(a.gov, a.probe, k, t, 0, true);
    feedWindow(a.gov, a.probe, k, t, 0, true);
    expect(k.q).toBe(0.9);
  });

  it('treats a gap over 1000 ms as a stall: 1500 ms hold, no probe worst or late count', () => {
    const { gov, probe, now } = ready();
    const k = knob();
    // The stall returns before the probe is touched and sets the hold to 1200 + 1500 = 2700 ms
    // after `now`. The 300 ms frame below falls inside that hold, yet the probe counts it.
    govern(gov, probe, 1200, now + 1200, k, false);
    expect(gov.hold).toBe(now + 2700);
    expect(probe.worst).toBe(0);
    expect(probe.late).toBe(0);
    govern(gov, probe, 300, now + 1500, k, false);
    expect(probe.worst).toBe(300);
    expect(probe.late).toBe(1);
  });

  // At 2 fps a 2 s window has only 4 frames and can never reach 8 late ones. The step comes from
  // the sum of late time instead: two 500 ms frames make the 1000 ms needed. That sum is not
  // cleared when a window closes, so `phase` may put the slow start next to a window's end.
  it.each([2, 3, 5, 9])('steps down within 2 s of a game running at %s fps, however the window lies', (fps) => {
    for (const phase of [0, 700, 1900]) {
      const { gov, probe, now } = ready();
      const k = knob();
      // calm frames until the slow ones begin somewhere in the window
      let t = now;
      // `t` is advanced inside the argument, so `govern` gets the time at which the frame ended.
      while (t < now + phase) govern(gov, probe, 16, (t += 16), k, false);
      const start = t;
      const frame = 1000 / fps;
      while (k.q === 1 && t < start + 5000) govern(gov, probe, frame, (t += frame), k, false);
      expect(k.q, `phase ${phase}`).toBe(0.9);
      expect(t - start, `phase ${phase}`).toBeLessThanOrEqual(2000);
    }
  });

  it('keeps stepping down while the game crawls, each step after a 1 s hold', () => {
    const { gov, probe, now } = ready();
    const k = knob();
    const steps: number[] = [];
    for (let t = now; t < now + 10000; ) {
      t += 250;
      const q = k.q;
      // Four frames add up to 1000 ms, so the first step comes at 1000. Frames before 2000 fall in
      // the hold, and those at 2000, 2250, 2500 and 2750 make the next step. The steps lie 1750 ms
      // apart: 1000, 2750, 4500, 6250.
      govern(gov, probe, 250, t, k, false);
      if (k.q !== q) steps.push(t - now);
    }
    expect(k.q).toBe(0.6);
    expect(steps).toHaveLength(4);
    for (let j = 1; j < steps.length; j++) expect(steps[j] - steps[j - 1]).toBeGreaterThanOrEqual(1000);
  });

  it('does not go back and forth at rest on a machine at the edge of a level', () => {
    // Recorded at rest: at 0.9 and above a third of the frames miss 60 Hz, at 0.8 almost none do.
    const { gov, probe, now } = ready();
    const k = knob(0.8);
    const changes: number[] = [];
    let n = 0;
    for (let t = now; t < now + 180000; ) {
      n += 1;
      // A third of the frames late overloads a window, but is too little late time for an
      // immediate step. The rise to 0.9 at about 4 s fails at about 8 s and caps the level for 60
      // s. The second try fails near 75 s and caps it for 120 s, longer than the rest of the run.
      const raw = k.q >= 0.9 && n % 3 === 0 ? 33 : 16.7;
      t += raw;
      const q = k.q;
      govern(gov, probe, raw, t, k, false);
      if (k.q !== q) changes.push(Math.round((t - now) / 1000));
    }
    // one try at 0.9 in the first seconds, another a minute later, then none for two minutes
    expect(changes.length, `changes at ${changes.join(', ')} s`).toBeLessThanOrEqual(4);
    expect(changes.filter((s) => s > 75)).toEqual([]);
    expect(k.q).toBe(0.8);
  });

  it('climbs back to full quality when frames are cheap again, after a crawl', () => {
    const { gov, probe, now } = ready();
    const k = knob();
    let t = now;
    // These drops do not follow a rise, so no cap is set and the way back up to 1 stays open.
    while (t < now + 6000) govern(gov, probe, 300, (t += 300), k, false);
    expect(k.q).toBeLessThanOrEqual(0.7);
    const cheap = t;
    while (k.q < 1 && t < cheap + 60000) govern(gov, probe, 16.7, (t += 16.7), k, false);
    expect(k.q).toBe(1);
    expect(t - cheap).toBeLessThan(25000);
  });

  it('forgets a failed level with holdSharp (a new world)', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.8);
    let t = feedWindow(gov, probe, k, now, 0);
    t = feedWindow(gov, probe, k, t, 0);
    expect(k.q).toBe(0.9);
    // Starting 800 ms later skips the hold after the rise; otherwise the late frames, which come
    // first, would not be counted. The drop then falls within 12 s of the rise, so 0.9 counts as
    // failed and the cap becomes 0.8.
    t = feedWindow(gov, probe, k, t + 800, 10);
    t = feedWindow(gov, probe, k, t, 10);
    expect([k.q, gov.cap]).toEqual([0.8, 0.8]);
    holdSharp(gov, t, 0, k);
    expect([k.q, gov.cap, gov.capUntil]).toEqual([1, 1, 0]);
  });

  it('lets the first window after a hold close at the first counted frame', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.7);
    gov.calm = 1;
    gov.hold = now + 5000;
    // A hold does not move `since`. The window is already 5016 ms old here, so this single frame
    // closes it as the second calm one.
    govern(gov, probe, 16, now + 5016, k, false);
    expect(k.q).toBe(0.8);
  });

  it('holdSharp sets full quality and quiets the governor even while overloaded', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.7);
    const t = feedWindow(gov, probe, k, now, 10);
    expect(gov.strikes).toBe(1);
    holdSharp(gov, t, 4000, k);
    expect(k.q).toBe(1);
    expect(gov).toMatchObject({ hold: t + 4000, since: t, late: 0, strikes: 0, calm: 0 });
    feedWindow(gov, probe, k, t, 10);
    expect(k.q).toBe(1);
  });
});

/**
 * A machine under the governor: `cost(q)` ms a frame at quality q, and after every change of the
 * quality a fill-in of `fillFrames` frames, each `fillShare` dearer. Runs `ms` from quality `start`
 * and returns the times (s) and levels of the changes.
 */
function machine(opts: { cost: (q: number) => number; start: number; ms: number; fillFrames?: number; fillShare?: number; tell?: boolean }) {
  const { gov, probe, now } = ready();
  const k = knob(opts.start);
  const fillFrames = opts.fillFrames ?? 150;
  const fillShare = opts.fillShare ?? 0.4;
  const changes: { s: number; q: number }[] = [];
  let fill = 0;
  for (let t = now; t < now + opts.ms; ) {
    const filling = fill > 0;
    // The quality set by the last step prices this frame, and 16.7 ms is the floor, as on a 60 Hz
    // display.
    const raw = Math.max(16.7, opts.cost(k.q) * (filling ? 1 + fillShare : 1));
    if (filling) fill -= 1;
    t += raw;
    const q = k.q;
    // `tell: false` keeps the dearer frames but hides their cause from the governor.
    govern(gov, probe, raw, t, k, false, filling && opts.tell !== false);
    if (k.q !== q) {
      changes.push({ s: Math.round((t - now) / 100) / 10, q: k.q });
      // Rises start a fill-in as well as drops, and a new step restarts one still under way.
      fill = fillFrames;
    }
  }
  return { q: k.q, changes };
}

describe('quality governor and the fill-in after its steps', () => {
  // Loaded: 30 ms frames at full quality, 21 ms at 0.9, 18 ms below. The fill-in after a step
  // (150 frames, 40 % dearer) makes 0.9's frames late for about 4.7 s.
  const loaded = (q: number) => (q >= 1 ? 30 : q >= 0.9 ? 21 : 18);

  it('does not step again because of its own step\'s fill-in, and does not go back and forth', () => {
    const r = machine({ cost: loaded, start: 1, ms: 180000 });
    const seen = JSON.stringify(r.changes);
    // Down to 0.9 and, as at the edge of any level, a try at 1 now and then; never to 0.8.
    expect(r.q, seen).toBe(0.9);
    // At 0.9 a fill-in frame takes 21 × 1.4 = 29.4 ms, late by the 25 ms rule but below the 40 ms
    // limit for a fill-in. The last 14 of the 150 frames end more than 4 s after the step and do
    // count, but two overloaded windows would need 16.
    expect(Math.min(...r.changes.map((c) => c.q)), seen).toBe(0.9);
    expect(r.changes.length, seen).toBeLessThanOrEqual(5);
    // The same machine with the fill-in not reported steps down in every fill-in, to 0.6.
    const blind = machine({ cost: loaded, start: 1, ms: 180000, tell: false });
    expect(Math.min(...blind.changes.map((c) => c.q)), JSON.stringify(blind.changes)).toBeLessThan(0.9);
  });

  it('rises to a level whose only late frames are the fill-in\'s, and stays there', () => {
    // 22 ms frames at full quality (33 ms filling in), 17 ms below; starting low after a crawl.
    const r = machine({ cost: (q) => (q >= 1 ? 22 : 17), start: 0.7, ms: 180000 });
    expect(r.q).toBe(1);
    expect(r.changes.map((c) => c.q)).toEqual([0.8, 0.9, 1]);
    expect(r.changes[2].s).toBeLessThan(30);
  });

  it.each([
    ['3 fps', 333],
    ['5 fps', 200],
    ['15 fps', 66],
    ['twice as slow as before the step', 45],
  ])('still steps down within 2 s of a real slowdown during a fill-in: %s', (_name, slow) => {
    const { gov, probe, now } = ready();
    const k = knob(0.9);
    // Frames of 21 ms at 0.9 set the pace, then a step of the governor's own starts a fill-in.
    let t = now;
    while (t < now + 3000) govern(gov, probe, 21, (t += 21), k, false, false);
    // Set by hand, as no real step happened: the excuse runs from this time, and in a new governor
    // it is -Infinity, which excuses nothing.
    gov.steppedAt = t;
    // the fill-in's own frames, excused
    const start = t + 500;
    while (t < start) govern(gov, probe, 29, (t += 29), k, false, true);
    expect(k.q).toBe(0.9);
    // The limit is 1.6 × 25 = 40 ms, as the pace of 21 ms is below 25, so even 45 ms is late. The
    // 2 s allowed end 2.5 s after the step, still within the 4 s of excuse, so the limit alone
    // must catch the slowdown.
    while (k.q === 0.9 && t < start + 5000) govern(gov, probe, slow, (t += slow), k, false, true);
    expect(k.q).toBe(0.8);
    expect(t - start).toBeLessThanOrEqual(2000);
  });

  it('excuses a fill-in only for a while after the step: one that goes on counts again', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.9);
    let t = now;
    while (t < now + 3000) govern(gov, probe, 21, (t += 21), k, false, false);
    gov.steppedAt = t;
    const start = t;
    // 30 ms frames, filling in all the time
    while (k.q === 0.9 && t < start + 20000) govern(gov, probe, 30, (t += 30), k, false, true);
    expect(k.q).toBe(0.8);
    expect(t - start).toBeGreaterThan(4000);
    expect(t - start).toBeLessThan(9000);
  });

  it('does not take a window with excused frames for calm', () => {
    const { gov, probe, now } = ready();
    const k = knob(0.8);
    gov.steppedAt = now;
    let t = now;
    // two windows of 30 ms frames while filling in: neither late nor calm
    while (t < now + 4100) govern(gov, probe, 30, (t += 30), k, false, true);
    // Without the count of excused frames both windows would show no late frames, pass for calm
    // and raise the quality to 0.9.
    expect([k.q, gov.strikes, gov.calm]).toEqual([0.8, 0, 0]);
  });
});

describe('frame statistics', () => {
  it('keeps maxima per key, counts ticks and averages frame work', () => {
    const s = newStats();
    note(s, 'msg', 3);
    note(s, 'msg', 1);
    note(s, 'map', 2);
    note(s, 'mini', 4);
    note(s, 'ev:dig', 0.5);
    noteFrame(s, 10);
    noteFrame(s, 20);
    // Only `msg`, `map` and `mini` have a tick counter, and `msg` counts as `snap`. Ticks count
    // calls, so the shorter second `msg` adds one although the maximum stays 3.
    expect(s.tick).toEqual({ snap: 2, map: 1, toast: 0, mini: 1 });
    const r = takePerf(s);
    expect(r).toMatchObject({ frame: 20, msg: 3, map: 2, mini: 4, big: 0, 'ev:dig': 0.5, avg: 15, lateLog: [] });
    // Keys added on the way, such as `ev:dig`, stay in the record at 0. The report keeps its
    // values because it was copied before the reset.
    expect(s.perf).toEqual({ frame: 0, msg: 0, map: 0, mini: 0, big: 0, 'ev:dig': 0 });
    expect(takePerf(s).avg).toBe(0);
  });

  it('logs late frames with the counters since the previous frame, at most 40 until taken', () => {
    const s = newStats();
    note(s, 'msg', 1);
    // Exactly 25 ms is not late, so nothing is logged.
    logLate(s, 25, { patch: 0 });
    logLate(s, 26.4, { patch: 3 });
    expect(s.lateLog).toEqual([{ raw: 26, tick: { snap: 1, map: 0, toast: 0, mini: 0 }, events: { patch: 3 } }]);
    resetTick(s);
    for (let k = 0; k < 50; k++) logLate(s, 30 + k, {});
    expect(s.lateLog).toHaveLength(40);
    // One entry is already there, so 39 of the 50 fit, the last with k = 38: 30 + 38 = 68.
    expect(s.lateLog[39].raw).toBe(68);
    // the stall of a return from the background still enters the log
    const r = takePerf(s);
    // Taking the report hands over the list itself and starts a new one, so later entries do not
    // show up in `r`.
    expect(r.lateLog).toHaveLength(40);
    logLate(s, 300, {});
    expect(s.lateLog.map((e) => e.raw)).toEqual([300]);
  });
});
