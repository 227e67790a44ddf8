/*
 * Checks the worm's geometry and drawing without a real canvas. States from `wormState` go through
 * `wormSpine`, and the resulting spine is handed to the visibility, debris and paint functions,
 * whose canvas calls land in a recording context. Surfaces made through the stubbed `document` get
 * recorders of their own, gathered in `sprites`, so work done offscreen can be told from draws
 * onto the view. That list starts empty for each test, but the base sprites that `worm.ts` keeps
 * at module level outlive a test, so counts that touch them are bounds rather than exact numbers.
 * The plate tests depend on frame order: each frame's time and camera decide what the next one may
 * reuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seeded } from '../../../shared/rng.ts';
import { wormCenter, type Worm } from '../../../shared/balance/index.ts';
import type { Ctx } from '../core/surface.ts';
import { GLOW_MS, mouthCenter, newWormPlates, paintWorm, paintWormGlow, POSE_MS, releaseWormPlates, WORM_STEP, wormCovers, wormDebris, wormOnScreen, wormPassed, wormSpine, type WormView } from './worm.ts';
import type { SpinePoint, WormState } from '../state/worm-state.ts';

/**
 * One recorded method call. `comp` and `alpha` are the values in force when the call was made, so
 * later changes to the context do not alter them; `ret` is filled for gradients only.
 */
interface Call {
  op: string;
  args: unknown[];
  comp: unknown;
  alpha: unknown;
  ret?: { stops: [number, string][] };
}

/**
 * These names must exist on the recorder from the start: a name it does not hold reads as a
 * method. `paintWormGlow` reads `globalCompositeOperation` before setting it and would otherwise
 * save a function. The tests also compare against these values to see that a painter restored the
 * context.
 */
const DEFAULTS = { globalAlpha: 1, globalCompositeOperation: 'source-over', fillStyle: '#000', strokeStyle: '#000', lineWidth: 1 };

/** A 2D context that records each call with the blending in force, and tracks save depth. */
function recorder(): { g: Ctx; calls: Call[]; props: Record<string, unknown>; depth: () => number } {
  const calls: Call[] = [];
  const props: Record<string, unknown> = { ...DEFAULTS };
  const saved: Record<string, unknown>[] = [];
  // The proxy's target is `props` itself, so a test can read the context's state from it without
  // adding to `calls`.
  const g = new Proxy(props, {
    get(t, k: string) {
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        // Built before the save and restore handling below, so a `restore` is recorded with the
        // blending that was in force just before it.
        const call: Call = { op: k, args, comp: t.globalCompositeOperation, alpha: t.globalAlpha };
        calls.push(call);
        // A copy, since the live object goes on changing after the save.
        if (k === 'save') saved.push({ ...t });
        // Merges the saved values back. A property first set after the save, such as `lineCap` in
        // `paintFolds`, is not in the copy and keeps its value, so comparisons after painting are
        // limited to the keys of `DEFAULTS`.
        if (k === 'restore') Object.assign(t, saved.pop());
        if (k.startsWith('create')) {
          const stops: [number, string][] = [];
          // The call shares this array with the returned gradient, so stops added after the
          // gradient was created still show up in the record.
          call.ret = { stops };
          return { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
        }
        // This is also the answer to `getImageData`, which is why the opacity step in
        // `paintGlowPlate` is passed over here: it runs only when there is image data.
        return undefined;
      };
    },
    set(t, k: string, v) {
      t[k] = v;
      // A set trap has to return true, or the assignment throws in module code, which is strict.
      return true;
    },
  });
  return { g: g as unknown as Ctx, calls, props, depth: () => saved.length };
}

// world 1: surface row 2, 43 rows; the worm comes for a player on row 14 at column 20
const WORM: Worm = { x0: -10, t0: 100_000, v: 3, len: 25, y: 14, px: 20, ph: 0.7 };

/**
 * By default the server time is 5000 + 100,000 = 105,000 ms, 5 s after the worm's `t0`, so the
 * head is at -10 + 3 × 5 = column 5. `particles` is a new array per call, while `WORM` is shared,
 * so tests spread it to change a field.
 */
function wormState(over: Partial<WormState> = {}): WormState {
  return { time: 5000, clockOff: 100_000, worm: WORM, surfaceY: 2, w: 40, h: 43, tiles: null, particles: [], ...over };
}

