import { DodoviKneeAlertLevel, DodoviKneeAssessment, TerrainInterventionRegime, type DodoviKneeAssessmentFields } from '../../app/src/gait/DodoviKneeAssessment';
import { DodoviKneeFeatures, type DodoviKneeFeaturesFields } from '../../app/src/gait/DodoviKneeFeatures';
import { GrfBiomechanicalMetrics } from '../../app/src/gait/GrfBiomechanicalMetrics';
import { RaduvKneeAnimal } from '../../app/src/gait/RaduvKneeAnimal';
import { TTS_FILTER_VERSION, TTSResult, type TTSResultFields } from '../../app/src/gait/TTSResult';

/** A landing result of a 6 s window of 10 strides; any field can be set. */
export function landingResult(fields: Partial<TTSResultFields> = {}): TTSResult {
  return new TTSResult({
    avgTTS: 0,
    medianTTS: 0,
    strides: 10,
    avgPeak: 4.5,
    effectiveHz: 100,
    ttsValues: [],
    rawSampleCount: 600,
    durationMs: 6000,
    timestamp: '2025-05-01T10:00:00.000',
    confidence: 80,
    cvPct: 0,
    filterVersion: TTS_FILTER_VERSION,
    iarCount: 0,
    ...fields,
  });
}

/** Knee features of a usable 6 s window; any field can be set. */
export function kneeFeatures(fields: Partial<DodoviKneeFeaturesFields> = {}): DodoviKneeFeatures {
  return new DodoviKneeFeatures({
    ebii: 3,
    swayMlV: 0.35,
    dampeningLoss: 0.4,
    strideCount: 10,
    effectiveHz: 100,
    durationSec: 6,
    rawSampleCount: 600,
    peakImpact: 1.5,
    rmsMl: 0.1,
    jerkRms: 4,
    impactRatio: 0.2,
    guardingRatio: 0.3,
    gaitSymmetry: 0.95,
    stepRegularity: 0.8,
    strideRegularity: 0.8,
    cadenceSpm: 100,
    isQualityGated: true,
    ...fields,
  });
}

/** Force metrics with a peak vertical force in body weights. */
export function forceMetrics(peakVerticalGrf: number): GrfBiomechanicalMetrics {
  return new GrfBiomechanicalMetrics({
    peakVerticalGrf,
    peakBrakingGrf: 0.3,
    impactLoadingRate: 20,
    brakingImpulse: 0.02,
    effectiveGradePct: 0,
    gradeSource: 'sensor',
    isExtrapolatedGrade: false,
    stanceCount: 10,
    peakVerticalKgf: null,
    loadWeightFactor: 1,
  });
}

/** A knee assessment with nothing to report; the fields given (features as `features`) replace the defaults. */
export function kneeAssessment(
  options: Partial<DodoviKneeAssessmentFields> & { features?: DodoviKneeFeatures | null } = {},
): DodoviKneeAssessment {
  const { features, ...fields } = options;
  // a field passed as undefined keeps its default
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<DodoviKneeAssessmentFields>;
  return new DodoviKneeAssessment({
    level: DodoviKneeAlertLevel.none,
    animal: RaduvKneeAnimal.deer,
    regime: TerrainInterventionRegime.none,
    shouldPlayTempoPulse: false,
    deltaEbii: 1,
    deltaSway: 1,
    deltaDampening: 1,
    deltaPeakImpact: 0,
    deltaRmsMl: 0,
    deltaJerkRms: 0,
    deltaImpactRatio: 0,
    deltaPeakVerticalGrf: 0,
    deltaPeakBrakingGrf: 0,
    grf: null,
    isSuppressedByDebounce: false,
    triggerReasons: [],
    voiceJa: '',
    messageJa: '',
    timestampSec: 0,
    currentFeatures: features ?? null,
    ...given,
  });
}

/** The landing peak (m/s²) whose landing-peak score is `z`. */
export function peakForScore(z: number): number {
  return 4.5 + 1.6 * z;
}
