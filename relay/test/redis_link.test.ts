/*
 * Tests what becomes of a Redis link's subscriptions when its connection breaks. The link connects
 * through a proxy that can cut connections, or stop the next SUBSCRIBE, while Redis itself keeps
 * running. Results are read from outside the link: the subscriber count at Redis, the events it
 * logged, and promise rejections that nobody handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RedisLink } from '../src/cluster/redis_link.js';
import { until } from './support/cluster_settle.js';
import { CuttingProxy } from './support/cutting_proxy.js';
import { useTestRedis } from './support/test_redis.js';

const redis = useTestRedis();

let proxy: CuttingProxy;
let link: RedisLink;
let logged: string[];
/**
 * Shared by all tests of the file and so emptied before each; the handler has a name so that the
 * same function can be taken off the process afterwards.
 */
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(async () => {
  unhandled.length = 0;
  process.on('unhandledRejection', noteUnhandled);
  proxy = await CuttingProxy.start(redis.server.port);
  logged = [];
  link = new RedisLink(proxy.url, (event) => logged.push(event));
  await link.open();
  expect(link.up).toBe(true);
  await link.subscribe('kelvra:all');
});
afterEach(async () => {
  // Closes the link before its proxy. One test has already closed the link by then, so closing
  // twice must work.
  await link.close();
  await proxy.close();
  process.off('unhandledRejection', noteUnhandled);
});

/**
 * NUMSUB answers with the channel followed by its count, hence the second element. It is asked
 * over another connection than the link's, so it also works while that one is cut.
 */
const listeners = async (channel: string) =>
  ((await redis.marker.pubsub('NUMSUB', channel)) as [string, number])[1];

/** A rejection is reported once the turn it happened in is over. */
const turnOver = () => new Promise((resolve) => setImmediate(resolve));

describe('the subscriptions of a Redis link', () => {
  it('are made again on the connection after one lost before Redis confirmed them', async () => {
    // Armed before the cut, so that it catches the SUBSCRIBE sent on reconnecting; the one from
    // the setup is already confirmed.
    proxy.atNextSubscribe('cut');
    proxy.cutAll();
    await until(() => proxy.subscribesStopped === 1, 'the subscription made again to be cut');
    // The subscription comes back on a third connection, after the first was cut and the second
    // lost with its SUBSCRIBE unanswered.
    await until(async () => (await listeners('kelvra:all')) === 1, 'the subscription again');
    await turnOver();
    expect(unhandled).toEqual([]);
    expect(logged).toContain('redis_subscribe_failed');
  });

  it('leave no failure unhandled when the link closes while they are made again', async () => {
    proxy.atNextSubscribe('hold');
    proxy.cutAll();
    await until(() => proxy.subscribesStopped === 1, 'the subscription made again to be held');
    // Not awaited yet: the held subscription has to fail while the close is under way, which the
    // cut on the next line brings about.
    const closing = link.close();
    proxy.cutAll();
    await closing;
    await turnOver();
    expect(unhandled).toEqual([]);
    // A subscription that fails because the link is closing is expected, so it is not logged as a
    // failure.
    expect(logged).not.toContain('redis_subscribe_failed');
  });

  it('are not made again once given up', async () => {
    // Polled for on the next line, since the channel must be given up at Redis before the cut.
    link.unsubscribe('kelvra:all');
    await until(async () => (await listeners('kelvra:all')) === 0, 'the subscription ended');
    proxy.cutAll();
    // The first redis_connected came from opening the link in the setup, so the second marks the
    // reconnection.
    await until(() => logged.filter((event) => event === 'redis_connected').length === 2, 'back');
    // Waiting for a new subscription shows that the reconnected link works, so the 0 that follows
    // does not come from a dead connection.
    await link.subscribe('kelvra:hosts');
    expect(await listeners('kelvra:all')).toBe(0);
  });
});
