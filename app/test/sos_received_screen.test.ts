/*
 * Plays one received alert on Bram's phone from both sides: the stub relay sends what Anna's
 * device would send, and the screen object under test acts through services that record each
 * effect. A message goes from the stub through a connected signaling client to the screen, and the
 * outcome is read from its state, the log, the recorded notifications and the snack bars. The
 * client and a fake geolocation are in place before a test calls start() on its Scene. Countdowns
 * move by steps of the fake clock, while messages, lookups and loading have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SOSReceivedArguments } from '../src/alert_route_arguments';
import type { AppNotification } from '../src/models/app_notification';
import { UserProfile } from '../src/models/user_profile';
import {
  distanceBadgeText,
  initialCamera,
  SOSReceivedScreen,
  type SOSReceivedScreenServices,
} from '../src/screens/sos_received_screen';
import { LocationService } from '../src/services/location_service';
import type { SignalingMessage } from '../src/services/signaling_service';
import type { SnackBarOptions } from '../src/ui/snack_bar';
import { FakeGeolocation } from './fakes/fake_geolocation';
import { createCondition } from './support/condition';
import { peerCount } from './support/peer_count';
import { START_TIME, startSignaling, type SignalingFixture } from './support/signaling_fixture';

const ANNA = 'anna-phone';
const ANNA_AT = { latitude: 52.0907, longitude: 5.1214 };
const BRAM = new UserProfile({
  deviceId: 'bram-phone',
  fullName: 'Bram Ö',
  phoneNumber: '+31687654321',
  pinCode: '1234',
  locationSharingConsent: true,
  termsAccepted: true,
});

/** A pending address lookup the test answers when it chooses. */
interface Lookup {
  readonly latitude: number;
  readonly longitude: number;
  answer(address: string | null): void;
}

/** One received alert on Bram's phone, with everything it did recorded. */
class Scene {
  /**
   * The screen object holds this same object, so setting mounted in a test plays a screen that is
   * shown or no longer shown.
   */
  readonly screen = { mounted: true };
  readonly recorded: AppNotification[] = [];
  readonly snackBars: SnackBarOptions[] = [];
  readonly lookups: Lookup[] = [];
  closed = 0;
  /**
   * Read at the moment the screen loads the profile, so a test that wants none has to set null
   * before start().
   */
  profile: UserProfile | null = BRAM;
  /**
   * Shared by the notifications, the snack bars, the lookups and the state listener: each of them
   * signals it, and until() then has its predicate looked at again.
   */
  private readonly _changes = createCondition();
  private _delivered = 0;
  alert!: SOSReceivedScreen;

  constructor(readonly signaling: SignalingFixture) {}

  /**
   * Opens Anna's alert by default. The given arguments are spread last and therefore win, null
   * coordinates included.
   */
  start(args: Partial<SOSReceivedArguments> = {}): SOSReceivedScreen {
    const services: SOSReceivedScreenServices = {
      screen: this.screen,
      loadProfile: async () => this.profile,
      recordAndShow: async (notification) => {
        this.recorded.push(notification);
        this._changes.changed();
      },
      showSnackBar: (options) => {
        this.snackBars.push(options);
        this._changes.changed();
      },
      closeScreen: () => {
        this.closed += 1;
      },
      reverseGeocode: (latitude, longitude) =>
        new Promise((resolve) => {
          // Leaves the promise pending until the test calls answer(), which gives it time to send
          // further messages or hide the screen during the lookup.
          this.lookups.push({ latitude, longitude, answer: resolve });
          this._changes.changed();
        }),
    };
    this.alert = new SOSReceivedScreen(
      {
        from: 'Anna',
        ...ANNA_AT,
        signalingService: this.signaling.service,
        sosFromDeviceId: ANNA,
        deviceId: 'bram-phone',
        ...args,
      },
      services,
    );
    // Added before the screen starts, so that no state change of the start goes unnoticed by
    // until().
    this.alert.state.addListener(this._changes.changed);
    this.alert.start();
    return this.alert;
  }

  get text(): string {
    return this.alert.state.value.timerText;
  }

