/*
 * Drives a HomeScreen against the fixture's relay, store, geolocation and dialogs, plus a fake
 * lifecycle and fake notifications, and checks what the user and the relay would notice. A test
 * first seeds the store, because the screen reads it during start-up, and then calls `openHome`,
 * which starts the screen and moves the timers 500 ms on. After that it speaks for the relay or
 * the phone and compares the pages asked for, the frames written, the notifications shown and the
 * log lines. Relay messages reach the screen synchronously, so opened pages can be checked at
 * once; notifications and history need a zero-length timer advance first. The shared variables are
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../src/models/user_profile';
import type { Position, PositionRequest } from '../src/platform/geolocation';
import { HomeScreen } from '../src/screens/home_screen';
import { relayRegion } from '../src/services/relay_region';
import { FIRST_FIX_WAIT_MS } from '../src/services/signaling_service';
import { NotificationService } from '../src/services/notification_service';
import type { RouteArguments } from '../src/ui/route_arguments';
import { FakeAppLifecycle } from './fakes/fake_app_lifecycle';
import { FakeLocalNotifications } from './fakes/fake_local_notifications';
import { ANNA, startScreenFixture, type ScreenFixture } from './support/screen_fixture';

let fixture: ScreenFixture;
let lifecycle: FakeAppLifecycle;
let notifications: FakeLocalNotifications;
/**
 * Page requests in the order the screen made them. An entry stays after its page has closed, so
 * tests compare the whole history of openings, not what is open now.
 */
let opened: { name: string; args: RouteArguments }[];
/**
 * Resolves the promise of the profile page opened last; it does nothing until the screen has
 * opened that page.
 */
let profilePageClosed: () => void;
/**
 * Collected so that the clean-up can dispose a screen even when its test failed halfway.
 */
let screens: HomeScreen[];
/** Closes the pages opened, in order. */
let closers: (() => void)[];

beforeEach(() => {
  fixture = startScreenFixture();
  lifecycle = new FakeAppLifecycle();
  notifications = new FakeLocalNotifications();
  opened = [];
  profilePageClosed = () => {};
  screens = [];
  closers = [];
});

afterEach(() => {
  // Some tests dispose their screen themselves, so only those still mounted are disposed here.
  // This comes before the fixture stops, while the services the screen uses are still running.
  for (const screen of screens) if (screen.mounted) screen.dispose();
  fixture.stop();
});

/** Creates the home screen and lets it start up, its auto-connect included. */
async function openHome(): Promise<HomeScreen> {
  const screen = new HomeScreen({
    signalingService: fixture.signalingService,
    localStore: async () => fixture.store,
    notifications: NotificationService.createForTests(notifications, fixture.store),
    lifecycle,
    pushNamed: (name, args) => {
      opened.push({ name, args });
      // The promise stays pending until a test calls its closer, which is how a page counts as
      // still open. Resolving it at once would end the SOS button's block on a second tap.
      return new Promise<void>((resolve) => closers.push(resolve));
    },
    openProfilePage: () => new Promise<void>((resolve) => (profilePageClosed = resolve)),
    showSnackBar: fixture.showSnackBar,
  });
  screens.push(screen);
  screen.start();
  // The auto-connect waits 500 ms after start-up. The async variant also lets promise callbacks
  // run between timers, which the loading of store, permissions and position depends on.
  await vi.advanceTimersByTimeAsync(500);
  return screen;
}

/**
 * Delivers synchronously to the handlers registered at that moment. An empty argument gives a
 * message with nothing but its type, which stands for an alert with neither sender nor name.
 */
const broadcast = (message: Record<string, unknown>) =>
  fixture.relay.deliver({ type: 'SOS_BROADCAST', ...message });

const openedNames = () => opened.map(({ name }) => name);

