import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appReleaseFrom, signInProviderFrom, type AppRelease, type SignInProviderId } from './signIn/signInSettings';
import { DEMO_TOKEN, GUEST_DEMO_TOKEN, GUEST_EMAIL_DOMAIN } from '../../common/wireNames';
import { mapTileSettingsFromEnv, type MapTileSettings } from './tiles/mapTiles';
import { GPX_POOL_MAX_THREADS, gpxPoolThreads } from './workers/gpxPool';
import { originOf } from './publicAddress';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceSettings {
  host: string;
  port: number;
  /** postgres://… switches the store to PostgreSQL; otherwise SQLite in `sqlitePath`. */
  databaseUrl: string | null;
  sqlitePath: string;
  /** The built app served at "/"; null serves none. */
  appDir: string | null;
  /** Log requests (off in tests). */
  logRequests: boolean;
  /** Marker tokens of the anonymous demo identity: never an account, reads nothing of one, writes nothing lasting. */
  demoTokens: string[];
  /** Guest accounts get e-mail addresses in this domain. */
  guestEmailDomain: string;
  /** Guest accounts one address may create per window. */
  guestCreateMax: number;
  guestCreateWindowMs: number;
  /** How long a link to a record page stays valid once the service has issued it. */
  pageViewTtlMs: number;
  /** Who vouches for a hiker on the sign-in pages ("dev": the development sign-in form; "none": closed). */
  signInProvider: SignInProviderId;
  /** The build of the app served at "/", as the update check reports it. */
  appRelease: AppRelease;
  /** Where the offline map's tiles come from: a local folder, or upstream addresses kept in the service's tile cache. */
  mapTiles: MapTileSettings;
  /**
   * The proxies in front of the service whose X-Forwarded-For is believed (addresses, ranges or the
   * names "loopback", "linklocal", "uniquelocal"); false believes none. The client's address is then
   * the last one in the header that is not one of these proxies.
   */
  trustProxy: TrustProxy;
  /** Outside origins the built app talks to besides its own (its build's VITE_ addresses), for its content policy. */
  appConnectOrigins: string[];
  /**
   * Worker threads that read GPX files and work on stored tracks, off the event loop: one per core
   * but one by default; several processes on one machine each take their share of the cores.
   */
  gpxThreads: number;
  /** What one account may keep: its hikes' files, tracks and motion payloads together (bytes). */
  accountQuotaBytes: number;
  /** New hike uploads one account may make per window (a retry of a stored hike is not one). */
  uploadMax: number;
  uploadWindowMs: number;
  /** Anonymous analytics events one address may send per window. */
  telemetryMax: number;
  telemetryWindowMs: number;
  /** The largest analytics event taken (bytes of its JSON body). */
  telemetryEventMaxBytes: number;
  /** Map tiles one address may make the service fetch upstream per window (tiles already kept are free). */
  tileFetchMax: number;
  tileFetchWindowMs: number;
  /** Development sign-ins one address may make per window. */
  signInMax: number;
  signInWindowMs: number;
  /** A request whose body sends no byte for this long is ended with 408 (milliseconds). */
  bodyStallMs: number;
  /** A request's headers must have arrived within this long (milliseconds). */
  headersTimeoutMs: number;
  /** Connections one address may hold open at once. */
  connectionsPerAddress: number;
}

export type TrustProxy = false | string[];

const MB = 1024 * 1024;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

const OFF_WORDS = new Set(['', '0', 'false', 'off', 'no']);
const ON_WORDS = new Set(['1', 'true', 'on', 'yes']);
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const CIDR_RE = /^([0-9A-Fa-f:.]+)\/(\d{1,3})$/;

function proxyEntryUsable(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true;
  const m = CIDR_RE.exec(item);
  if (!m) return net.isIP(item) !== 0;
  return net.isIP(m[1]) !== 0 && Number(m[2]) <= (net.isIPv4(m[1]) ? 32 : 128);
}

/**
 * VAZ_TRUST_PROXY: off unless set. "1" (or "true", "on") believes a proxy on this machine (a local
 * reverse proxy); otherwise a comma list of proxy addresses, ranges or range names
 * ("10.0.0.1, 192.168.0.0/16, loopback"). A list with anything else in it is off.
 */
