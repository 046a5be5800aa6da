/*
 * Checks the age text shown for a notification and the state behind the history screen. The
 * formatting tests take an entry's time and an age, compute the present from them and compare the
 * text. The state tests load and clear an in-memory history, with the dialog answers queued
 * beforehand, and read the outcome from the view, the snack bars and the log. The state, its fakes
 * and the log recorder are made anew before each of those tests, and the recorder is restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppNotification } from '../src/models/app_notification';
import { LocalDateTime } from '../src/models/local_date_time';
import {
  formatTimestamp,
  NotificationHistoryState,
} from '../src/screens/notification_history_state';
import type { SnackBarOptions } from '../src/ui/snack_bar';
import { FakeDialogs, FakeScreen } from './fakes/fake_dialogs';
import { recordLog, type LogRecorder } from './support/log_recorder';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function at(text: string): LocalDateTime {
  return LocalDateTime.parse(text);
}

/** The local time `ms` milliseconds after `from`. */
function later(from: LocalDateTime, ms: number): LocalDateTime {
  // Goes through whole milliseconds, so microseconds in the starting time are lost; the
  // microsecond test below therefore writes both of its times out in full.
  return at(localText(from.epochMilliseconds + ms));
}

/**
 * Writes the reading of the local clock without a zone suffix, in the form that at() takes. Date
 * counts months from 0, hence the added 1, and milliseconds need three digits: 7 becomes 007.
 */
