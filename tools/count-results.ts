// Sums the JSON reports of the unit and browser runs (each a parallel one and one run alone) into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of ['test-output/unit.json', 'test-output/unit-alone.json', 'test-output/e2e.json', 'test-output/e2e-alone.json']) {
  if (!existsSync(file)) continue;
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as {
      numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number;
      testResults?: { status: string; assertionResults: unknown[] }[];
    };
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    // A file that failed to load has no test results but is a failure all the same.
    for (const t of r.testResults ?? []) if (t.status === 'failed' && t.assertionResults.length === 0) failed += 1;
  } catch {
    failed += 1;
  }
}
// A failing typecheck, lint or runner crash must not read as a clean run.
if (process.argv[2] && process.argv[2] !== '0' && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
