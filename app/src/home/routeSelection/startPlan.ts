import { isJsonObject } from '../../core/json';

/** The answer of the how-to-start sheet. */
export const StartChoice = {
  walk: 'walk',
  simulate: 'simulate',
  mapOnly: 'mapOnly',
} as const;
export type StartChoice = (typeof StartChoice)[keyof typeof StartChoice];

/** The text form of an answer: "_StartChoice.walk". */
export function startChoiceText(choice: StartChoice): string {
  return `_StartChoice.${choice}`;
}

/** A predicted duration at or below this many minutes sets neither the pace nor the planned total. */
const MIN_PREDICTED_MINUTES = 10;
/** Bounds of the pace ratio taken from a prediction. */
const MIN_PACE_RATIO = 0.5;
const MAX_PACE_RATIO = 2.5;
/** Bounds of a stored "std_" pace code, per cent. */
const MIN_STD_PACE_PCT = 50;
const MAX_STD_PACE_PCT = 250;
const STD_PACE_PREFIX = 'std_';
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The predicted minutes of a course: the map's "predicted_minutes", the route model's own, the
 * map's "gap" -> "time_prediction" -> "predicted_minutes", and for a hand-off course the hand-off's.
 * The first present value wins, even a small one.
 */
export function predictedMinutesOf(
  route: Record<string, unknown>,
  routeManagerMinutes: number | null,
  handoffMinutes: () => number | null,
): number | null {
  const own = finiteNumber(route.predicted_minutes);
  if (own !== null) return own;
  if (routeManagerMinutes !== null && Number.isFinite(routeManagerMinutes)) return routeManagerMinutes;
  const gap = route.gap;
  if (isJsonObject(gap) && isJsonObject(gap.time_prediction)) {
    const fromGap = finiteNumber(gap.time_prediction.predicted_minutes);
    if (fromGap !== null) return fromGap;
  }
  if (route.source === 'recipe_handoff') return handoffMinutes();
  return null;
}

/** The percentage of a stored pace code "std_NNN" (blanks around allowed), or null when it is none or out of bounds. */
export function stdPacePct(code: unknown): number | null {
  if (typeof code !== 'string') return null;
  const text = code.trim();
  if (!text.startsWith(STD_PACE_PREFIX)) return null;
  const rest = text.slice(STD_PACE_PREFIX.length);
  if (!PLAIN_NUMBER.test(rest)) return null;
  const pct = Number(rest);
  return pct >= MIN_STD_PACE_PCT && pct <= MAX_STD_PACE_PCT ? pct : null;
}

/** What a course start does with the pace. */
export interface PacePlan {
  /** Stored as the route model's predicted duration. */
  predictedMinutes: number | null;
  /** Given to the engine as its manual pace, per cent. */
  pacePct: number | null;
  /** Target total of the planned passing times, seconds. */
  targetTotalSec: number | null;
}

/**
 * The pace rules of a course start: a prediction above 10 minutes sets the pace from the standard
 * course time (ratio clamped to 0.5–2.5) and the planned total; otherwise a "std_" code sets the pace.
 */
export function pacePlan(predictedMinutes: number | null, courseHours: () => number, paceMultiplier: unknown): PacePlan {
  if (predictedMinutes !== null && Number.isFinite(predictedMinutes) && predictedMinutes > MIN_PREDICTED_MINUTES) {
    const hours = courseHours();
    let pacePct: number | null = null;
    if (hours > 0) {
      const ratio = Math.min(MAX_PACE_RATIO, Math.max(MIN_PACE_RATIO, (hours * 60) / predictedMinutes));
      pacePct = ratio * 100;
    }
    return { predictedMinutes, pacePct, targetTotalSec: predictedMinutes * 60 };
  }
  return { predictedMinutes: null, pacePct: stdPacePct(paceMultiplier), targetTotalSec: null };
}

/** The text of a map entry when it is a non-empty text. */
export function textOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Title of the how-to-start sheet. */
export function howToStartTitle(routeName: string | null): string {
  const name = (routeName ?? '').trim();
  return name === '' ? 'このコースでどうする？' : `${routeName}でどうする？`;
}