let sprites: ReturnType<typeof recorder>[] = [];
beforeEach(() => {
  sprites = [];
  vi.stubGlobal('document', {
    createElement: () => ({
      width: 1,
      height: 1,
      // Each call makes a new recorder. An index in `sprites` therefore stands for one surface as
      // long as its context is asked for once, as `fit` and `scaled` do.
      getContext: () => {
        const r = recorder();
        sprites.push(r);
        return r.g;
      },
    }),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back `Math.random`, which the debris test replaces.
  vi.restoreAllMocks();
});

describe('spine', () => {
  it('samples 61 points one step apart behind the head, on the shared centre line', () => {
    const s = wormState();
    const spine = wormSpine(s);
    expect(spine).not.toBeNull();
    if (!spine) return;
    // server time 105000: the head is 15 cells right of x0
    expect(spine.head).toBeCloseTo(5, 12);
    // 25 cells at 0.42 a step is 59.5, rounded up to 60 steps, plus the head point. The last point
    // lies at 25.2, a little beyond the nominal tail.
    expect(spine.pts).toHaveLength(61);
    spine.pts.forEach((p, k) => {
      expect(p.d).toBeCloseTo(k * WORM_STEP, 12);
      expect(p.x).toBeCloseTo(5 - k * WORM_STEP, 12);
      // The wave fades in over the first 3 cells: at 1.5 cells behind the head its amplitude is
      // half of 0.17, and at the head it is zero, which is what allows the exact comparison after
      // the loop.
      const wriggle = Math.sin(0.55 * p.d - 0.0075 * s.time) * 0.17 * Math.min(1, p.d / 3);
      expect(p.y).toBeCloseTo(wormCenter(WORM, p.x, 2, 43) + wriggle, 12);
    });
    // the head point sits exactly on the centre line
    expect(spine.pts[0].y).toBe(wormCenter(WORM, 5, 2, 43));
  });

  it.each([
    ['offset known', 5000, 100_000, 5],
    ['offset unknown: server time taken as local', 105_000, null, 5],
    ['a later frame moves the head 3 cells a second', 6000, 100_000, 8],
    ['a second before t0 the head is 3 cells left of x0', 1000, 98_000, -13],
  ])('%s', (_name, time, clockOff, head) => {
    // The head is `x0` plus 3 cells per second since `t0`, with a null offset counted as 0. In the
    // last row, 1000 + 98,000 is one second before `t0`, giving -10 - 3 = -13.
    expect(wormSpine(wormState({ time, clockOff }))?.head).toBeCloseTo(head, 9);
  });

  it('wriggles with the local time only: a new clock offset moves the body, not its wave', () => {
    const a = wormSpine(wormState({ time: 5000, clockOff: 100_000 }));
    const b = wormSpine(wormState({ time: 5000, clockOff: 100_500 }));
    // Taking off the centre line at the point's own column leaves just the wriggle, so two bodies
    // at different places can be compared.
    const off = (p: SpinePoint) => p.y - wormCenter(WORM, p.x, 2, 43);
    expect(a && b).toBeTruthy();
    if (!a || !b) return;
    // 500 ms more offset at 3 cells a second.
    expect(b.head - a.head).toBeCloseTo(1.5, 12);
    for (let k = 0; k < a.pts.length; k++) expect(off(b.pts[k])).toBeCloseTo(off(a.pts[k]), 12);
  });

  it('is thickest at the neck and thins from 55 % of the body to 0.28 of the radius', () => {
    const t = 5000;
    const spine = wormSpine(wormState({ time: t }));
    if (!spine) throw new Error('no spine');
    const swell = (d: number) => 1 + 0.06 * Math.sin(0.9 * d - 0.012 * t);
    const [head, mid, end] = [spine.pts[0], spine.pts[30], spine.pts[60]];
    // The factor 1.06 applies to points less than 1.6 cells behind the head, here the first four.
    expect(head.r).toBeCloseTo(1.48 * 1.06 * swell(0), 12);
    expect(mid.r).toBeCloseTo(1.48 * swell(mid.d), 12); // d = 12.6, before the taper
    // The last point's taper works out at (25.2 - 13.75) / 11.25 = 1.018 and is capped at 1, so
    // the factor is 1 - 0.72 = 0.28 and not less.
    expect(end.r).toBeCloseTo(1.48 * 0.28 * swell(end.d), 12);
    // This is point 50, at d = 21, found with a tolerance because d is a floating-point product.
    // Its taper is 7.25 / 11.25 = 0.644, so the radius before the swell is 1.48 × 0.536, about
    // 0.79.
    const at20 = spine.pts.find((p) => Math.abs(p.d - 21) < 1e-9) as SpinePoint;
    expect(at20.r).toBeCloseTo(1.48 * (1 - 0.72 * ((21 - 13.75) / 11.25)) * swell(21), 12);
  });

  it.each([
    ['no worm', null],
    ['a worm of no length is a lone head', { ...WORM, len: 0 }],
  ])('%s', (_name, worm) => {
    const spine = wormSpine(wormState({ worm }));
    if (worm === null) expect(spine).toBeNull();
    else {
      expect(spine?.pts).toHaveLength(1);
      // With no length the taper would be 0 / 0; `wormSpine` uses 0 instead, so the radius does
      // not become NaN.
      expect(Number.isFinite(spine?.pts[0].r)).toBe(true);
    }
  });

  it('caps a corrupt body length instead of sampling it all', () => {
    // Uncapped, this length would give about 24 million points.
    expect(wormSpine(wormState({ worm: { ...WORM, len: 1e7 } }))?.pts.length).toBeLessThan(300);
  });
});

describe('covering a robot', () => {
  // The spine runs from x 5 leftwards along the centre line; radius about 1.5 cells.
  it.each([
    ['on the head', 0, 0, true],
    ['a cell under the body', -8, 1, true],
    ['three cells under the body', -8, 3, false],
    ['ahead of the head', 3, 0, false],
  ])('tells a robot %s', (_label, dx, dy, covered) => {
    const spine = wormSpine(wormState());
    if (!spine) throw new Error('no spine');
    const x = 5 + dx;
    const y = wormCenter(WORM, x, 2, 43) + dy;
    // A point covers the cell when their distance is under its radius plus 0.35, about 2 cells at
    // most here. That takes in one cell below the body but neither three below nor three ahead.
    expect(wormCovers(spine.pts, x, y)).toBe(covered);
  });
});

describe('leaving the map', () => {
  it.each([
    ['tail still inside', 40 + 25 + 0.5, false],
    ['tail just under one cell beyond', 40 + 0.99 + 25.2, false],
    ['tail past the edge by more than a cell', 40 + 1.01 + 25.2, true],
  ])('%s', (_name, head, gone) => {
    // Solves the head's motion for the time at which it reaches the wanted column; with an offset
    // of 0 that is the frame time directly. The tail point trails by 25.2 cells, so the rows put
    // it at 40.3, 40.99 and 41.01 against a limit of 41.
    const time = ((head - WORM.x0) / 3) * 1000 + WORM.t0;
    const spine = wormSpine(wormState({ time, clockOff: 0 }));
    if (!spine) throw new Error('no spine');
    expect(wormPassed(spine, 40)).toBe(gone);
  });
});

describe('visibility', () => {
  const line = (x: number, y: number): SpinePoint[] =>
    Array.from({ length: 61 }, (_, k) => ({ x: x - k * WORM_STEP, y, d: k * WORM_STEP, r: 1 }));
  const cam = { x: 400, y: 400 };
  // view 400 × 800 px at tile 40: columns 10..20, rows 10..30
  it.each([
    ['head in view', line(15, 20), true],
    ['head 2 cells left of the view edge still counts (feelers)', line(7.5, 20), true],
    ['body entirely left of the view', line(5, 20), false],
    ['tail 2 cells right of the view edge still counts', line(45, 20), true],
    ['body entirely right of the view', line(48, 20), false],
    ['centre line just under 3 tiles above the view', line(15, 6.6), true],
    ['centre line far above the view', line(15, 4), false],
    ['centre line just under 3 tiles below the view', line(15, 32.4), true],
    ['centre line far below the view', line(15, 34), false],
  ])('%s', (_name, pts, seen) => {
    // The body's span is widened by 2 cells on the left and 3 on the right. A head at 7.5 gives
    // (7.5 + 3) × 40 - 400 = 20 px, still in; at 5 it gives -80, out. Vertically the slack is 3
    // tiles around a point's centre: row 6.6 lies at -116 px, inside the limit of -120.
    expect(wormOnScreen(pts, cam, 40, 400, 800)).toBe(seen);
  });

  it('sees a worm whose spine dips into view at one point only', () => {
    const pts = line(15, 2);
    // Columns are tested for the body as a whole and rows point by point, so one point with a row
    // in range is enough, even though this one is at column 2.4, left of the view.
    pts[30].y = 20;
    expect(wormOnScreen(pts, cam, 40, 400, 800)).toBe(true);
  });
});

describe('debris', () => {
  it('throws earth back from the head in half the frames, dust in a quarter, slime behind it in 12 %', () => {
    const r = seeded(1234);
    // `wormDebris` looks up `Math.random` on each call, so the seeded generator reaches it and the
    // counts come out the same on every run.
    vi.spyOn(Math, 'random').mockImplementation(r);
    const s = wormState();
    const spine = wormSpine(s);
    if (!spine) throw new Error('no spine');
    const frames = 20_000;
    const n = { chunk: 0, dust: 0, slime: 0 };
    const head = spine.pts[0];
    let backward = 0;
    let behindHead = 0;
    for (let f = 0; f < frames; f++) {
      // Emptied before each frame so that no particle is counted twice.
      s.particles.length = 0;
      wormDebris(s, spine);
      for (const p of s.particles) {
        if (p.kind === 'chunk') {
          n.chunk++;
          // A chunk is thrown at π ± 0.5 radians, hence leftwards. Its row varies by 1 around the
          // head's centre, and the spread of 0.3 makes that 1.3.
          if (p.vx < 0 && Math.abs(p.x - (head.x + 1.3)) <= 0.3 && Math.abs(p.y - (head.y + 0.5)) <= 1.3) backward++;
        } else if (p.color === 'rgba(150, 120, 100, 0.45)') n.dust++;
        else if (p.color === 'rgba(170, 220, 110, 0.4)') {
          n.slime++;
          // from point 3 on, never at the head
          if (p.x <= head.x - 3 * WORM_STEP + 0.5 + 0.2) behindHead++;
        }
      }
    }
    expect(n.chunk / frames).toBeCloseTo(0.5, 1);
    expect(n.dust / frames).toBeCloseTo(0.25, 1);
    // Explicit bounds, because one digit of `toBeCloseTo` allows 0.05 either way, which is wide
    // against 0.12.
    expect(n.slime / frames).toBeGreaterThan(0.1);
    expect(n.slime / frames).toBeLessThan(0.14);
    expect(backward).toBe(n.chunk);
    expect(behindHead).toBe(n.slime);
  });
});

describe('drawing', () => {
  const TILE = 40;
  const CAM = { x: -200, y: 100 };

  it('stamps one segment per point, tail first, and leaves the context as found', () => {
    const s = wormState();
    const spine = wormSpine(s);
    if (!spine) throw new Error('no spine');
    const { g, calls, props, depth } = recorder();
    paintWorm(g, s, spine, TILE, CAM);
    const stamps = calls.filter((c) => c.op === 'drawImage');
    expect(stamps).toHaveLength(61);
    const head = spine.pts[0];
    const R = head.r * TILE;
    // Left, top, width and height. The half cell moves from a cell's corner to its centre, and the
    // head is the last stamp so that it ends up on top.
    expect(stamps[60].args.slice(1)).toEqual([
      (head.x + 0.5) * TILE - CAM.x - R,
      (head.y + 0.5) * TILE - CAM.y - R,
      2 * R,
      2 * R,
    ]);
    const tail = spine.pts[60];
    expect((stamps[0].args[3] as number) / 2).toBeCloseTo(tail.r * TILE, 9);
    expect(depth()).toBe(0);
    for (const [k, v] of Object.entries(DEFAULTS)) expect(props[k], k).toBe(v);
  });

  it('paints the segment sprite once for the page and reuses it', () => {
    const s = wormState();
    const spine = wormSpine(s);
    if (!spine) throw new Error('no spine');
    const a = recorder();
    const b = recorder();
    paintWorm(a.g, s, spine, TILE, CAM);
    paintWorm(b.g, s, spine, TILE, CAM);
    const first = a.calls.find((c) => c.op === 'drawImage')?.args[0];
    expect(first).toBeDefined();
    expect(b.calls.find((c) => c.op === 'drawImage')?.args[0]).toBe(first);
    // None if an earlier test already had the sprite painted, one if this test runs alone.
    expect(sprites.length).toBeLessThanOrEqual(1);
  });

  it('puts 13 outer and 9 inner teeth in the squashed mouth in front of the head', () => {
    const s = wormState();
    const spine = wormSpine(s);
    if (!spine) throw new Error('no spine');
    const { g, calls } = recorder();
    paintWorm(g, s, spine, TILE, CAM);
    const m = mouthCenter(spine, TILE, CAM);
    expect(m.x).toBeCloseTo((spine.pts[0].x + 0.5) * TILE - CAM.x + 0.55 * spine.pts[0].r * TILE, 9);
    // The body painters position everything by coordinates, so the first `translate` belongs to
    // the mouth.
    const at = calls.findIndex((c) => c.op === 'translate');
    expect(calls[at].args).toEqual([m.x, m.y]);
    expect(calls[at + 1]).toMatchObject({ op: 'scale', args: [0.62, 1] });
    const fills = calls.slice(at).filter((c) => c.op === 'fill');
    const triangles = (from: number, to: number) => calls.slice(from, to).filter((c) => c.op === 'closePath').length;
    const fillIdx = calls.map((c, i) => (c.op === 'fill' && i > at ? i : -1)).filter((i) => i >= 0);
    expect(fills.length).toBeGreaterThanOrEqual(3);
    // Each tooth closes its own path, and a ring is filled as a whole. The fills come in the order
    // lip, outer ring, inner ring, so the closings between two fills are the teeth of one ring.
    expect(triangles(fillIdx[0], fillIdx[1])).toBe(13);
    expect(triangles(fillIdx[1], fillIdx[2])).toBe(9);
  });

  it('glows additively: 11 auras, 20 pulsing pustules, the maw, and restores the blending', () => {
    const s = wormState();
    const spine = wormSpine(s);
    if (!spine) throw new Error('no spine');
    const { g, calls, props } = recorder();
    paintWormGlow(g, s, spine, TILE, CAM);
    const grads = calls.filter((c) => c.op === 'createRadialGradient');
    const fills = calls.filter((c) => c.op === 'fillRect');
    // Of 61 points, every sixth from 0 has an aura (11) and every third from 2 a pustule (20); the
    // maw adds one. They are painted in that order, so gradient 11 is the first pustule and 31 the
    // maw.
    expect(grads).toHaveLength(11 + 20 + 1);
    expect(fills).toHaveLength(11 + 20 + 1);
    for (const c of fills) expect(c.comp).toBe('lighter');
    expect(props.globalCompositeOperation).toBe('source-over');
    // aura at every sixth point, from 0.4 r out to r + 1.6 cells
    const p6 = spine.pts[6];
    // A radial gradient's arguments are x, y and radius of the inner circle, then of the outer
    // one, so index 2 is the inner radius and index 5 the outer.
    expect(grads[1].args[2]).toBeCloseTo(0.4 * p6.r * TILE, 9);
    expect(grads[1].args[5]).toBeCloseTo((p6.r + 1.6) * TILE, 9);
    // pustule at k = 2 sits below the centre line, at k = 5 above it, each at its own pulse
    const [p2, p5] = [spine.pts[2], spine.pts[5]];
    expect(grads[11].args[1]).toBeCloseTo((p2.y + 0.5) * TILE - CAM.y + 0.38 * p2.r * TILE, 9);
    expect(grads[12].args[1]).toBeCloseTo((p5.y + 0.5) * TILE - CAM.y - 0.38 * p5.r * TILE, 9);
    // The phase 1.8 is 0.9 × 2, for the pustule at index 2.
    const pulse = 0.55 + 0.45 * Math.sin(0.006 * s.time + 1.8);
    expect(grads[11].args[5]).toBeCloseTo(3 * TILE * (0.1 + 0.05 * pulse) * (p2.r / 1.48 + 0.3), 9);
    expect(grads[11].ret?.stops[0]).toEqual([0, `rgba(230, 255, 120, ${(0.85 * pulse).toFixed(3)})`]);
    // the maw: 2.2 tiles around the mouth
    const m = mouthCenter(spine, TILE, CAM);
    expect(grads[31].args).toEqual([m.x, m.y, 0, m.x, m.y, 2.2 * TILE]);
  });
});

describe('pose plates', () => {
  const TILE = 40;
  // the spine runs from column 5 leftwards through a view 400 × 800 px at @2 from (-200, 100)
  const CAM = { x: -200, y: 100 };
  // New plates for each test, as a pose left from another one would change which frames paint. At
  // scale 2 a cell is 80 device pixels and the view 800 × 1600.
  const view = (): WormView => ({ plates: newWormPlates(), w: 400, h: 800, scale: 2 });
  /** Draws made into offscreen surfaces (plates and sprites) so far. */
  const offscreen = () => sprites.reduce((n, r) => n + r.calls.filter((c) => c.op === 'drawImage').length, 0);
  // The view's recorder is made directly and does not join `sprites`, so `offscreen` leaves out
  // draws onto the view. The body goes first: `paintWorm` keeps the glow for the mouth's hole that
  // `paintWormGlow` then adds.
  const frame = (v: WormView, time: number, cam = CAM) => {
    const s = wormState({ time });
    const spine = wormSpine(s);
    if (!spine) throw new Error('no spine');
    const { g, calls, props, depth } = recorder();
    paintWorm(g, s, spine, TILE, cam, v);
    paintWormGlow(g, s, spine, TILE, cam, v);
    return { calls, props, depth };
  };
  const painting = (v: WormView, time: number, cam = CAM) => {
    const before = offscreen();
    frame(v, time, cam);
    return offscreen() - before;
  };

  it('paints each pose in the frame before it is shown, and only lays it on the plate in its own frame', () => {
    const v = view();
    const counts = () => sprites.map((r) => r.calls.filter((c) => c.op === 'drawImage').length);
    // A surface made since the snapshot has no earlier count and starts from 0; the list only
    // grows, so indices stay valid.
    const since = (was: number[]) => counts().map((n, i) => n - (was[i] ?? 0));
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // the first frame paints everything at once
    expect(painting(v, 5000)).toBeGreaterThan(40);
    // the next 60 Hz frame stamps nothing offscreen: the plates stand for it
    expect(painting(v, 5000 + 1000 / 60)).toBe(0);
    // the one after stamps the next pose's body, on a surface of its own
    let was = counts();
    // The pose is 33.3 ms old here, and one more step makes 50, past the 45 of `POSE_MS`, so
    // `plan` paints the body for the coming frame.
    frame(v, 5000 + 2000 / 60);
    const ahead = since(was);
    // More than 20 draws on one surface mark the one the segments are stamped on; a pre-scaled
    // sprite gets a single draw.
    const body = ahead.findIndex((n) => n > 20);
    expect(body).toBeGreaterThanOrEqual(0);
    // the next shows that pose: laid on the plate, the body not stamped again
    was = counts();
    frame(v, 5000 + 3000 / 60);
    const shown = since(was);
    expect(shown[body]).toBe(0);
    expect(sum(shown)).toBeGreaterThan(0);
    expect(sum(shown)).toBeLessThan(sum(ahead));
    expect(POSE_MS).toBeLessThan(3000 / 60);
    expect(GLOW_MS).toBeGreaterThan(3 * POSE_MS);
  });

  it('lays the glow on each new body plate moved on with the head, as long as the glow stands', () => {
    const v = view();
    // each body plate gets the glow's plate copied on; where it lands, by frame time
    const laid: [number, number][] = [];
    // The last of the 18 frames is 283 ms after the first, within `GLOW_MS`, so the glow is not
    // painted again. Body plates are due every 50 ms, from 0 to 250.
    for (let f = 0; f < 18; f++) {
      const time = 5000 + (f * 1000) / 60;
      const was = sprites.map((r) => r.calls.length);
      frame(v, time);
      sprites.forEach((r, i) => {
        // Only `addGlow` draws with `copy`. Each strip draws the whole glow surface under a clip
        // at the same x, so the first such draw tells where the plate lies.
        const copy = r.calls.slice(was[i] ?? 0).find((c) => c.op === 'drawImage' && c.comp === 'copy');
        if (copy) laid.push([time, copy.args[1] as number]);
      });
    }
    // a new body plate every three frames, the glow painted once for all of them
    expect(laid.length).toBeGreaterThanOrEqual(5);
    const [t0, x0] = laid[0];
    for (const [t, x] of laid.slice(1)) {
      // 3 cells a second at 80 device pixels a cell
      expect(Math.abs(x - x0 - ((t - t0) / 1000) * 3 * 80), `at ${t}`).toBeLessThanOrEqual(1);
    }
  });

  it('paints the pose in its own frame when the body painted ahead no longer fits it', () => {
    const v = view();
    painting(v, 5000);
    painting(v, 5000 + 1000 / 60);
    expect(painting(v, 5000 + 2000 / 60)).toBeGreaterThan(20);
    // a camera jump of a tile: what was painted ahead lies elsewhere, so the body is stamped
    // again, all on one surface (laying a body on the plate draws a few times onto each)
    const was = sprites.map((r) => r.calls.filter((c) => c.op === 'drawImage').length);
    // 40 page pixels are 80 device pixels, while a pose tolerates half its one-cell margin, 40, so
    // the body painted ahead is turned down.
    frame(v, 5000 + 3000 / 60, { x: CAM.x, y: CAM.y + 40 });
    const most = Math.max(...sprites.map((r, i) => r.calls.filter((c) => c.op === 'drawImage').length - (was[i] ?? 0)));
    expect(most).toBeGreaterThan(20);
  });

  it.each([
    ['the clock put back', 4990, CAM],
    ['a camera jump of a tile', 5000, { x: CAM.x, y: CAM.y + 40 }],
    ['a camera jump sideways', 5000, { x: CAM.x + 40, y: CAM.y }],
  ])('paints the pose again after %s', (_name, time, cam) => {
    const v = view();
    painting(v, 5000);
    // A time 10 ms earlier gives the pose a negative age, which `poseFresh` rejects just as it
    // does too large a shift.
    expect(painting(v, time, cam)).toBeGreaterThan(20);
  });

  it('draws the plates as whole-pixel strips and leaves the context as found', () => {
    const v = view();
    // the head in view; just painted, every strip lies where it was painted, so the plate goes
    // in one draw; two frames on, the wave has moved the strips by different rows
    const cam = { x: CAM.x + 100, y: CAM.y };
    // The head's centre lies at (5 + 0.5) × 40 + 200 = 420 px, just right of the 400 px view; the
    // camera moved by 100 brings it to 320.
    for (const [time, draws] of [[5000, 1], [5000 + 2000 / 60, 2]] as const) {
      const { calls, props, depth } = frame(v, time, cam);
      const plate = calls.filter((c) => c.op === 'drawImage' && c.comp === 'source-over');
      expect(plate.length, `at ${time}`).toBeGreaterThanOrEqual(draws);
      if (draws === 1) expect(plate).toHaveLength(1);
      for (const c of calls.filter((c) => c.op === 'drawImage')) {
        // Three arguments mean a draw without scaling, and whole positions mean no resampling.
        expect(c.args).toHaveLength(3);
        expect(Number.isInteger(c.args[1]) && Number.isInteger(c.args[2])).toBe(true);
      }
      // the glow over the mouth, added
      expect(calls.some((c) => c.op === 'drawImage' && c.comp === 'lighter')).toBe(true);
      expect(depth()).toBe(0);
      for (const [k, val] of Object.entries(DEFAULTS)) expect(props[k], k).toBe(val);
    }
  });

  it('lets go of its sprites and plates, and paints them anew for the next worm', () => {
    const v = view();
    painting(v, 5000);
    const made = sprites.length;
    releaseWormPlates(v.plates);
    expect(v.plates.segments.size).toBe(0);
    expect(v.plates.body.turns).toHaveLength(0);
    // With the plates kept, a frame this soon after the first would paint nothing offscreen.
    expect(painting(v, 5000 + 1000 / 60)).toBeGreaterThan(40);
    expect(sprites.length).toBeGreaterThan(made);
  });
});
