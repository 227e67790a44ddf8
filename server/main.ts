// Runs the game server with the settings from the environment until SIGTERM or SIGINT, which
// save every room before the process ends.
import { networkInterfaces } from 'node:os';
import { readConfig, readShared, workerCount } from './config.ts';
import { startGameServer } from './app.ts';
import { openShared } from './cluster/shared.ts';
import { startFront } from './workers.ts';

/**
 * Reads the settings, starts the server in one of three forms, prints where it can be reached and
 * then waits for a reason to stop. One worker runs the game server directly, with a place in the
 * shared store if that is configured; several workers run behind a front. Each form offers the
 * same url, port, build and `close`, so the code after the choice treats them alike.
 */
const cfg = readConfig();
const shared = readShared();
const log = (l: string) => process.stderr.write(`${l}\n`);
// With several workers the front is the machine's unit of the shared mode and answers for them.
const workers = workerCount();
/**
 * The store needs an address with the port in it, so it is opened in a callback that receives the
 * port. A wildcard host is no address to connect to and becomes 127.0.0.1.
 */
const server = shared && workers === 1
  ? await startGameServer(cfg, {
    place: (port, load) => openShared({
      url: shared.url,
      addr: shared.addr ?? `ws://${cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host}:${port}/`,
      serverId: shared.serverId ?? undefined,
      leaseMs: shared.leaseMs,
      prefix: shared.prefix,
      load,
      log,
      budgets: { join: cfg.joins, create: cfg.creates },
    }),
  })
  : workers > 1 ? await startFront(cfg, workers, log, shared) : await startGameServer(cfg);
const shown = [`build ${server.build}`];
// Cuts the login out before printing: "//name:pw@host" becomes "//host".
if (shared) shown.push(`shared rooms on ${shared.url.replace(/\/\/[^@/]*@/, '//')}`);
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
  // A second signal during a slow shutdown must not start another close.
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
  // A paused stdin never reports its end, so it has to be set flowing.
  process.stdin.resume();
}
