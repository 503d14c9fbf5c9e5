// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFrameClock } from '../platform/frames';
import { MemoryMapFacility } from '../platform/map';
import { DodoviMap3D, MAP_READY_FALLBACK_MS, MAP_READY_NOTIFY_DELAY_MS, type DodoviMap3DProps } from './DodoviMap3D';
import type { DodoviMap3DController } from './DodoviMap3DController';

const STYLE_TEXT = '{"version":8,"sources":{},"layers":[]}';

/**
 * `over` is spread last, so a test can replace any prop, the platform and the style loader
 * included. The `facility` returned is the one made here; a test that passes its own platform must
 * keep its own reference.
 */
function setup(over: Partial<DodoviMap3DProps> = {}) {
  const facility = new MemoryMapFacility();
  const calls = { ready: 0, cameras: [] as Record<string, number>[], created: [] as DodoviMap3DController[], errors: [] as unknown[] };
  const loads: string[] = [];
  const props: DodoviMap3DProps = {
    lat: 35.63,
    lng: 139.24,
    zoom: 15.5,
    pitch: 35,
    bearing: -20,
    style: 'assets/map_styles/test.json',
    onReady: () => calls.ready++,
    onCamera: (c) => calls.cameras.push(c),
    onCreated: (c) => calls.created.push(c),
    onError: (e) => calls.errors.push(e),
    platform: { map: facility, frames: new MemoryFrameClock() },
    loadStyleAsset: async (key) => {
      loads.push(key);
      return STYLE_TEXT;
    },
    ...over,
  };
  const view = render(<DodoviMap3D {...props} />);
  return { facility, calls, loads, view, props };
}

/** Lets promises settle and `ms` of fake time pass. */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Installed before anything renders, so the component's timers run on the fake clock and `pass`
  // decides when they fire.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the component's cleanup acts on the same
  // clock its timers were started on.
  cleanup();
  vi.useRealTimers();
});

