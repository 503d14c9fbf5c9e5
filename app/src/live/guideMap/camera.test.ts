/*
 * Checks how the live screen's camera is driven: when a centring is dropped or forced through, how
 * a reported camera changes the screen's state, and which target a fit picks. A test mounts the
 * screen with `ready`, calls the underscore members on its state, then reads the map's recorded
 * calls and current camera. The clock is faked, so a throttle window passes only when a test
 * advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { createLiveMap, makeMapReady, TAKAO_GPX, type LiveMap } from '../../../../test/helpers/liveMap';
import { RouteManager } from '../../course/RouteManager';
import { initialBearingDeg } from '../../../../common/geo';
import { cameraMovePx } from './camera';

let h: LiveHarness;
let m: LiveMap;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

/**
 * The order matters: the route is loaded before mounting, and the map is built from the mounted
 * state. Clearing the recorded calls makes counts start at zero, but leaves the throttle stamp in
 * the state alone, so tests that begin with an unforced centring advance 100 ms first.
 */
async function ready(opts: { route?: boolean; args?: object } = {}): Promise<void> {
  h = createLiveHarness({ args: opts.args });
  if (opts.route ?? true) h.loadRouteGpx(TAKAO_GPX, '高尾山');
  await h.mount();
  m = createLiveMap(h.state);
  await makeMapReady(h.state, m, h.advance);
  m.map.calls.length = 0;
}

/**
 * Counts immediate and animated moves alike, so a test that cares which one happened looks at
 * `op`.
 */
const moves = () => m.map.calls.filter((c) => c.op === 'moveCamera' || c.op === 'animateCamera');

describe('_centerMapOn', () => {
  it('drops unforced requests within 80 ms and within the dead band; forced ones go at once', async () => {
    await ready();
    const s = h.state;
    await h.advance(100);
    s._centerMapOn(35.6, 139.2);
    await h.advance(50);
    s._centerMapOn(35.601, 139.2);
    expect(moves()).toHaveLength(1);
    // Still only 50 ms after the first move, so force is what lets this through. It also restarts
    // the 80 ms window and becomes the new reference point.
    s._centerMapOn(35.602, 139.2, { force: true });
    expect(moves()).toHaveLength(2);
    // Exactly 80 ms is enough, since the throttle drops only smaller gaps. The next request is
    // therefore stopped by the dead band: it differs by 0.0000005 degrees, under the 0.000001
    // limit.
    await h.advance(80);
    s._centerMapOn(35.6020005, 139.2000005);
    expect(moves()).toHaveLength(2);
    // A dropped request stores no time or position, so this one passes at the same instant as the
    // one before it.
    s._centerMapOn(35.603, 139.2);
    await h.flush();
    expect(moves()).toHaveLength(3);
    expect(m.map.camera).toEqual({ lat: 35.603, lng: 139.2, zoom: 15.5, bearing: -20, pitch: 35 });
    expect(moves()[2].op).toBe('moveCamera');
  });

  it('in the background only forced requests move the camera; before readiness nothing does', async () => {
    await ready();
    const s = h.state;
    await h.advance(100);
    s._appInForeground = false;
    s._centerMapOn(35.61, 139.21);
    expect(moves()).toHaveLength(0);
    s._centerMapOn(35.61, 139.21, { force: true, animate: true });
    expect(moves().map((c) => c.op)).toEqual(['animateCamera']);
    // Force overrides the foreground check but not readiness, which is tested first.
    s._mapReady = false;
    s._centerMapOn(35.62, 139.22, { force: true });
    expect(moves()).toHaveLength(1);
  });

  // One metre at zoom 15.5 is about 0.73 px, so one step is too small and two (1.46 px) move the
  // camera. Zoom 13 shrinks that by 2 ** 2.5 to about 0.13 px a metre: seven steps give 0.90 px,
  // eight give 1.03.
  it.each([
    // zoom, metres walked a fix, fixes that move the camera of the first eight
    [15.5, 1, [2, 4, 6, 8]],
    [15.5, 2, [1, 2, 3, 4, 5, 6, 7, 8]],
    [13, 1, [8]],
  ])('at zoom %d walking %d m a fix, the camera moves only once the view would move a pixel: fixes %j', async (zoom, stepM, moving) => {
    await ready();
    const s = h.state;
    if (zoom !== 15.5) {
      // Without this flag the follow zoom would be 15.5 again, whatever `_mapZoom` holds.
      s._userZoomed = true;
      s._mapZoom = zoom;
    }
    // Sets the point the steps are measured from. Later distances count from the last move, not
    // from the last fix, which is why small steps add up.
    s._centerMapOn(35.6324, 139.27, { force: true });
    await h.flush();
    const moved: number[] = [];
    for (let i = 1; i <= 8; i++) {
      await h.advance(1000);
      const before = moves().length;
      const lat = 35.6324 + (i * stepM) / 111_320;
      s._centerMapOn(lat, 139.27);
      await h.flush();
      if (moves().length > before) {
        moved.push(i);
        expect(m.map.camera.lat).toBe(lat);
      }
    }
    expect(moved).toEqual(moving);
    expect(cameraMovePx(35.6324, 139.27, 35.6324 + 1 / 111_320, 139.27, 15.5)).toBeCloseTo(0.73, 2);
  });

  it('a pinch lasts until the next centring; after a zoom button every later zoom is kept, pinches included', async () => {
    await ready();
    const s = h.state;
    // No zoom button has been used yet, so the reported zoom is ignored while bearing and pitch
    // are taken over.
    s._onMapCamera({ zoom: 13, bearing: 10, pitch: 40 });
    expect([s._mapZoom, s._mapBearing, s._mapPitch]).toEqual([15.5, 10, 40]);
    s._centerMapOn(35.61, 139.21, { force: true });
    await h.flush();
    expect(m.map.camera).toMatchObject({ zoom: 15.5, bearing: 10, pitch: 40 });
    s._userZoomed = true;
    s._onMapCamera({ zoom: 13 });
    s._centerMapOn(35.62, 139.22, { force: true });
    await h.flush();
    expect(m.map.camera.zoom).toBe(13);
  });

  // A report is ignored only if it is under 5 while the current pitch is at least 30. The rows
  // with 4.9 against 30 and with 5 against 35 sit on the two limits.
  it.each([
    [2, 35, 35],
    [2, 20, 2],
    [4.9, 30, 30],
    [5, 35, 5],
    [60, 0, 60],
  ])('the mirror takes a reported pitch of %d while the pitch is %d as %d', async (reported, current, expected) => {
    await ready();
    h.state._mapPitch = current;
    h.state._onMapCamera({ pitch: reported });
    expect(h.state._mapPitch).toBe(expected);
  });
});

