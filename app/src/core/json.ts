/**
 * Makes a value safe for JSON before it is stored or sent: non-finite numbers become null,
 * object keys become text, other collections become arrays, anything else its text form.
 */
export function sanitizeJsonForEncode(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return Number(value);
    case 'object':
      break;
    default:
      return String(value);
  }
  if (Array.isArray(value)) return value.map(sanitizeJsonForEncode);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = sanitizeJsonForEncode(v);
    return out;
  }
  if (value instanceof Set) return [...value].map(sanitizeJsonForEncode);
  if (value instanceof Date) return String(value);
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>).map(sanitizeJsonForEncode);
  if (typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return [...(value as Iterable<unknown>)].map(sanitizeJsonForEncode);
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = sanitizeJsonForEncode(v);
    return out;
  }
  // A class instance with its own JSON form is encoded through it.
  const withToJson = value as { toJson?: () => unknown; toJSON?: () => unknown };
  if (typeof withToJson.toJson === 'function') return sanitizeJsonForEncode(withToJson.toJson());
  if (typeof withToJson.toJSON === 'function') return sanitizeJsonForEncode(withToJson.toJSON());
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = sanitizeJsonForEncode(v);
  return out;
}

/** Encodes after cleaning, so a NaN deep in a record never stops a save. */
export function encodeJsonSafe(value: unknown): string {
  return JSON.stringify(sanitizeJsonForEncode(value));
}

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text; null when it does not parse. */
export function tryParseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
