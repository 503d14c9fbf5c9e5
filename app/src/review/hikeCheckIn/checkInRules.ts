/**
 * The check-in dialog's rules that need no screen: clamps, the pack weight's steps and chips, the
 * rating colours, the route display name, the header texts and the latest landing result.
 */
import { isJsonObject } from '../../core/json';
import { TTSResult } from '../../gait/TTSResult';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { CHECKIN_BODY_WEIGHT_MIN_KG } from '../../records/HikeUploads';
import { PACK_PRESETS_KG, PACK_SLIDER_MAX_KG, PACK_SLIDER_STEP_KG, isPackPresetSelected } from '../../ui/packWeightChoice';

/** Ratings run from 0 to 10. */
const RATING_MIN = 0;
const RATING_MAX = 10;
/** The pack slider's range and step and the presets, shared with the settings sheet. */
export { PACK_PRESETS_KG, PACK_SLIDER_MAX_KG, PACK_SLIDER_STEP_KG };
/** How long the in-dialog error stays, ms. */
export const INLINE_ERROR_MS = 8000;
/** How long the platform's last known position is waited for, ms. */
export const LAST_KNOWN_POSITION_TIMEOUT_MS = 10_000;
/** Route names that name no route. */
export const PLACEHOLDER_ROUTE_NAMES: readonly string[] = Object.freeze(['RaduvRadid_Hike', 'vozプラン']);

export const GREEN = 0xff15803d;
export const RED = 0xffdc2626;
export const AMBER = 0xffd97706;
export const ORANGE = 0xffea580c;
export const BROWN = 0xffb45309;

