// The whole game loop of world 1 through the real server's wire: a scripted player digs, sells,
// buys, finds the diamond, delivers it and opens world 2, with no developer commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateWorld } from './worldgen.ts';
import { winCheck } from './reach.ts';
import { playToNextWorld } from './bot.ts';
import { create, startRig, type TestRig } from './testing.ts';

/** A world-1 seed whose diamond the first drill reaches; the hold's and ladders' limits still ask for trips and a purchase. */
const SEED = 2024;
const SCALE = 4;

let rig: TestRig;
beforeAll(async () => {
  rig = await startRig({ dev: false, timeScale: SCALE, generate: (level, seed, tier) => generateWorld(level, level === 1 ? SEED : seed, tier) });
});
afterAll(async () => {
  await rig.stop();
});

describe('playthrough', () => {
  it('a scripted player wins world 1 and reaches "Welt 2"', { timeout: 420_000 }, async () => {
    expect(winCheck(generateWorld(1, SEED)).need).toBe(0);
    const { c } = await create(rig, 'Bot');
    c.send({ t: 'view', c: 160, r: 160 });
    const played = await playToNextWorld(c, { timeScale: SCALE, wallMs: 400_000, deathsMax: 6 });
    const rows = played.sales.map(
      (s) => `${(s.now / 1000).toFixed(0).padStart(6)} s  $${String(s.cash).padStart(6)}  ${String(s.depth).padStart(3)} m  drill ${s.drill}`,
    );
    console.log(
      `world 1 seed ${SEED}: ${played.taps} taps, ${(played.gameMs / 1000).toFixed(0)} s of game time, deaths: ${played.deaths.join('; ') || 'none'}, ` +
        `hazards: ${played.hazards.join(', ') || 'none'}\n` +
        `bought: ${played.bought.join(', ')}\n  game time    cash  depth  drill\n${rows.join('\n')}`,
    );
    expect(played.next.level).toBe(2);
    expect((played.next.brief as { level: number } | undefined)?.level).toBe(2);
    expect(played.sales.length).toBeGreaterThan(0);
    expect(played.bought.length).toBeGreaterThan(0);
    c.close();
  });
});
