// Server settings, read once from the environment.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

export interface ServerConfig {
  /** 0 asks the system for any free port. */
  readonly port: number;
  readonly host: string;
  /** Developer commands accepted and announced in "hello". */
  readonly dev: boolean;
  /** Folder of the room database. */
  readonly dataDir: string;
  /** Fixed build identifier; null means: hash the built client. */
  readonly build: string | null;
  /** Origins allowed besides the server's own, e.g. "https://example.org". */
  readonly origins: readonly string[];
  /** The built client. */
  readonly distDir: string;
  /**
   * STOLLO_FULL_MS: new rooms are refused while the 95th percentile of a tick's lateness plus
   * work passes this (ms; the tick is 50 ms).
   */
  readonly fullMs?: number;
  /** How often one address, and all together, may ask for a room that is not there. */
  readonly joins: Limits;
  /** How often one address, and all together, may open a new room. */
  readonly creates: Limits;
  /** Room time per wall time (STOLLO_TIME_SCALE, default 1): tests run games faster, rule for rule. */
  readonly timeScale?: number;
}

/** A budget: `burst` at once, refilled by `perHour`. */
export interface Limit {
  readonly burst: number;
  readonly perHour: number;
}

export interface Limits {
  readonly each: Limit;
  readonly total: Limit;
}

// Five misses in a row, then one every 30 s: a player who mistypes twice never waits, while
// walking all 9,000 codes from one address takes three days. The total budget bounds many
// addresses working together (9,000 codes in five hours).
export const JOIN_LIMITS: Limits = { each: { burst: 5, perHour: 120 }, total: { burst: 100, perHour: 1800 } };
// Creates only use up codes; a party of friends opening rooms at once stays far below.
export const CREATE_LIMITS: Limits = { each: { burst: 10, perHour: 180 }, total: { burst: 200, perHour: 7200 } };

export const FULL_MS_DEFAULT = 40;

export const ROOT = resolve(import.meta.dirname, '..');

/**
 * Node flags every game server process runs with (`npm start`, the workers, the test and bench
 * servers). Garbage collection on the process's own thread, without V8's helper threads: a
 * server process is one core's worth (a worker per core, or one process beside other work), so
 * the helpers only competed with the other processes for the cores, and their hand-overs cost
 * more than they saved. Side by side at 100 rooms on this machine: 0.154–0.157 ms of CPU per
 * room-tick instead of 0.176–0.196, 92–95 % of it on the main thread instead of 71–72 %. V8
 * takes it at start only (set later, it aborts the process in a running mark).
 */
export const NODE_FLAGS: readonly string[] = ['--single-threaded-gc'];

/** `argv` with NODE_FLAGS added where missing. */
export const withNodeFlags = (argv: readonly string[]): string[] => [...argv, ...NODE_FLAGS.filter((f) => !argv.includes(f))];

type Env = Readonly<Record<string, string | undefined>>;

function fullMsOf(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return FULL_MS_DEFAULT;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`STOLLO_FULL_MS must be a number of ms above 0, got "${v}"`);
  return n;
}

function portOf(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be 0..65535, got "${v}"`);
  return n;
}

/** "burst/perHour", e.g. "5/120"; unset or blank: `fallback`. */
export function limitOf(name: string, v: string | undefined, fallback: Limit): Limit {
  if (v === undefined || v.trim() === '') return fallback;
  const m = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(v);
  const burst = m ? Number(m[1]) : NaN;
  const perHour = m ? Number(m[2]) : NaN;
  if (!(burst >= 1 && burst <= 1e6 && perHour >= 0 && perHour <= 1e9)) throw new Error(`${name} must be "burst/perHour" like "5/120", got "${v}"`);
  return { burst, perHour };
}

export function readConfig(env: Env = process.env): ServerConfig {
  const build = env.STOLLO_BUILD?.trim();
  return {
    port: portOf(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dev: env.STOLLO_DEV === '1',
    dataDir: resolve(ROOT, env.STOLLO_DATA?.trim() || 'data'),
    build: build ? build : null,
    origins: (env.STOLLO_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter((s) => s !== ''),
    distDir: resolve(ROOT, 'dist'),
    fullMs: fullMsOf(env.STOLLO_FULL_MS),
    joins: {
      each: limitOf('STOLLO_JOINS', env.STOLLO_JOINS, JOIN_LIMITS.each),
      total: limitOf('STOLLO_JOINS_TOTAL', env.STOLLO_JOINS_TOTAL, JOIN_LIMITS.total),
    },
    creates: {
      each: limitOf('STOLLO_CREATES', env.STOLLO_CREATES, CREATE_LIMITS.each),
      total: limitOf('STOLLO_CREATES_TOTAL', env.STOLLO_CREATES_TOTAL, CREATE_LIMITS.total),
    },
    timeScale: timeScaleOf(env.STOLLO_TIME_SCALE),
  };
}

function timeScaleOf(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return 1;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 1 || n > 64) throw new Error(`STOLLO_TIME_SCALE must be 1..64, got "${v}"`);
  return n;
}

/**
 * Hosting units of this process: STOLLO_WORKERS, by default one per core. 1 runs everything
 * in this one thread as it always did.
 */
export function workerCount(env: Env = process.env, cores = availableParallelism()): number {
  const v = env.STOLLO_WORKERS?.trim();
  if (!v) return Math.max(1, cores);
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`STOLLO_WORKERS must be 1..256, got "${v}"`);
  return n;
}

export interface SharedConfig {
  /** STOLLO_REDIS: redis://… of the directory and saves all servers share. */
  readonly url: string;
  /** STOLLO_ADDR: where the other servers reach this one; null: this host and port. */
  readonly addr: string | null;
  /** STOLLO_SERVER_ID; null: a fresh one each start. */
  readonly serverId: string | null;
  /** STOLLO_LEASE_MS: how long a dead server's rooms stay held. */
  readonly leaseMs: number;
  /** STOLLO_REDIS_PREFIX: keys of one game world, so several can share a Redis. */
  readonly prefix: string;
}

/** The shared mode's settings, or null for the embedded default. */
export function readShared(env: Env = process.env): SharedConfig | null {
  const url = env.STOLLO_REDIS?.trim();
  if (!url) return null;
  if (!/^rediss?:\/\//.test(url)) throw new Error(`STOLLO_REDIS must be a redis:// address, got "${url}"`);
  const lease = env.STOLLO_LEASE_MS?.trim();
  const leaseMs = lease ? Number(lease) : 5000;
  if (!Number.isInteger(leaseMs) || leaseMs < 300) throw new Error(`STOLLO_LEASE_MS must be a whole number ≥ 300, got "${lease}"`);
  return {
    url,
    addr: env.STOLLO_ADDR?.trim() || null,
    serverId: env.STOLLO_SERVER_ID?.trim() || null,
    leaseMs,
    prefix: env.STOLLO_REDIS_PREFIX?.trim() || 'stollo:',
  };
}