describe('HomeScreen start-up', () => {
  it('loads the profile, connects after 500 ms with the position, and never logs the PIN', async () => {
    await fixture.saveProfile();
    const screen = await openHome();

    // The first frame on the channel has to be the announcement, so the index matters here as much
    // as the content.
    expect(fixture.relay.sent[0]).toEqual({
      type: 'ANNOUNCE',
      deviceId: 'device-anna',
      nickname: 'Anna de Vries',
      latitude: 52.0,
      longitude: 4.9,
    });
    // The position text has two decimals: 52.0 and 4.9 become "52.00, 4.90".
    expect(screen.state.value).toEqual({
      profile: expect.objectContaining({ fullName: 'Anna de Vries' }),
      locationText: '52.00, 4.90',
    });
    const lines = fixture.log.lines;
    for (const line of [
      '🏠 HomeScreen initState started',
      '🔔 App lifecycle observer registered',
      '🏠 HomeScreen initState complete',
      '✅ Location permission already granted',
      '   - fullName: "Anna de Vries"',
      '   - phoneNumber: "+31612345678"',
      '🆔 DeviceId: device-anna',
      '🏠 App initialization complete',
      '🔌 _attemptAutoConnect called',
      '   - latitude: 52',
      '📍 Location updated for heartbeat: lat=52, lng=4.9',
    ]) {
      expect(lines).toContain(line);
    }
    // Start-up goes on asynchronously after the synchronous part has finished. `indexOf` gives -1
    // for a missing line, which would pass this comparison, but the loop above has already shown
    // that both lines exist.
    expect(lines.indexOf('🏠 HomeScreen initState complete')).toBeLessThan(
      lines.indexOf('🏠 App initialization complete'),
    );
    // Searches for the PIN as part of a line, so it would also be found inside a longer message.
    expect(lines.some((line) => line.includes(ANNA.pinCode))).toBe(false);
  });

  it.each([
    { fixAfterMs: 800, region: relayRegion(52.0, 4.9), latitude: 52.0, longitude: 4.9 },
    { fixAfterMs: 60_000, region: null, latitude: null, longitude: null },
  ])(
    'with the fix after $fixAfterMs ms, connects (waiting for it 3 s at most) in region $region',
    async ({ fixAfterMs, region, latitude, longitude }) => {
      await fixture.saveProfile();
      // Bound before the method is replaced on the same object. The replacement calls this saved
      // function; calling `getCurrentPosition` through the object instead would recurse without
      // end.
      const fix = fixture.geolocation.getCurrentPosition.bind(fixture.geolocation);
      fixture.geolocation.getCurrentPosition = (request: PositionRequest) =>
        new Promise<Position>((resolve) => setTimeout(() => resolve(fix(request)), fixAfterMs));
      await openHome();
      // Both delays exceed the 500 ms that `openHome` advances, so the auto-connect starts without
      // a position in either case.
      expect(fixture.log.lines).toContain('   - latitude: null');
      await vi.advanceTimersByTimeAsync(FIRST_FIX_WAIT_MS);
      // The 800 ms fix arrives within the wait and determines the region. The 60 s fix does not,
      // so the address carries no `region` parameter, for which `get` returns null. Comparing the
      // whole list also proves that one channel was opened, not a second one after a late fix.
      expect(fixture.relay.addresses.map((url) => new URL(url).searchParams.get('region'))).toEqual(
        [region],
      );
      expect(fixture.relay.sent[0]).toMatchObject({ type: 'ANNOUNCE', latitude, longitude });
    },
  );

  it('asks for location with its explanation when it is not yet granted', async () => {
    await fixture.saveProfile();
    fixture.permissions.statuses.foregroundLocation = 'denied';
    // The answer is queued before the screen opens because the explanation dialog appears during
    // start-up. Declining it must leave both the foreground and the background permission
    // ungranted.
    fixture.dialogs.answer('Niet nu');
    await openHome();
    expect(fixture.dialogs.titles).toEqual(['Noodlocatie']);
    expect(fixture.log.lines).toContain('⚠️ Foreground location denied');
    expect(fixture.log.lines).toContain('⚠️ Background location denied or not requested');
  });

  it('gives a profile without a device id the persistent one, no longer master-code verified', async () => {
    await fixture.saveProfile({ deviceId: '', masterCodeVerified: true });
    const screen = await openHome();
    // Start-up has already created the identifier, so this call returns the stored one. The checks
    // below compare the profile, the screen and the announcement with it.
    const deviceId = await fixture.store.getOrCreateDeviceId();
    const stored = await fixture.store.getProfile();
    // Compares the whole profile: apart from the new identifier and the verification that went
    // from true to false, nothing may have changed.
    expect(stored?.toJson()).toEqual({ ...ANNA, deviceId, masterCodeVerified: false });
    expect(screen.deviceId).toBe(deviceId);
    expect(fixture.relay.sent[0]).toMatchObject({ type: 'ANNOUNCE', deviceId });
    expect(fixture.log.lines).toContain(`🆔 Profile updated with persistent deviceId: ${deviceId}`);
  });

  it('without a profile makes no connection and refuses SOS with the missing-name message', async () => {
    const screen = await openHome();
    expect(fixture.log.lines).toContain('❌ Profile is null after loading!');
    screen.sendSOS();
    // An empty list rules out the announcement as well as the SOS: without a profile there is no
    // connection to write to.
    expect(fixture.relay.sent).toEqual([]);
    expect(opened).toEqual([]);
    expect(fixture.snackBars).toEqual([
      { text: 'Profielnaam ontbreekt, voer uw naam in', durationMs: 4000, color: 'default' },
    ]);
  });
});

