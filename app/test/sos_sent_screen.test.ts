/*
 * Runs SOSSentScreen against a fake relay, a fake position source and mocked time, and checks the
 * frames sent, the screen state, the snack bars and the stored alert. Each test sets up its
 * profile, connection and position first, opens the screen through `openScreen`, then moves the
 * clock, since the screen's messages depend on one-second ticks. `beforeEach` renews the shared
 * variables that the screen's callbacks write to or read from. PIN tests script their answers
 * before the dialog opens. Offline tests connect late to see which messages were kept and in what
 * order they leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningAlert } from '../src/models/running_alert';
import type { Position, PositionRequest } from '../src/platform/geolocation';
import { SOSSentScreen, type PinPrompt } from '../src/screens/sos_sent_screen';
import { FakeGeolocation } from './fakes/fake_geolocation';
import { ANNA, startScreenFixture, type ScreenFixture } from './support/screen_fixture';
import { START_TIME } from './support/signaling_fixture';

const SOS_ID = '0b5c3f4e-8d2a-4c61-9e7f-2a1b3c4d5e6f';
const HOME: Position = { latitude: 52.0, longitude: 4.9 };

let fixture: ScreenFixture;
/**
 * Consumed from the front by `askForPin`, so a test must fill it before calling `showPinDialog`.
 */
let pinAnswers: (string | 'cancel')[];
/**
 * A count rather than a flag, so that closing twice would also fail a test that expects 1.
 */
let closed: number;
let screen: SOSSentScreen | null;

/** Types each scripted answer in turn until one is accepted, or cancels. */
const askForPin: PinPrompt = async (confirm) => {
  for (;;) {
    // Compared with `undefined` below, not tested for truthiness, because an empty string is a
    // valid scripted answer.
    const answer = pinAnswers.shift();
    // Ends the loop when the script runs out; a refused PIN without a following answer then fails
    // the test instead of spinning forever.
    if (answer === undefined) throw new Error('no PIN answer scripted');
    if (answer === 'cancel') return false;
    if (confirm(answer)) return true;
  }
};

beforeEach(() => {
  fixture = startScreenFixture();
  pinAnswers = [];
  closed = 0;
  screen = null;
});

afterEach(() => {
  // The screen goes first, while the fixture it uses is still running. It is null if a test failed
  // before opening one, and the last test has already disposed its own, so `dispose` must bear a
  // second call.
  screen?.dispose();
  fixture.stop();
});

async function connect(): Promise<void> {
  await fixture.signalingService.connect(ANNA.deviceId, 52.0, 4.9, ANNA.fullName);
}

