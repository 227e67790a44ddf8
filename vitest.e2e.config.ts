import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against the real server; each file starts its own
// server on a free loopback port, so files may run side by side. Frame-pacing files compare
// frame gaps and would read the other files' load as stutter: they run afterwards, alone
// (STOLLO_E2E_ALONE=1).
const ALONE = ['test/e2e/pace.e2e.ts'];
const alone = process.env.STOLLO_E2E_ALONE === '1';

export default defineConfig({
  test: {
    include: alone ? ALONE : ['test/e2e/**/*.e2e.ts'],
    exclude: alone ? [] : ALONE,
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: alone ? 'test-output/e2e-alone.json' : 'test-output/e2e.json' },
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: alone ? 1 : 4,
    globalSetup: ['test/e2e/setup.ts'],
  },
});