  /** Sends the message from the relay and waits until Bram's client has handed it on. */
  async deliver(message: SignalingMessage): Promise<void> {
    const { stub, service } = this.signaling;
    // Grows with each call, so that each PEERS frame brings a count not seen before: the third
    // call lists p0, p1 and p2 and waits for 3. A fixed number would already be met by the call
    // before, and the wait would end at once.
    this._delivered += 1;
    // A PEERS frame behind it marks, by its count, that the message was handled.
    const peers = Array.from({ length: this._delivered }, (_, i) => ({ deviceId: `p${i}` }));
    stub.broadcast(JSON.stringify(message));
    stub.broadcast(JSON.stringify({ type: 'PEERS', peers }));
    // Covers what the handlers do right away. Work the screen continues later, such as an address
    // lookup, has to be awaited with until().
    await peerCount(service, this._delivered);
  }

  until(ready: () => boolean): Promise<void> {
    return this._changes.until(ready);
  }
}

/**
 * An undefined elapsedSeconds does not reach the wire at all, because JSON.stringify leaves such
 * keys out; that is how the case without an elapsed time is made.
 */
const update = (elapsedSeconds: number | undefined, from = ANNA): SignalingMessage => ({
  type: 'SOS_UPDATE',
  sosId: '5f0c2c36-8d7a-4b55-9d5e-0f3a3b9b1c11',
  from,
  timestamp: 0,
  nickname: 'Anna',
  ...ANNA_AT,
  elapsedSeconds,
  phoneNumber: '+31612345678',
});

/**
 * The given fields are spread last. With undefined a key vanishes from the frame, with null it is
 * sent as null, so the two make different cases for the screen.
 */
const policeRequired = (fields: Record<string, unknown> = {}): SignalingMessage => ({
  type: 'SOS_POLICE_REQUIRED',
  from: ANNA,
  nickname: 'Anna',
  elapsedSeconds: 300,
  phoneMissing: false,
  locationMissing: false,
  ...ANNA_AT,
  phoneNumber: '+31612345678',
  ...fields,
});

let signaling: SignalingFixture;
let scene: Scene;
let geolocation: FakeGeolocation;
let restoreGeolocation: () => void;

beforeEach(async () => {
  signaling = await startSignaling('accept');
  await signaling.service.connect('bram-phone', 52.1, 5.1, 'Bram Ö');
  // Takes the ANNOUNCE away, so that the first frame a test reads is one the screen caused.
  await signaling.stub.nextFrame();
  geolocation = new FakeGeolocation();
  geolocation.position = { latitude: 52.0948, longitude: 5.1214 };
  // Replaces the geolocation for LocationService as a whole, not for one screen, so the returned
  // function has to run after each test.
  restoreGeolocation = LocationService.useGeolocationForTests(geolocation);
  scene = new Scene(signaling);
});

afterEach(async () => {
  // The field is declared with "!" but stays unset in tests that do not call start(), such as
  // those of the distance badge.
  scene.alert?.dispose();
  restoreGeolocation();
  await signaling.stop();
});

describe('the countdown', () => {
  it('runs from 5:00 to 0:00 a second a tick while updates come, says so once and stops there', async () => {
    scene.start();
    expect(scene.text).toBe('5:00');
    expect(signaling.log.lines).toContain(
      '📱 SOSReceivedScreen initialized - Timer started at 5:00',
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scene.text).toBe('4:59');
    // An update every 20 s keeps the alert alive; the ticks between them count down.
    for (let elapsed = 20; elapsed < 300; elapsed += 20) {
      // Each update arrives at the second it names: one second has passed before the loop, 19 more
      // make 20, and one further tick makes 21. The last round carries 280 and ends at 281 s,
      // which leaves 300 - 281 = 19 s.
      await vi.advanceTimersByTimeAsync(19_000);
      await scene.deliver(update(elapsed));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(scene.text).toBe('0:19');
    await vi.advanceTimersByTimeAsync(18_000);
    expect(scene.text).toBe('0:01');
    expect(signaling.log.lines).not.toContain('⏰ SOS countdown reached 0:00');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scene.text).toBe('0:00');
    // A further minute must neither take the text below 0:00 nor log the line a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scene.text).toBe('0:00');
    expect(signaling.log.lines.filter((line) => line.startsWith('⏰'))).toEqual([
      '⏰ SOS countdown reached 0:00',
    ]);
    // Reaching 0:00 does not escalate by itself.
    expect(scene.alert.state.value.policeRequired).toBe(false);
  });

  it('stands still once 30 s pass without an update, says since when, and goes on with the next one', async () => {
    scene.start();
    // 300 - 29 = 271 s, which reads 4:31.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(scene.text).toBe('4:31');
    expect(scene.alert.state.value.updatesStoppedSince).toBeNull();
    // The tick at 30 s finds the updates missing and no longer counts, so the text stays at 4:31
    // instead of going to 4:30.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scene.text).toBe('4:31');
    // No update has come yet, so the start of the alert counts as the last news. The time given is
    // that moment, not the one at which the countdown stopped.
    expect(scene.alert.state.value.updatesStoppedSince).toEqual(new Date(START_TIME));
    expect(
      signaling.log.lines.filter((line) => line.includes('for 30 s: countdown stopped')),
    ).toHaveLength(1);

    // The text is worked out from the elapsed time received, 300 - 60 = 240 s, and not from where
    // the countdown stood still.
    await scene.deliver(update(60));
    expect(scene.text).toBe('4:00');
    expect(scene.alert.state.value.updatesStoppedSince).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scene.text).toBe('3:59');
  });

  it('does not tick while the screen is not shown', async () => {
    scene.start();
    scene.screen.mounted = false;
    // Five ticks pass without effect, and the one after the screen is back takes off a single
    // second. The hidden time is not made up for.
    await vi.advanceTimersByTimeAsync(5_000);
    scene.screen.mounted = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scene.text).toBe('4:59');
  });
});

