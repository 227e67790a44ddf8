// Every world can be won: for a few hundred seeds per world, the cheapest drill level that reaches
// the diamond, the ore worth reachable with the drill levels below it, and the level the world's
// own ore pays for; also what the guarantee costs in generation time (analysis only, per world).
import { performance } from 'node:perf_hooks';
import { generateWorld } from '../server/worldgen.ts';
import { carryOver, drillCost, winCheck } from '../server/reach.ts';

const SEEDS: [number, number][] = [
  [1, 400],
  [2, 300],
  [3, 200],
  [4, 200],
  [5, 200],
];

console.log('world  drill  seeds  ore before it (min / median / max)   drill cost   worst margin with the carry-over');
for (const [level, n] of SEEDS) {
  const by = new Map<number, number[]>();
  let over = 0;
  let gen = 0;
  let check = 0;
  for (let k = 0; k < n; k += 1) {
    const seed = (k * 40503 + 17 * level) >>> 0;
    let t = performance.now();
    const g = generateWorld(level, seed);
    gen += performance.now() - t;
    t = performance.now();
    const c = winCheck(g);
    check += performance.now() - t;
    if (c.need > c.affordable) over += 1;
    by.set(c.need, [...(by.get(c.need) ?? []), c.before]);
  }
  for (const [need, worth] of [...by].sort((a, b) => a[0] - b[0])) {
    worth.sort((a, b) => a - b);
    const cost = drillCost(level, need);
    console.log(
      `${String(level).padStart(5)}  ${String(need).padStart(5)}  ${String(worth.length).padStart(5)}  ` +
        `$${worth[0]} / $${worth[worth.length >> 1]} / $${worth[worth.length - 1]}`.padEnd(36) +
        `  $${cost}`.padEnd(13) +
        `  ${worth[0] + carryOver(level) - cost >= 0 ? '+' : ''}$${worth[0] + carryOver(level) - cost}`,
    );
  }
  console.log(`world ${level}: ${over} of ${n} seeds over budget; check costs ${((check / gen) * 100).toFixed(0)} % of generation`);
}
