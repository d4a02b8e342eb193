import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// One run covers every program of the repository; each project gets the
// environment its code really runs in.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'shell',
          environment: 'node',
          include: ['app/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'engine',
          environment: 'node',
          include: ['engine/src/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup-pages.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          // Each file starts real programs and a real Chromium: run them one
          // at a time so they do not fight over ports 3000 and 8800.
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A poll waits for the real engine and a real page to catch up; while the other
          // projects run alongside, one second (the default) is not always enough.
          expect: { poll: { timeout: 10_000 } },
          globalSetup: ['test/browser/global-setup.ts'],
        },
      },
    ],
  },
});
