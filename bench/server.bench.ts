// Load run of the game server on loopback: N rooms with six scripted robots each that dig and
// drive. Prints server CPU (all its threads) per room and tick, snapshot and chunk bytes per
// player and second, and how the cost per room grows from 10 to 100 and 500 rooms, against idle
// rooms as the baseline; 500 rooms run on four worker processes behind the front (all their
// CPU counted), since one thread cannot tick them. Ticks are counted from the snapshots that
// arrived, so a server that falls behind is not credited with ticks it never ran.
// BENCH_PROF=dir writes a CPU profile of the server for each run there (node --cpu-prof),
// BENCH_NODE_ARGS adds flags to the server's node, BENCH_QUICK=1 runs the 100 rooms alone (with
// BENCH_BARE=1 only the bare writes of as many rooms, with BENCH_IDLE=1 standing players);
// BENCH_CLIENT_DEFLATE=1 makes the robots compress what they send, as browsers do.
import { fork } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import WebSocket from 'ws';
import { NODE_FLAGS } from '../server/config.ts';
import { startServer, type TestServer } from '../test/e2e/server.ts';

const TICK_MS = 50;
const SNAP_EVERY = 2;
// What is measured is the steady cost, not the start: V8 compiles a function once it ran often
// enough, so the warm-up is counted in room-ticks (ten rooms warm up for 25 s, with the JIT
// still at work after 12), and lasts at least 6 s for the heap to settle; then it goes on until
// the compiler is quiet (jitQuiet below).
const WARM_ROOM_TICKS = 5000;
const warmMs = (rooms: number) => Number(process.env.BENCH_WARM_MS ?? Math.max(6000, (WARM_ROOM_TICKS / rooms) * TICK_MS));
const MEASURE_MS = 5000;
const PLAYERS = 6;
const WORKERS_500 = 4;
const CLK_TCK = 100;

interface Bot {
  ws: WebSocket;
  text: number;
  /** Snapshot messages received. */
  snaps: number;
  binary: number;
  /** Bytes read from the socket when measuring began. */
  wire0: number;
}

const wireRead = (b: Bot): number => (b.ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;

/** utime and stime of a process in ms, all its threads, from /proc (Linux). */
function cpuMs(pid: number): { user: number; sys: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: (Number(fields[11]) * 1000) / CLK_TCK, sys: (Number(fields[12]) * 1000) / CLK_TCK };
}

/**
 * CPU time of one thread in ms from the scheduler's own count (nanoseconds). utime and stime come
 * in 10 ms steps: ten rooms use about 200 ms in a 5 s window, so they alone moved a figure by 5 %.
 */
function threadMs(pid: number, tid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/** CPU of all threads of a process (ms), and of its main thread: the tick and the sockets; the rest is V8's helpers (GC, compiling). */
function threadsMs(pid: number): { all: number; main: number } {
  let all = 0;
  let main = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const ms = threadMs(pid, Number(tid));
      all += ms;
      if (Number(tid) === pid) main = ms;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return { all, main };
}

/** The server child of this process, told apart by its data folder. */
function serverPid(srv: TestServer): number {
  for (const pid of listChildren(process.pid)) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`STOLLO_DATA=${srv.dataDir}`)) return pid;
    } catch {}
  }
  throw new Error('server process not found');
}

function listChildren(ppid: number): number[] {
  const out: number[] = [];
  let list = '';
  try {
    list = readFileSync(`/proc/${ppid}/task/${ppid}/children`, 'utf8').trim();
  } catch {}
  for (const s of list.split(/\s+/)) if (s) out.push(Number(s), ...listChildren(Number(s)));
  return out;
}

function open(url: string, first: Record<string, unknown>): Promise<{ bot: Bot; hello: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    // BENCH_CLIENT_DEFLATE=1: the robots compress every message they send, as browsers do once
    // permessage-deflate is agreed (ws alone skips messages under 1 KB).
    const ws = new WebSocket(url, process.env.BENCH_CLIENT_DEFLATE ? { perMessageDeflate: { threshold: 0 } } : {});
    const bot: Bot = { ws, text: 0, snaps: 0, binary: 0, wire0: 0 };
    let hello: Record<string, unknown> | null = null;
    ws.on('message', (data, isBinary) => {
      const len = (data as Buffer).length;
      if (isBinary) bot.binary += len;
      else {
        bot.text += len;
        bot.snaps += 1;
      }
      if (hello || isBinary) return;
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.t === 'build') ws.send(JSON.stringify(first));
      else if (m.t === 'hello') {
        hello = m;
        clearTimeout(late);
        done({ bot, hello: m });
      } else if (m.t === 'err') fail(new Error(String(m.m)));
    });
    ws.on('error', fail);
    // Closed before the hello (a placement that said "try again"), or no hello in time: the
    // caller tries again.
    const late = setTimeout(() => ws.terminate(), 10000);
    ws.on('close', (code) => {
      clearTimeout(late);
      if (!hello) fail(new Error(`closed ${code} before the hello`));
    });
  });
}

