// The closing line of `npm test` from vitest JSON reports: files that never ran their tests count as failed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closingLine, countReport } from './test-counts.mjs';

const report = (name: string): unknown =>
  JSON.parse(readFileSync(join(__dirname, '../tests/fixtures/vitest-reports', name), 'utf8'));

describe('countReport', () => {
  it.each([
    ['clean.json', 0, { passed: 2, failed: 0, skipped: 1 }],
    // Two files that did not load, one whose hook threw (its tests skipped), one failing assertion.
    ['broken-files.json', 1, { passed: 1, failed: 4, skipped: 2 }],
    // Every test passed but the run failed (an error after the tests ended).
    ['late-error.json', 1, { passed: 2, failed: 1, skipped: 0 }],
  ])('%s', (name, status, expected) => {
    expect(countReport(report(name), status)).toEqual(expected);
  });

  it('a run that wrote no report counts as one failure, a clean exit without one as nothing', () => {
    expect(countReport(null, 1)).toEqual({ passed: 0, failed: 1, skipped: 0 });
    expect(countReport({ testResults: [] }, 0)).toEqual({ passed: 0, failed: 0, skipped: 0 });
  });
});

it('closingLine sums the runs in the fixed wording', () => {
  expect(
    closingLine([
      { passed: 2, failed: 0, skipped: 1 },
      { passed: 5, failed: 3, skipped: 0 },
    ]),
  ).toBe('tests: 7 passed, 3 failed, 1 skipped');
});
