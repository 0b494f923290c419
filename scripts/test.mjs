// `npm test`: system tools when missing, a fresh build for the end-to-end
// flows, then every test, Node and Chromium, with one plain closing line.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync } from 'node:fs';
import { ensureSystemTools } from './system-tools.mjs';

if (!ensureSystemTools()) process.exit(1);

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', shell: false });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// The second build starts only when the first exits with 0. A null status, from a command that
// could not start or was killed, counts as failure too.
if (run(npx, ['vite', 'build', '--logLevel', 'warn']).status !== 0 || run(npx, ['tsc', '-p', 'desktop/tsconfig.json']).status !== 0) {
  console.error('The build failed, so the tests did not run.');
  console.log('0 passed, 1 failed');
  process.exit(1);
}

mkdirSync('.vitest', { recursive: true });
const out = '.vitest/results.json';
// Without this, a run that dies before writing its report would be counted from the previous run's
// file.
rmSync(out, { force: true });
const extra = process.argv.slice(2);
const res = run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra]);

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed = r.numPassedTests ?? 0;
  // Failed suites count only when no single test failed: 0 tests and 2 suites give 2, while 3
  // tests and 2 suites give 3.
  failed = (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0);
} catch {
  failed = Math.max(1, failed);
}
if (res.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
