import { defineConfig } from 'vitest/config';
import { buildDefines } from './scripts/settings.ts';

export default defineConfig({
  define: buildDefines(),
  test: {
    include: ['src/**/*.test.ts', 'relay/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/sim/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
  },
});
