import { configDefaults, defineConfig } from 'vitest/config';
import { buildDefines } from './scripts/settings.ts';

export default defineConfig({
  define: buildDefines(),
  test: {
    include: ['src/**/*.test.ts', 'relay/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/sim/**/*.test.ts'],
    // The office day is a benchmark (npm run bench -- office-day), not part of the suite.
    exclude: [...configDefaults.exclude, ...(process.env.OFFICE_DAY === '1' ? [] : ['tests/sim/office-day.test.ts'])],
    environment: 'node',
    testTimeout: 30000,
  },
});
