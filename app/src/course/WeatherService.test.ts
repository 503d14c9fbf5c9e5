/*
 * Tests the weather code mappings, the coordinate text and the weather service itself. Fetching
 * runs through the real HTTP client against a local forecast server, whose behaviour and request
 * log are shared by the tests and reset after each one. Automatic refresh runs on an in-memory
 * client with a faked clock, so ten-minute intervals pass without waiting. Listener counts show
 * when the service announces a change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { forecastBody, startForecastServer, type ForecastServer } from '../../../test/helpers/forecastServer';
import { formatLocalIso } from '../core/dates';
import { captureLog } from '../core/log';
import { FetchHttpClient, MemoryHttpClient } from '../platform/http';
import {
  WEATHER_FETCH_TIMEOUT_MS,
  WEATHER_REFRESH_INTERVAL_MS,
  WeatherService,
  formatCoordinate,
  weatherConditionOfCode,
  weatherIconOfCode,
  type WeatherCondition,
} from './WeatherService';

const SUN = '\u2600\uFE0F';
const SUN_CLOUD = '\u26C5';
const CLOUD = '\u2601\uFE0F';
const FOG = '\u{1F32B}\uFE0F';
const RAIN = '\u{1F327}\uFE0F';
const SNOW = '\u2744\uFE0F';
const SHOWERS = '\u{1F326}\uFE0F';
const THUNDER = '\u26C8\uFE0F';

describe('weather codes', () => {
  // The type arguments let the compiler check each condition name against WeatherCondition. The
  // codes sit on both sides of the range edges, such as 44 and 45 or 48 and 49, with -3 and 250
  // beyond the ends.
  it.each<[number, WeatherCondition, string]>([
    [-3, 'partlyCloudy', SUN_CLOUD],
    [0, 'clear', SUN],
    [1, 'partlyCloudy', SUN_CLOUD],
    [2, 'partlyCloudy', SUN_CLOUD],
    [3, 'cloudy', CLOUD],
    [44, 'cloudy', CLOUD],
    [45, 'fog', FOG],
    [48, 'fog', FOG],
    [49, 'cloudy', CLOUD],
    [50, 'cloudy', CLOUD],
    [51, 'rain', RAIN],
    [57, 'rain', RAIN],
    // the two mappings part ways: cloudy condition, rain icon
    [58, 'cloudy', RAIN],
    [60, 'cloudy', RAIN],
    [61, 'rain', RAIN],
    [63, 'rain', RAIN],
    [64, 'cloudy', RAIN],
    [65, 'heavyRain', RAIN],
    [66, 'heavyRain', RAIN],
    [67, 'heavyRain', RAIN],
    [68, 'cloudy', CLOUD],
    [70, 'cloudy', CLOUD],
    [71, 'snow', SNOW],
    [77, 'snow', SNOW],
    [78, 'cloudy', CLOUD],
    [79, 'cloudy', CLOUD],
    [80, 'heavyRain', SHOWERS],
    [81, 'heavyRain', SHOWERS],
    [82, 'heavyRain', SHOWERS],
    [83, 'cloudy', CLOUD],
    [84, 'cloudy', CLOUD],
    // and again: snow condition, cloud icon
    [85, 'snow', CLOUD],
    [86, 'snow', CLOUD],
    [87, 'cloudy', CLOUD],
    [94, 'cloudy', CLOUD],
    [95, 'thunderstorm', THUNDER],
    [99, 'thunderstorm', THUNDER],
    [250, 'thunderstorm', THUNDER],
  ])('code %i → %s', (code, condition, icon) => {
    expect(weatherConditionOfCode(code)).toBe(condition);
    expect(weatherIconOfCode(code)).toBe(icon);
  });
});

describe('formatCoordinate', () => {
  it.each([
    [35, '35.0'],
    [139.25, '139.25'],
    [35.681236, '35.681236'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%d → %s', (x, text) => {
    // Only the whole number gains a ".0"; other values keep JavaScript's shortest text that reads
    // back as the same number, exponent included.
    expect(formatCoordinate(x)).toBe(text);
  });
});

describe('WeatherService against a forecast server on 127.0.0.1', () => {
  let server: ForecastServer;
  let savedTz: string | undefined;

  beforeAll(async () => {
    savedTz = process.env.TZ;
    // The sunset texts carry no offset and are read as local time, so the zone must be fixed for
    // the expected values to hold on every machine.
    process.env.TZ = 'Asia/Tokyo';
    server = await startForecastServer();
  });
  afterAll(async () => {
    await server.close();
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  afterEach(() => {
    // Tests replace the server's behaviour freely; this puts a good answer back for the next one.
    server.setBehaviour(() => ({ status: 200, body: forecastBody() }));
    // Empties the log in place, so that each test counts its own requests from zero.
    server.requests.length = 0;
  });

  function makeService(timeoutMs?: number) {
    // The base address gets a trailing slash on purpose: the request test below expects a path
    // with a single slash at its start.
    const service = new WeatherService({ http: new FetchHttpClient() }, { baseUrl: `${server.baseUrl}/`, timeoutMs });
    let notes = 0;
    service.addListener(() => notes++);
    // The count is handed out as a function, because a plain number would stay at the 0 it had on
    // return.
    return { service, notes: () => notes };
  }

  it('asks for the current values and the sunset, with ".0" on whole coordinates', async () => {
    const { service } = makeService();
    await service.fetchWeather(35, 139.25);
    // Comparing the whole list also proves that a single request was sent, with its parameters in
    // this order and its commas unescaped.
    expect(server.requests).toEqual([
      '/v1/forecast?latitude=35.0&longitude=139.25&current=temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m&daily=sunset&timezone=auto',
    ]);
  });

  it('reads a forecast: values, whole humidity and code, sunset in local time', async () => {
    server.setBehaviour(() => ({
      status: 200,
      body: forecastBody({ temperature_2m: 18.25, relative_humidity_2m: 78.9, weather_code: 95.7, wind_speed_10m: 12 }, ['2024-06-21T19:02']),
    }));
    const { service, notes } = makeService();
    await service.fetchWeather(35.6, 139.2);
    expect(service.success).toBe(true);
    expect(service.loading).toBe(false);
    // One notification when the fetch starts and one when it ends.
    expect(notes()).toBe(2);
    const w = service.weather!;
    // Humidity 78.9 becomes 78, so fractions are cut off; rounding would give 79.
    expect(w).toMatchObject({ condition: 'thunderstorm', icon: THUNDER, temperatureC: 18.25, windSpeedKmh: 12, humidityPct: 78 });
    expect(formatLocalIso(w.sunset!)).toBe('2024-06-21T19:02:00.000');
    expect(service.sunset?.getTime()).toBe(w.sunset!.getTime());
    expect(service.currentWeather).toBe(w);
  });

  it.each([
    ['an empty sunset list', { daily: { time: [], sunset: [] } }],
    ['no daily values', { daily: null }],
    ['a sunset that is no date', { daily: { sunset: ['soon'] } }],
  ])('keeps the previous sunset and gives it to the new weather after %s', async (_label, patch) => {
    const { service } = makeService();
    await service.fetchWeather(35.6, 139.2);
    const previous = service.sunset!.getTime();
    // The patch is spread last, so its daily part replaces the one from forecastBody. Code 61
    // differs from the first answer's condition, which lets the test see that the second answer
    // was really taken over.
    server.setBehaviour(() => ({ status: 200, body: { ...forecastBody({ weather_code: 61 }), ...patch } }));
    await service.fetchWeather(35.6, 139.2);
    expect(service.success).toBe(true);
    expect(service.weather?.condition).toBe('rain');
    expect(service.weather?.sunset?.getTime()).toBe(previous);
    expect(service.sunset?.getTime()).toBe(previous);
  });

  it('changes nothing but the busy flag on an answer without current values', async () => {
    const { service, notes } = makeService();
    await service.fetchWeather(35.6, 139.2);
    const before = service.weather;
    server.setBehaviour(() => ({ status: 200, body: { daily: { sunset: ['2024-06-22T19:02'] } } }));
    await service.fetchWeather(35.6, 139.2);
    expect(service.weather).toBe(before);
    // Still true from the first fetch, since this answer counts neither as a new success nor as a
    // failure.
    expect(service.success).toBe(true);
    expect(service.loading).toBe(false);
    // Two notifications per fetch: the busy flag going on and off is announced even when the
    // weather stays the same.
    expect(notes()).toBe(4);
  });

  it.each([
    ['a status of 500', { status: 500, body: { error: true } }, false],
    ['a body that is no JSON', { status: 200, body: '<html>busy</html>' }, true],
    ['a temperature given as text', { status: 200, body: forecastBody({ temperature_2m: '21' }) }, true],
    ['no weather code', { status: 200, body: forecastBody({ weather_code: null }) }, true],
    ['current values that are a list', { status: 200, body: { current: [1, 2] } }, true],
  ])('after %s: last fetch failed, the last weather is kept', async (_label, answer, logged) => {
    const { service, notes } = makeService();
    await service.fetchWeather(35.6, 139.2);
    const before = service.weather;
    server.setBehaviour(() => answer);
    const log = captureLog();
    // The capture has to end even if the fetch rejects, or later tests would run with it still
    // active.
    try {
      await service.fetchWeather(35.6, 139.2);
    } finally {
      log.stop();
    }
    expect(service.success).toBe(false);
    expect(service.loading).toBe(false);
    // toBe compares identity, so the earlier weather object must survive untouched, not be rebuilt
    // with equal values.
    expect(service.weather).toBe(before);
    expect(notes()).toBe(4);
    // An error status fails without a log line, while a body that cannot be used leaves one; both
    // outcomes are asserted.
    expect(log.lines.some((l) => l.startsWith('Weather fetch error: '))).toBe(logged);
  });

  it('refuses a second fetch while one runs, without notifying', async () => {
    const { service, notes } = makeService();
    // Deliberately not awaited: the busy flag and the first notification must already be there
    // when the call returns its promise.
    const first = service.fetchWeather(35.6, 139.2);
    expect(service.loading).toBe(true);
    expect(notes()).toBe(1);
    await service.fetchWeather(35.7, 139.3);
    expect(notes()).toBe(1);
    await first;
    // The refused call is dropped, not queued: its position never reaches the server, even after
    // the first fetch has ended.
    expect(server.requests).toHaveLength(1);
    expect(notes()).toBe(2);
  });

  it('gives up on a stalled request, so the next refresh runs', async () => {
    // A short limit in real time, as this test waits for it to run out.
    const { service } = makeService(300);
    await service.fetchWeather(35.6, 139.2);
    const before = service.weather;
    server.setBehaviour(() => 'stall');
    const log = captureLog();
    const started = Date.now();
    try {
      await service.fetchWeather(35.6, 139.2);
    } finally {
      log.stop();
    }
    // A generous bound: far above the 300 ms limit, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(service.loading).toBe(false);
    expect(service.success).toBe(false);
    expect(service.weather).toBe(before);
    expect(log.lines.filter((l) => l.startsWith('Weather fetch error: '))).toHaveLength(1);

    // A busy flag left on would make this fetch be refused, so the success below shows that the
    // time-out released it.
    server.setBehaviour(() => ({ status: 200, body: forecastBody({ weather_code: 0 }) }));
    await service.fetchWeather(35.6, 139.2);
    expect(service.success).toBe(true);
    expect(service.weather?.condition).toBe('clear');
  });

  it('fails softly when nothing listens at the address', async () => {
    // Starting and closing a server yields an address whose port was just given up, so the
    // connection is refused.
    const closed = await startForecastServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const service = new WeatherService({ http: new FetchHttpClient() }, { baseUrl });
    const log = captureLog();
    try {
      await service.fetchWeather(35.6, 139.2);
    } finally {
      log.stop();
    }
    expect(service.success).toBe(false);
    expect(service.loading).toBe(false);
    // No earlier fetch succeeded on this service, so there is no weather to keep.
    expect(service.weather).toBeNull();
  });
});

describe('WeatherService automatic refresh', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function makeService() {
    const http = new MemoryHttpClient(() => ({ status: 200, body: forecastBody() }));
    // Nothing is contacted at this address; the in-memory client answers by itself and records the
    // request.
    const service = new WeatherService({ http }, { baseUrl: 'http://127.0.0.1:9' });
    const positions = () => http.requests.map((r) => new URL(r.url).searchParams.get('latitude'));
    return { service, http, positions };
  }

  it('gives every request the time-out', async () => {
    const { service, http } = makeService();
    await service.fetchWeather(35.6, 139.2);
    expect(http.requests[0]).toMatchObject({ method: 'GET', timeoutMs: WEATHER_FETCH_TIMEOUT_MS });
    // Accepts missing headers as well as an empty set.
    expect(http.requests[0].headers ?? {}).toEqual({});
  });

  it('fetches at once, then every 600 s for the same position, until stopped', async () => {
    // The clock must be faked before the refresh starts, or the service would set a real timer
    // that the advances below cannot reach.
    vi.useFakeTimers();
    const { service, positions } = makeService();
    service.startAutoRefresh(35.6, 139.2);
    // Moving the clock by 0 ms lets pending promises run without bringing the next refresh closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(positions()).toEqual(['35.6']);
    // One millisecond short of the interval there must be no second request; the next step of 1 ms
    // brings it.
    await vi.advanceTimersByTimeAsync(WEATHER_REFRESH_INTERVAL_MS - 1);
    expect(positions()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(positions()).toEqual(['35.6', '35.6']);
    service.stopAutoRefresh();
    await vi.advanceTimersByTimeAsync(3 * WEATHER_REFRESH_INTERVAL_MS);
    expect(positions()).toHaveLength(2);
  });

  it('replaces the running timer when started again, and stops it on dispose', async () => {
    vi.useFakeTimers();
    const { service, positions } = makeService();
    service.startAutoRefresh(35.6, 139.2);
    // Half an interval passes before the restart. Had the first timer survived, it would fire 300
    // s later and put another 35.6 between the two 36.1 entries.
    await vi.advanceTimersByTimeAsync(300_000);
    service.startAutoRefresh(36.1, 139.2);
    await vi.advanceTimersByTimeAsync(WEATHER_REFRESH_INTERVAL_MS);
    expect(positions()).toEqual(['35.6', '36.1', '36.1']);
    service.dispose();
    // Three further intervals would add three requests if disposing left the timer running.
    await vi.advanceTimersByTimeAsync(3 * WEATHER_REFRESH_INTERVAL_MS);
    expect(positions()).toHaveLength(3);
  });
});
