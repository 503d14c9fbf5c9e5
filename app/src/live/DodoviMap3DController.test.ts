/*
 * Runs the controller against an in-memory map that records its calls and keeps its camera,
 * sources and layers, so a test can check both what was asked of the map and what it ended up
 * holding. Each test gets a fresh attached pair from `setup`, calls the controller and then reads
 * the map. The cases follow the controller's states: attached but not ready, ready, detached, and
 * attached to a map that throws. Failures that the controller swallows are visible in the captured
 * log, which is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { MemoryPlatformMap, type MapCamera, type MapViewEvents } from '../platform/map';
import {
  clampLatitude,
  DodoviMap3DController,
  ESCAPE_LINE_LAYER_ID,
  ESCAPE_SOURCE_ID,
  ROUTE_GLOW_LAYER_ID,
  ROUTE_LINE_LAYER_ID,
  ROUTE_SOURCE_ID,
  wrapLongitude,
} from './DodoviMap3DController';

const CAMERA: MapCamera = { lat: 35.63, lng: 139.24, zoom: 15.5, bearing: -20, pitch: 35 };
/**
 * With empty handlers, camera moves are not reported back, so the controller's `lastCamera` stays
 * what attaching or the test itself put there.
 */
const NO_EVENTS: MapViewEvents = { onStyleLoaded() {}, onCameraMove() {}, onCameraIdle() {}, onFailure() {} };

/**
 * Sets readiness by hand because `attach` leaves that flag as it was. With `ready` false the
 * camera can still be moved, but projection and overlays are refused.
 */
function setup({ ready = true }: { ready?: boolean } = {}) {
  const map = new MemoryPlatformMap(null, { style: '{}', camera: CAMERA }, NO_EVENTS);
  const c = new DodoviMap3DController();
  c.attach(map);
  c.ready = ready;
  return { map, c };
}

/**
 * The features carry no geometry; their count alone tells which push a source holds.
 */
const doc = (n: number) => ({ type: 'FeatureCollection', features: Array.from({ length: n }, () => ({ type: 'Feature' })) });

/**
 * Kept outside the tests so that the hook below stops the capture even when an assertion throws
 * halfway.
 */
let log: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  log?.stop();
  log = null;
});

