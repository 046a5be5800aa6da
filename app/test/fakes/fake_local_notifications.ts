import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  ShowResult,
} from '../../src/platform/local_notifications';
import { FaultSwitch } from './fault_switch';

type Operation = 'initialize' | 'createChannel' | 'requestPermission' | 'show';

/** Local notifications that record what the app asked for; the test taps them and fails them. */
export class FakeLocalNotifications implements LocalNotifications {
  /** Every call in order, by name. */
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly faults = new FaultSwitch<Operation>();
  /** Whether the user let the app post notifications. */
  permitted = true;
  private onTap: ((payload: string) => void) | null = null;

  constructor(readonly isAndroid = true) {}

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.calls.push('initialize');
    this.faults.check('initialize');
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push('createChannel');
    this.faults.check('createChannel');
    this.channels.push(channel);
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    this.faults.check('requestPermission');
  }

  async show(notification: LocalNotification): Promise<ShowResult> {
    this.calls.push('show');
    this.faults.check('show');
    if (!this.permitted) return 'not permitted';
    this.shown.push(notification);
    return 'shown';
  }

  /** The user taps a notification. */
  tap(payload = ''): void {
    if (!this.onTap) throw new Error('no tap handler: initialize was not called');
    this.onTap(payload);
  }
}
