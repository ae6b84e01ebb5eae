// `npm run sim`: the long simulation (SIM_SEEDS seeds, default 1000, of 5 devices and 300 operations), split into
// parts that run side by side (SIM_WORKERS, default half the processors), with the figures of all parts summed.

import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const seeds = Number(process.env.SIM_SEEDS ?? 1000);
const from = Number(process.env.SIM_FROM ?? 0);
/**
 * Never more workers than seeds and never fewer than one: 3 seeds on 16 processors give 3 workers,
 * and a single processor, whose half rounds down to 0, still gives 1.
 */
const workers = Math.max(1, Math.min(seeds, Number(process.env.SIM_WORKERS ?? Math.floor(availableParallelism() / 2))));
const FIGURES = /simulation: (\d+) seeds, (\d+) operations, (\d+) divergences, (\d+) lost changes/;

function part(start, count) {
  return new Promise((resolve) => {
    // The part's own range replaces the caller's SIM_FROM and SIM_SEEDS because it comes after the
    // spread. Colours are turned off so that escape codes cannot split the text that the patterns
    // below look for.
    const env = {
      ...process.env,
      SIM_FROM: String(start),
      SIM_SEEDS: String(count),
      SIM_DEVICES: '5',
      SIM_STEPS: '300',
      NO_COLOR: '1',
      FORCE_COLOR: '0',
    };
    const child = spawn('npx', ['vitest', 'run', 'tests/sim/sim.test.ts', '-t', 'rough network'], { env });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    // A failing run resolves like a good one, so one bad part does not hide the figures of the
    // others. Figures are null when the summary line was never printed, for instance after a
    // crash.
    child.on('close', (code) => {
      const m = FIGURES.exec(out);
      const failed = [...out.matchAll(/FAIL .*?(seed \d+)/g)].map((x) => x[1]);
      resolve({ code, figures: m ? m.slice(1).map(Number) : null, failed, out });
    });
  });
}

/**
 * Rounding up lets the last part be shorter: 10 seeds over 4 workers give parts of 3, 3, 3 and 1.
 * It can also mean fewer parts than workers, as 10 seeds over 6 workers make five parts of 2.
 */
const size = Math.ceil(seeds / workers);
const parts = [];
for (let start = from; start < from + seeds; start += size)
  parts.push(part(start, Math.min(size, from + seeds - start)));
const results = await Promise.all(parts);
const total = [0, 0, 0, 0];
let broken = 0;
for (const r of results) {
  // Without figures there is nothing to add, so the end of the part's output is shown and the part
  // alone makes the exit code 1.
  if (!r.figures) {
    broken++;
    console.log(r.out.slice(-3000));
    continue;
  }
  r.figures.forEach((n, i) => {
    total[i] += n;
  });
}
/**
 * The output may name the same failed seed several times; the set lists it once.
 */
const failed = [...new Set(results.flatMap((r) => r.failed))];
console.log(`simulation: ${total[0]} seeds, ${total[1]} operations, ${total[2]} divergences, ${total[3]} lost changes`);
if (failed.length) console.log(`failed: ${failed.join(', ')}`);
process.exit(broken || failed.length || total[2] || total[3] ? 1 : 0);
