/*
 * Hands the app states a test names to the registered listeners, one state after another, before
 * the call returns.
 */
import type {
  AppLifecycle,
  AppLifecycleListener,
  AppLifecycleState,
} from '../../src/platform/lifecycle';

/** A lifecycle source the test drives by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(...states: AppLifecycleState[]): void {
    // Loops over a copy, so a listener added or removed during a state takes effect from the next
    // one.
    for (const state of states) for (const listener of [...this.listeners]) listener(state);
  }
}
