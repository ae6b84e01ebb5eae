// A simulated office day on one address: 5 devices, 10 000 declarations, 400 edits over 8 hours. Prints the
// relay messages, the attachment bytes in any 3 hours and the day's attachment traffic against the public
// relay's limits, and the delay of delivery per hour (OFFICE_RECORDS, OFFICE_EDITS change the size).
import { spawnSync } from 'node:child_process';

const r = spawnSync('npx', ['vitest', 'run', 'tests/sim/office-day.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, OFFICE_DAY: '1' },
});
process.exit(r.status ?? 1);