function localText(epochMs: number): string {
  const date = new Date(epochMs);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

describe('formatTimestamp', () => {
  const morning = at('2026-04-10T07:05:00.000');
  const april3 = at('2026-04-03T09:07:00.000');

  // The rows sit on both sides of each change of wording. Ages are cut down, not rounded: 59
  // minutes 59 seconds gives 59m, and 47 hours 59 minutes is still "Gisteren". From 7 days on the
  // entry's own date is written, so 3 April seen on 10 April reads 03/04/2026. An entry from the
  // future counts as new, however far ahead it is in these rows.
  it.each([
    ['59 seconds', morning, 59 * SECOND, 'Nu'],
    ['60 seconds', morning, 60 * SECOND, '1m geleden'],
    ['59 minutes 59 seconds', morning, 59 * MINUTE + 59 * SECOND, '59m geleden'],
    ['1 hour', morning, HOUR, '1u geleden'],
    ['23 hours 59 minutes', morning, 23 * HOUR + 59 * MINUTE, '23u geleden'],
    ['24 hours', morning, DAY, 'Gisteren 07:05'],
    ['47 hours 59 minutes', morning, 47 * HOUR + 59 * MINUTE, 'Gisteren 07:05'],
    ['48 hours', morning, 2 * DAY, '2d geleden'],
    ['6 days 23 hours', morning, 6 * DAY + 23 * HOUR, '6d geleden'],
    ['7 days', april3, 7 * DAY, '03/04/2026 09:07'],
    ['an entry a minute in the future', morning, -MINUTE, 'Nu'],
    ['an entry a day in the future', morning, -DAY, 'Nu'],
  ])('%s old reads as it should', (_age, entry, ageMs, text) => {
    expect(formatTimestamp(entry, later(entry, ageMs))).toBe(text);
  });

  // The first pair is 59.999999 seconds apart. Compared in whole milliseconds it would count as a
  // full minute and read "1m geleden" too early.
  it('counts microseconds: a minute less one microsecond is still "Nu"', () => {
    const entry = at('2026-04-10T07:05:00.000001');
    expect(formatTimestamp(entry, at('2026-04-10T07:06:00.000'))).toBe('Nu');
    expect(formatTimestamp(entry, at('2026-04-10T07:06:00.000001'))).toBe('1m geleden');
  });

  // From 23:00 to 08:00 passes midnight but is only 9 hours. From 22:00 on 8 April to 04:00 on 10
  // April is 30 hours, which falls in the 24 to 48 hour band although the calendar is two days
  // further.
  it('"Gisteren" is an age, not the calendar day before', () => {
    expect(formatTimestamp(at('2026-04-09T23:00:00.000'), at('2026-04-10T08:00:00.000'))).toBe(
      '9u geleden',
    );
    expect(formatTimestamp(at('2026-04-08T22:00:00.000'), at('2026-04-10T04:00:00.000'))).toBe(
      'Gisteren 22:00',
    );
  });

  it('writes a UTC entry with its own clock reading', () => {
    // The present lies weeks later so that the date form is used. The hour must stay 03:04 in
    // whichever time zone the test runs, so the entry is not converted to local time.
    expect(formatTimestamp(at('2026-01-02T03:04:00.000Z'), at('2026-02-01T12:00:00.000'))).toBe(
      '02/01/2026 03:04',
    );
  });
});

function entry(type: 'sos' | 'save', nickname: string): AppNotification {
  return type === 'sos'
    ? AppNotification.sos('d-' + nickname, nickname, 52.1, 4.3, `${nickname} heeft hulp nodig`)
    : AppNotification.save('d-' + nickname, nickname, `${nickname} is veilig`);
}

/**
 * An in-memory history whose reads can be made to fail and which counts how often it was cleared.
 */
class FakeHistory {
  entries: AppNotification[] = [];
  failReads = false;
  clears = 0;

  async getHistory(): Promise<AppNotification[]> {
    if (this.failReads) throw new Error('store locked');
    // A copy, so the state under test does not share the fake's own array.
    return [...this.entries];
  }

  async clearHistory(): Promise<void> {
    this.clears++;
    this.entries = [];
  }
}

describe('NotificationHistoryState', () => {
  let history: FakeHistory;
  let dialogs: FakeDialogs;
  let screen: FakeScreen;
  let snackBars: SnackBarOptions[];
  let log: LogRecorder;
  let state: NotificationHistoryState;

  beforeEach(() => {
    history = new FakeHistory();
    dialogs = new FakeDialogs();
    screen = new FakeScreen();
    snackBars = [];
    log = recordLog();
    state = new NotificationHistoryState({
      notifications: history,
      presentDialog: dialogs.present,
      // Collects the options instead of drawing anything, so text, duration and colour can be
      // compared.
      showSnackBar: (options) => snackBars.push(options),
      screen,
    });
  });

  afterEach(() => log.restore());

  it('starts loading with nothing, then shows the history in its order', async () => {
    history.entries = [entry('save', 'Anna'), entry('sos', 'Anna')];
    // The view reports loading from construction on, before a load has been started.
    expect(state.view.value).toEqual({ notifications: [], isLoading: true });
    await state._loadNotifications();
    expect(state.view.value.isLoading).toBe(false);
    // SAVE stays before SOS, as the history gave them; the state does not sort.
    expect(state.view.value.notifications.map((item) => item.title)).toEqual([
      'SAVE ontvangen van Anna',
      'SOS ontvangen van Anna',
    ]);
  });

  it('a failed read logs its error, ends the loading and keeps what was shown', async () => {
    history.entries = [entry('sos', 'Bram')];
    await state._loadNotifications();
    // Fails the second read, not the first, so there is an entry on view that could be lost.
    history.failReads = true;
    await state._loadNotifications();
    expect(log.lines).toEqual(['❌ Error loading notifications: Error: store locked']);
    expect(state.view.value.isLoading).toBe(false);
    expect(state.view.value.notifications).toHaveLength(1);
  });

  it('a screen no longer shown is not redrawn', async () => {
    history.entries = [entry('sos', 'Bram')];
    // The load still runs, but its result is dropped: the view keeps its starting value, with
    // isLoading true.
    screen.mounted = false;
    await state._loadNotifications();
    expect(state.view.value).toEqual({ notifications: [], isLoading: true });
  });

  // 'outside' closes the dialog without a button and must count as a refusal, since the deletion
  // cannot be undone.
  it.each(['Annuleren', 'outside'])('answering %s leaves the history untouched', async (answer) => {
    history.entries = [entry('sos', 'Bram')];
    await state._loadNotifications();
    // Queued before the call, because the dialog asks for its answer while the call is running.
    dialogs.answer(answer);
    await state._clearAllNotifications();
    expect(dialogs.shown).toEqual([
      {
        title: 'Alle meldingen verwijderen?',
        html: '<p>Dit verwijdert alle meldingen uit de geschiedenis. Deze actie kan niet ongedaan worden gemaakt.</p>',
        buttons: ['Annuleren', 'Verwijderen'],
        testId: 'history.clearDialog',
      },
    ]);
    expect(history.clears).toBe(0);
    expect(state.view.value.notifications).toHaveLength(1);
    expect(snackBars).toEqual([]);
  });

  it('"Verwijderen" erases the history, reads it again and says so in green', async () => {
    history.entries = [entry('sos', 'Bram')];
    await state._loadNotifications();
    dialogs.answer('Verwijderen');
    await state._clearAllNotifications();
    // Lets a continuation that is still queued run before the assertions.
    await Promise.resolve();
    expect(history.clears).toBe(1);
    // The view held one entry before, so the empty list shows that it was refreshed after the
    // clearing.
    expect(state.view.value).toEqual({ notifications: [], isLoading: false });
    expect(snackBars).toEqual([
      { text: 'Alle meldingen zijn verwijderd', durationMs: 4000, color: 'success' },
    ]);
  });
});
