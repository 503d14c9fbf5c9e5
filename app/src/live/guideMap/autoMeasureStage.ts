/**
 * The automatic gait measurement's memory: the marks of the last fire (distance, descent and
 * ascent walked, the grade it measured, when), whether it counts against the quota, the terrain
 * changes seen while one ran, the hold after a fire that was taken back, the sensor failures in a
 * row, and the first measurement of a mountain free walk (due, running).
 */
import { wholeSecondsBetween } from '../../core/dates';
import { evaluateAutoTts, type AutoTtsDecision, type AutoTtsInput } from '../../voice/autoGaitMeasurement';
import { AUTO_MEASURE_MAX_SENSOR_FAILURES, AUTO_MEASURE_REFIRE_HOLD_S, rolledBackMarks, type AutoMeasureMarks } from './autoMeasureRules';

/** Seconds since the last fire when there was none. */
const NO_FIRE_YET_S = 9999;

/** What a fire changed, for taking it back. */
export interface FireCommit extends AutoMeasureMarks {
  readonly previousGradePct: number | null;
}

/** What the screen reads on a pass of the automatic measurement; the rest of the decision's input is the stage's. */
export type AutoMeasureReadings = Omit<
  AutoTtsInput,
  | 'distanceAtLastM'
  | 'descentAtLastM'
  | 'ascentAtLastM'
  | 'committed'
  | 'runningGradePct'
  | 'lastGradePct'
  | 'retryCount'
  | 'initialPending'
  | 'initialRunning'
  | 'secondsSinceLastFire'
>;

export class AutoMeasureStage {
  private _committed = false;
  private _terrainChanges = 0;
  private _atDistanceM = 0;
  private _atDescentM = 0;
  private _atAscentM = 0;
  private _gradePct: number | null = null;
  /** Epoch ms of the last fire. */
  private _lastAt: number | null = null;
  private _refireHold = false;
  private _sensorFailures = 0;
  private _initialPending = false;
  private _initialRunning = false;

  /** Three sensor failures in a row stopped the automatic measurement for this screen. */
  get stopped(): boolean {
    return this._sensorFailures >= AUTO_MEASURE_MAX_SENSOR_FAILURES;
  }

  /** Sensor failures of automatic measurements in a row. */
  get sensorFailuresInARow(): number {
    return this._sensorFailures;
  }

  /** The first measurement of a mountain free walk is still due. */
  get initialPending(): boolean {
    return this._initialPending;
  }

  /** Epoch ms of the last fire, null before the first. */
  get lastAt(): number | null {
    return this._lastAt;
  }

  /** The marks and grade of the last fire (the quotas count from them). */
  get lastFire(): AutoMeasureMarks & { readonly gradePct: number | null; readonly committed: boolean } {
    return { distanceM: this._atDistanceM, descentM: this._atDescentM, ascentM: this._atAscentM, gradePct: this._gradePct, committed: this._committed };
  }

  secondsSinceLastFire(nowMs: number): number {
    return this._lastAt === null ? NO_FIRE_YET_S : wholeSecondsBetween(this._lastAt, nowMs);
  }

  /**
   * This pass's decision, from the screen's readings and the stage's marks; the count of terrain
   * changes it returns is kept.
   */
  evaluate(r: AutoMeasureReadings, secondsSinceLastFire: number): AutoTtsDecision {
    const decision = evaluateAutoTts({
      recording: r.recording,
      simulating: r.simulating,
      measuring: r.measuring,
      capturing: r.capturing,
      segmentGradePct: r.segmentGradePct,
      liveGradePct: r.liveGradePct,
      distanceM: r.distanceM,
      distanceAtLastM: this._atDistanceM,
      descentM: r.descentM,
      descentAtLastM: this._atDescentM,
      ascentM: r.ascentM,
      ascentAtLastM: this._atAscentM,
      committed: this._committed,
      runningGradePct: r.measuring ? this._gradePct : null,
      lastGradePct: this._gradePct,
      retryCount: this._terrainChanges,
      driftWatch: r.driftWatch,
      initialPending: this._initialPending,
      initialRunning: this._initialRunning,
      researchMode: r.researchMode,
      secondsSinceLastFire,
    });
    this._terrainChanges = decision.retryCount;
    return decision;
  }

  /** The running measurement is given up. */
  abort(): void {
    this._committed = false;
    this._terrainChanges = 0;
    this._initialRunning = false;
  }

  /** Nothing fires; the commitment is as the decision says. */
  wait(committed: boolean): void {
    this._committed = committed;
  }

  /** A fire that was taken back holds the next one for a while after the last fire. */
  refireHeld(secondsSinceLastFire: number): boolean {
    return this._refireHold && secondsSinceLastFire < AUTO_MEASURE_REFIRE_HOLD_S;
  }

  /** A measurement fires now at these marks; what it changed, for taking it back. */
  fire(decision: AutoTtsDecision, marks: AutoMeasureMarks, nowMs: number): FireCommit {
    this._refireHold = false;
    if (decision.initial) {
      this._initialPending = false;
      this._initialRunning = true;
    }
    this._committed = decision.committed;
    const commit: FireCommit = { previousGradePct: this._gradePct, distanceM: marks.distanceM, descentM: marks.descentM, ascentM: marks.ascentM };
    this._atDistanceM = commit.distanceM;
    this._atDescentM = commit.descentM;
    this._atAscentM = commit.ascentM;
    this._gradePct = decision.gradePct;
    this._lastAt = nowMs;
    return commit;
  }

  /** The measurement that fired has ended (the first one no longer runs). */
  measureEnded(): void {
    this._initialRunning = false;
  }

  /** Takes a fire's commitment back: the quotas are met again, and the next fire waits for the hold. */
  rollBack(commit: FireCommit): void {
    const marks = rolledBackMarks(commit);
    this._committed = false;
    this._gradePct = commit.previousGradePct;
    this._atDistanceM = marks.distanceM;
    this._atDescentM = marks.descentM;
    this._atAscentM = marks.ascentM;
    this._refireHold = true;
  }

  /** Counts sensor failures in a row (a success starts over); true when this one stopped the measurement. */
  noteSensorOutcome(success: boolean, sensorFailure: boolean): boolean {
    if (success) {
      this._sensorFailures = 0;
      return false;
    }
    if (!sensorFailure) return false;
    this._sensorFailures += 1;
    return this._sensorFailures === AUTO_MEASURE_MAX_SENSOR_FAILURES;
  }

  /** A recording starts or resumes: the quotas count from nothing, no grade measured yet. */
  resetMarks(): void {
    this._committed = false;
    this._atDistanceM = 0;
    this._atDescentM = 0;
    this._atAscentM = 0;
    this._gradePct = null;
  }

  /** Whether the first measurement is due from now on; none runs. */
  armInitial(pending: boolean): void {
    this._initialPending = pending;
    this._initialRunning = false;
  }

  /** The announcement rules start afresh: no fire yet. */
  forgetLastFire(): void {
    this._lastAt = null;
  }
}
