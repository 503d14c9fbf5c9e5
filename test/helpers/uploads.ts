import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { projectRoot, type ServiceSettings } from '../../service/src/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/src/platform';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../app/src/platform/http';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { TrackPoint } from '../../app/src/records/TrackPoint';
import { ZudazApiClient } from '../../app/src/webClient/ZudazApiClient';
import { RecordingHttpClient } from './apiClient';
import { startTestService, type RunningService } from './service';

/** Walking points up a slope, one a minute from 2025-05-03 01:02:03.456 UTC, about 110 m apart and 20 m higher each. */
export function walkPoints(n: number, start = Date.UTC(2025, 4, 3, 1, 2, 3, 456)): TrackPoint[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new TrackPoint({
        latitude: 35.6251 + i * 0.001,
        longitude: 139.2436,
        altitudeM: 200 + i * 20,
        accuracyM: 5,
        time: new Date(start + i * 60_000),
        baroAltitudeM: null,
      }),
  );
}

/**
 * An HTTP client that gives every request at most `capMs` of time-out (the real client in all
 * else), so tests of stalled answers take a moment instead of a minute.
 */
export class CappedTimeoutHttpClient implements HttpClient {
  constructor(
    private readonly capMs: number,
    private readonly inner: HttpClient = new FetchHttpClient(),
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const cap = (ms: number | undefined) => (ms === undefined ? this.capMs : Math.min(ms, this.capMs));
    return this.inner.send({
      ...request,
      timeoutMs: cap(request.timeoutMs),
      bodyTimeoutMs: request.bodyTimeoutMs === undefined ? undefined : cap(request.bodyTimeoutMs),
    });
  }
}

/** A web-service client on memory storage whose HTTP goes through `http` (recorded). */
export async function clientWith(baseUrl: string, inner: HttpClient = new FetchHttpClient()) {
  const recording = new RecordingHttpClient(inner);
  const platform: MemoryPlatform = createMemoryPlatform({ preferences: new MemoryPreferences(), http: recording });
  const client = new ZudazApiClient(platform, { baseUrl });
  await client.tokenLoaded;
  return { client, platform, http: recording };
}

export type FaultMode =
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'stall' }
  | { kind: 'cut' }
  /** Forwards to the service, then answers this instead of the service's answer. */
  | { kind: 'rewrite'; status: number; body: string }
  /** Forwards to the service, which does the work, then drops the connection: the answer is lost on the way back. */
  | { kind: 'lostAnswer' };

/**
 * A 127.0.0.1 proxy in front of the real service that passes everything through, except requests
 * to a path given a fault: then it answers an error status, never answers, cuts the connection,
 * or replaces the service's answer — the failures of a weak mountain network and of a broken server.
 */
export class FaultProxy {
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly faults = new Map<string, { mode: FaultMode; times: number }>();
  /** Paths of the requests that reached the proxy, in order. */
  readonly seen: string[] = [];
  baseUrl = '';

  constructor(private readonly target: string) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Requests whose path begins with `pathPrefix` meet the fault, the next `times` of them (all while set when omitted). */
  fail(pathPrefix: string, mode: FaultMode, times = Number.POSITIVE_INFINITY): void {
    this.faults.set(pathPrefix, { mode, times });
  }

  heal(): void {
    this.faults.clear();
  }

  private faultFor(url: string): FaultMode | null {
    for (const [prefix, fault] of this.faults) {
      if (url.startsWith(prefix) && fault.times > 0) {
        fault.times -= 1;
        return fault.mode;
      }
    }
    return null;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    this.seen.push(url.split('?')[0]);
    const fault = this.faultFor(url);
    if (fault?.kind === 'cut') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stall') {
      req.resume();
      return;
    }
    if (fault?.kind === 'status') {
      req.resume();
      req.on('end', () => res.writeHead(fault.status, { 'content-type': 'text/plain', ...fault.headers }).end(fault.body ?? ''));
      return;
    }
    const upstream = http.request(this.target + url, { method: req.method, headers: req.headers }, (up) => {
      if (fault?.kind === 'lostAnswer') {
        up.resume();
        up.on('end', () => req.socket.destroy());
        return;
      }
      if (fault?.kind === 'rewrite') {
        up.resume();
        up.on('end', () => res.writeHead(fault.status, { 'content-type': 'application/json' }).end(fault.body));
        return;
      }
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A service with these settings and a fault proxy in front of it, started before the file's tests and closed after them. */
export function useProxiedService(settings: Partial<ServiceSettings> = {}): { readonly service: RunningService; readonly proxy: FaultProxy } {
  const served = {} as { service: RunningService; proxy: FaultProxy };
  beforeAll(async () => {
    served.service = await startTestService({ settings });
    served.proxy = await new FaultProxy(served.service.baseUrl).start();
  });
  afterAll(async () => {
    await served.proxy?.close();
    await served.service?.close();
  });
  return served;
}

export const SCHEMA_DIR = path.join(projectRoot, 'test', 'fixtures', 'schemas');
/** GPX 1.1 with Garmin's TrackPointExtension v1 loaded beside it. */
const UPLOADED_TRACK_SCHEMA = path.join(SCHEMA_DIR, 'gpx-with-trackpointextension.xsd');

/**
 * Validates an XML text against a schema with libxml2 compiled to WebAssembly, so no system tool is
 * needed; every schema in SCHEMA_DIR is at hand for the imports. The validity errors, empty when valid.
 */
export async function schemaErrors(xml: string, schema: string = UPLOADED_TRACK_SCHEMA): Promise<string> {
  const preload = fs.readdirSync(SCHEMA_DIR)
    .filter((name) => name.endsWith('.xsd') && name !== path.basename(schema))
    .map((name) => ({ fileName: name, contents: fs.readFileSync(path.join(SCHEMA_DIR, name)) }));
  const result = await validateXML({
    xml: { fileName: 'doc.xml', contents: xml },
    schema: { fileName: path.basename(schema), contents: fs.readFileSync(schema) },
    preload,
  });
  return result.valid ? '' : result.rawOutput || result.errors.map((e) => e.rawMessage).join('\n') || 'not valid';
}
