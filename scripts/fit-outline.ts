// Fits the page-outline ranking model on the labelled photos and writes src/scanner/outline-weights.ts,
// printing the fitted and the leave-one-out accuracy. Run: npx tsx scripts/fit-outline.ts [--dry]
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEATURE_NAMES } from '../src/scanner/outline-features';
import { collectPhotos, fitWithFloor, GOOD, leaveOneOut, pick, summary } from './outline-fit';

const photos = collectPhotos();
const reachable = photos.map((ph) => Math.max(0, ...ph.j));
console.log(
  `candidates per photo: median ${[...photos.map((p) => p.cands.length)].sort((a, b) => a - b)[Math.floor(photos.length / 2)]}; photos with a candidate of J ≥ ${GOOD}: ${reachable.filter((j) => j >= GOOD).length}/${photos.length}`,
);
const model = fitWithFloor(photos);
const fitted = photos.map((ph) => pick(ph, model));
summary('fitted', fitted);
const loo = leaveOneOut(photos, model.floor);
summary('leave-one-out', loo);
for (let i = 0; i < photos.length; i++) {
  if (fitted[i].j < 0.9 || loo[i].j < 0.9)
    console.log(
      `  ${fitted[i].file.padEnd(58)} fitted J=${fitted[i].j.toFixed(3)} p=${fitted[i].p.toFixed(2)}  loo J=${loo[i].j.toFixed(3)}  best reachable ${reachable[i].toFixed(3)}`,
    );
}
console.log(`floor ${model.floor.toFixed(3)}`);
for (const [j, n] of FEATURE_NAMES.entries()) console.log(`  ${n.padEnd(20)} ${model.weights[j].toFixed(3)}`);

if (!process.argv.includes('--dry')) {
  const r = (xs: readonly number[]) => `[${xs.map((v) => Number(v.toFixed(5))).join(', ')}]`;
  const out = join(dirname(fileURLToPath(import.meta.url)), '../src/scanner/outline-weights.ts');
  writeFileSync(
    out,
    `// Written by scripts/fit-outline.ts from the labelled photos; do not edit by hand.
// Features in the order of FEATURE_NAMES (outline-features.ts); logit = bias + Σ weight·(f − mean) / scale.
export const OUTLINE_MODEL = {
  mean: ${r(model.mean)},
  scale: ${r(model.scale)},
  weights: ${r(model.weights)},
  bias: ${Number(model.bias.toFixed(5))},
  floor: ${Number(model.floor.toFixed(4))},
};
`,
  );
  spawnSync('npx', ['biome', 'format', '--write', out], { stdio: 'ignore' });
  console.log(`wrote ${out}`);
}
