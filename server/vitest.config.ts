import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The contract's own source, never a build of it that may be older. Without "module", which
  // names bundlers' builds (the AWS SDK's has imports without extensions that Node cannot load),
  // a package resolves as Node itself resolves it.
  ssr: {
    resolve: {
      conditions: ['@korvane/source', ...defaultServerConditions.filter((c) => c !== 'module')],
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
