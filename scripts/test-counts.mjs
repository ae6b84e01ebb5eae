// Counts of one vitest JSON report for the closing line of `npm test`. A test file that fails without a
// failing test of its own (it did not load, threw at its top level or in a hook) counts as one failed test,
// and so does a run that ended in failure with nothing else marked failed (an error after the tests ended,
// a report that was never written), so that no failure leaves the closing line at "0 failed".

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

/**
 * @param {unknown} report the parsed report, or null when the run wrote none
 * @param {number} exitStatus the run's exit status
 * @returns {Counts}
 */
export function countReport(report, exitStatus) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  const files = report && typeof report === 'object' && Array.isArray(report.testResults) ? report.testResults : null;
  if (files) {
    for (const file of files) {
      const results = Array.isArray(file?.assertionResults) ? file.assertionResults : [];
      let failedHere = 0;
      for (const r of results) {
        if (r?.status === 'passed') counts.passed++;
        else if (r?.status === 'failed') failedHere++;
        else counts.skipped++;
      }
      if (file?.status === 'failed' && failedHere === 0) failedHere = 1;
      counts.failed += failedHere;
    }
  }
  if (exitStatus !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

/**
 * @param {Counts[]} parts
 * @returns {string}
 */
export function closingLine(parts) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const p of parts) {
    sum.passed += p.passed;
    sum.failed += p.failed;
    sum.skipped += p.skipped;
  }
  return `tests: ${sum.passed} passed, ${sum.failed} failed, ${sum.skipped} skipped`;
}
