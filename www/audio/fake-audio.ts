/**
 * A stand-in for the browser's audio graph, for unit tests: it records every node, connection,
 * scheduled value and start time, and its state moves only as a test says.
 */

export type ParamEvent = { kind: 'set' | 'exp' | 'lin' | 'target' | 'cancel'; value: number; time: number; tc?: number };

/**
 * Scheduling calls append to `events` in call order and leave `value` alone, so a test reads
 * automation from the log, while a direct assignment to `value` leaves no event.
 */
export type FakeParam = {
  value: number;
  events: ParamEvent[];
  setValueAtTime(value: number, time: number): FakeParam;
  exponentialRampToValueAtTime(value: number, time: number): FakeParam;
  linearRampToValueAtTime(value: number, time: number): FakeParam;
  setTargetAtTime(value: number, time: number, tc: number): FakeParam;
  cancelScheduledValues(time: number): FakeParam;
};

/**
 * `outs` and `ins` mirror each other: `connect` adds to both sides and `disconnect` removes from
 * both, so the graph can be walked either way.
 */
export type FakeNode = {
  kind: string;
  outs: FakeNode[];
  ins: FakeNode[];
  params: Record<string, FakeParam>;
  type?: string;
  buffer?: FakeBuffer | null;
  loop?: boolean;
  starts: number[];
  stops: number[];
  connect(dest: FakeNode | FakeParam): FakeNode | FakeParam;
  disconnect(): void;
  start(t?: number): void;
  stop(t?: number): void;
  [param: string]: unknown;
};

export type FakeBuffer = { numberOfChannels: number; length: number; sampleRate: number; data: Float32Array[]; getChannelData(c: number): Float32Array };

export type FakeOptions = { state?: AudioContextState; resume?: 'run' | 'hang' | 'reject'; throwOnCreate?: boolean; sampleRate?: number };

function param(value: number): FakeParam {
  const p: FakeParam = {
    value,
    events: [],
    setValueAtTime(v, t) {
      p.events.push({ kind: 'set', value: v, time: t });
      return p;
    },
    exponentialRampToValueAtTime(v, t) {
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // values; `v <= 0` would let NaN through.
      if (!(v > 0)) throw new RangeError('exponential ramp to a value that is not positive');
      p.events.push({ kind: 'exp', value: v, time: t });
      return p;
    },
    linearRampToValueAtTime(v, t) {
      p.events.push({ kind: 'lin', value: v, time: t });
      return p;
    },
    setTargetAtTime(v, t, tc) {
      p.events.push({ kind: 'target', value: v, time: t, tc });
      return p;
    },
    cancelScheduledValues(t) {
      // The 0 only fills the required field. Earlier events stay in the log, so after `stopQuake`
      // a gain's last two entries are a cancel and a target of 0 with `tc` 0.04.
      p.events.push({ kind: 'cancel', value: 0, time: t });
      return p;
    },
  };
  return p;
}

export type FakeContext = {
  state: AudioContextState;
  currentTime: number;
  sampleRate: number;
  destination: FakeNode;
  nodes: FakeNode[];
  resumeCalls: number;
  suspendCalls: number;
  options: unknown;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  createGain(): FakeNode;
  createOscillator(): FakeNode;
  createBufferSource(): FakeNode;
  createBiquadFilter(): FakeNode;
  createConvolver(): FakeNode;
  createStereoPanner(): FakeNode;
  createDynamicsCompressor(): FakeNode;
  createBuffer(channels: number, length: number, rate: number): FakeBuffer;
};

