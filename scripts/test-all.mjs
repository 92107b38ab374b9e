// Runs every test suite (Vitest in Node, then Playwright in Chromium against the
// production build) and prints one summary line from the runners' own reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.reports';
// Old reports go first: further down, a report that exists is taken as written by this run.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was ended by a signal; that counts as
  // failure.
  return result.status ?? 1;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Set for failures that no test count shows, such as a failed build or a missing report; the run
 * goes on, so one pass reports as much as it can.
 */
let broken = false;

const lint = run('npm', ['run', '--silent', 'lint']);
if (lint !== 0) {
  console.error('lint or type check failed');
  broken = true;
}

const vitest = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/vitest.json`,
]);
if (existsSync(`${reports}/vitest.json`)) {
  const r = JSON.parse(readFileSync(`${reports}/vitest.json`, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + r.numTodoTests;
  if (vitest !== 0 && r.numFailedTests === 0) broken = true; // e.g. a suite that failed to load
} else {
  broken = true;
}

// The production build first: it must build, and it must not hand the services to the page.
const production = run('npx', ['vite', 'build', '--outDir', `${reports}/production`, '--logLevel', 'warn']);
if (production !== 0) {
  console.error('production build failed');
  broken = true;
} else if (exposesServices(`${reports}/production`)) {
  console.error('the production build exposes the services on window');
  // Counted as one failed test, unlike a failed build, which sets broken.
  totals.failed += 1;
}

const build = run('node', ['scripts/build-e2e.mjs']);
if (build !== 0) {
  console.error('end-to-end build failed');
  broken = true;
} else {
  // Needs the build just made: run-e2e.mjs exits with 1 before starting Playwright when the build
  // or Chromium is missing.
  const e2e = run('node', ['scripts/run-e2e.mjs']);
  if (existsSync(`${reports}/playwright.json`)) {
    const s = JSON.parse(readFileSync(`${reports}/playwright.json`, 'utf8')).stats;
    // A flaky test failed first and passed on a retry, so it counts as passed.
    totals.passed += s.expected + s.flaky;
    totals.failed += s.unexpected;
    totals.skipped += s.skipped;
    if (e2e !== 0 && s.unexpected === 0) broken = true;
  } else {
    broken = true;
  }
}

function exposesServices(dir) {
  // The recursive listing gives paths relative to dir, which is why dir is put in front again when
  // reading.
  const files = readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.js'));
  return files.some((f) => readFileSync(`${dir}/${f}`, 'utf8').includes('__vertalo'));
}

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
// A broken run without failed tests is shown as one failure: 120 passes and a lint error print
// "120 passed, 1 failed".
console.log(
  `tests: ${totals.passed} passed, ${totals.failed + (broken && totals.failed === 0 ? 1 : 0)} failed${skipped}`,
);
process.exit(totals.failed > 0 || broken ? 1 : 0);
