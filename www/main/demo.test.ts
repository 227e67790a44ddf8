/*
 * Checks the lobby's poster world in two parts: the map and state it is built with, and how it
 * moves as frame time passes. Most motion tests build their own demo and drive it through `run`,
 * which calls `stepDemo` and then the renderer's steps on the same object, so cuts, glides and
 * debris appear as they would in a drawn frame. The expected times follow from whole frames: a
 * timer is only tested once per frame, so events land on the first frame that passes their limit.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import type { FrameState } from '../render/index.ts';
import { stepVisuals } from '../render/actors/motion.ts';
import { PARTICLE_MAX, FOG_MAX, stepParticles } from '../render/effects/particles.ts';
import { stepFx } from '../render/effects/effects.ts';
import { ageFlashes } from '../render/core/renderer.ts';
import {
  BORE_MS,
  DEMO_H,
  DEMO_W,
  DIGGER,
  TUNNEL_X0,
  TUNNEL_X1,
  TUNNEL_Y,
  WALK_MAX,
  WALK_MIN,
  WALK_MS,
  WALKER,
  demoTiles,
  demoWorld,
  lehmer,
  makeDemo,
  stepDemo,
  type DemoState,
} from './demo.ts';

/**
 * Tiles lie row by row, so an `x` past the width would silently read from the next row.
 */
const at = (d: DemoState, x: number, y: number) => (d.tiles as Uint8Array)[y * d.w + x];
/**
 * Returns the live record from `players`, so a test that holds on to it sees every later step.
 */
const bot = (d: DemoState, id: number) => d.players.find((p) => p.id === id) as DemoState['players'][number];

/** Frames of `dt` ms for `ms` ms, with the renderer's pure steps that a frame runs on the demo. */
function run(d: DemoState, ms: number, dt = 16, each?: (d: DemoState) => void): void {
  // Only whole frames run: 100 ms at 16 ms takes 7 frames and advances 112 ms. Time is added to
  // `d.time`, so a second call on the same demo carries on where the first stopped.
  for (let t = 0; t < ms; t += dt) {
    // `stepDemo` leaves the clock alone, so it has to be advanced here.
    d.time += dt;
    stepDemo(dt, d);
    stepVisuals(d, dt);
    stepParticles(d, dt);
    ageFlashes(d, dt);
    stepFx(d);
    each?.(d);
  }
}

