/**
 * The JSON text of the salvage files: two spaces per level, one member or element per line, keys in
 * the order they were put in, texts as they are, a number without a JSON form as null.
 *
 * A file is an outer object whose members are plain JSON data or ordered `Map`s (the preference
 * map, the keyed collections); maps are looked for there and inside maps, never deeper in plain data.
 */

/** A key that a plain object would move to the front (an array index). */
const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/;
const MAX_INDEX = 2 ** 32 - 2;

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) <= MAX_INDEX;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Map) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether every map can become a plain object without its keys changing order. */
function mapKeysKeepOrder(value: unknown, outer: boolean): boolean {
  if (value instanceof Map) {
    for (const [key, v] of value) if (isIndexKey(String(key)) || !mapKeysKeepOrder(v, false)) return false;
    return true;
  }
  if (outer && isPlainObject(value)) {
    for (const key of Object.keys(value)) if (!mapKeysKeepOrder(value[key], false)) return false;
  }
  return true;
}

function mapsAsObjects(value: unknown, outer: boolean): unknown {
  if (value instanceof Map) {
    // no prototype: a key such as "__proto__" stays a key
    const out = Object.create(null) as Record<string, unknown>;
    for (const [key, v] of value) out[String(key)] = mapsAsObjects(v, false);
    return out;
  }
  if (outer && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = mapsAsObjects(value[key], false);
    return out;
  }
  return value;
}

function indentOf(depth: number): string {
  return '  '.repeat(depth);
}

/** The slow path, for maps whose keys a plain object would reorder. */
function writeOrdered(value: unknown, depth: number, outer: boolean): string {
  if (value instanceof Map || (outer && isPlainObject(value))) {
    const entries: [string, unknown][] = value instanceof Map ? [...value].map(([k, v]) => [String(k), v]) : Object.entries(value);
    const members = entries.filter(([, v]) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol');
    if (members.length === 0) return '{}';
    const pad = indentOf(depth + 1);
    const lines = members.map(([k, v]) => `${pad}${JSON.stringify(k)}: ${writeOrdered(v, depth + 1, false)}`);
    return `{\n${lines.join(',\n')}\n${indentOf(depth)}}`;
  }
  const text = JSON.stringify(value, null, 2) ?? 'null';
  return depth === 0 ? text : text.replace(/\n/g, `\n${indentOf(depth)}`);
}

/** The salvage JSON text of a value. */
export function writeSalvageJson(value: unknown): string {
  // the common case: one native pass over the whole value
  if (mapKeysKeepOrder(value, true)) return JSON.stringify(mapsAsObjects(value, true), null, 2) ?? 'null';
  return writeOrdered(value, 0, true);
}
