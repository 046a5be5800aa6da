/** Keys whose numbers are coordinates: doubles, written with a fractional part even when integral. */
const DOUBLE_KEYS: readonly string[] = ['latitude', 'longitude'];

// An integral number under a coordinate key, as JSON.stringify writes it. A quote inside a string
// is always escaped, so a bare quote right after `{` or `,` opens a key: `"latitude":` there is
// that key, never the end of a key such as `x"latitude`.
const INTEGRAL_COORDINATE = new RegExp(
  `(?<=[{,])"(?:${DOUBLE_KEYS.join('|')})":-?\\d+(?=[,}])`,
  'g',
);

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Compact JSON like `JSON.stringify`, except that coordinates keep their double form
 * (52 is written 52.0), which stored records and relay messages both rely on.
 */
export function toJsonText(value: unknown): string {
  // The engine's writer, then one pass for the coordinates.
  return (JSON.stringify(value) ?? 'null').replace(INTEGRAL_COORDINATE, '$&.0');
}