export function clampNumber(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** A rating to start from: the check-in's value, else 0, clamped to 0..10. */
export function initialRating(value: number | null | undefined): number {
  return clampNumber(value ?? 0, RATING_MIN, RATING_MAX);
}

/** A rating as saved: below 0 (or not a number) becomes 0. */
export function savedRating(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The body weight a re-edit starts from: the earlier check-in's when above 25 kg. */
export function initialBodyWeightKg(initial: HikeCheckIn | null): number | null {
  const w = initial?.bodyWeightKg ?? null;
  return w !== null && Number.isFinite(w) && w > CHECKIN_BODY_WEIGHT_MIN_KG ? w : null;
}

/** The pack slider's value as stored: rounded to the nearest 0.5 kg. */
export function packSliderValueKg(value: number): number {
  return Math.round(value * 2) / 2;
}

/** The slider's position for a pack weight (a carried-over 30 kg sits at the end). */
export function packSliderPositionKg(packKg: number): number {
  return clampNumber(packKg, 0, PACK_SLIDER_MAX_KG);
}

export function isPresetSelected(packKg: number, presetKg: number): boolean {
  return isPackPresetSelected(packKg, presetKg);
}

export type RatingKind = 'kneePain' | 'fatigue' | 'condition';

const RATING_BANDS: Record<RatingKind, readonly [number, number, number]> = {
  kneePain: [RED, AMBER, GREEN],
  fatigue: [ORANGE, AMBER, BROWN],
  condition: [RED, AMBER, GREEN],
};

/** A row's colour by its unrounded value: 7 or more, 4 or more, below 4. */
export function ratingColor(kind: RatingKind, value: number): number {
  const [high, mid, low] = RATING_BANDS[kind];
  if (value >= 7) return high;
  if (value >= 4) return mid;
  return low;
}

/** The rating badge: the whole value and " / 10", or null at 0 (the grey "not recorded" text). */
export function ratingBadge(value: number): string | null {
  return value > 0 ? `${Math.round(value)} / 10` : null;
}

/** The weight line's right side. */
export function weightLine(packKg: number, bodyKg: number | null): string {
  const pack = `${packKg.toFixed(1)} kg`;
  return bodyKg === null ? pack : `${pack}（計 ${(bodyKg + packKg).toFixed(1)} kg）`;
}

/** The route display name, or null when it is empty or a placeholder. */
export function routeDisplayName(sessionRouteName: string | null | undefined, loadedRouteName: string | null | undefined): string | null {
  const name = nonEmpty(sessionRouteName) ? sessionRouteName : loadedRouteName;
  if (!nonEmpty(name) || PLACEHOLDER_ROUTE_NAMES.includes(name)) return null;
  return name;
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The snapshot of the record's last interval that has one, searched from the end. */
export function lastStoredSnapshot(record: HikeSession | null): MetricSnapshot | null {
  if (record === null) return null;
  for (let i = record.intervals.length - 1; i >= 0; i--) {
    const snap = record.intervals[i].snapshot;
    if (snap !== null) return snap;
  }
  return null;
}

function tryResult(map: unknown): TTSResult | null {
  if (!isJsonObject(map)) return null;
  try {
    return TTSResult.fromJson({ ...map });
  } catch {
    return null;
  }
}

/**
 * The latest landing result: the recorder's own result, else the last of the record's measurements
 * (both only for the current record), else the record's stored "latest_result" (which ends the search,
 * read or not), else the result of the last stored entry.
 */
export function latestLandingResult(args: {
  recorderLatest: TTSResult | null;
  recordEntries: readonly Record<string, unknown>[];
  isCurrent: boolean;
  imuSummary: Record<string, unknown> | null;
}): TTSResult | null {
  if (args.isCurrent) {
    if (args.recorderLatest !== null) return args.recorderLatest;
    const last = args.recordEntries[args.recordEntries.length - 1];
    if (last !== undefined && isJsonObject(last.result)) {
      const r = tryResult(last.result);
      if (r !== null) return r;
    }
  }
  const summary = args.imuSummary;
  if (summary === null) return null;
  if (isJsonObject(summary.latest_result)) return tryResult(summary.latest_result);
  if (Array.isArray(summary.entries)) {
    const maps = summary.entries.filter(isJsonObject);
    const last = maps[maps.length - 1];
    if (last !== undefined) return tryResult(last.result);
  }
  return null;
}

/** Baseline landing time, whole ms: the recorder's, else the stored summary's, else none. */
export function baselineTtsMs(recorderBaseline: number | null, imuSummary: Record<string, unknown> | null): number | null {
  if (recorderBaseline !== null && Number.isFinite(recorderBaseline)) return Math.round(recorderBaseline);
  const stored = imuSummary?.baseline_tts;
  return typeof stored === 'number' && Number.isFinite(stored) ? Math.round(stored) : null;
}

/** Change of the landing time against the baseline (0 without one); none without a latest result. */
export function ttsChangeMs(latest: TTSResult | null, baseline: number | null): number | null {
  if (latest === null) return null;
  return baseline === null ? 0 : latest.avgTTS - baseline;
}

export interface HeaderTexts {
  tag: string;
  title: string;
  subtitle: string;
}

/** The header's tag, title and subtitle; `modalTitle` is the catalogue title of a hike without a name. */
export function headerTexts(simulation: boolean, name: string | null, modalTitle: string): HeaderTexts {
  if (simulation) {
    return {
      tag: 'コース予習',
      title: name !== null ? `${name} 予習完了` : 'コース予習完了',
      subtitle:
        name !== null
          ? `「${name}」の予習が完了しました．当日の山での使いかたをご案内します．`
          : 'コース予習が完了しました．当日の山での使いかたをご案内します．',
    };
  }
  return {
    tag: '山行完了',
    title: name !== null ? `${name} 振り返り` : modalTitle,
    subtitle:
      name !== null
        ? `「${name}」の山歩き，しっかり覚えたよ🐾 一緒に歩いた振り返りを見てみよう．`
        : '今日の山歩き，しっかり覚えたよ🐾 一緒に歩いた振り返りを見てみよう．',
  };
}

/** The guide character's picture when no known companion is drawn. */
export const CHEER_PICTURE = '/assets/raduv/ruzeve/cheer.png';
