import { HttpError, type HttpClient, type HttpRequest } from '../../platform/http';

/** The statuses an endpoint accepts: a list, or any status from 200 to 299. */
export type AcceptedStatuses = readonly number[] | '2xx';

export const ACCEPT_200: AcceptedStatuses = [200];
export const ACCEPT_200_201: AcceptedStatuses = [200, 201];
export const ACCEPT_2XX: AcceptedStatuses = '2xx';

/** One request to the web service, as its endpoint defines it. */
export interface ApiCall {
  method: HttpRequest['method'];
  /** The endpoint's path; begins with "/". Ids from outside go in only through `pathSegment`. */
  path: string;
  /** The bearer token to send, or null to send no "Authorization" header. */
  token: string | null;
  /** A JSON map to send as the body. */
  json?: Record<string, unknown>;
  /** JSON text to send unchanged as the body. */
  jsonText?: string;
  /** The endpoint's own limit from sending to the answer; none waits as long as the HTTP client does. */
  timeoutMs?: number;
  accept: AcceptedStatuses;
}

/** A request the web-service client sends for its parts, with what it does with the answer. */
export interface ClientApiCall extends ApiCall {
  /** A 401 answer ends the session for this run (the stored token is adopted again at the next start). */
  expireOn401?: boolean;
  /** An accepted answer's "issued_auth" identity is adopted. */
  adoptIssuedAuth?: boolean;
}

export type ApiOutcome =
  /** Answered with an accepted status; `body` is the decoded JSON, or null when the body is not JSON. */
  | { kind: 'accepted'; status: number; body: unknown }
  /** Answered with a status the endpoint does not accept. */
  | { kind: 'refused'; status: number; body: unknown }
  /** No answer: no connection, time-out, or a malformed request. */
  | { kind: 'failed'; error: string };

/** @public */
export function isAccepted(status: number, accept: AcceptedStatuses): boolean {
  return accept === '2xx' ? status >= 200 && status <= 299 : accept.includes(status);
}

/**
 * Sends one request by the conventions every endpoint shares: the base address followed by the path,
 * JSON bodies in UTF-8 with "Content-Type" "application/json", no body on GET and DELETE,
 * the bearer token exactly as held, the endpoint's time-out, and no retry.
 */
export async function sendApiRequest(http: HttpClient, baseUrl: string, call: ApiCall): Promise<ApiOutcome> {
  if (!baseUrl || !call.path.startsWith('/')) return { kind: 'failed', error: 'no service address' };
  const headers: Record<string, string> = {};
  if (call.token !== null) headers.Authorization = `Bearer ${call.token}`;
  const request: HttpRequest = { method: call.method, url: baseUrl + call.path, headers };
  const bodyAllowed = call.method !== 'GET' && call.method !== 'DELETE';
  if (bodyAllowed && (call.json !== undefined || call.jsonText !== undefined)) {
    headers['Content-Type'] = 'application/json';
    request.body = call.jsonText !== undefined ? call.jsonText : JSON.stringify(call.json);
  }
  if (call.timeoutMs !== undefined) request.timeoutMs = call.timeoutMs;
  try {
    const res = await http.send(request);
    const body = res.json();
    return isAccepted(res.status, call.accept)
      ? { kind: 'accepted', status: res.status, body }
      : { kind: 'refused', status: res.status, body };
  } catch (error) {
    return { kind: 'failed', error: error instanceof HttpError ? error.message : String((error as Error)?.message ?? error) };
  }
}

/** Ids that go into a request path: letters, digits, "_" and "-" only. */
const PATH_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * An id from outside (a ticket, a route id) made safe for a request path: percent-encoded when it
 * matches the strict id pattern, null otherwise (the caller then returns its fallback without a request).
 */
export function pathSegment(id: unknown): string | null {
  if (typeof id !== 'string' || !PATH_ID_RE.test(id)) return null;
  return encodeURIComponent(id);
}
