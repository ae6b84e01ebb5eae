// A simulated office day on one address: 5 devices, 10 000 declarations, 400 edits over 8 hours. Prints the
// relay messages, the attachment bytes in any 3 hours and the day's attachment traffic against the public
// relay's limits, and the delay of delivery per hour (OFFICE_RECORDS, OFFICE_EDITS change the size); then 50 000
// declarations between two devices.
import { spawnSync } from 'node:child_process';

const run = (extra: Record<string, string>) =>
  spawnSync('npx', ['vitest', 'run', 'tests/sim/office-day.test.ts'], {
    stdio: 'inherit',
    env: { ...process.env, OFFICE_DAY: '1', ...extra },
  }).status ?? 1;

// The office day, then 50 000 declarations between two devices (their whole state goes out in slices).
const day = run({});
const large = process.env.OFFICE_RECORDS
  ? 0
  : run({ OFFICE_RECORDS: '50000', OFFICE_DEVICES: '2', OFFICE_EDITS: '40' });
process.exit(day || large);
