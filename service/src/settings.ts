import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appReleaseFrom, signInProviderFrom, type AppRelease, type SignInProviderId } from './signIn/signInSettings';
import { DEMO_TOKEN, GUEST_DEMO_TOKEN, GUEST_EMAIL_DOMAIN } from '../../common/wireNames';
import { mapTileSettingsFromEnv, type MapTileSettings } from './tiles/mapTiles';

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
    signInProvider: signInProviderFrom(env.VAZ_SIGN_IN_PROVIDER, env.HOST ?? env.VAZ_HOST ?? '127.0.0.1'),
    appRelease: appReleaseFrom(env),
    mapTiles: mapTileSettingsFromEnv(env, projectRoot),
  };
}
