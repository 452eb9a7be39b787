import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A browser test waits for what it reads: `expect.poll` retries for as long as a screen may take on a busy machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
