/*
 * Checks the sound engine from outside: what it does to a fake audio context, page and storage
 * when sounds are played, the page is hidden or sound is muted. `load` puts the fakes in place,
 * imports a new copy of the engine and returns handles that send events and look nodes up in the
 * fake graph. The tests read starts, links and gain events recorded there, so no real audio is
 * needed. Time has two separate sources: fake timers drive voice counts and teardown, while
 * `currentTime` moves only when a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downstream, fakeAudioClass, type FakeContext, type FakeNode, type FakeOptions } from './fake-audio.ts';

/**
 * With `audio: 'none'` there is no `AudioContext` constructor at all, and with `stored: 'throws'`
 * each read of storage fails. Fields left out give the fake's default context and an empty
 * storage.
 */
type Setup = { audio?: FakeOptions | 'none'; stored?: Record<string, string> | 'throws' };

async function load(s: Setup = {}) {
  // The engine keeps its state (voices, mute, listener, graph) in the module. Without the reset,
  // the import below would return the copy used by the previous test. The globals are stubbed
  // before that import because the stored mute setting is read while the module loads.
  vi.resetModules();
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  vi.stubGlobal('window', win);
  vi.stubGlobal('document', doc);
  if (s.stored === 'throws') {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('SecurityError');
      },
    });
  } else {
    const data = s.stored ?? {};
    // Real storage answers null for a missing key, so the stub turns undefined into null.
    vi.stubGlobal('localStorage', { getItem: (k: string) => data[k] ?? null });
  }
  // The fake class is made even for 'none', so that `made` exists and can be checked to stay
  // empty.
  const fake = fakeAudioClass(s.audio === 'none' ? {} : s.audio);
  vi.stubGlobal('AudioContext', s.audio === 'none' ? undefined : fake.ctor);
  const m = await import('./engine.ts');
  // A function, not a value, because the engine creates its context later. Until then it returns
  // undefined in spite of its type, which `sources` allows for and `master` and `wet` do not.
  const ctx = (): FakeContext => fake.made[0];
  return {
    m,
    made: fake.made,
    ctx,
    /** sources the sounds started so far (the tremolo modulator counts too) */
    sources: (): FakeNode[] => (ctx() ? ctx().nodes.filter((n) => n.kind === 'osc' || n.kind === 'source') : []),
    // Found by its level, which has to match `MASTER_GAIN` in chain.ts; a change there must be
    // made here too.
    master: (): FakeNode => ctx().nodes.find((n) => n.kind === 'gain' && n.params.gain.value === 0.95)!,
    // The echo send is recognised by its link to the convolver, so this finds nothing until the
    // reverb has been added. Call `settle` first.
    wet: (): FakeNode => ctx().nodes.find((n) => n.kind === 'gain' && n.outs[0]?.kind === 'convolver')!,
    gesture: (type = 'pointerdown') => win.dispatchEvent(new Event(type)),
    /** Runs the next few ms of tasks (the fake clock spaces chained ones by 1 ms): the reverb a
     * new graph builds after its gesture. */
    settle: () => vi.advanceTimersByTime(10),
    setHidden: (hidden: boolean) => {
      doc.visibilityState = hidden ? 'hidden' : 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/**
 * Resolves after the microtasks queued before it, which lets handlers of an already rejected
 * promise run.
 */
const flush = (): Promise<void> => new Promise((ok) => queueMicrotask(ok));

beforeEach(() => {
  // `queueMicrotask` is not in the list and stays real, otherwise `flush` would never resolve.
  // Date and performance are faked along with the timers so that measured time and timer delays
  // agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('starting on the first gesture', () => {
  it('stays silent before a gesture on a platform that holds audio until one, then plays', async () => {
    const t = await load({ audio: { state: 'suspended', resume: 'hang' } });
    expect(() => t.m.play('dig')).not.toThrow();
    expect(t.sources()).toHaveLength(0);
    // The earlier play has already created the context and may have asked it to resume, so the
    // gesture is measured against the count so far.
    const asked = t.ctx().resumeCalls;
    t.gesture('touchend');
    expect(t.ctx().resumeCalls).toBe(asked + 1);
    // the resume is under way: the sound is queued and plays the moment output starts
    t.m.play('dig');
    expect(t.sources().length).toBeGreaterThan(0);
    // The 'hang' fake never answers a resume, so the test sets the state itself, as the platform
    // would.
    t.ctx().state = 'running';
    const before = t.sources().length;
    t.m.play('ui');
    expect(t.sources().length).toBe(before + 1);
  });

  it('drops sounds once a resume has gone unanswered for a while, until the next gesture', async () => {
    const t = await load({ audio: { state: 'suspended', resume: 'hang' } });
    t.gesture('keydown');
    vi.advanceTimersByTime(1100);
    t.m.play('ui');
    expect(t.sources()).toHaveLength(0);
    // The context is still suspended here; the new gesture alone opens another waiting period in
    // which sounds are accepted.
    t.gesture();
    t.m.play('ui');
    expect(t.sources()).toHaveLength(1);
  });

  it('does not throw or leave a rejection when the context refuses to resume', async () => {
    const t = await load({ audio: { state: 'suspended', resume: 'reject' } });
    t.gesture();
    t.m.play('dig');
    // An unhandled rejection would make vitest fail the run, so the promise is given its turn
    // before the test ends.
    await flush();
    expect(t.ctx().state).toBe('suspended');
  });

  it('plays before any gesture where the platform lets audio start by itself', async () => {
    const t = await load({ audio: { state: 'running' } });
    t.m.play('ui');
    expect(t.sources()).toHaveLength(1);
    expect(t.ctx().options).toEqual({ latencyHint: 'interactive' });
  });

  it('does not start the graph on a gesture while muted', async () => {
    const t = await load({ stored: { 'stollo-mute': '1' } });
    t.gesture();
    expect(t.made).toHaveLength(0);
  });
});

describe('building the graph after the gesture', () => {
  const convolvers = (t: Awaited<ReturnType<typeof load>>): FakeNode[] => t.ctx().nodes.filter((n) => n.kind === 'convolver');

  it('builds the context and the dry chain in the gesture, plays through it, and adds the reverb in later tasks', async () => {
    const rate = 44100;
    const t = await load({ audio: { state: 'suspended', sampleRate: rate } });
    t.gesture();
    expect(t.made).toHaveLength(1);
    expect(t.ctx().resumeCalls).toBe(1);
    expect(convolvers(t)).toHaveLength(0);
    t.m.play('ui');
    expect(t.sources()).toHaveLength(1);
    expect(downstream(t.sources()[0]).has(t.ctx().destination)).toBe(true);
    // the impulse a piece per task, then the convolver: no task does it all
    const pieces = Math.ceil(Math.round(1.9 * rate) / t.m.IMPULSE_PIECE);
    for (let k = 0; k < pieces; k++) {
      vi.advanceTimersToNextTimer();
      expect(convolvers(t)).toHaveLength(0);
    }
    vi.advanceTimersToNextTimer();
    const [reverb] = convolvers(t);
    expect(reverb).toBeDefined();
    expect(t.wet().outs).toEqual([reverb]);
    expect(downstream(reverb).has(t.ctx().destination)).toBe(true);
    const ir = reverb.buffer!;
    expect(ir.numberOfChannels).toBe(2);
    expect(ir.length).toBe(Math.round(1.9 * rate));
    // every piece was filled: noise right up to the tail, in both channels
    for (const data of ir.data) {
      for (let k = 0; k < pieces; k++) {
        // Sample 0 is zero by design, since the fade-in starts at 0 / fade, so each check starts
        // one sample into its piece. A piece that was never filled would be all zeros and fail.
        const part = data.subarray(k * t.m.IMPULSE_PIECE + 1, Math.min(ir.length - 1, (k + 1) * t.m.IMPULSE_PIECE));
        expect(part.some((x) => x !== 0)).toBe(true);
      }
      expect(Math.max(...data.map(Math.abs))).toBeLessThanOrEqual(1);
    }
    vi.runAllTimers();
    expect(convolvers(t)).toHaveLength(1);
  });

  it('builds no reverb for a graph that is gone', async () => {
    const t = await load();
    t.m.play('ui');
    // The reverb tasks are still waiting at this point and must notice the closed context when
    // they run.
    t.ctx().state = 'closed';
    t.settle();
    expect(convolvers(t)).toHaveLength(0);
  });
});

describe('rest and the hidden page', () => {
  it('suspends when hidden, plays nothing and keeps output off while hidden, resumes when visible', async () => {
    const t = await load();
    t.m.play('dig');
    t.setHidden(true);
    expect(t.ctx().suspendCalls).toBe(1);
    expect(t.ctx().state).toBe('suspended');
    const before = t.sources().length;
    t.m.play('dig');
    expect(t.sources().length).toBe(before);
    // A sound played on a hidden page must not wake the output; only the return to visible does,
    // and it needs no new sound.
    expect(t.ctx().resumeCalls).toBe(0);
    t.setHidden(false);
    expect(t.ctx().resumeCalls).toBe(1);
    expect(t.ctx().state).toBe('running');
    t.m.play('dig');
    expect(t.sources().length).toBeGreaterThan(before);
  });

  it('rests without force only when no voice plays', async () => {
    const t = await load();
    t.m.play('dig');
    t.m.rest();
    expect(t.ctx().suspendCalls).toBe(0);
    vi.advanceTimersByTime(400);
    expect(t.m.voiceCount()).toBe(0);
    t.m.rest();
    expect(t.ctx().suspendCalls).toBe(1);
  });

  it('resumes on the next sound after a rest', async () => {
    const t = await load();
    t.m.play('ui');
    // The first sound's voice still counts, so a plain `rest()` would be refused here; `true`
    // overrides that.
    t.m.rest(true);
    t.m.play('ui');
    expect(t.ctx().resumeCalls).toBe(1);
    expect(t.sources()).toHaveLength(2);
  });
});

describe('voices', () => {
  it('drops sounds above 90 voices except deaths and explosions, and counts them down again', async () => {
    const t = await load();
    // The fourth boom starts at 3 × 30 = 90 voices and ends at 120, so the limit is clearly passed
    // before the ordinary sounds are tried.
    for (let i = 0; i < 4; i++) t.m.play('boom'); // 30 voices each
    expect(t.m.voiceCount()).toBe(120);
    const full = t.sources().length;
    t.m.play('dig');
    t.m.play('ui');
    expect(t.sources().length).toBe(full);
    t.m.play('death');
    expect(t.sources().length).toBeGreaterThan(full);
    const withDeath = t.sources().length;
    t.m.play('boom');
    expect(t.sources().length).toBe(withDeath + 30);
    vi.advanceTimersByTime(3000);
    expect(t.m.voiceCount()).toBe(0);
    t.m.play('dig');
    // Started sources stay in the fake's list after they end, so the total only grows: 30 for the
    // last boom and 2 for this dig.
    expect(t.sources().length).toBe(withDeath + 32);
  });

  it('counts a voice from its delayed start to its end plus 80 ms', async () => {
    const t = await load();
    t.m.play('ui', { at: 1 }); // one tone of 0.035 s
    // The voice is due to end at 1000 + 35 + 80 = 1115 ms. The checks fall at 1105 and 1125 ms,
    // one on each side.
    vi.advanceTimersByTime(1000 + 35 + 70);
    expect(t.m.voiceCount()).toBe(1);
    vi.advanceTimersByTime(20);
    expect(t.m.voiceCount()).toBe(0);
  });
});

describe('quakes', () => {
  // Picks gains that feed the master, have another gain as input and carry no automation yet. A
  // stopped quake has events and drops out of the result, so a test must keep the earlier list to
  // look at it again.
  const quakeBus = (t: Awaited<ReturnType<typeof load>>): FakeNode[] =>
    t.ctx().nodes.filter((n) => n.kind === 'gain' && n.outs.includes(t.master()) && n.params.gain.events.length === 0 && n.ins.some((i) => i.kind === 'gain'));

  it('silences every running quake within a few hundredths and leaves the next one alone', async () => {
    const t = await load();
    t.m.play('quake', { n: 6000 });
    t.m.play('quake', { n: 3200 });
    const buses = quakeBus(t);
    expect(buses).toHaveLength(2);
    t.ctx().currentTime = 1.5;
    t.m.stopQuake();
    // The cancel comes first so that no earlier automation competes with the fade. With a time
    // constant of 0.04 s the level is down to about 5 % after 0.12 s.
    for (const b of buses) expect(b.params.gain.events).toEqual([{ kind: 'cancel', value: 0, time: 1.5 }, { kind: 'target', value: 0, time: 1.5, tc: 0.04 }]);
    t.m.stopQuake();
    for (const b of buses) expect(b.params.gain.events).toHaveLength(2);
    t.m.play('quake');
    const fresh = quakeBus(t);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].params.gain.events).toHaveLength(0);
  });

  it('forgets a quake 200 ms after it has ended', async () => {
    const t = await load();
    t.m.play('quake', { n: 3200 });
    const [bus] = quakeBus(t);
    // Here `n` acts as the length in milliseconds: the quake is forgotten at 3200 + 200 = 3400 ms,
    // and the check comes at 3410.
    vi.advanceTimersByTime(3200 + 210);
    t.m.stopQuake();
    expect(bus.params.gain.events).toHaveLength(0);
  });

  it('does nothing without a quake or a graph', async () => {
    const t = await load();
    expect(() => t.m.stopQuake()).not.toThrow();
    expect(t.made).toHaveLength(0);
  });
});

