import { App } from '@capacitor/app';
import type { AppLifecycle } from './lifecycle';

/** The phone's lifecycle: Capacitor knows only pause and resume. */
export const nativeAppLifecycle: AppLifecycle = {
  addListener(listener) {
    const handles = [
      App.addListener('pause', () => {
        listener('hidden');
        listener('paused');
      }),
      App.addListener('resume', () => listener('resumed')),
    ];
    return () => {
      for (const handle of handles) void handle.then((registered) => registered.remove());
    };
  },
};
