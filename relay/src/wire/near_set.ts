/** Up to this many members are kept in an array of their exact size: most phones have a few near. */
const EXACT = 8;

/**
 * Up to this many, in an array that grows in place: a Set's hash table costs three to four times
 * as much (1.3 KB for 44 members), one is held for every phone, and looking through a few dozen
 * is as quick as hashing. A crowd gets a Set, so that its links stay linear in its size.
 */
export const KEPT_IN_ARRAY = 64;

/** What others read of a near set: only the peer lists change it. */
export type ReadonlyNearSet<T> = Pick<NearSet<T>, 'size' | 'has'> & Iterable<T>;

/**
 * The clients near one client: up to a few dozen in an array, a crowd in a Set. A delete
 * replaces the array rather than changing it, so that an iteration under way goes on over the
 * members it started with, as it may delete the member it is at (a Set allows that too). No
 * iteration adds to the set it goes over.
 */
export class NearSet<T> implements Iterable<T> {
  private _few: T[];
  private _many: Set<T> | null = null;

  constructor(...members: T[]) {
    this._few = members.length <= KEPT_IN_ARRAY ? members : [];
    if (members.length > KEPT_IN_ARRAY) this._many = new Set(members);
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
      if (this._few.length < EXACT) {
        // Of its exact size: a push leaves room for a dozen more.
        this._few = this._few.toSpliced(this._few.length, 0, member);
      } else if (this._few.length < KEPT_IN_ARRAY) {
        // In place: a copy at each add would be garbage of the group's size squared.
        this._few.push(member);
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
