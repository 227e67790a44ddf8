import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against the real server; each file starts its own
// server on a free loopback port, so files may run side by side.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'test-output/e2e.json' },
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
    globalSetup: ['test/e2e/setup.ts'],
  },
});