describe('HomeScreen SOS button', () => {
  it('sends SOS with the trimmed name and position, then opens "/sos-sent"', async () => {
    await fixture.saveProfile({ fullName: '  Anna de Vries ' });
    const screen = await openHome();
    screen.sendSOS();
    // Compares the raw text because decoding would hide the difference between 52.0 and 52. The
    // frame has to keep the decimal and the order of its fields, whereas `JSON.stringify` alone
    // would write 52.
    expect(fixture.relay.frames.at(-1)).toBe(
      '{"type":"SOS","from":"device-anna","nickname":"Anna de Vries","latitude":52.0,"longitude":4.9}',
    );
    expect(opened).toEqual([
      {
        name: '/sos-sent',
        args: {
          signalingService: fixture.signalingService,
          deviceId: 'device-anna',
          currentPosition: { latitude: 52.0, longitude: 4.9 },
          runningAlert: null,
        },
      },
    ]);
    expect(fixture.log.lines).toContain(
      '📤 SOS Message to send: {type: SOS, from: device-anna, nickname: Anna de Vries, latitude: 52, longitude: 4.9}',
    );
  });

  it('sends SOS without coordinates before the position is known', async () => {
    await fixture.saveProfile();
    // This fix never arrives, so the connection is still waiting for one when the button is
    // pressed.
    fixture.geolocation.getCurrentPosition = () => new Promise<Position>(() => {});
    const screen = await openHome();
    screen.sendSOS();
    // It ends the connection's wait for a fix: no timer needs to run before it goes out.
    await vi.advanceTimersByTimeAsync(0);
    // The coordinates have to be absent, not null: a decoded null would make this exact comparison
    // fail.
    expect(fixture.relay.sent.at(-1)).toEqual({
      type: 'SOS',
      from: 'device-anna',
      nickname: 'Anna de Vries',
    });
    expect(opened[0]?.args).toMatchObject({ currentPosition: null });
    expect(fixture.log.lines).toContain(
      '⚠️ No location available, sending SOS without coordinates',
    );
  });

  it('refuses a name of spaces only', async () => {
    await fixture.saveProfile({ fullName: '   ' });
    const screen = await openHome();
    screen.sendSOS();
    expect(fixture.relay.sentOfType('SOS')).toEqual([]);
    expect(fixture.snackBars.map(({ text }) => text)).toEqual([
      'Profielnaam ontbreekt, voer uw naam in',
    ]);
  });

  it('opens "/sos-sent" when offline and keeps the SOS until the connection is back', async () => {
    await fixture.saveProfile();
    const screen = await openHome();
    fixture.signalingService.disconnect();
    screen.sendSOS();
    expect(openedNames()).toEqual(['/sos-sent']);
    // The alert page opens without waiting for delivery, while the message stays in the outbox.
    expect(fixture.signalingService.outbox.waiting.value).toMatchObject([{ type: 'SOS' }]);
    await fixture.signalingService.connect('device-anna', 52.0, 4.9, 'Anna de Vries');
    // The fake relay completes its handshake in a promise callback, so pending callbacks must run
    // before the kept SOS can be seen in the frames.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.relay.sentOfType('SOS')).toHaveLength(1);
    expect(fixture.signalingService.outbox.waiting.value).toEqual([]);
  });

  it('takes a second tap, also in the same task, for nothing until the alert screen has closed', async () => {
    await fixture.saveProfile();
    const screen = await openHome();
    screen.sendSOS();
    // Nothing is awaited between the two taps, so the first one has to set its block
    // synchronously. A block set after an await would let both through.
    screen.sendSOS();
    expect(openedNames()).toEqual(['/sos-sent']);
    expect(fixture.relay.sentOfType('SOS')).toHaveLength(1);
    // Closes the alert page opened first. The advance that follows lets the screen notice this and
    // accept a tap again.
    closers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    screen.sendSOS();
    expect(openedNames()).toEqual(['/sos-sent', '/sos-sent']);
  });

  it('reopens the alert stored as running when it starts', async () => {
    const running = {
      sosId: 'sos-1',
      startedAt: Date.now() - 42_000,
      policeBroadcastSent: false,
      safe: false,
    };
    await fixture.saveProfile();
    // Stored before the screen exists, because start-up is when a running alert is looked up.
    await fixture.store.saveRunningAlert(running);
    const screen = await openHome();
    expect(opened).toMatchObject([{ name: '/sos-sent', args: { runningAlert: running } }]);
    // The reopened page has not been closed, so the button is blocked just as after a tap.
    screen.sendSOS();
    expect(openedNames()).toEqual(['/sos-sent']);
  });
});

