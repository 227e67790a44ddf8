// Finds a Redis for the tests: CI's (STOLLO_TEST_REDIS), else one of our own on a free
// loopback port when redis-server is on PATH, else none and the caller skips, saying why.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface TestRedis {
  url: string | null;
  /** Why there is no Redis, shown in the skipped test's name. */
  reason: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitReady(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const r = spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' });
    if (r.stdout?.trim() === 'PONG') return;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error('redis-server did not answer');
}

export async function testRedis(): Promise<TestRedis> {
  const given = process.env.STOLLO_TEST_REDIS;
  if (given) return { url: given, reason: '', stop: async () => {} };
  if (spawnSync('redis-server', ['--version']).status !== 0) {
    return { url: null, reason: 'no redis-server on PATH and STOLLO_TEST_REDIS unset', stop: async () => {} };
  }
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  await waitReady(port, child);
  return {
    url: `redis://127.0.0.1:${port}`,
    reason: '',
    stop: () =>
      new Promise((res) => {
        if (child.exitCode !== null) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
      }),
  };
}
