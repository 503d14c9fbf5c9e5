import { describe, expect, it } from 'vitest';
import { settingsFromEnv, trustProxyFrom } from './settings';

describe('which proxies are believed about the client address', () => {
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
    expect(
      settingsFromEnv({ VITE_ZUDAZ_BASE_URL: 'http://192.168.1.20:8787/base/', VITE_FORECAST_BASE_URL: 'javascript:alert(1)' }).appConnectOrigins,
    ).toEqual(['http://192.168.1.20:8787']);
  });
});
