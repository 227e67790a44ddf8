// A new room's first game frame against the real server, on a phone: the frame painted right
// after "hello" already shows the whole view (the soft first picture, the sky warmed in the
// lobby), and what the first frame leaves for later is there once it is needed: the sound's
// echo after the press on "create", the earth's edges beyond the first view, the map's areas.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SKY, worldHeight, worldSize } from '../../shared/balance/index.ts';
import { cameraGoal } from '../../www/render/core/camera.ts';
import { tileSize } from '../../www/render/core/sizing.ts';
import { MAP_SKY } from '../../www/render/maps/maps.ts';
import { shot } from './browser.ts';
import { gameSession } from './page-session.ts';

/** Block edge, page pixels, of the mean colours two frames are compared by: page pixels, since
 * the quality governor may change the buffer's size between two frames. */
const BLOCK = 12;

interface Grab {
  cols: number;
  rows: number;
  /** The block's height in page pixels. */
  edge: number;
  /** Mean red, green and blue per block, row by row. */
  means: number[];
}

interface Probe {
  /** The first game frame after "hello", as painted. */
  first: Grab | null;
  /** Asks for the next painted game frame. */
  ask(): void;
  asked: Grab | null;
  /** Convolvers made, sources started, and the loudest output sample since `listen`. */
  convolvers: number;
  sources: number;
  listen(): void;
  peak(): number;
}

declare global {
  interface Window {
    __first?: Probe;
  }
}

/** Serialised into the page before its scripts: grabs painted frames of the view and taps the
 * sound's output. Nothing here changes what the page draws or plays. */
function install(blockEdge: number): void {
  let viewCtx: CanvasRenderingContext2D | null = null;
  let drawn = false;
  let hello = false;
  let want = false;
  const probe: Probe = {
    first: null,
    asked: null,
    ask() {
      probe.asked = null;
      want = true;
    },
    convolvers: 0,
    sources: 0,
    listen() {
      loud = 0;
    },
    peak: () => loud,
  };
  Object.defineProperty(window, '__first', { value: probe });

  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<HTMLCanvasElement['getContext']>) {
    const ctx = getContext.apply(this, args);
    if (this.id === 'view' && ctx instanceof CanvasRenderingContext2D && ctx !== viewCtx) {
      viewCtx = ctx;
      const set = CanvasRenderingContext2D.prototype.setTransform;
      // Every painted game frame starts by setting the view's transform.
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
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"t":"hello"')) hello = true;
      });
    }
  };

  function grab(g: CanvasRenderingContext2D): Grab {
    const { width: w, height: h } = g.canvas;
    const box = g.canvas.getBoundingClientRect();
    const d = g.getImageData(0, 0, w, h).data;
    const cols = Math.floor(box.width / blockEdge);
    const rows = Math.floor(box.height / blockEdge);
    const sums = new Float64Array(cols * rows * 4);
    for (let y = 0; y < h; y++) {
      const by = Math.min(rows - 1, Math.floor((y * rows) / h));
      for (let x = 0, o = y * w * 4; x < w; x++, o += 4) {
        const k = (by * cols + Math.min(cols - 1, Math.floor((x * cols) / w))) * 4;
        sums[k] += d[o];
        sums[k + 1] += d[o + 1];
        sums[k + 2] += d[o + 2];
        sums[k + 3] += 1;
      }
    }
    const means: number[] = [];
    for (let k = 0; k < sums.length; k += 4) means.push(sums[k] / sums[k + 3], sums[k + 1] / sums[k + 3], sums[k + 2] / sums[k + 3]);
    return { cols, rows, edge: box.height / rows, means };
  }

  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback): number =>
    raf((ts) => {
      drawn = false;
      try {
        cb(ts);
      } finally {
        if (drawn && viewCtx && hello && !probe.first) probe.first = grab(viewCtx);
        else if (drawn && viewCtx && want) {
          want = false;
          probe.asked = grab(viewCtx);
        }
      }
    });

  // The output, tapped where the graph meets the speakers.
  let loud = 0;
  const taps = new WeakMap<BaseAudioContext, AnalyserNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] === this.context.destination) {
      let tap = taps.get(this.context);
      if (!tap) {
        const t = this.context.createAnalyser();
        // Each read sees the last 0.68 s (at 48 kHz): a short tone is caught even when a loaded
        // machine holds the timer back for a few frames (a 2048-sample window every 10 ms missed one).
        t.fftSize = 32768;
        taps.set(this.context, t);
        const buf = new Float32Array(t.fftSize);
        setInterval(() => {
          t.getFloatTimeDomainData(buf);
          for (const x of buf) loud = Math.max(loud, Math.abs(x));
        }, 100);
        tap = t;
      }
      connect.call(this, tap);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const proto = BaseAudioContext.prototype as unknown as Record<string, (this: BaseAudioContext, ...a: unknown[]) => unknown>;
  for (const [make, count] of [['createConvolver', 'convolvers'], ['createOscillator', 'sources'], ['createBufferSource', 'sources']] as const) {
    const orig = proto[make];
    proto[make] = function (this: BaseAudioContext, ...a: unknown[]) {
      probe[count] += 1;
      return orig.apply(this, a);
    };
  }
}

