/*
 * Checks that a number of seconds is written as minutes and two-digit seconds, with negatives
 * shown as 0:00, and that the time left is 300 minus the elapsed seconds, never below 0.
 */
import { describe, expect, it } from 'vitest';
import { formatAlertTime, remainingAlertSeconds } from '../src/screens/alert_time';

describe('alert time', () => {
  it.each([
    [300, '5:00'],
    [299, '4:59'],
    [59, '0:59'],
    [7, '0:07'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(formatAlertTime(seconds)).toBe(text);
  });

  it('counts down from 300 and stays at 0', () => {
    expect([0, 1, 299, 300, 301].map(remainingAlertSeconds)).toEqual([300, 299, 1, 0, 0]);
  });
});
