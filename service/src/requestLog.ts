/**
 * Every query and body name whose value opens something: a course-page pass ("pass", and "tok" of
 * the course studio), a view or bearer token, a guest's token, a sign-in's code or state. Their
 * values never reach the request log (request bodies are not logged at all).
 */
const SECRET_QUERY_KEYS: readonly string[] = Object.freeze([
  'pass',
  'tok',
  'token',
  'view',
  'view_token',
  'guest_token',
  'access_token',
  'code',
  'state',
]);

/** Request headers that carry a credential, never logged. */
export const SECRET_HEADER_PATHS: readonly string[] = Object.freeze(['req.headers.authorization', 'req.headers.cookie']);

/** A request address as it may be logged: the values of secret query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        key = rawKey;
      }
      return SECRET_QUERY_KEYS.includes(key.toLowerCase()) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  headers?: Record<string, unknown>;
  socket?: { remotePort?: number };
}

/** The request as the log shows it: fastify's usual fields, with secrets in the address redacted. */
export function requestLogValue(req: LoggedRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    version: req.headers?.['accept-version'],
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
