/**
 * When the automatic gait measurement fires, waits or is aborted. Nothing here keeps state: the caller
 * holds what a decision returned and hands it back next time.
 */
import { effectiveSteepGradePct } from './gradeChoice';

/** At or beyond this grade (either sign) the ground is steep, %. */
const STEEP_GRADE_PCT = 7;
/** A running descent measurement sees changed terrain above this grade, %. */
const TERRAIN_CHANGE_OPPOSITE_PCT = 3;
/** A running steep measurement sees changed terrain below this absolute grade, %. */
const TERRAIN_CHANGE_FLAT_PCT = 1.5;
/** This many consecutive fixes on changed terrain abort a running measurement. */
const AUTO_TTS_ABORT_AFTER_CHANGED_FIXES = 3;
/** Flat ground: a measurement every this many metres. */
const AUTO_TTS_FLAT_QUOTA_M = 1000;
/** Research mode (and the quick steep refire): every this many metres. */
const AUTO_TTS_RESEARCH_QUOTA_M = 45;
/** A descent at least this steep refires quickly, %. */
const AUTO_TTS_QUICK_DESCENT_PCT = -8;
/** The quick refire needs this long since the last fire, s. */
const AUTO_TTS_QUICK_REFIRE_SEC = 30;
/** With the drift detector on watch, a steep measurement every this many metres. */
const AUTO_TTS_DRIFT_WATCH_M = 85;
/** Unarmed steep ground, and the height quota, need this far since the last measurement, m. */
const AUTO_TTS_STEEP_DISTANCE_M = 250;
/** The height quota: this much climb or descent since the last measurement, m. */
const AUTO_TTS_VERTICAL_QUOTA_M = 350;

export enum AutoTtsAction {
  none = 'none',
  fire = 'fire',
  abort = 'abort',
}

export interface AutoTtsInput {
  recording: boolean;
  simulating: boolean;
  /** The motion recorder's quick measurement is running. */
  measuring: boolean;
  /** The motion recorder's free-running capture is on. */
  capturing: boolean;
  /** Grade of the current route segment (in a free walk: the live grade), %. */
  segmentGradePct: number;
  /** Grade measured from GPS, %. */
  liveGradePct: number;
  /** The hike's rule distance, m. */
  distanceM: number;
  /** `distanceM` at the last committed measurement. */
  distanceAtLastM: number;
  descentM: number;
  descentAtLastM: number;
  ascentM: number;
  ascentAtLastM: number;
  /** The flag the previous decision returned. */
  committed: boolean;
  /** Grade at which the running measurement was fired; only while `measuring`. */
  runningGradePct?: number | null;
  /** Grade at which the last measurement was fired. */
  lastGradePct?: number | null;
  /** The count the previous decision returned. */
  retryCount: number;
  /** The knee drift detector has an alert open or a drift candidate counted. */
  driftWatch: boolean;
  /** The first measurement of a mountain free walk is still to be taken. */
  initialPending: boolean;
  /** That first measurement is running. */
  initialRunning: boolean;
  researchMode: boolean;
  /** Whole seconds since the last fire, 9999 when there was none. */
  secondsSinceLastFire: number;
}

export interface AutoTtsDecision {
  readonly action: AutoTtsAction;
  /** The effective grade the decision used, %. */
  readonly gradePct: number;
  /** The fire was caused by steep terrain. */
  readonly steep: boolean;
  /** The fire was caused by the distance-and-height quota. */
  readonly quota: boolean;
  /** The fire is the first measurement of a free walk. */
  readonly initial: boolean;
  /** To hand back as `committed` next time. */
  readonly committed: boolean;
  /** To hand back as `retryCount` next time. */
  readonly retryCount: number;
}