describe('HomeScreen incoming alerts', () => {
  beforeEach(async () => {
    await fixture.saveProfile();
  });

  it('records and shows an alert, then opens "/sos-received" with its arguments', async () => {
    await openHome();
    broadcast({ from: 'device-bram', nickname: 'Bram', latitude: 52.01, longitude: 4.91 });
    // The page opens synchronously, but the notification and the history entry are written
    // asynchronously and need this turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([
      {
        name: '/sos-received',
        args: {
          from: 'Bram',
          latitude: 52.01,
          longitude: 4.91,
          signalingService: fixture.signalingService,
          sosFromDeviceId: 'device-bram',
          deviceId: 'device-anna',
        },
      },
    ]);
    expect(notifications.shown.map(({ title, body }) => [title, body])).toEqual([
      ['SOS ontvangen van Bram', 'SOS ontvangen'],
    ]);
    const [entry] = await fixture.store.getNotifications();
    expect(entry).toMatchObject({ fromDeviceId: 'device-bram', latitude: 52.01 });
  });

  it('skips a repeat within 5 s of the last alert it showed; a skipped one does not move that', async () => {
    await openHome();
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    // The first alert is shown at 0 s. The repeat at 4 s falls within the 5 s and is skipped; the
    // one at 6 s is shown, since it is 6 s after the last alert shown. Were the skipped repeat to
    // restart the period, the gap would be 2 s and the third would be lost too.
    await vi.advanceTimersByTimeAsync(4000);
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    await vi.advanceTimersByTimeAsync(2000);
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    // Arrives in the same instant as an alert from Bram's device, yet is shown: the period is kept
    // per sender.
    broadcast({ from: 'device-cas', nickname: 'Cas' });
    expect(openedNames()).toEqual(['/sos-received', '/sos-received', '/sos-received']);
    expect(opened.map(({ args }) => args?.['sosFromDeviceId'])).toEqual([
      'device-bram',
      'device-bram',
      'device-cas',
    ]);
    expect(
      fixture.log.lines.filter((line) => line === '⏭️ Skipping duplicate SOS from device-bram'),
    ).toHaveLength(1);
  });

  it('never skips an alert without a sender, and opens it with no sender identifier', async () => {
    await openHome();
    broadcast({ nickname: 'Bram' });
    // Follows the previous alert with no time between them. Without a sender there is nothing to
    // recognise a repeat by, so both must open.
    broadcast({});
    expect(opened.map(({ args }) => [args?.['from'], args?.['sosFromDeviceId']])).toEqual([
      ['Bram', null],
      [null, null],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.shown.map(({ title }) => title)).toEqual([
      'SOS ontvangen van Bram',
      'SOS ontvangen van Onbekend',
    ]);
  });

  it('logs an alert with a value of the wrong type and opens nothing', async () => {
    await openHome();
    broadcast({ from: 'device-bram', nickname: 7 });
    expect(opened).toEqual([]);
    expect(fixture.log.lines).toContain(
      '❌ Error in _handleSOSBroadcast: TypeError: nickname is not a string',
    );
  });

  it('shows an alert once after a resume without a pause registered its handlers twice', async () => {
    await openHome();
    // A `resumed` with no `paused` before it registers the handlers again without removing the
    // earlier ones. The broadcast is then handled twice, and the 5 s rule is what drops the
    // second.
    lifecycle.emit('inactive', 'resumed');
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    expect(openedNames()).toEqual(['/sos-received']);
    expect(fixture.log.lines).toContain('⏭️ Skipping duplicate SOS from device-bram');
  });

  it('opens nothing while paused, and hears alerts again after the resume', async () => {
    await openHome();
    lifecycle.emit('hidden', 'paused');
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    expect(opened).toEqual([]);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(6000);
    broadcast({ from: 'device-cas', nickname: 'Cas' });
    // The broadcast that arrived during the pause was held and opened on resume, which is why Bram
    // comes before Cas.
    expect(opened.map(({ args }) => args?.['sosFromDeviceId'])).toEqual([
      'device-bram',
      'device-cas',
    ]);
    expect(fixture.log.lines).toContain('✅ Message listeners unregistered (paused)');
    expect(fixture.log.lines).toContain('✅ Message listeners re-registered after resume');
  });

  it('reconnects at once on resume instead of waiting out its back-off', async () => {
    await openHome();
    fixture.relay.end();
    expect(fixture.log.lines).toContain('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    lifecycle.emit('resumed');
    // No time passes, so the 1 s back-off timer cannot have fired. The second announcement must
    // come from the resume itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.relay.sentOfType('ANNOUNCE')).toHaveLength(2);
  });

  it('a new home screen over a connection that lives on still hears alerts', async () => {
    const first = await openHome();
    // Disposing removes this screen's handlers but leaves the connection open, so the next
    // broadcast still arrives and finds no screen to show it.
    first.dispose();
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    expect(opened).toEqual([]);

    await openHome();
    expect(fixture.log.lines).toContain('🔌 Already connected or connecting, returning');
    // The second screen must attach to the existing connection: a new one would have announced the
    // device again.
    expect(fixture.relay.sentOfType('ANNOUNCE')).toHaveLength(1);
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    expect(openedNames()).toEqual(['/sos-received']);
  });
});

