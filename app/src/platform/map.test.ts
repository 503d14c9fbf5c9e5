/*
 * Drives the browser map build through a fake map library, so it runs without WebGL. A test hands
 * the module from fakeLibrary to BrowserMapFacility as its load function, calls create, then reads
 * the record that the fake Map pushed into made. Events travel the other way: a test calls a
 * stored listener, the facility turns it into a MapViewEvents call, and recorder writes that down
 * as a string. The record exists only once create has resolved, so tests await it before reading
 * made[0].
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserMapFacility, MAP_LOADING_COLOR, styleForLibrary, type MapLibreMapLike, type MapLibreModule, type MapViewEvents } from './map';

/** A stand-in for maplibre-gl: one map at a time, its options and listeners kept. */
function fakeLibrary(opts: { throwOnBuild?: Error } = {}) {
  // One entry for each map built, in order; a constructor that throws adds none. Listeners are
  // keyed by type alone, so a second one for the same type would replace the first.
  const made: { options: Record<string, unknown>; controls: [unknown, string | undefined][]; listeners: Map<string, (e?: unknown) => void>; sources: Map<string, { setData: ReturnType<typeof vi.fn> }> }[] = [];
  const lib: MapLibreModule = {
    setWorkerUrl: vi.fn(),
    AttributionControl: class {
      constructor(readonly options: { compact: boolean }) {}
    },
    Map: class implements MapLibreMapLike {
      private readonly rec;
      constructor(options: Record<string, unknown>) {
        // Thrown inside the async create, so the caller sees a rejected promise and not a
        // synchronous throw.
        if (opts.throwOnBuild) throw opts.throwOnBuild;
        this.rec = { options, controls: [] as [unknown, string | undefined][], listeners: new Map<string, (e?: unknown) => void>(), sources: new Map() };
        made.push(this.rec);
      }
      getCenter = () => ({ lng: 139.2, lat: 35.6 });
      /**
       * CAMERA asks for 15.5 but the fake reports 15, so "z15" in the move test proves the camera
       * is read back from the map, not taken from the creation options.
       */
      getZoom = () => 15;
      getBearing = () => -20;
      getPitch = () => 35;
      jumpTo = vi.fn();
      easeTo = vi.fn();
      project = ([lng, lat]: [number, number]) => ({ x: lng, y: lat });
      /**
       * An unknown id gives undefined, which hasSource compares against and which makes
       * setGeoJsonSourceData throw.
       */
      getSource = (id: string) => this.rec.sources.get(id);
      getLayer = () => undefined;
      addSource = (id: string) => this.rec.sources.set(id, { setData: vi.fn() });
      addLayer = vi.fn();
      addControl = (control: unknown, position?: string) => this.rec.controls.push([control, position]);
      on = (type: string, listener: (e?: unknown) => void) => this.rec.listeners.set(type, listener);
      remove = vi.fn();
    },
  };
  return { lib, made };
}

function recorder(): MapViewEvents & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    onStyleLoaded: () => seen.push('loaded'),
    onCameraMove: (c) => seen.push(`move ${c.lng},${c.lat} z${c.zoom} b${c.bearing} p${c.pitch}`),
    onCameraIdle: () => seen.push('idle'),
    onFailure: (e) => seen.push(`failure ${e.message}`),
  };
}

/**
 * The facility itself only sets style.backgroundColor on the container, so a bare style object
 * does without a DOM.
 */
const container = () => ({ style: {} as Record<string, string> }) as unknown as HTMLElement;
const CAMERA = { lat: 35.6, lng: 139.2, zoom: 15.5, bearing: -20, pitch: 35 };

describe('BrowserMapFacility', () => {
  it('builds a map of zoom 2..20 with a compact attribution at the bottom left, no logo, cream while loading', async () => {
    const { lib, made } = fakeLibrary();
    const box = container();
    await new BrowserMapFacility(async () => lib).create(box, { style: '{"version":8,"sources":{},"layers":[]}', camera: CAMERA }, recorder());
    const { options, controls } = made[0];
    expect(options).toMatchObject({ minZoom: 2, maxZoom: 20, attributionControl: false, maplibreLogo: false, center: [139.2, 35.6], zoom: 15.5, bearing: -20, pitch: 35 });
    expect(options.style).toEqual({ version: 8, sources: {}, layers: [] });
    expect(controls).toHaveLength(1);
    expect(controls[0][1]).toBe('bottom-left');
    expect((controls[0][0] as { options: unknown }).options).toEqual({ compact: true });
    expect(box.style.backgroundColor).toBe(MAP_LOADING_COLOR);
  });

  it('passes load, move, idle and a lost WebGL context on to its owner, and nothing once removed', async () => {
    const { lib, made } = fakeLibrary();
    const events = recorder();
    const map = await new BrowserMapFacility(async () => lib).create(container(), { style: 'https://x.test/style.json', camera: CAMERA }, events);
    const fire = (type: string) => made[0].listeners.get(type)!();
    fire('load');
    fire('move');
    fire('idle');
    fire('webglcontextlost');
    map.remove();
    // The fake's remove keeps its listeners, so this move still reaches the facility; the removed
    // flag drops it, which leaves four entries.
    fire('move');
    expect(events.seen).toEqual(['loaded', 'move 139.2,35.6 z15 b-20 p35', 'idle', 'failure the map lost its WebGL context']);
    expect(made[0].options.style).toBe('https://x.test/style.json');
  });

  it('a library that cannot build a map (no WebGL) rejects the creation', async () => {
    const { lib } = fakeLibrary({ throwOnBuild: new Error('Failed to initialize WebGL') });
    await expect(new BrowserMapFacility(async () => lib).create(container(), { style: '{}', camera: CAMERA }, recorder())).rejects.toThrow('WebGL');
  });

  it('adds GeoJSON sources and replaces their data; data for a missing source is refused', async () => {
    const { lib, made } = fakeLibrary();
    const map = await new BrowserMapFacility(async () => lib).create(container(), { style: '{}', camera: CAMERA }, recorder());
    expect(map.hasSource('dodovi-route')).toBe(false);
    await map.addGeoJsonSource('dodovi-route', { type: 'FeatureCollection', features: [] });
    await map.setGeoJsonSourceData('dodovi-route', { type: 'FeatureCollection', features: [1] });
    expect(made[0].sources.get('dodovi-route')!.setData).toHaveBeenCalledWith({ type: 'FeatureCollection', features: [1] });
    await expect(map.setGeoJsonSourceData('dodovi-escape', {})).rejects.toThrow('no GeoJSON source');
  });

  // The second case starts with spaces: the text is trimmed before the check for an opening brace,
  // so it is still parsed. An address fails that check and comes back unchanged.
  it.each([
    ['{"version":8}', { version: 8 }],
    ['  {"version":8}', { version: 8 }],
    ['https://a.test/s.json', 'https://a.test/s.json'],
  ])('style %s reaches the library as %o', (style, expected) => {
    expect(styleForLibrary(style)).toEqual(expected);
  });
});
