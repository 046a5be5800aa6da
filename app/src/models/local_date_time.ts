// `Date` keeps neither microseconds nor whether a time was given in UTC; stored records need both
// to write back exactly the text they read.

const MICROS_PER_MILLI = 1000;

// Extended (2024-05-01T12:30:00.123456+02:00) and basic (20240501T123000Z) forms; date alone too.
const ISO_8601 =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An instant with microsecond precision that remembers whether it is local time or UTC. */
export class LocalDateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMilliseconds: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** True for a time written with a trailing Z. */
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** The device clock's current local time, with microseconds where the clock gives them. */
  static now(): LocalDateTime {
    const wall = Date.now();
    const precise = performance.timeOrigin + performance.now();
    // The monotonic clock drifts from the wall clock over a long run: then milliseconds must do.
    const time = Math.abs(precise - wall) < 1 ? precise : wall;
    const millis = Math.floor(time);
    return new LocalDateTime(millis, Math.floor((time - millis) * MICROS_PER_MILLI), false);
  }

  /** The instant of a `Date`, as local time unless `utc` is set. */
  static fromDate(date: Date, utc = false): LocalDateTime {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Invalid Date');
    return new LocalDateTime(millis, 0, utc);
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
    const match = ISO_8601.exec(text);
    if (match === null) return null;
    const [, yearText, monthExt, dayExt, monthBasic, dayBasic] = match;
    const [hourText, minuteText, secondText, fractionText, zoneText] = match.slice(6);
    const year = Number(yearText);
    const month = Number(monthExt ?? monthBasic);
    const day = Number(dayExt ?? dayBasic);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const fraction = (fractionText ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));

    const date = new Date(0);
    if (zoneText === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
      return new LocalDateTime(date.getTime(), microsecond, false);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const offset = zoneOffsetMinutes(zoneText);
    if (offset === null) return null;
    return new LocalDateTime(date.getTime() - offset * 60_000, microsecond, true);
  }

  /** The stored form: YYYY-MM-DDTHH:MM:SS.mmm[uuu], local time, or UTC with a trailing Z. */
  toIsoString(): string {
    const date = new Date(this.epochMilliseconds);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const text =
      `${formatYear(year)}-${pad2((utc ? date.getUTCMonth() : date.getMonth()) + 1)}` +
      `-${pad2(utc ? date.getUTCDate() : date.getDate())}` +
      `T${pad2(utc ? date.getUTCHours() : date.getHours())}` +
      `:${pad2(utc ? date.getUTCMinutes() : date.getMinutes())}` +
      `:${pad2(utc ? date.getUTCSeconds() : date.getSeconds())}` +
      `.${pad3(utc ? date.getUTCMilliseconds() : date.getMilliseconds())}` +
      (this.microsecond === 0 ? '' : pad3(this.microsecond));
    return utc ? `${text}Z` : text;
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

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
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
