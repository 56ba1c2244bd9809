import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The logic is compiled once with g++ before the tests run.
    globalSetup: ['test/support/compile.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
