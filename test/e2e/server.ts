// Starts the real game server as a child process for browser tests: loopback, a free port, a
// fresh data folder, serving the existing dist/ (never building it).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface TestServer {
  url: string;
  wsUrl: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 30000;

// Data folders made here are removed when the test process ends, not on stop(): a test may
// stop a server and start another on the same data.
const madeDirs: string[] = [];
let cleanupHooked = false;
function hookCleanup(): void {
  if (cleanupHooked) return;
  cleanupHooked = true;
  process.on('exit', () => {
    for (const d of madeDirs) {
      try {
        rmSync(d, { recursive: true, force: true });
      } catch {}
    }
  });
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

export function startServer(
  opts: { build?: string; dev?: boolean; dataDir?: string; env?: Record<string, string>; nodeArgs?: readonly string[] } = {},
): Promise<TestServer> {
  let dataDir = opts.dataDir;
  if (!dataDir) {
    dataDir = mkdtempSync(join(tmpdir(), 'stollo-test-'));
    madeDirs.push(dataDir);
    hookCleanup();
  }
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  delete env.STOLLO_BUILD;
  delete env.STOLLO_ORIGINS;
  Object.assign(env, {
    HOST: '127.0.0.1',
    PORT: '0',
    STOLLO_DATA: dataDir,
    STOLLO_DEV: opts.dev ? '1' : '0',
    // One thread per test server: a front with a worker per core for each file would swamp the machine.
    STOLLO_WORKERS: '1',
    // The server ends when this pipe closes, so a crashed test run leaves no server behind.
    STOLLO_EXIT_WITH_STDIN: '1',
    // Every page of a test file comes from loopback: the budgets against guessing codes would
    // soon refuse its rooms.
    STOLLO_JOINS: '100000/3600000',
    STOLLO_CREATES: '100000/3600000',
    STOLLO_JOINS_TOTAL: '100000/3600000',
    STOLLO_CREATES_TOTAL: '100000/3600000',
    // A shared, loaded machine must not make a test server refuse new rooms.
    STOLLO_FULL_MS: '100000',
  });
  if (opts.build !== undefined) env.STOLLO_BUILD = opts.build;
  Object.assign(env, opts.env ?? {});

  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const dir = dataDir;
  return new Promise<TestServer>((resolveStart, rejectStart) => {
    let out = '';
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${out}`)), START_TIMEOUT_MS);
    function fail(err: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      rejectStart(err);
    }
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s/]+:(\d+))\//.exec(out);
      if (!m) return;
      settled = true;
      clearTimeout(timer);
      const port = Number(m[2]);
      const base = `http://127.0.0.1:${port}`;
      resolveStart({
        url: `${base}/`,
        wsUrl: `ws://127.0.0.1:${port}/`,
        port,
        dataDir: dir,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await waitExit(child);
        },
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await waitExit(child);
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      // Keep the server's complaints visible in the test log.
      if (settled) process.stderr.write(chunk);
      else out += chunk.toString();
    });
    child.once('exit', (code, signal) => fail(new Error(`server exited early (${code ?? signal}):\n${out}`)));
    child.once('error', (err) => fail(err));
  });
}
