/**
 * Up to this many members are kept in a plain array: most phones have a few others near them, a
 * hash table for those costs about twice an array, and looking through a few is as quick.
 */
const FEW = 8;

/** What others read of a near set: only the peer lists change it. */
export type ReadonlyNearSet<T> = Pick<NearSet<T>, 'size' | 'has'> & Iterable<T>;

/**
 * The clients near one client: a few in an array of their exact size, a crowd in a Set. The
 * array is replaced rather than changed, so that an iteration under way goes on over the members
 * it started with, as it may delete the member it is at (a Set allows that too).
 */
export class NearSet<T> implements Iterable<T> {
  private _few: readonly T[];
  private _many: Set<T> | null = null;

  constructor(...members: T[]) {
    this._few = members.length <= FEW ? members : [];
    if (members.length > FEW) this._many = new Set(members);
  }

  get size(): number {
    return this._many === null ? this._few.length : this._many.size;
  }

  has(member: T): boolean {
    return this._many === null ? this._few.includes(member) : this._many.has(member);
  }

  add(member: T): void {
    if (this._many !== null) {
      this._many.add(member);
    } else if (!this._few.includes(member)) {
      if (this._few.length < FEW) {
        // Of its exact size: a spread or a push leaves room for a dozen more.
        this._few = this._few.toSpliced(this._few.length, 0, member);
      } else {
        this._many = new Set(this._few).add(member);
        this._few = [];
      }
    }
  }

  delete(member: T): void {
    if (this._many !== null) {
      this._many.delete(member);
      return;
    }
    const at = this._few.indexOf(member);
    if (at >= 0) this._few = this._few.toSpliced(at, 1);
  }

  [Symbol.iterator](): Iterator<T> {
    return this._many === null ? this._few.values() : this._many.values();
  }
}
