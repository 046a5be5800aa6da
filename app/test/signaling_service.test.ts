/*
 * Drives a signaling client against a stub relay and checks the exact text of the frames it sends,
 * the way received frames reach the registered handlers, and the log lines that come with both.
 * Many tests go through connected(), which reads the ANNOUNCE first so that the next frame read is
 * the one under test. The fake clock is stepped by hand for heartbeats and reconnections, while
 * socket traffic has to be awaited through the stub, the log or deliver(). The fixture sits in a
 * module variable, so the hook after each test can stop it even when an assertion failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionState,
  SignalingService,
  type SignalingHandler,
  type SignalingMessage,
} from '../src/services/signaling_service';
import { createCondition } from './support/condition';
import { START_TIME, startSignaling, type SignalingFixture } from './support/signaling_fixture';

let fixture: SignalingFixture | undefined;

// Optional chaining covers the tests that start no fixture, such as those on the single instance.
// Clearing the variable keeps such a test from stopping the previous fixture a second time.
afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

/**
 * Stores the fixture before connecting, so that a connect that throws still leaves it for
 * afterEach to stop. Reading the ANNOUNCE moves nextFrame() past it, but stub.frames still holds
 * it: the length checks in later tests count it.
 */
async function connected(): Promise<SignalingFixture> {
  fixture = await startSignaling('accept');
  await fixture.service.connect('dev-1', 52, 4.9, 'Zoë');
  await fixture.stub.nextFrame(); // the ANNOUNCE: the handshake is done
  return fixture;
}

/**
 * Builds the expected frame as literal text, so that key order and number form are compared too:
 * JSON.stringify would write 52 where the wire carries 52.0. Nothing is escaped here, so the
 * nickname passed in must hold no quote or backslash.
 */
const announce = (deviceId: string, nickname: string, coordinates: string): string =>
  `{"type":"ANNOUNCE","deviceId":"${deviceId}","nickname":"${nickname}",${coordinates}}`;

