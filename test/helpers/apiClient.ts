import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/src/platform';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../app/src/platform/http';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { MemorySecureStore } from '../../app/src/platform/secureStore';
import { ZudazApiClient, type ZudazApiClientOptions } from '../../app/src/webClient/ZudazApiClient';
import { createAccount, issueToken } from '../../service/src/store/accounts';
import type { RunningService } from './service';

/** The real HTTP client, keeping every request it carried (it changes nothing). */
export class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.send(request);
  }

  /** The requests sent to one path. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}

/** A secure store that refuses every write, as a broken keystore would. */
export class RefusingSecureStore extends MemorySecureStore {
  override async write(): Promise<void> {
    throw new Error('secure store refused the write');
  }
}

export interface ClientUnderTest {
  client: ZudazApiClient;
  platform: MemoryPlatform;
  http: RecordingHttpClient;
}

/** A client on memory storage talking over real HTTP to `baseUrl`; waits for its start-up token load. */
export async function startClient(
  baseUrl: string,
  parts: { preferences?: MemoryPreferences; secureStore?: MemorySecureStore; options?: ZudazApiClientOptions } = {},
): Promise<ClientUnderTest> {
  const http = new RecordingHttpClient();
  const platform = createMemoryPlatform({
    preferences: parts.preferences ?? new MemoryPreferences(),
    secureStore: parts.secureStore ?? new MemorySecureStore(),
    http,
  });
  const client = new ZudazApiClient(platform, { baseUrl, ...parts.options });
  await client.tokenLoaded;
  return { client, platform, http };
}

/** A registered account made directly in the service's store (sign-in comes with its own endpoints). */
export async function registeredAccount(service: RunningService, name = '山田') {
  const email = `hiker-${Math.random().toString(36).slice(2)}@example.jp`;
  const account = await createAccount(service.store.db, { kind: 'registered', email, name });
  const token = await issueToken(service.store.db, account.id);
  return { id: account.id, email, name, token, identity: { token, user_id: account.id, email, name } };
}

/** An address on 127.0.0.1 where nothing listens: every request to it fails to connect. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
