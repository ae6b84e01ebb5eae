// `npm test`: every unit test, then the page is built and every browser flow runs in Chromium.
// Ends with one summary line of all tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { closingLine, countReport } from './test-counts.mjs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status ?? 1;
}

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some((n) => spawnSync('which', [n]).status === 0);
}

const parts = [];
function vitest(name, extra) {
  const out = `test-results/${name}.json`;
  // A report left from an earlier run must not stand in for one this run did not write.
  rmSync(out, { force: true });
  const status = run('npx', [
    'vitest',
    'run',
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  let report = null;
  try {
    report = existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : null;
  } catch {
    report = null;
  }
  parts.push(countReport(report, status));
  return status;
}

mkdirSync('test-results', { recursive: true });
let failed = 0;
failed += vitest('unit', []) ? 1 : 0;
if (!hasChromium()) {
  console.error(
    'Chromium not found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.',
  );
  parts.push({ passed: 0, failed: 1, skipped: 0 });
  console.log(`\n${closingLine(parts)}`);
  process.exit(1);
}
if (run('node', ['scripts/build.mjs', '--local'])) {
  // Without a page no flow can run: the build counts as one failure and the flows are not started.
  failed++;
  parts.push({ passed: 0, failed: 1, skipped: 0 });
} else {
  failed += vitest('e2e', ['--config', 'vitest.e2e.config.ts']) ? 1 : 0;
}
console.log(`\n${closingLine(parts)}`);
process.exit(failed ? 1 : 0);