describe('SignalingService frames on the wire', () => {
  // The bounds are inclusive: 90 and -180 go out as they are, 90.5 and 180.01 become null. Each
  // coordinate is judged by itself, so a bad latitude leaves a good longitude in place. Whole
  // numbers get ".0" in the frame but not in the log line.
  it.each([
    [52, 4, '"latitude":52.0,"longitude":4.0', 'lat=52, lng=4'],
    [-33.865, 151.2094, '"latitude":-33.865,"longitude":151.2094', 'lat=-33.865, lng=151.2094'],
    [null, null, '"latitude":null,"longitude":null', 'lat=null, lng=null'],
    // The relay refuses a coordinate out of range: it goes out as none, which the relay takes.
    [90, -180, '"latitude":90.0,"longitude":-180.0', 'lat=90, lng=-180'],
    [90.5, 4.9, '"latitude":null,"longitude":4.9', 'lat=null, lng=4.9'],
    [52, 180.01, '"latitude":52.0,"longitude":null', 'lat=52, lng=null'],
    [NaN, -Infinity, '"latitude":null,"longitude":null', 'lat=null, lng=null'],
  ])(
    'announces (%s, %s) on connect and repeats it in a heartbeat every 30 s',
    async (latitude, longitude, coordinates, logged) => {
      fixture = await startSignaling('accept');
      const { service, stub, log } = fixture;
      await service.connect('dev-1', latitude, longitude, 'Zoë Ångström 🚨');

      expect(await stub.nextFrame()).toBe(announce('dev-1', 'Zoë Ångström 🚨', coordinates));
      expect(log.takeNew()).toEqual(['✅ Connected to signaling server']);
      // Stops 1 ms short of the period and then steps onto it, so a beat that came early would
      // show in the log. The exact timestamp below holds because nothing but these two steps moves
      // the clock.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(log.takeNew()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await stub.nextFrame()).toBe(
        `{"type":"HEARTBEAT","deviceId":"dev-1",${coordinates},"timestamp":${START_TIME + 30_000}}`,
      );
      expect(log.takeNew()).toEqual([`💓 Heartbeat sent with location: ${logged}`]);
    },
  );

  it('does not connect with an empty device id, which the relay would refuse', async () => {
    fixture = await startSignaling('accept');
    const { service, stub, log } = fixture;
    // The refusal does not reject the promise; it shows in the log and in the state that stays
    // disconnected.
    await service.connect('', 52, 4.9, 'Zoë');
    expect(log.takeNew()).toEqual([
      '❌ Cannot connect to signaling server: the device id is empty',
    ]);
    expect(service.connectionState).toBe(ConnectionState.disconnected);
    // A minute spans two heartbeat periods and the back-off delays of 1, 2, 4, 8 and 16 s, so a
    // heartbeat or retry started in spite of the refusal would have had time to run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub.frames).toEqual([]);
  });

  it('heartbeats the updated position, and announces it after a reconnection: a phone that moved is not placed back', async () => {
    const { service, stub, log } = await connected();
    service.updateLocation(51.5, -0.25);
    // Uses toContain because the line of the connection itself is still unread in the log.
    expect(log.takeNew()).toContain('📍 Location updated for heartbeat: lat=51.5, lng=-0.25');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await stub.nextFrame()).toBe(
      `{"type":"HEARTBEAT","deviceId":"dev-1","latitude":51.5,"longitude":-0.25,"timestamp":${START_TIME + 30_000}}`,
    );

    await stub.closeConnections();
    await log.waitFor('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await stub.nextFrame()).toBe(
      announce('dev-1', 'Zoë', '"latitude":51.5,"longitude":-0.25'),
    );
    // The heartbeat period starts anew with the new connection: 30 s to the first beat, 1 s of
    // back-off and 30 s more give START_TIME + 61,000.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await stub.nextFrame()).toBe(
      `{"type":"HEARTBEAT","deviceId":"dev-1","latitude":51.5,"longitude":-0.25,"timestamp":${START_TIME + 61_000}}`,
    );
  });

  it('sends after the ANNOUNCE once the handshake completed, and drops what comes before it or after the end', async () => {
    fixture = await startSignaling('accept');
    const { service, stub, log } = fixture;
    // A message sent too early is dropped, not queued: the frames read below are the ANNOUNCE and
    // then the SOS of "Zoë", with no trace of "early" or "handshake".
    service.sendMessage({ type: 'SOS', from: 'dev-1', nickname: 'early' });
    expect(log.takeNew()).toEqual(['❌ Cannot send message: not connected']);

    await service.connect('dev-1', null, null, 'Zoë');
    // connect() resolves before the handshake is complete, which opens this window in which
    // sending is still refused.
    service.sendMessage({ type: 'SOS', from: 'dev-1', nickname: 'handshake' });
    expect(log.takeNew()).toEqual(['❌ Cannot send message: not connected']);
    await log.waitFor('✅ Connected to signaling server');
    service.sendMessage({
      type: 'SOS',
      from: 'dev-1',
      nickname: 'Zoë',
      latitude: 52,
      longitude: 5,
    });
    expect(await stub.nextFrame()).toBe(
      announce('dev-1', 'Zoë', '"latitude":null,"longitude":null'),
    );
    // The coordinates were passed in as 52 and 5, so the ".0" form applies to messages from
    // callers as well as to the client's own frames.
    expect(await stub.nextFrame()).toBe(
      '{"type":"SOS","from":"dev-1","nickname":"Zoë","latitude":52.0,"longitude":5.0}',
    );

    await stub.closeConnections();
    // The client has to notice the end first; a message sent before that could still find the
    // state connected.
    await log.waitFor('Connection closed by server');
    service.sendMessage({ type: 'SAVE', from: 'dev-1' });
    expect(log.lines.at(-1)).toBe('❌ Cannot send message: not connected');
  });

  it('keeps the state while connected, and reconnects later with the arguments of the latest connect', async () => {
    const { service, stub, log } = await connected();
    const states: ConnectionState[] = [];
    // The listener is added after the first connection, so the list starts with the loss of it. A
    // state change caused by the second connect() would show up in front of "disconnected".
    service.connectionStateNotifier.addListener(() =>
      states.push(service.connectionStateNotifier.value),
    );

    // Opens no second channel and sends nothing, yet its arguments replace the stored ones. The
    // two frames counted at the end are therefore the ANNOUNCE of dev-1 and, after the
    // reconnection, that of dev-2.
    await service.connect('dev-2', 1, 2, 'Bob');
    expect(log.lines.at(-1)).toBe('Already connected to signaling server');
    await stub.closeConnections();
    await log.waitFor('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(await stub.nextFrame()).toBe(announce('dev-2', 'Bob', '"latitude":1.0,"longitude":2.0'));
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(stub.frames).toHaveLength(2);
  });
});

/**
 * It has to be of a type the client hands to handlers, or deliver() would wait in vain; the extra
 * key tells it from a SAVE under test.
 */
const SENTINEL = '{"type":"SAVE","sentinel":true}';