export function trustProxyFrom(text: string | undefined): TrustProxy {
  const t = (text ?? '').trim().toLowerCase();
  if (OFF_WORDS.has(t)) return false;
  if (ON_WORDS.has(t)) return ['loopback'];
  const list = t
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return list.length > 0 && list.every(proxyEntryUsable) ? list : false;
}


function wholeNumber(text: string | undefined, fallback: number, min: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n >= min ? n : fallback;
}

function wordList(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined) return fallback;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Settings from the environment, with the defaults of a developer machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.PORT ?? env.VAZ_PORT ?? 8787);
  return {
    host: env.HOST ?? env.VAZ_HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    databaseUrl: env.DATABASE_URL && env.DATABASE_URL.trim() !== '' ? env.DATABASE_URL.trim() : null,
    sqlitePath: env.VAZ_SQLITE_PATH ?? path.join(projectRoot, 'var', 'vaz.sqlite'),
    appDir: env.VAZ_APP_DIR ?? path.join(projectRoot, 'dist', 'app'),
    logRequests: env.VAZ_LOG_REQUESTS !== '0',
    demoTokens: wordList(env.VAZ_DEMO_TOKENS, [DEMO_TOKEN, GUEST_DEMO_TOKEN]),
    guestEmailDomain: (env.VAZ_GUEST_EMAIL_DOMAIN ?? '').trim().toLowerCase() || GUEST_EMAIL_DOMAIN,
    guestCreateMax: wholeNumber(env.VAZ_GUEST_CREATE_MAX, 10, 1),
    guestCreateWindowMs: wholeNumber(env.VAZ_GUEST_CREATE_WINDOW_MS, 60 * 60 * 1000, 1000),
    pageViewTtlMs: wholeNumber(env.VAZ_PAGE_VIEW_TTL_MS, 24 * 60 * 60 * 1000, 1000),
    signInProvider: signInProviderFrom(env.VAZ_SIGN_IN_PROVIDER),
    appRelease: appReleaseFrom(env),
    mapTiles: mapTileSettingsFromEnv(env, projectRoot),
    trustProxy: trustProxyFrom(env.VAZ_TRUST_PROXY),
    appConnectOrigins: [env.VITE_ZUDAZ_BASE_URL, env.VITE_FORECAST_BASE_URL]
      .map(originOf)
      .filter((o): o is string => o !== null),
    gpxThreads: Math.min(wholeNumber(env.VAZ_GPX_THREADS, gpxPoolThreads(), 1), GPX_POOL_MAX_THREADS),
    accountQuotaBytes: wholeNumber(env.VAZ_ACCOUNT_QUOTA_MB, 300, 1) * MB,
    uploadMax: wholeNumber(env.VAZ_UPLOAD_MAX, 60, 1),
    uploadWindowMs: wholeNumber(env.VAZ_UPLOAD_WINDOW_MS, HOUR_MS, 1000),
    telemetryMax: wholeNumber(env.VAZ_TELEMETRY_MAX, 120, 1),
    telemetryWindowMs: wholeNumber(env.VAZ_TELEMETRY_WINDOW_MS, MINUTE_MS, 1000),
    telemetryEventMaxBytes: wholeNumber(env.VAZ_TELEMETRY_EVENT_MAX_BYTES, 8 * 1024, 256),
    tileFetchMax: wholeNumber(env.VAZ_TILE_FETCH_MAX, 20_000, 1),
    tileFetchWindowMs: wholeNumber(env.VAZ_TILE_FETCH_WINDOW_MS, HOUR_MS, 1000),
    signInMax: wholeNumber(env.VAZ_SIGN_IN_MAX, 20, 1),
    signInWindowMs: wholeNumber(env.VAZ_SIGN_IN_WINDOW_MS, 10 * MINUTE_MS, 1000),
    bodyStallMs: wholeNumber(env.VAZ_BODY_STALL_MS, 30_000, 100),
    headersTimeoutMs: wholeNumber(env.VAZ_HEADERS_TIMEOUT_MS, 15_000, 100),
    connectionsPerAddress: wholeNumber(env.VAZ_CONNECTIONS_PER_ADDRESS, 256, 1),
  };
}