/** Opens the screen as "/sos-sent" would and lets its profile read end. */
async function openScreen(
  currentPosition: Position | null = HOME,
  runningAlert: RunningAlert | null = null,
): Promise<SOSSentScreen> {
  // Kept in the shared variable before `start` runs, so `afterEach` can dispose the screen even if
  // starting it throws.
  screen = new SOSSentScreen(
    {
      signalingService: fixture.signalingService,
      deviceId: ANNA.deviceId,
      currentPosition,
      runningAlert,
    },
    {
      localStore: async () => fixture.store,
      askForPin,
      showSnackBar: fixture.showSnackBar,
      closeScreen: () => void closed++,
      // Writes to the same store that the tests read back with `getRunningAlert`.
      keepRunningAlert: (alert) => fixture.store.saveRunningAlert(alert),
      // A fixed id lets the tests compare whole frames and stored alerts exactly.
      randomUUID: () => SOS_ID,
    },
  );
  screen.start();
  // Advancing by zero leaves the clock where it is but lets pending promises finish, so the
  // activation still carries START_TIME and no tick has passed.
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

/**
 * The client sends these on its own, so they are left out wherever a test looks at the order or
 * number of alert messages.
 */
const OWN_FRAMES_OF_THE_CLIENT = ['ANNOUNCE', 'HEARTBEAT'];
const alertFrames = () =>
  fixture.relay.sent.filter(
    (message) => !OWN_FRAMES_OF_THE_CLIENT.includes(message['type'] as string),
  );
const typesOf = (messages: Record<string, unknown>[]) => messages.map(({ type }) => type);
const elapsedOfUpdates = () =>
  fixture.relay.sentOfType('SOS_UPDATE').map((message) => message['elapsedSeconds']);

describe('SOSSentScreen over its 300 seconds', () => {
  it('activates, updates once a second, escalates once at 300 and then stops', async () => {
    await fixture.saveProfile();
    await connect();
    const shown = await openScreen();

    // Compares the raw text, not the parsed object, which fixes the key order and the spelling
    // `52.0`. `JSON.stringify` would write that number as `52`, a difference that parsing hides.
    expect(fixture.relay.frames.at(-1)).toBe(
      `{"type":"SOS_ACTIVATION","sosId":"${SOS_ID}","from":"device-anna","timestamp":${START_TIME},` +
        '"nickname":"Anna de Vries","latitude":52.0,"longitude":4.9,"phoneNumber":"+31612345678"}',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixture.relay.sent.at(-1)).toEqual({
      type: 'SOS_UPDATE',
      sosId: SOS_ID,
      from: 'device-anna',
      timestamp: START_TIME + 1000,
      nickname: 'Anna de Vries',
      latitude: 52.0,
      longitude: 4.9,
      elapsedSeconds: 1,
      phoneNumber: '+31612345678',
    });
    expect(shown.state.value.remainingSeconds).toBe(299);

    // With the second already passed this reaches 300 s; the further 10 s would reveal any update
    // or second escalation after the end.
    await vi.advanceTimersByTimeAsync(299_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const types = alertFrames().map((message) => message['type']);
    expect(types.filter((type) => type === 'SOS_ACTIVATION')).toHaveLength(1);
    // The values run from 1 to 300 without gaps or repeats, so the last tick sends its update as
    // well as the escalation.
    expect(elapsedOfUpdates()).toEqual(Array.from({ length: 300 }, (_, index) => index + 1));
    const [police, ...morePolice] = fixture.relay.sentOfType('SOS_POLICE_REQUIRED');
    expect(morePolice).toEqual([]);
    expect(police).toEqual({
      type: 'SOS_POLICE_REQUIRED',
      sosId: SOS_ID,
      from: 'device-anna',
      timestamp: START_TIME + 300_000,
      nickname: 'Anna de Vries',
      elapsedSeconds: 300,
      phoneMissing: false,
      locationMissing: false,
      latitude: 52.0,
      longitude: 4.9,
      phoneNumber: '+31612345678',
    });
    expect(shown.state.value).toMatchObject({ remainingSeconds: 0, policeBroadcastSent: true });
    expect(fixture.snackBars).toEqual([
      { text: 'POLITIE-MELDING verzonden naar hulpverleners', durationMs: 3000, color: 'warning' },
    ]);
    const lines = fixture.log.lines;
    expect(lines.filter((line) => line.startsWith('⏰ Timer expired!'))).toEqual([
      '⏰ Timer expired! Sending SOS_POLICE_REQUIRED (elapsed=300, duration=300)',
    ]);
    expect(lines).toContain('🚨 _sendSOSPoliceRequired called - policeBroadcastSent=false');
    expect(lines).toContain('✅ SOS_POLICE_REQUIRED send completed');
    // The log must not contain the PIN anywhere.
    expect(lines.some((line) => line.includes(ANNA.pinCode))).toBe(false);
  });

  it('takes elapsedSeconds when the position fetch of an update ends, not at its tick', async () => {
    await connect();
    // Set before the screen opens, so the very first tick already meets the slow fix. The fetch of
    // tick 3 would end at 4.5 s, after the 4 s this test runs.
    fixture.geolocation.getCurrentPosition = slowFix(fixture.geolocation, 1500);
    await openScreen();
    await vi.advanceTimersByTimeAsync(4000);
    // Tick 1 at 1 s ends its fetch at 2.5 s, when two ticks have passed; tick 2 ends at 3.5 s.
    expect(elapsedOfUpdates()).toEqual([2, 3]);
  });

  it('sends no activation when not connected at first, and updates from the first tick after connecting', async () => {
    await fixture.saveProfile();
    const shown = await openScreen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixture.log.lines).toContain('Cannot send SOS activation: not connected');
    // One line for each of the three ticks. These updates are dropped, not kept, which is why the
    // first one to arrive below has 4 elapsed seconds.
    expect(
      fixture.log.lines.filter(
        (line) => line === '❌ SOS_UPDATE not sent: not connected to server',
      ),
    ).toHaveLength(3);

    expect(shown.state.value.unsent).toBe(true);

    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    // The activation kept while offline goes first, before the next update.
    expect(typesOf(alertFrames())).toEqual(['SOS_ACTIVATION', 'SOS_UPDATE']);
    expect(elapsedOfUpdates()).toEqual([4]);
    expect(shown.state.value.unsent).toBe(false);
  });

  it('keeps the escalation made without a connection, says so only once it is written', async () => {
    await connect();
    const shown = await openScreen();
    await vi.advanceTimersByTimeAsync(299_000);
    // Cut off after tick 299, so that only the escalation at 300 meets a closed connection.
    fixture.signalingService.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixture.relay.sentOfType('SOS_POLICE_REQUIRED')).toEqual([]);
    expect(fixture.log.lines).toContain('❌ SOS_POLICE_REQUIRED not sent: not connected');
    // `policeBroadcastSent` turns true once the message is handed over, even though it still
    // waits; `unsent` tells that it has not been written yet.
    expect(shown.state.value).toMatchObject({ policeBroadcastSent: true, unsent: true });
    expect(fixture.snackBars).toEqual([]);

    await connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.relay.sentOfType('SOS_POLICE_REQUIRED')).toHaveLength(1);
    expect(fixture.snackBars.map(({ text, color }) => [text, color])).toEqual([
      ['POLITIE-MELDING verzonden naar hulpverleners', 'warning'],
    ]);
    expect(shown.state.value.unsent).toBe(false);
  });
});

