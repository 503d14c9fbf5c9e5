import { parseIsoLenient } from '../../core/dates';
import { isJsonObject } from '../../core/json';

/**
 * Readers of the stored record form: lenient on absence (a missing key or JSON null is absent),
 * strict on kind (a text where a number belongs, or the reverse, makes the record unreadable).
 */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

type Json = Record<string, unknown>;

function present(json: Json, key: string): boolean {
  const v = json[key];
  return v !== undefined && v !== null;
}

/** Text, or null when absent; any other kind is an error. */
export function readText(json: Json, key: string): string | null {
  if (!present(json, key)) return null;
  const v = json[key];
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be text, got ${typeof v}`);
  return v;
}

/** A real number unchanged, or null when absent; any other kind is an error. */
export function readReal(json: Json, key: string): number | null {
  if (!present(json, key)) return null;
  const v = json[key];
  if (typeof v !== 'number') throw new RecordFormatError(`"${key}" must be a number, got ${typeof v}`);
  return v;
}

/** A whole number (a real value is truncated toward zero), or null when absent; any other kind is an error. */
export function readWhole(json: Json, key: string): number | null {
  const v = readReal(json, key);
  return v === null ? null : Math.trunc(v);
}

/** True only for JSON true; anything else, absent included, is false. */
export function readFlag(json: Json, key: string): boolean {
  return json[key] === true;
}

/**
 * A date-time written as ISO 8601 text: null when absent or when the text does not parse;
 * a value that is not text is an error like any other text key.
 */
export function readDate(json: Json, key: string): Date | null {
  const text = readText(json, key);
  return text === null ? null : parseIsoLenient(text);
}

/** A map held by a record: a fresh deep copy when the value is a JSON object, else null (never an error). */
export function readMap(json: Json, key: string): Record<string, unknown> | null {
  const v = json[key];
  return isJsonObject(v) ? copyJsonMap(v) : null;
}

/** The object elements of a list (others skipped); empty when absent; a non-list is an error. */
export function readObjectList(json: Json, key: string): Json[] {
  if (!present(json, key)) return [];
  const v = json[key];
  if (!Array.isArray(v)) throw new RecordFormatError(`"${key}" must be a list, got ${typeof v}`);
  return v.filter(isJsonObject);
}

/** Deep copy of a JSON-like value: objects and arrays are copied, everything else is kept. */
function copyJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJsonValue);
  if (isJsonObject(value) && !(value instanceof Date)) return copyJsonMap(value);
  return value;
}

export function copyJsonMap(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) out[k] = copyJsonValue(v);
  return out;
}

/** A whole number as written: truncated toward zero (non-finite values stay and are cleaned on encoding). */
export function whole(x: number): number {
  return Number.isFinite(x) ? Math.trunc(x) : x;
}

export function wholeOrNull(x: number | null): number | null {
  return x === null ? null : whole(x);
}
