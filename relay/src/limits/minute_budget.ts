const MINUTE_MS = 60_000;

/** How many of something the whole process does per minute, whichever addresses ask for it. */
export class MinuteBudget {
  private _minute = -1;
  private _spent = 0;

  constructor(private readonly _perMinute: number) {}

  /** Spends one of this minute's; false, spending none, once they are all spent. */
  take(now: number): boolean {
    const minute = Math.floor(now / MINUTE_MS);
    if (minute !== this._minute) {
      this._minute = minute;
      this._spent = 0;
    }
    if (this._spent >= this._perMinute) return false;
    this._spent += 1;
    return true;
  }
}
