// `Date` keeps neither microseconds nor whether a time was given in UTC; stored records need both
// to write back exactly the text they read.

const MICROS_PER_MILLI = 1000;

/** The time the last `LocalDateTime.now()` gave, in epoch milliseconds with their fraction. */
let latestNow = 0;

/** An instant with microsecond precision that remembers whether it is local time or UTC. */
export class LocalDateTime {
  /** The stored form: YYYY-MM-DDTHH:MM:SS.mmm[uuu], local time, or UTC with a trailing Z. */
  private readonly _text: string;

  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMilliseconds: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** True for a time written with a trailing Z. */
    readonly isUtc: boolean,
    // The text it was read from, when that is already in the written form: a long history is
    // rewritten whole, and reusing the text spares recomputing the calendar for each entry.
    written: string | null = null,
  ) {
    this._text = written ?? formatIsoText(epochMilliseconds, microsecond, isUtc);
    Object.freeze(this);
  }

  /** The device clock's current local time, with microseconds where the clock gives them. */
  static now(): LocalDateTime {
    const wall = Date.now();
    const precise = performance.timeOrigin + performance.now();
    // The monotonic clock drifts from the wall clock over a long run: then milliseconds must do.
    let time = Math.abs(precise - wall) < 1 ? precise : wall;
    // Falling back from one clock to the other can step back by less than a millisecond; entries
    // made one after another must keep their order (a wall clock set back is followed as it is).
    if (time < latestNow && latestNow - time < 1) time = latestNow;
    latestNow = time;
    const millis = Math.floor(time);
    return new LocalDateTime(millis, Math.floor((time - millis) * MICROS_PER_MILLI), false);
  }

  /** Reads any ISO-8601 date or date-time; without a zone it is local time, with one UTC. */
  static parse(text: string): LocalDateTime {
    const parsed = LocalDateTime.tryParse(text);
    if (parsed === null)
      throw new RangeError(`Invalid ISO-8601 date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** As `parse`, but null for a text that is no valid date-time. */
  static tryParse(text: string): LocalDateTime | null {
    const fields = readWrittenForm(text) ?? readIsoForm(text);
    if (fields === null || !isValidCalendarTime(fields)) return null;
    const written = fields.inWrittenForm ? text : null;
    if (fields.offsetMinutes === null) {
      return new LocalDateTime(localEpochMs(fields), fields.microsecond, false, written);
    }
    const millis = utcEpochMs(fields) - fields.offsetMinutes * 60_000;
    return new LocalDateTime(millis, fields.microsecond, true, written);
  }

  /** The stored form: YYYY-MM-DDTHH:MM:SS.mmm[uuu], local time, or UTC with a trailing Z. */
  toIsoString(): string {
    return this._text;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  /** The instant as a `Date` (microseconds dropped). */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** Negative when this is earlier than `other`, positive when later, 0 for the same instant. */
  compareTo(other: LocalDateTime): number {
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }
}

/** A date-time as written, before it is checked against the calendar. */
interface CalendarTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** Null for local time. */
  offsetMinutes: number | null;
  /** Exactly the form `toIsoString` writes. */
  inWrittenForm: boolean;
}

// "d" stands for any digit.
const WRITTEN_FORM = 'dddd-dd-ddTdd:dd:dd.dddddd';
const DIGIT = 'd'.charCodeAt(0);

// YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z] read digit by digit: the form of every stored record, so the
// common case skips the general pattern.
function readWrittenForm(text: string): CalendarTime | null {
  const length = text.length;
  const utc = text.endsWith('Z');
  const fractionEnd = utc ? length - 1 : length;
  if (fractionEnd !== 23 && fractionEnd !== 26) return null;
  for (let index = 0; index < fractionEnd; index += 1) {
    const code = text.charCodeAt(index);
    const expected = WRITTEN_FORM.charCodeAt(index);
    if (expected === DIGIT ? code < 48 || code > 57 : code !== expected) return null;
  }
  const microsecond = fractionEnd === 26 ? digits(text, 23, 26) : 0;
  const hour = digits(text, 11, 13);
  return {
    year: digits(text, 0, 4),
    month: digits(text, 5, 7),
    day: digits(text, 8, 10),
    hour,
    minute: digits(text, 14, 16),
    second: digits(text, 17, 19),
    millisecond: digits(text, 20, 23),
    microsecond,
    offsetMinutes: utc ? 0 : null,
    // Zero microseconds are written without their three digits, and 24:00 as the next day.
    inWrittenForm: (fractionEnd === 23 || microsecond !== 0) && hour < 24,
  };
}

function digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index += 1) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

// The general ISO-8601 forms, extended and basic: a date (calendar, reduced to a month or a
// year, ordinal, or week date), then optionally T (or a space) and a time of day whose last part
// may carry a decimal fraction, then optionally a zone. A year beyond 0000-9999 has a sign and
// six digits, as written.
const YEAR = '([+\u2212-]\\d{6}|\\d{4})';
const CALENDAR_DATE = new RegExp(
  `^(?:${YEAR}(?:-(\\d{2})(?:-(\\d{2}))?)?|${YEAR}(\\d{2})(\\d{2}))$`,
);
const ORDINAL_DATE = new RegExp(`^(?:${YEAR}-(\\d{3})|${YEAR}(\\d{3}))$`);
const WEEK_DATE = new RegExp(`^(?:${YEAR}-W(\\d{2})(?:-([1-7]))?|${YEAR}W(\\d{2})([1-7])?)$`, 'i');
const TIME =
  /^(\d{2})(?:(:?)(\d{2})(?:\2(\d{2}))?)?(?:[.,](\d+))?(?: ?(Z|[+\u2212-]\d{2}(?::?\d{2})?))?$/i;

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

function readIsoForm(text: string): CalendarTime | null {
  const separator = text.search(/[T ]/i);
  const date = readDate(separator < 0 ? text : text.slice(0, separator));
  if (date === null) return null;
  const time = separator < 0 ? { micros: 0, zone: undefined } : readTime(text.slice(separator + 1));
  if (time === null) return null;
  const offsetMinutes = time.zone === undefined ? null : zoneOffsetMinutes(time.zone);
  if (offsetMinutes === undefined) return null;
  const { micros } = time;
  return {
    ...date,
    hour: Math.floor(micros / 3_600_000_000),
    minute: Math.floor(micros / 60_000_000) % 60,
    second: Math.floor(micros / MICROS_PER_SECOND) % 60,
    millisecond: Math.floor(micros / 1000) % 1000,
    microsecond: micros % 1000,
    offsetMinutes,
    inWrittenForm: false,
  };
}

/** A calendar date from any ISO date form; null when none fits or the date does not exist. */
function readDate(text: string): CalendarDate | null {
  let match = CALENDAR_DATE.exec(text);
  if (match) {
    const [, year, month, day, basicYear, basicMonth, basicDay] = match;
    return checkedDate(
      readYear(year ?? basicYear!),
      month ?? basicMonth ?? '01',
      day ?? basicDay ?? '01',
    );
  }
  match = ORDINAL_DATE.exec(text);
  if (match) {
    const [, year, day, basicYear, basicDay] = match;
    return ordinalDate(readYear(year ?? basicYear!), Number(day ?? basicDay));
  }
  match = WEEK_DATE.exec(text);
  if (match) {
    const [, year, week, weekday, basicYear, basicWeek, basicWeekday] = match;
    return weekDate(
      readYear(year ?? basicYear!),
      Number(week ?? basicWeek),
      Number(weekday ?? basicWeekday ?? 1),
    );
  }
  return null;
}

function readYear(text: string): number {
  return text.startsWith('\u2212') ? -Number(text.slice(1)) : Number(text);
}

function checkedDate(year: number, monthText: string, dayText: string): CalendarDate | null {
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

function ordinalDate(year: number, dayOfYear: number): CalendarDate | null {
  let day = dayOfYear;
  for (let month = 1; month <= 12; month += 1) {
    if (day >= 1 && day <= daysInMonth(year, month)) return { year, month, day };
    day -= daysInMonth(year, month);
  }
  return null;
}

/** The day of an ISO week date: week 1 is the week (Monday first) that holds 4 January. */
function weekDate(year: number, week: number, weekday: number): CalendarDate | null {
  const daysInYear = daysInMonth(year, 2) === 29 ? 366 : 365;
  const weeks = (daysInYear + weekday1(year + 1) - weekday1(year)) / 7;
  if (week < 1 || week > weeks) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, 0, 1);
  date.setUTCDate(date.getUTCDate() + weekday1(year) + (week - 1) * 7 + weekday - 1);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Days from 1 January of `year` to the Monday of its week 1 (negative when in December before). */
function weekday1(year: number): number {
  const fourth = new Date(0);
  fourth.setUTCFullYear(year, 0, 4);
  const isoWeekday = fourth.getUTCDay() || 7;
  return 3 - (isoWeekday - 1);
}

/** The time of day in microseconds and the zone as written; null when it is no ISO time. */
function readTime(text: string): { micros: number; zone: string | undefined } | null {
  const match = TIME.exec(text);
  if (match === null) return null;
  const [, hour, , minute, second, fraction, zone] = match;
  const parts = [hour, minute, second].map(Number);
  if (parts[1]! > 59 || parts[2]! > 59) return null;
  // The fraction belongs to the last part written: of the hour, the minute or the second.
  const unit = second !== undefined ? 1 : minute !== undefined ? 60 : 3600;
  const whole = (Number(hour) * 3600 + (parts[1] || 0) * 60 + (parts[2] || 0)) * MICROS_PER_SECOND;
  const micros = whole + fractionMicros(fraction ?? '', unit * MICROS_PER_SECOND);
  // 24:00 is the end of the day, which is the next day's start; nothing past it.
  if (micros > MICROS_PER_DAY || (Number(hour) === 24 && micros !== MICROS_PER_DAY)) return null;
  return { micros, zone };
}

/** `0.{digits}` of `unitMicros`, in whole microseconds, rounded down. */
function fractionMicros(digits: string, unitMicros: number): number {
  if (digits === '') return 0;
  const kept = digits.slice(0, 12).padEnd(12, '0');
  return Number((BigInt(kept) * BigInt(unitMicros)) / 10n ** 12n);
}

function isValidCalendarTime(time: CalendarTime): boolean {
  const { month, day } = time;
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(time.year, month) &&
    time.minute <= 59 &&
    time.second <= 59 &&
    (time.hour <= 23 || (time.hour === 24 && isMidnight(time)))
  );
}

function isMidnight(time: CalendarTime): boolean {
  return time.minute + time.second + time.millisecond + time.microsecond === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

// The Date constructor and Date.UTC read a two-digit year as 19xx; the setters take it as given.

function localEpochMs(time: CalendarTime): number {
  const { year, month, day, hour, minute, second, millisecond } = time;
  if (year >= 100)
    return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date.getTime();
}

function utcEpochMs(time: CalendarTime): number {
  const { year, month, day, hour, minute, second, millisecond } = time;
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** Minutes east of UTC; undefined for an offset out of range. */
function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith('+') ? 1 : -1) * (hours * 60 + minutes);
}

function formatIsoText(epochMilliseconds: number, microsecond: number, utc: boolean): string {
  const date = new Date(epochMilliseconds);
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const text =
    `${formatYear(year)}-${pad2((utc ? date.getUTCMonth() : date.getMonth()) + 1)}` +
    `-${pad2(utc ? date.getUTCDate() : date.getDate())}` +
    `T${pad2(utc ? date.getUTCHours() : date.getHours())}` +
    `:${pad2(utc ? date.getUTCMinutes() : date.getMinutes())}` +
    `:${pad2(utc ? date.getUTCSeconds() : date.getSeconds())}` +
    `.${pad3(utc ? date.getUTCMilliseconds() : date.getMilliseconds())}` +
    (microsecond === 0 ? '' : pad3(microsecond));
  return utc ? `${text}Z` : text;
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function pad3(value: number): string {
  return String(value).padStart(3, '0');
}
