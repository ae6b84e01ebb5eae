// `npm test`: every unit test, then the page is built and every browser flow runs in Chromium.
// Ends with one summary line of all tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status ?? 1;
}

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some((n) => spawnSync('which', [n]).status === 0);
}

const counts = { passed: 0, failed: 0, skipped: 0 };
function vitest(name, extra) {
  const out = `test-results/${name}.json`;
  const status = run('npx', [
    'vitest',
    'run',
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    counts.passed += r.numPassedTests ?? 0;
    counts.failed += r.numFailedTests ?? 0;
    counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
  return status;
}

mkdirSync('test-results', { recursive: true });
let failed = 0;
failed += vitest('unit', []) ? 1 : 0;
if (!hasChromium()) {
  console.error(
    'Chromium not found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
failed += run('node', ['scripts/build.mjs', '--local']) ? 1 : 0;
failed += vitest('e2e', ['--config', 'vitest.e2e.config.ts']) ? 1 : 0;
console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failed ? 1 : 0);