describe('DodoviMap3DController', () => {
  // Worked through: 190 gives (370 mod 360) − 180 = −170; for −190 the remainder is −10, raised to
  // 350, giving 170. The upper bound is exclusive, so 180 becomes −180, as does 540.
  it.each([
    [190, 35, -170, 35],
    [-190, 35, 170, 35],
    [180, 35, -180, 35],
    [540, 95, -180, 90],
    [139.24, -95, 139.24, -90],
  ])('wraps longitude %d and clamps latitude %d to %d, %d', (lng, lat, wrapped, clamped) => {
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 9);
    expect(clampLatitude(lat)).toBe(clamped);
  });

  it('projects and flies to the wrapped and clamped coordinate', async () => {
    const { map, c } = setup();
    await c.flyTo(190, 95, 14, 10, 20, false);
    expect(map.camera).toEqual({ lat: 90, lng: -170, zoom: 14, bearing: 10, pitch: 20 });
    // The animated flight takes the other branch, so each kind of camera call has been made once.
    await c.flyTo(139, 35, 15, 0, 35, true);
    expect(map.callsOf('animateCamera')).toHaveLength(1);
    expect(map.callsOf('moveCamera')).toHaveLength(1);
    // 499 wraps as (679 mod 360) − 180 = 139, so both projections receive the same coordinate.
    const p = await c.project(139 + 360, 35);
    expect(p).toEqual(map.project(139, 35));
  });

  it('before readiness: no projection and no overlays, but the camera already moves', async () => {
    const { map, c } = setup({ ready: false });
    expect(await c.project(139, 35)).toBeNull();
    await c.setRouteGeoJson(doc(2));
    await c.setEscapeGeoJson(doc(1));
    expect(map.sources.size).toBe(0);
    await c.flyTo(139, 35, 14, 0, 0, false);
    // `setZoom` starts from the map's current camera, not from `lastCamera`, which still predates
    // the flight; that is why longitude 139 survives.
    await c.setZoom(12);
    expect(map.camera.zoom).toBe(12);
    expect(map.camera.lng).toBe(139);
  });

  it('after detach every operation does nothing, rotateBy included', async () => {
    const { map, c } = setup();
    c.detach();
    // A baseline count is compared instead of zero, so calls recorded during setup do not matter.
    const before = map.calls.length;
    await c.flyTo(139, 35, 14, 0, 0, true);
    await c.setRouteGeoJson(doc(1));
    await c.setEscapeGeoJson(null);
    await c.setBearing(10, 35);
    await c.setPitch(20, 0);
    await c.setZoom(10);
    // Detaching cleared both the map and the last camera, so `rotateBy` finds no camera to turn
    // from and returns before it reaches `setBearing`.
    await c.rotateBy(45, 35);
    expect(await c.project(139, 35)).toBeNull();
    expect(map.calls.length).toBe(before);
    expect([c.ready, c.routeLayersAdded, c.escapeLayersAdded, c.lastCamera]).toEqual([false, false, false, null]);
  });

  it('adds the route source with its glow under its line, then replaces the data; the escape layer lies above', async () => {
    const { map, c } = setup();
    await c.setRouteGeoJson(doc(3));
    expect(c.routeLayersAdded).toBe(true);
    await c.setEscapeGeoJson(doc(1));
    // Layers are added without a position, so their order is the order of adding: the wide glow,
    // the narrower line, then the escape line pushed after them.
    expect(map.layers.map((l) => l.id)).toEqual([ROUTE_GLOW_LAYER_ID, ROUTE_LINE_LAYER_ID, ESCAPE_LINE_LAYER_ID]);
    expect(map.layers[0].paint).toMatchObject({ 'line-color': ['get', 'speed_color'], 'line-width': 12, 'line-opacity': 0.4 });
    expect(map.layers[1].paint).toMatchObject({ 'line-width': 5.5, 'line-opacity': 0.95 });
    expect(map.layers[2].paint).toEqual({
      'line-color': ['coalesce', ['get', 'line_color'], '#f97316'],
      'line-width': ['coalesce', ['get', 'line_width'], 4],
      'line-opacity': ['coalesce', ['get', 'line_opacity'], 0.95],
      'line-dasharray': [2, 1.6],
    });
    expect(map.layers.every((l) => l.layout['line-cap'] === 'round' && l.layout['line-join'] === 'round')).toBe(true);
    await c.setRouteGeoJson(doc(5));
    // Two adds in all, one for each source: the second route push finds its source present and
    // replaces the data.
    expect(map.callsOf('addGeoJsonSource')).toHaveLength(2);
    expect((map.sources.get(ROUTE_SOURCE_ID)!.features as unknown[]).length).toBe(5);
  });

  it('two first pushes made at once both land: the second is applied after the first has added its layers', async () => {
    const { map, c } = setup();
    log = captureLog();
    // None of the four is awaited before the next is made. Without the chain for each source, two
    // first pushes could both find the source missing and both try to add it.
    await Promise.all([c.setRouteGeoJson(doc(1)), c.setRouteGeoJson(doc(2)), c.setEscapeGeoJson(doc(1)), c.setEscapeGeoJson(doc(4))]);
    // A failed push still resolves its promise, so success has to be read from the log.
    expect(log.lines.filter((l) => l.startsWith('[DodoviMap3D]'))).toEqual([]);
    expect((map.sources.get(ROUTE_SOURCE_ID)!.features as unknown[]).length).toBe(2);
    expect((map.sources.get(ESCAPE_SOURCE_ID)!.features as unknown[]).length).toBe(4);
    expect(map.layers).toHaveLength(3);
  });

  it('no escape data: nothing before the escape layer exists, an empty line after it, the layer stays', async () => {
    const { map, c } = setup();
    await c.setEscapeGeoJson(null);
    // With no escape layer added yet, a null push returns before it touches the map.
    expect(map.calls.filter((x) => x.op !== 'project')).toEqual([]);
    await c.setEscapeGeoJson(doc(2));
    await c.setEscapeGeoJson(null);
    expect(map.sources.get(ESCAPE_SOURCE_ID)).toEqual({ type: 'FeatureCollection', features: [] });
    expect(map.hasLayer(ESCAPE_LINE_LAYER_ID)).toBe(true);
  });

  it('logs and swallows overlay and flight failures; a failed projection is none', async () => {
    const { map, c } = setup();
    // Set after `setup`, so attaching and readiness are already done when the calls begin to fail.
    map.failWith = new Error('gl gone');
    log = captureLog();
    await c.setRouteGeoJson(doc(1));
    await c.setEscapeGeoJson(doc(1));
    await c.flyTo(139, 35, 14, 0, 0, true);
    expect(await c.project(139, 35)).toBeNull();
    // The exact list also shows that the failed projection leaves no log line; its null result is
    // the sole sign.
    expect(log.lines).toEqual([
      '[DodoviMap3D] setRouteGeoJson: Error: gl gone',
      '[DodoviMap3D] setEscapeGeoJson: Error: gl gone',
      '[DODOVI] map flyTo skipped: Error: gl gone',
    ]);
    expect(c.routeLayersAdded).toBe(false);
    // `setZoom` has no catch of its own, so unlike `flyTo` it passes the failure to its caller.
    await expect(c.setZoom(3)).rejects.toThrow('gl gone');
  });

  it('turns and tilts from the last camera; rotateBy does not bring the bearing into 0..360', async () => {
    const { map, c } = setup();
    c.lastCamera = { ...CAMERA, bearing: 350 };
    // 350 + 45 = 395 is handed to the map as it is, while position and zoom come from the stored
    // camera.
    await c.rotateBy(45, 35);
    expect(map.camera).toMatchObject({ bearing: 395, pitch: 35, zoom: 15.5, lat: CAMERA.lat });
    // The argument order is reversed between the two setters: `setPitch` takes pitch then bearing,
    // `setBearing` takes bearing then pitch. Both values are absolute.
    await c.setPitch(60, 10);
    expect(map.camera).toMatchObject({ pitch: 60, bearing: 10 });
    await c.setBearing(0, 35);
    expect(map.camera).toMatchObject({ pitch: 35, bearing: 0 });
  });
});
