import { Capacitor } from '@capacitor/core';
import { LocalNotifications as Plugin, type Importance } from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationImportance } from './local_notifications';

const IMPORTANCE: Record<NotificationImportance, Importance> = {
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** Local notifications through Capacitor's plugin, on the phone and in the browser. */
export const pluginLocalNotifications: LocalNotifications = {
  isAndroid: Capacitor.getPlatform() === 'android',

  async initialize(onTap) {
    await Plugin.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
      // Swiping a notification away reaches this listener too, as the action "dismiss".
      if (actionId !== 'tap') return;
      const extra: unknown = notification.extra;
      onTap(typeof extra === 'string' ? extra : '');
    });
  },

  async createChannel({ importance, ...channel }) {
    await Plugin.createChannel({ ...channel, importance: IMPORTANCE[importance] });
  },

  async requestPermission() {
    await Plugin.requestPermissions();
  },

  async show(notification) {
    // The browser's plugin reports success without permission, and Android drops the
    // notification silently: only a granted permission means it is shown.
    const { display } = await Plugin.checkPermissions();
    if (display !== 'granted') return 'not permitted';
    await Plugin.schedule({ notifications: [notification] });
    return 'shown';
  },
};
