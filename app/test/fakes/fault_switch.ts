/** Makes chosen operations of a fake fail until told otherwise. */
export class FaultSwitch<Operation extends string> {
  private readonly faults = new Map<Operation, Error>();

  /** Every later call of `operation` rejects with `error`. */
  failOn(operation: Operation, error = new Error(`${operation} failed`)): void {
    this.faults.set(operation, error);
  }

  /** Ends the failures of `operation`, or of all operations. */
  heal(operation?: Operation): void {
    if (operation === undefined) this.faults.clear();
    else this.faults.delete(operation);
  }

  /** Throws the error set for `operation`, if any; fakes call it first. */
  check(operation: Operation): void {
    const error = this.faults.get(operation);
    if (error) throw error;
  }
}
