/** Runs changes one after another: each starts once the one before it has settled. */
export class SerialChanges {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(change: () => Promise<T>): Promise<T> {
    const result = this._tail.then(change);
    // A failed change is its caller's to handle; the next one still runs.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
