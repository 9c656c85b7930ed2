// Prints the closing "N passed, N failed" line from the runners' JSON reports.
import fs from 'node:fs';

function read(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
function countVitest(vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  // A suite that failed to load has no tests but is a failure.
  for (const f of vitest.testResults ?? [])
    if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
}
const vitest = read('reports/vitest.json');
if (vitest) countVitest(vitest);
else failed += 1;
// The backend's suites again on PostgreSQL (`.ci/run` writes these; each one it ran must have reported).
for (const name of (read('reports/postgres_runs.json') ?? { runs: [] }).runs) {
  const r = read(`reports/${name}`);
  if (r) countVitest(r);
  else failed += 1;
}
const pw = read('reports/playwright.json');
if (pw && pw.stats) {
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  skipped += pw.stats.skipped ?? 0;
  if ((pw.errors ?? []).length) failed += pw.errors.length;
} else failed += 1;
const stages = read('reports/stages.json');
// The format check, the lint, the type check and the build are counted as one test each.
for (const stage of ['format check', 'lint', 'type check', 'build']) {
  if (stages && stages.failed.includes(stage)) failed += 1;
  else if (stages) passed += 1;
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
