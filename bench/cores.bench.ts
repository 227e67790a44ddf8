// Rooms one machine holds with 1, 4 and all cores hosting: rooms of six driving robots are
// added until the 99th percentile gap between a room's snapshots passes 150 ms. The robots
// run in load processes of their own on the same machine (half as many as cores), so at all cores they and the
// server share the processors.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL_MS_DEFAULT } from '../server/config.ts';
import { spawnServer } from '../server/spawned.ts';

const GAP_MS = 150;
// Half the cores: a robot's socket costs its load process about what it costs the server.
const LOADERS = Math.max(2, Math.floor(availableParallelism() / 2));
const SETTLE_MS = 1500;
const COUNT_MS = 3000;
const MAX_ROOMS = 1500;

const CLK_TCK = 100;

/** utime + stime of a process in ms, from /proc (Linux); 0 once it is gone. */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / CLK_TCK;
  } catch {
    return 0;
  }
}

function withChildren(pid: number): number[] {
  let list = '';
  try {
    list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  } catch {}
  return [pid, ...list.split(/\s+/).filter((s) => s !== '').flatMap((s) => withChildren(Number(s)))];
}

const cpuOf = (pids: readonly number[]) => pids.reduce((sum, p) => sum + cpuMs(p), 0);

type Added = { t: 'added'; refused: number; lost: number; why: Record<string, number>; dropped: Record<string, number> };
type Reply = { t: 'ready' } | Added | { t: 'hist'; hist: number[] } | { t: 'fail'; m: string };

function ask(child: ChildProcess, msg: object, want: Reply['t']): Promise<Reply> {
  return new Promise((done, fail) => {
    const on = (m: Reply) => {
      if (m.t === 'fail') fail(new Error(m.m));
      else if (m.t === want) done(m);
      else return;
      child.off('message', on);
    };
    child.on('message', on);
    if (Object.keys(msg).length > 0) child.send(msg);
  });
}

function p99(hists: number[][]): { p99: number; n: number } {
  const sum = hists[0]!.map((_, i) => hists.reduce((s, h) => s + h[i]!, 0));
  const n = sum.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let i = 0; i < sum.length; i++) {
    seen += sum[i]!;
    if (seen >= n * 0.99) return { p99: i, n };
  }
  return { p99: sum.length, n };
}

interface Held {
  rooms: number;
  p99: number;
  /** Cores busy with the server (front and workers) and with the load processes at that step. */
  serverCores: number;
  loadCores: number;
  /** Rooms there when the server first refused a new one for being too busy; 0: never. */
  fullAt: number;
  /** What ended the climb, when not the gap or "Server voll". */
  ended?: string;
}

