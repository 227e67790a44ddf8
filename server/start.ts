// `npm start`: builds the client when its build is missing or older than its sources, then
// runs the server.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildIsStale } from './build.ts';
import { ROOT } from './config.ts';

const sources = ['www', 'shared', 'vite.config.ts', 'package.json'].map((p) => join(ROOT, p));
if (buildIsStale(join(ROOT, 'dist'), sources)) {
  console.log('Building the client …');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed.');
    process.exit(1);
  }
}
await import('./main.ts');