describe('SOSSentScreen with what it lacks', () => {
  // Each row gives the stored profile changes, the fields expected in activation and update, and
  // those expected in the escalation. A missing number goes out as 'unknown' in the first two but
  // is left out of the escalation; an empty one is sent as it is, and still counts as missing.
  it.each([
    [
      'no stored profile',
      null,
      { nickname: 'User', phoneNumber: 'unknown' },
      { nickname: 'User', phoneMissing: true },
    ],
    [
      'an empty stored phone number',
      { phoneNumber: '' },
      { nickname: 'Anna de Vries', phoneNumber: '' },
      { nickname: 'Anna de Vries', phoneMissing: true, phoneNumber: '' },
    ],
  ])('with %s', async (_, stored, sent, escalation) => {
    if (stored) await fixture.saveProfile(stored);
    await connect();
    await openScreen();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fixture.relay.sentOfType('SOS_ACTIVATION')[0]).toMatchObject(sent);
    expect(fixture.relay.sentOfType('SOS_UPDATE').at(-1)).toMatchObject(sent);
    const [police] = fixture.relay.sentOfType('SOS_POLICE_REQUIRED');
    expect(police).toMatchObject(escalation);
    // `toMatchObject` ignores extra keys, so the absence of `phoneNumber` needs its own check:
    // expected absent in the first row, present in the second.
    expect(Object.hasOwn(police!, 'phoneNumber')).toBe('phoneNumber' in escalation);
  });

  it('without any position sends null coordinates, and an escalation without them', async () => {
    await fixture.saveProfile();
    await connect();
    fixture.geolocation.position = new Error('no fix');
    const shown = await openScreen(null);
    // The screen says that no one nearby can be found until a position comes.
    expect(shown.state.value.positionKnown).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(shown.state.value.positionKnown).toBe(false);

    for (const type of ['SOS_ACTIVATION', 'SOS_UPDATE']) {
      // Here the keys must be present with the value null; the escalation instead drops them and
      // sets `locationMissing`.
      expect(fixture.relay.sentOfType(type)[0]).toMatchObject({ latitude: null, longitude: null });
    }
    const [police] = fixture.relay.sentOfType('SOS_POLICE_REQUIRED');
    expect(police).toMatchObject({ locationMissing: true, phoneMissing: false });
    expect(Object.keys(police!)).not.toContain('latitude');
    expect(Object.keys(police!)).not.toContain('longitude');
    expect(fixture.log.lines).toContain('📤 Sending SOS_UPDATE with null location: elapsed=300');
    expect(fixture.log.lines).toContain('📍 Location refresh returned null');
  });

  it('escalates with the last known position when the refresh takes over 2 seconds', async () => {
    await connect();
    await openScreen();
    await vi.advanceTimersByTimeAsync(299_000);
    // A promise that does not settle, put in place only after 299 s, so earlier ticks have worked
    // normally and HOME is the last known position.
    fixture.geolocation.getCurrentPosition = () => new Promise<Position>(() => {});
    // The first 1000 ms bring the tick at 300 s, which starts the refresh; 1999 ms later it is
    // still waiting, and one more millisecond reaches the 2 s limit.
    await vi.advanceTimersByTimeAsync(1000 + 1999);
    expect(fixture.relay.sentOfType('SOS_POLICE_REQUIRED')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixture.relay.sentOfType('SOS_POLICE_REQUIRED')[0]).toMatchObject(HOME);
    expect(fixture.log.lines).toContain(
      '⚠️ Location refresh failed: Error: no position within 2 s',
    );
  });
});

