import type { PluginListenerHandle } from '@capacitor/core';
import type { NativeAppEvents } from '../../src/platform/lifecycle_native';

type NativeEvent = 'pause' | 'resume' | 'appStateChange';

/** The App plugin's activity events, fired by the test in the order Android would. */
export class FakeNativeAppEvents {
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  readonly events: NativeAppEvents = {
    addListener: ((eventName: string, listener: (data: unknown) => void) => {
      const listeners = this.listeners.get(eventName) ?? new Set();
      this.listeners.set(eventName, listeners.add(listener));
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(listener) };
      return Promise.resolve(handle);
    }) as NativeAppEvents['addListener'],
  };

  fire(event: NativeEvent, data?: { isActive: boolean }): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  /** How many listeners are registered, over all events. */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}
