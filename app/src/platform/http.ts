type HttpBody = string | FormData | Uint8Array | Blob | null;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A JSON value to send; sets Content-Type application/json. */
  json?: unknown;
  /** A raw body (text, multipart form, bytes). */
  body?: HttpBody;
  /** Give up after this many milliseconds; none means no time-out. */
  timeoutMs?: number;
  /**
   * Reading the answer's body gets this many milliseconds of its own once the answer has arrived;
   * `timeoutMs` then limits only the wait for the answer. None: `timeoutMs` covers both.
   */
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** The body as JSON, or null when it is not JSON. */
  json(): unknown;
}

export type HttpFailureKind = 'timeout' | 'network' | 'aborted';

/** A request that got no answer at all (network down, time-out, aborted). An answer of any status is not an error. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

function makeResponse(status: number, headers: Record<string, string>, text: string): HttpResponse {
  let parsed: unknown;
  let done = false;
  return {
    status,
    headers,
    text,
    json() {
      if (!done) {
        done = true;
        try {
          parsed = text.length ? JSON.parse(text) : null;
        } catch {
          parsed = null;
        }
      }
      return parsed ?? null;
    },
  };
}

/** Reads a fetch answer's body and headers (names in lower case). */
async function readResponse(res: Response): Promise<HttpResponse> {
  const text = await res.text();
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
  return makeResponse(res.status, headers, text);
}

/** fetch-based client: the same code in the browser and in Node (tests talk to the real service with it). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.body !== undefined && request.body !== null) {
      body = request.body as BodyInit;
    }
    if (request.bodyTimeoutMs !== undefined && request.bodyTimeoutMs > 0) return this._sendInTwoPhases(request, headers, body);
    const signals: AbortSignal[] = [];
    if (request.timeoutMs !== undefined && request.timeoutMs > 0) signals.push(AbortSignal.timeout(request.timeoutMs));
    if (request.signal) signals.push(request.signal);
    const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
    try {
      return await readResponse(await this.fetchImpl(request.url, { method: request.method, headers, body, signal }));
    } catch (error) {
      const name = (error as { name?: string })?.name;
      if (name === 'TimeoutError') throw new HttpError('timeout', `timed out after ${request.timeoutMs} ms`);
      if (name === 'AbortError') {
        const timedOut = signals[0]?.aborted && signals[0]?.reason?.name === 'TimeoutError';
        throw new HttpError(timedOut ? 'timeout' : 'aborted', timedOut ? `timed out after ${request.timeoutMs} ms` : 'aborted');
      }
      throw new HttpError('network', String((error as Error)?.message ?? error));
    }
  }

  /** One time-out until the answer arrives, a second one for reading its body. */
  private async _sendInTwoPhases(request: HttpRequest, headers: Record<string, string>, body: BodyInit | undefined): Promise<HttpResponse> {
    const phase = new AbortController();
    let limitMs = request.timeoutMs ?? 0;
    let timer: ReturnType<typeof setTimeout> | undefined =
      limitMs > 0 ? setTimeout(() => phase.abort(), limitMs) : undefined;
    const signal = request.signal ? AbortSignal.any([phase.signal, request.signal]) : phase.signal;
    try {
      const res = await this.fetchImpl(request.url, { method: request.method, headers, body, signal });
      clearTimeout(timer);
      limitMs = request.bodyTimeoutMs!;
      timer = setTimeout(() => phase.abort(), limitMs);
      return await readResponse(res);
    } catch (error) {
      if (phase.signal.aborted) throw new HttpError('timeout', `timed out after ${limitMs} ms`);
      if (request.signal?.aborted) throw new HttpError('aborted', 'aborted');
      throw new HttpError('network', String((error as Error)?.message ?? error));
    } finally {
      clearTimeout(timer);
    }
  }
}

export type MemoryHttpHandler = (request: HttpRequest) => Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> | { status: number; body?: unknown; headers?: Record<string, string> };

/** Memory build: answers from a handler and keeps every request it saw. For external services only (our own service is tested for real). */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private handler: MemoryHttpHandler = () => ({ status: 404 })) {}

  setHandler(handler: MemoryHttpHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.handler(request);
    const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
    return makeResponse(answer.status, answer.headers ?? {}, text);
  }
}