describe('SOSSentScreen responders', () => {
  it('lists each device once, in order of arrival', async () => {
    await connect();
    const shown = await openScreen();
    // Five messages give three entries: the second from device-bram is a repeat, and the two empty
    // ones share the device id '' and so count as one, named 'Responder'. A differing `sosFrom`
    // does not keep device-cas off the list.
    for (const message of [
      { from: 'device-bram', nickname: 'Bram' },
      { from: 'device-bram', nickname: 'Bram' },
      { from: 'device-cas', nickname: 'Cas', sosFrom: 'someone-else' },
      {},
      {},
    ]) {
      fixture.relay.deliver({ type: 'RESPONDER_JOINING', ...message });
    }
    expect(shown.state.value.responders).toEqual([
      { deviceId: 'device-bram', nickname: 'Bram' },
      { deviceId: 'device-cas', nickname: 'Cas' },
      { deviceId: '', nickname: 'Responder' },
    ]);
  });
});

describe('SOSSentScreen PIN', () => {
  it('refuses wrong PINs, then accepts the right one with spaces around it and sends SAVE', async () => {
    await fixture.saveProfile();
    await connect();
    const shown = await openScreen();
    await vi.advanceTimersByTimeAsync(3000);
    // A wrong PIN, one that is too short and one with a space inside are refused, giving three
    // 'danger' snack bars. Only spaces around the PIN are ignored.
    pinAnswers = ['1111', '864', '86 42', ' 8642 '];
    await endWithPin(shown);

    expect(fixture.snackBars).toEqual([
      ...Array.from({ length: 3 }, () => ({
        text: 'Onjuiste pincode',
        durationMs: 4000,
        color: 'danger',
      })),
      { text: 'SAVE bericht verzonden naar hulpverleners', durationMs: 2000, color: 'success' },
    ]);
    // `elapsedSeconds` and the timestamp stay at 3 s although `endWithPin` moved the clock 2 s
    // further: SAVE is made when the PIN is accepted, before the closing delay.
    expect(alertFrames().at(-1)).toEqual({
      type: 'SAVE',
      sosId: SOS_ID,
      from: 'device-anna',
      timestamp: START_TIME + 3000,
      nickname: 'Anna de Vries',
      latitude: 52.0,
      longitude: 4.9,
      phoneNumber: '+31612345678',
      elapsedSeconds: 3,
      reason: 'pin_verified',
    });
  });

  it('closes the screen 2 s after SAVE and sends no update after it', async () => {
    await fixture.saveProfile();
    await connect();
    const shown = await openScreen();
    pinAnswers = ['8642'];
    // Not awaited yet: the flow ends only after the closing delay, and mocked time stands still
    // until the test advances it.
    const pinFlow = shown.showPinDialog();
    await vi.advanceTimersByTimeAsync(1999);
    expect(closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await pinFlow;
    expect(closed).toBe(1);
    expect(alertFrames().map((message) => message['type'])).toEqual(['SOS_ACTIVATION', 'SAVE']);
  });

  it('keeps the alert running after a cancelled dialog, and ends an escalated alert with SAVE at 300', async () => {
    await fixture.saveProfile();
    await connect();
    const shown = await openScreen();
    pinAnswers = ['cancel'];
    // Can be awaited directly, since a cancelled dialog has no closing delay.
    await shown.showPinDialog();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(elapsedOfUpdates()).toHaveLength(300);

    pinAnswers = ['8642'];
    await endWithPin(shown);
    expect(alertFrames().at(-1)).toMatchObject({ type: 'SAVE', elapsedSeconds: 300 });
  });

  it('accepts no PIN at all without a stored profile', async () => {
    await connect();
    const shown = await openScreen();
    // Both typed answers are refused, so cancelling is the only way out of the dialog.
    pinAnswers = ['8642', '', 'cancel'];
    await shown.showPinDialog();
    expect(fixture.snackBars.map(({ text }) => text)).toEqual([
      'Onjuiste pincode',
      'Onjuiste pincode',
    ]);
    expect(fixture.relay.sentOfType('SAVE')).toEqual([]);
  });
});

describe('SOSSentScreen and its stored alert', () => {
  // Serves both as input and as expected value. It uses constants only, because `it.each` calls it
  // while the tests are being collected, before any `beforeEach` has run.
  const stored = (changes: Partial<RunningAlert> = {}): RunningAlert => ({
    sosId: SOS_ID,
    startedAt: START_TIME,
    policeBroadcastSent: false,
    safe: false,
    ...changes,
  });

  it('stores a new alert, and keeps it until the SAVE made offline went out; only then says so and closes', async () => {
    await fixture.saveProfile();
    const shown = await openScreen();
    expect(await fixture.store.getRunningAlert()).toEqual(stored());
    pinAnswers = ['8642'];
    const pinFlow = shown.showPinDialog();
    // Far longer than the 2 s closing delay, to show that the delay does not begin while SAVE is
    // still waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.state.value).toMatchObject({ safe: true, unsent: true });
    expect(await fixture.store.getRunningAlert()).toEqual(stored({ safe: true }));
    expect(fixture.snackBars).toEqual([]);
    expect(closed).toBe(0);
    // No update goes out after the PIN.
    expect(fixture.signalingService.outbox.waiting.value.map(({ type }) => type)).toEqual([
      'SOS_ACTIVATION',
      'SAVE',
    ]);

    await connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(typesOf(alertFrames())).toEqual(['SOS_ACTIVATION', 'SAVE']);
    expect(fixture.snackBars.map(({ text }) => text)).toEqual([
      'SAVE bericht verzonden naar hulpverleners',
    ]);
    expect(await fixture.store.getRunningAlert()).toBeNull();
    // The closing delay counts from the moment SAVE was written, not from the PIN.
    await vi.advanceTimersByTimeAsync(2000);
    await pinFlow;
    expect(closed).toBe(1);
  });

  // Time comes from `startedAt` and the clock: after 42 s, 300 - 42 leaves 258 and the next tick
  // is 43. After 400 s the remainder stops at 0 and the elapsed time at 300, and
  // `policeBroadcastSent` decides whether the escalation is still due.
  it.each([
    {
      case: 'running 42 s',
      alert: stored(),
      after: 42_000,
      remaining: 258,
      nextFrames: [{ type: 'SOS_UPDATE', elapsedSeconds: 43 }],
    },
    {
      case: 'past its five minutes, the police message not handed over',
      alert: stored(),
      after: 400_000,
      remaining: 0,
      nextFrames: [{ type: 'SOS_POLICE_REQUIRED', elapsedSeconds: 300 }],
    },
    {
      case: 'past its five minutes, the police message handed over',
      alert: stored({ policeBroadcastSent: true }),
      after: 400_000,
      remaining: 0,
      nextFrames: [],
    },
  ])(
    'takes up an alert $case where the clock has it',
    async ({ alert, after, remaining, nextFrames }) => {
      await fixture.saveProfile();
      await connect();
      // Moves the date without firing timers, as if the app had been closed meanwhile. It must
      // come before the screen opens, which works out the remaining time then.
      vi.setSystemTime(START_TIME + after);
      const shown = await openScreen(null, alert);
      expect(shown.state.value.remainingSeconds).toBe(remaining);
      await vi.advanceTimersByTimeAsync(3000);
      const frames = alertFrames();
      // Only the first frames are compared, because a running alert goes on to send further
      // updates within the 3 s.
      expect(frames.slice(0, nextFrames.length)).toMatchObject(
        nextFrames.map((frame) => ({ ...frame, sosId: SOS_ID })),
      );
      expect(typesOf(frames)).not.toContain('SOS_ACTIVATION');
      // With no expected frames the slice above is empty and matches whatever was sent, so this
      // case needs its own check.
      if (nextFrames.length === 0) expect(frames).toEqual([]);
    },
  );

  it('taken up after its PIN, waits for the stored SAVE and then closes', async () => {
    const save = { type: 'SAVE', sosId: SOS_ID, from: ANNA.deviceId, reason: 'pin_verified' };
    // Puts SAVE in the outbox as an earlier run would have left it; the screen itself must add
    // neither an activation nor an update.
    fixture.signalingService.outbox.keep(save);
    const shown = await openScreen(null, stored({ safe: true }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown.state.value).toMatchObject({ safe: true, unsent: true });
    expect(closed).toBe(0);
    await connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fixture.relay.sentOfType('SAVE')).toEqual([save]);
    expect(fixture.relay.sentOfType('SOS_UPDATE')).toEqual([]);
    expect(closed).toBe(1);
  });
});

it('sends nothing once removed, and no longer counts responders', async () => {
  await connect();
  const shown = await openScreen();
  await vi.advanceTimersByTimeAsync(2000);
  shown.dispose();
  const sentBefore = alertFrames().length;
  fixture.relay.deliver({ type: 'RESPONDER_JOINING', from: 'device-bram' });
  // Runs past the 300 s mark, so both the updates and the escalation would have come due had a
  // timer survived.
  await vi.advanceTimersByTimeAsync(400_000);
  expect(alertFrames().length).toBe(sentBefore);
  expect(shown.state.value.responders).toEqual([]);
});

/** Runs the PIN dialog with the scripted answers through to the screen closing. */
async function endWithPin(shown: SOSSentScreen): Promise<void> {
  // Started without awaiting, then the clock moves through the 2 s closing delay. This works only
  // while connected, since offline the flow waits for SAVE to go out, and the last scripted answer
  // must be accepted.
  const flow = shown.showPinDialog();
  await vi.advanceTimersByTimeAsync(2000);
  await flow;
}

/** A fix that arrives `milliseconds` after it was asked for. */
function slowFix(geolocation: FakeGeolocation, milliseconds: number) {
  // Binds the original method now. Looking it up at call time would find the slow version that the
  // test assigns in its place, which would then call itself.
  const fix = geolocation.getCurrentPosition.bind(geolocation);
  // The wrapped method is called only when the delay ends, so the result reflects the fake's
  // position at that moment.
  return (request: PositionRequest) =>
    new Promise<Position>((resolve) => setTimeout(() => resolve(fix(request)), milliseconds));
}
