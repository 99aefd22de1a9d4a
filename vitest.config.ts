/*
 * Splits the tests into three projects by folder: unit tests get a happy-dom page and load
 * no_network.ts before each test file, while service and phones run in plain Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['tests/unit/**/*.test.ts'],
          setupFiles: ['tests/unit/no_network.ts'],
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['tests/service/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'phones',
          environment: 'node',
          include: ['tests/phones/**/*.test.ts'],
        },
      },
    ],
  },
});
