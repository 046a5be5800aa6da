/*
 * Drives a channel made by openNodeChannel against a stub relay and checks which events its
 * listener gets and in what order. Each test picks how the stub treats the handshake, opens the
 * channel on the stub's address and records events as texts that can be compared as one list.
 * Waiting for a recorded event is how a test knows that the channel has got that far. Stub and
 * channel sit in shared variables so that the clean-up can close them even when an expectation
 * fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayChannel, RelayChannelListener } from '../src/platform/relay_channel';
import { RelayChannelError } from '../src/platform/web_socket_relay_channel';
import { createCondition } from './support/condition';
import { openNodeChannel, startRelayStub, type RelayStub } from './support/relay_stub';

/** Records a channel's events as short texts, in order. */
function recordEvents(channel: RelayChannel) {
  const events: string[] = [];
  const condition = createCondition();
  // Stores the event before signalling the condition, so that a waiter woken by the change already
  // finds it in the list.
  const push = (event: string): void => {
    events.push(event);
    condition.changed();
  };
  const listener: RelayChannelListener = {
    open: () => push('open'),
    // Binary data is written out byte by byte, so the bytes 1, 2 and 255 become "binary 1,2,255"
    // and can't pass for a text frame.
    frame: (data) =>
      push(typeof data === 'string' ? `frame ${data}` : `binary ${new Uint8Array(data).join(',')}`),
    error: (error) => push(`error ${error}`),
    end: () => push('end'),
  };
  const subscription = channel.listen(listener);
  return {
    events,
    subscription,
    until: (event: string) => condition.until(() => events.includes(event)),
  };
}

describe('WebSocket relay channel', () => {
  let stub: RelayStub | undefined;
  let channel: RelayChannel | undefined;

  afterEach(async () => {
    channel?.close();
    await stub?.close();
    stub = channel = undefined;
  });

  it('sends frames written during the handshake first, in order, and delivers text and binary frames in order', async () => {
    stub = await startRelayStub('accept');
    channel = openNodeChannel(stub.url);
    const recorded = recordEvents(channel);
    channel.send('{"n":1}');
    channel.send('{"n":2}');
    await recorded.until('open');
    channel.send('{"n":3}');
    expect([await stub.nextFrame(), await stub.nextFrame(), await stub.nextFrame()]).toEqual([
      '{"n":1}',
      '{"n":2}',
      '{"n":3}',
    ]);

    stub.broadcast('{"type":"PEERS"}');
    stub.broadcast(new Uint8Array([1, 2, 255]));
    stub.broadcast('{"type":"SAVE"}');
    await recorded.until('frame {"type":"SAVE"}');
    expect(recorded.events).toEqual([
      'open',
      'frame {"type":"PEERS"}',
      'binary 1,2,255',
      'frame {"type":"SAVE"}',
    ]);
  });

  it('reports a refused handshake as an error and then the end, and then refuses to send', async () => {
    stub = await startRelayStub('refuse');
    channel = openNodeChannel(stub.url);
    const recorded = recordEvents(channel);
    channel.send('{"n":1}');
    await recorded.until('end');

    expect(recorded.events).toEqual([
      'error RelayChannelError: Unexpected server response: 403',
      'end',
    ]);
    expect(() => channel!.send('{"n":2}')).toThrow(RelayChannelError);
    // The frame written before the refusal must not turn up at the stub either: it is dropped with
    // the failed handshake.
    expect(stub.frames).toEqual([]);
  });

  it('stops telling a cancelled subscription', async () => {
    stub = await startRelayStub('close-at-once');
    channel = openNodeChannel(stub.url);
    const cancelled = recordEvents(channel);
    // Cancels before the first await. The second recorder then proves that events did occur which
    // the first one was not told of.
    cancelled.subscription.cancel();
    const kept = recordEvents(channel);
    await kept.until('end');

    expect(kept.events).toEqual(['open', 'end']);
    expect(cancelled.events).toEqual([]);
  });
});
