/*
 * Checks how overnight waypoints and the route length become a list of hike targets, and which of
 * them is aimed at from a given route distance. The first suite calls the pure functions with
 * hand-made waypoints, including malformed ones. The second loads a course into a RouteManager and
 * checks that the same rules show through its getters, along with the state it adds: a manually
 * chosen index and listener notifications.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { RouteManager } from '../RouteManager';
import type { JsonMap } from './routeJson';
import {
  allTargetsOf,
  nextTargetAtDistanceOf,
  overnightWaypointsOf,
  resolveTargetAtDistanceOf,
  RouteTargetDestination,
} from './targets';

/**
 * `name` and `distance_m` are `unknown` so that rows can pass malformed values. `extra` is spread
 * last, so it can add fields or override the defaults. Freezing makes a write to the waypoint
 * throw.
 */
const stop = (name: unknown, distance_m: unknown, extra: JsonMap = {}): JsonMap =>
  Object.freeze({ name, distance_m, is_overnight: true, ...extra });

/**
 * The farther stop comes first, so the expected order can only come from sorting. The array is
 * frozen too: sorting it in place would throw, so the code must sort a copy. The 7 km waypoint is
 * not overnight and must drop out.
 */
const TWO_STOPS = Object.freeze([
  stop('白馬山荘', 12_000, { target_arrival: '15:30' }),
  Object.freeze({ name: '大池', distance_m: 7_000, is_overnight: false }),
  stop('栂池ヒュッテ', 5_000, { target_arrival: '14:00' }),
]) as JsonMap[];
const ROUTE_M = 20_000;

describe('hike targets', () => {
  it('has only the final goal on a course without overnight stops', () => {
    // Only the text form rounds to one decimal, 812.46 to 812.5; the target keeps the exact
    // distance.
    expect(allTargetsOf([], 812.46).map(String)).toEqual([
      'RouteTargetDestination(index: 0, name: 最終ゴール, distanceM: 812.5, isOvernight: false, targetArrival: null)',
    ]);
  });

  it('orders the overnight stops by distance and ends with the final goal', () => {
    expect(allTargetsOf(TWO_STOPS, ROUTE_M).map(String)).toEqual([
      'RouteTargetDestination(index: 0, name: 栂池ヒュッテ, distanceM: 5000.0, isOvernight: true, targetArrival: 14:00)',
      'RouteTargetDestination(index: 1, name: 白馬山荘, distanceM: 12000.0, isOvernight: true, targetArrival: 15:30)',
      'RouteTargetDestination(index: 2, name: 最終ゴール, distanceM: 20000.0, isOvernight: false, targetArrival: null)',
    ]);
    expect(overnightWaypointsOf(TWO_STOPS).map((w) => w.name)).toEqual(['栂池ヒュッテ', '白馬山荘']);
  });

  // Each row gives the fields to compare, or null when the waypoint must not count as an overnight
  // stop.
  it.each<[string, JsonMap, Partial<RouteTargetDestination> | null]>([
    ['no name', { is_overnight: true, distance_m: 100 }, { name: '宿泊地', distanceM: 100 }],
    ['an empty name', stop('', 100), { name: '宿泊地' }],
    ['a name that is no text', stop(42, 100), { name: '宿泊地' }],
    ['no distance', { is_overnight: true, name: '小屋' }, { distanceM: 0 }],
    ['a distance given as text', stop('小屋', '900'), { distanceM: 0 }],
    ['an arrival that is no text', stop('小屋', 100, { target_arrival: 1530 }), { targetArrival: null }],
    ['"is_overnight" as the text true', { name: '小屋', distance_m: 100, is_overnight: 'true' }, null],
    ['"is_overnight" as 1', { name: '小屋', distance_m: 100, is_overnight: 1 }, null],
  ])('reads an overnight waypoint with %s', (_label, waypoint, expected) => {
    const targets = allTargetsOf([waypoint], ROUTE_M);
    if (expected === null) {
      // The one target left is the final goal, which is present even without stops.
      expect(targets).toHaveLength(1);
      expect(targets[0].isOvernight).toBe(false);
    } else {
      expect(targets).toHaveLength(2);
      expect(targets[0]).toMatchObject({ index: 0, isOvernight: true, ...expected });
    }
  });

  // The limit is strict: at 4,969 m, 5,000 - 30 = 4,970 is still greater, so stop 0 holds; at
  // 4,970 m it is equal, so stop 1 takes over.
  it.each([
    ['before the first stop', 0, 0],
    ['31 m before the first stop', 4_969, 0],
    ['30 m before the first stop: the next one', 4_970, 1],
    ['25 m before the first stop: the next one', 4_975, 1],
    ['between the stops', 8_000, 1],
    ['beyond the last stop: the final goal', 11_990, 2],
    ['beyond the route end', 25_000, 2],
  ])('aims %s (%d m) at target %d', (_label, x, index) => {
    expect(nextTargetAtDistanceOf(allTargetsOf(TWO_STOPS, ROUTE_M), x).index).toBe(index);
  });

  // Three targets make 0 to 2 the valid indexes; other values fall back to the choice by distance.
  it.each([
    ['a chosen target', 1, 0, 1],
    ['a chosen final goal', 2, 0, 2],
    ['an index past the list: automatic', 3, 0, 0],
    ['a negative index: automatic', -1, 8_000, 1],
    ['an index that is no whole number: automatic', 0.5, 8_000, 1],
    ['no choice', null, 8_000, 1],
  ])('resolves %s', (_label, manual, x, index) => {
    expect(resolveTargetAtDistanceOf(allTargetsOf(TWO_STOPS, ROUTE_M), manual, x).index).toBe(index);
  });
});

