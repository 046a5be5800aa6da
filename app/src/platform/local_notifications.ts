/** How urgently a channel's notifications interrupt the user. */
export type NotificationImportance = 'low' | 'default' | 'high' | 'max';

/** An Android notification channel. Badge, default sound and notification audio usage are what
 * Android gives every channel made without a sound file of its own. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  vibration: boolean;
  lights: boolean;
}

/** One notification to show now. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  /** Removed from the shade when the user taps it. */
  autoCancel: boolean;
}

/** What became of a notification the app asked to show. */
export type ShowResult = 'shown' | 'not permitted';

/** The platform's local notifications. */
export interface LocalNotifications {
  /** True on Android, the one platform with channels and a runtime permission asked at start. */
  readonly isAndroid: boolean;
  /** Starts handing taps on the app's notifications to `onTap`, with their payload ('' if none). */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Creates the channel, or updates the one with its id. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the platform's permission dialog where it still may; the answer is not reported. */
  requestPermission(): Promise<void>;
  /**
   * Shows the notification when the app may post notifications: resolves to 'shown', or to
   * 'not permitted' (nothing shown) without the permission; rejects when the facility failed.
   */
  show(notification: LocalNotification): Promise<ShowResult>;
}
