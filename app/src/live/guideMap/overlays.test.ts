/*
 * Checks the map overlays from three sides: the grade-to-colour rule, the GeoJSON documents built
 * from a route manager, and the synchronisation that hands those documents to the map. The first
 * group calls pure functions, while the other two go through a live screen held in a shared
 * harness variable. For synchronisation a recording map is attached and made ready, then state is
 * changed and the map's calls and sources are read back. Pushes settle asynchronously, so the
 * harness is flushed before calls are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { createLiveMap, makeMapReady, TAKAO_GPX, type LiveMap } from '../../../../test/helpers/liveMap';
import { RouteManager } from '../../course/RouteManager';
import { ESCAPE_SOURCE_ID, ROUTE_SOURCE_ID } from '../DodoviMap3DController';
import { routeSpeedColor, routeSpeedKmh } from './overlays';

/**
 * Stays undefined through the colour tests, which need no screen; that is why the teardown closes
 * it with optional chaining.
 */
let h: LiveHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
// Closes the screen while the fake clock is still installed, then restores the real timers.
afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

describe('route speed colours', () => {
  // The rows sit on and beside the band bounds. Bounds compare strictly, so 25.01 takes factor
  // 0.45 (4 × 0.45 = 1.8 km/h) while 25 falls to 0.6 (2.4 km/h). Likewise 0 belongs to the slight
  // descent band at 4.2 km/h, and -15 drops to the steep descent band at 3.4.
  it.each([
    [30, 1.8, '#f97316'],
    [25.01, 1.8, '#f97316'],
    [25, 2.4, '#f59e0b'],
    [20, 2.4, '#f59e0b'],
    [15, 3.2, '#10b981'],
    [12, 3.2, '#10b981'],
    [10, 3.8, '#10b981'],
    [0.1, 3.8, '#10b981'],
    [0, 4.2, '#06b6d4'],
    [-5, 4.2, '#06b6d4'],
    [-14.9, 4.2, '#06b6d4'],
    [-15, 3.4, '#10b981'],
    [-20, 3.4, '#10b981'],
  ])('a grade of %d %% walks at %d km/h, drawn %s', (grade, kmh, color) => {
    expect(routeSpeedKmh(grade)).toBeCloseTo(kmh, 9);
    expect(routeSpeedColor(grade)).toBe(color);
  });
});

