/*
 * Pins down which ISO 8601 texts LocalDateTime reads, the single form it writes them in, how it
 * compares instants and how it takes the time from the device clocks. A text with Z or an offset
 * becomes a UTC value; one without stays local. The tests that turn local times into instants hold
 * only in the Amsterdam time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../src/models/local_date_time';

describe('LocalDateTime', () => {
  // Some tests freeze the clock or replace Date.now and performance.now; left in place, those
  // would feed false times to the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Three fraction digits are written, and six only when the microseconds are not zero: .123000
  // becomes .123, but .000250 stays. A seventh digit is cut off, not rounded. Offsets are worked
  // into the time, so 08:00 at -0500 becomes 13:00Z.
  it.each([
    ['2024-05-01T12:30:00.000', '2024-05-01T12:30:00.000'],
    ['2024-05-01T12:30:00.123456', '2024-05-01T12:30:00.123456'],
    ['2024-05-01T12:30:00.000001', '2024-05-01T12:30:00.000001'],
    ['2024-05-01T12:30:00.123000', '2024-05-01T12:30:00.123'],
    ['2024-05-01T12:30:00.1234567', '2024-05-01T12:30:00.123456'],
    ['2024-05-01T12:30:00,5', '2024-05-01T12:30:00.500'],
    ['2024-05-01 12:30:00', '2024-05-01T12:30:00.000'],
    ['2024-05-01T12:30', '2024-05-01T12:30:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501T123000', '2024-05-01T12:30:00.000'],
    ['2024-05-01T10:30:00Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00.000250Z', '2024-05-01T10:30:00.000250Z'],
    ['2024-05-01T10:30:00.000000Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01t10:30:00.000z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T12:30:00+02:00', '2024-05-01T10:30:00.000Z'],
    ['2024-01-15T08:00:00-0500', '2024-01-15T13:00:00.000Z'],
    ['2024-01-15T08:00:00 +05', '2024-01-15T03:00:00.000Z'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
    ['0050-03-01T00:00:00.000', '0050-03-01T00:00:00.000'],
    // Reduced dates, ordinal dates and week dates, extended and basic.
    ['2024-05', '2024-05-01T00:00:00.000'],
    ['2024', '2024-01-01T00:00:00.000'],
    ['2024-122T12:30', '2024-05-01T12:30:00.000'],
    ['2024366', '2024-12-31T00:00:00.000'],
    ['2023-365', '2023-12-31T00:00:00.000'],
    ['2024-W18-3T12:30:00', '2024-05-01T12:30:00.000'],
    ['2024W183', '2024-05-01T00:00:00.000'],
    ['2024-W01', '2024-01-01T00:00:00.000'],
    ['2020-W01-1', '2019-12-30T00:00:00.000'],
    ['2020-W53-7', '2021-01-03T00:00:00.000'],
    ['2026-W53-4', '2026-12-31T00:00:00.000'],
    // Expanded years, basic times, fractions of the last part written, the end of the day.
    ['+002024-05-01T12:30', '2024-05-01T12:30:00.000'],
    ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
    ['+0020240501T1230', '2024-05-01T12:30:00.000'],
    ['2024-05-01T1230', '2024-05-01T12:30:00.000'],
    ['2024-05-01T12', '2024-05-01T12:00:00.000'],
    ['2024-05-01T12.5', '2024-05-01T12:30:00.000'],
    ['2024-05-01T12:30.25', '2024-05-01T12:30:15.000'],
    ['2024-05-01T12:30:15,000250', '2024-05-01T12:30:15.000250'],
    ['2024-05-01T00:00.0000001', '2024-05-01T00:00:00.000006'],
    ['2024-05-01T24:00', '2024-05-02T00:00:00.000'],
    ['2024-05-01T24:00:00.000', '2024-05-02T00:00:00.000'],
    ['2024-12-31T24:00:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-05-01T12:30:00\u221202:00', '2024-05-01T14:30:00.000Z'],
  ])('reads %s and writes %s', (text, written) => {
    // Day 122 of 2024 is 1 May, since 31+29+31+30 = 121 days precede it. Week 1 is the week
    // holding 4 January, so 2020-W01-1 is 30 December 2019. A fraction counts in the unit it
    // follows: 12:30.25 is 12:30:15, and 0.0000001 minute is 6 microseconds.
    expect(LocalDateTime.parse(text).toIsoString()).toBe(written);
  });

  // Many of these are one step away from a valid text. 2023 has no day 366 and 2021 no week 53,
  // 24:00 is accepted only with nothing after it but zeros, and separators may not be dropped
  // halfway through a date or a time.
  it.each([
    '',
    'gisteren',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-05-01T24:00:01',
    '2024-05-01T24:00:00.5',
    '2024-05-01T24:00:00.001',
    '2024-W54-1',
    '2021-W53-1',
    '2024-W18-8',
    '2024-367',
    '2023-366',
    '2024-000',
    '202405',
    '2024-05-01T12:3000',
    'T12:30',
    '2024-05-01T12:60:00',
    '2024-05-01T12:30:00+25:00',
    '2024-05-01X12:30:00',
    '2024-0501',
    ' 2024-05-01',
    '2024-05-01T12:30:00.00a',
    '2024-05-01T25:30:00.000',
    '2024-02-30T10:00:00.000Z',
    '2024-05-01T12:30:00.000ZZ',
    '2024-05-01T12:30:00.000 ',
  ])('does not read %j', (text) => {
    // Both entry points must refuse the same texts. The Date constructor is no help with days out
    // of range, as it rolls 30 February 2024 over to 1 March.
    expect(LocalDateTime.tryParse(text)).toBeNull();
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  it.each([
    // Amsterdam is UTC+1 in winter and UTC+2 in summer.
    ['2024-01-15T12:00:00', '2024-01-15T11:00:00Z'],
    ['2024-07-01T12:00:00', '2024-07-01T10:00:00Z'],
    ['2024-07-01T12:00:00.000500', '2024-07-01T10:00:00.000500Z'],
  ])('reads local %s as the instant %s', (local, utc) => {
    expect(LocalDateTime.parse(local).compareTo(LocalDateTime.parse(utc))).toBe(0);
  });

  it.each(['0050-03-01T12:00:00.000', '0050-03-01 12:00', '0050-03-01T12:00:00.000Z'])(
    'reads the year of %s as 50, not 1950',
    (text) => {
      // The Date constructor and Date.UTC take years 0 to 99 as 1900 to 1999, so toDate has to get
      // the year in by another way.
      const date = LocalDateTime.parse(text).toDate();
      expect(text.endsWith('Z') ? date.getUTCFullYear() : date.getFullYear()).toBe(50);
    },
  );

  it('orders by instant down to the microsecond', () => {
    // Both times lie in the same millisecond, so epoch milliseconds alone would call them equal.
    const earlier = LocalDateTime.parse('2024-05-01T12:30:00.000001');
    const later = LocalDateTime.parse('2024-05-01T12:30:00.000002');
    expect(earlier.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(earlier)).toBeGreaterThan(0);
    // A local time and a UTC time: instants are compared, not texts.
    expect(LocalDateTime.parse('2024-05-01T12:30:00').compareTo(later)).toBeLessThan(0);
    // In Amsterdam 11:00Z is 13:00 in May, half an hour after the earlier time, though its text
    // sorts before it.
    expect(LocalDateTime.parse('2024-05-01T11:00:00Z').compareTo(earlier)).toBeGreaterThan(0);
  });

  it('takes the current local time from the device clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-06-01T07:00:00.250Z'));
    const now = LocalDateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIsoString()).toMatch(/^2024-06-01T09:00:00\.250(\d{3})?$/);
  });

  it("stays on the wall clock when it adds the finer clock's microseconds", () => {
    const before = Date.now();
    const now = LocalDateTime.now();
    // The microseconds come from another clock, so the result may fall one millisecond short, but
    // never past the wall clock.
    expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before - 1);
    expect(now.epochMilliseconds).toBeLessThanOrEqual(Date.now());
  });

  it('never steps back when the finer clock drifts off and milliseconds take over', () => {
    const wall = 1_717_225_200_000;
    vi.spyOn(Date, 'now').mockReturnValue(wall);
    const finer = vi.spyOn(performance, 'now');
    // performance.now counts from timeOrigin; taking that off makes the finer clock stand 0.5 ms
    // past the wall time.
    finer.mockReturnValue(wall + 0.5 - performance.timeOrigin);
    const first = LocalDateTime.now();
    // At 1.25 ms the finer clock has left the wall clock's millisecond. The bare wall time would
    // lie before first, so second has to be held back from it.
    finer.mockReturnValue(wall + 1.25 - performance.timeOrigin);
    const second = LocalDateTime.now();
    expect(first.microsecond).toBeGreaterThan(0);
    expect(second.compareTo(first)).toBeGreaterThanOrEqual(0);
  });

  it('writes itself as its ISO text inside JSON', () => {
    // JSON.stringify asks an object for its toJSON result; without that method the fields would be
    // written as an object.
    expect(JSON.stringify({ at: LocalDateTime.parse('2024-05-01T10:30:00Z') })).toBe(
      '{"at":"2024-05-01T10:30:00.000Z"}',
    );
  });
});
