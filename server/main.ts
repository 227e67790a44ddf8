// Runs the game server with the settings from the environment until SIGTERM or SIGINT, which
// save every room before the process ends.
import { networkInterfaces } from 'node:os';
import { readConfig, workerCount } from './config.ts';
import { startGameServer } from './app.ts';
import { startFront } from './workers.ts';

const cfg = readConfig();
const workers = workerCount();
const server = workers > 1 ? await startFront(cfg, workers, (l) => process.stderr.write(`${l}\n`)) : await startGameServer(cfg);
const shown = [`build ${server.build}`];
if (workers > 1) shown.push(`${workers} workers`);
if (cfg.dev) shown.push('developer commands on');
console.log(`Stollo listening on ${server.url} (${shown.join(', ')})`);
if (cfg.host === '0.0.0.0') {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) console.log(`  on this network: http://${a.address}:${server.port}/`);
    }
  }
}

let stopping = false;
async function stop(why: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
  } catch (e) {
    process.stderr.write(`shutdown (${why}): ${String(e)}\n`);
  }
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
if (process.env.STOLLO_EXIT_WITH_STDIN === '1') {
  process.stdin.on('end', () => void stop('stdin closed'));
  process.stdin.on('error', () => void stop('stdin error'));
  process.stdin.resume();
}