/** Share of the blocks whose mean colour differs by more than `tol` in some channel, and the
 * largest share within one row of blocks. */
function differ(a: Grab, b: Grab, tol: number): { all: number; worstRow: number } {
  let n = 0;
  let worstRow = 0;
  for (let r = 0; r < a.rows; r++) {
    let inRow = 0;
    for (let c = 0; c < a.cols; c++) {
      const k = (r * a.cols + c) * 3;
      if ([0, 1, 2].some((i) => Math.abs(a.means[k + i] - b.means[k + i]) > tol)) inRow += 1;
    }
    n += inRow;
    worstRow = Math.max(worstRow, inRow / a.cols);
  }
  return { all: n / (a.rows * a.cols), worstRow };
}

const session = gameSession({ dev: true });
let page: Page;
let errors: string[];
let first: Grab;
let settled: Grab;

async function nextFrame(): Promise<Grab> {
  await page.evaluate(() => window.__first?.ask());
  await page.waitForFunction(() => window.__first?.asked !== null);
  return (await page.evaluate(() => window.__first?.asked)) as Grab;
}

/** The rows of blocks from the robot's row on the surface to two cells under the ground line:
 * the earth's edge against the sky, below the clouds; deeper the mine is dark without light. */
function edgeBand(g: Grab): Grab {
  const viewW = 430;
  const viewH = 932;
  const tile = tileSize(viewW, viewH);
  const { w } = worldSize(1);
  const surfaceY = SKY - 1;
  const cam = cameraGoal({ x: 0, y: surfaceY }, viewW, viewH, tile, w, worldHeight(1));
  const groundY = (surfaceY + 1) * tile - Math.round(cam.y);
  const r0 = Math.floor((groundY - tile) / g.edge);
  const r1 = Math.ceil((groundY + 2 * tile) / g.edge);
  return { cols: g.cols, rows: r1 - r0, edge: g.edge, means: g.means.slice(r0 * g.cols * 3, r1 * g.cols * 3) };
}

/** Grabs frames until `times` in a row, each half a second after the one before, differ in
 * under 1 % of the blocks of their edge band (an idling robot changes a block or two); with
 * `moving`, only once the band has changed. The last grab. Up to 30 s: a loaded machine walks and
 * fills in slowly. */
async function untilStill(times: number, moving: boolean): Promise<Grab> {
  let last = await nextFrame();
  let still = 0;
  let moved = !moving;
  const end = Date.now() + 30000;
  while (still < times) {
    if (Date.now() > end) throw new Error('the picture did not come to rest within 30 s');
    await page.waitForTimeout(500);
    const next = await nextFrame();
    const alike = differ(edgeBand(last), edgeBand(next), 8).all < 0.01;
    moved ||= !alike;
    still = alike && moved ? still + 1 : 0;
    last = next;
  }
  return last;
}

const brightness = (g: Grab): number => g.means.reduce((a, v) => a + v, 0) / g.means.length;

/** The first row of earth under the grass, as mean red, green and blue: cut away by a mask that
 * was never computed, it shows the dark back wall behind it instead. */
function earthRow(g: Grab): number[] {
  const tile = tileSize(430, 932);
  const surfaceY = SKY - 1;
  const cam = cameraGoal({ x: 0, y: surfaceY }, 430, 932, tile, worldSize(1).w, worldHeight(1));
  const groundY = (surfaceY + 1) * tile - Math.round(cam.y);
  const r0 = Math.ceil((groundY + 0.35 * tile) / g.edge);
  const r1 = Math.floor((groundY + 0.9 * tile) / g.edge);
  const sum = [0, 0, 0];
  for (let r = r0; r < r1; r++) for (let c = 0; c < g.cols; c++) for (let i = 0; i < 3; i++) sum[i] += g.means[(r * g.cols + c) * 3 + i];
  return sum.map((v) => v / ((r1 - r0) * g.cols));
}

