/** The named arguments of a route: a missing key, a null value and an absent map mean the same. */
export type RouteArguments = Readonly<Record<string, unknown>> | null | undefined;

/** The argument under `key` when it is present and of the accepted kind; otherwise null. */
export function readArgument<T>(
  args: RouteArguments,
  key: string,
  accept: (value: unknown) => value is T,
): T | null {
  if (!args || !Object.hasOwn(args, key)) return null;
  const value = args[key];
  return value !== null && value !== undefined && accept(value) ? value : null;
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isNumber = (value: unknown): value is number => typeof value === 'number';
