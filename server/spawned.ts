// Real server processes for the tests of several hosting units: `server/main.ts` started with
// the given settings on a free loopback port, its address read from what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { NODE_FLAGS } from './config.ts';

export interface Spawned {
  readonly child: ChildProcess;
  readonly port: number;
  readonly http: string;
  readonly ws: string;
  /** Everything it printed so far. */
  readonly out: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
/** Every test client comes from loopback: budgets no test reaches. */
const ROOMY = '100000/3600000';
const LIMITS = { STOLLO_JOINS: ROOMY, STOLLO_JOINS_TOTAL: ROOMY, STOLLO_CREATES: ROOMY, STOLLO_CREATES_TOTAL: ROOMY };

export function spawnServer(env: Record<string, string>, timeoutMs = 30000): Promise<Spawned> {
  const child = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // A shared, loaded machine must not make a test server refuse rooms; load tests set their own budget.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STOLLO_BUILD: 'test-build', STOLLO_EXIT_WITH_STDIN: '1', STOLLO_FULL_MS: '100000', ...LIMITS, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`server did not start:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/[^\s/]+:(\d+)\//.exec(out);
      if (!m) return;
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
      clearTimeout(timer);
      const port = Number(m[1]);
      resolveStart({
        child,
        port,
        http: `http://127.0.0.1:${port}`,
        ws: `ws://127.0.0.1:${port}/`,
        out: () => out,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await gone;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rejectStart(new Error(`server exited (${code ?? signal}):\n${out}`));
    });
  });
}

export async function waitUntil<T>(what: string, probe: () => Promise<T | null> | T | null, timeoutMs = 15000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
