import { isJsonObject } from '../../core/json';

/** A JSON object as the route data carries it. */
export type JsonMap = Record<string, unknown>;

/**
 * Route data is read leniently as to presence and strictly as to kind: a missing key or a JSON null
 * is "not given", while a value of the wrong kind is an error that fails the whole load.
 */
class RouteDataTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RouteDataTypeError';
  }
}

export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function asMap(value: unknown): JsonMap | null {
  return isJsonObject(value) ? value : null;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return value === null ? 'null' : typeof value;
}

/** The value of the first key that is given, or undefined. */
export function firstGiven(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (isGiven(v)) return v;
  }
  return undefined;
}

/** A number, or null when not given; any other kind raises. */
export function numberOrNull(value: unknown, what: string): number | null {
  if (!isGiven(value)) return null;
  if (typeof value !== 'number') throw new RouteDataTypeError(`${what}: expected a number, got ${kindOf(value)}`);
  return value;
}

/** A text, or null when not given; any other kind raises. */
export function textOrNull(value: unknown, what: string): string | null {
  if (!isGiven(value)) return null;
  if (typeof value !== 'string') throw new RouteDataTypeError(`${what}: expected text, got ${kindOf(value)}`);
  return value;
}

/** Lenient readers for getters, which never fail: a value of another kind counts as not given. */
export function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function textOrNone(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The map entries of a list, each copied; empty when the value is not a list. */
export function copiedMapEntries(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const item of value) if (isJsonObject(item)) out.push({ ...item });
  return out;
}