describe('the sender’s updates', () => {
  it('bring the countdown in step, and an older one is ignored with its line while an equal one counts', async () => {
    scene.start();
    await scene.deliver(update(100));
    expect(scene.text).toBe('3:20');
    signaling.log.takeNew();

    // 300 - 130 = 170 s gives 2:50. The 120 that follows is older news and would put the countdown
    // back up to 3:00.
    await scene.deliver(update(130));
    await scene.deliver(update(120));
    expect(scene.text).toBe('2:50');
    await vi.advanceTimersByTimeAsync(1_000);
    // The tick has brought the text to 2:49, so seeing 2:50 again shows that an update equal to
    // the last one is applied and not skipped.
    await scene.deliver(update(130));
    expect(scene.text).toBe('2:50');
    // Heartbeats of the client may fall into the same stretch of log and have no bearing on the
    // updates.
    expect(signaling.log.takeNew().filter((line) => !line.startsWith('💓'))).toEqual([
      '⏱️ SOS_UPDATE received: from=Anna, elapsed=130s, remaining=170s',
      '   - Location: (52.0907, 5.1214)',
      '⚠️ SOS_UPDATE ignored: elapsed time went backwards (120s < 130s)',
      '⏱️ SOS_UPDATE received: from=Anna, elapsed=130s, remaining=170s',
      '   - Location: (52.0907, 5.1214)',
    ]);
  });

  it.each([
    ['another device', update(100, 'someone-else')],
    ['no elapsed time', update(undefined)],
  ])('from %s change nothing and log nothing', async (_case, message) => {
    scene.start();
    // Loading the own position logs lines of its own, which would otherwise turn up in the log
    // that must stay empty.
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    signaling.log.takeNew();
    await scene.deliver(message);
    expect(scene.text).toBe('5:00');
    expect(signaling.log.takeNew()).toEqual([]);
  });

  it('change only the text once the countdown has stopped at 0:00', async () => {
    scene.start();
    // Leaves 20 s, which the next step runs down to 0:00. That is short of the 30 s without
    // updates at which the countdown would stand still.
    await scene.deliver(update(280));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scene.text).toBe('0:00');
    // The text follows the update, 300 - 290 = 10 s, but the ticking has ended for good: three
    // seconds later it still reads 0:10.
    await scene.deliver(update(290));
    expect(scene.text).toBe('0:10');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(scene.text).toBe('0:10');
  });
});

