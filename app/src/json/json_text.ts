/** Keys whose numbers are coordinates: doubles, written with a fractional part even when integral. */
const DOUBLE_KEYS: ReadonlySet<string> = new Set(['latitude', 'longitude']);

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Compact JSON like `JSON.stringify`, except that coordinates keep their double form
 * (52 is written 52.0), which stored records and relay messages both rely on.
 */
export function toJsonText(value: unknown): string {
  return write(value, false) ?? 'null';
}

function write(value: unknown, asDouble: boolean): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return asDouble ? writeDouble(value) : JSON.stringify(value);
    case 'object':
      return writeObject(value);
    default:
      // undefined, functions and symbols are left out of objects, as JSON.stringify does.
      return undefined;
  }
}

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function writeObject(value: object): string {
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') return write(withToJson.toJSON(), false) ?? 'null';
  if (Array.isArray(value)) {
    return `[${value.map((item: unknown) => write(item, false) ?? 'null').join(',')}]`;
  }
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    const text = write(item, DOUBLE_KEYS.has(key));
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