describe('placing a sound', () => {
  it('delays every part by `at` on the audio clock; a negative delay counts as none', async () => {
    const t = await load();
    t.m.play('ui');
    t.ctx().currentTime = 3;
    t.m.play('build', { at: 0.2 });
    const late = t.sources().slice(1);
    // Layers of one sound may start at different times, so only the earliest start is compared: 3
    // + 0.2 = 3.2.
    expect(Math.min(...late.map((s) => s.starts[0]))).toBeCloseTo(3.2, 9);
    t.m.play('build', { at: -1 });
    const now = t.sources().slice(1 + late.length);
    expect(Math.min(...now.map((s) => s.starts[0]))).toBe(3);
  });

  it('plays a sound with a cell unplaced at full level before the listener is known', async () => {
    const t = await load();
    t.m.play('dig', { x: 500, y: 500 });
    expect(t.ctx().nodes.filter((n) => n.kind === 'panner')).toHaveLength(0);
    expect(t.sources().length).toBe(2);
  });

  it('builds nothing out of range, and a muffled, panned chain with an echo send in range', async () => {
    const t = await load();
    t.m.setListener(10, 10, 0);
    t.m.play('dig', { x: 22, y: 10 });
    // Also lets the reverb be finished, which the `wet` lookup further down depends on.
    t.settle();
    expect(t.sources()).toHaveLength(0);
    t.m.play('dig', { x: 7, y: 10 });
    const pan = t.ctx().nodes.find((n) => n.kind === 'panner')!;
    expect(pan.params.pan.value).toBeCloseTo(-1 / 3, 9);
    expect(pan.outs).toEqual([t.master()]);
    const lp = pan.ins[0];
    expect(lp.type).toBe('lowpass');
    // Three cells away this gives 16000 × 0.7917^2.2, about 9570 Hz.
    expect(lp.params.frequency.value).toBeCloseTo(16000 * (1 - 3 / 14.4) ** 2.2, 6);
    const send = lp.outs.find((n) => n !== pan)!;
    expect(send.params.gain.value).toBeCloseTo(0.5, 9);
    expect(send.outs).toEqual([t.wet()]);
    const input = lp.ins[0];
    expect(input.ins.length).toBe(2); // the two layers of "dig"
    vi.advanceTimersByTime(6000);
    // After `PLACED_LIFE_MS` both links are cut, so finished sounds do not pile up on the shared
    // master and echo send.
    expect(input.outs).toHaveLength(0);
    expect(send.outs).toHaveLength(0);
  });

  it('dulls a sound behind rock, and plays it anyway when the terrain lookup fails', async () => {
    const t = await load();
    t.m.setListener(0, 0, 0);
    t.m.play('boom', { x: 6, y: 0 });
    t.m.setTerrain((x) => x >= 2 && x <= 4);
    t.m.play('boom', { x: 6, y: 0 });
    t.m.setTerrain(() => {
      throw new Error('no map yet');
    });
    t.m.play('boom', { x: 6, y: 0 });
    const cuts = t.ctx().nodes.filter((n) => n.kind === 'panner').map((p) => p.ins[0].params.frequency.value);
    expect(cuts).toHaveLength(3);
    // Cells 2, 3 and 4 are solid between listener and sound, which brings the cutoff down to an
    // eighth. A lookup that throws counts as no rock, so the third cutoff equals the first.
    expect(cuts[1]).toBeCloseTo(cuts[0] / 8, 6);
    expect(cuts[2]).toBe(cuts[0]);
  });

  it('glides the reverb toward the depth level, once per change of depth', async () => {
    const t = await load();
    t.m.play('ui');
    t.settle();
    expect(t.wet().params.gain.value).toBe(0.12);
    t.ctx().currentTime = 2;
    t.m.setListener(5, 5, 40);
    t.m.setListener(6, 5, 40);
    // This is the live list, so the event of the later depth change shows up in it as `ev[1]`. The
    // second call at depth 40 adds none.
    const ev = t.wet().params.gain.events;
    expect(ev).toHaveLength(1);
    expect(ev[0]).toMatchObject({ kind: 'target', time: 2, tc: 0.4 });
    expect(ev[0].value).toBeCloseTo(0.22, 9);
    t.m.setListener(6, 5, 100);
    expect(ev[1].value).toBeCloseTo(0.32, 9);
  });
});

