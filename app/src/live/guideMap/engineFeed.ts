import { clamp } from '../../core/numbers';
import type { RouteSegment } from '../../course/RouteManager';
import { computeGAP, type ZUDAZEngine } from '../../physiology/ZUDAZEngine';

/*
 * What one accepted fix feeds the physiology engine's live models: speed and grade-adjusted pace,
 * the late-phase marks of the ascent and descent models, climbing and descent speeds, and, with a
 * live heart rate, the efficiency factor, the grade-adjusted cardiac drift and the zone-4 share.
 * A fix on the route's current segment feeds through the first function, any other through the
 * second. (The course preview feeds its simulated walker by rules of its own.)
 */

/** Climbing speeds count on grades above this, descent speeds below its negative, %. */
const FEED_CLIMB_GRADE_PCT = 5;
/** Speeds at or below this are standing, not climbing, km/h. */
const FEED_MIN_SPEED_KMH = 0.3;
/** Climb rates given to the efficiency factor are kept within this range, m/h. */
const FEED_MIN_CLIMB_RATE_M_PER_H = 50;
const FEED_MAX_CLIMB_RATE_M_PER_H = 1200;
/** Without a route's totals the late phase starts after this much ascent or descent, m. */
const FREE_WALK_LATE_PHASE_M = 150;

interface EngineFeedCommon {
  /** The hike's speed estimate, km/h. */
  speedKmh: number;
  /** A live heart rate from the strap, bpm; null without one. */
  heartRate: number | null;
  /** Moving seconds of the hike. */
  elapsedSec: number;
}

export interface RouteEngineFeed extends EngineFeedCommon {
  /** The segment the fix lies on (within 40 m of the route). */
  segment: RouteSegment;
  routeTotalAscentM: number;
  routeTotalDescentM: number;
  /** Ascent and descent of the hike record so far, m (0 without a record). */
  sessionAscentM: number;
  sessionDescentM: number;
}

export interface FreeWalkEngineFeed extends EngineFeedCommon {
  gradePct: number;
  /** The route's totals on a course hike with a loaded route; null otherwise. */
  routeTotalAscentM: number | null;
  routeTotalDescentM: number | null;
}

function climbingSpeed(engine: ZUDAZEngine, gradePct: number): void {
  const speed = engine.currentSpeedKmh;
  if (gradePct > FEED_CLIMB_GRADE_PCT && speed > FEED_MIN_SPEED_KMH) {
    const scr = engine.scrModel;
    (scr.latePhase ? scr.lateSpeeds : scr.earlySpeeds).push(speed);
  }
}

function heartRateSamples(engine: ZUDAZEngine, hr: number, elapsedSec: number, gradePct: number, speedKmh: number): void {
  engine.updateGACD(hr, elapsedSec / 60, gradePct, speedKmh);
  engine.zone4Model.recordHR(hr, engine.hrModel.hrMax, engine.hrModel.rhr);
}

/** The feed of a fix on the route's current segment. */
export function feedEngineOnRoute(engine: ZUDAZEngine, feed: Readonly<RouteEngineFeed>): void {
  const { segment, speedKmh } = feed;
  const grade = segment.gradePct;
  engine.currentSpeedKmh = speedKmh;
  engine.currentPaceMinPerKm = segment.gapMinPerKm;

  if (feed.routeTotalAscentM > 0 && !engine.scrModel.latePhase) {
    if (Math.max(engine.hikeAscentM, feed.sessionAscentM) >= feed.routeTotalAscentM / 2) engine.scrModel.latePhase = true;
  }
  if (feed.routeTotalDescentM > 0 && !engine.elcModel.latePhase) {
    if (Math.max(engine.hikeDescentM, feed.sessionDescentM) >= feed.routeTotalDescentM / 2) engine.elcModel.latePhase = true;
  }

  climbingSpeed(engine, grade);
  if (grade < -FEED_CLIMB_GRADE_PCT) engine.elcModel.addDescentSpeed(speedKmh, grade);

  const hr = feed.heartRate;
  if (hr === null) return;
  if (grade > FEED_CLIMB_GRADE_PCT && segment.elevationChangeM > 0 && segment.lengthM > 0) {
    const climbRate = (segment.elevationChangeM / segment.lengthM) * (speedKmh / 3.6) * 3600;
    engine.efModel.recordEF(hr, clamp(climbRate, FEED_MIN_CLIMB_RATE_M_PER_H, FEED_MAX_CLIMB_RATE_M_PER_H));
  }
  heartRateSamples(engine, hr, feed.elapsedSec, grade, speedKmh);
}

/** The feed of a fix away from any route segment (a free walk, or off the course). */
export function feedEngineFreeWalk(engine: ZUDAZEngine, feed: Readonly<FreeWalkEngineFeed>): void {
  const { speedKmh, gradePct: grade } = feed;
  engine.currentSpeedKmh = speedKmh;
  engine.currentPaceMinPerKm = computeGAP(grade, speedKmh / 3.6);

  const ascentMark = feed.routeTotalAscentM !== null && feed.routeTotalAscentM > 0 ? feed.routeTotalAscentM / 2 : FREE_WALK_LATE_PHASE_M;
  const descentMark = feed.routeTotalDescentM !== null && feed.routeTotalDescentM > 0 ? feed.routeTotalDescentM / 2 : FREE_WALK_LATE_PHASE_M;
  if (!engine.scrModel.latePhase && engine.hikeAscentM >= ascentMark) engine.scrModel.latePhase = true;
  if (!engine.elcModel.latePhase && engine.hikeDescentM >= descentMark) engine.elcModel.latePhase = true;

  climbingSpeed(engine, grade);
  if (grade < -FEED_CLIMB_GRADE_PCT) engine.elcModel.addDescentSpeed(speedKmh, grade);

  const hr = feed.heartRate;
  if (hr === null) return;
  if (grade > FEED_CLIMB_GRADE_PCT && engine.currentSpeedKmh > FEED_MIN_SPEED_KMH) {
    const climbRate = (speedKmh * 1000 * grade) / 100;
    engine.efModel.recordEF(hr, clamp(climbRate, FEED_MIN_CLIMB_RATE_M_PER_H, FEED_MAX_CLIMB_RATE_M_PER_H));
  }
  heartRateSamples(engine, hr, feed.elapsedSec, grade, speedKmh);
}
