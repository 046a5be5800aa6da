/*
 * Drives NotificationService with a fake notification facility and a store whose raw preferences
 * the tests can reach. An alert passed to recordAndShow is first shown and then added to the
 * history, while record does the second step alone. Both log a failure and still resolve, whereas
 * init lets it reach the caller. Captured debug lines show which steps ran and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../src/debug_log';
import { AppNotification } from '../src/models/app_notification';
import {
  ALERT_CHANNEL,
  drawNotificationId,
  NotificationService,
} from '../src/services/notification_service';
import { FakeLocalNotifications } from './fakes/fake_local_notifications';
import type { FakePreferencesStore } from './fakes/fake_preferences_store';
import { freshStore } from './support/fresh_store';

const SHOWN_ANNA = '🔔 Notification shown: sos - SOS ontvangen van Anna';
const SAVED = '💾 Notification saved to history';

/**
 * The title is made from the nickname inside sos, so 'Anna' gives 'SOS ontvangen van Anna', the
 * text the log constants and history checks expect.
 */
function sosFrom(nickname: string): AppNotification {
  return AppNotification.sos(
    'device-' + nickname,
    nickname,
    52.37,
    4.9,
    `${nickname} heeft hulp nodig`,
  );
}

describe('NotificationService', () => {
  let lines: string[];
  let restoreLog: () => void;
  let notifications: FakeLocalNotifications;
  let preferences: FakePreferencesStore;
  let service: NotificationService;

  // Replaces the shared notifications and preferences as well as returning a service. A test that
  // calls it again has to do so before it seeds or inspects either, since beforeEach already made
  // a first set.
  function makeService(isAndroid = true, random?: () => number): NotificationService {
    notifications = new FakeLocalNotifications(isAndroid);
    const installation = freshStore();
    preferences = installation.preferences;
    return NotificationService.createForTests(notifications, installation.store, random);
  }

  beforeEach(() => {
    lines = [];
    restoreLog = setDebugLogSink((line) => lines.push(line));
    service = makeService();
  });

  afterEach(() => restoreLog());

  describe('init', () => {
    // The whole call list is compared, so the order counts on Android, and a channel or permission
    // request in the browser would fail the second row.
    it.each([
      [
        'on Android creates the alert channel, then asks for the permission',
        true,
        ['initialize', 'createChannel', 'requestPermission'],
      ],
      ['in the browser only installs the tap handler', false, ['initialize']],
    ])('%s', async (_name, isAndroid, calls) => {
      service = makeService(isAndroid);
      await service.init();
      expect(notifications.calls).toEqual(calls);
      expect(lines).toEqual([
        '🔔 Initializing NotificationService...',
        '✅ NotificationService initialized with tap handler',
      ]);
    });

    it('gives the channel the alert properties', async () => {
      await service.init();
      expect(notifications.channels).toEqual([
        {
          id: 'alerts',
          name: 'Alerts',
          description: 'SOS and SAVE alerts',
          importance: 'high',
          vibration: true,
          lights: false,
        },
      ]);
    });

    it('lets a failing facility reach start-up', async () => {
      notifications.faults.failOn('createChannel', new Error('no channel'));
      await expect(service.init()).rejects.toThrow('no channel');
      // The closing line is missing because init stops at the failed step.
      expect(lines).toEqual(['🔔 Initializing NotificationService...']);
    });

    it('logs a tap with its empty payload and nothing else', async () => {
      await service.init();
      // Drops the two lines from init, so the tap's own line stands alone.
      lines.length = 0;
      notifications.tap();
      expect(lines).toEqual(['🔔 Notification tapped: ']);
      expect(notifications.calls).not.toContain('show');
    });
  });

  describe('record', () => {
    it('adds the entry to the history without a notification', async () => {
      await service.record(sosFrom('Anna'));
      expect(notifications.shown).toEqual([]);
      expect(lines).toEqual([SAVED]);
      expect((await service.getHistory()).map((entry) => entry.title)).toEqual([
        'SOS ontvangen van Anna',
      ]);
    });

    it('logs a history that cannot be read and leaves it as it was', async () => {
      preferences.entries.set('notifications_v1', '[{"id": broken');
      // Resolves despite the failure: record catches the error and logs it, so its caller is not
      // interrupted.
      await expect(service.record(sosFrom('Anna'))).resolves.toBeUndefined();
      expect(lines).toHaveLength(1);
      // Pins the prefix and that some reason follows; the reason's wording comes from the code
      // that reads the history.
      expect(lines[0]).toMatch(/^❌ Error in record: \S/);
      expect(preferences.entries.get('notifications_v1')).toBe('[{"id": broken');
    });
  });

  describe('recordAndShow', () => {
    it('shows an alert with its title and body on the alert channel, then heads the history with it', async () => {
      await service.recordAndShow(sosFrom('Bram'));
      const anna = sosFrom('Anna');
      await service.recordAndShow(anna);

      // Index 1 is Anna's, as Bram's alert was shown first. The id is random, so its type is all
      // that is checked here.
      expect(notifications.shown[1]).toEqual({
        id: expect.any(Number),
        title: 'SOS ontvangen van Anna',
        body: 'Anna heeft hulp nodig',
        channelId: ALERT_CHANNEL.id,
        smallIcon: 'ic_stat_kelvra',
        autoCancel: true,
      });
      // Skips the two lines Bram's alert logged.
      expect(lines.slice(2)).toEqual([SHOWN_ANNA, SAVED]);
      const history = await service.getHistory();
      expect(history.map((entry) => entry.title)).toEqual([
        'SOS ontvangen van Anna',
        'SOS ontvangen van Bram',
      ]);
      // Compares the full record, so id and time must also come through storage unchanged.
      expect(history[0]?.toJson()).toEqual(anna.toJson());
    });

    it('gives two alerts arriving together two notifications and two entries', async () => {
      await Promise.all([
        service.recordAndShow(sosFrom('Anna')),
        service.recordAndShow(sosFrom('Bram')),
      ]);

      const ids = notifications.shown.map((shown) => shown.id);
      // The system replaces a notification when its id is used again, so two alerts sharing one
      // would leave a single notice visible. The ids are random here; two draws from about a
      // billion values hardly ever coincide.
      expect(new Set(ids).size).toBe(2);
      for (const id of ids)
        expect(id).toSatisfy((n: number) => Number.isInteger(n) && n >= 1 && n < 2 ** 30);
      const titles = (await service.getHistory()).map((entry) => entry.title);
      // Sorted because the order of two alerts arriving together is not part of the rule.
      expect(titles.sort()).toEqual(['SOS ontvangen van Anna', 'SOS ontvangen van Bram']);
    });

    it('draws each id afresh from the random source', async () => {
      const draws = [0.25, 0.5];
      // Hands out 0.25, then 0.5, then 0. Both alerts come from the same sender, so an id derived
      // from the sender instead of a draw would repeat.
      service = makeService(true, () => draws.shift() ?? 0);
      await service.recordAndShow(sosFrom('Anna'));
      await service.recordAndShow(sosFrom('Anna'));
      expect(notifications.shown.map((shown) => shown.id)).toEqual([
        drawNotificationId(() => 0.25),
        drawNotificationId(() => 0.5),
      ]);
    });

    // Showing comes before saving, so trouble with the history cannot hold back the alert.
    it('still shows an alert when the stored history cannot be read, and leaves it as it was', async () => {
      preferences.entries.set('notifications_v1', '[{"id": broken');

      await expect(service.recordAndShow(sosFrom('Anna'))).resolves.toBeUndefined();

      expect(notifications.shown).toHaveLength(1);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toBe(SHOWN_ANNA);
      expect(lines[1]).toMatch(/^❌ Error in recordAndShow: \S/);
      expect(preferences.entries.get('notifications_v1')).toBe('[{"id": broken');
    });

    it('records nothing when the facility failed to show the notification', async () => {
      // Showing throws here, which skips the saving step that follows it; hence the single error
      // line and the empty history.
      notifications.faults.failOn('show', new Error('no shade'));

      await expect(service.recordAndShow(sosFrom('Anna'))).resolves.toBeUndefined();

      expect(lines).toEqual(['❌ Error in recordAndShow: Error: no shade']);
      expect(await service.getHistory()).toEqual([]);
    });

    it('without permission shows nothing, warns, and still records the alert', async () => {
      // A missing permission is not treated as an error: the notification is skipped with a
      // warning and the saving step still runs.
      notifications.permitted = false;

      await service.recordAndShow(sosFrom('Anna'));

      expect(notifications.shown).toEqual([]);
      expect(lines).toEqual([
        '⚠️ Notification not shown, no permission to notify: sos - SOS ontvangen van Anna',
        SAVED,
      ]);
      expect((await service.getHistory()).map((entry) => entry.title)).toEqual([
        'SOS ontvangen van Anna',
      ]);
    });
  });

  it('clears the history but not the notifications already shown', async () => {
    await service.recordAndShow(sosFrom('Anna'));
    await service.clearHistory();
    expect(await service.getHistory()).toEqual([]);
    // The fake still lists the notification, so clearing works on the stored history and leaves
    // the system's notices in place.
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('drawNotificationId', () => {
  // Draws run from 0 up to but not including 1, like those of Math.random. The lowest gives 1, so
  // 0 is not used as an id; one just below 1 gives 1,073,741,823, which is 2^30-1, and 0.5 gives
  // 2^29.
  it.each([
    ['the smallest draw', 0, 1],
    ['the largest draw', 1 - Number.EPSILON, 1_073_741_823],
    ['a middle draw', 0.5, 536_870_912],
  ])('maps %s into 1..2^30-1', (_name, draw, id) => {
    expect(drawNotificationId(() => draw)).toBe(id);
  });
});
