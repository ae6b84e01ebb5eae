// `npm run bench`: every bench/*.bench.ts file in turn; each prints its own figures and ratios.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const all = readdirSync('bench').filter((f) => f.endsWith('.bench.ts'));
// A name that is a benchmark's own runs that one alone; otherwise every benchmark whose name holds it.
const files = (
  all.includes(`${only}.bench.ts`) ? [`${only}.bench.ts`] : all.filter((f) => !only || f.includes(only))
).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
  if (r.status) failed++;
}
if (!files.length) console.log('no benchmarks yet');
process.exit(failed ? 1 : 0);
