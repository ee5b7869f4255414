import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The service and the browser share a machine that may be busy: waiting
    // for something to show is given time enough.
    expect: { poll: { timeout: 10_000 } },
  },
});
