import http from 'node:http';

interface ForecastAnswer {
  status: number;
  /** A JSON value, or a raw text sent as is. */
  body?: unknown;
}

/** What the server does with one request: answer it, or hold it open without answering. */
type ForecastBehaviour = ForecastAnswer | 'stall';

export interface ForecastServer {
  baseUrl: string;
  /** Every request's path and query, in order of arrival. */
  readonly requests: string[];
  /** Sets what the next requests get. */
  setBehaviour(next: (url: URL) => ForecastBehaviour): void;
  close(): Promise<void>;
}

/** A typical answer of the forecast service for the query the app sends. */
export function forecastBody(
  current: { temperature_2m?: unknown; relative_humidity_2m?: unknown; weather_code?: unknown; wind_speed_10m?: unknown } = {},
  sunset: unknown[] = ['2024-06-21T19:02'],
): Record<string, unknown> {
  return {
    latitude: 35.6,
    longitude: 139.2,
    generationtime_ms: 0.05,
    utc_offset_seconds: 32400,
    timezone: 'Asia/Tokyo',
    timezone_abbreviation: 'GMT+9',
    elevation: 600,
    current_units: { time: 'iso8601', interval: 'seconds', temperature_2m: '°C', relative_humidity_2m: '%', weather_code: 'wmo code', wind_speed_10m: 'km/h' },
    current: { time: '2024-06-21T14:00', interval: 900, temperature_2m: 21.4, relative_humidity_2m: 78, weather_code: 3, wind_speed_10m: 9.7, ...current },
    daily_units: { time: 'iso8601', sunset: 'iso8601' },
    daily: { time: ['2024-06-21'], sunset },
  };
}

/**
 * A stand-in for the public forecast service on 127.0.0.1: answers GET /v1/forecast as the
 * behaviour says (a forecast by default), 404 elsewhere; a stalled request stays open until close.
 */
export async function startForecastServer(): Promise<ForecastServer> {
  let behaviour: (url: URL) => ForecastBehaviour = () => ({ status: 200, body: forecastBody() });
  const requests: string[] = [];
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${url.pathname}${url.search}`);
    if (req.method !== 'GET' || url.pathname !== '/v1/forecast') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":true,"reason":"Not Found"}');
      return;
    }
    const b = behaviour(url);
    if (b === 'stall') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    const text = typeof b.body === 'string' ? b.body : b.body === undefined ? '' : JSON.stringify(b.body);
    res.writeHead(b.status, { 'content-type': 'application/json; charset=utf-8' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    setBehaviour(next) {
      behaviour = next;
    },
    async close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
