import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { clamp, roundHalfAwayFromZero } from '../../core/numbers';
import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MetricSnapshot, type MetricSnapshotFields } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { RaduvAnimalObserver } from '../../physiology/RaduvAnimalObserver';
import type { KneeDescentStage } from './kneeDescentStage';

/** What the metric snapshot reads and writes of the screen's state. */
export interface SnapshotHost {
  readonly _sessionManager: HikeSessionManager | null;
  readonly registry: ServiceRegistry;
  readonly _animalObserver: RaduvAnimalObserver;
  readonly _isSimulating: boolean;
  readonly mounted: boolean;
  _lastSnapshot: MetricSnapshot;
  readonly _segmentGradePct: number;
  readonly _liveGradePct: number;
  readonly _motionRecorder: MotionRecorder | null;
  readonly _location: LocationManager | null;
  readonly _kneeDescent: KneeDescentStage;
}

/*
 * The live metric snapshot: the controller's state as one MetricSnapshot for the record's spark
 * points and intervals. On the way it refreshes the companion-animal map of the current record.
 * A course preview has no strap, no measurements and no drift: it shows demonstration values.
 */

const LOG_SNAPSHOT_FAILED = '[DODOVI] snapshot failed: ';

/** The sensor mount whose measurements carry ground-reaction forces. */
const WAIST_MOUNT = 'waist';

/** The preview's heart rate: base + grade share × G + course share × progress, bpm. */
const PREVIEW_HR_BASE_BPM = 130;
const PREVIEW_HR_PER_GRADE_PCT = 0.8;
const PREVIEW_HR_COURSE_RISE_BPM = 15;

/** What a preview shows where a recorded hike would have a measured value. */
export const PREVIEW_DEMO_VALUES = Object.freeze({
  gacdRate: 0.02,
  zone4Pct: 12.0,
  hrrPct: 58,
  efPct: 94.0,
  /** Knee load and peak vertical force without a peak knee load of the preview, body weights. */
  kneeBw: 3.4,
  peakBrakingGrf: 0.35,
  stepAnimalId: 'deer',
  scrDecay: 0.82,
  elcRatio: 0.88,
});

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positiveOrNull(value: number | null): number | null {
  return value !== null && value > 0 ? value : null;
}

/** Replaces the current record's companion-animal map, keys in their stored order. */
function refreshCompanionMap(s: SnapshotHost): void {
  const session = (s._sessionManager ?? s.registry.get(HikeSessionManager)).session;
  if (session === null) return;
  const observer = s._animalObserver;
  const current = observer.snapshot;
  session.animal = {
    id: current.animalId,
    companion_id: observer.companion.animalId ?? session.animal?.companion_id ?? null,
    scores: [...current.scores],
    samples: current.sampleCount,
    axes: current.observedAxes,
    simulation: s._isSimulating,
  };
}

export function captureSnapshot(s: SnapshotHost): MetricSnapshot {
  if (!s.mounted) return s._lastSnapshot;
  try {
    const engine = s.registry.get(ZUDAZEngine);
    const rm = s.registry.get(RouteManager);
    const ble = s.registry.get(BleHeartRateService);
    const g = effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct);
    const preview = s._isSimulating;

    refreshCompanionMap(s);

    const segment = rm.currentSegment;
    const strapLive = ble.isLive && ble.bpm !== null;
    const hr = strapLive
      ? ble.bpm
      : preview
        ? roundHalfAwayFromZero(g * PREVIEW_HR_PER_GRADE_PCT + PREVIEW_HR_BASE_BPM + rm.progressFraction * PREVIEW_HR_COURSE_RISE_BPM)
        : null;
    const { rhr, hrMax } = engine.hrModel;
    const hrrPct = hr !== null && rhr < hrMax ? clamp(roundHalfAwayFromZero(((hr - rhr) / (hrMax - rhr)) * 100), 0, 100) : null;
    const zone4 = engine.zone4Model;

    const fatigue = segment !== null ? segment.fatigue : engine.fatigue;
    const kneeBw = positiveOrNull(segment !== null && segment.kneeBw > 0 ? segment.kneeBw : engine.kneeLoadBW(g, engine.currentSpeedKmh));

    const motion = s._motionRecorder ?? s.registry.get(MotionRecorder);
    const assessment = preview ? null : motion.lastKneeAssessment;
    // the last entry itself: the history's public list is a fresh copy on every read
    const history = motion._ttsHistory;
    const entry = history.length > 0 ? history[history.length - 1] : null;
    const waist = motion.accelMount === WAIST_MOUNT;
    const grf = assessment?.grf ?? null;
    const entryAnimal = entry?.animal_id;

    const fields: MetricSnapshotFields = {
      gacdRate: engine.gacdModel.result?.value ?? null,
      zone4Pct: zone4.totalCount > 0 ? (zone4.zoneCount / zone4.totalCount) * 100 : null,
      hr,
      hrLive: strapLive,
      hrrPct,
      efPct: engine.efChange,
      fatiguePct: roundHalfAwayFromZero(fatigue * 100),
      kneeBw,
      peakVerticalGrf: waist ? (grf?.peakVerticalGrf ?? finiteOrNull(entry?.peak_vertical_grf)) : null,
      peakBrakingGrf: waist ? (grf?.peakBrakingGrf ?? finiteOrNull(entry?.peak_braking_grf)) : null,
      stepAnimalId: assessment !== null ? assessment.animal : typeof entryAnimal === 'string' ? entryAnimal : null,
      gradePct: g,
      scrDecay: positiveOrNull(engine.scrDecay),
      elcRatio: positiveOrNull(engine.elcRatio),
      tortuosityIndex: preview ? null : (s._location ?? s.registry.get(LocationManager)).currentTortuosityIndex,
    };

    if (preview) {
      const peakBw = s._kneeDescent.peakBw;
      const peakKnee = peakBw > 0 ? peakBw : PREVIEW_DEMO_VALUES.kneeBw;
      fields.gacdRate ??= PREVIEW_DEMO_VALUES.gacdRate;
      fields.zone4Pct ??= PREVIEW_DEMO_VALUES.zone4Pct;
      fields.hrrPct ??= PREVIEW_DEMO_VALUES.hrrPct;
      fields.efPct ??= PREVIEW_DEMO_VALUES.efPct;
      fields.kneeBw ??= peakKnee;
      fields.peakVerticalGrf ??= peakKnee;
      fields.peakBrakingGrf ??= PREVIEW_DEMO_VALUES.peakBrakingGrf;
      fields.stepAnimalId ??= PREVIEW_DEMO_VALUES.stepAnimalId;
      fields.scrDecay ??= PREVIEW_DEMO_VALUES.scrDecay;
      fields.elcRatio ??= PREVIEW_DEMO_VALUES.elcRatio;
    }

    const snapshot = new MetricSnapshot(fields);
    s._lastSnapshot = snapshot;
    return snapshot;
  } catch (error) {
    debugLog(LOG_SNAPSHOT_FAILED + errorText(error));
    return s._lastSnapshot;
  }
}
