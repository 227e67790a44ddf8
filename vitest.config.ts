import { defineConfig } from 'vitest/config';

// Tests that start real server processes (a front with workers, several servers on one Redis)
// wait on sockets through several processes: beside the other files' load a single answer took
// over 20 s now and then. They run afterwards, one file at a time (STOLLO_UNIT_ALONE=1).
const ALONE = ['server/gate.workers.test.ts', 'server/workers.test.ts', 'server/load.test.ts', 'server/cluster/failover.test.ts'];
const alone = process.env.STOLLO_UNIT_ALONE === '1';

export default defineConfig({
  test: {
    include: alone ? ALONE : ['shared/**/*.test.ts', 'www/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: alone ? [] : ALONE,
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: alone ? 'test-output/unit-alone.json' : 'test-output/unit.json' },
    testTimeout: 20000,
    fileParallelism: !alone,
    passWithNoTests: true,
  },
});
