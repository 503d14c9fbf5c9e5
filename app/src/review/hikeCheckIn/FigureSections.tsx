/*
 * Computes the figures behind the check-in dialog's cards and passes them to the card builders,
 * returning the finished sections by name for the view to place. Live readings are taken from the
 * recorder only when the dialog belongs to the current hike; otherwise they stay null and the
 * cards work from the record, the snapshot and the cache. Each dialog state has its own figure
 * cache, which is asked on every build.
 */
import type { ReactNode } from 'react';
import type { TTSResult } from '../../gait/TTSResult';
import type { HikeSession, MetricSnapshot } from '../../records/HikeSession';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import { DEFAULT_GAIT_THRESHOLD } from './chartPainters';
import { CheckInFigureCache, type HistorySource } from './checkInFigures';
import type { _HikeCheckInDialogState } from './HikeCheckInDialogState';
import type { DriftFigures } from './protectionSummary';
import { _buildRecoverySpotsSection } from './RecoverySpots';
import type { LiveLandingFigures } from './resultCardRules';
import { _buildHikePacingSummaryCard, _buildObjectiveMetricsTiles, _buildRuzeveSuccessCard } from './ResultCards';
import { _buildElevationPacingTrendCard, _buildGaitMetricsTrendCard } from './TrendCharts';

/** What the view resolved for this build. */
export interface FigureBuildInputs {
  /**
   * These fields may all be null: a dialog can be built without a record, a snapshot or a
   * recorder.
   */
  readonly session: HikeSession | null;
  readonly snapshot: MetricSnapshot | null;
  readonly recorder: MotionRecorder | null;
  readonly latest: TTSResult | null;
  readonly baseline: number | null;
  readonly change: number | null;
  readonly name: string | null;
}

/**
 * Keyed weakly by the dialog state, so a cache can be collected together with its dialog and needs
 * no explicit removal.
 */
const caches = new WeakMap<_HikeCheckInDialogState, CheckInFigureCache>();

function cacheOf(state: _HikeCheckInDialogState): CheckInFigureCache {
  let c = caches.get(state);
  if (c === undefined) {
    c = new CheckInFigureCache();
    caches.set(state, c);
  }
  return c;
}

/**
 * Turns zero, negative, NaN and infinite readings into null, so that they count as missing and not
 * as a measured value.
 */
function positive(v: number | null | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Sections 2 to 6 and 8 of the dialog, in their order, each null when not shown. */
export function figureSections(state: _HikeCheckInDialogState, input: FigureBuildInputs): { pacing: ReactNode; success: ReactNode; tiles: ReactNode; elevation: ReactNode; gait: ReactNode; spots: ReactNode } {
  const recorder = input.recorder;
  const isCurrent = state.isCurrent;
  // Both stay null for an older record, even if a recorder exists, because its readings belong to
  // another hike.
  let drift: DriftFigures | null = null;
  let live: LiveLandingFigures | null = null;
  if (recorder !== null && isCurrent) {
    const d = recorder.driftDetector;
    const b = d.baseline;
    // The baseline object is passed on as it is, calibrated or not. The baseline peak below is
    // given only once it is calibrated.
    drift = { recoveryCount: d.recoveryCount, baseline: b };
    live = {
      assessmentPeakBw: recorder.lastKneeAssessment?.grf?.peakVerticalGrf ?? null,
      baselinePeakBw: b.isCalibrated ? positive(b.baselinePeakVerticalGrf) : null,
    };
  }
  // The recorder goes in whether or not this is the current hike; isCurrent travels beside it so
  // the cache can tell the two cases apart.
  const figures = cacheOf(state).figures({
    record: input.session,
    history: recorder as unknown as HistorySource | null,
    isCurrent,
    drift,
    trackPoints: state.widget.trackPoints,
    bodyWeightKg: state._bodyWeightKg,
    packWeightKg: state._packWeightKg,
  });
  // A threshold of 0 from the recorder is kept; the default applies only when there is no recorder
  // or no value.
  const threshold = recorder?.positiveThreshold ?? DEFAULT_GAIT_THRESHOLD;
  // Only the pacing card is decided here: it needs a record or a snapshot. The other builders get
  // their inputs in every case.
  return {
    pacing:
      input.session !== null || input.snapshot !== null
        ? _buildHikePacingSummaryCard({ baseline: input.baseline, change: input.change, session: input.session, snapshot: input.snapshot, latest: input.latest })
        : null,
    success: _buildRuzeveSuccessCard(input.name, input.session, figures),
    tiles: _buildObjectiveMetricsTiles(input.session, input.snapshot, figures, live),
    elevation: _buildElevationPacingTrendCard(figures.elevation),
    gait: _buildGaitMetricsTrendCard(figures.gait, threshold),
    spots: _buildRecoverySpotsSection(state),
  };
}
