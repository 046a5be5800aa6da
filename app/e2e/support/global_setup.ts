import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelay } from '../../../relay/src/index.js';
import { startGeocoderStub } from '../../test/support/geocoder_stub';
import { serveStatic } from './static_server';
import { serveTiles } from './tile_server';

const appDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * One relay and one production build per run, each on a free port; the build talks to that relay,
 * also for its address lookups, which the relay passes on to a local stand-in of the geocoder
 * (answering every lookup with one street address), and to a stand-in of the tile server. Tests
 * find them through E2E_BASE_URL, E2E_RELAY_URL, E2E_RELAY_METRICS_URL, E2E_GEOCODER_URL (the
 * stand-in) and E2E_TILE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const geocoder = await startGeocoderStub();
  // The real radius (2 km): phones of tests running side by side stay apart when placed apart.
  // Every phone here shares one address and the tests escalate side by side: the stand-in may be
  // asked faster than the public geocoder.
  const relay = await createRelay({
    host: '127.0.0.1',
    port: 0,
    metricsPort: 0,
    log: () => {},
    // Nor are the relay's limits per address meant for a whole test run's phones.
    limits: {
      maxConnectionsPerHost: 10_000,
      newDevicesPerHostMinute: 1_000_000,
      newAlertsPerHostMinute: 1_000_000,
    },
    geocoder: {
      url: geocoder.url,
      ratePerSecond: 50,
      perClientQueued: 1000,
      perClientPerMinute: 100_000,
    },
  });
  const tiles = await serveTiles();
  const closeStandIns = async () => {
    await geocoder.close();
    await new Promise<void>((resolve) => tiles.server.close(() => resolve()));
  };
  // A folder of its own per run, so that runs side by side do not overwrite each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'kelvra-e2e-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: appDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        KELVRA_OUT_DIR: outDir,
        KELVRA_E2E_HARNESS: '1',
        VITE_RELAY_URL: relay.url,
        VITE_NOMINATIM_URL: relay.httpUrl,
        VITE_TILE_URL: tiles.url,
      },
    });
  } catch (error) {
    await closeStandIns();
    await relay.close();
    throw error;
  }
  const { url, server } = await serveStatic(outDir);
  process.env.E2E_BASE_URL = url;
  process.env.E2E_RELAY_URL = relay.url;
  process.env.E2E_RELAY_METRICS_URL = relay.metricsUrl;
  process.env.E2E_GEOCODER_URL = geocoder.url;
  process.env.E2E_TILE_URL = tiles.url;
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await closeStandIns();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
