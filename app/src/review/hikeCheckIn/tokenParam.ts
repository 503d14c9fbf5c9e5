import { DEMO_TOKEN, GUEST_DEMO_TOKEN } from '../../../../common/wireNames';

/** The query keys a record page reads its view token from. */
const PAGE_TOKEN_KEYS: readonly string[] = Object.freeze(['tok', 'token']);
/** Marker tokens that never go into an address. */
const MARKER_TOKENS: readonly string[] = Object.freeze([DEMO_TOKEN, GUEST_DEMO_TOKEN]);

/**
 * The address with the token set under `key`: never an empty or marker token, never over a token
 * the address already carries ("tok" or "token"); an address that cannot be read stays as it is.
 * The token given here is a record page's own view token, never the session's bearer.
 */
export function _appendTokenParam(url: string, token: string | null | undefined, key: string): string {
  const trimmed = (token ?? '').trim();
  if (trimmed === '' || MARKER_TOKENS.includes(trimmed)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (PAGE_TOKEN_KEYS.some((k) => parsed.searchParams.has(k))) return url;
  parsed.searchParams.set(key, trimmed);
  return parsed.toString();
}

/** The address without the view token it carries (to be given a fresh one); unreadable: unchanged. */
export function withoutPageToken(url: string): string {
  try {
    const parsed = new URL(url);
    for (const k of PAGE_TOKEN_KEYS) parsed.searchParams.delete(k);
    return parsed.toString();
  } catch {
    return url;
  }
}

/** The address carries a view token. */
export function hasPageToken(url: string): boolean {
  try {
    const parsed = new URL(url);
    return PAGE_TOKEN_KEYS.some((k) => (parsed.searchParams.get(k) ?? '') !== '');
  } catch {
    return false;
  }
}
