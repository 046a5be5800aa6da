const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * One pass over a frame's bytes before it is parsed: nesting past `maxDepth` is `'too_deep'`
 * (parsing it costs far more than its size suggests), else the number of keys it holds, every
 * colon outside a string. Malformed text is left to the parser.
 */
export function scanFrame(data: Buffer, maxDepth: number): number | 'too_deep' {
  let depth = 0;
  let keys = 0;
  let inString = false;
  for (let i = 0; i < data.length; i++) {
    const byte = data[i];
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === COLON) {
      keys += 1;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      if (++depth > maxDepth) return 'too_deep';
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return keys;
}

/** The keys of every object in a parsed value; fewer than its text has means a key came twice. */
export function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let keys = 0;
  if (Array.isArray(value)) {
    for (const item of value) keys += countKeys(item);
    return keys;
  }
  // Walked by key, not through Object.values: no array made for every frame read.
  const fields = value as Record<string, unknown>;
  for (const key in fields) if (Object.hasOwn(fields, key)) keys += 1 + countKeys(fields[key]);
  return keys;
}
