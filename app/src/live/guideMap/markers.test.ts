/*
 * Checks which markers a hike gets, how their screen positions are refreshed, what the waypoint
 * dialog does to the day's target, and when a measured header height is stored. Coordinate, peak
 * and offset helpers are called directly with small values; everything else goes through the state
 * of a mounted harness. Projection tests first bring a map to readiness, then count project calls
 * or listener calls around each request. Time is faked throughout, so scheduled work runs only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { createLiveMap, makeMapReady, TAKAO_GPX, type LiveMap } from '../../../../test/helpers/liveMap';
import type { PositionFix } from '../../platform/geolocation';
import { collectMarkerAnchors, escapeExitCoord, markerLayerNotifier, markerOffsetsChanged, peakPointIndex, shelterCoord } from './markers';

let h: LiveHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  // The tests of plain helpers create no harness, so h may be undefined when one runs alone, or
  // the previous test's harness, which is then closed a second time.
  h?.close();
  vi.useRealTimers();
});

/**
 * Just the three fields given exist at run time; the cast hides that accuracy, speed and the rest
 * are undefined.
 */
const fix = (latitude: number, longitude: number) => ({ latitude, longitude, altitude: 500 }) as unknown as PositionFix;
/**
 * Anchors are collected afresh on each call, so a test can change the state and compare again.
 */
const keys = () => collectMarkerAnchors(h.state, h.state._routeManager, h.state._location).map((a) => a.key);

describe('anchors', () => {
  it('a free walk has only the position', async () => {
    h = createLiveHarness({ args: { isFreeWalk: true } });
    await h.mount();
    expect(keys()).toEqual([]);
    h.state._location!.currentPosition = fix(35.62, 139.24);
    expect(keys()).toEqual(['current']);
  });

  it('a course has its ends, estimate and peak; one point keeps only what needs no second point', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    // Without a turnaround limit, the exact list at the end cannot gain a turnaround marker.
    vi.spyOn(h.state, '_turnaroundLimitDistM').mockReturnValue(null);
    expect(keys()).toEqual(expect.arrayContaining(['start', 'end', 'eta', 'peak']));
    const rm = h.routeManager();
    // The loaded route is cut to one point in place, and messages and waypoints are emptied so
    // that they add no anchors. The end and the estimate disappear; the start and the peak need
    // just one point.
    Object.assign(rm, { points: rm.points.slice(0, 1), guideMessages: [], waypoints: [] });
    expect(keys()).toEqual(['start', 'peak']);
  });

  // A turnaround too near either end is left out. The rows put the margin between 30 and 41 m on
  // both sides; the end cases are strings because the total is known only after loading.
  it.each([
    [30, false],
    [41, true],
    ['end - 30', false],
    ['end - 41', true],
  ])('a turnaround at %s is drawn: %s', async (at, drawn) => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    const total = h.routeManager().totalDistanceM;
    // For 'end - 41' the part after the separator is 41, so d is the total distance less 41 m.
    const d = typeof at === 'number' ? at : total - Number(at.split(' - ')[1]);
    vi.spyOn(h.state, '_turnaroundLimitDistM').mockReturnValue(d);
    expect(keys().includes('turnaround')).toBe(drawn);
  });

  it('reads exits and shelters from their fields or their lines; the later of equal peaks', () => {
    expect(escapeExitCoord({ exit_lat: 35.1, exit_lon: 139.1, coords: [[1, 2]] })).toEqual({ lat: 35.1, lng: 139.1 });
    // One exit field alone is not enough, so the last point of the line is taken. Array points are
    // longitude first: [139.3, 35.3] gives lat 35.3 and lng 139.3.
    expect(escapeExitCoord({ exit_lat: 35.1, coords: [{ lat: 1, lon: 2 }, [139.3, 35.3]] })).toEqual({ lat: 35.3, lng: 139.3 });
    expect(escapeExitCoord({ coords: [[139.3]] })).toBeNull();
    // A shelter takes the first point of its line, where an exit takes the last.
    expect(shelterCoord({ coords: [{ lat: 35.2, lon: 139.2 }, [1, 2]] })).toEqual({ lat: 35.2, lng: 139.2 });
    // A latitude given as text is refused, not converted.
    expect(shelterCoord({ lat: '35', lon: 139 })).toBeNull();
    expect(peakPointIndex([1, 5, 3, 5, 2])).toBe(3);
  });

  it('a move within half a pixel with the same keys is no change', () => {
    const a = new Map([['start', { x: 10, y: 10 }]]);
    expect(markerOffsetsChanged(a, new Map([['start', { x: 10.3, y: 10.3 }]]))).toBe(false);
    // Each axis moves only 0.4 px, yet the straight-line move is about 0.57 px and counts; 0.3 px
    // on both axes is about 0.42 px and does not.
    expect(markerOffsetsChanged(a, new Map([['start', { x: 10.4, y: 10.4 }]]))).toBe(true);
    expect(markerOffsetsChanged(a, new Map([['end', { x: 10, y: 10 }]]))).toBe(true);
    expect(markerOffsetsChanged(a, new Map())).toBe(true);
  });
});

