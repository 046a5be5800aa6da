// Checked reads of JSON object fields. Errors name the key and the expected type, never the value:
// a profile's fields include the PIN.

/** A decoded JSON object whose fields are still unchecked. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A stored record that does not have the form its reader expects. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

type JsonTypeName = 'string' | 'boolean' | 'number';
type JsonTypeOf<T extends JsonTypeName> = T extends 'string'
  ? string
  : T extends 'boolean'
    ? boolean
    : number;

/** The value under `key`, which must be present and of the given type. */
export function requireField<T extends JsonTypeName>(
  json: JsonObject,
  key: string,
  type: T,
): JsonTypeOf<T> {
  const value = json[key];
  if (typeof value !== type) throw new RecordFormatError(`"${key}" must be a ${type}`);
  return value as JsonTypeOf<T>;
}

/** The value under `key`, or null when it is absent or null; any other type fails. */
export function optionalField<T extends JsonTypeName>(
  json: JsonObject,
  key: string,
  type: T,
): JsonTypeOf<T> | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new RecordFormatError(`"${key}" must be a ${type} or null`);
  return value as JsonTypeOf<T>;
}

/** Decodes a stored text that must hold one JSON object. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  const value = parseJson(text, what);
  if (!isJsonObject(value)) throw new RecordFormatError(`${what} is not a JSON object`);
  return value;
}

/** Decodes a stored text that must hold a JSON array of objects. */
export function decodeJsonObjectArray(text: string, what: string): JsonObject[] {
  const value = parseJson(text, what);
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new RecordFormatError(`${what} is not a JSON array of objects`);
  }
  return value;
}

// The engine's syntax errors quote the text around the fault, which may be the PIN.
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RecordFormatError(`${what} is not valid JSON`);
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