/** Reasons and their counts from all load processes, most frequent first. */
function tally(lists: readonly Record<string, number>[]): string {
  const sum = new Map<string, number>();
  for (const l of lists) for (const [k, n] of Object.entries(l)) sum.set(k, (sum.get(k) ?? 0) + n);
  return [...sum].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${n}× ${k}`).join('; ');
}

const lastWords = (out: string): string => out.trimEnd().split('\n').slice(-15).map((l) => `      ${l}`).join('\n');

async function held(workers: number): Promise<Held> {
  const data = mkdtempSync(join(tmpdir(), 'stollo-cores-'));
  const srv = await spawnServer({ STOLLO_WORKERS: String(workers), STOLLO_DATA: data, STOLLO_DEV: '0', STOLLO_FULL_MS: process.env.STOLLO_FULL_MS ?? String(FULL_MS_DEFAULT) });
  const loaders = Array.from({ length: LOADERS }, () => fork(join(import.meta.dirname, 'cores-bots.ts'), [srv.ws], { execArgv: ['--import', 'tsx'] }));
  await Promise.all(loaders.map((l) => ask(l, {}, 'ready')));
  let rooms = 0;
  let good: Held = { rooms: 0, p99: 0, serverCores: 0, loadCores: 0, fullAt: 0 };
  const serverPids = withChildren(srv.child.pid!);
  const loadPids = loaders.map((l) => l.pid!);
  try {
    while (rooms < MAX_ROOMS) {
      // Steps of a fifth of what is there, at least two rooms per load process, every load
      // process the same share: a few dozen steps to the limit.
      const step = Math.max(2, Math.round(rooms / 5 / LOADERS)) * LOADERS;
      const answers = (await Promise.all(loaders.map((l) => ask(l, { t: 'add', n: step / LOADERS }, 'added')))) as Added[];
      const refused = answers.reduce((n, a) => n + a.refused, 0);
      const lost = answers.reduce((n, a) => n + a.lost, 0);
      const drops = tally(answers.map((a) => a.dropped));
      if (drops) console.log(`    ${workers} workers, ${rooms} rooms: robots in their rooms closed by the server: ${drops}`);
      if (lost > 0) {
        // Robots that cannot even get in: the rooms before this step are what the machine held.
        console.log(`    ${workers} workers: ${lost} of ${step} new rooms could not get all their robots in at ${rooms} rooms: ${tally(answers.map((a) => a.why))}`);
        console.log(`    the server's last words:\n${lastWords(srv.out())}`);
        good.ended = 'robots could not get in';
        break;
      }
      rooms += step - refused;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const [s0, l0, t0] = [cpuOf(serverPids), cpuOf(loadPids), performance.now()];
      const hists = await Promise.all(loaders.map(async (l) => ((await ask(l, { t: 'count', ms: COUNT_MS }, 'hist')) as { hist: number[] }).hist));
      const wall = performance.now() - t0;
      const serverCores = (cpuOf(serverPids) - s0) / wall;
      const loadCores = (cpuOf(loadPids) - l0) / wall;
      const got = p99(hists);
      console.log(`    ${workers} workers, ${rooms} rooms: p99 gap ${got.p99} ms (${got.n} gaps), cores busy: server ${serverCores.toFixed(1)}, load ${loadCores.toFixed(1)}`);
      if (got.p99 > GAP_MS) break;
      good = { rooms, p99: got.p99, serverCores, loadCores, fullAt: 0 };
      // The server refuses new rooms before its rooms degrade: the climb ends there.
      if (refused > 0) {
        console.log(`    ${workers} workers: new rooms refused ("Server voll") at ${rooms} rooms`);
        good.fullAt = rooms;
        break;
      }
    }
  } catch (e) {
    // Reported with what was held so far: one count failing must not lose the others' figures.
    console.log(`    ${workers} workers, ${rooms} rooms: ${String(e)}; the server's last words:\n${lastWords(srv.out())}`);
    good.ended = String(e);
  } finally {
    for (const l of loaders) l.send({ t: 'end' });
    await srv.stop();
    rmSync(data, { recursive: true, force: true });
  }
  return good;
}

const all = availableParallelism();
// BENCH_WORKERS=1,4 runs only those counts.
const counts = process.env.BENCH_WORKERS ? process.env.BENCH_WORKERS.split(',').map(Number) : [...new Set([1, Math.min(4, all), all])];
const results: ({ workers: number } & Held)[] = [];
for (const w of counts) results.push({ workers: w, ...(await held(w)) });
const base = results[0]!.rooms || 1;
console.log(`rooms held at p99 snapshot gap ≤ ${GAP_MS} ms (six driving robots each, ${LOADERS} load processes on the same ${availableParallelism()} cores):`);
for (const r of results) {
  console.log(`  ${String(r.workers).padStart(2)} workers  ${String(r.rooms).padStart(5)} rooms  (${(r.rooms / base).toFixed(2)}× one worker, ${(r.rooms / base / r.workers).toFixed(2)} per worker of linear; p99 ${r.p99} ms; cores busy: server ${r.serverCores.toFixed(1)}, load ${r.loadCores.toFixed(1)}${r.fullAt ? '; then refused new rooms' : ''}${r.ended ? `; ended: ${r.ended}` : ''})`);
}
process.exit(0);