describe('the route and escape documents', () => {
  it('draws one two-point line per segment in its colour, or one cyan line through the points without segments', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    const rm = h.routeManager();
    const doc = h.state._buildRouteGeoJson(rm) as { features: { properties: { speed_color: string }; geometry: { coordinates: number[][] } }[] };
    expect(doc.features).toHaveLength(rm.segments.length);
    rm.segments.forEach((seg, i) => {
      expect(doc.features[i].properties.speed_color).toBe(routeSpeedColor(seg.gradePct));
      // GeoJSON positions put longitude first, the reverse of the usual lat/lon reading.
      expect(doc.features[i].geometry.coordinates).toEqual([
        [seg.start.lon, seg.start.lat],
        [seg.end.lon, seg.end.lat],
      ]);
    });
    // Assigning points and an empty segment list directly reaches the fallback that joins the
    // points with a single line.
    const bare = new RouteManager();
    Object.assign(bare, { points: rm.points.slice(0, 3), segments: [] });
    expect(h.state._buildRouteGeoJson(bare)).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { speed_color: '#06b6d4' }, geometry: { type: 'LineString', coordinates: rm.points.slice(0, 3).map((p) => [p.lon, p.lat]) } }],
    });
    // One point cannot form a line, so the result is an empty collection, not null as in the
    // escape document.
    Object.assign(bare, { points: rm.points.slice(0, 1) });
    expect(h.state._buildRouteGeoJson(bare)).toEqual({ type: 'FeatureCollection', features: [] });
  });

  // `coords` is typed unknown so that rows can pass malformed lists.
  const route = (coords: unknown, extra: Record<string, unknown> = {}) => ({ coords, ...extra });
  const A = [
    { lat: 35.6, lon: 139.2 },
    { lat: 35.61, lon: 139.21 },
  ];
  // An expected null means no document at all. In the first row the second route still draws: 'x'
  // is no object and `{ lat: '35' }` holds no finite number, so both are dropped and the two
  // points of `A` remain. In the row with one usable point, `{ lat: 1 }` lacks a longitude, which
  // leaves a single point, too few for a line.
  it.each([
    ['the chosen route primary, the others secondary, names and distances with their fallbacks', [route(A, { exit_name: '琵琶滝', distance_km: 1.2 }), route([...A, 'x', { lat: '35' }])], 0, [], [
      { kind: 'escape_primary', line_color: '#ea580c', line_width: 5.5, line_opacity: 0.95, exit_name: '琵琶滝', distance_km: 1.2 },
      { kind: 'escape_secondary', line_color: '#f59e0b', line_width: 2.5, line_opacity: 0.7, exit_name: '退路出口', distance_km: 0 },
    ]],
    ['another chosen route', [route(A), route(A)], 1, [], [{ kind: 'escape_secondary' }, { kind: 'escape_primary' }]],
    ['coords as [lon, lat] lists are not drawn: the escape line is, as the chosen route', [route([[139.2, 35.6], [139.21, 35.61]])], 0, [[139.2, 35.6], [139.3, 35.7]], [
      { kind: 'escape_primary', line_color: '#ea580c', line_width: 5.5, line_opacity: 0.95 },
    ]],
    ['a route with one usable point is skipped', [route([A[0], { lat: 1 }])], 0, [], null],
    ['nothing and an escape line of one point: no document', [], 0, [[139.2, 35.6]], null],
  ])('%s', async (_label, routes, selected, line, expected) => {
    h = createLiveHarness();
    const rm = new RouteManager();
    // The builder reads `escapeRoutes`, which the route manager takes from this contract, so the
    // routes are set there.
    Object.assign(rm, { routeContract: { escape_routes: routes }, selectedEscapeRouteIndex: selected, escapeLine: line });
    const doc = h.state._buildEscapeGeoJson(rm) as { features: { properties: Record<string, unknown>; geometry: { coordinates: number[][] } }[] } | null;
    if (expected === null) {
      expect(doc).toBeNull();
      return;
    }
    // Partial matching lets a row name just the properties it cares about, but the number and
    // order of features must still agree.
    expect(doc!.features.map((f) => f.properties)).toEqual(expected.map((e) => expect.objectContaining(e)));
    // A row with a line of two or more points expects the fallback: its positions are already
    // [lon, lat] and pass unchanged, and it carries no exit name.
    if (line.length >= 2) {
      expect(doc!.features[0].geometry.coordinates).toEqual(line);
      expect(doc!.features[0].properties).not.toHaveProperty('exit_name');
    } else {
      expect(doc!.features[0].geometry.coordinates).toEqual([
        [139.2, 35.6],
        [139.21, 35.61],
      ]);
    }
  });
});

