import { Capacitor } from '@capacitor/core';
import { browserAppLifecycle } from './lifecycle_browser';
import { nativeAppLifecycle } from './lifecycle_native';

/** The application's foreground and background states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Reports the application's lifecycle states, one notification per change. */
export interface AppLifecycle {
  /** Starts reporting to the listener; the returned function stops it. */
  addListener(listener: AppLifecycleListener): () => void;
}

/** The lifecycle source of the platform the app runs on. */
export function platformAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? nativeAppLifecycle : browserAppLifecycle;
}