/**
 * An update names the alert it belongs to. That is how the screen learns the `sosId` of an alert
 * whose broadcast carried none.
 */
const update = (sosId: string, elapsedSeconds: number, from = 'device-bram') =>
  fixture.relay.deliver({ type: 'SOS_UPDATE', sosId, from, elapsedSeconds });
const save = (sosId: string, from = 'device-bram') =>
  fixture.relay.deliver({ type: 'SAVE', sosId, from });

/** What the phone did with alerts so far: screens opened, notifications shown, history kept. */
async function alertTraces() {
  // Lets pending notification and history writes finish, so the three counts describe the same
  // moment.
  await vi.advanceTimersByTimeAsync(0);
  return {
    screens: opened.filter(({ name }) => name === '/sos-received').length,
    notifications: notifications.shown.length,
    history: (await fixture.store.getNotifications()).length,
  };
}

describe('HomeScreen: one alert is one screen', () => {
  beforeEach(async () => {
    await fixture.saveProfile();
  });

  it.each([
    {
      case: 'the relay reopens it after a restart, naming it',
      again: () => broadcast({ from: 'device-bram', sosId: 'alert-1' }),
      screens: 1,
    },
    {
      case: 'the relay reopens it after a minute of silence',
      silenceMs: 60_000,
      again: () => broadcast({ from: 'device-bram', sosId: 'alert-1' }),
      screens: 1,
    },
    {
      case: 'a broadcast names another alert of the sender',
      // Another `sosId` from the same sender is a new alert, even though the first one has not
      // ended.
      again: () => broadcast({ from: 'device-bram', sosId: 'alert-2' }),
      screens: 2,
    },
    {
      case: 'the sender was safe and pressed SOS again',
      // `SAVE` ends alert-1, so the unnamed broadcast that follows cannot belong to it and counts
      // as a new alert.
      again: () => {
        save('alert-1');
        broadcast({ from: 'device-bram' });
      },
      screens: 2,
    },
  ])('a repeated broadcast when $case', async ({ again, silenceMs, screens }) => {
    await openHome();
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    // Ties the unnamed broadcast to alert-1, which gives the later broadcast something to match.
    update('alert-1', 1);
    // The default of 6 s lies beyond the 5 s repeat period, so a single screen can be explained
    // only by recognising the alert, not by the skipping of quick repeats.
    await vi.advanceTimersByTimeAsync(silenceMs ?? 6000);
    again();
    // Screen, notification and history entry go together: a recognised repeat adds none of them,
    // and a new alert adds one of each.
    expect(await alertTraces()).toEqual({ screens, notifications: screens, history: screens });
    if (screens === 1) {
      expect(fixture.log.lines).toContain(
        '⏭️ SOS from device-bram is its alert alert-1 again: taken as an update',
      );
    }
  });

  it('takes a named broadcast before any update as the alert it shows while that runs', async () => {
    await openHome();
    broadcast({ from: 'device-bram' });
    await vi.advanceTimersByTimeAsync(6000);
    // No update has named the running alert yet, so this broadcast gives it its identifier instead
    // of opening a second screen. The same name 40 s after the update must still match.
    broadcast({ from: 'device-bram', sosId: 'alert-1' });
    update('alert-1', 7);
    await vi.advanceTimersByTimeAsync(40_000);
    broadcast({ from: 'device-bram', sosId: 'alert-1' });
    expect(await alertTraces()).toEqual({ screens: 1, notifications: 1, history: 1 });
  });
});

