import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['base/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'sim/**/*.test.ts', 'shared/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
