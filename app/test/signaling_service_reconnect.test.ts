/*
 * Checks when a signaling client comes back after losing its relay, by stepping a fake clock along
 * the back-off delays. The mode of the stub decides how the relay treats the next connection, and
 * tests switch it midway to begin or end an outage. The evidence is mostly in the log: scheduled()
 * builds the expected lines, and takeNew() sets the point from which the next check reads. The
 * fake clock does not drive the sockets, so a test waits for the line that ends one attempt before
 * it steps the clock towards the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionState,
  HANDSHAKE_TIMEOUT_MS,
  SignalingService,
} from '../src/services/signaling_service';
import type { RelayChannelFactory } from '../src/platform/relay_channel';
import { createCondition } from './support/condition';
import { recordLog } from './support/log_recorder';
import { openNodeChannel, type RelayStubMode } from './support/relay_stub';
import { startSignaling, type SignalingFixture } from './support/signaling_fixture';

let fixture: SignalingFixture | undefined;

afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

const ATTEMPTING = '🔄 Attempting to reconnect...';
const CLOSED = 'Connection closed by server';
const REFUSED = 'RelayChannelError: Unexpected server response: 403';
/**
 * Counted attempt n waits 2^(n-1) seconds: 1 s for the first, 4 s for the third, 512 s for the
 * tenth.
 */
const scheduled = (seconds: number, attempt: number): string =>
  `🔄 Scheduling reconnect in ${seconds}s (attempt ${attempt}/10)`;
const AFTER_MAX = '🔄 Scheduling reconnect in 512s (after 10/10 attempts)';
const MAX_REACHED = '⚠️ Max reconnection attempts reached';
/** The lines of the ten counted attempts, doubling from 1 s to 512 s, and of reaching the last. */
const TEN_ATTEMPTS = [
  ...[1, 2, 4, 8, 16, 32, 64, 128, 256, 512].map((seconds, index) => scheduled(seconds, index + 1)),
  MAX_REACHED,
];

/** Steps the fake clock to just before and then onto the reconnection. */
async function expectReconnectAfter(fixture: SignalingFixture, seconds: number): Promise<void> {
  const { log } = fixture;
  // The end of the connection sets the timer that is to be measured. Stepping the clock before
  // that would use up time while no timer is running yet.
  await log.waitFor(CLOSED);
  // Drops the lines up to the scheduling, so that the silence checked next covers just the wait.
  log.takeNew();
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(log.takeNew(), `no reconnection before ${seconds}s`).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  // Compares the first line alone, since lines of the new attempt may already follow it.
  expect(log.takeNew()[0], `a reconnection at ${seconds}s`).toBe(ATTEMPTING);
}

const schedulingLines = (lines: string[]): string[] =>
  lines.filter((line) => line.startsWith('🔄 Scheduling') || line.startsWith('⚠️'));

