import { roundHalfAwayFromZero } from '../../core/numbers';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import { RaduvKneeAnimal } from '../../gait/RaduvKneeAnimal';
import type { TTSResult } from '../../gait/TTSResult';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** A fired measurement whose sensor did not run gives this much distance back to the quota, m. */
const AUTO_MEASURE_ROLLBACK_DISTANCE_M = 250;
/** …and this much ascent, m. */
const AUTO_MEASURE_ROLLBACK_ASCENT_M = 350;
/** …and this much descent, m. */
const AUTO_MEASURE_ROLLBACK_DESCENT_M = 350;
/** How long the red measurement banner stays, ms. */
export const TTS_ERROR_BANNER_MS = 5000;
/** The failure haptic: a second heavy knock this long after the first, ms. */
export const TTS_FAILURE_HAPTIC_GAP_MS = 120;
/** Window of a quick measurement in research mode or on a steep descent, s. */
const AUTO_MEASURE_SHORT_WINDOW_S = 6;
/** Window of any other automatic measurement, s. */
const AUTO_MEASURE_LONG_WINDOW_S = 18;
/** At or below this grade the short window is used, %. */
const AUTO_MEASURE_SHORT_WINDOW_GRADE_PCT = -8;
/** After a fire that was taken back, the next automatic fire waits this long after the last one, s. */
export const AUTO_MEASURE_REFIRE_HOLD_S = 60;
/** This many sensor failures in a row end automatic measurement for the screen. */
export const AUTO_MEASURE_MAX_SENSOR_FAILURES = 3;
/** The trigger of an automatic measurement in the motion history. */
export const AUTO_MEASURE_TRIGGER = 'auto';

/** Failures that say the motion sensor itself is out of reach. */
const SENSOR_FAILURE_REASONS: ReadonlySet<string> = new Set(['permission_denied', 'sensor_unavailable', 'recording_start_failed']);

/** Whether a failure reason means the sensor could not be used at all. */
export function isSensorFailureReason(reason: string | null | undefined): boolean {
  return reason != null && SENSOR_FAILURE_REASONS.has(reason);
}

/** Window length of an automatic measurement, s. */
export function autoMeasureWindowSec(researchMode: boolean, gradePct: number): number {
  return researchMode || gradePct <= AUTO_MEASURE_SHORT_WINDOW_GRADE_PCT ? AUTO_MEASURE_SHORT_WINDOW_S : AUTO_MEASURE_LONG_WINDOW_S;
}

/** The quota marks of the last committed measurement. */
export interface AutoMeasureMarks {
  readonly distanceM: number;
  readonly descentM: number;
  readonly ascentM: number;
}

/** The marks after a fire at `fired` was taken back: each moved back by its quota, never below 0. */
export function rolledBackMarks(fired: AutoMeasureMarks): AutoMeasureMarks {
  const back = (value: number, by: number) => (value > by ? value - by : 0);
  return Object.freeze({
    distanceM: back(fired.distanceM, AUTO_MEASURE_ROLLBACK_DISTANCE_M),
    descentM: back(fired.descentM, AUTO_MEASURE_ROLLBACK_DESCENT_M),
    ascentM: back(fired.ascentM, AUTO_MEASURE_ROLLBACK_ASCENT_M),
  });
}

/** Catalogue keys of the banner and the spoken line of a failed measurement. */
export interface TtsFailureKeys {
  readonly banner: string;
  readonly voice: string;
}

