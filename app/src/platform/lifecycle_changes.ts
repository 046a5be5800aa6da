import type { AppLifecycleListener, AppLifecycleState } from './lifecycle';

/**
 * A reporter of states to the listener that passes a state on only when it differs from the last
 * one, as the phone's toolkit does; it starts from `initial`.
 */
export function reportChanges(listener: AppLifecycleListener, initial: AppLifecycleState) {
  let last = initial;
  return {
    report(...states: AppLifecycleState[]): void {
      for (const state of states) {
        if (state === last) continue;
        last = state;
        listener(state);
      }
    },
    get last(): AppLifecycleState {
      return last;
    },
  };
}
