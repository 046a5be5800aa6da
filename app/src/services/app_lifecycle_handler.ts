import { debugLog } from '../debug_log';
import {
  platformAppLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from '../platform/lifecycle';

const REACTIONS: Record<
  AppLifecycleState,
  { line: string; callback: 'onResume' | 'onPause' | null }
> = {
  resumed: { line: '📱 App resumed from background/pause', callback: 'onResume' },
  inactive: { line: '📱 App inactive', callback: null },
  hidden: { line: '📱 App hidden', callback: null },
  paused: { line: '📱 App paused (entering background)', callback: 'onPause' },
  detached: { line: '📱 App detached (may be closed)', callback: 'onPause' },
};

/** Turns the app's foreground and background states into a resume and a pause callback. */
export class AppLifecycleHandler {
  constructor(
    readonly onResume: () => void,
    readonly onPause: () => void,
  ) {}

  /** Handles one lifecycle notification on its own, whatever state came before. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const { line, callback } = REACTIONS[state];
    debugLog(line);
    if (callback) this[callback]();
  }

  /** Starts observing the app's lifecycle; the returned function stops it. */
  register(lifecycle: AppLifecycle = platformAppLifecycle()): () => void {
    return lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }
}
