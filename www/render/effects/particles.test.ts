/*
 * Exercises debris particles and dust fog on a small tile grid with one floor and one wall.
 * Spawner tests check the counts, colours and starting motion of what lands in the state's lists;
 * step tests push hand-made particles, advance them with stepParticles and read the state back,
 * since stepping changes it in place. Positions are in cells, times in milliseconds, and y grows
 * downward, so a negative vy means rising.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import type { Particle, ParticleState } from '../state/motion-state.ts';
import {
  FOG_MAX,
  PARTICLE_MAX,
  addFog,
  chunkColors,
  fogEnvelope,
  hazeRgb,
  spawnChunks,
  spawnDust,
  spawnParts,
  spawnSparks,
  spawnSplinters,
  stepParticles,
} from './particles.ts';

// A 10 × 10 shaft of air with a stone floor in row 8 and a stone wall in column 7.
function mine(): ParticleState {
  // Cell (x, y) is stored at y × w + x. The floor's surface lies at y = 8 and the wall's face at x
  // = 7, which the collision tests aim at.
  const w = 10;
  const h = 10;
  const tiles = new Uint8Array(w * h).fill(T.AIR);
  for (let x = 0; x < w; x++) tiles[8 * w + x] = T.STONE;
  for (let y = 0; y < h; y++) tiles[y * w + 7] = T.STONE;
  return { time: 0, tiles, w, h, particles: [] };
}

/**
 * The defaults describe a motionless chunk in open air. `life` must outlast a test's steps, or
 * stepParticles drops the particle from the list.
 */