beforeAll(async () => {
  ({ page, errors } = await session.open({
    context: { viewport: { width: 430, height: 932 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    before: async (p) => {
      await p.addInitScript(install, BLOCK);
    },
  }));
  await page.fill('#name', 'Ada');
  // The lobby stands a moment: its idle time is where the first frame's cold work goes.
  await page.waitForTimeout(1200);
  await page.evaluate(() => window.__first?.listen());
  await page.click('#create');
  await page.waitForFunction(() => window.__first?.first !== null);
  first = (await page.evaluate(() => window.__first?.first)) as Grab;
  // The sharp picture fills in over about a second; the robot stands still meanwhile.
  await page.waitForTimeout(2500);
  settled = await nextFrame();
  await shot(page, 'first-settled');
}, 60000);

describe('the first game frame after "hello"', () => {
  it('shows the whole view: no block of it differs much from the view after the sharp picture filled in', () => {
    expect(first.cols).toBe(settled.cols);
    expect(first.rows).toBe(settled.rows);
    // Clouds drift, the robot idles and the first picture is soft; a band or a corner not yet
    // painted (black, or the sky showing through the ground) differs by far more than that.
    const d = differ(first, settled, 40);
    expect(d.all).toBeLessThan(0.03);
    expect(d.worstRow).toBeLessThan(0.45);
  });

  it('the comparison sees a hole: a frame with a missing band of ground differs', () => {
    // Guards the check above: the settled frame with 6 rows of blocks blacked out is not "whole".
    const holed: Grab = { ...settled, means: [...settled.means] };
    // rows of the sky and the horizon: the mine below the surface row is dark without light
    const r0 = Math.floor(settled.rows * 0.2);
    for (let r = r0; r < r0 + 6; r++) for (let c = 0; c < settled.cols; c++) holed.means.fill(0, (r * settled.cols + c) * 3, (r * settled.cols + c) * 3 + 3);
    expect(differ(holed, settled, 40).worstRow).toBeGreaterThan(0.5);
  });
});

describe('what the first frame leaves for later', () => {
  it('builds the echo after the press and plays a sound once in the room', async () => {
    await page.waitForFunction(() => (window.__first?.convolvers ?? 0) > 0);
    const sources = await page.evaluate(() => window.__first?.sources ?? 0);
    await page.evaluate(() => window.__first?.listen());
    // Opening the map plays the interface tone.
    await page.keyboard.press('m');
    // a loaded machine can take seconds to open the dialog and run the audio graph
    await page.waitForFunction(() => (window.__first?.peak() ?? 0) > 0.01, null, { timeout: 15000 });
    expect(await page.evaluate(() => window.__first?.sources ?? 0)).toBeGreaterThan(sources);
    expect(await page.evaluate(() => window.__first?.convolvers)).toBe(1);
  });

  it('draws the map areas once the map is open', async () => {
    await page.waitForFunction(() => document.getElementById('modalRoot')?.hidden === false && document.getElementById('mapModal')?.hidden === false);
    // The map dialog paints the map image: the sky above the surface and the ground below.
    const counts = async () =>
      page.evaluate((sky) => {
        const c = document.getElementById('bigmap') as HTMLCanvasElement;
        const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
        let skyPx = 0;
        let ground = 0;
        for (let o = 0; o < d.length; o += 4) {
          if (Math.abs(d[o] - sky[0]) < 4 && Math.abs(d[o + 1] - sky[1]) < 4 && Math.abs(d[o + 2] - sky[2]) < 4) skyPx += 1;
          // rock is drawn brown, darker with depth
          else if (d[o] > d[o + 2] + 30 && d[o + 1] > d[o + 2] && d[o] > 40) ground += 1;
        }
        return { skyPx, ground, all: d.length / 4 };
      }, MAP_SKY[0]);
    await page.waitForFunction(() => {
      const c = document.getElementById('bigmap') as HTMLCanvasElement;
      return c.width > 1 && (c.getContext('2d') as CanvasRenderingContext2D).getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3] > 0;
    });
    const { skyPx, ground, all } = await counts();
    await shot(page, 'first-map');
    expect(skyPx / all).toBeGreaterThan(0.005);
    expect(ground / all).toBeGreaterThan(0.02);
  });

  it('draws the earth beyond the first view once the camera gets there, as a fresh page entering there does', async () => {
    if (await page.evaluate(() => document.getElementById('modalRoot')?.hidden === false)) await page.keyboard.press('m');
    await page.waitForFunction(() => document.getElementById('modalRoot')?.hidden === true);
    // Driving left along the surface to the map's edge brings its left part into view: its earth
    // edges were not computed for the first frame, they are when the camera gets there. At the
    // edge the camera stops, so a fresh page sees the same. The key is held until the robot
    // stands there: taps left it wherever the machine's load let them, and at the edge the
    // robot's light lies at the view's side, so the earth row reads darker than by the UFO
    // (31.3-31.7 against 41.2) with every mask right.
    await page.keyboard.down('ArrowLeft');
    try {
      await untilStill(3, true);
    } finally {
      await page.keyboard.up('ArrowLeft');
    }
    // the strips behind the walk fill in
    const whole = await untilStill(2, false);
    const moved = edgeBand(whole);
    await shot(page, 'first-left');
    // The same robot back in a fresh page: its first frame computes them for its own view.
    await page.reload();
    await page.waitForFunction(() => !document.documentElement.classList.contains('fontwait'));
    await page.click('#join');
    await page.waitForFunction(() => window.__first?.first !== null);
    await page.waitForTimeout(2500);
    const freshFrame = await nextFrame();
    const fresh = edgeBand(freshFrame);
    await shot(page, 'first-left-fresh');
    // the band shows something: grass, earth, the robot
    expect(brightness(moved)).toBeGreaterThan(20);
    // A row cut away by masks never computed shows the dark back wall instead of the earth.
    expect(earthRow(whole)[0]).toBeGreaterThan(0.9 * earthRow(freshFrame)[0]);
    expect([moved.cols, moved.rows]).toEqual([fresh.cols, fresh.rows]);
    const d = differ(moved, fresh, 24);
    expect(d.all).toBeLessThan(0.03);
    expect(errors).toEqual([]);
  });
});