export function fakeContext(opts: FakeOptions = {}, ctorOptions?: unknown): FakeContext {
  const nodes: FakeNode[] = [];
  // Each node joins `nodes` as it is made. The destination is built with the context, so it is
  // `nodes[0]` and the first node the engine creates is `nodes[1]`.
  const node = (kind: string, params: Record<string, number> = {}): FakeNode => {
    const n: FakeNode = {
      kind,
      outs: [],
      ins: [],
      params: {},
      starts: [],
      stops: [],
      connect(dest) {
        // Parameters have no `kind`, so a connection to one adds no edge and `downstream` does not
        // follow it.
        if ('kind' in dest) {
          n.outs.push(dest as FakeNode);
          (dest as FakeNode).ins.push(n);
        }
        return dest;
      },
      disconnect() {
        // Drops only outgoing edges; whatever feeds this node still lists it in its own `outs`.
        for (const d of n.outs) d.ins = d.ins.filter((x) => x !== n);
        n.outs = [];
      },
      start(t = 0) {
        if (t < 0) throw new RangeError('negative start');
        // Repeated starts are recorded, not refused, so the length of `starts` tells how often a
        // source was started.
        n.starts.push(t);
      },
      stop(t = 0) {
        if (t < 0) throw new RangeError('negative stop');
        n.stops.push(t);
      },
    };
    for (const [k, v] of Object.entries(params)) {
      n.params[k] = param(v);
      // The same object under both names: what code schedules on `node.gain` is what a test finds
      // in `node.params.gain.events`.
      n[k] = n.params[k];
    }
    nodes.push(n);
    return n;
  };
  const ctx: FakeContext = {
    state: opts.state ?? 'running',
    currentTime: 0,
    sampleRate: opts.sampleRate ?? 8000,
    destination: node('destination'),
    nodes,
    resumeCalls: 0,
    suspendCalls: 0,
    options: ctorOptions,
    resume() {
      ctx.resumeCalls += 1;
      if (opts.resume === 'reject') return Promise.reject(new Error('not allowed'));
      // The promise never settles, so the engine's `resuming` flag stays set: the first request
      // makes `resumeCalls` 1, later plays add nothing, and a gesture, which forces a new request,
      // makes it 2.
      if (opts.resume === 'hang') return new Promise(() => {});
      // The state changes before the promise settles, so a `play` that triggers the resume already
      // sees a running context in `audible`.
      ctx.state = 'running';
      return Promise.resolve();
    },
    suspend() {
      ctx.suspendCalls += 1;
      ctx.state = 'suspended';
      return Promise.resolve();
    },
    createGain: () => node('gain', { gain: 1 }),
    // `Object.assign` returns the node it was given, so the extra fields land on the one already
    // held in `nodes`.
    createOscillator: () => Object.assign(node('osc', { frequency: 440, detune: 0 }), { type: 'sine' }),
    createBufferSource: () => Object.assign(node('source', { playbackRate: 1 }), { buffer: null, loop: false }),
    createBiquadFilter: () => Object.assign(node('biquad', { frequency: 350, Q: 1, gain: 0 }), { type: 'lowpass' }),
    createConvolver: () => Object.assign(node('convolver'), { buffer: null }),
    createStereoPanner: () => node('panner', { pan: 0 }),
    createDynamicsCompressor: () => node('compressor', { threshold: -24, knee: 30, ratio: 12, attack: 0.003, release: 0.25 }),
    createBuffer(channels, length, rate) {
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { numberOfChannels: channels, length, sampleRate: rate, data, getChannelData: (c) => data[c] };
    },
  };
  // Thrown before the context is handed out, so `fakeAudioClass` adds nothing to `made`, and the
  // engine's `ensure` catches it and waits for a gesture.
  if (opts.throwOnCreate) throw new Error('audio refused');
  return ctx;
}

/** A constructor that the engine can find as `AudioContext`, remembering every instance. */
export function fakeAudioClass(opts: FakeOptions = {}): { ctor: unknown; made: FakeContext[] } {
  const made: FakeContext[] = [];
  // A plain function because an arrow function cannot be called with `new`; the object it returns
  // replaces `this`. Every instance shares `opts`.
  function FakeAudioContext(this: unknown, options?: unknown): FakeContext {
    const c = fakeContext(opts, options);
    made.push(c);
    return c;
  }
  return { ctor: FakeAudioContext, made };
}

/** Every node reachable downstream from `from`. */
export function downstream(from: FakeNode): Set<FakeNode> {
  const seen = new Set<FakeNode>();
  const walk = (n: FakeNode): void => {
    for (const o of n.outs) {
      // Checking before descending ends the walk on feedback loops and visits shared targets once.
      // `from` itself appears only if a loop leads back to it.
      if (!seen.has(o)) {
        seen.add(o);
        walk(o);
      }
    }
  };
  walk(from);
  return seen;
}