/** Whether the automatic gait measurement fires, waits or is aborted on this pass. */
export function evaluateAutoTts(input: Readonly<AutoTtsInput>): AutoTtsDecision {
  const g = effectiveSteepGradePct(input.segmentGradePct, input.liveGradePct);
  const steepDown = g <= -STEEP_GRADE_PCT;
  const steepUp = g >= STEEP_GRADE_PCT;
  const steep = steepDown || steepUp;
  const d = input.distanceM - input.distanceAtLastM;
  const free = input.recording && !input.simulating && !input.measuring && !input.capturing;

  const result = (action: AutoTtsAction, committed: boolean, extra: Partial<AutoTtsDecision> = {}): AutoTtsDecision =>
    Object.freeze({ action, gradePct: g, steep: false, quota: false, initial: false, committed, retryCount: 0, ...extra });

  if (input.measuring) {
    if (input.initialRunning) return result(AutoTtsAction.none, input.committed);
    const r = input.runningGradePct;
    let changed = false;
    if (r != null && r <= -STEEP_GRADE_PCT) changed = g > TERRAIN_CHANGE_OPPOSITE_PCT || Math.abs(g) < TERRAIN_CHANGE_FLAT_PCT;
    else if (r != null && r >= STEEP_GRADE_PCT) changed = g < -TERRAIN_CHANGE_OPPOSITE_PCT || Math.abs(g) < TERRAIN_CHANGE_FLAT_PCT;
    if (changed) {
      const n = input.retryCount + 1;
      if (n >= AUTO_TTS_ABORT_AFTER_CHANGED_FIXES) return result(AutoTtsAction.abort, false);
      return result(AutoTtsAction.none, input.committed, { retryCount: n });
    }
    // Not changed: a running measurement is never free to fire, so the steps below all wait.
  }

  if (input.initialPending && free) return result(AutoTtsAction.fire, steep, { initial: true, steep });

  if (!steep) {
    if (free && (d >= AUTO_TTS_FLAT_QUOTA_M || (input.researchMode && d >= AUTO_TTS_RESEARCH_QUOTA_M))) {
      return result(AutoTtsAction.fire, false);
    }
    // Leaving steep ground disarms, except while a measurement still runs.
    return result(AutoTtsAction.none, input.measuring ? input.committed : false);
  }

  if (!free) return result(AutoTtsAction.none, input.committed);

  if (
    (input.researchMode || g <= AUTO_TTS_QUICK_DESCENT_PCT) &&
    input.secondsSinceLastFire >= AUTO_TTS_QUICK_REFIRE_SEC &&
    d >= AUTO_TTS_RESEARCH_QUOTA_M
  ) {
    return result(AutoTtsAction.fire, true, { steep: true });
  }
  let steepFire = input.driftWatch && d >= AUTO_TTS_DRIFT_WATCH_M;
  const last = input.lastGradePct;
  const pointsTheOtherWay = last != null && ((steepUp && last <= -STEEP_GRADE_PCT) || (steepDown && last >= STEEP_GRADE_PCT));
  const armed = input.committed && !pointsTheOtherWay;
  if (!armed && d >= AUTO_TTS_STEEP_DISTANCE_M) steepFire = true;
  const vertical = steepDown ? input.descentM - input.descentAtLastM : input.ascentM - input.ascentAtLastM;
  const quotaFire = d >= AUTO_TTS_STEEP_DISTANCE_M && vertical >= AUTO_TTS_VERTICAL_QUOTA_M;
  if (steepFire || quotaFire) return result(AutoTtsAction.fire, true, { steep: steepFire, quota: quotaFire });
  return result(AutoTtsAction.none, armed);
}

/** Quick-measure failures after which a fired measurement is taken back. */
const ROLLBACK_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'permission_denied',
  'sensor_unavailable',
  'recording_start_failed',
  'already_measuring',
]);

/** Whether a quick-measure failure takes the fired measurement's commitment back. */
export function shouldRollbackAutoTtsFireCommit(failureReason: string | null | undefined): boolean {
  return failureReason != null && ROLLBACK_FAILURE_REASONS.has(failureReason);
}