/** Records the messages the handlers of the given types receive, leaving out the sentinel. */
function recordHandled(service: SignalingService, types: readonly string[]): string[] {
  // Registers one handler for each entry, so a type listed twice is recorded twice. Each line
  // starts with the type the handler was registered for and goes on with the decoded message,
  // which shows a frame that reached the wrong handler.
  const handled: string[] = [];
  for (const type of types) {
    service.onMessage(type, (message) => {
      if (message['sentinel'] !== true) handled.push(`${type} ${JSON.stringify(message)}`);
    });
  }
  return handled;
}

/** Sends the frames and then a sentinel, and resolves once the sentinel reached its handler. */
async function deliver(
  { service, stub }: SignalingFixture,
  ...frames: (string | Uint8Array)[]
): Promise<void> {
  // Relies on frames being handled in the order they were sent: when the sentinel arrives, the
  // frames before it have been dealt with, including those that were dropped without a visible
  // effect. That makes it possible to assert that nothing happened.
  const condition = createCondition();
  let seen = false;
  const sentinel: SignalingHandler = (message) => {
    // Once true it stays true, and a SAVE among the frames under test leaves it false, so the wait
    // does not end too early.
    seen ||= message['sentinel'] === true;
    condition.changed();
  };
  // Registered behind the SAVE handlers of the test, and taken off again at the end so that
  // repeated calls do not pile up sentinel handlers on the service.
  service.onMessage('SAVE', sentinel);
  for (const frame of [...frames, SENTINEL]) stub.broadcast(frame);
  await condition.until(() => seen);
  service.offMessage('SAVE', sentinel);
}

const SIX_TYPES = [
  'PEERS',
  'SOS_BROADCAST',
  'RESPONDER_JOINING',
  'SAVE',
  'SOS_UPDATE',
  'SOS_POLICE_REQUIRED',
] as const;
const OTHER_TYPES = ['ANNOUNCE', 'HEARTBEAT', 'SOS', 'SOS_ACTIVATION', 'PING'] as const;
const NOT_AN_OBJECT = 'Error handling signaling message: TypeError: message is not a JSON object';