const FAILURE_KEYS: Readonly<Record<string, TtsFailureKeys>> = Object.freeze({
  permission_denied: { banner: 'ttsFailBannerPermission', voice: 'sensorNeedPermission' },
  sensor_unavailable: { banner: 'ttsFailBannerSensor', voice: 'ttsFailGeneric' },
  recording_start_failed: { banner: 'ttsFailBannerSensor', voice: 'ttsFailGeneric' },
  no_samples: { banner: 'ttsFailBannerNoSamples', voice: 'ttsFailVoiceNoSamples' },
  insufficient_samples: { banner: 'ttsFailBannerInsufficient', voice: 'ttsFailVoiceInsufficient' },
  duration_too_short: { banner: 'ttsFailBannerInterrupted', voice: 'ttsFailVoiceInterrupted' },
  low_sample_rate: { banner: 'ttsFailBannerInterrupted', voice: 'ttsFailVoiceInterrupted' },
  stride_detection_failed: { banner: 'ttsFailBannerNoStrides', voice: 'ttsFailVoiceNoStrides' },
  already_measuring: { banner: 'ttsFailBannerBusy', voice: 'ttsFailGeneric' },
});
const GENERIC_FAILURE_KEYS: TtsFailureKeys = Object.freeze({ banner: 'ttsFailBannerGeneric', voice: 'ttsFailGeneric' });

/** The catalogue keys for a failure reason; the generic pair for any reason not listed. */
export function ttsFailureKeys(reason: string | null | undefined): TtsFailureKeys {
  return reason != null && Object.hasOwn(FAILURE_KEYS, reason) ? FAILURE_KEYS[reason] : GENERIC_FAILURE_KEYS;
}

type Translate = (key: string, params?: MessageParams) => string;

/** The line said when a measurement completed: with the impact rise when the result has one above 0. */
export function ttsCompletionLine(result: TTSResult, t: Translate): string {
  const avgTts = roundHalfAwayFromZero(result.avgTTS);
  const iar = result.medianIar;
  if (iar !== undefined && Number.isFinite(iar) && iar > 0) {
    return t('ttsCompleteWithIar', { avgTts, iar: iar.toFixed(0), strides: result.strides });
  }
  return t('ttsComplete', { avgTts, strides: result.strides });
}

/** The sign at the start of the result banner, by the assessment's animal. */
const ANIMAL_SIGNS: Readonly<Record<RaduvKneeAnimal, string>> = Object.freeze({
  [RaduvKneeAnimal.deer]: '🦌',
  [RaduvKneeAnimal.boar]: '🐗',
  [RaduvKneeAnimal.macaque]: '🐒',
  [RaduvKneeAnimal.weasel]: '🦡',
  [RaduvKneeAnimal.goat]: '🐐',
});
/** The animal's name on the result banner. */
const ANIMAL_NAMES: Readonly<Record<RaduvKneeAnimal, string>> = Object.freeze({
  [RaduvKneeAnimal.deer]: 'シカ',
  [RaduvKneeAnimal.boar]: 'イノシシ',
  [RaduvKneeAnimal.macaque]: 'ニホンザル',
  [RaduvKneeAnimal.weasel]: 'イタチ',
  [RaduvKneeAnimal.goat]: 'ヤギ',
});
const NO_ANIMAL_SIGN = '🦵';
const NO_ANIMAL_NAME = '着地の安定';

/** What the amber result banner shows. */
export interface TtsResultBannerContent {
  readonly sign: string;
  readonly firstLine: string;
  /** Placeholders of "ttsResultStridesPeak". */
  readonly strides: number;
  readonly peakMs: number;
}

/** The amber banner's content for the recorder's latest result and last assessment. */
export function ttsResultBannerContent(result: TTSResult | null, assessment: DodoviKneeAssessment | null): TtsResultBannerContent {
  const animal = assessment?.animal ?? null;
  const sign = animal !== null && Object.hasOwn(ANIMAL_SIGNS, animal) ? ANIMAL_SIGNS[animal] : NO_ANIMAL_SIGN;
  const name = animal !== null && Object.hasOwn(ANIMAL_NAMES, animal) ? ANIMAL_NAMES[animal] : NO_ANIMAL_NAME;
  const avgTts = result !== null ? roundHalfAwayFromZero(result.avgTTS) : 0;
  const grf = assessment?.grf ?? null;
  const firstLine = grf !== null ? `${name}: ${grf.peakVerticalGrf.toFixed(2)} BW (${avgTts}ms)` : `着地の安定: ${avgTts}ms`;
  return Object.freeze({
    sign,
    firstLine,
    strides: result?.strides ?? 0,
    peakMs: result !== null ? roundHalfAwayFromZero(result.avgPeak) : 0,
  });
}