describe('SignalingService reconnection', () => {
  it('stays connecting while the relay leaves the handshake unanswered, and fails it at the limit', async () => {
    fixture = await startSignaling('silent');
    const { service, stub, log } = fixture;
    const states: ConnectionState[] = [];
    service.connectionStateNotifier.addListener(() =>
      states.push(service.connectionStateNotifier.value),
    );
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    // The relay must hold the connection before the clock moves, so that the limit runs out on a
    // handshake left unanswered.
    await stub.accepted(1);
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
    expect(service.connectionState).toBe(ConnectionState.connecting);
    expect(log.lines).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    // The timeout takes the same way as a failed connect: it is reported, and it uses up attempt 1
    // of the back-off.
    expect(log.takeNew()).toEqual([
      '❌ Failed to connect to signaling server: Error: the relay did not complete the handshake within 10 s',
      scheduled(1, 1),
    ]);
    expect(states).toEqual([ConnectionState.connecting, ConnectionState.disconnected]);

    // The next attempt, answered this time, is the first to count as connected.
    stub.mode = 'accept';
    await vi.advanceTimersByTimeAsync(1_000);
    await log.waitFor('✅ Connected to signaling server');
    expect(log.takeNew()).toEqual([ATTEMPTING, '✅ Connected to signaling server']);
    expect(await stub.nextFrame()).toMatch(/^\{"type":"ANNOUNCE"/);
    expect(states).toEqual([
      ConnectionState.connecting,
      ConnectionState.disconnected,
      ConnectionState.connecting,
      ConnectionState.connected,
    ]);
  });

  it('schedules twice for an error followed by the end, the second replacing the first', async () => {
    fixture = await startSignaling('refuse');
    const { service, log } = fixture;
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    // One refusal reports twice, an error and then the end, so the second schedule marks the point
    // where the client has finished with it.
    await log.waitFor(scheduled(2, 2));

    // A refused connection never counted as connected.
    expect(log.lines).toEqual([
      `WebSocket error: ${REFUSED}`,
      `Connection error: ${REFUSED}`,
      scheduled(1, 1),
      CLOSED,
      scheduled(2, 2),
    ]);
    expect(service.connectionState).toBe(ConnectionState.disconnected);
    // The first timer would fire within this second. The silence shows that it was cancelled and
    // that just the 2 s timer is left.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.lines).not.toContain(ATTEMPTING);
  });

  // A refusal uses up two attempts, and the second delay of each pair is the one that runs: 2, 8,
  // 32, 128 and 512 s, after which the ten are spent. A relay that closes at once reports the end
  // alone, so each of the ten delays is waited for.
  it.each<[RelayStubMode, number[], string[]]>([
    [
      'refuse',
      [2, 8, 32, 128, 512, 512, 512],
      [...TEN_ATTEMPTS, ...Array<string>(6).fill(AFTER_MAX)],
    ],
    [
      'close-at-once',
      [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 512, 512],
      [...TEN_ATTEMPTS, ...Array<string>(3).fill(AFTER_MAX)],
    ],
  ])(
    'backs off from a relay that does %s, then keeps trying every 512 s',
    async (mode, waits, lines) => {
      fixture = await startSignaling(mode);
      await fixture.service.connect('dev-1', 52, 4.9, 'Zoë');
      // Every wait starts one more connection after the first. The 7 waits of "refuse" make 8
      // connections with two schedules each, 16 lines: ten counted and six after the maximum. The
      // 12 waits of "close-at-once" make 13 connections and 13 lines.
      for (const seconds of waits) await expectReconnectAfter(fixture, seconds);
      await fixture.log.waitFor(CLOSED);

      expect(schedulingLines(fixture.log.lines)).toEqual(lines);
    },
  );

  // The refused first connection has used attempts 1 and 2. After 29,999 ms the counter still
  // stands, so attempt 3 waits 4 s; at 30,000 ms it starts over with 1 s.
  it.each([
    [29_999, scheduled(4, 3)],
    [30_000, scheduled(1, 1)],
  ])(
    'starts the back-off again only after a connection stayed open for 30 s (open %i ms)',
    async (openFor, next) => {
      fixture = await startSignaling('refuse');
      const { service, stub, log } = fixture;
      await service.connect('dev-1', 52, 4.9, 'Zoë');
      await log.waitFor(scheduled(2, 2));
      stub.mode = 'accept';
      await expectReconnectAfter(fixture, 2);
      await stub.nextFrame(); // the handshake is done

      await vi.advanceTimersByTimeAsync(openFor);
      await stub.closeConnections();
      await log.waitFor(CLOSED);
      expect(schedulingLines(log.takeNew())).toEqual([next]);
    },
  );

  it('warns of the maximum again in the next outage after a stable connection', async () => {
    fixture = await startSignaling('close-at-once');
    const { service, stub, log } = fixture;
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    // The last of these ten waits starts the eleventh connection, whose end must be awaited before
    // the mode changes.
    for (const seconds of [1, 2, 4, 8, 16, 32, 64, 128, 256, 512]) {
      await expectReconnectAfter(fixture, seconds);
    }
    await stub.accepted(11); // closed at once like the ten before it
    stub.mode = 'accept';
    await expectReconnectAfter(fixture, 512);
    await stub.nextFrame(); // the handshake is done
    await vi.advanceTimersByTimeAsync(30_000);
    // Switched before the connection is closed, so that the reconnection 1 s later already meets
    // the new mode.
    stub.mode = 'close-at-once';
    await stub.closeConnections();
    for (const seconds of [1, 2, 4, 8, 16, 32, 64, 128, 256, 512]) {
      await expectReconnectAfter(fixture, seconds);
    }
    await log.waitFor(CLOSED);

    // One warning for each outage: the waits of 512 s that follow the maximum do not repeat it.
    expect(log.lines.filter((line) => line === MAX_REACHED)).toHaveLength(2);
  });

  it('reconnects at once on reconnectNow, leaving the back-off counter as it was', async () => {
    fixture = await startSignaling('refuse');
    const { service, stub, log } = fixture;
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    await log.waitFor(scheduled(2, 2));
    stub.mode = 'accept';

    log.takeNew();
    await service.reconnectNow();
    await log.waitFor('✅ Connected to signaling server');
    expect(log.takeNew()).toEqual([ATTEMPTING, '✅ Connected to signaling server']);
    expect(await stub.nextFrame()).toMatch(/^\{"type":"ANNOUNCE"/);
    await vi.advanceTimersByTimeAsync(2_000); // the cancelled timer stays quiet
    await stub.closeConnections();
    await log.waitFor(CLOSED);

    expect(log.lines.filter((line) => line === ATTEMPTING)).toHaveLength(1);
    // The two attempts of the refusal still count, and 2 s open is too short to start over, so the
    // next loss is attempt 3 at 4 s.
    expect(log.lines.at(-1)).toBe(scheduled(4, 3));
  });

  it('reconnects at once when the network is back, and not while connected', async () => {
    fixture = await startSignaling('refuse');
    const { service, stub, log } = fixture;
    // Receives the listener the client hands over below, so that calling it plays the return of
    // the network.
    let networkBack = () => {};
    service.followNetwork((listener) => {
      networkBack = listener;
      return () => {};
    });
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    await log.waitFor(scheduled(2, 2));
    stub.mode = 'accept';

    log.takeNew();
    networkBack();
    await log.waitFor('✅ Connected to signaling server');
    expect(log.takeNew()).toEqual([ATTEMPTING, '✅ Connected to signaling server']);
    networkBack();
    // Both the scheduling and the attempting lines begin with this sign, so the filter would catch
    // either one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.takeNew().filter((line) => line.startsWith('🔄'))).toEqual([]);
  });

  it.each<[string, (service: SignalingService) => Promise<void>]>([
    ['before any connect', async () => {}],
    [
      'while connected',
      async (service) => {
        await service.connect('dev-1', 52, 4.9, 'Zoë');
        // connect() can resolve before the handshake is complete, hence the wait for the state
        // itself.
        await vi.waitUntil(() => service.connectionState === ConnectionState.connected, {
          timeout: 5_000,
        });
      },
    ],
    [
      'after disconnect',
      async (service) => {
        await service.connect('dev-1', 52, 4.9, 'Zoë');
        service.disconnect();
      },
    ],
  ])('does nothing on reconnectNow %s', async (_when, before) => {
    fixture = await startSignaling('accept');
    const { service, log } = fixture;
    await before(service);
    log.takeNew();

    await service.reconnectNow();
    // An hour outlasts any back-off delay. The connected row goes on logging heartbeats meanwhile,
    // which is why the lines are filtered.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(log.takeNew().filter((line) => line.startsWith('🔄'))).toEqual([]);
  });

  it('closes the previous channel before the next, so its late end leaves the new one alone', async () => {
    // Every channel also tells this test when it ends, whatever the client does with it.
    const ended = createCondition();
    let ends = 0;
    // Adds a listener of its own to the channel and returns the same channel to the client, so the
    // test learns of an end even when the client no longer cares.
    const openWatched: RelayChannelFactory = (url) => {
      const channel = openNodeChannel(url);
      channel.listen({
        open: () => {},
        frame: () => {},
        error: () => {},
        end: () => {
          ends += 1;
          ended.changed();
        },
      });
      return channel;
    };
    // The relay sends a frame no client accepts and never answers the close that follows.
    fixture = await startSignaling('garble', openWatched);
    const { service, stub, log } = fixture;
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    await log.waitFor(scheduled(1, 1));
    stub.mode = 'accept';
    await vi.advanceTimersByTimeAsync(1_000);
    await stub.nextFrame();
    // The new channel is open while the old one is still waiting for the answer to its close, so
    // the late end is yet to come.
    expect(ends).toBe(0);

    // The old channel gives up waiting for the close answer after 30 s, and only then ends.
    await vi.advanceTimersByTimeAsync(30_000);
    await ended.until(() => ends === 1);

    // If the old channel's end were taken for the new one's, the client would log this line and
    // leave the connected state.
    expect(log.lines).not.toContain(CLOSED);
    expect(service.connectionState).toBe(ConnectionState.connected);
  });
});

describe('SignalingService connect failure', () => {
  it('reports a channel that cannot be opened and schedules a reconnection', async () => {
    const log = recordLog();
    // No fixture is used here, so the log and the clock are set up by hand. Just the four timer
    // functions named are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // The bad address does no harm at creation; the factory throws at each attempt, and
      // connect() turns that into a log line and a schedule.
      const service = SignalingService.createForTests('not a url', openNodeChannel);
      const states: ConnectionState[] = [];
      service.connectionStateNotifier.addListener(() =>
        states.push(service.connectionStateNotifier.value),
      );
      await service.connect('dev-1', 52, 4.9, 'Zoë');
      await vi.advanceTimersByTimeAsync(1_000);

      expect(log.lines).toEqual([
        expect.stringMatching(/^❌ Failed to connect to signaling server: SyntaxError: /),
        scheduled(1, 1),
        ATTEMPTING,
        expect.stringMatching(/^❌ Failed to connect to signaling server: SyntaxError: /),
        scheduled(2, 2),
      ]);
      expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'disconnected']);
      // Cancels the 2 s timer that is still pending.
      service.disconnect();
    } finally {
      // Runs even when an assertion failed, so that the next test does not inherit the fake clock
      // or the recorder.
      vi.useRealTimers();
      log.restore();
    }
  });
});
