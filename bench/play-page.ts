// The page side of the play bench, installed before the client's own scripts. It wraps the
// frame callbacks to time each frame's work including its raster (a one-pixel read of the view
// flushes what the frame queued), times one full-screen blit in the same frame, and notes when
// "hello" arrived and when the first game frame after it was drawn. Nothing here changes what
// the client draws.

export interface FrameRec {
  /** The frame callback's timestamp. */
  ts: number;
  /** Callback work of this frame plus the flush, ms. */
  work: number;
  /** Whether the game view was painted. */
  drawn: boolean;
  /** One full-screen drawImage of a view-sized canvas, flushed, ms (0 when not measured). */
  blit: number;
  /** Map packets that arrived since the previous frame. */
  maps: number;
  /** The view's buffer width (a quality step changes it). */
  w: number;
  /** The frame copied the calm plate and painted only what moves. */
  plate: boolean;
  /** With stage laps on: ms per renderer stage, each stage's raster flushed at its end. */
  laps?: Record<string, number>;
}

export interface FirstFrame {
  /** ms from the "hello" message to the end of the first game frame. */
  ms: number;
  /** That frame's work, ms. */
  work: number;
}

export interface BenchProbe {
  take(): FrameRec[];
  first: FirstFrame | null;
  /** Sends a text message on the client's own game socket. */
  send(msg: Record<string, unknown>): boolean;
  /** Times each renderer stage with its raster: every canvas large enough to matter is flushed
   * drawn into during a stage is flushed at its end. */
  laps(on: boolean): void;
}

declare global {
  interface Window {
    __bench?: BenchProbe;
  }
}

/** Serialised into the page by the bench; must stay self-contained. With `blit` off the
 * full-screen blit is not timed: it is the probe's own work after each frame (a new view size
 * makes it lay out its surfaces again), and a pacing measure would count it as the game's. */
export function installProbe(opts: { blit?: boolean } = {}): void {
  const frames: FrameRec[] = [];
  let cur: FrameRec | null = null;
  let drawn = false;
  let maps = 0;
  let helloAt = -1;
  let socket: WebSocket | null = null;
  let src: HTMLCanvasElement | null = null;
  let dst: CanvasRenderingContext2D | null = null;
  let viewCtx: CanvasRenderingContext2D | null = null;
  // Surfaces drawn into since the last stage ended: flushed at the next stage's end.
  const dirty = new Set<CanvasRenderingContext2D>();
  let lapAt = 0;
  let watching = false;
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['drawImage', 'fillRect', 'clearRect', 'fill', 'stroke', 'fillText', 'strokeText', 'putImageData']) {
    const native = proto[name];
    proto[name] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (watching) dirty.add(this);
      return native.apply(this, a);
    };
  }

  const probe: BenchProbe = {
    take() {
      return frames.splice(0, frames.length);
    },
    first: null,
    send(msg) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return false;
      socket.send(JSON.stringify(msg));
      return true;
    },
    laps(on) {
      const g = globalThis as { __stolloLap?: (key: string) => void };
      watching = on;
      dirty.clear();
      if (!on) {
        delete g.__stolloLap;
        return;
      }
      g.__stolloLap = (key) => {
        const rec = cur;
        if (!rec?.laps) return;
        for (const c of dirty) c.getImageData(0, 0, 1, 1);
        dirty.clear();
        const t = performance.now();
        rec.laps[key] = (rec.laps[key] ?? 0) + t - lapAt;
        lapAt = t;
      };
    },
  };
  Object.defineProperty(window, '__bench', { value: probe });

  // Every painted game frame starts by setting the view's transform: that marks it drawn.
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<HTMLCanvasElement['getContext']>) {
    const ctx = getContext.apply(this, args);
    if (this.id === 'view' && ctx instanceof CanvasRenderingContext2D && ctx !== viewCtx) {
      viewCtx = ctx;
      const set = CanvasRenderingContext2D.prototype.setTransform;
      Object.defineProperty(ctx, 'setTransform', {
        value: function (this: CanvasRenderingContext2D, ...a: number[]) {
          drawn = true;
          return (set as (...n: number[]) => void).apply(this, a);
        },
      });
    }
    return ctx;
  } as HTMLCanvasElement['getContext'];

  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // The newest open socket is the client's game socket.
      this.addEventListener('open', (e) => {
        socket = e.target as WebSocket;
      });
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data !== 'string') maps += 1;
        else if (e.data.startsWith('{"t":"hello"')) {
          helloAt = performance.now();
          probe.first = null;
        }
      });
    }
  }
  window.WebSocket = Watched;

  function blit(w: number, h: number): number {
    if (!src || src.width !== w || src.height !== h) {
      src = document.createElement('canvas');
      src.width = w;
      src.height = h;
      const g = src.getContext('2d') as CanvasRenderingContext2D;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#234');
      grad.addColorStop(1, '#a63');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#6a3';
      for (let k = 0; k < 400; k++) g.fillRect((k * 37) % w, (k * 91) % h, 9, 9);
      const out = document.createElement('canvas');
      out.width = w;
      out.height = h;
      dst = out.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
    }
    const d = dst as CanvasRenderingContext2D;
    const t0 = performance.now();
    d.drawImage(src, 0, 0);
    d.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  }

  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback): number =>
    raf((ts) => {
      if (!cur || cur.ts !== ts) {
        cur = { ts, work: 0, drawn: false, blit: 0, maps, w: 0, plate: false };
        maps = 0;
        frames.push(cur);
        if (frames.length > 20000) frames.splice(0, 10000);
      }
      const rec = cur;
      drawn = false;
      // The renderer keeps its calm frames' counts on the view element.
      const counts = () => (viewCtx?.canvas as (HTMLCanvasElement & { stolloStill?: { reused: number } }) | undefined)?.stolloStill?.reused ?? 0;
      const reused = counts();
      const t0 = performance.now();
      lapAt = t0;
      if ((globalThis as { __stolloLap?: unknown }).__stolloLap) rec.laps ??= {};
      try {
        cb(ts);
      } finally {
        if (drawn && viewCtx) viewCtx.getImageData(0, 0, 1, 1);
        const t1 = performance.now();
        rec.work += t1 - t0;
        if (drawn && viewCtx) {
          rec.drawn = true;
          if (counts() > reused) rec.plate = true;
          rec.w = viewCtx.canvas.width;
          if (rec.blit === 0 && opts.blit !== false) rec.blit = blit(viewCtx.canvas.width, viewCtx.canvas.height);
          if (helloAt >= 0 && !probe.first) probe.first = { ms: t1 - helloAt, work: t1 - t0 };
        }
      }
    });
}
