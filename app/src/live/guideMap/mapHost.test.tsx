// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { createLiveMap, makeMapReady, TAKAO_GPX } from '../../../../test/helpers/liveMap';
import { captureLog } from '../../core/log';
import type { MemoryHttpClient } from '../../platform/http';
import { ROUTE_SOURCE_ID } from '../DodoviMap3DController';
import { MAP_READY_NOTIFY_DELAY_MS } from '../DodoviMap3D';
import { LiveMapHost } from './MapHost';
import { initialMapCamera, MAP_READY_PLACEMENT_DELAY_MS, mapStyleAsset, mapStyleUrl, mapViewKey, OFFLINE_MAP_STYLE_ASSET, SATELLITE_MAP_STYLE_ASSET } from './mapHost';

/**
 * Each test builds its own harness here and afterEach closes it, so no map, state or pending work
 * is meant to pass from one test to the next. Helpers such as renderHost assign it too, so call
 * them before reading h.
 */
let h: LiveHarness;
beforeEach(() => {
  // The fake clock goes in before a harness exists, so that the 400 ms placement timer set by
  // _onMap3dReady runs only when a test advances time.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  // The rendered React tree is unmounted while its harness still works; real timers return last,
  // after the harness has closed on the fake clock.
  cleanup();
  h?.close();
  vi.useRealTimers();
});

/**
 * Only latitude and longitude matter to the camera; the NaN fields show that a fix without
 * altitude, heading or speed is enough to open at.
 */
const FIX = { latitude: 35.7, longitude: 139.3, altitude: NaN, altitudeAccuracy: NaN, accuracy: 5, heading: NaN, speed: NaN, timestamp: new Date() };

