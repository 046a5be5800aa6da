/*
 * Fixes when a ValueNotifier tells its listeners about a value being set, and that the function
 * returned by addListener ends that listener's calls.
 */
import { describe, expect, it } from 'vitest';

import { ValueNotifier } from '../src/ui/value_notifier';

describe('ValueNotifier', () => {
  // Sameness here is that of Object.is. A check with !== would announce NaN after NaN and stay
  // silent for -0 after 0.
  it.each([
    ['the same number', 3, 3, 0],
    ['another number', 3, 4, 1],
    ['NaN again', Number.NaN, Number.NaN, 0],
    ['-0 after 0', 0, -0, 1],
  ])('set to %s tells its listeners %i time(s)', (_label, initial, next, expected) => {
    const notifier = new ValueNotifier(initial);
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.value = next;
    expect(calls).toBe(expected);
    expect(notifier.value).toBe(next);
  });

  it('tells no one when set to the very object it holds, and everyone when it gets a copy', () => {
    const held = { count: 1 };
    const notifier = new ValueNotifier(held);
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.value = held;
    expect(calls).toBe(0);
    notifier.value = { ...held };
    expect(calls).toBe(1);
  });

  it('stops telling a listener once it is removed, also from inside a notification', () => {
    const notifier = new ValueNotifier('a');
    const heard: string[] = [];
    const removeFirst = notifier.addListener(() => {
      heard.push(`first ${notifier.value}`);
      // Removing itself during 'b' must not make the running notification skip the next listener,
      // hence 'second b' in the expected list.
      removeFirst();
    });
    notifier.addListener(() => heard.push(`second ${notifier.value}`));
    notifier.value = 'b';
    notifier.value = 'c';
    expect(heard).toEqual(['first b', 'second b', 'second c']);
  });
});
