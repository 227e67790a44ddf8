// A new world for one room against the others' snapshot rhythm: the longest gap between two
// snapshots of a playing room while another room of the same process goes to world 8, 15 and
// 30, with the world made on the tick thread (as before) and on the world thread, in one run.
// The server runs in this process, so the watching client's clock is the server's.
import { performance } from 'node:perf_hooks';
import { create, isT, nextEvent, startRig, type TestRig } from '../server/testing.ts';
import { saveRoom, saveRoomLater } from '../server/persist.ts';
import { buildWorld, createRoom } from '../server/rooms.ts';
import { generateWorld } from '../server/worldgen.ts';

const LEVELS = [8, 15, 30] as const;
const QUIET_MS = 1500;
const AFTER_MS = 1500;

async function longestGaps(rig: TestRig): Promise<{ quiet: number; gaps: number[] }> {
  const { c: watcher } = await create(rig, 'Ada');
  await watcher.next(isT('snap'));
  const stamps: number[] = [];
  watcher.ws.on('message', (_d, isBinary) => {
    if (!isBinary) stamps.push(performance.now());
  });
  const worst = (from: number, to: number) => {
    let w = 0;
    for (let i = 1; i < stamps.length; i++) if (stamps[i]! > from && stamps[i - 1]! < to) w = Math.max(w, stamps[i]! - stamps[i - 1]!);
    return w;
  };
  await new Promise((r) => setTimeout(r, QUIET_MS));
  const quiet = worst(0, performance.now());
  const gaps: number[] = [];
  for (const level of LEVELS) {
    const { c } = await create(rig, 'Bo');
    await c.next(isT('snap'));
    const from = performance.now();
    c.send({ t: 'dev', cmd: 'world', n: level });
    await nextEvent(c, (e) => e.k === 'level', 30000);
    await new Promise((r) => setTimeout(r, AFTER_MS));
    gaps.push(worst(from, performance.now()));
    c.close();
  }
  watcher.close();
  return { quiet, gaps };
}

// `generate` given: the server makes next worlds where it is asked (the old way).
const onTick = await startRig({ dev: true, generate: generateWorld, quiet: true });
const before = await longestGaps(onTick);
await onTick.stop();
const offTick = await startRig({ dev: true, realWorlds: true, quiet: true });
const after = await longestGaps(offTick);
await offTick.stop();

const f = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
console.log('longest snapshot gap of a playing room while another room goes to a new world (snapshots every 100 ms):');
console.log(`  no new world (baseline)   tick thread ${f(before.quiet)}   world thread ${f(after.quiet)}`);
LEVELS.forEach((level, i) => {
  const b = before.gaps[i]!;
  const a = after.gaps[i]!;
  console.log(`  world ${String(level).padEnd(3)}                tick thread ${f(b)}   world thread ${f(a)}   (${(b / a).toFixed(1)}× shorter)`);
});

// A save of a world-30 room: what it costs the game thread whole, and with the grid compressed
// on the thread pool (the periodic save), median of several.
const room = createRoom('4711', generateWorld);
room.world = buildWorld(generateWorld, 30, 42, 6, room.world.id);
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const whole: number[] = [];
const here: number[] = [];
for (let i = 0; i < 9; i++) {
  let t = performance.now();
  saveRoom(room);
  whole.push(performance.now() - t);
  t = performance.now();
  const later = saveRoomLater(room);
  here.push(performance.now() - t);
  await later;
}
console.log(`world-30 save on the game thread: whole ${median(whole).toFixed(1)} ms, grid compressed off it ${median(here).toFixed(1)} ms `
  + `(${(median(whole) / median(here)).toFixed(0)}× less)`);
process.exit(0);
