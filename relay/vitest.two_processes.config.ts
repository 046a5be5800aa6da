import { defineConfig } from 'vitest/config';

// The relay's contract tests again, against two relay processes sharing one Redis, with the
// phones spread over both.
export default defineConfig({
  test: {
    name: 'relay (two processes)',
    include: [
      'test/relay_alerts.test.ts',
      'test/relay_peers.test.ts',
      'test/relay_identity.test.ts',
      'test/relay_device_key.test.ts',
      'test/relay_limits.test.ts',
      'test/relay_abuse.test.ts',
    ],
    environment: 'node',
    env: { KELVRA_TEST_RELAY_PROCESSES: '2' },
    testTimeout: 30_000,
  },
});