describe('poster world', () => {
  it('is the same cell for cell on every build, and differs for another seed', () => {
    expect(Array.from(makeDemo().tiles as Uint8Array)).toEqual(Array.from(makeDemo().tiles as Uint8Array));
    expect(Array.from(demoTiles(12))).not.toEqual(Array.from(demoTiles(11)));
  });

  it('uses the minimal-standard generator (first values from seed 1 are the published ones)', () => {
    // Rounding after multiplying by the modulus undoes the generator's division and gives back its
    // integer state: 1 × 16807, then 16807² = 282475249, which is still below the modulus.
    const r = lehmer(1);
    expect(Math.round(r() * 2147483647)).toBe(16807);
    expect(Math.round(r() * 2147483647)).toBe(282475249);
    expect(Math.round(r() * 2147483647)).toBe(1622650073);
  });

  it('has sky over the surface, bedrock walls and floor, and rock only deep down', () => {
    const d = makeDemo();
    expect(d.tiles?.length).toBe(DEMO_W * DEMO_H);
    for (let x = 0; x < DEMO_W; x++) {
      for (const y of [0, 1, 2]) expect(at(d, x, y)).toBe(T.AIR);
      expect(at(d, x, DEMO_H - 1)).toBe(T.BEDROCK);
    }
    let stone = 0;
    let granite = 0;
    for (let y = 3; y < DEMO_H - 1; y++) {
      expect([at(d, 0, y), at(d, DEMO_W - 1, y)]).toEqual([T.BEDROCK, T.BEDROCK]);
      for (let x = 1; x < DEMO_W - 1; x++) {
        const id = at(d, x, y);
        // The propped stone at (31, 6) is placed by hand at depth 4, so the depth rule for random
        // stone must skip it.
        if (id === T.STONE && !(x === 31 && y === 6)) {
          stone += 1;
          expect(y - 2).toBeGreaterThan(8);
        }
        if (id === T.GRANITE) {
          granite += 1;
          expect(y - 2).toBeGreaterThan(12);
        }
      }
    }
    // 16 % of ~46 × 10 cells and 20 % of the rest of ~46 × 6: a broken draw order shows here.
    expect(stone).toBeGreaterThan(30);
    // With the ladder's cells taken off, roughly 70 stone and 45 granite cells are to be expected,
    // so both limits leave wide room for chance.
    expect(granite).toBeGreaterThan(15);
  });

  it.each([
    ['ladder top', 27, 3, T.LADDER],
    ['ladder bottom', 27, 19, T.LADDER],
    ['below the ladder', 27, 20, undefined],
    ['chest', 23, 5, T.CHEST],
    ['generator', 24, 5, T.GENERATOR],
    ['lamp', 26, 5, T.LAMP],
    ['coal', 25, 4, T.COAL],
    ['iron replaces the base air', 25, 5, T.IRON],
    ['gold', 25, 6, T.GOLD],
    ['emerald', 25, 7, T.EMERALD],
    ['ruby', 25, 8, T.RUBY],
    ['fuse', 28, 6, T.FUSE],
    ['fuse', 29, 6, T.FUSE],
    ['propped stone', 31, 6, T.STONE],
    ['support', 31, 7, T.SUPPORT],
    ['tunnel mouth', 28, 7, T.AIR],
    ['tunnel end', 34, 7, T.DIRT],
  ])('%s at (%i, %i)', (_what, x, y, id) => {
    const d = makeDemo();
    // Row 20 is deep enough for random stone or granite, so below the ladder only the ladder's
    // absence can be stated without tying the test to the seed.
    if (id === undefined) expect(at(d, x, y)).not.toBe(T.LADDER);
    else expect(at(d, x, y)).toBe(id);
  });

  it('starts with its robots, camera point and silent, map-less state', () => {
    const d = makeDemo();
    // The typed assignment makes the type checker confirm that a demo state fits what the renderer
    // takes; at run time it is the same object.
    const frame: FrameState = d;
    expect(frame.focus).toEqual({ x: 20, y: 3.1 });
    expect(d).toMatchObject({ w: 48, h: 22, surfaceY: 2, ufo: { x: 20, y: 2 }, rev: 1, you: 0, me: null, tile: 56, shaft: 27 });
    expect(d.mapCanvas).toBeNull();
    expect([d.onThud, d.onGrind, d.onFallStart]).toEqual([null, null, null]);
    expect(d.seen?.every((v) => v === 1)).toBe(true);
    expect(d.rungs?.every((v) => v === 0)).toBe(true);
    expect(bot(d, WALKER)).toMatchObject({ name: 'Ada', color: '#2ee6a6', x: 15, y: 2, facing: 1, battery: 90, batteryMax: 100, anim: 'walk' });
    expect(bot(d, DIGGER)).toMatchObject({ name: 'Bo', color: '#ffcf45', x: 28, y: 7, battery: 80, anim: 'dig', bore: { x: 29, y: 7, tile: T.DIRT, p: 0 } });
  });

  it('keeps one world for the loop', () => {
    // `demoWorld` caches its world while `makeDemo` builds a new one, which is why the stepping
    // tests use `makeDemo` and leave the shared poster untouched.
    expect(demoWorld()).toBe(demoWorld());
  });
});

