import { defineConfig } from 'vitest/config';

// Browser flows: each file starts its own relay and page server on free loopback ports.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
