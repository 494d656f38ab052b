/*
 * Splits the test suite into four Vitest projects by folder and file extension. Each one sets
 * `extends: true`, so it inherits the React plugin, env prefix and log silencing from the root and
 * adds its own environment, globs and timeouts.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * The `include` globs don't overlap, so a test's path picks its environment: `src/a.test.ts` runs
 * in Node, `src/a.test.tsx` in jsdom, and a `.test.tsx` outside `src` matches no project. The e2e
 * project lists no setup files, so nothing from `test/setup-platform.ts` applies there. Timeouts
 * are in milliseconds: integration tests get 30 s and their hooks 60 s.
 */
export default defineConfig({
  plugins: [react()],
  envPrefix: 'SHUOYUN_',
  test: {
    // the app logs a lot on purpose; show it only for failing tests
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/setup-platform.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-platform.ts', 'test/setup-dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          setupFiles: ['test/setup-platform.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
