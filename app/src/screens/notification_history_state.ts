import { debugLog } from '../debug_log';
import { oneAtATime } from '../ui/one_at_a_time';
import type { AppNotification } from '../models/app_notification';
import type { LocalDateTime } from '../models/local_date_time';
import type { NotificationService } from '../services/notification_service';
import type { DialogPresenter } from '../services/permission_service';
import { confirmationDialog } from '../ui/confirmation_dialog';
import type { ScreenHandle } from '../ui/screen';
import type { SnackBarOptions } from '../ui/snack_bar';
import { ValueNotifier } from '../ui/value_notifier';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/**
 * How long ago `timestamp` was, seen at `now`: "Nu", "{m}m geleden", "{h}u geleden",
 * "Gisteren HH:mm" (24 to 48 hours), "{d}d geleden", then the entry's date and time.
 */
export function formatTimestamp(timestamp: LocalDateTime, now: LocalDateTime): string {
  const ageMicros =
    (now.epochMilliseconds - timestamp.epochMilliseconds) * 1000 +
    (now.microsecond - timestamp.microsecond);
  const minutes = Math.trunc(ageMicros / MICROS_PER_MINUTE);
  const hours = Math.trunc(ageMicros / MICROS_PER_HOUR);
  const days = Math.trunc(ageMicros / MICROS_PER_DAY);
  if (minutes < 1) return 'Nu';
  if (hours < 1) return `${minutes}m geleden`;
  if (days < 1) return `${hours}u geleden`;
  const fields = calendarFields(timestamp);
  const time = `${pad2(fields.hour)}:${pad2(fields.minute)}`;
  if (days === 1) return `Gisteren ${time}`;
  if (days < 7) return `${days}d geleden`;
  return `${pad2(fields.day)}/${pad2(fields.month)}/${fields.year} ${time}`;
}

// The entry's own clock reading: a time stored in UTC reads in UTC, a local one locally.
function calendarFields(timestamp: LocalDateTime) {
  const date = timestamp.toDate();
  const utc = timestamp.isUtc;
  return {
    year: utc ? date.getUTCFullYear() : date.getFullYear(),
    month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
    day: utc ? date.getUTCDate() : date.getDate(),
    hour: utc ? date.getUTCHours() : date.getHours(),
    minute: utc ? date.getUTCMinutes() : date.getMinutes(),
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export interface NotificationHistoryView {
  readonly notifications: readonly AppNotification[];
  readonly isLoading: boolean;
}

/** What the history screen works with. */
export interface NotificationHistoryDeps {
  notifications: Pick<NotificationService, 'getHistory' | 'clearHistory'>;
  presentDialog: DialogPresenter;
  showSnackBar: (options: SnackBarOptions) => void;
  screen: ScreenHandle;
}

/**
 * The logic of the alert history screen. Members with a leading underscore are this unit's own:
 * only its view calls them.
 */
export class NotificationHistoryState {
  readonly view = new ValueNotifier<NotificationHistoryView>({
    notifications: [],
    isLoading: true,
  });

  constructor(private readonly _deps: NotificationHistoryDeps) {}

  /** Reads the history into the view; a failed read keeps the entries shown before. */
  async _loadNotifications(): Promise<void> {
    this._show({ isLoading: true });
    try {
      const notifications = await this._deps.notifications.getHistory();
      this._show({ notifications, isLoading: false });
    } catch (error) {
      debugLog(`❌ Error loading notifications: ${error}`);
      this._show({ isLoading: false });
    }
  }

  /** A second tap while the question is open asks nothing more. */
  readonly _clearAllNotifications = oneAtATime(() => this._askAndClear());

  /** Asks, then erases the stored history and reads it again. */
  private async _askAndClear(): Promise<void> {
    const erase = await this._deps.presentDialog(
      confirmationDialog({
        title: 'Alle meldingen verwijderen?',
        text: 'Dit verwijdert alle meldingen uit de geschiedenis. Deze actie kan niet ongedaan worden gemaakt.',
        confirmText: 'Verwijderen',
        testId: 'history.clearDialog',
      }),
    );
    if (!erase) return;
    await this._deps.notifications.clearHistory();
    void this._loadNotifications();
    if (!this._deps.screen.mounted) return;
    this._deps.showSnackBar({
      text: 'Alle meldingen zijn verwijderd',
      durationMs: 4000,
      color: 'success',
    });
  }

  private _show(change: Partial<NotificationHistoryView>): void {
    if (!this._deps.screen.mounted) return;
    this.view.value = { ...this.view.value, ...change };
  }
}
