import { defineConfig } from 'vitest/config';

// The check of what a phone downloads before the first screen: it makes a production build
// first, so it is a stage of its own in npm test rather than part of the quick unit run.
export default defineConfig({
  test: {
    name: 'budget',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    hookTimeout: 180_000,
  },
});
