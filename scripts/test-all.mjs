// `npm test`: every unit test, then the page is built and every browser flow runs in Chromium.
import { spawnSync } from 'node:child_process';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some((n) => spawnSync('which', [n]).status === 0);
}

let failed = 0;
failed += run('npx', ['vitest', 'run']) ? 1 : 0;
if (!hasChromium()) {
  console.error(
    'Chromium not found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
failed += run('node', ['scripts/build.mjs', '--local']) ? 1 : 0;
failed += run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']) ? 1 : 0;
process.exit(failed ? 1 : 0);