describe('DodoviMap3D', () => {
  it('loads an asset style, builds the map with it and the clamped initial camera, and hands over the controller', async () => {
    // Latitude 95 is cut to 90 and pitch 75 to 60, but longitude 190 wraps round to 190 - 360 =
    // -170 instead of stopping at 180.
    const { facility, calls, loads } = setup({ lat: 95, lng: 190, pitch: 75 });
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    await pass();
    expect(loads).toEqual(['assets/map_styles/test.json']);
    const map = facility.last!;
    expect(map.options).toEqual({ style: STYLE_TEXT, camera: { lat: 90, lng: -170, zoom: 15.5, pitch: 60, bearing: -20 } });
    expect(calls.created).toHaveLength(1);
    expect(calls.created[0].platformMap).toBe(map);
    expect(calls.created[0].lastCamera).toEqual(map.options.camera);
  });

  it('hands a style that is not an asset to the platform unchanged', async () => {
    const { facility, loads } = setup({ style: 'https://tiles.example.test/style.json' });
    await pass();
    expect(loads).toEqual([]);
    expect(facility.last!.options.style).toBe('https://tiles.example.test/style.json');
  });

  it.each([
    ['with a style-loaded event', true, MAP_READY_NOTIFY_DELAY_MS],
    ['without one, by the fallback', false, MAP_READY_FALLBACK_MS + MAP_READY_NOTIFY_DELAY_MS],
  ])('is ready %s, %s ms after the map was made, and only once', async (_label, styleEvent, readyAfterMs) => {
    const { facility, calls } = setup();
    await pass();
    const map = facility.last!;
    if (styleEvent) map.emitStyleLoaded();
    // The controller turns ready as soon as the style event arrives, while `onReady` waits for the
    // notify delay. Without the event neither has happened yet at this point.
    expect(calls.created[0].ready).toBe(styleEvent);
    // Stopping 1 ms short and then adding 1 ms pins the delay exactly: with the event and a delay
    // of 350 ms, nothing at 349 and one call at 350. Without the event the fallback time comes on
    // top.
    await pass(readyAfterMs - 1);
    expect(calls.ready).toBe(0);
    await pass(1);
    expect(calls.ready).toBe(1);
    // A second style event, followed by twice the fallback time, must not announce the same map
    // again.
    map.emitStyleLoaded();
    await pass(MAP_READY_FALLBACK_MS * 2);
    expect(calls.ready).toBe(1);
  });

  it('a view removed within the 350 ms never reports readiness, and its controller does nothing any more', async () => {
    const { facility, calls, view } = setup();
    await pass();
    facility.last!.emitStyleLoaded();
    // Stops 50 ms before the notification is due, so the unmount lands between the style event and
    // `onReady`.
    await pass(MAP_READY_NOTIFY_DELAY_MS - 50);
    view.unmount();
    await pass(MAP_READY_FALLBACK_MS);
    expect(calls.ready).toBe(0);
    expect(facility.last!.removed).toBe(true);
    const c = calls.created[0];
    expect([c.attached, c.ready, c.lastCamera]).toEqual([false, false, null]);
    expect(await c.project(139, 35)).toBeNull();
  });

  it('reports each camera move, and on idle the last camera again', async () => {
    const { facility, calls } = setup();
    await pass();
    const map = facility.last!;
    // The event names only zoom and bearing; position and pitch carry over from the previous
    // camera. Idle is sent without a camera of its own, so the expected list holds the same values
    // twice.
    map.emitCameraMove({ zoom: 16, bearing: 30 });
    map.emitCameraIdle();
    expect(calls.cameras).toEqual([
      { lng: 139.24, lat: 35.63, zoom: 16, pitch: 35, bearing: 30 },
      { lng: 139.24, lat: 35.63, zoom: 16, pitch: 35, bearing: 30 },
    ]);
    expect(calls.created[0].lastCamera).toMatchObject({ zoom: 16, bearing: 30 });
  });

  it('a style that cannot be loaded shows "mapCannotDisplay" and tells the owner', async () => {
    const { calls, facility } = setup({ loadStyleAsset: () => Promise.reject(new Error('500')) });
    await pass();
    expect(screen.getByTestId('map-cannot-display').textContent).toBe('地図を表示できません（記録・音声サポートは継続中）．\n電波の良い場所で再読込してください．');
    // This failure is reported without waiting for a frame, and it happens before a platform map
    // is built, so there is none to remove.
    expect(calls.errors).toHaveLength(1);
    expect(facility.maps).toHaveLength(0);
  });

  it.each([
    ['a platform that cannot build a map', (f: MemoryMapFacility) => (f.failBuild = new Error('Failed to initialize WebGL')), false],
    ['a map that loses its drawing context', () => undefined, true],
  ])('%s shows "mapEngineParked" and tells the owner after the frame', async (_label, arrange, loseContext) => {
    const facility = new MemoryMapFacility();
    // Runs before the render, because `failBuild` must be set when the component asks for its map;
    // the context loss can only be sent later, once a map exists.
    arrange(facility);
    const { calls } = setup({ platform: { map: facility, frames: new MemoryFrameClock() } });
    await pass();
    if (loseContext) facility.last!.emitFailure();
    await pass();
    expect(screen.getByTestId('map-engine-parked').textContent).toBe('地図エンジンを退避しました．GPS記録は継続します．');
    // The notice is already on screen while the owner has not been told; the error arrives only
    // after the clock has moved on by the 20 ms below.
    expect(calls.errors).toHaveLength(0);
    await pass(20);
    expect(calls.errors).toHaveLength(1);
    if (loseContext) expect(facility.last!.removed).toBe(true);
  });

  it('a different style later makes a new platform map, which announces readiness again', async () => {
    const { facility, calls, view, props } = setup();
    await pass();
    facility.last!.emitStyleLoaded();
    await pass(MAP_READY_NOTIFY_DELAY_MS);
    view.rerender(<DodoviMap3D {...props} style={'{"version":8,"name":"other","sources":{},"layers":[]}'} />);
    await pass();
    expect(facility.maps).toHaveLength(2);
    expect(facility.maps[0].removed).toBe(true);
    // Readiness reported for the first map does not count for the second, which goes through its
    // own style event and delay and so brings the total to 2.
    facility.last!.emitStyleLoaded();
    await pass(MAP_READY_NOTIFY_DELAY_MS);
    expect(calls.ready).toBe(2);
    expect(calls.created[1].platformMap).toBe(facility.last);
  });
});