describe('hike targets of the route model', () => {
  // 0.18° of latitude: about 20 km straight north
  const route = (waypoints: JsonMap[]): JsonMap => ({
    name: 'テスト縦走',
    points: [
      { lat: 36.0, lon: 137.7, ele: 1500 },
      { lat: 36.18, lon: 137.7, ele: 1600 },
    ],
    waypoints,
  });
  const stops = [
    { name: '小屋B', lat: 36.1, lon: 137.7, distance_m: 12_000, is_overnight: true, target_arrival: '15:30' },
    { name: '小屋A', lat: 36.05, lon: 137.7, distance_m: 5_000, is_overnight: true },
  ];

  // The listener is added after loading, so the count covers only later changes. It is returned as
  // a function because a plain number would stay at 0.
  function loaded(): { m: RouteManager; notes: () => number } {
    const m = new RouteManager();
    const log = captureLog();
    try {
      m.loadFromAPI(route(stops));
    } finally {
      log.stop();
    }
    let notes = 0;
    m.addListener(() => notes++);
    return { m, notes: () => notes };
  }

  it('lists the overnight stops and the final goal at the route length', () => {
    const { m } = loaded();
    expect(m.overnightWaypoints.map((w) => w.name)).toEqual(['小屋A', '小屋B']);
    expect(m.allTargets.map((t) => [t.index, t.name, t.isOvernight])).toEqual([
      [0, '小屋A', true],
      [1, '小屋B', true],
      [2, '最終ゴール', false],
    ]);
    expect(m.allTargets[2].distanceM).toBe(m.totalDistanceM);
    expect(m.nextTargetAtDistance(4_975).name).toBe('小屋B');
  });

  it('notifies when the chosen target changes, not when it is set again', () => {
    const { m, notes } = loaded();
    m.setManualTargetIndex(2);
    m.setManualTargetIndex(2);
    expect(notes()).toBe(1);
    // By distance alone, 0 m would give 小屋A, so this result proves that the manual choice wins.
    expect(m.resolveTargetAtDistance(0).name).toBe('最終ゴール');
    m.setManualTargetIndex(null);
    expect(notes()).toBe(2);
    expect(m.resolveTargetAtDistance(0).name).toBe('小屋A');
  });

  it('forgets the chosen target when a course is loaded', () => {
    const { m } = loaded();
    m.setManualTargetIndex(1);
    const log = captureLog();
    try {
      // The same course is loaded again, so index 1 would still be in range; null therefore shows
      // a real reset.
      m.loadFromAPI(route(stops));
    } finally {
      log.stop();
    }
    expect(m.manualTargetIndex).toBeNull();
  });
});
