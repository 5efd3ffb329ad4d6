// Three layers of tests: pure units, the backend driven over HTTP, and journeys in a real browser.
import { defineConfig } from 'vitest/config';

const exclude = ['node_modules/**', 'dist/**', '.data/**'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{shared,client,admin,reset,backend,tools}/**/*.test.ts'],
          exclude: [...exclude, '**/*.int.test.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['{backend,tools,shared}/**/*.int.test.ts'],
          exclude,
          // Each file starts its own backend process on a fresh data store.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.spec.ts'],
          exclude,
          globalSetup: ['e2e/support/built.ts'],
          // A browser journey waits on real pages, a real backend and Chromium's start-up.
          testTimeout: 60_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          // Each journey runs a backend and a Chromium: fewer at once than the other layers, after them.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
