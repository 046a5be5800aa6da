/*
 * Tests how long the first connection is held back for a position, and what ends that wait: a fix,
 * an answer without one, an SOS or the time limit. The client runs against a stub relay on a fake
 * clock, and its channel factory records the address and moment of each opening. Those records
 * show whether the region was known in time, while the frames at the stub show which coordinates
 * were sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayRegion } from '../src/services/relay_region';
import { FIRST_FIX_WAIT_MS, type SignalingService } from '../src/services/signaling_service';
import { START_TIME, startSignaling, type SignalingFixture } from './support/signaling_fixture';
import { openNodeChannel } from './support/relay_stub';

let fixture: SignalingFixture | undefined;

afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

/** A client that waits for its first fix as the app's does, and where and when it opened each channel. */
async function waitingClient(): Promise<{
  service: SignalingService;
  opened: Array<{ url: string; atMs: number }>;
  fixture: SignalingFixture;
}> {
  const opened: Array<{ url: string; atMs: number }> = [];
  fixture = await startSignaling(
    'accept',
    (url) => {
      // The time is kept relative to the fixture's start, so it can be compared directly with the
      // waits in the tests.
      opened.push({ url, atMs: Date.now() - START_TIME });
      return openNodeChannel(url);
    },
    null,
    { firstFixWaitMs: FIRST_FIX_WAIT_MS },
  );
  return { service: fixture.service, opened, fixture };
}

const AMSTERDAM = { latitude: 52.37, longitude: 4.9 };

describe('SignalingService: the first connection and the first fix', () => {
  it.each([
    {
      case: 'a fix that comes within the wait names its region and is announced',
      meanwhile: (service: SignalingService) => service.updateLocation(52.37, 4.9),
      atMs: 1_200,
      region: relayRegion(AMSTERDAM.latitude, AMSTERDAM.longitude),
      coordinates: '"latitude":52.37,"longitude":4.9',
    },
    {
      case: 'a fix answered without a position (no permission) ends the wait',
      meanwhile: (service: SignalingService) => service.updateLocation(null, null),
      atMs: 700,
      region: null,
      coordinates: '"latitude":null,"longitude":null',
    },
    {
      case: 'without a fix the connection opens all the same once the wait is over',
      meanwhile: null,
      atMs: FIRST_FIX_WAIT_MS,
      region: null,
      coordinates: '"latitude":null,"longitude":null',
    },
  ])('$case', async ({ meanwhile, atMs, region, coordinates }) => {
    const { service, opened, fixture } = await waitingClient();
    // Not awaited yet: the connect stays pending until the wait ends, and that takes a step of the
    // clock or a call made further down.
    const connecting = service.connect('dev-1', null, null, 'Zoë');
    // Stopping 1 ms short proves that nothing opened early. For the fix at 1,200 ms the clock goes
    // to 1,199, then one more, and the channel must open at exactly 1,200.
    await vi.advanceTimersByTimeAsync(atMs - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    meanwhile?.(service);
    await connecting;

    expect(opened).toHaveLength(1);
    expect(opened[0]!.atMs).toBe(atMs);
    // get returns null for a missing parameter, so a null region here means that the address
    // carries none.
    expect(new URL(opened[0]!.url).searchParams.get('region')).toBe(region);
    expect(await fixture.stub.nextFrame()).toBe(
      `{"type":"ANNOUNCE","deviceId":"dev-1","nickname":"Zoë",${coordinates}}`,
    );
    // The first heartbeat counts from the opening, not from the connect call: opened at 1,200 ms,
    // it is stamped 31,200 ms after the start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await fixture.stub.nextFrame()).toBe(
      `{"type":"HEARTBEAT","deviceId":"dev-1",${coordinates},"timestamp":${START_TIME + atMs + 30_000}}`,
    );
  });

  it('does not let an SOS wait for a fix: it ends the wait and goes out behind the ANNOUNCE', async () => {
    const { service, opened, fixture } = await waitingClient();
    const connecting = service.connect('dev-1', null, null, 'Zoë');
    await vi.advanceTimersByTimeAsync(200);
    service.sendOrKeep({ type: 'SOS', from: 'dev-1', nickname: 'Zoë' });
    await connecting;

    // No position is known yet, so the address has no query, and the channel opens at 200 ms
    // instead of at the limit.
    expect(opened.map(({ url, atMs }) => [new URL(url).search, atMs])).toEqual([['', 200]]);
    expect(await fixture.stub.nextFrame()).toBe(
      '{"type":"ANNOUNCE","deviceId":"dev-1","nickname":"Zoë","latitude":null,"longitude":null}',
    );
    expect(await fixture.stub.nextFrame()).toBe('{"type":"SOS","from":"dev-1","nickname":"Zoë"}');
  });

  it('waits for no fix once one was answered, nor when the connect names a position', async () => {
    const { service, opened, fixture } = await waitingClient();
    await service.connect('dev-1', 52.37, 4.9, 'Zoë');
    await fixture.stub.nextFrame();
    // An answer without a position also replaces the known one: the reconnect below names no
    // region, and opens after its 1 s delay with no wait added.
    service.updateLocation(null, null);
    await fixture.stub.closeConnections();
    await fixture.log.waitFor('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    await vi.advanceTimersByTimeAsync(1_000);
    await fixture.stub.accepted(2);

    expect(opened.map(({ url, atMs }) => [new URL(url).searchParams.get('region'), atMs])).toEqual([
      [relayRegion(AMSTERDAM.latitude, AMSTERDAM.longitude), 0],
      [null, 1_000],
    ]);
  });
});
