import { debugLog } from '../debug_log';
import type { AppNotification } from '../models/app_notification';
import type { LocalNotifications, NotificationChannel } from '../platform/local_notifications';
import { pluginLocalNotifications } from '../platform/local_notifications_plugin';
import { LocalStorageService } from './local_storage_service';

/** The channel every alert is posted on. */
export const ALERT_CHANNEL: NotificationChannel = {
  id: 'alerts',
  name: 'Alerts',
  description: 'SOS and SAVE alerts',
  importance: 'high',
  vibration: true,
  lights: false,
};

/** The status-bar icon: a drawable, as Capacitor looks small icons up among the drawables only,
 * and monochrome, as the status bar draws only its alpha. */
export const ALERT_SMALL_ICON = 'ic_stat_kelvra';

/** The largest notification id: 2^30 - 1. */
const MAX_NOTIFICATION_ID = 1_073_741_823;

/** A fresh notification id from 1 to 2^30 - 1, drawn from `random`'s value in [0, 1). */
export function drawNotificationId(random: () => number): number {
  return 1 + Math.floor(random() * MAX_NOTIFICATION_ID);
}

/** The part of the local store that keeps the alert history. */
export type NotificationHistory = Pick<
  LocalStorageService,
  'addNotification' | 'getNotifications' | 'clearNotifications'
>;

/** Announces received alerts as local notifications and keeps them in the alert history. */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  private constructor(
    private readonly _notifications: LocalNotifications,
    private readonly _history: () => Promise<NotificationHistory>,
    private readonly _random: () => number,
  ) {}

  /** The single service of the running app, made on first use. */
  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService(
      pluginLocalNotifications,
      () => LocalStorageService.getInstance(),
      Math.random,
    );
    return NotificationService._instance;
  }

  /** A service of its own over the given facility and store; the app uses `instance`. */
  static createForTests(
    notifications: LocalNotifications,
    history: NotificationHistory,
    random: () => number = Math.random,
  ): NotificationService {
    return new NotificationService(notifications, () => Promise.resolve(history), random);
  }

  /** Prepares the facility: the tap handler, and on Android the channel and the permission. */
  async init(): Promise<void> {
    debugLog('🔔 Initializing NotificationService...');
    await this._notifications.initialize((payload) => this._handleNotificationTap(payload));
    if (this._notifications.isAndroid) {
      await this._notifications.createChannel(ALERT_CHANNEL);
      await this._notifications.requestPermission();
    }
    debugLog('✅ NotificationService initialized with tap handler');
  }

  /**
   * Shows the entry as a notification, then adds it to the history; never throws. Without the
   * permission nothing is shown, but the alert still belongs in the history.
   */
  async recordAndShow(notification: AppNotification): Promise<void> {
    try {
      const result = await this._notifications.show({
        id: drawNotificationId(this._random),
        title: notification.title,
        body: notification.body,
        channelId: ALERT_CHANNEL.id,
        smallIcon: ALERT_SMALL_ICON,
        autoCancel: true,
      });
      const what = `${notification.type} - ${notification.title}`;
      debugLog(
        result === 'shown'
          ? `🔔 Notification shown: ${what}`
          : `⚠️ Notification not shown, no permission to notify: ${what}`,
      );
      await this._addToHistory(notification);
    } catch (error) {
      debugLog(`❌ Error in recordAndShow: ${String(error)}`);
    }
  }

  /** Adds the entry to the history without a notification (an alert that was over when seen). */
  async record(notification: AppNotification): Promise<void> {
    try {
      await this._addToHistory(notification);
    } catch (error) {
      debugLog(`❌ Error in record: ${String(error)}`);
    }
  }

  /** The alert history, newest first. */
  async getHistory(): Promise<AppNotification[]> {
    const history = await this._history();
    return history.getNotifications();
  }

  /** Removes the whole history; notifications already on the device stay. */
  async clearHistory(): Promise<void> {
    const history = await this._history();
    await history.clearNotifications();
  }

  private async _addToHistory(notification: AppNotification): Promise<void> {
    const history = await this._history();
    await history.addNotification(notification);
    debugLog('💾 Notification saved to history');
  }

  private _handleNotificationTap(payload: string): void {
    debugLog(`🔔 Notification tapped: ${payload}`);
  }
}
