/**
 * The raw value of one key of a URL query (with or without its leading "?"), still percent-escaped
 * and with "+" kept as it is; null when the key is absent. Keys are compared decoded.
 */
export function rawQueryValue(query: string, key: string): string | null {
  const q = query.startsWith('?') ? query.slice(1) : query;
  if (q === '') return null;
  for (const pair of q.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // an undecodable name is compared as written
    }
    if (decoded === key) return eq < 0 ? '' : pair.slice(eq + 1);
  }
  return null;
}