describe('the map host', () => {
  // Columns are the launch arguments, whether a route is loaded, whether a fix exists, and the
  // camera. 'first point' is a marker, because the coordinates are known only once the GPX is
  // loaded. The last row falls past the route check for want of points and lands on the fix at
  // zoom 15.
  it.each([
    ['a free walk without a fix', { isFreeWalk: true }, false, false, { lat: 35.6325, lng: 139.2441, zoom: 14 }],
    ['a free walk with a fix', { isFreeWalk: true }, false, true, { lat: 35.7, lng: 139.3, zoom: 15 }],
    ['a route hike, even with a fix', {}, true, true, 'first point'],
    ['a course hike whose route is not loaded', {}, false, true, { lat: 35.7, lng: 139.3, zoom: 15 }],
  ])('opens %s at the table camera', async (_label, args, route, fix, expected) => {
    h = createLiveHarness({ args });
    await h.mount();
    if (route) h.loadRouteGpx(TAKAO_GPX);
    const loc = h.location();
    if (fix) loc.currentPosition = FIX;
    const rm = h.routeManager();
    // The zooms are written as numbers instead of imported constants, so changing a constant in
    // the code makes the table fail.
    const want = expected === 'first point' ? { lat: rm.points[0].lat, lng: rm.points[0].lon, zoom: 15.5 } : expected;
    expect(initialMapCamera(h.state, rm, loc)).toEqual(want);
  });

  it('chooses the offline style once the pack is on the device, with a view key of its own', () => {
    h = createLiveHarness();
    expect([mapStyleAsset(h.state), mapViewKey(h.state)]).toEqual([SATELLITE_MAP_STYLE_ASSET, 'dodovi-map-' + SATELLITE_MAP_STYLE_ASSET]);
    // The flag alone switches both answers. The key contains the style path, so a new style also
    // means a new key and thereby a new platform map.
    h.state._offlineStyleReady = true;
    expect([mapStyleAsset(h.state), mapViewKey(h.state)]).toEqual([OFFLINE_MAP_STYLE_ASSET, 'dodovi-map-' + OFFLINE_MAP_STYLE_ASSET]);
  });

  it('at readiness pitch and zoom come back, a zoom button zoom stays, and 400 ms later overlays, camera and markers are placed', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX);
    await h.mount();
    const s = h.state;
    const log = captureLog();
    // With this flag set, readiness must leave zoom 12 alone; without it the zoom would go to
    // 15.5. The pitch has no such exception, so 0 becomes 35.
    s._userZoomed = true;
    s._mapZoom = 12;
    s._mapPitch = 0;
    const m = createLiveMap(s);
    // The spy still calls the real method; it has to be in place before the placement timer fires.
    const markers = vi.spyOn(s, '_scheduleProjectOverlayMarkers');
    m.controller.ready = true;
    s._onMap3dReady();
    // These values are set synchronously, before any timer runs. The null signature makes the next
    // overlay sync treat the map as empty.
    expect([s._mapReady, s._mapPitch, s._mapZoom, s._overlaySyncSignature]).toEqual([true, 35, 12, null]);
    expect(log.lines).toContain('[DODOVI] map ready dodovi-cam-z15.5-p60 routeZoom=15.5 userZoom=12 pitch=35');
    log.stop();
    // 399 ms is still too early, so no source may exist; the one further millisecond below reaches
    // 400 and places everything.
    await h.advance(MAP_READY_PLACEMENT_DELAY_MS - 1);
    expect(m.map.sources.size).toBe(0);
    await h.advance(1);
    expect(m.map.sources.get(ROUTE_SOURCE_ID)).toEqual(s._buildRouteGeoJson(h.routeManager()));
    expect(s._fittedRoutePointCount).toBe(h.routeManager().points.length);
    // Fitting the route moves the centre to its first point but respects the user's zoom of 12.
    expect(m.map.camera).toMatchObject({ lat: h.routeManager().points[0].lat, zoom: 12, pitch: 35 });
    expect(markers).toHaveBeenLastCalledWith({ force: true });
  });

  it('skips the first placement when the map lost readiness or the screen closed within the 400 ms', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX);
    await h.mount();
    const s = h.state;
    const m = createLiveMap(s);
    m.controller.ready = true;
    s._onMap3dReady();
    // A newly created map clears readiness while the first timer is still pending. That timer
    // checks _mapReady when it fires at 400 ms and leaves the map untouched.
    s._onMap3dCreated(m.controller);
    expect(s._mapReady).toBe(false);
    await h.advance(MAP_READY_PLACEMENT_DELAY_MS);
    expect(m.map.calls).toEqual([]);
    s._onMap3dReady();
    // Here readiness holds but the screen is gone, so the same check stops on mounted instead.
    h.unmount();
    await h.advance(MAP_READY_PLACEMENT_DELAY_MS);
    expect(m.map.calls).toEqual([]);
  });

  it('a map failure parks the map for good with pitch 0 and a forced spoken notice; the hike goes on', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX);
    await h.mount();
    const s = h.state;
    const speak = vi.spyOn(s._voiceGuide!, 'speak');
    const m = createLiveMap(s);
    await makeMapReady(s, m, h.advance);
    // Capturing starts after the map became ready, so the exact comparison below sees just the
    // failure line and would also catch a "notice not spoken" line.
    const log = captureLog();
    s._onMap3dError(new Error('style 500'));
    log.stop();
    expect([s._mapParked, s._mapReady, s._mapPitch]).toEqual([true, false, 0]);
    expect(log.lines).toEqual(['[GuideMap] map degraded, keeping hike alive: Error: style 500']);
    expect(speak).toHaveBeenCalledWith('地図表示を退避しました．GPS記録と音声サポートは続けます．', { force: true });
    // A late ready event may set _mapReady again, but nothing in that path clears _mapParked.
    s._onMap3dReady();
    expect(s._mapParked).toBe(true);
  });
});

