/*
 * Scrapes running relays over HTTP and checks the Prometheus text they answer with: its format by
 * promtool, the presence of families and the values of a few gauges. The first group shares one
 * Redis server among its cases, while the reachability test brings its own because it stops and
 * restarts it. The last group calls the descriptor counter directly and compares it with the
 * kernel's listing.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { openFileDescriptors } from '../src/operations/process_metrics.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metricIn as value, readMetric, until } from './support/cluster_settle.js';
import { annasAlert } from './support/alert_scene.js';
import { useRelay } from './support/relay_fixture.js';
import { RedisServer } from './support/redis_server.js';

const relayVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/** What Debian's Prometheus tools say of a scrape: nothing, and exit 0, when it is clean. */
function promtoolCheck(text: string): { status: number | null; said: string } {
  // The scrape goes in on standard input. If promtool can't be started, status is null instead of
  // 0, so a machine without it fails the comparison in the test rather than passing with no
  // output.
  const result = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { status: result.status, said: `${result.stdout}${result.stderr}` };
}

async function scrape(metricsUrl: string): Promise<string> {
  return (await fetch(metricsUrl)).text();
}

describe('the metrics', () => {
  const start = useRelay();
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(async () => {
    await redis.remove();
  });

  it.each([
    { setting: 'one process', withRedis: false },
    { setting: 'processes sharing Redis', withRedis: true },
  ])(
    'pass promtool check metrics with $setting, every family with its HELP and TYPE',
    async ({ withRedis }) => {
      const u = await start(withRedis ? { redis: redis.url } : { redis: undefined });
      // An alert moves the counters and the histograms off their zeros.
      await annasAlert(u);
      const text = await scrape(u.relay.metricsUrl);
      expect(promtoolCheck(text)).toEqual({ status: 0, said: '' });
      const families = text.split('\n').filter((line) => line.startsWith('# TYPE '));
      for (const name of [
        'process_cpu_seconds_total',
        'process_resident_memory_bytes',
        'process_start_time_seconds',
        'process_open_fds',
        'process_max_fds',
        'kelvra_relay_build_info',
        'kelvra_relay_ready',
        ...(withRedis ? ['kelvra_relay_redis_up', 'kelvra_relay_cluster_pending'] : []),
      ]) {
        // The space after the name keeps a longer family name with the same beginning from
        // counting as a match.
        expect(families.some((line) => line.startsWith(`# TYPE ${name} `))).toBe(true);
      }
      // Checked in both settings: the family must be there with Redis and must be absent, not
      // merely 0, without it.
      expect(families.some((line) => line.startsWith('# TYPE kelvra_relay_redis_up '))).toBe(
        withRedis,
      );
      expect(value(text, 'kelvra_relay_ready')).toBe(1);
      expect(
        value(text, `kelvra_relay_build_info{version="${relayVersion}",node="${process.version}"}`),
      ).toBe(1);
      // Counted from the kernel's own account of this process, which holds both ends here.
      expect(value(text, 'process_open_fds')).toBeGreaterThanOrEqual(4);
      expect(value(text, 'process_max_fds')).toBeGreaterThan(value(text, 'process_open_fds'));
      expect(value(text, 'process_start_time_seconds')).toBeLessThanOrEqual(Date.now() / 1000);
      // One style for every label value: no spaces.
      expect(text).not.toMatch(/="[^"]* [^"]*"/);
    },
  );

  it('say whether Redis is reachable in kelvra_relay_redis_up', async () => {
    const own = await RedisServer.start();
    try {
      const u = await start({ redis: own.url });
      const up = () => readMetric(u.relay.metricsUrl, 'kelvra_relay_redis_up');
      expect(await up()).toBe(1);
      await own.stop();
      // Polled, since the relay need not have noticed the stop by the first scrape; each call of
      // up() fetches the metrics anew.
      await until(async () => (await up()) === 0, 'redis_up to be 0');
      await own.restart();
      await until(async () => (await up()) === 1, 'redis_up to be 1 again');
    } finally {
      await own.remove();
    }
  });
});

describe('the open-descriptor count', () => {
  it('is what the kernel lists, as descriptors open and close', () => {
    // Reading the directory opens a descriptor of its own, which shows up in the listing, hence
    // the minus one: with 20 open before the call, 21 names come back and 20 is the count. Nothing
    // is awaited between the two counts of a comparison, so no other callback here can open or
    // close a descriptor in between.
    const listed = () => readdirSync('/proc/self/fd').length - 1;
    expect(openFileDescriptors()).toBe(listed());
    const opened = Array.from({ length: 50 }, () => openSync('/dev/null', 'r'));
    try {
      expect(openFileDescriptors()).toBe(listed());
    } finally {
      for (const fd of opened) closeSync(fd);
    }
    expect(openFileDescriptors()).toBe(listed());
  });
});
