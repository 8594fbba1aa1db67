// Runs every suite (typecheck, lint, unit, browser) even when one fails, and
// ends with one summary line that sums them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out_dir = 'test-results';
rmSync(out_dir, { recursive: true, force: true });
mkdirSync(out_dir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
const flaky = [];

function run(name, cmd, args) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function check(name, cmd, args) {
  if (run(name, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function vitest(name, args) {
  const report = join(out_dir, `${name}.json`);
  const ok = run(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (!existsSync(report)) {
    failed += 1;
    failures.push(`${name} (no report)`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  // A test that passed with failure messages passed only on a retry: name it, so flakiness is seen.
  for (const file of r.testResults ?? [])
    for (const a of file.assertionResults)
      if (a.status === 'passed' && a.failureMessages?.length) flaky.push(`${name}: ${a.fullName}`);
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  // A suite that failed to load counts as a failure even with no failed test.
  const broken = (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed'));
  failed += broken.length;
  // A run that failed with nothing failed inside it (no test files, a crash) still counts.
  if (!ok && r.numFailedTests === 0 && broken.length === 0) failed += 1;
  if (!ok || r.numFailedTests > 0 || broken.length > 0) failures.push(name);
}

check('typecheck', 'npx', ['tsc', '-p', '.']);
check('lint', 'npx', ['eslint', '.']);
check('layers', 'npx', ['tsx', 'tools/check/layers.ts']);
vitest('unit', []);
vitest('browser', ['-c', 'tests/browser/vitest.config.ts']);

if (flaky.length) console.log(`\npassed only on a retry:\n  ${flaky.join('\n  ')}`);
console.log(failures.length ? `\nfailed suites: ${failures.join(', ')}` : '\nall suites passed');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