function particle(over: Partial<Particle>): Particle {
  return { kind: 'chunk', x: 3.5, y: 5, vx: 0, vy: 0, rot: 0, vr: 0, size: 0.05, color: '#fff', pts: [], life: 1000, max: 1000, ...over };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('debris colours', () => {
  it.each([
    ['dirt', T.DIRT, ['#7a4f2c', '#5a3a20', '#9a6a3e']],
    ['cracked rock like bedrock', T.CRACKED, ['#3a4352', '#252b36']],
    ['a metal ore from its look', T.COPPER, ['#6e4728', '#d06a32', '#f6c2a4']],
    ['a gem from its display record', T.EMERALD, ['#5e5a56', '#1fae78', '#c8ffe8']],
    ['an unassigned id', 25, ['#6e4728']],
  ])('%s', (_name, id, cols) => {
    // Lookup goes through the fixed table, then the ore look, then the display record, and ends at
    // a single brown.
    expect(chunkColors(id)).toEqual(cols);
  });

  it('gives chunks the tile colours in turn', () => {
    const s = mine();
    spawnChunks(s, 3, 3, T.DIRT, 4);
    expect(s.particles.map((p) => p.color)).toEqual(['#7a4f2c', '#5a3a20', '#9a6a3e', '#7a4f2c']);
  });
});

describe('spawners', () => {
  it('throws chunks upward by default and takes a given life as both life and nominal life', () => {
    // At 0.5 the centred offsets are zero: the default angle is −π/2, the speed factor 0.4 + 0.5 =
    // 0.9, and the outline has 4 + floor(1.5) = 5 points.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const s = mine();
    spawnChunks(s, 3, 3, T.STONE, 1);
    spawnChunks(s, 3, 3, T.STONE, 1, { life: 700, dir: 0, speed: 0.01 });
    const [up, side] = s.particles;
    expect(up.vx).toBeCloseTo(0, 12);
    expect(up.vy).toBeCloseTo(-0.004 * 0.9, 12);
    expect(up).toMatchObject({ life: 1600 + 450, max: 2200 });
    expect(up.pts).toHaveLength(5);
    expect(side.vx).toBeCloseTo(0.009, 12);
    expect(side).toMatchObject({ life: 700, max: 700 });
  });

  it('lifts sparks a little and scatters dust around its point', () => {
    // 0.25 turns the spark a quarter circle, straight down at 0.006 × 0.55 = 0.0033; the lift of
    // 0.002 leaves 0.0013. Dust shifts by 2 × (0.25 − 0.5) = −0.5 cell.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const s = mine();
    spawnSparks(s, 2, 2, 1);
    spawnDust(s, 2, 2, 1, undefined, 2);
    const [spark, dust] = s.particles;
    expect(spark.vy).toBeCloseTo(0.006 * 0.55 - 0.002, 12);
    expect(spark).toMatchObject({ color: '#ffd27a', size: 0.03, max: 600 });
    expect(dust).toMatchObject({ x: 1.5, y: 1.5, color: 'rgba(150, 120, 90, 0.5)', grow: 0.0004, max: 1300 });
  });

  it('throws the six parts of a robot in its colour, with stone', () => {
    const s = mine();
    spawnParts(s, 2, 3, '#ff4d6d');
    const parts = s.particles.filter((p) => p.kind === 'part');
    expect(parts.map((p) => p.part)).toEqual(['head', 'body', 'base', 'antenna', 'drill', 'eye']);
    expect(parts.every((p) => p.color === '#ff4d6d' && p.x === 2.5 && p.y === 3.55 && p.life === 2600)).toBe(true);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(8);
  });

  it('splinters a ladder into 7 planks and 16 shavings of wood', () => {
    const s = mine();
    spawnSplinters(s, 4, 4);
    expect(s.particles).toHaveLength(23);
    // Nominal life tells the two sorts apart: planks have 3400, shavings 2300.
    expect(s.particles.filter((p) => p.max === 3400)).toHaveLength(7);
    expect(new Set(s.particles.map((p) => p.color))).toEqual(new Set(['#c98a4b', '#a86d36', '#e0a868', '#8a5528']));
  });

  it('lets the 281st particle push out the oldest', () => {
    const s = mine();
    spawnDust(s, 1, 1, PARTICLE_MAX);
    const second = s.particles[1];
    spawnSparks(s, 1, 1, 1);
    expect(s.particles).toHaveLength(PARTICLE_MAX);
    expect(s.particles[0]).toBe(second);
    expect(s.particles[PARTICLE_MAX - 1].kind).toBe('spark');
  });

  it('keeps at most 48 fog blobs, dropping the oldest', () => {
    const s = mine();
    s.time = 100;
    addFog(s, 2, 2, 40);
    s.time = 200;
    addFog(s, 2, 2, 20);
    expect(s.fog).toHaveLength(FOG_MAX);
    // 60 blobs are 12 too many; those come off the front, where the 40 older ones lie, leaving 28.
    expect(s.fog?.filter((b) => b.born === 100)).toHaveLength(28);
  });
});

describe('stepParticles', () => {
  it('pulls sparks down at 32 cells/s² and turns them back at a wall', () => {
    const s = mine();
    s.particles.push(particle({ kind: 'spark', x: 6.9, y: 3, vx: 0.01, vy: 0 }));
    stepParticles(s, 20);
    const p = s.particles[0];
    // 32 cells/s² is 0.000032 cells/ms², here times 20 ms. The next x would be 6.9 + 0.2 = 7.1,
    // inside the wall, so x stays and vx flips to −0.004.
    expect(p.vy).toBeCloseTo(0.00064, 12);
    expect(p.x).toBe(6.9);
    expect(p.vx).toBeLessThan(0);
  });

  // A fuse's sparks in the shaft: whatever their direction, none ever sits inside the floor or
  // the wall; a spark born inside a drilled block may leave it.
  it.each([
    ['down onto the floor', 3.5, 7.8, 0.002, 0.01],
    ['sideways into the wall', 6.8, 5, 0.02, 0],
    ['into the corner', 6.7, 7.7, 0.012, 0.012],
    ['up and falling back', 4, 7.5, -0.003, -0.008],
  ])('keeps sparks flying %s out of solid rock', (_label, x, y, vx, vy) => {
    const s = mine();
    for (let k = 0; k < 20; k++) s.particles.push(particle({ kind: 'spark', x, y, vx: vx * (0.5 + k / 20), vy: vy * (1.5 - k / 20), life: 600 }));
    for (let step = 0; step < 40; step++) {
      stepParticles(s, 16);
      // Checked after each step, because a spark could enter rock and be out again by the end. The
      // sparks' 600 ms run out in step 38, so the last passes have nothing to check.
      for (const p of s.particles) expect((s.tiles as Uint8Array)[Math.floor(p.y) * s.w + Math.floor(p.x)], `spark at ${p.x}, ${p.y}`).toBe(T.AIR);
    }
  });

  it('lets a spark born in a drilled block fly out of it', () => {
    const s = mine();
    s.particles.push(particle({ kind: 'spark', x: 7.5, y: 5.5, vx: -0.01, vy: 0 }));
    // At 0.16 cell per step the spark passes x = 7 in the fourth step (7.5 − 0.64 = 6.86).
    // Bouncing it while still inside rock would hold it there.
    for (let step = 0; step < 10; step++) stepParticles(s, 16);
    expect(s.particles[0].x).toBeLessThan(7);
  });

  it('lets dust drift and grow without gravity, and smoke rise ever faster', () => {
    const s = mine();
    s.particles.push(particle({ kind: 'dust', vy: -0.001, size: 0.2, grow: 0.0004 }));
    s.particles.push(particle({ kind: 'smoke', vy: -0.0004, size: 0.3 }));
    stepParticles(s, 100);
    const [dust, smoke] = s.particles;
    expect(dust).toMatchObject({ vy: -0.001, y: 4.9 });
    expect(dust.size).toBeCloseTo(0.24, 12);
    expect(smoke.vy).toBeCloseTo(-0.00055, 12);
    expect(smoke.size).toBeCloseTo(0.37, 12);
  });

  it.each([
    ['faster than 0.002 cells/ms bounces with 0.32 of its speed', 0.005, -0.32],
    ['slower stops', 0.0015, 0],
  ])('a chunk hitting the floor %s', (_name, vy, k) => {
    const s = mine();
    s.particles.push(particle({ y: 7.94, vy, vx: 0.001, size: 0.05 }));
    stepParticles(s, 10);
    const p = s.particles[0];
    // Gravity is added before the bounce is decided, so the slow case arrives at 0.00182, still
    // under the 0.002 limit, and stops.
    const hit = vy + 0.000032 * 10;
    expect(p.vy).toBeCloseTo(k * hit, 12);
    expect(p.y).toBeCloseTo(8 - 0.05 - 0.001, 12);
    expect(p.vx).toBeCloseTo(0.00072, 12);
    expect(p.vr).toBeCloseTo(2 * 0.00072, 12);
  });

  it('comes to rest on a floor instead of sinking through it', () => {
    const s = mine();
    s.particles.push(particle({ y: 7, vy: 0.004, life: 5000, max: 5000 }));
    for (let i = 0; i < 200; i++) stepParticles(s, 16);
    const p = s.particles[0];
    expect(p.y).toBeLessThan(8 - 0.05);
    expect(p.y).toBeGreaterThan(7.9);
    expect(Math.abs(p.vy)).toBeLessThan(0.001);
  });

  // Guards a slowdown: friction alone would shrink these speeds into subnormal floats.
  it('stops debris that rests in a corner outright', () => {
    const s = mine();
    // The huge life keeps the chunk through 2000 × 7 = 14,000 ms. Each floor contact leaves 72 %
    // of vx, which alone only yields ever smaller numbers; the cut-off at 1e-9 is what makes the
    // exact zeros below hold.
    s.particles.push(particle({ x: 6.9, y: 7.9, vx: 0.004, vy: 0.003, vr: 0.01, life: 1e9, max: 1e9 }));
    for (let i = 0; i < 2000; i++) stepParticles(s, 7);
    const p = s.particles[0];
    expect(p.vx).toBe(0);
    expect(p.vr).toBe(0);
    expect(p.x).toBeLessThan(7);
  });

  it('bounces a chunk off a side wall', () => {
    const s = mine();
    s.particles.push(particle({ kind: 'part', part: 'head', x: 6.95, y: 5, vx: 0.01, vr: 0.01 }));
    stepParticles(s, 10);
    const p = s.particles[0];
    // Side walls are tested at the particle's centre, without its radius: 6.95 + 0.1 = 7.05 is in
    // the wall, so x stays and 35 % of the speed is reversed.
    expect(p.x).toBe(6.95);
    expect(p.vx).toBeCloseTo(-0.0035, 12);
    expect(p.vr).toBeCloseTo(0.006, 12);
  });

  it('drops particles whose life ran out and keeps the order of the rest', () => {
    const s = mine();
    const a = particle({ kind: 'dust', life: 100 });
    const b = particle({ kind: 'dust', life: 10 });
    // A 16 ms step takes this life to exactly 0, which already counts as dead.
    const c = particle({ kind: 'spark', life: 16 });
    const d = particle({ kind: 'smoke', life: 500 });
    s.particles.push(a, b, c, d);
    stepParticles(s, 16);
    expect(s.particles).toEqual([a, d]);
    expect(a.life).toBe(84);
  });

  it('drops fog blobs past their life and moves and grows the others', () => {
    const s = mine();
    // Stepping does not advance the clock. Fog age is state.time minus born, here 1000: past the
    // second blob's 900 but within the first one's 2000.
    s.time = 1000;
    s.fog = [
      { x: 1, y: 1, vx: 0.001, vy: -0.001, r: 1, grow: 0.001, a: 0.2, color: 'rgba(1, 2, 3, 0.5)', born: 0, max: 2000 },
      { x: 1, y: 1, vx: 0, vy: 0, r: 1, grow: 0, a: 0.2, color: 'rgba(1, 2, 3, 0.5)', born: 0, max: 900 },
    ];
    stepParticles(s, 100);
    expect(s.fog).toHaveLength(1);
    expect(s.fog[0]).toMatchObject({ x: 1.1, y: 0.9, r: 1.1 });
  });
});

describe('fog and haze looks', () => {
  it.each([
    ['at birth', 0, 0],
    ['a twelfth in: half faded in', 500, 0.5],
    ['from a sixth to 60 %: full', 3000, 1],
    ['80 % through: half faded out', 4800, 0.5],
    ['at its end', 6000, 0],
  ])('envelope %s', (_name, age, env) => {
    // Age divided by 6000 gives t: 500 is 1/12, so 6t = 0.5 on the way in; 4800 is 0.8, so 2.5 ×
    // (1 − t) = 0.5 on the way out.
    expect(fogEnvelope({ born: 1000, max: 6000 }, 1000 + age)).toBeCloseTo(env, 9);
  });

  it.each([
    ['rgba(150, 135, 120, 0.4)', '150, 135, 120'],
    ['rgb(70,66,62)', '70, 66, 62'],
    ['#ff8000', '255, 128, 0'],
    ['grey', '150, 120, 90'],
  ])('takes the red, green and blue of %s', (color, rgb) => {
    // Alpha is dropped and the spacing made uniform; text with neither three integers nor six hex
    // digits gets the dust brown.
    expect(hazeRgb(color)).toBe(rgb);
  });
});
