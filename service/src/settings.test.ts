/*
 * Checks how texts from the environment become settings: the trusted proxies, the outside origins,
 * and the limits of one client. The cases hand settingsFromEnv a small object in place of
 * process.env, so variables set on the machine do not reach it. Texts that cannot be used are
 * expected to give the default or the closed choice, not an error.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, trustProxyFrom } from './settings';
import { GPX_POOL_MAX_THREADS, gpxPoolThreads } from './workers/gpxPool';

describe('which proxies are believed about the client address', () => {
  // The text is trimmed and lower-cased first, so " TRUE " counts as on. One unusable entry turns
  // the whole list off: proxy.example is neither a range name nor an IP address, and /33 is more
  // than the 32 bits of an IPv4 address, while /8 fits the 128 of IPv6.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', ['loopback']],
    [' TRUE ', ['loopback']],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 192.168.0.0/16, loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
    // a hop count cannot tell a proxy from a client that sends the header itself
    ['2', false],
    ['10.0.0.1, proxy.example', false],
    ['10.0.0.0/33', false],
  ])('VAZ_TRUST_PROXY=%j → %j', (text, trusted) => {
    expect(trustProxyFrom(text)).toEqual(trusted);
  });

  it('off unless set', () => {
    expect(settingsFromEnv({}).trustProxy).toBe(false);
  });
});

describe('the outside origins of the app content policy', () => {
  it('are the origins its build names, when they are http(s) addresses', () => {
    expect(settingsFromEnv({}).appConnectOrigins).toEqual([]);
    // Only scheme, host and port are kept, so /base/ falls away; the javascript: address has no
    // usable origin and is filtered out.
    expect(
      settingsFromEnv({ VITE_ZUDAZ_BASE_URL: 'http://192.168.1.20:8787/base/', VITE_FORECAST_BASE_URL: 'javascript:alert(1)' }).appConnectOrigins,
    ).toEqual(['http://192.168.1.20:8787']);
  });
});

describe('the limits and time-outs of one client', () => {
  // A value below the setting's minimum or not a whole number ("0", "many", "1.5", "-1") gives the
  // default. Megabytes are multiplied after that check, so "50" becomes 52,428,800 bytes. The
  // thread count is also capped from above, which turns "64" into the pool's maximum.
  it.each([
    ['VAZ_ACCOUNT_QUOTA_MB', 'accountQuotaBytes', undefined, 300 * 1024 * 1024],
    ['VAZ_ACCOUNT_QUOTA_MB', 'accountQuotaBytes', '50', 50 * 1024 * 1024],
    ['VAZ_UPLOAD_MAX', 'uploadMax', '5', 5],
    ['VAZ_TELEMETRY_EVENT_MAX_BYTES', 'telemetryEventMaxBytes', undefined, 8 * 1024],
    ['VAZ_TILE_FETCH_MAX', 'tileFetchMax', '0', 20_000],
    ['VAZ_SIGN_IN_MAX', 'signInMax', 'many', 20],
    ['VAZ_BODY_STALL_MS', 'bodyStallMs', undefined, 30_000],
    ['VAZ_BODY_STALL_MS', 'bodyStallMs', '1.5', 30_000],
    ['VAZ_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', '2000', 2000],
    ['VAZ_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', '-1', 256],
    ['VAZ_GPX_THREADS', 'gpxThreads', '3', 3],
    ['VAZ_GPX_THREADS', 'gpxThreads', '0', gpxPoolThreads()],
    ['VAZ_GPX_THREADS', 'gpxThreads', '64', GPX_POOL_MAX_THREADS],
  ] as const)('%s=%j → %s %j', (name, key, text, value) => {
    expect(settingsFromEnv(text === undefined ? {} : { [name]: text })[key]).toBe(value);
  });

  it('bound the tile cache to VAZ_MAP_TILE_CACHE_MB, a few gigabytes by default', () => {
    expect(settingsFromEnv({}).mapTiles.cacheMaxBytes).toBe(4096 * 1024 * 1024);
    expect(settingsFromEnv({ VAZ_MAP_TILE_CACHE_MB: '10' }).mapTiles.cacheMaxBytes).toBe(10 * 1024 * 1024);
  });
});