describe('the map area on screen', () => {
  async function renderHost() {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    const http = h.platform.http as MemoryHttpClient;
    // The handler is set before mounting so that the first style request already gets a minimal
    // valid style: version 8 with no sources and no layers.
    http.setHandler((req) => (req.url.endsWith('/tracker/assets/assets/map_styles/broken.json') ? { status: 500 } : { status: 200, body: '{"version":8,"sources":{},"layers":[]}' }));
    await h.mount();
    const s = h.state;
    render(<LiveMapHost state={s} routeManager={h.routeManager()} location={h.location()} />);
    // Flushing inside act lets the style request settle and React apply the result before a test
    // looks at the screen.
    await act(() => h.flush());
    return { s, http };
  }

  it('prepares, becomes ready, and on the offline pack switches to a new map that prepares and is set up again', async () => {
    const { s, http } = await renderHost();
    // Other requests may go out as well, so the list is narrowed to the asset path; exactly one
    // style must have been fetched.
    expect(http.requests.map((r) => r.url).filter((u) => u.includes('/tracker/assets/'))).toEqual([mapStyleUrl(SATELLITE_MAP_STYLE_ASSET)]);
    expect(screen.getByTestId('map-preparing').textContent).toBe('地図を準備中…');
    const facility = h.platform.map;
    expect(facility.maps).toHaveLength(1);
    expect(facility.last!.options.camera).toMatchObject({ lat: h.routeManager().points[0].lat, zoom: 15.5, pitch: 35, bearing: -20 });
    facility.last!.emitStyleLoaded();
    // The two delays follow one another: the view reports readiness after the first, and only then
    // does the 400 ms placement timer start.
    await act(() => h.advance(MAP_READY_NOTIFY_DELAY_MS + MAP_READY_PLACEMENT_DELAY_MS));
    expect(screen.queryByTestId('map-preparing')).toBeNull();
    expect(facility.last!.sources.has(ROUTE_SOURCE_ID)).toBe(true);

    // The flag is changed through setState because a plain assignment would not notify the
    // rendered host.
    act(() => s.setState(() => (s._offlineStyleReady = true)));
    await act(() => h.flush());
    expect(http.requests.at(-1)!.url).toBe(mapStyleUrl(OFFLINE_MAP_STYLE_ASSET));
    expect(facility.maps).toHaveLength(2);
    // The old platform map has to be released when the new key replaces its view, or two maps
    // would stay alive.
    expect(facility.maps[0].removed).toBe(true);
    expect(screen.getByTestId('map-preparing')).toBeTruthy();
    // Creating the second map resets readiness, which brings the preparing notice back until that
    // map's own style has loaded.
    expect(s._mapReady).toBe(false);
    expect(s._mapController!.platformMap).toBe(facility.last);
    facility.last!.emitStyleLoaded();
    await act(() => h.advance(MAP_READY_NOTIFY_DELAY_MS + MAP_READY_PLACEMENT_DELAY_MS));
    expect(s._mapReady).toBe(true);
    // The new map starts without sources, so the route must be drawn again, not assumed to be
    // there from the first map.
    expect(facility.last!.sources.get(ROUTE_SOURCE_ID)).toEqual(s._buildRouteGeoJson(h.routeManager()));
  });

  it('a failed style shows "mapCannotDisplay" under the parked banner, which stays', async () => {
    h = createLiveHarness();
    // Every request answers 500; loadMapStyle throws for any status but 200, and that failure
    // parks the map.
    (h.platform.http as MemoryHttpClient).setHandler(() => ({ status: 500 }));
    await h.mount();
    const s = h.state;
    render(<LiveMapHost state={s} routeManager={h.routeManager()} location={h.location()} />);
    await act(() => h.flush());
    expect(screen.getByTestId('map-cannot-display')).toBeTruthy();
    expect(screen.getByTestId('map-parked-banner').textContent).toBe('地図を退避中 — GPS記録・音声サポートは継続しています');
    expect(screen.queryByTestId('map-preparing')).toBeNull();
    // Readiness is forced by hand to show that the banner depends on the parked state and does not
    // vanish when _mapReady turns true.
    act(() => s.setState(() => (s._mapReady = true)));
    expect(screen.getByTestId('map-parked-banner')).toBeTruthy();
  });
});
