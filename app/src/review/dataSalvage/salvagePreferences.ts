import type { PrefValue, PreferenceStore } from '../../platform/preferences';
import { HANDOFF_KEY, PENDING_GUEST_MERGES_KEY, TOKEN_KEY } from '../../webClient/zudazApi/keys';

/** What stands in a salvage file, copy or share in place of a secret. */
const REDACTED = '[redacted]';

/** The decoded preference map: every key in ascending code-unit order. */
export type DecodedPreferences = Map<string, unknown>;

/** A member whose value is a secret wherever it stands. */
function isTokenName(name: string): boolean {
  return name === 'token' || name.endsWith('_token');
}

/** The value with every text, number and truth value in it replaced; lists and members keep their count. */
function redactAll(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (Array.isArray(value)) return value.map(redactAll);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = redactAll((value as Record<string, unknown>)[key]);
    return out;
  }
  return REDACTED;
}

/**
 * The value with every member named "token" or ending in "_token" redacted, at any depth. The value
 * itself is never changed: what holds a change is copied, everything else is shared.
 */
export function redactTokenMembers(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      const r = redactTokenMembers(v);
      if (r !== v) {
        out ??= value.slice();
        out[i] = r;
      }
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const key in record) {
    const v = record[key];
    const r = isTokenName(key) ? redactAll(v) : redactTokenMembers(v);
    if (r !== v) {
      out ??= { ...record };
      out[key] = r;
    }
  }
  return out ?? value;
}

/** The decoded value of one preference, with its secrets redacted. */
function redactPreference(key: string, value: unknown): unknown {
  if (key === TOKEN_KEY || key === PENDING_GUEST_MERGES_KEY || isTokenName(key)) return redactAll(value);
  if (key === HANDOFF_KEY && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const handoff = value as Record<string, unknown>;
    // the hand-off's sign-in: its token, or the whole member when it is not an object
    if ('auth' in handoff && (typeof handoff.auth !== 'object' || Array.isArray(handoff.auth))) {
      return redactTokenMembers({ ...handoff, auth: redactAll(handoff.auth) });
    }
  }
  return redactTokenMembers(value);
}

/** A text's JSON value when it parses, else the text. */
function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function decodeValue(value: PrefValue): unknown {
  if (typeof value === 'string') return parsedOrText(value);
  if (Array.isArray(value)) return value.map((element) => (typeof element === 'string' ? parsedOrText(element) : element));
  return value;
}

/** The keys of the store in ascending code-unit order. */
export function sortedPreferenceKeys(store: PreferenceStore): string[] {
  return store.keys().sort();
}

/**
 * The whole store as one map, key to value, keys sorted: texts, and the elements of a list of texts,
 * parsed as JSON where they parse; truth values and numbers as they are. Secrets are already
 * redacted here, so nothing built from the map can hold one. The store is read as it is now.
 */
export function decodePreferences(store: PreferenceStore, keys: readonly string[] = sortedPreferenceKeys(store)): DecodedPreferences {
  const map: DecodedPreferences = new Map();
  for (const key of keys) {
    const value = store.get(key);
    if (value === null) continue;
    map.set(key, redactPreference(key, decodeValue(value)));
  }
  return map;
}
