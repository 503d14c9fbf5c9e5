/**
 * The heads-up bars' values as plain functions: stamina, weather, progress, distance, ascent,
 * elevation and the clock. No state, no I/O.
 */
import { formatDecimals } from '../../core/numbers';
import type { WeatherData } from '../../course/WeatherService';

/** Colours (0xAARRGGBB). */
export const HUD_GREEN = 0xff15803d;
export const HUD_ORANGE = 0xffea580c;
export const HUD_RED = 0xffdc2626;
export const HUD_BLUE = 0xff0284c7;
export const HUD_LIGHT_BLUE = 0xff38bdf8;
const HUD_SLATE = 0xff64748b;
export const HUD_GREY = 0xff71717a;

/** Segment fatigue at which stamina reaches 0. */
const STAMINA_FULL_FATIGUE = 0.12;
/** Largest stamina reduction from a falling climbing efficiency, percentage points. */
const STAMINA_MAX_EF_PENALTY = 25;
/** Temperature lapse rate, °C per 100 m of ascent. */
const LAPSE_C_PER_100M = 0.65;
/** Wind at or above this is red, m/s. */
const WIND_RED_MS = 15;
/** Wind below this is light blue, m/s. */
const WIND_CALM_MS = 10;
/** A header height change must exceed this to rebuild, px. */
const HEADER_HEIGHT_TOLERANCE_PX = 1;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Stamina S in whole percent from the segment fatigue and the efficiency change (%, or null). */
export function staminaPercent(fatigue: number, efChangePct: number | null): number {
  let s0 = 100 * (1 - clamp(fatigue / STAMINA_FULL_FATIGUE, 0, 1));
  if (efChangePct !== null && Number.isFinite(efChangePct) && efChangePct < 0) {
    s0 -= clamp(-efChangePct, 0, STAMINA_MAX_EF_PENALTY);
  }
  return clamp(Math.round(s0), 0, 100);
}

/** The stamina value's colour. */
export function staminaColor(s: number): number {
  if (s >= 51) return HUD_GREEN;
  if (s >= 26) return HUD_ORANGE;
  return HUD_RED;
}

export interface HudWeather {
  value: string;
  /** Catalogue key of the label. */
  labelKey: 'hudWeather' | 'hudWeatherOffline';
  color: number;
  labelColor: number;
  offline: boolean;
}

/**
 * The weather item. Without a successful fetch the item says it knows nothing ("--"), rather than
 * showing a made-up temperature as if it were weather.
 */
export function hudWeather(weather: WeatherData | null, fetchSucceeded: boolean, ascentM: number): HudWeather {
  if (!fetchSucceeded || weather === null) {
    return { value: '⛅ --℃ --m/s', labelKey: 'hudWeatherOffline', color: HUD_SLATE, labelColor: HUD_GREY, offline: true };
  }
  const temp = weather.temperatureC - (ascentM / 100) * LAPSE_C_PER_100M;
  const wind = Math.round(weather.windSpeedKmh / 3.6);
  const color =
    weather.condition === 'thunderstorm' || wind >= WIND_RED_MS ? HUD_RED : wind < WIND_CALM_MS ? HUD_LIGHT_BLUE : HUD_ORANGE;
  return {
    value: `${weather.icon} ${formatDecimals(temp, 1)}℃ ${wind}m/s`,
    labelKey: 'hudWeather',
    color,
    labelColor: HUD_LIGHT_BLUE,
    offline: false,
  };
}

/** Progress percent p: the fraction clamped to 0..1, in whole percent. */
function progressPercent(fraction: number): number {
  return Math.round(100 * clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1));
}

export interface ProgressInput {
  hasRoute: boolean;
  fraction: number;
  reversed: boolean;
  cycleCount: number;
  reversalCount: number;
}

/** The "ここまで" text. */
export function progressText(p: ProgressInput): string {
  if (!p.hasRoute) return 'ルートなし';
  const pct = progressPercent(p.fraction);
  if (p.reversed) return `折り返し戻り ${pct}%`;
  if (p.cycleCount >= 1) return `${p.cycleCount + 1}周目 ${pct}%`;
  if (p.reversalCount >= 1) return `登り返し${p.reversalCount}回 ${pct}%`;
  return `${pct}%`;
}

/** What the distance and ascent need of the current session. */
interface HudSessionFacts {
  /** The session is recording or paused. */
  active: boolean;
  isSimulation: boolean;
  distanceM: number;
  ascentM: number;
}

export interface HudMotionInput {
  previewRunning: boolean;
  isRecording: boolean;
  walkedDistanceM: number;
  simAscentM: number;
  engineAscentM: number;
  session: HudSessionFacts | null;
  hasRoute: boolean;
  totalDistanceM: number;
  remainingDistanceM: number;
}

/** Ascent A, metres. */
export function hudAscentM(i: HudMotionInput): number {
  if (i.previewRunning) return i.simAscentM;
  const sessionAscent = i.session !== null && !i.session.isSimulation ? i.session.ascentM : 0;
  if (i.isRecording) return Math.max(i.engineAscentM, sessionAscent);
  return i.session !== null && i.session.active ? sessionAscent : 0;
}

/** Distance D, metres. */
export function hudDistanceM(i: HudMotionInput): number {
  if (i.previewRunning || i.isRecording) return i.walkedDistanceM;
  if (i.session !== null && i.session.active) return i.session.distanceM;
  if (i.hasRoute) return Math.max(0, i.totalDistanceM - i.remainingDistanceM);
  return 0;
}

/** The distance item's value. */
export function distanceText(dM: number, hasRoute: boolean, totalDistanceM: number): string {
  const d = (dM / 1000).toFixed(1);
  return hasRoute ? `${d}/${(totalDistanceM / 1000).toFixed(1)}` : d;
}

/** The ascent item's value. */
export function ascentText(aM: number, hasRoute: boolean, totalAscentM: number): string {
  return hasRoute ? `${aM.toFixed(0)}/${totalAscentM.toFixed(0)}` : aM.toFixed(0);
}

/**
 * The current elevation: on a route with points, the point at the progress fraction; else the last
 * accepted fix's altitude; else 0.
 */
export function parseElevationMeters(
  routePointElevations: readonly number[] | null,
  fraction: number,
  lastFixAltitudeM: number | null,
): number {
  if (routePointElevations !== null && routePointElevations.length > 0) {
    const n = routePointElevations.length;
    const idx = clamp(Math.trunc((Number.isFinite(fraction) ? fraction : 0) * n), 0, n - 1);
    return routePointElevations[idx];
  }
  return lastFixAltitudeM ?? 0;
}

/** The local clock "HH:MM". */
export function currentTimeString(nowMs: number): string {
  const d = new Date(nowMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Whether a newly measured header height should replace the stored one. */
export function headerHeightChanged(storedPx: number, measuredPx: number): boolean {
  return Math.abs(measuredPx - storedPx) > HEADER_HEIGHT_TOLERANCE_PX;
}

/** The arrival value's colour: the finish alert overrides the pace status. */
export function arrivalColor(finishAlert: 'idle' | 'warn' | 'cancel' | string, paceColor: number): number {
  if (finishAlert === 'cancel') return HUD_RED;
  if (finishAlert === 'warn') return HUD_ORANGE;
  return paceColor;
}

/** The target-pace item: text and colour. */
export function targetPaceItem(hasRoute: boolean, ratio: number, manualOverride: boolean): { text: string; color: number } {
  if (!hasRoute) return { text: '—', color: HUD_GREY };
  return { text: `${Math.round(100 * ratio)}%`, color: manualOverride ? HUD_GREEN : HUD_BLUE };
}
