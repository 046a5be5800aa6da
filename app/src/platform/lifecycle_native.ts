import { App, type AppPlugin } from '@capacitor/app';
import type { AppLifecycle } from './lifecycle';
import { reportChanges } from './lifecycle_changes';

/** The events of Capacitor's App plugin that tell the activity's state. */
export type NativeAppEvents = Pick<AppPlugin, 'addListener'>;

/**
 * The phone's lifecycle from the App plugin's events, as the Android activity moves: `pause` comes
 * on the activity's pause (also for a system dialog or a permission prompt in front of the app),
 * `appStateChange` with `isActive: false` when it stops (the app is in the background), `resume`
 * when it is in front again. A prompt therefore only makes the app inactive.
 */
export function nativeLifecycleFrom(events: NativeAppEvents): AppLifecycle {
  return {
    addListener(listener) {
      const { report } = reportChanges(listener, 'resumed');
      const handles = [
        events.addListener('pause', () => report('inactive')),
        events.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) report('hidden', 'paused');
        }),
        events.addListener('resume', () => report('resumed')),
      ];
      return () => {
        for (const handle of handles) void handle.then((registered) => registered.remove());
      };
    },
  };
}

/** The phone's lifecycle. */
export const nativeAppLifecycle: AppLifecycle = nativeLifecycleFrom(App);
