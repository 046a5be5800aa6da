import { AppNotification } from '../../src/models/app_notification';
import { NotificationService } from '../../src/services/notification_service';
import { registerHarness } from './register';

// Headless Chromium has no notification shade: the notifications the browser would show are kept
// here as the page makes them, so the test can see and click them. Without permission the browser
// shows none (the plugin makes one then, to probe for support).
const made: Notification[] = [];

class WatchedNotification extends Notification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    if (Notification.permission === 'granted') made.push(this);
  }
}

const operations = {
  async init(): Promise<void> {
    window.Notification = WatchedNotification;
    await NotificationService.instance.init();
  },
  async recordAndShowSos(nickname: string): Promise<void> {
    const entry = AppNotification.sos(null, nickname, 52.37, 4.9, `${nickname} heeft hulp nodig`);
    await NotificationService.instance.recordAndShow(entry);
  },
  async historyTitles(): Promise<string[]> {
    return (await NotificationService.instance.getHistory()).map((entry) => entry.title);
  },
  shown(): { title: string; body: string }[] {
    return made.map(({ title, body }) => ({ title, body }));
  },
  tapLast(): void {
    made.at(-1)?.dispatchEvent(new Event('click'));
  },
};

export type NotificationOperations = typeof operations;

registerHarness('notifications', operations);