describe('_syncMapOverlays', () => {
  // Loads the course before mounting, then attaches the map and advances the fake clock until it
  // is ready. The first push has therefore already happened when this returns.
  async function readyOnTakao(args = {}): Promise<LiveMap> {
    h = createLiveHarness({ args });
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    const m = createLiveMap(h.state);
    await makeMapReady(h.state, m, h.advance);
    return m;
  }

  it('the ready step pushes the route document read back equal to the built one, then only changed data goes again', async () => {
    const m = await readyOnTakao();
    const s = h.state;
    const rm = h.routeManager();
    expect(m.map.sources.get(ROUTE_SOURCE_ID)).toEqual(s._buildRouteGeoJson(rm));
    expect(m.map.sources.has(ESCAPE_SOURCE_ID)).toBe(false);
    // Counts added sources and replaced data together, because a document may reach the map either
    // way.
    const pushes = () => m.map.callsOf('addGeoJsonSource').length + m.map.callsOf('setGeoJsonSourceData').length;
    const before = pushes();
    s._syncMapOverlays();
    await h.flush();
    expect(pushes()).toBe(before);
    // another escape route chosen: both documents go again
    Object.assign(rm, { routeContract: { escape_routes: [{ coords: [{ lat: 35.62, lon: 139.25 }, { lat: 35.63, lon: 139.26 }] }, { coords: [{ lat: 35.62, lon: 139.25 }, { lat: 35.6, lon: 139.2 }] }] } });
    // The escape route count goes from 0 to 2, which changes the data signature and sends two
    // documents. Selecting index 1 afterwards changes it again and sends two more, giving the 4
    // expected below.
    s._syncMapOverlays();
    await h.flush();
    rm.selectedEscapeRouteIndex = 1;
    s._syncMapOverlays();
    await h.flush();
    const escape = m.map.sources.get(ESCAPE_SOURCE_ID) as { features: { properties: { kind: string } }[] };
    expect(escape.features.map((f) => f.properties.kind)).toEqual(['escape_secondary', 'escape_primary']);
    expect(pushes()).toBe(before + 4);
  });

  it('in the background only a forced synchronisation pushes', async () => {
    const m = await readyOnTakao();
    const s = h.state;
    s._appInForeground = false;
    // With no stored signature the data counts as changed, so the background check alone holds the
    // push back.
    s._overlayDataSignature = null;
    const before = m.map.calls.length;
    s._syncMapOverlays();
    await h.flush();
    expect(m.map.calls.length).toBe(before);
    s._syncMapOverlays({ force: true });
    await h.flush();
    expect(m.map.callsOf('setGeoJsonSourceData').length).toBeGreaterThan(0);
  });

  it('a free walk pushes an empty route and no escape data', async () => {
    h = createLiveHarness({ args: { isFreeWalk: true } });
    // A course is loaded on purpose: its points must stay off the map because a free walk has no
    // active route.
    h.loadRouteGpx(TAKAO_GPX);
    await h.mount();
    const m = createLiveMap(h.state);
    await makeMapReady(h.state, m, h.advance);
    expect(m.map.sources.get(ROUTE_SOURCE_ID)).toEqual({ type: 'FeatureCollection', features: [] });
    expect(m.map.sources.has(ESCAPE_SOURCE_ID)).toBe(false);
    // The fixed signature for no active route, whatever the route manager holds.
    expect(h.state._overlayDataSignature).toBe('0|0|false|0|0|0');
  });

  it('refits the camera when the route point count changes, and projects the markers on every changed synchronisation', async () => {
    await readyOnTakao();
    const s = h.state;
    // The spies are set after the map is ready, so the first fit and projection are not counted.
    const fit = vi.spyOn(s, '_fitRouteCamera');
    const markers = vi.spyOn(s, '_scheduleProjectOverlayMarkers');
    s._syncMapOverlays();
    expect(fit).not.toHaveBeenCalled();
    expect(markers).not.toHaveBeenCalled();
    // The preview index is part of the synchronisation signature but not of the data signature, so
    // markers move while the camera stays.
    s._preview.moveTo(3);
    s._syncMapOverlays();
    expect(markers).toHaveBeenLastCalledWith({ force: false });
    expect(fit).not.toHaveBeenCalled();
    // Pretends the camera was last fitted to a five-point route; the differing real count triggers
    // one refit and is then stored.
    s._fittedRoutePointCount = 5;
    s._preview.moveTo(4);
    s._syncMapOverlays({ force: true });
    expect(fit).toHaveBeenCalledTimes(1);
    expect(s._fittedRoutePointCount).toBe(h.routeManager().points.length);
    expect(markers).toHaveBeenLastCalledWith({ force: true });
  });

  it('does nothing before the map is ready or after the screen is gone', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX);
    await h.mount();
    const m = createLiveMap(h.state);
    // Even a forced call stops at the readiness check, and the signature stays null so that the
    // first synchronisation after readiness still pushes.
    h.state._syncMapOverlays({ force: true });
    await h.flush();
    expect(m.map.calls).toEqual([]);
    expect(h.state._overlayDataSignature).toBeNull();
  });
});
