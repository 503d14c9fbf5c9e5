/**
 * The live grade, the second stage of the per-fix path: the GPS grade tracker's grade, else rise
 * over run from the last accepted fix (barometric where both fixes have it), else on a course the
 * segment's grade. It owns the tracker and the previous fix's barometric altitude.
 */
import { haversineMeters } from '../../../../common/geo';
import { GpsGradeTracker } from '../../course/GpsGradeTracker';
import type { AcceptedFix, LiveFix } from './liveFix';
import { FALLBACK_GRADE_MIN_RUN_M, fallbackGradePct } from './pipelineRules';

export class LiveGradeStage {
  readonly tracker = new GpsGradeTracker();
  /** The live grade, %; the course preview sets it too. */
  gradePct = 0;
  /** Barometric relative altitude of the previous fix (accepted or not), m. */
  private _prevBaroM: number | null = null;

  /** A recording starts: level ground, a fresh tracker, no previous barometric altitude. */
  start(): void {
    this.gradePct = 0;
    this.tracker.reset();
    this._prevBaroM = null;
  }

  /** The sensors are let go: the tracker and the previous barometric altitude are dropped. */
  detach(): void {
    this.tracker.reset();
    this._prevBaroM = null;
  }

  /** The grade after this fix, %. `segmentGradePct` is the course's grade on a course hike, else null. */
  ingest(fix: LiveFix, previous: AcceptedFix | null, segmentGradePct: number | null): number {
    const baro = fix.baroRelAltM;
    const tracked = this.tracker.ingest({
      lat: fix.latitude,
      lon: fix.longitude,
      altM: fix.altitudeM,
      hAccM: fix.accuracyM,
      vAccM: fix.altitudeAccuracyM,
      baroAltM: baro,
    });
    if (tracked.gradePct !== null) {
      this.gradePct = tracked.gradePct;
    } else if (previous !== null) {
      const prevBaro = this._prevBaroM;
      const rise = baro !== null && prevBaro !== null ? baro - prevBaro : fix.altitudeM - previous.altitudeM;
      const run = haversineMeters(previous.latitude, previous.longitude, fix.latitude, fix.longitude);
      const grade = fallbackGradePct(rise, run);
      if (grade !== null) this.gradePct = grade;
      else if (!(run > FALLBACK_GRADE_MIN_RUN_M) && segmentGradePct !== null) this.gradePct = segmentGradePct;
    }
    this._prevBaroM = baro;
    return this.gradePct;
  }
}