describe('stepDemo', () => {
  it('sways the camera 1.6 cells around the UFO', () => {
    const d = makeDemo();
    let lo = Infinity;
    let hi = -Infinity;
    // 60,000 ms × 0.00012 is a phase of 7.2, more than a full turn of about 6.28, so the sine
    // passes both extremes.
    run(d, 60_000, 40, (s) => {
      lo = Math.min(lo, s.focus.x);
      hi = Math.max(hi, s.focus.x);
      expect(s.focus.y).toBeCloseTo(3.1);
    });
    expect(lo).toBeCloseTo(20 - 1.6, 1);
    expect(hi).toBeCloseTo(20 + 1.6, 1);
  });

  it('walks the surface robot one column per 520 ms, turning at columns 13 and 19', () => {
    const d = makeDemo();
    const cols: number[] = [];
    let last = bot(d, WALKER).x;
    run(d, 30_000, 20, (s) => {
      const x = bot(s, WALKER).x;
      if (x !== last) cols.push(x);
      last = x;
    });
    // Turning and moving happen in the same step, so columns 19 and 13 show up once per visit,
    // with no pause.
    expect(cols.slice(0, 12)).toEqual([16, 17, 18, 19, 18, 17, 16, 15, 14, 13, 14, 15]);
    expect(Math.min(...cols)).toBe(WALK_MIN);
    expect(Math.max(...cols)).toBe(WALK_MAX);
    // 30 s at one step per 520 ms plus a frame of slack each.
    expect(cols.length).toBe(Math.floor(30_000 / (WALK_MS + 20)));
  });

  it('cuts one tunnel cell every 1800 ms with a dig effect, and refills after the sixth cut', () => {
    const d = makeDemo();
    const digger = bot(d, DIGGER);
    const rev0 = d.rev;
    const cuts: { t: number; x: number; bore?: typeof digger.bore; tiles: number[]; chunks: number }[] = [];
    let last = digger.x;
    let t = 0;
    // The extra 200 ms covers one late frame per cut, 120 ms in all, yet is far too short for a
    // seventh cut.
    run(d, 6 * BORE_MS + 200, 20, (s) => {
      t += 20;
      // A new bore starts at `p` 0 and grows on the next frame, so 0 is seen only on the frame of
      // a cut.
      if (digger.x === last && digger.bore?.p !== 0) return;
      last = digger.x;
      const row = Array.from({ length: TUNNEL_X1 - TUNNEL_X0 + 1 }, (_, k) => at(s, TUNNEL_X0 + k, TUNNEL_Y));
      // The bore's `p` is advanced in place, so it is copied to keep its value at the cut.
      cuts.push({ t, x: digger.x, bore: digger.bore && { ...digger.bore }, tiles: row, chunks: s.particles.filter((p) => p.kind === 'chunk').length });
    });
    // The sixth cut reaches column 34, and the same step sends the digger back to the mouth, so 34
    // never shows.
    expect(cuts.map((c) => c.x)).toEqual([29, 30, 31, 32, 33, TUNNEL_X0]);
    // One frame of slack per cut: the progress is tested after each whole frame.
    cuts.forEach((c, k) => expect(Math.abs(c.t - (k + 1) * BORE_MS)).toBeLessThanOrEqual(20 * (k + 1)));
    // Each cut throws the dig effect's chunks at once.
    for (const c of cuts) expect(c.chunks).toBeGreaterThanOrEqual(9);
    const A = T.AIR;
    const D = T.DIRT;
    const S = T.SUPPORT;
    expect(cuts.map((c) => c.tiles)).toEqual([
      [A, A, D, S, D, D, D],
      [A, A, A, S, D, D, D],
      [A, A, A, A, D, D, D],
      [A, A, A, A, A, D, D],
      [A, A, A, A, A, A, D],
      [A, D, D, S, D, D, D],
    ]);
    // Each entry is the cell to be cut next: after the cut at 30 the support at 31 is in front,
    // and after the refill the earth at 29.
    expect(cuts.map((c) => c.bore?.tile)).toEqual([D, S, D, D, D, D]);
    expect(cuts.every((c) => c.bore?.p === 0 && c.bore.x === c.x + 1 && c.bore.y === TUNNEL_Y)).toBe(true);
    // The support is cut but the propped stone stays; after the refill the map is as built.
    expect(at(d, 31, 6)).toBe(T.STONE);
    // Six cuts raise `rev` by one each and the refill adds one more.
    expect(d.rev).toBe(rev0 + 7);
    expect(Array.from(d.tiles as Uint8Array)).toEqual(Array.from(demoTiles()));
  });

  it('glides the digger into each dug cell and the walker along the surface', () => {
    const d = makeDemo();
    run(d, 100, 20); // first frames place the robots
    const walker = d.visuals.get(WALKER);
    expect(walker).toMatchObject({ x: 15, y: 2 });
    run(d, 440, 20); // the first step is taken at 540 ms
    run(d, 220, 20); // the glide starts one render lag later

    // A missing visual becomes 0 and fails the next check instead of passing unnoticed.
    const mid = d.visuals.get(WALKER)?.x ?? 0;
    expect(mid).toBeGreaterThan(15);
    expect(mid).toBeLessThan(16);
    run(d, 200, 20);
    expect(d.visuals.get(WALKER)?.x).toBe(16);
    // `boring` is keyed by cell index, here 7 × 48 + 29 = 365.
    expect(d.boring.get(TUNNEL_Y * DEMO_W + 29)?.p).toBeGreaterThan(0);
    const seen: number[] = [];
    run(d, 1400, 20, (s) => seen.push(s.visuals.get(DIGGER)?.x ?? NaN));
    expect(seen.some((x) => x > 28 && x < 29)).toBe(true);
    expect(seen[seen.length - 1]).toBe(29);
  });

  it('ignores frame times that are not positive numbers', () => {
    const d = makeDemo();
    // The camera's x is derived from `pan`, so these values cover the sway and both robots'
    // timers. A NaN would turn into null in the JSON and still show as a difference.
    const before = JSON.stringify({ pan: d.pan, walkAt: d.walkAt, bore: bot(d, DIGGER).bore });
    for (const dt of [Number.NaN, -50, 0, Number.POSITIVE_INFINITY]) stepDemo(dt, d);
    expect(JSON.stringify({ pan: d.pan, walkAt: d.walkAt, bore: bot(d, DIGGER).bore })).toBe(before);
  });

  it('runs ten minutes of uneven frames without throwing, with bounded debris and robots in bounds', () => {
    const d = makeDemo();
    let peak = 0;
    let fog = 0;
    let frames = 0;
    expect(() => {
      for (let t = 0; t < 600_000; frames++) {
        // Frames last 8 to 16 ms, with a 40 ms hitch on the first and every 97th after it.
        const dt = frames % 97 === 0 ? 40 : 8 + (frames % 9);
        t += dt;
        d.time = t;
        stepDemo(dt, d);
        stepVisuals(d, dt);
        stepParticles(d, dt);
        ageFlashes(d, dt);
        stepFx(d);
        peak = Math.max(peak, d.particles.length);
        fog = Math.max(fog, d.fog.length);
        const w = bot(d, WALKER);
        const g = bot(d, DIGGER);
        // Column 34 itself is out of bounds for the digger, since the refill happens within the
        // step that reaches it.
        if (w.x < WALK_MIN || w.x > WALK_MAX || g.x < TUNNEL_X0 || g.x >= TUNNEL_X1) throw new Error(`robot out of bounds at ${t} ms`);
      }
    }).not.toThrow();
    // Without any debris the upper limit below would hold trivially.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(PARTICLE_MAX);
    expect(fog).toBeLessThanOrEqual(FOG_MAX);
    expect(d.fx.length).toBe(0);
    expect(Number.isFinite(d.focus.x)).toBe(true);
  });
});