describe('the call for the police', () => {
  it('looks up the address, then shows and records the notice while updates go on meanwhile', async () => {
    scene.start();
    await scene.deliver(policeRequired());
    await scene.until(() => scene.lookups.length === 1);
    expect(scene.lookups[0]).toMatchObject(ANNA_AT);
    // The lookup is still open, so the call for the police has not touched the view yet. An
    // ordinary update is handled in between and sets 300 - 299 = 1 s.
    await scene.deliver(update(299));
    expect(scene.text).toBe('0:01');
    expect(scene.alert.state.value.policeRequired).toBe(false);

    scene.lookups[0]!.answer('Oudegracht 158, 3511 AZ, Utrecht, Nederland');
    await scene.until(() => scene.snackBars.length === 1);
    // The notice sets the text to 0:00 itself; the last update had left it at 0:01.
    expect(scene.alert.state.value).toMatchObject({
      timerText: '0:00',
      policeRequired: true,
      nickname: 'Anna',
      phoneNumber: '+31612345678',
      ...ANNA_AT,
      address: 'Oudegracht 158, 3511 AZ, Utrecht, Nederland',
    });
    expect(scene.recorded).toHaveLength(1);
    expect(scene.recorded[0]).toMatchObject({
      type: 'sos',
      title: 'SOS ontvangen van Anna',
      body: 'BEL DE POLITIE! Anna heeft hulp nodig. Tel: +31612345678. Adres: Oudegracht 158, 3511 AZ, Utrecht, Nederland. Locatie: 52.0907, 5.1214',
      fromDeviceId: ANNA,
      fromNickname: 'Anna',
      ...ANNA_AT,
    });
    expect(scene.snackBars).toEqual([
      { text: '🚨 BEL DE POLITIE! Anna heeft hulp nodig!', color: 'danger', durationMs: 5_000 },
    ]);
    expect(signaling.log.lines).toContain('🚨 SOS_POLICE_REQUIRED received from Anna');
    // The countdown stays ended: five more seconds do not change the text.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(scene.text).toBe('0:00');
  });

  // Missing, null, "unknown" and, for the phone, empty values all read as not available. The
  // address is an empty part between fixed separators, which is where the ". ." in the expected
  // text comes from.
  it.each([
    [
      'without coordinates or phone',
      { latitude: undefined, longitude: undefined, phoneNumber: undefined },
      'BEL DE POLITIE! Anna heeft hulp nodig. Telefoonnummer niet beschikbaar. . Locatie niet beschikbaar',
    ],
    [
      'with "unknown" for the phone and the coordinates',
      { latitude: 'unknown', longitude: 'unknown', phoneNumber: 'unknown' },
      'BEL DE POLITIE! Anna heeft hulp nodig. Telefoonnummer niet beschikbaar. . Locatie niet beschikbaar',
    ],
    [
      'with null coordinates and an empty phone',
      { latitude: null, longitude: null, phoneNumber: '' },
      'BEL DE POLITIE! Anna heeft hulp nodig. Telefoonnummer niet beschikbaar. . Locatie niet beschikbaar',
    ],
  ])('%s skips the lookup and says what is missing', async (_case, fields, body) => {
    scene.start();
    await scene.deliver(policeRequired(fields));
    // No answer() is needed first: without coordinates there is nothing to look up, so the notice
    // is recorded straight away.
    await scene.until(() => scene.recorded.length === 1);
    expect(scene.lookups).toEqual([]);
    expect(scene.recorded[0]?.body).toBe(body);
    expect(scene.alert.state.value).toMatchObject({
      timerText: '0:00',
      policeRequired: true,
      latitude: null,
      longitude: null,
      address: null,
    });
  });

  it('still records and notifies when the screen closed during the lookup, and leaves the view alone', async () => {
    scene.start();
    await scene.deliver(policeRequired());
    await scene.until(() => scene.lookups.length === 1);
    scene.screen.mounted = false;
    // A null answer means no address, and the text is composed without one. Recording does not
    // depend on the screen being shown, whereas the snack bar and the state do.
    scene.lookups[0]!.answer(null);
    await scene.until(() => scene.recorded.length === 1);
    expect(scene.recorded[0]?.body).toBe(
      'BEL DE POLITIE! Anna heeft hulp nodig. Tel: +31612345678. . Locatie: 52.0907, 5.1214',
    );
    expect(scene.snackBars).toEqual([]);
    expect(scene.alert.state.value.policeRequired).toBe(false);
  });

  it('from another device is ignored, and a second one is handled again in full', async () => {
    scene.start();
    // One missing coordinate is enough to skip the lookup, so these messages run to their end
    // without an answer().
    await scene.deliver(policeRequired({ from: 'someone-else', latitude: null }));
    await scene.deliver(policeRequired({ latitude: null }));
    await scene.deliver(policeRequired({ latitude: null }));
    // Three messages lead to two records: the first is from a device this alert does not follow,
    // and the other two are not merged although they are alike.
    await scene.until(() => scene.recorded.length === 2);
    expect(scene.snackBars).toHaveLength(2);
  });
});