describe('HomeScreen: what arrives while paused', () => {
  beforeEach(async () => {
    await fixture.saveProfile();
  });

  it.each([
    { case: 'resumed at once', whilePaused: async () => {}, opens: true },
    {
      case: 'its updates still coming after a minute',
      whilePaused: async () => {
        // Sixty updates, one second apart. The broadcast itself is a minute old by the resume, but
        // its alert was heard from a moment ago and still opens.
        for (let elapsed = 1; elapsed <= 60; elapsed++) {
          await vi.advanceTimersByTimeAsync(1000);
          update('alert-1', elapsed);
        }
      },
      opens: true,
    },
    {
      case: 'silent for 30 s',
      // No update follows the broadcast, so after 30 s of silence it is too old to open.
      whilePaused: () => vi.advanceTimersByTimeAsync(30_000),
      opens: false,
    },
    {
      case: 'ended by its sender',
      whilePaused: async () => {
        // The update gives the held broadcast its identifier, so that the `SAVE` can be matched to
        // it.
        update('alert-1', 1);
        save('alert-1');
      },
      opens: false,
    },
  ])('a broadcast kept while paused, $case', async ({ whilePaused, opens }) => {
    await openHome();
    lifecycle.emit('hidden', 'paused');
    broadcast({ from: 'device-bram', nickname: 'Bram', latitude: 52.01, longitude: 4.91 });
    await whilePaused();
    // While paused nothing is written either, not even to the history; that waits for the resume.
    expect(await alertTraces()).toEqual({ screens: 0, notifications: 0, history: 0 });

    lifecycle.emit('resumed');
    const shown = opens ? 1 : 0;
    // The history gets its entry in all four cases. An alert that ended or fell silent is still
    // recorded, but without a screen or a notification.
    expect(await alertTraces()).toEqual({ screens: shown, notifications: shown, history: 1 });
    const [entry] = await fixture.store.getNotifications();
    expect(entry).toMatchObject({ title: 'SOS ontvangen van Bram', fromDeviceId: 'device-bram' });
    if (opens) expect(opened[0]?.args).toMatchObject({ from: 'Bram', latitude: 52.01 });
  });

  it('keeps the newest broadcast of a sender, and nothing of an alert it already shows', async () => {
    await openHome();
    broadcast({ from: 'device-cas', nickname: 'Cas' });
    update('alert-c', 1, 'device-cas');
    lifecycle.emit('hidden', 'paused');
    // Alert-c already has a screen from before the pause, so this broadcast must not be kept for
    // the resume.
    broadcast({ from: 'device-cas', sosId: 'alert-c' });
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    update('alert-1', 1);
    save('alert-1');
    await vi.advanceTimersByTimeAsync(6000);
    // Replaces the earlier broadcast from this device, whose alert has ended. On resume only this
    // one is opened and recorded, which with Cas makes two of each trace.
    broadcast({ from: 'device-bram', nickname: 'Bram again' });
    lifecycle.emit('resumed');
    expect(opened.map(({ args }) => args?.['from'])).toEqual(['Cas', 'Bram again']);
    expect(await alertTraces()).toEqual({ screens: 2, notifications: 2, history: 2 });
  });
});

