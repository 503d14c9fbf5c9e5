/**
 * The off-course stage of a recorded course hike: it owns the open episode (its start, the time of
 * the last warning), the banner flag and the last input, and decides on each fix, and again on the
 * tick's recheck while an episode is open, whether the banner shows and whether a warning is due.
 * It speaks nothing itself: the announcement chain reads the outcome (`warningMetres`).
 */
import { evaluateOffCourse, isOffCourseBannerVisible } from '../../voice/offCourse';
import { spokenOffCourseMetres } from './pipelineRules';
import { OFF_COURSE_RECHECK_S } from './recordingRules';

/** What the decision needs of the course, read for each decision. */
export interface OffCourseRoute {
  routeActive: boolean;
  retreatActive: boolean;
  /** The contract's off-course distance, m. */
  thresholdM: number;
  debounceSec: number;
  cooldownSec: number;
}

/** One fix's input: the trust, the distance less the accuracy allowance, the cross-track distance. */
export interface OffCourseFix {
  readonly trusted: boolean;
  /** Distance the decision is given, m. */
  readonly effectiveM: number;
  /** Distance from the course as measured, m: the banner shows it, the warning speaks it. */
  readonly crossTrackM: number;
}

export interface OffCourseOutcome {
  readonly bannerVisible: boolean;
  /** The banner flag changed with this decision: the screen rebuilds. */
  readonly bannerChanged: boolean;
  /** The distance to speak as whole metres (1..9999) when a warning is due, else null. */
  readonly warningMetres: string | null;
}

/** "Never" for the last warning, ms since the epoch. */
const NEVER_MS = 0;

const INITIAL_FIX: OffCourseFix = Object.freeze({ trusted: true, effectiveM: 0, crossTrackM: 0 });

export class OffCourseStage {
  private _since: number | null = null;
  private _lastSpokenAt = NEVER_MS;
  private _bannerVisible = false;
  private _lastFix: OffCourseFix = INITIAL_FIX;
  private _lastRecheckSec = 0;

  /** Start of the open episode, ms since the epoch; null while none is open. */
  get since(): number | null {
    return this._since;
  }

  /** Time of the last warning, ms since the epoch (0 when never). */
  get lastSpokenAt(): number {
    return this._lastSpokenAt;
  }

  get bannerVisible(): boolean {
    return this._bannerVisible;
  }

  /** The input of the last decision on a course, which the tick's recheck takes again. */
  get lastFix(): OffCourseFix {
    return this._lastFix;
  }

  /**
   * A recording starts or resumes: no episode, no banner, no input yet. A new hike counts its start
   * as the last warning (the cooldown runs from it); a resume keeps the time of the last one.
   */
  start(nowMs: number, isResume: boolean): void {
    this._since = null;
    this._bannerVisible = false;
    this._lastFix = INITIAL_FIX;
    if (!isResume) this._lastSpokenAt = nowMs;
  }

  /** The moving seconds the next recheck counts from (a start or resume sets them). */
  countRechecksFrom(elapsedSec: number): void {
    this._lastRecheckSec = elapsedSec;
  }

  /** Off-course does not apply (a free walk, a preview): the episode is closed and the banner hidden. */
  close(): OffCourseOutcome {
    this._since = null;
    return this._banner(false, null);
  }

  /** Opens, warns and closes the episode with the fix's input; the input is kept for the recheck. */
  decide(route: Readonly<OffCourseRoute>, fix: OffCourseFix, nowMs: number): OffCourseOutcome {
    this._lastFix = fix;
    const decision = evaluateOffCourse({
      fixTrusted: fix.trusted,
      distanceM: fix.effectiveM,
      thresholdM: route.thresholdM,
      debounceSec: route.debounceSec,
      cooldownSec: route.cooldownSec,
      nowMs,
      offSince: this._since,
      lastSpokenAt: this._lastSpokenAt,
      retreatActive: route.retreatActive,
      routeActive: route.routeActive,
    });
    this._since = decision.offSince;
    this._lastSpokenAt = decision.lastSpokenAt;
    const visible = isOffCourseBannerVisible({
      debounceSec: route.debounceSec,
      nowMs,
      offSince: decision.offSince,
      retreatActive: route.retreatActive,
      routeActive: route.routeActive,
      distanceM: fix.effectiveM,
      thresholdM: route.thresholdM,
    });
    return this._banner(visible, decision.speak ? spokenOffCourseMetres(fix.crossTrackM) : null);
  }

  /**
   * Whether the tick should decide again with the last input: an episode is open and 5 s of moving
   * time passed since the last recheck (or the start). When due, the recheck is counted from now.
   */
  recheckDue(elapsedSec: number): boolean {
    if (elapsedSec - this._lastRecheckSec < OFF_COURSE_RECHECK_S || this._since === null) return false;
    this._lastRecheckSec = elapsedSec;
    return true;
  }

  /** Sets the banner flag as the screen shows it (the screen's own tests pose an episode this way). */
  showBanner(visible: boolean, crossTrackM = this._lastFix.crossTrackM): void {
    this._bannerVisible = visible;
    this._lastFix = { ...this._lastFix, crossTrackM };
  }

  private _banner(visible: boolean, warningMetres: string | null): OffCourseOutcome {
    const bannerChanged = visible !== this._bannerVisible;
    this._bannerVisible = visible;
    return { bannerVisible: visible, bannerChanged, warningMetres };
  }
}
