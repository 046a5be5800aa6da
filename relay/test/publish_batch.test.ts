/*
 * Runs PublishBatch against a real Redis with two connections: one publishes through the batch,
 * the other subscribes and records what arrives. Two signals are followed apart from each other:
 * the count of settled messages, reported by the batch, and the messages heard, which travel over
 * the listener's own connection. As neither implies the other has arrived, the tests poll for each
 * before comparing.
 */
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PublishBatch } from '../src/cluster/publish_batch.js';
import { until } from './support/cluster_settle.js';
import { useTestRedis } from './support/test_redis.js';

const redis = useTestRedis();

let publisher: Redis;
let listener: Redis;
/**
 * Name and listener count for each message that asked to be told; null stands for no answer from
 * Redis.
 */
let heard: Array<[string, number | null]>;
let settled: number;
let batch: PublishBatch;
beforeEach(async () => {
  publisher = redis.server.client();
  listener = redis.server.client();
  heard = [];
  settled = 0;
  batch = new PublishBatch(publisher, (count) => (settled += count));
  // Awaited because Redis does not keep published messages: one sent before the subscription
  // stands would be lost and counted as heard by no one.
  await listener.subscribe('cell:1', 'cell:2');
});
afterEach(async () => {
  listener.disconnect();
  publisher.disconnect();
});

/**
 * Has to be called before anything is published, since the handler collects from the moment it is
 * attached.
 */
function received(): string[] {
  const messages: string[] = [];
  listener.on('message', (channel: string, message: string) =>
    messages.push(`${channel} ${message}`),
  );
  return messages;
}

const tell = (name: string) => (listeners: number | null) => heard.push([name, listeners]);

describe('a batch of PUBLISHes', () => {
  it('sends a turn’s messages in the order they were made, over every channel', async () => {
    const messages = received();
    for (const [channel, message] of [
      ['cell:1', 'at a'],
      ['cell:2', 'who'],
      ['cell:1', 'gone a'],
      ['cell:2', 'at b'],
    ] as const) {
      batch.add(channel, Buffer.from(message));
    }
    await until(() => settled === 4, 'the batch confirmed');
    await until(() => messages.length === 4, 'the messages heard');
    expect(messages).toEqual(['cell:1 at a', 'cell:2 who', 'cell:1 gone a', 'cell:2 at b']);
  });

  it('keeps the order across a flush in the middle of a turn', async () => {
    const messages = received();
    batch.add('cell:1', Buffer.from('send 1'));
    // Splits the turn into two writes: the first message goes out now, the other two later.
    // Together they settle 1 + 2 = 3 messages.
    batch.flush();
    batch.add('cell:1', Buffer.from('send 2'));
    batch.add('cell:2', Buffer.from('at c'));
    await until(() => messages.length === 3, 'the messages heard');
    expect(messages).toEqual(['cell:1 send 1', 'cell:1 send 2', 'cell:2 at c']);
    await until(() => settled === 3, 'both writes confirmed');
  });

  it('tells each waiting message how many listened: none on a channel no one hears', async () => {
    batch.add('cell:1', Buffer.from('who'), tell('heard'));
    batch.add('cell:9', Buffer.from('offer'), tell('unheard'));
    batch.add('cell:2', Buffer.from('at d'));
    await until(() => settled === 3, 'the batch confirmed');
    // The third message was added without a callback, so it counts towards the 3 settled but
    // leaves no entry here.
    expect(heard).toEqual([
      ['heard', 1],
      ['unheard', 0],
    ]);
  });

  it('tells that no one heard while Redis is gone, and counts its messages settled', async () => {
    // Closed by hand, the ioredis client does not reconnect, so the messages added next cannot
    // reach Redis.
    publisher.disconnect();
    batch.add('cell:1', Buffer.from('who'), tell('who'));
    batch.add('cell:2', Buffer.from('at e'));
    await until(() => settled === 2, 'the lost messages settled');
    // Null, not 0: a 0 would mean that Redis took the message and found no subscriber.
    expect(heard).toEqual([['who', null]]);
  });
});
