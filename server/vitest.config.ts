import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // Tests that read the log give the app a logger of their own.
    env: { LOG_LEVEL: 'silent' },
    hookTimeout: 60_000,
  },
});
