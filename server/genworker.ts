// A thread that builds worlds for the game thread: the same deterministic generation, so a
// world made here is the one the seed makes anywhere. It also turns the generated grid into
// the playable world, a pass over every cell that costs the game thread up to 90 ms at world 30.
import { parentPort } from 'node:worker_threads';
import { worldFrom } from './rooms.ts';
import { generateWorld } from './worldgen.ts';

export interface GenAsk {
  readonly id: number;
  readonly level: number;
  readonly seed: number;
  readonly tier: number;
  readonly prevId: number;
}

const port = parentPort;
if (!port) throw new Error('genworker runs as a worker thread');
port.on('message', (ask: GenAsk) => {
  try {
    const world = worldFrom(generateWorld(ask.level, ask.seed, ask.tier), ask.prevId);
    // The grids move to the game thread instead of being copied.
    port.postMessage({ id: ask.id, world }, [world.cells.buffer as ArrayBuffer, world.ver.buffer as ArrayBuffer]);
  } catch (e) {
    port.postMessage({ id: ask.id, error: e instanceof Error ? e.message : String(e) });
  }
});
