import type { Redis } from 'ioredis';

/** One sample's value in a scrape's text. */
export function metricIn(text: string, line: string): number {
  const found = text.split('\n').find((row) => row.startsWith(`${line} `));
  if (found === undefined) throw new Error(`no metric ${line}`);
  return Number(found.slice(line.length + 1));
}

/** One metric of a relay process, from its /metrics. */
export async function readMetric(metricsUrl: string, line: string): Promise<number> {
  return metricIn(await (await fetch(metricsUrl)).text(), line);
}

/** The metric summed over relay processes. */
export async function sumMetric(metricsUrls: readonly string[], line: string): Promise<number> {
  const values = await Promise.all(metricsUrls.map((url) => readMetric(url, line)));
  return values.reduce((a, b) => a + b, 0);
}

// A deadline for the message only: on a busy machine a condition may take seconds to hold.
export async function until(done: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Waits until no frame of the processes' connections waits behind a step of Redis. */
export async function drained(metricsUrls: readonly string[]): Promise<void> {
  await until(
    async () => (await sumMetric(metricsUrls, 'kelvra_relay_cluster_frames_held')) === 0,
    'held frames',
  );
}

let marks = 0;

/**
 * Waits until relay processes sharing Redis have handled all they said to each other: nothing
 * of theirs awaits Redis, and a mark published after it all has reached every one of them.
 */
export async function settle(marker: Redis, metricsUrls: readonly string[]): Promise<void> {
  const pending = async () =>
    (await sumMetric(metricsUrls, 'kelvra_relay_cluster_pending')) +
    (await sumMetric(metricsUrls, 'kelvra_relay_cluster_frames_held')) +
    (await sumMetric(metricsUrls, 'kelvra_relay_host_counts_pending'));
  for (;;) {
    await until(async () => (await pending()) === 0, 'Redis');
    const published = await sumMetric(metricsUrls, 'kelvra_relay_cluster_published_total');
    const mark = ++marks;
    await marker.publish('kelvra:all', JSON.stringify({ t: 'mark', m: mark }));
    for (const url of metricsUrls) {
      await until(
        async () => (await readMetric(url, 'kelvra_relay_cluster_last_mark')) >= mark,
        'the mark',
      );
    }
    if ((await sumMetric(metricsUrls, 'kelvra_relay_cluster_published_total')) === published) {
      return;
    }
  }
}
