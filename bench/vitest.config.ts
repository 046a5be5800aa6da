/*
 * Runs the `.test.ts` files at any depth under `test` in Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