/** Opens like the page: a refused or dropped first try is tried again a moment later. */
async function enter(url: string, first: Record<string, unknown>): Promise<{ bot: Bot; hello: Record<string, unknown> }> {
  for (let i = 0; ; i++) {
    try {
      return await open(url, first);
    } catch (e) {
      if (i >= 4) throw e;
      await new Promise((r) => setTimeout(r, 800));
    }
  }
}

/** Digs down most of the time, sometimes sideways, sometimes back up: every cell a decision. */
function drive(bot: Bot, i: number): () => void {
  const plan = [
    { x: 0, y: 1 }, { x: 0, y: 1 }, { x: 1, y: 0 }, { x: 0, y: 1 }, { x: -1, y: 0 },
    { x: 0, y: 1 }, { x: 0, y: -1 }, { x: 1, y: 0 }, { x: -1, y: 0 }, { x: 0, y: 1 },
  ];
  let k = i % plan.length;
  let held = false;
  const timer = setInterval(() => {
    if (bot.ws.readyState !== WebSocket.OPEN) return;
    if (held && k % 3 === 0) bot.ws.send(JSON.stringify({ t: 'intent', stop: true }));
    else bot.ws.send(JSON.stringify({ t: 'intent', ...plan[k % plan.length] }));
    held = !held;
    k += 1;
  }, 700 + (i % 5) * 60);
  return () => clearInterval(timer);
}

interface Result {
  cpuPerRoomTick: number;
  textPerPlayer: number;
  binPerPlayer: number;
  wirePerPlayer: number;
  /** Share of the CPU time spent in the kernel (socket writes, mostly). */
  sysShare: number;
  /** Ticks the server ran per nominal tick while measuring. */
  pace: number;
  /** Share of the CPU time on the main thread. */
  mainShare: number;
  /** Seconds of extra warm-up until the compiler went quiet; -1: it never did. */
  warmed: number;
}

/** CPU of the server: the process and its workers, if any. `all` and `main` are exact; `sys` only serves the kernel's share. */
function treeCpu(pids: readonly number[]): { user: number; sys: number; all: number; main: number } {
  let user = 0;
  let sys = 0;
  let all = 0;
  let main = 0;
  for (const p of pids) {
    try {
      const c = cpuMs(p);
      user += c.user;
      sys += c.sys;
      const t = threadsMs(p);
      all += t.all;
      main += t.main;
    } catch {
      // A worker that ended meanwhile has nothing more to count.
    }
  }
  return { user, sys, all, main };
}

// With garbage collection on the main thread, the server's other threads do little but compile
// (V8's optimising compiler) once the rooms run. After the warm-up in room-ticks they still took
// a fifth of the CPU at 100 rooms (6 s): a hot function met a branch it had never run and was
// compiled again, 50-60 ms of CPU each for the snapshot's shared part. That is the start of a
// server, not its cost per room-tick, so the measuring begins once the compiler is quiet: under
// 2 % of the CPU over 2 s, for at most 60 s more. A process that runs for hours pays it once.
const QUIET_SHARE = 0.02;
const QUIET_MS = 2000;
const QUIET_MAX_MS = 60000;

async function jitQuiet(pids: readonly number[]): Promise<number> {
  const t0 = performance.now();
  let a = treeCpu(pids);
  while (performance.now() - t0 < QUIET_MAX_MS) {
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const b = treeCpu(pids);
    const all = b.all - a.all;
    const helpers = all - (b.main - a.main);
    if (all > 0 && helpers / all < QUIET_SHARE) return (performance.now() - t0) / 1000;
    a = b;
  }
  return -1;
}

