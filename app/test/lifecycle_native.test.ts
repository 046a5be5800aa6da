/*
 * Plays the event sequences of an Android activity into the lifecycle made by nativeLifecycleFrom
 * and compares two results: the states a plain listener hears, and the callbacks
 * AppLifecycleHandler makes from them. Both are attached before the first step, and the steps of a
 * row then fire in order.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import { nativeLifecycleFrom } from '../src/platform/lifecycle_native';
import { AppLifecycleHandler } from '../src/services/app_lifecycle_handler';
import { FakeNativeAppEvents } from './fakes/fake_native_app_events';

type Step = () => void;

// The App plugin's events as the Android activity fires them: onPause sends "pause", onStop
// "appStateChange" false, onResume "appStateChange" true and then "resume".
function android(fake: FakeNativeAppEvents) {
  const pause: Step = () => fake.fire('pause');
  const stop: Step = () => fake.fire('appStateChange', { isActive: false });
  const resume: Step = () => {
    fake.fire('appStateChange', { isActive: true });
    fake.fire('resume');
  };
  return { pause, stop, resume };
}

describe('the phone lifecycle', () => {
  // A pause alone gives inactive, and a stop adds hidden and paused, so onPause needs the stop
  // while onResume follows any return. A resume step fires two events, yet resumed is listed once
  // per return, and not at all when the app was active already.
  it.each<[string, (steps: ReturnType<typeof android>) => Step[], AppLifecycleState[], string[]]>([
    [
      'a permission prompt in front of the app only makes it inactive',
      ({ pause, resume }) => [pause, resume],
      ['inactive', 'resumed'],
      ['onResume'],
    ],
    [
      'going to the background and back pauses and resumes',
      ({ pause, stop, resume }) => [pause, stop, resume],
      ['inactive', 'hidden', 'paused', 'resumed'],
      ['onPause', 'onResume'],
    ],
    [
      'two prompts in a row, then the background',
      ({ pause, stop, resume }) => [pause, resume, pause, resume, pause, stop],
      ['inactive', 'resumed', 'inactive', 'resumed', 'inactive', 'hidden', 'paused'],
      ['onResume', 'onResume', 'onPause'],
    ],
    ['the start of the app reports nothing', ({ resume }) => [resume], [], []],
  ])('%s', async (_name, steps, states, callbacks) => {
    const fake = new FakeNativeAppEvents();
    const reported: AppLifecycleState[] = [];
    const calls: string[] = [];
    const lifecycle = nativeLifecycleFrom(fake.events);
    const stopReporting = lifecycle.addListener((state) => reported.push(state));
    new AppLifecycleHandler(
      () => calls.push('onResume'),
      () => calls.push('onPause'),
    ).register(lifecycle);

    for (const step of steps(android(fake))) step();

    expect(reported).toEqual(states);
    expect(calls).toEqual(callbacks);
    stopReporting();
    // The handler is still registered, so the native listeners settle at three, not zero. Polling
    // allows the count to change after stopReporting has returned.
    await expect.poll(() => fake.listenerCount).toBe(3);
  });
});
