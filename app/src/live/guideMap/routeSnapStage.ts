/**
 * Route snap and progress, the third stage of the per-fix path on a course hike: an accepted fix is
 * smoothed and snapped onto the course; the stage owns the smoothing, the last on-route distance,
 * the current segment's grade and the course's lap and reversal counts it last saw.
 */
import type { RouteManager, RouteSegment } from '../../course/RouteManager';
import { smoothGpsFixForRouteSnap } from '../../voice/fixSmoothing';
import type { LiveFix } from './liveFix';
import { ON_ROUTE_PROGRESS_MAX_M, ON_SEGMENT_MAX_M } from './pipelineRules';

interface SnapSmoothing {
  timeMs: number;
  latitude: number;
  longitude: number;
}

export interface RouteSnap {
  /** The segment the fix is on: snapped for an accepted fix, else the course's current one. */
  readonly index: number;
  /** That segment while the fix is within 40 m of the course, else null (the fix counts as off it). */
  readonly segment: RouteSegment | null;
}

export class RouteSnapStage {
  private _smoothing: SnapSmoothing | null = null;
  /** The course's progress after the last snap at most 60 m from the course, m. */
  lastOnRouteM = 0;
  /** Grade of the current segment while on the course, else the live grade, %; the preview sets it too. */
  segmentGradePct = 0;
  /** The course's lap count and reversal count last seen. */
  seenLapCount = 0;
  seenReversalCount = 0;

  /** A recording starts or resumes: the snap starts unsmoothed. */
  resetSmoothing(): void {
    this._smoothing = null;
  }

  /** A new hike: nothing walked on the course, no lap or reversal seen. */
  startNew(): void {
    this.lastOnRouteM = 0;
    this.seenLapCount = 0;
    this.seenReversalCount = 0;
  }

  /**
   * Snaps an accepted fix (smoothed toward the last) and notes the progress when near the course;
   * `onSnapped` runs right after the snap (the lap check). A fix not accepted is not snapped.
   */
  snap(rm: RouteManager, fix: LiveFix, accepted: boolean, onSnapped: () => void): RouteSnap {
    let index: number;
    if (accepted) {
      const smoothed = smoothGpsFixForRouteSnap({
        nowMs: fix.nowMs,
        previous: this._smoothing,
        accuracyM: fix.accuracyM,
        latitude: fix.latitude,
        longitude: fix.longitude,
      });
      this._smoothing = { timeMs: fix.nowMs, latitude: smoothed.latitude, longitude: smoothed.longitude };
      index = rm.snapToRoute(fix.altitudeM, smoothed.latitude, smoothed.longitude);
      onSnapped();
      if (rm.lastSnapDistanceM <= ON_ROUTE_PROGRESS_MAX_M) this.lastOnRouteM = rm.progressDistanceM;
    } else {
      index = rm.currentSegmentIndex;
    }
    const onSegment = index >= 0 && index < rm.segments.length && rm.lastSnapDistanceM <= ON_SEGMENT_MAX_M;
    const segment = onSegment ? rm.segments[index] : null;
    if (segment !== null) this.segmentGradePct = segment.gradePct;
    return { index, segment };
  }

  /** Whether the course started a new lap or turned back since last seen; the counts are then noted. */
  takeNewCycle(rm: RouteManager): boolean {
    if (rm.loopRestartCount === this.seenLapCount && rm.reversalCount === this.seenReversalCount) return false;
    this.seenLapCount = rm.loopRestartCount;
    this.seenReversalCount = rm.reversalCount;
    return true;
  }
}
