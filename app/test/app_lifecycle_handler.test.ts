/*
 * Feeds lifecycle states from a fake source into the handler and checks which log lines and
 * callbacks come out. Before each test a new handler is registered on its own fake, and both
 * callbacks write their name into one shared array, so their order shows as well as their number.
 * The cases go from single states to sequences, and end with silence after unregistering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../src/debug_log';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import { AppLifecycleHandler } from '../src/services/app_lifecycle_handler';
import { FakeAppLifecycle } from './fakes/fake_app_lifecycle';

describe('AppLifecycleHandler', () => {
  let lines: string[];
  let calls: string[];
  let restoreLog: () => void;
  let lifecycle: FakeAppLifecycle;
  let stop: () => void;

  beforeEach(() => {
    lines = [];
    calls = [];
    // The sink belongs to the log module, not to this test, so the returned function has to run
    // afterwards or later log lines would still land in this array.
    restoreLog = setDebugLogSink((line) => lines.push(line));
    lifecycle = new FakeAppLifecycle();
    const handler = new AppLifecycleHandler(
      () => calls.push('onResume'),
      () => calls.push('onPause'),
    );
    stop = handler.register(lifecycle);
  });

  afterEach(() => restoreLog());

  it.each<[AppLifecycleState, string, string[]]>([
    ['resumed', '📱 App resumed from background/pause', ['onResume']],
    ['inactive', '📱 App inactive', []],
    ['hidden', '📱 App hidden', []],
    ['paused', '📱 App paused (entering background)', ['onPause']],
    ['detached', '📱 App detached (may be closed)', ['onPause']],
  ])('%s logs its line and calls %j', (state, line, expected) => {
    lifecycle.emit(state);
    expect(lines).toEqual([line]);
    expect(calls).toEqual(expected);
  });

  // Callbacks follow the single state, not a remembered one: "resumed" calls onResume with or
  // without a pause before it.
  it.each<[string, AppLifecycleState[], string[]]>([
    ['a closed system dialog resumes without a pause', ['inactive', 'resumed'], ['onResume']],
    [
      'a trip to the background and back',
      ['inactive', 'hidden', 'paused', 'resumed'],
      ['onPause', 'onResume'],
    ],
    ['a background that stops at hidden', ['inactive', 'hidden'], []],
    ['every resume counts, even twice in a row', ['resumed', 'resumed'], ['onResume', 'onResume']],
  ])('%s', (_name, states, expected) => {
    lifecycle.emit(...states);
    expect(calls).toEqual(expected);
  });

  it('hears nothing once unregistered', () => {
    stop();
    lifecycle.emit('paused', 'resumed');
    expect(lines).toEqual([]);
    expect(calls).toEqual([]);
  });
});
