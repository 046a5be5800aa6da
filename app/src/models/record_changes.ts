/** The given changes without keys set to undefined, so that `copyWith({ x: undefined })` keeps `x`. */
export function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
