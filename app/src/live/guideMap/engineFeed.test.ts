/*
 * Checks what one accepted fix leaves in the engine's live models, on the route and away from it.
 * Every test builds a real engine, hands it a feed object whose defaults are overridden only where
 * the case needs it, and reads the models afterwards. No model is mocked, so the expected numbers
 * also rest on the engine's own arithmetic. Where a test feeds the same engine twice, the second
 * expectation depends on what the first feed left behind.
 */
import { describe, expect, it } from 'vitest';
import { RoutePoint, RouteSegment } from '../../course/RouteManager';
import { computeGAP, ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { feedEngineFreeWalk, feedEngineOnRoute, type FreeWalkEngineFeed, type RouteEngineFeed } from './engineFeed';

/** A 100 m segment rising (or falling) by `riseM`. */
function segment(riseM: number, gapMinPerKm = 14): RouteSegment {
  const start = new RoutePoint(35, 138.5, 800, 1000);
  const end = new RoutePoint(35.0009, 138.5, 800 + riseM, 1100);
  // The length is fixed at 100 m so that one argument serves as both rise in metres and grade in
  // percent: 12 gives 12 m and 12 %.
  return new RouteSegment({
    start,
    end,
    lengthM: 100,
    elevationChangeM: riseM,
    gradePct: riseM,
    endDistanceM: 1100,
    energyCost: 5,
    gapMinPerKm,
    kneeBw: 0,
    fatigue: 0,
    cumAscentM: 0,
    cumDescentM: 0,
    hr: null,
  });
}

/**
 * The defaults describe a moving climb without a strap: 12 % at 3 km/h counts as climbing, and the
 * totals of 1000 m put the late-phase mark at 500 m.
 */
function onRoute(over: Partial<RouteEngineFeed> = {}): RouteEngineFeed {
  return {
    speedKmh: 3,
    heartRate: null,
    elapsedSec: 600,
    segment: segment(12),
    routeTotalAscentM: 1000,
    routeTotalDescentM: 1000,
    sessionAscentM: 0,
    sessionDescentM: 0,
    ...over,
  };
}

function freeWalk(over: Partial<FreeWalkEngineFeed> = {}): FreeWalkEngineFeed {
  return { speedKmh: 3, heartRate: null, elapsedSec: 600, gradePct: 12, routeTotalAscentM: null, routeTotalDescentM: null, ...over };
}

describe('engine feed on the route', () => {
  it('sets speed and the segment pace, and files the climbing speed by phase', () => {
    const engine = new ZUDAZEngine();
    feedEngineOnRoute(engine, onRoute());
    expect([engine.currentSpeedKmh, engine.currentPaceMinPerKm]).toEqual([3, 14]);
    expect(engine.scrModel.earlySpeeds).toEqual([3]);
    // One metre short of the 500 m mark, so only the record's 500 m in the next feed can reach it.
    engine.hikeAscentM = 499;
    // the record's ascent counts too, when it is ahead of the engine's
    feedEngineOnRoute(engine, onRoute({ sessionAscentM: 500 }));
    expect(engine.scrModel.latePhase).toBe(true);
    // The phase is set before the speed is filed, so the fix that reaches the mark already counts
    // as late.
    expect(engine.scrModel.lateSpeeds).toEqual([3]);
    expect(engine.elcModel.latePhase).toBe(false);
  });

  // The limits are strict: exactly 0.3 km/h files nothing, and a 4 % grade lies between the climb
  // and descent limits.
  it.each([
    ['a climb over 5 %', 12, 3, 1, 0],
    ['a climb at 0.3 km/h, standing', 12, 0.3, 0, 0],
    ['a gentle grade', 4, 3, 0, 0],
    ['a descent under -5 %', -12, 3, 0, 1],
  ])('%s', (_name, rise, speedKmh, climbs, descents) => {
    const engine = new ZUDAZEngine();
    feedEngineOnRoute(engine, onRoute({ segment: segment(rise), speedKmh }));
    expect(engine.scrModel.earlySpeeds).toHaveLength(climbs);
    expect(engine.elcModel.earlyCount).toBe(descents);
  });

  it('with a live heart rate: the segment climb rate, the drift sample and zone 4', () => {
    const engine = new ZUDAZEngine();
    feedEngineOnRoute(engine, onRoute({ heartRate: 140, speedKmh: 3.6 }));
    // 12 m per 100 m at 1 m/s: 432 m/h per 140 beats
    expect(engine.efModel.values).toEqual([432 / 140]);
    expect(engine.zone4Model.totalCount).toBe(1);
    expect(engine.gacdModel.samples).toEqual([{ hr: 140, gradePct: 12, speedMps: 1, timeMin: 10 }]);
    // no heart rate: none of the three
    feedEngineOnRoute(engine, onRoute({ heartRate: null }));
    expect([engine.efModel.values.length, engine.zone4Model.totalCount, engine.gacdModel.samples.length]).toEqual([1, 1, 1]);
  });
});

describe('engine feed away from the route', () => {
  it('sets the grade-adjusted pace of the live grade', () => {
    const engine = new ZUDAZEngine();
    feedEngineFreeWalk(engine, freeWalk({ gradePct: -8, speedKmh: 4 }));
    expect(engine.currentPaceMinPerKm).toBe(computeGAP(-8, 4 / 3.6));
    expect(engine.elcModel.earlyCount).toBe(1);
  });

  // A course total replaces the 150 m rule, so 499 m is still early when half the course is 500 m.
  it.each([
    ['a free walk: 150 m', null, 150, true],
    ['a free walk: short of 150 m', null, 149, false],
    ['off a course of 1000 m up: half of it', 1000, 499, false],
    ['off a course of 1000 m up: half reached', 1000, 500, true],
  ])('late phase of the climb, %s', (_name, total, ascent, late) => {
    const engine = new ZUDAZEngine();
    engine.hikeAscentM = ascent;
    feedEngineFreeWalk(engine, freeWalk({ routeTotalAscentM: total }));
    expect(engine.scrModel.latePhase).toBe(late);
  });

  it('with a live heart rate the climb rate comes from speed and grade, kept within 50..1200 m/h', () => {
    const engine = new ZUDAZEngine();
    feedEngineFreeWalk(engine, freeWalk({ heartRate: 150, speedKmh: 3, gradePct: 12 }));
    feedEngineFreeWalk(engine, freeWalk({ heartRate: 150, speedKmh: 12, gradePct: 40 }));
    // The first feed gives 3000 m/h x 12 % = 360; the second would give 4800 and is cut to 1200.
    expect(engine.efModel.values).toEqual([360 / 150, 1200 / 150]);
    expect(engine.zone4Model.totalCount).toBe(2);
  });
});