describe('projection', () => {
  let m: LiveMap;
  // One pass can project several anchors, so the tests compare counts before and after instead of
  // expecting a fixed number.
  const projections = () => m.map.calls.filter((c) => c.op === 'project').length;
  async function ready(): Promise<void> {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    m = createLiveMap(h.state);
    await makeMapReady(h.state, m, h.advance);
    // The extra second lets work left over from readiness, such as the delayed placement and its
    // forced marker request, finish before a test starts counting.
    await h.advance(1000);
  }

  it('two reports 30 ms apart project once; a forced request projects again at once', async () => {
    await ready();
    const before = projections();
    h.state._scheduleProjectOverlayMarkers();
    await h.advance(30);
    const one = projections();
    expect(one).toBeGreaterThan(before);
    // This unforced request comes only 30 ms after the last one and must add no projection; the
    // forced one below is not held back.
    h.state._scheduleProjectOverlayMarkers();
    await h.advance(0);
    expect(projections()).toBe(one);
    h.state._scheduleProjectOverlayMarkers({ force: true });
    await h.advance(0);
    expect(projections()).toBeGreaterThan(one);
  });

  it('stores the projected points and rebuilds only when a marker moved', async () => {
    await ready();
    h.state._scheduleProjectOverlayMarkers({ force: true });
    await h.advance(0);
    const start = h.routeManager().points[0];
    expect(h.state._markerOffsets.get('start')).toEqual(m.map.project(start.lon, start.lat));
    let renders = 0;
    let screenRenders = 0;
    // Two counters keep the marker layer's listeners apart from the screen's, since a moved marker
    // may notify only the former.
    markerLayerNotifier(h.state).addListener(() => renders++);
    h.state.addListener(() => screenRenders++);
    h.state._scheduleProjectOverlayMarkers({ force: true });
    await h.advance(0);
    expect(renders).toBe(0);
    // Shifting the camera by 0.001 degrees of longitude moves the markers by more than the half
    // pixel that is ignored.
    m.map.camera = { ...m.map.camera, lng: m.map.camera.lng + 0.001 };
    h.state._scheduleProjectOverlayMarkers({ force: true });
    await h.advance(0);
    // only the marker layer is rebuilt for moved points, never the whole screen
    expect(renders).toBe(1);
    expect(screenRenders).toBe(0);
    expect(h.state._markerOffsets.get('start')).toEqual(m.map.project(start.lon, start.lat));
  });

  it('a projection that fails as a whole keeps the last markers', async () => {
    await ready();
    h.state._scheduleProjectOverlayMarkers({ force: true });
    await h.advance(0);
    const kept = h.state._markerOffsets;
    vi.spyOn(m.controller, 'project').mockRejectedValue(new Error('gone'));
    h.state._scheduleProjectOverlayMarkers({ force: true });
    await h.advance(0);
    // toBe compares identity: after a failed pass the very same map of offsets must remain, not an
    // equal or empty copy.
    expect(h.state._markerOffsets).toBe(kept);
    expect(h.state._markerProjectionBusy).toBe(false);
  });

  it('drops unforced requests in the background', async () => {
    await ready();
    h.state._appInForeground = false;
    const before = projections();
    // Waiting 500 ms rules out the spacing between requests as the reason that nothing is
    // projected; only the background state is left.
    await h.advance(500);
    h.state._scheduleProjectOverlayMarkers();
    await h.advance(0);
    expect(projections()).toBe(before);
  });
});

describe('waypoint dialog', () => {
  it('sets the day target to the matching overnight stop and clears it again', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    const rm = h.routeManager();
    const hut = { name: '小屋', lat: 35.6251, lon: 139.2436, is_overnight: true, distance_m: 2000, target_arrival: '15:00', ele: 599 };
    Object.assign(rm, { waypoints: [hut] });
    // The targets follow from the replaced waypoints. This confirms that the hut is target 0
    // before the dialog is expected to select that index.
    expect(rm.allTargets[0].distanceM).toBe(2000);
    // The answer is queued first because the awaited dialog call finishes only once it has one.
    h.ui.queueAnswer('setTarget');
    await h.state._showWaypointDialog(rm, hut, '⛺', '小屋');
    expect(rm.manualTargetIndex).toBe(0);
    const spec = h.ui.calls.at(-1) as unknown as { spec: { title: string; body: string; buttons: { label: string }[] } };
    expect(spec.spec.title).toBe('⛺ 小屋');
    expect(spec.spec.body).toContain('⛺ 宿泊目標地点（テント場・山小屋）\n• 目標到着時刻: 15:00');
    // Coordinates are shown with five decimals, so 35.6251 appears as 35.62510.
    expect(spec.spec.body).toContain('標高: 599m\n種別: 宿泊地 (hut/camp)\n位置: 35.62510, 139.24360');
    expect(spec.spec.buttons.map((b) => b.label)).toEqual(['本日の目的地に設定', '閉じる']);
    h.ui.queueAnswer('clearTarget');
    await h.state._showWaypointDialog(rm, hut, '⛺', '小屋');
    expect(rm.manualTargetIndex).toBeNull();
  });
});

describe('header measurement', () => {
  // Both rows start from a stored height of 100. A difference of 1 px is ignored, while 1.5 px is
  // stored and rebuilds once.
  it.each([
    [101, 100, 0],
    [101.5, 101.5, 1],
  ])('a bar measured at %d px stores %d and rebuilds %d times', async (measured, stored, rebuilds) => {
    h = createLiveHarness();
    await h.mount();
    h.state._radidHeaderKey.current = { getBoundingClientRect: () => ({ height: measured }) } as unknown as HTMLElement;
    let renders = 0;
    h.state.addListener(() => renders++);
    h.state._measureRadidHeader();
    // The second call in a row must not cause a second rebuild; after 20 ms the scheduled flag is
    // clear again, whether or not the height changed.
    h.state._measureRadidHeader();
    await h.advance(20);
    expect(h.state._radidHeaderHeight).toBe(stored);
    expect(renders).toBe(rebuilds);
    expect(h.state._radidHeaderMeasureScheduled).toBe(false);
  });
});