describe('HomeScreen: the position it heartbeats', () => {
  beforeEach(async () => {
    await fixture.saveProfile();
  });

  it('asks for one fix each heartbeat period and hands it on, with the text', async () => {
    const screen = await openHome();
    // Start-up has already asked for a position, so the tests count from here instead of from
    // zero.
    const asked = fixture.geolocation.positionRequests.length;
    fixture.geolocation.position = { latitude: 52.05, longitude: 4.95 };
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty seconds is one heartbeat period, hence exactly one more request.
    expect(fixture.geolocation.positionRequests.length).toBe(asked + 1);
    expect(screen.state.value.locationText).toBe('52.05, 4.95');
    expect(fixture.relay.sentOfType('HEARTBEAT').at(-1)).toMatchObject({
      latitude: 52.05,
      longitude: 4.95,
    });

    // A fix that fails keeps the last position known.
    fixture.geolocation.position = new Error('no fix');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.state.value.locationText).toBe('52.05, 4.95');
    expect(fixture.relay.sentOfType('HEARTBEAT').at(-1)).toMatchObject({ latitude: 52.05 });
  });

  it('does not ask again while a fix is unanswered, nor asks the user for permission', async () => {
    await openHome();
    const asked = fixture.geolocation.positionRequests.length;
    fixture.geolocation.getCurrentPosition = (request: PositionRequest) => {
      // The replacement bypasses the fake's own bookkeeping, so it has to record the request
      // itself for the count below to mean anything.
      fixture.geolocation.positionRequests.push(request);
      return new Promise<Position>(() => {});
    };
    await vi.advanceTimersByTimeAsync(120_000);
    // Four periods pass in 120 s, yet one request is made: while it is unanswered, the later
    // periods must not add their own.
    expect(fixture.geolocation.positionRequests.length).toBe(asked + 1);

    fixture.geolocation.permission = 'denied';
    const requests = fixture.geolocation.permissionRequests;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fixture.geolocation.permissionRequests).toBe(requests);
  });

  it('stops following once the screen is removed', async () => {
    const screen = await openHome();
    screen.dispose();
    const asked = fixture.geolocation.positionRequests.length;
    // Three heartbeat periods, so a timer left running would show up as extra requests.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(fixture.geolocation.positionRequests.length).toBe(asked);
  });
});