describe('the end of the alert', () => {
  it('without a reason records "pin_verified", stops the countdown and closes the screen 3 s later', async () => {
    scene.start();
    await vi.advanceTimersByTimeAsync(2_000);
    signaling.log.takeNew();
    await scene.deliver({
      type: 'SAVE',
      from: ANNA,
      nickname: 'Anna',
      ...ANNA_AT,
      phoneNumber: '+31612345678',
      elapsedSeconds: 42,
    });
    // The message carries no reason, so the default shows both in this log and in the text of the
    // notification.
    expect(signaling.log.takeNew()).toEqual([
      '✅ SAVE message received - SOS cancelled, timer stopped',
      `   - From: Anna (${ANNA}), Elapsed: 42s, Reason: pin_verified`,
      '   - Location: (52.0907, 5.1214)',
      '   - Phone: +31612345678',
    ]);
    expect(scene.recorded[0]).toMatchObject({
      type: 'save',
      title: 'SAVE ontvangen van Anna',
      body: 'Anna is veilig - SOS geannuleerd (Reden: pin_verified)',
      fromDeviceId: ANNA,
    });
    expect(scene.snackBars).toEqual([
      { text: 'Anna is safe - SOS cancelled', color: 'success', durationMs: 3_000 },
    ]);
    // The text has stood at 4:58 since the SAVE came, two seconds into the alert. The screen stays
    // open for 3,000 ms, as long as the snack bar is shown, and closes on the last millisecond.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(scene.closed).toBe(0);
    expect(scene.text).toBe('4:58');
    await vi.advanceTimersByTimeAsync(1);
    expect(scene.closed).toBe(1);
  });

  it('does not close a screen that is no longer shown, and a SAVE of another alert does nothing', async () => {
    scene.start();
    await scene.deliver({ type: 'SAVE', from: 'someone-else' });
    expect(scene.recorded).toEqual([]);
    await scene.deliver({ type: 'SAVE', from: ANNA });
    // Without a nickname in the message the text falls back to "Unknown", even though the alert
    // was opened under the name Anna.
    expect(scene.recorded[0]?.body).toBe(
      'Unknown is veilig - SOS geannuleerd (Reden: pin_verified)',
    );
    // The SAVE has already been handled while the screen was shown. Hiding it now shows that the
    // check is made when the 3 s are over, not when they begin.
    scene.screen.mounted = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(scene.closed).toBe(0);
  });
});