describe('SignalingService received frames', () => {
  it('hands each of the six types to its handlers in registration order, decoded', async () => {
    const { service, log } = await connected();
    // Listing the types twice gives each of them two handlers, so the six frames must yield twelve
    // lines, in pairs.
    const handled = recordHandled(service, [...SIX_TYPES, ...SIX_TYPES]);
    const frames = SIX_TYPES.map((type) => `{"type":"${type}","latitude":52,"from":"ë"}`);
    // The non-null assertion holds because connected() has just set the module variable.
    await deliver(fixture!, ...frames);

    expect(handled).toEqual(
      SIX_TYPES.flatMap((type) => {
        const line = `${type} {"type":"${type}","latitude":52,"from":"ë"}`;
        return [line, line];
      }),
    );
    expect(log.takeNew()).toEqual(['✅ Connected to signaling server']);
  });

  it('reads a binary frame as UTF-8 text, in its place among the text frames', async () => {
    const { service, log } = await connected();
    const handled = recordHandled(service, ['PEERS', 'SOS_BROADCAST', 'SOS_UPDATE']);
    // In UTF-8 the "ë" takes two bytes, so a client that turned each byte into a character would
    // garble the nickname.
    const bytes = (text: string) => new TextEncoder().encode(text);
    await deliver(
      fixture!,
      '{"type":"PEERS","n":1}',
      bytes('{"type":"SOS_BROADCAST","nickname":"Zoë"}'),
      '{"type":"SOS_UPDATE","n":3}',
      bytes('{"type":"PEERS","n":4}'),
    );

    expect(handled).toEqual([
      'PEERS {"type":"PEERS","n":1}',
      'SOS_BROADCAST {"type":"SOS_BROADCAST","nickname":"Zoë"}',
      'SOS_UPDATE {"type":"SOS_UPDATE","n":3}',
      'PEERS {"type":"PEERS","n":4}',
    ]);
    expect(log.takeNew()).toEqual(['✅ Connected to signaling server']);
  });

  // The third column is the log line to expect: a string, a pattern where the rest of the text
  // comes from the JavaScript engine, or null for a frame dropped in silence. A missing or null
  // type is silent, while a type that is a number counts as an error. The byte 0xff cannot occur
  // in UTF-8, which makes the first frame undecodable.
  it.each<[string, string | Uint8Array, string | RegExp | null]>([
    [
      'binary, not UTF-8',
      new Uint8Array([0x7b, 0xff, 0x7d]),
      /^Error handling signaling message: TypeError: .*utf-8/,
    ],
    ['not JSON', '{"type":', /^Error handling signaling message: SyntaxError: /],
    ['an array', '[{"type":"PEERS"}]', NOT_AN_OBJECT],
    ['a string', '"PEERS"', NOT_AN_OBJECT],
    ['null', 'null', NOT_AN_OBJECT],
    [
      'typed with a number',
      '{"type":5}',
      'Error handling signaling message: TypeError: message type is not a string',
    ],
    ['without a type', '{"peers":[{}]}', null],
    ['with a null type', '{"type":null,"peers":[{}]}', null],
    ...OTHER_TYPES.map((type): [string, string, null] => [
      `of type ${type}`,
      `{"type":"${type}"}`,
      null,
    ]),
  ])('keeps a frame %s from every handler', async (_what, frame, logged) => {
    const { service, log } = await connected();
    // Takes the line of the connection out of the way, so that the log read below holds just what
    // the frame caused.
    log.takeNew();
    // Registering outside the six types has no effect either.
    const handled = recordHandled(service, [...SIX_TYPES, ...OTHER_TYPES]);
    await deliver(fixture!, frame);

    expect(handled).toEqual([]);
    const lines = log.takeNew();
    // stringMatching accepts both kinds and builds a pattern from a plain string; the strings in
    // the table hold no characters that would need escaping for that.
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(logged)]);
    // An unreadable frame costs neither the connection nor the state.
    expect(service.connectionState).toBe(ConnectionState.connected);
    // The frames without a usable type list one peer, so a count of 0 shows that the list is read
    // for PEERS alone.
    expect(service.peerCountNotifier.value).toBe(0);
  });

  // The count is the length of the list, whatever its entries hold: the third peer, an empty
  // object, counts too. A missing or null list counts as 0, while a string is an error.
  it.each([
    ['three peers', '{"type":"PEERS","peers":[{"deviceId":"a"},{"deviceId":"b"},{}]}', 3, null],
    ['no peers key', '{"type":"PEERS"}', 0, null],
    ['null peers', '{"type":"PEERS","peers":null}', 0, null],
    // The frame is dropped after its handlers ran: the count stays as the handler left it.
    [
      'peers that are no list',
      '{"type":"PEERS","peers":"a,b"}',
      1,
      'Error handling signaling message: TypeError: peers is not a list',
    ],
  ])('sets the peer count from %s after the handlers ran', async (_what, frame, count, logged) => {
    const { service, log } = await connected();
    // Brings the count to 2 beforehand, so that a result of 0 shows the frame set it.
    await deliver(fixture!, '{"type":"PEERS","peers":[{},{}]}');
    const seenByHandler: number[] = [];
    service.onMessage('PEERS', () => {
      // Whatever a handler does to the table, the count ends equal to the list received.
      service.peerTable.clear();
      // One peer in the emptied table puts the count at 1, which is what the handler sees before
      // the list is counted. In the last row no valid list follows, so that 1 remains.
      service.addPeer('x', 'X');
      seenByHandler.push(service.peerCountNotifier.value);
    });
    log.takeNew();
    await deliver(fixture!, frame);

    expect(seenByHandler).toEqual([1]);
    expect(service.peerCountNotifier.value).toBe(count);
    expect(log.takeNew()).toEqual(logged === null ? [] : [logged]);
  });

  it('stops at a failing handler: later handlers and the peer count skip that frame only', async () => {
    const { service, log } = await connected();
    const calls: string[] = [];
    service.onMessage('PEERS', () => calls.push('first'));
    service.onMessage('PEERS', (message) => {
      if (message['fail'] === true) throw new Error('boom');
    });
    service.onMessage('PEERS', () => calls.push('third'));
    log.takeNew();
    await deliver(fixture!, '{"type":"PEERS","peers":[{}],"fail":true}', '{"type":"PEERS"}');

    // The failing frame reaches "first" and stops at the second handler; the next one passes all
    // three. That gives "first" twice and "third" once.
    expect(calls).toEqual(['first', 'first', 'third']);
    expect(log.takeNew()).toEqual(['Error handling signaling message: Error: boom']);
    expect(service.peerCountNotifier.value).toBe(0);
  });
});

/** A screen that keeps its handler as a stable bound member, as every screen does. */
class PeersScreen {
  readonly seen: unknown[] = [];
  /**
   * An arrow function in a field is created once per instance, so onMessage and offMessage get the
   * same reference, while two screens hold different ones. Calling bind() at each use would make a
   * new function every time.
   */
  readonly handlePeers = (message: SignalingMessage): void => {
    this.seen.push(message['peers']);
  };
}

