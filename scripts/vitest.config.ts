import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'scripts',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Some tests run the real commands, which a busy machine draws out.
    testTimeout: 30_000,
  },
});