describe('"Ik ben onderweg"', () => {
  it('sends RESPONDER_JOINING with the alert’s position on every press, and says so each time', async () => {
    scene.start();
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    for (let press = 0; press < 3; press++) scene.alert.sendResponderJoining();
    const frames = [];
    for (let press = 0; press < 3; press++)
      frames.push(JSON.parse(await signaling.stub.nextFrame()));
    // One expected object fits the three frames because the clock does not move between the
    // presses. The coordinates are those of the alert, not Bram's own latitude of 52.0948.
    expect(frames).toEqual(
      Array(3).fill({
        type: 'RESPONDER_JOINING',
        from: 'bram-phone',
        timestamp: Date.now(),
        nickname: 'Bram Ö',
        sosFrom: ANNA,
        ...ANNA_AT,
        phoneNumber: '+31687654321',
      }),
    );
    expect(scene.snackBars).toEqual(
      Array(3).fill({
        text: 'Je bent onderweg naar het noodsituatie!',
        color: 'success',
        durationMs: 4_000,
      }),
    );
  });

  it('is sent again with the first update after the connection was lost, when a restarted relay may have dropped it', async () => {
    scene.start();
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    scene.alert.sendResponderJoining();
    expect(JSON.parse(await signaling.stub.nextFrame())).toMatchObject({
      type: 'RESPONDER_JOINING',
    });
    await signaling.stub.closeConnections();
    await signaling.log.waitFor('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    await vi.advanceTimersByTimeAsync(1_000);
    // The ANNOUNCE of the new connection comes first and has to be read before the repeated
    // message.
    expect(JSON.parse(await signaling.stub.nextFrame())).toMatchObject({ type: 'ANNOUNCE' });
    // The first word from Anna's device since the connection came back; RESPONDER_JOINING must
    // follow it without another press.
    await scene.deliver(update(20));
    expect(JSON.parse(await signaling.stub.nextFrame())).toMatchObject({
      type: 'RESPONDER_JOINING',
      sosFrom: ANNA,
    });
    // Once: the next update finds nothing to mend.
    await scene.deliver(update(21));
    expect(
      signaling.log.lines.filter((line) => line.includes('RESPONDER_JOINING sent again')),
    ).toHaveLength(1);
  });

  it('without a profile or a position names a "Responder" of unknown phone and null coordinates', async () => {
    scene.profile = null;
    scene.start({ latitude: null, longitude: null });
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    scene.alert.sendResponderJoining();
    // The position is sent as null but the phone as the word "unknown", the same word that the
    // call for the police treats as a missing number.
    expect(JSON.parse(await signaling.stub.nextFrame())).toMatchObject({
      nickname: 'Responder',
      latitude: null,
      longitude: null,
      phoneNumber: 'unknown',
    });
  });
});

describe('the own position', () => {
  it('gives the distance to the alert, once', async () => {
    scene.start();
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    const { distanceKm, myPosition } = scene.alert.state.value;
    expect(myPosition).toEqual({ latitude: 52.0948, longitude: 5.1214 });
    // The points differ by 0.0041 degrees of latitude alone; at about 111.3 km a degree that makes
    // 0.456 km, logged as 0.46. Three digits of precision accept a deviation of less than half a
    // metre.
    expect(distanceKm).toBeCloseTo(0.4564, 3);
    expect(signaling.log.lines).toContain('📍 Current location: 52.0948, 5.1214');
    expect(signaling.log.lines).toContain('📏 Distance to SOS location: 0.46 km');
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later there is still one request: the position is taken when the alert opens and
    // not followed after that.
    expect(geolocation.positionRequests).toHaveLength(1);
  });

  it('refused leaves the distance unknown without asking for a position', async () => {
    geolocation.permission = 'deniedForever';
    scene.start();
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    expect(scene.alert.state.value.distanceKm).toBeNull();
    expect(signaling.log.lines).toContain('⚠️ Location permission denied');
    // The permission has to be settled first; once it is refused, no position may be asked for.
    expect(geolocation.positionRequests).toEqual([]);
  });

  it('failing logs the error and ends the loading', async () => {
    // The rejection must be caught and the loading flag still cleared, or the distance badge would
    // go on reading "Laden...".
    geolocation.isLocationServiceEnabled = () => Promise.reject(new Error('no GPS'));
    scene.start();
    await scene.until(() => !scene.alert.state.value.isLoadingLocation);
    expect(signaling.log.lines).toContain('❌ Error loading location: Error: no GPS');
  });
});

it('after disposal neither counts down nor handles the sender’s messages', async () => {
  scene.start();
  // The hook after the test disposes the same screen again, so dispose() has to bear a second
  // call.
  scene.alert.dispose();
  // Works without the screen, because it waits for the client's peer count. A handler still
  // registered would show 3:20, and a timer still running would take two seconds off.
  await scene.deliver(update(100));
  await vi.advanceTimersByTimeAsync(2_000);
  expect(scene.text).toBe('5:00');
});

describe('distanceBadgeText', () => {
  // Loading wins over a distance already known. Below 1 km the value is rounded to whole metres,
  // and the unit is chosen before rounding, so 0.9996 km reads "1000 m". From 1 km on it has one
  // decimal.
  it.each([
    [true, 0.4, 'Laden...'],
    [false, null, 'Onbekend'],
    [false, 0.457, '457 m'],
    [false, 0.9996, '1000 m'],
    [false, 1, '1.0 km'],
    [false, 12.34, '12.3 km'],
  ])('loading %s, %s km reads %s', (loading, km, text) => {
    expect(distanceBadgeText(loading, km)).toBe(text);
  });
});

describe('initialCamera', () => {
  it('looks at the alert at zoom 15 until the own position is known, then at the midpoint at 13', () => {
    expect(initialCamera(ANNA_AT, null)).toEqual({ center: ANNA_AT, zoom: 15 });
    // The midpoint is the plain average of each coordinate: (52.0907 + 52.1007) / 2 = 52.0957 and
    // (5.1214 + 5.1314) / 2 = 5.1264.
    expect(initialCamera(ANNA_AT, { latitude: 52.1007, longitude: 5.1314 })).toEqual({
      center: { latitude: 52.0957, longitude: 5.1264 },
      zoom: 13,
    });
  });
});
