import { externalServices } from '../config/externalServices';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { parseIsoLenient } from '../core/dates';
import { debugLog } from '../core/log';
import type { HttpClient } from '../platform/http';

/** The automatic refresh fetches this often for the position it was started with, milliseconds. */
export const WEATHER_REFRESH_INTERVAL_MS = 600_000;
/**
 * A forecast request gives up after this long. Without it one stalled request would hold the
 * busy flag, and with it every later refresh of weather and sunset, for the rest of the run.
 */
export const WEATHER_FETCH_TIMEOUT_MS = 15_000;

export type WeatherCondition = 'clear' | 'partlyCloudy' | 'cloudy' | 'fog' | 'rain' | 'heavyRain' | 'snow' | 'thunderstorm';

export interface WeatherData {
  readonly condition: WeatherCondition;
  /** Air temperature at 2 m, °C. */
  readonly temperatureC: number;
  /** Wind speed at 10 m, km/h. */
  readonly windSpeedKmh: number;
  /** Relative humidity at 2 m, whole percent. */
  readonly humidityPct: number;
  /** One weather emoji. */
  readonly icon: string;
  /** Today's sunset, local; null when none is known. */
  readonly sunset: Date | null;
}

const ICON_SUN = '\u2600\uFE0F';
const ICON_SUN_CLOUD = '\u26C5';
const ICON_CLOUD = '\u2601\uFE0F';
const ICON_FOG = '\u{1F32B}\uFE0F';
const ICON_RAIN = '\u{1F327}\uFE0F';
const ICON_SNOW = '\u2744\uFE0F';
const ICON_SHOWERS = '\u{1F326}\uFE0F';
const ICON_THUNDER = '\u26C8\uFE0F';

/** The condition of a WMO weather interpretation code (whole number). */
export function weatherConditionOfCode(code: number): WeatherCondition {
  if (code === 0) return 'clear';
  if (code <= 2) return 'partlyCloudy';
  if (code <= 44) return 'cloudy';
  if (code <= 48) return 'fog';
  if (code <= 50) return 'cloudy';
  if (code <= 57) return 'rain';
  if (code <= 60) return 'cloudy';
  if (code <= 63) return 'rain';
  if (code === 64) return 'cloudy';
  if (code <= 67) return 'heavyRain';
  if (code <= 70) return 'cloudy';
  if (code <= 77) return 'snow';
  if (code <= 79) return 'cloudy';
  if (code <= 82) return 'heavyRain';
  if (code <= 84) return 'cloudy';
  if (code <= 86) return 'snow';
  if (code <= 94) return 'cloudy';
  return 'thunderstorm';
}

/**
 * The icon of a WMO weather code. A mapping of its own, not derived from the condition: drizzle
 * and rain codes the condition calls cloudy still show rain, and snow showers show a cloud.
 */
export function weatherIconOfCode(code: number): string {
  if (code === 0) return ICON_SUN;
  if (code <= 2) return ICON_SUN_CLOUD;
  if (code <= 44) return ICON_CLOUD;
  if (code <= 48) return ICON_FOG;
  if (code <= 50) return ICON_CLOUD;
  if (code <= 67) return ICON_RAIN;
  if (code <= 70) return ICON_CLOUD;
  if (code <= 77) return ICON_SNOW;
  if (code <= 79) return ICON_CLOUD;
  if (code <= 82) return ICON_SHOWERS;
  if (code <= 94) return ICON_CLOUD;
  return ICON_THUNDER;
}

/** A coordinate as the forecast query writes it: the shortest round-trip form, ".0" on whole numbers. */
export function formatCoordinate(x: number): string {
  const text = String(x);
  return Number.isInteger(x) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number') throw new TypeError(`current.${key} is not a number`);
  return v;
}

export interface WeatherServicePlatform {
  http: HttpClient;
}

export interface WeatherServiceOptions {
  /** The forecast service's base address; the build setting by default. */
  baseUrl?: string;
  /** Time-out of one request, milliseconds. */
  timeoutMs?: number;
}

/** The app-wide holder of the current weather and today's sunset at a position. */
export class WeatherService extends ChangeNotifier {
  /** The last successful fetch; kept when a later one fails. */
  weather: WeatherData | null = null;
  /** True while a fetch runs; a second fetch is refused meanwhile. */
  loading = false;
  /** Whether the last completed fetch succeeded. */
  success = false;
  /** The last sunset received; kept across fetches that bring none. */
  sunset: Date | null = null;

  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _http: HttpClient;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(platform: WeatherServicePlatform, options: WeatherServiceOptions = {}) {
    super();
    this._http = platform.http;
    this._baseUrl = (options.baseUrl ?? externalServices.forecastBaseUrl).replace(/\/+$/, '');
    this._timeoutMs = options.timeoutMs ?? WEATHER_FETCH_TIMEOUT_MS;
  }

  /** The name the live screen reads the weather by. */
  get currentWeather(): WeatherData | null {
    return this.weather;
  }

  /** The request address for a position. */
  forecastUrl(lat: number, lon: number): string {
    return (
      `${this._baseUrl}/v1/forecast?latitude=${formatCoordinate(lat)}&longitude=${formatCoordinate(lon)}` +
      '&current=temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m&daily=sunset&timezone=auto'
    );
  }

  /** One fetch; returns at once, doing nothing, while another runs. Never throws. */
  async fetchWeather(lat: number, lon: number): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const response = await this._http.send({ method: 'GET', url: this.forecastUrl(lat, lon), timeoutMs: this._timeoutMs });
      if (response.status !== 200) {
        this._finish(false);
        return;
      }
      const body: unknown = JSON.parse(response.text);
      if (!isObject(body)) throw new TypeError('the forecast is not a JSON object');
      const current = body.current;
      if (current === undefined || current === null) {
        this.loading = false;
        this.notifyListeners();
        return;
      }
      if (!isObject(current)) throw new TypeError('current is not an object');
      const temperatureC = requireNumber(current, 'temperature_2m');
      const windSpeedKmh = requireNumber(current, 'wind_speed_10m');
      const humidityPct = Math.trunc(requireNumber(current, 'relative_humidity_2m'));
      const code = Math.trunc(requireNumber(current, 'weather_code'));

      let sunset: Date | null = null;
      const daily = body.daily;
      if (isObject(daily) && Array.isArray(daily.sunset) && daily.sunset.length > 0) {
        sunset = parseIsoLenient(String(daily.sunset[0]));
        if (sunset) this.sunset = sunset;
      }
      this.weather = {
        condition: weatherConditionOfCode(code),
        temperatureC,
        windSpeedKmh,
        humidityPct,
        icon: weatherIconOfCode(code),
        sunset: sunset ?? this.sunset,
      };
      this._finish(true);
    } catch (error) {
      debugLog(`Weather fetch error: ${String(error)}`);
      this._finish(false);
    }
  }

  /** Fetches now, then every 600 s for the same position, until stopped or started again. */
  startAutoRefresh(lat: number, lon: number): void {
    this._cancelTimer();
    void this.fetchWeather(lat, lon);
    this._refreshTimer = setInterval(() => {
      void this.fetchWeather(lat, lon);
    }, WEATHER_REFRESH_INTERVAL_MS);
  }

  stopAutoRefresh(): void {
    this._cancelTimer();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _finish(success: boolean): void {
    this.success = success;
    this.loading = false;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }
}