describe('muting and failing platforms', () => {
  // Each row holds a title, the stored keys and the expected mute state. The string "0" is truthy
  // in JavaScript, so the engine has to compare the value and not just test that one is there.
  it.each([
    ['"1" mutes', { 'stollo-mute': '1' }, true],
    ['"0" does not', { 'stollo-mute': '0' }, false],
    ['the legacy key is read', { 'altgrub-mute': '1' }, true],
    ['the new key wins over the legacy one', { 'stollo-mute': '0', 'altgrub-mute': '1' }, false],
    ['nothing stored', {}, false],
  ])('applies the stored setting at load: %s', async (_what, stored, muted) => {
    const t = await load({ stored });
    expect(t.m.isMuted()).toBe(muted);
    t.m.play('ui');
    expect(t.made).toHaveLength(muted ? 0 : 1);
  });

  it('starts unmuted when storage throws', async () => {
    const t = await load({ stored: 'throws' });
    expect(t.m.isMuted()).toBe(false);
  });

  it('muted, play does nothing, not even start the graph; unmuting starts it', async () => {
    const t = await load();
    t.m.setMuted(true);
    t.m.play('boom');
    expect(t.made).toHaveLength(0);
    t.m.setMuted(false);
    expect(t.made).toHaveLength(1);
    // The boom asked for while muted is dropped, not kept for later.
    expect(t.sources()).toHaveLength(0);
  });

  it('lets sounds already scheduled finish when muted', async () => {
    const t = await load();
    t.m.play('dig');
    t.m.setMuted(true);
    expect(t.ctx().suspendCalls).toBe(0);
    // Each source already has its one stop time from when it was scheduled, so it ends by itself
    // and muting need not touch it.
    expect(t.sources().every((s) => s.stops.length === 1)).toBe(true);
  });

  it('plays nothing and throws nothing without any audio at all', async () => {
    const t = await load({ audio: 'none' });
    expect(() => {
      t.gesture();
      t.m.setMuted(false);
      t.m.setListener(1, 2, 3);
      t.m.play('boom', { x: 1, y: 2 });
      t.m.stopQuake();
      t.m.rest(true);
      t.setHidden(true);
      t.setHidden(false);
    }).not.toThrow();
  });

  it('plays nothing and throws nothing when creating the context fails', async () => {
    const t = await load({ audio: { throwOnCreate: true } });
    expect(() => {
      t.m.play('dig');
      t.gesture();
      t.m.play('dig');
      t.m.rest(true);
    }).not.toThrow();
    expect(t.made).toHaveLength(0);
  });

  it('ignores names it does not know', async () => {
    const t = await load();
    // The cast gets a misspelt name past the type check. The name has to be rejected before the
    // graph is built, as no context may appear.
    expect(() => t.m.play('digg' as never)).not.toThrow();
    expect(t.made).toHaveLength(0);
  });
});
