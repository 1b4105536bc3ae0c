import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Tests start real hosts, which write the zolk link-handler entry and its MIME default: into folders of the
// test run (inherited by every worker and child process), never the user's own.
const testXdg = join(tmpdir(), 'zolk-test-xdg');
process.env.XDG_DATA_HOME = join(testXdg, 'data');
process.env.XDG_CONFIG_HOME = join(testXdg, 'config');

// ZOLK_TEST_JSON=<file> adds the JSON report that CI sums into its one-line summary.
const jsonReport = process.env.ZOLK_TEST_JSON;

export default defineConfig({
  test: {
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'sim/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/support/waitCeiling.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx', 'bridge/**/*.test.ts', 'test/fakes/**/*.test.ts'],
          setupFiles: ['test/support/waitCeiling.ts', 'test/support/uiSetup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'integration',
          environment: 'node',
          include: ['test/integration/**/*.test.ts', 'test/integration/**/*.test.tsx'],
          setupFiles: ['test/support/waitCeiling.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 2,
          // Browser tests run after the rest, two at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
