import { defineConfig } from 'vitest/config';

// The check of the generated Android project: it builds the web assets and runs Capacitor's sync
// first, so it is a stage of its own in npm test rather than part of the quick unit run.
export default defineConfig({
  test: {
    name: 'android',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    // For its XML parser.
    environment: 'jsdom',
    hookTimeout: 180_000,
  },
});
