// Runs every test stage (format check, lint, type check, unit and component
// tests, build, end-to-end tests) even when an earlier one fails, then exits
// non-zero if any failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const stages = [
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['lint', 'npx', ['oxlint', '--deny-warnings']],
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

fs.rmSync('reports', { recursive: true, force: true });
fs.mkdirSync('reports', { recursive: true });
const failed = [];
for (const [name, cmd, args] of stages) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    failed.push(name);
    if (name === 'build') break; // the end-to-end tests need the built app
  }
}
fs.writeFileSync('reports/stages.json', JSON.stringify({ failed }));
if (failed.length) {
  console.error(`\nFailed stages: ${failed.join(', ')}`);
  process.exit(1);
}
