import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'relay',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Real sockets and processes: a busy machine may need far longer than the default 5 s.
    testTimeout: 30_000,
  },
});