describe('camera follow and fit', () => {
  it('location notifications move the camera while recording but not during a preview', async () => {
    await ready();
    const s = h.state;
    const loc = h.location();
    await h.advance(100);
    loc.currentPosition = { latitude: 35.64, longitude: 139.25, altitude: NaN, altitudeAccuracy: NaN, accuracy: 5, heading: NaN, speed: NaN, timestamp: new Date() };
    loc.notifyListeners();
    await h.flush();
    expect(m.map.camera).toMatchObject({ lat: 35.64, lng: 139.25 });
    s._preview.run();
    await h.advance(100);
    // The fix jumps by 0.01 degrees, over a kilometre, so neither the dead band nor the pixel rule
    // could explain a camera that stays put.
    loc.currentPosition = { ...loc.currentPosition, latitude: 35.65 };
    loc.notifyListeners();
    await h.flush();
    expect(m.map.camera.lat).toBe(35.64);
  });

  it('fits on the simulated point, else the fix, else the route point at the progress, else the defaults', async () => {
    await ready();
    const s = h.state;
    const rm = h.routeManager();
    s._preview.run();
    s._preview.moveTo(3);
    // Flattened on purpose, to show that a fit sets the pitch back to 35.
    s._mapPitch = 0;
    s._fitRouteCamera(rm);
    await h.flush();
    expect(m.map.camera).toMatchObject({ lat: rm.segments[3].end.lat, lng: rm.segments[3].end.lon, pitch: 35, zoom: 15.5 });
    expect(moves().at(-1)!.op).toBe('animateCamera');
    s._preview.stop();
    // With the preview stopped and no fix yet, the fit falls through to the route point at the
    // progress; a distance of 0 gives the first point. The fix set further down then takes
    // precedence over it.
    s._walkedDistanceM = 0;
    s._fitRouteCamera(rm);
    await h.flush();
    expect(m.map.camera).toMatchObject({ lat: rm.points[0].lat, lng: rm.points[0].lon });
    h.location().currentPosition = { latitude: 35.7, longitude: 139.3, altitude: NaN, altitudeAccuracy: NaN, accuracy: 5, heading: NaN, speed: NaN, timestamp: new Date() };
    s._fitRouteCamera(rm);
    await h.flush();
    expect(m.map.camera).toMatchObject({ lat: 35.7, lng: 139.3 });
  });

  it('with no fix and no route points the camera goes to the last camera target, else to 35.6325, 139.2441', async () => {
    await ready({ route: false, args: { isFreeWalk: true } });
    const s = h.state;
    // An empty manager has no points, so the fit hands over to `_applyCameraDefaults`, which uses
    // the map's last camera while there is one.
    s._fitRouteCamera(new RouteManager());
    await h.flush();
    expect(m.map.camera).toMatchObject({ lat: 35.63, lng: 139.24, zoom: 15.5 });
    m.controller.lastCamera = null;
    s._applyCameraDefaults();
    await h.flush();
    expect(m.map.camera).toMatchObject({ lat: 35.6325, lng: 139.2441, zoom: 15.5, bearing: -20, pitch: 35 });
  });
});

describe('_simHeading', () => {
  it('is 0 at the first segment and the initial bearing along the segment after it', async () => {
    await ready();
    const s = h.state;
    const rm = h.routeManager();
    s._preview.moveTo(0);
    expect(s._simHeading(rm)).toBe(0);
    s._preview.moveTo(2);
    const a = rm.segments[1].end;
    const b = rm.segments[2].end;
    expect(s._simHeading(rm)).toBeCloseTo(initialBearingDeg(a.lat, a.lon, b.lat, b.lon), 9);
    // An index equal to the segment count is past the last segment, so there is no bearing to take
    // and the heading falls back to 0.
    s._preview.moveTo(rm.segments.length);
    expect(s._simHeading(rm)).toBe(0);
  });
});
