// Sets up and runs every test: host and UI unit tests, then the end-to-end tests when there are
// any. Ends with one summary line counted from the runners' JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = join(root, 'test-results');

function run(cmd, args, env = {}) {
  const child = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return child.status ?? 1;
}

function hasFiles(dir, pattern) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((name) => pattern.test(String(name)));
}

ensureDeps();
if (run('bash', ['scripts/install-system-deps.sh', '--test']) !== 0) process.exit(1);
if (run('npm', ['run', '--silent', 'build']) !== 0) {
  console.log('\nBuild failed.\n0 passed, 1 failed');
  process.exit(1);
}

rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
process.env.CHROME_BIN ??= ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);

const suites = [
  { name: 'host', report: 'host.json', cmd: ['npx', 'vitest', 'run', '--project', 'host'] },
  { name: 'ui', report: 'ui.json', cmd: ['npx', 'ng', 'test', '--watch=false', '--no-progress'] },
];
if (hasFiles(join(root, 'src'), /\.browser\.test\.ts$/)) {
  suites.push({
    name: 'ui (browser)',
    report: 'ui-browser.json',
    cmd: ['npx', 'ng', 'test', '--watch=false', '--no-progress', '--configuration=browser'],
  });
}
if (hasFiles(join(root, 'test/e2e'), /\.test\.ts$/)) {
  suites.push({ name: 'e2e', report: 'e2e.json', cmd: ['npx', 'vitest', 'run', '--project', 'e2e'] });
}

let passed = 0;
let failed = 0;
let skipped = 0;

// The import shape counts as one check: a circle or a core that imports a feature fails the run.
console.log('\n=== import check ===');
if (run('npm', ['run', '--silent', 'check:imports']) === 0) passed += 1;
else failed += 1;
for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===`);
  const report = join(results, suite.report);
  const status = run(suite.cmd[0], suite.cmd.slice(1), { OVANDEL_TEST_JSON: report });
  if (!existsSync(report)) {
    console.log(`${suite.name}: the runner exited with ${status} and wrote no report.`);
    failed += 1;
    continue;
  }
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  skipped += json.numPendingTests + json.numTodoTests;
  // A suite that failed outside any test (a file that did not load) still counts as a failure.
  if (status !== 0 && json.numFailedTests === 0) failed += Math.max(1, json.numFailedTestSuites);
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
