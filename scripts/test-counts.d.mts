// Types of test-counts.mjs for the TypeScript files that import it.
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
export function countReport(report: unknown, exitStatus: number): Counts;
export function closingLine(parts: Counts[]): string;
