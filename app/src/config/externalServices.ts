/**
 * Base addresses of the outside services the app reaches without an account: the weather forecast
 * and the map search of the recovery spots. Each may be set at build time through a VITE_ variable.
 */

type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

/** An address without a trailing slash, or the fallback when the variable is unset or blank. */
function baseAddress(name: string, fallback: string): string {
  const v = env[name];
  const chosen = typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  return chosen.replace(/\/+$/, '');
}

export interface ExternalServiceSettings {
  /** The public forecast service; the app adds "/v1/forecast" and its query. No key is sent. */
  forecastBaseUrl: string;
  /** The map-search service of the recovery-spot links; the app adds "/maps/search/?api=1&query=…". */
  mapSearchBaseUrl: string;
}

export const externalServices: ExternalServiceSettings = {
  forecastBaseUrl: baseAddress('VITE_FORECAST_BASE_URL', 'https://api.open-meteo.com'),
  mapSearchBaseUrl: baseAddress('VITE_MAP_SEARCH_BASE_URL', 'https://www.google.com'),
};