/** `workers`: hosting processes behind the front; 1 runs the server in one thread. */
async function run(rooms: number, active: boolean, workers = 1): Promise<Result> {
  const prof = process.env.BENCH_PROF;
  // One folder per run: every thread of the server (the module loader's too) writes its own file.
  // The server runs with the flags `npm start` gives it; BENCH_NODE_ARGS=--no-single-threaded-gc undoes the one.
  const nodeArgs = [...NODE_FLAGS, ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}/${rooms}${active ? '' : '-idle'}`] : []), ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [])];
  const srv = await startServer({ dev: false, nodeArgs, env: { STOLLO_WORKERS: String(workers) } });
  const pid = serverPid(srv);
  const bots: Bot[] = [];
  const stops: (() => void)[] = [];
  for (let r = 0; r < rooms; r++) {
    const { bot, hello } = await enter(srv.wsUrl, { t: 'create', name: `H${r}` });
    bots.push(bot);
    const code = hello.code as string;
    const joins = [];
    // As the page does: the room in the socket URL, so the front hands the socket to its worker.
    for (let p = 1; p < PLAYERS; p++) joins.push(enter(`${srv.wsUrl}?room=${code}`, { t: 'join', code, name: `P${r}x${p}` }));
    for (const j of await Promise.all(joins)) bots.push(j.bot);
  }
  bots.forEach((b, i) => b.ws.send(JSON.stringify({ t: 'view', c: 22, r: 14 + (i % 3) })));
  if (active) bots.forEach((b, i) => stops.push(drive(b, i)));
  await new Promise((r) => setTimeout(r, warmMs(rooms)));
  const pids = [pid, ...listChildren(pid)];
  const warmed = await jitQuiet(pids);
  for (const b of bots) {
    b.text = 0;
    b.snaps = 0;
    b.binary = 0;
    b.wire0 = wireRead(b);
  }
  const cpu0 = treeCpu(pids);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const cpu1 = treeCpu(pids);
  const cpu = cpu1.all - cpu0.all;
  const ticked = cpu1.user + cpu1.sys - cpu0.user - cpu0.sys;
  const sys = cpu1.sys - cpu0.sys;
  const secs = (performance.now() - t0) / 1000;
  for (const s of stops) s();
  let text = 0;
  let bin = 0;
  let wire = 0;
  let snaps = 0;
  for (const b of bots) {
    snaps += b.snaps;
    text += b.text;
    bin += b.binary;
    wire += wireRead(b) - b.wire0;
    b.ws.terminate();
  }
  await srv.stop();
  const nominal = (secs * 1000) / TICK_MS;
  // Text frames besides snapshots (chat, errors) are rare enough not to matter here.
  const ticks = Math.min(nominal, (snaps / bots.length) * SNAP_EVERY);
  return {
    pace: ticks / nominal,
    sysShare: ticked > 0 ? sys / ticked : 0,
    mainShare: cpu > 0 ? (cpu1.main - cpu0.main) / cpu : 0,
    warmed,
    cpuPerRoomTick: cpu / (rooms * ticks),
    textPerPlayer: text / bots.length / secs,
    binPerPlayer: bin / bots.length / secs,
    wirePerPlayer: wire / bots.length / secs,
  };
}

// The least a server of this many rooms must do: the same socket writes (one per player every
// second tick, of a snapshot's size) from a process that does nothing else, to plain sockets
// read in this process as the robots' are. What a write costs the kernel and Node's stream on
// this machine, at this rate.
const WRITE_BYTES = 512;

if (process.argv[2] === 'writer') {
  const n = Number(process.argv[3]);
  const socks: Socket[] = [];
  const srv = createServer((s) => {
    s.setNoDelay(true);
    socks.push(s);
  });
  srv.listen(0, '127.0.0.1', () => process.send?.({ port: (srv.address() as { port: number }).port }));
  const buf = Buffer.alloc(WRITE_BYTES, 0x61);
  let tick = 0;
  setInterval(() => {
    tick += 1;
    if (socks.length < n) return;
    for (let i = tick % SNAP_EVERY; i < n; i += SNAP_EVERY) socks[i]!.write(buf);
  }, TICK_MS);
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}

/** CPU per room-tick of bare writes for `rooms` rooms of six players. */
async function bareWrites(rooms: number): Promise<number> {
  const n = rooms * PLAYERS;
  const child = fork(import.meta.filename, ['writer', String(n)], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((done) => child.once('message', (m: { port: number }) => done(m.port)));
  const socks = Array.from({ length: n }, () => connect(port, '127.0.0.1').on('data', () => {}));
  await new Promise((r) => setTimeout(r, warmMs(rooms)));
  const c0 = threadsMs(child.pid!).all;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const c1 = threadsMs(child.pid!).all;
  const ticks = (performance.now() - t0) / TICK_MS;
  for (const s of socks) s.destroy();
  child.kill();
  return (c1 - c0) / (rooms * ticks);
}

async function main(): Promise<void> {
  const fmt = (n: number, d = 3) => n.toFixed(d);
  if (process.env.BENCH_QUICK) {
    // While working on the send path: one figure alone (BENCH_QUICK=rooms, 1 meaning 100).
    const n = Number(process.env.BENCH_QUICK) > 1 ? Number(process.env.BENCH_QUICK) : 100;
    if (process.env.BENCH_BARE) {
      console.log(`${n} rooms: bare writes ${fmt(await bareWrites(n))} ms per room-tick`);
      process.exit(0);
    }
    const r = await run(n, !process.env.BENCH_IDLE, Number(process.env.BENCH_WORKERS ?? 1));
    console.log(`${n} rooms: ${fmt(r.cpuPerRoomTick)} ms per room-tick, main thread ${fmt(r.cpuPerRoomTick * r.mainShare)} (${fmt(r.mainShare * 100, 0)} %), ${fmt(r.sysShare * 100, 0)} % kernel, wire ${fmt(r.wirePerPlayer, 0)} B/s per player, pace ${fmt(r.pace, 2)}, ${r.warmed < 0 ? 'the compiler never went quiet' : `warm-up +${fmt(r.warmed, 0)} s`}`);
    process.exit(0);
  }
  const idle = await run(10, false);
  const r10 = await run(10, true);
  const r100 = await run(100, true);
  // One thread cannot run 500 rooms at this cost (that is two cores' work); four workers can.
  const r500 = await run(500, true, WORKERS_500);
  const runs = [
    ['10 rooms idle (baseline)  ', idle], ['10 rooms digging/driving  ', r10], ['100 rooms digging/driving ', r100],
    [`500 rooms, ${WORKERS_500} workers      `, r500],
  ] as const;
  console.log(`server CPU per room per tick (ms, all threads), ${PLAYERS} players per room, tick ${TICK_MS} ms:`);
  for (const [name, r] of runs) {
    const behind = r.pace < 0.97 ? `, ran ${fmt(r.pace * 100, 0)} % of its ticks` : '';
    const warm = r.warmed < 0 ? ', the compiler never went quiet' : `, ${fmt(r.warmed, 0)} s more warm-up`;
    console.log(`  ${name} ${fmt(r.cpuPerRoomTick)}   (${fmt(r.cpuPerRoomTick / idle.cpuPerRoomTick, 2)}× baseline, ${fmt(r.sysShare * 100, 0)} % in the kernel, ${fmt(r.mainShare * 100, 0)} % on the main thread${behind}${warm})`);
  }
  console.log(`  growth per room 10 → 100 → 500: ${fmt(r100.cpuPerRoomTick / r10.cpuPerRoomTick, 2)}× / ${fmt(r500.cpuPerRoomTick / r10.cpuPerRoomTick, 2)}×`);
  // A process has a fixed part (its loop, timers, heartbeat) that ten rooms share among few.
  console.log(`  each room added from 10 to 100: ${fmt((r100.cpuPerRoomTick * 100 - r10.cpuPerRoomTick * 10) / 90)} ms per room-tick`);
  console.log(`  whole server at 100 rooms: ${fmt((r100.cpuPerRoomTick * 100) / TICK_MS * 100, 1)} % of one core`);
  console.log('bytes per player per second: snapshots / map chunks as sent, and on the wire (compressed, framed):');
  for (const [name, r] of runs) console.log(`  ${name} ${fmt(r.textPerPlayer, 0)} / ${fmt(r.binPerPlayer, 0)}   wire ${fmt(r.wirePerPlayer, 0)}`);
  const bare10 = await bareWrites(10);
  const bare100 = await bareWrites(100);
  console.log(`the same socket writes alone (${WRITE_BYTES} B each, a process doing nothing else), per room-tick:`);
  console.log(`  10 rooms  ${fmt(bare10)} ms   (${fmt((bare10 / r10.cpuPerRoomTick) * 100, 0)} % of the server's)`);
  console.log(`  100 rooms ${fmt(bare100)} ms   (${fmt((bare100 / r100.cpuPerRoomTick) * 100, 0)} % of the server's)`);
  process.exit(0);
}
