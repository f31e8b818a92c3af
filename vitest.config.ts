import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'protocol/**/*.test.ts',
            'host/**/*.test.ts',
            'scripts/**/*.test.ts',
            'packaging/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
            '*.test.ts',
            'test/**/*.test.ts',
          ],
          environment: 'node',
          // A guard against a hang, not a measure: tests that start processes
          // or draw icons take several times longer on a busy machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
