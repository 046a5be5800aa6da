/*
 * Gathers the separate test projects into one run from the root.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'relay', 'relay/vitest.two_processes.config.ts', 'scripts', 'bench'],
  },
});
