// Browser tests run against the built client, as players get it: build it once per run.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export default function setup(): void {
  if (process.env.STOLLO_SKIP_BUILD === '1') return;
  const root = resolve(import.meta.dirname, '../..');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('client build failed');
}