describe('HomeScreen peers', () => {
  beforeEach(async () => {
    await fixture.saveProfile();
  });

  const peers = (...ids: string[]) =>
    fixture.relay.deliver({
      type: 'PEERS',
      peers: ids.map((deviceId) => ({ deviceId, nickname: `name of ${deviceId}`, extra: 1 })),
    });

  it('keeps the peer table equal to the latest list and the count at its length', async () => {
    await openHome();
    const table = fixture.signalingService.peerTable;
    peers('a', 'b');
    const entryOfA = table.get('a');
    peers('a', 'b');
    // Checks identity, not equality: an unchanged peer keeps the same object when the list is
    // repeated.
    expect(table.get('a')).toBe(entryOfA);
    // Peer a has gone and c is new, so the table has to drop entries as well as add them.
    peers('b', 'c');
    expect([...table.values()]).toEqual([
      { deviceId: 'b', nickname: 'name of b' },
      { deviceId: 'c', nickname: 'name of c' },
    ]);
    expect(fixture.signalingService.peerCountNotifier.value).toBe(2);
    // A message without a list counts as an empty one and clears the table, instead of being
    // reported as an error.
    fixture.relay.deliver({ type: 'PEERS' });
    expect(table.size).toBe(0);
    expect(fixture.signalingService.peerCountNotifier.value).toBe(0);
  });

  it('logs a list it cannot read', async () => {
    await openHome();
    fixture.relay.deliver({ type: 'PEERS', peers: [{ deviceId: 'a' }] });
    expect(fixture.log.lines).toContain(
      '❌ Error in _handlePeersMessage: TypeError: a peer has no nickname',
    );
  });
});

describe('HomeScreen profile and removal', () => {
  it('reloads the profile once the profile page has closed', async () => {
    await fixture.saveProfile();
    const screen = await openHome();
    // Not awaited yet, because it finishes only after the page has closed. The profile is changed
    // in between, as the user would do on that page.
    const opening = screen.openProfile();
    await fixture.store.saveProfile(new UserProfile({ ...ANNA, fullName: 'Anna Bakker' }));
    profilePageClosed();
    await opening;
    expect(screen.state.value.profile?.fullName).toBe('Anna Bakker');
    screen.sendSOS();
    // The SOS has to carry the reloaded name too, not the one read at start-up.
    expect(fixture.relay.sentOfType('SOS')[0]).toMatchObject({ nickname: 'Anna Bakker' });
  });

  it('on removal stops observing the lifecycle and hearing alerts, and keeps the connection', async () => {
    await fixture.saveProfile();
    const screen = await openHome();
    screen.dispose();
    lifecycle.emit('resumed');
    broadcast({ from: 'device-bram', nickname: 'Bram' });
    expect(opened).toEqual([]);
    // The connection belongs to the signaling service and outlives the screen, so a later home
    // screen can take it over.
    expect(fixture.signalingService.connectionState).toBe('connected');
    expect(fixture.log.lines).toContain('🏠 HomeScreen dispose called');
  });
});