describe('SignalingService handler registry', () => {
  it('matches a screen handler by screen and operation when it is removed', async () => {
    const { service } = await connected();
    const leaving = new PeersScreen();
    const staying = new PeersScreen();
    service.onMessage('PEERS', leaving.handlePeers);
    service.onMessage('PEERS', staying.handlePeers);
    service.offMessage('PEERS', leaving.handlePeers);
    await deliver(fixture!, '{"type":"PEERS","peers":[]}');

    expect(leaving.seen).toEqual([]);
    expect(staying.seen).toEqual([[]]);
  });

  it('runs a handler registered twice twice, and one removal takes away one registration', async () => {
    const { service } = await connected();
    const screen = new PeersScreen();
    service.onMessage('PEERS', screen.handlePeers);
    service.onMessage('PEERS', screen.handlePeers);
    await deliver(fixture!, '{"type":"PEERS","peers":[1]}');
    service.offMessage('PEERS', screen.handlePeers);
    await deliver(fixture!, '{"type":"PEERS","peers":[2]}');
    service.offMessage('PEERS', screen.handlePeers);
    // No registration is left at this point, and the call must pass without an error. The three
    // frames are thus seen twice, once and not at all.
    service.offMessage('PEERS', screen.handlePeers);
    await deliver(fixture!, '{"type":"PEERS","peers":[3]}');

    expect(screen.seen).toEqual([[1], [1], [2]]);
  });

  it('gives a frame to every handler registered when it arrived, even if one removes another', async () => {
    const { service } = await connected();
    const later = new PeersScreen();
    // Takes both handlers off while the first frame is still being handed out. A loop over the
    // live list would then pass over the later handler for that frame; it must miss just the
    // second one.
    const remover: SignalingHandler = () => {
      service.offMessage('PEERS', remover);
      service.offMessage('PEERS', later.handlePeers);
    };
    service.onMessage('PEERS', remover);
    service.onMessage('PEERS', later.handlePeers);
    await deliver(fixture!, '{"type":"PEERS","peers":[1]}', '{"type":"PEERS","peers":[2]}');

    expect(later.seen).toEqual([[1]]);
  });
});

describe('SignalingService peers and disconnect', () => {
  it('adds a peer only under a new identifier', async () => {
    const { service } = await connected();
    service.addPeer('a', 'Anna');
    service.addPeer('a', 'Other');
    service.addPeer('b', 'Bob');

    expect([...service.peerTable.values()]).toEqual([
      { deviceId: 'a', nickname: 'Anna' },
      { deviceId: 'b', nickname: 'Bob' },
    ]);
    expect(service.peerCountNotifier.value).toBe(2);
  });

  it('disconnects for good: no heartbeat, no reconnection, table empty, count kept', async () => {
    const { service, stub, log } = await connected();
    // Sets the count to 3 without filling the table. Adding "a" then sets it to the size of the
    // table, 1, and that is the value still there after disconnect() has emptied the table.
    await deliver(fixture!, '{"type":"PEERS","peers":[{},{},{}]}');
    service.addPeer('a', 'Anna');
    log.takeNew();

    service.disconnect();
    await stub.closeConnections(); // the end of the channel must not bring a reconnection
    // An hour holds 120 heartbeat periods and is well beyond the longest back-off delay of 512 s.
    await vi.advanceTimersByTimeAsync(3_600_000);

    expect(log.takeNew()).toEqual(['✅ Disconnected from signaling server']);
    expect(service.connectionState).toBe(ConnectionState.disconnected);
    expect(service.connectionStateNotifier.value).toBe(ConnectionState.disconnected);
    expect(service.peerTable.size).toBe(0);
    expect(service.peerCountNotifier.value).toBe(1);
    // The single frame is the ANNOUNCE read in connected().
    expect(stub.frames).toHaveLength(1);
  });
});

describe('SignalingService single instance', () => {
  it('is created once, and tests get instances of their own', () => {
    const instance = SignalingService.getInstance();
    expect(SignalingService.getInstance()).toBe(instance);
    expect(
      SignalingService.createForTests('ws://127.0.0.1:1', () => {
        // Creating an instance must not open a channel yet; this factory would throw if it did.
        throw new Error('unused');
      }),
    ).not.toBe(instance);
  });

  it('holds its lock for the action and returns its result', () => {
    expect(SignalingService.synchronized(() => 7)).toBe(7);
    // The lock cannot be taken again from inside its own action: the inner call throws. That error
    // leaves through the outer call, which has to release the lock on the way, or the line after
    // this would throw too.
    expect(() =>
      SignalingService.synchronized(() => SignalingService.synchronized(() => 1)),
    ).toThrow();
    expect(SignalingService.synchronized(() => 'free again')).toBe('free again');
  });
});
