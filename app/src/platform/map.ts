/**
 * The platform's vector map view: a 3D map with terrain, GeoJSON sources, line layers, camera
 * control and projection. The browser build runs maplibre-gl (loaded only when the first map is
 * made, so pages without a map never load it); the memory build records every call, projects
 * linearly and becomes ready when a test says so.
 */

/** A camera position: target in degrees, zoom level, bearing and pitch in degrees. */
export interface MapCamera {
  lat: number;
  lng: number;
  zoom: number;
  bearing: number;
  pitch: number;
}

/** A point on the map view, px from its top left corner. */
export interface MapScreenPoint {
  x: number;
  y: number;
}

/** A GeoJSON document as a plain JSON map. */
export type GeoJsonMap = Record<string, unknown>;

/** A line layer over a GeoJSON source; paint and layout values may be data-driven expressions. */
export interface MapLineLayerSpec {
  id: string;
  source: string;
  paint: Record<string, unknown>;
  layout: Record<string, unknown>;
}

/** Zoom range of every map view. */
const MAP_MIN_ZOOM = 2;
const MAP_MAX_ZOOM = 20;
/** Colour shown while the map loads (cream). */
export const MAP_LOADING_COLOR = '#FAF6EE';
/** How long an animated camera move takes, ms. */
const MAP_CAMERA_ANIMATION_MS = 600;

export interface MapViewOptions {
  /** A style document as JSON text, or the address of one. */
  style: string;
  camera: MapCamera;
}

/** What the view tells its owner. */
export interface MapViewEvents {
  /** The style has loaded. */
  onStyleLoaded(): void;
  /** The camera moved (each frame of a move). */
  onCameraMove(camera: MapCamera): void;
  /** The camera came to rest and every tile in view is drawn. */
  onCameraIdle(): void;
  /** The view can no longer draw (its drawing context was lost). */
  onFailure(error: Error): void;
}

/** One platform map view. Operations that change the map are asynchronous. */
export interface PlatformMap {
  getCamera(): MapCamera;
  /** Moves the camera at once. */
  moveCamera(camera: MapCamera): Promise<void>;
  /** Moves the camera in an animation. */
  animateCamera(camera: MapCamera): Promise<void>;
  /** The view point of a coordinate; throws when the map cannot project. */
  project(lng: number, lat: number): MapScreenPoint;
  hasSource(id: string): boolean;
  hasLayer(id: string): boolean;
  addGeoJsonSource(id: string, data: GeoJsonMap): Promise<void>;
  setGeoJsonSourceData(id: string, data: GeoJsonMap): Promise<void>;
  addLineLayer(spec: MapLineLayerSpec): Promise<void>;
  /** Takes the view down; nothing reaches its owner afterwards. */
  remove(): void;
}

export interface MapFacility {
  /** Builds a map view in the container; rejects when the platform cannot build one (no WebGL). */
  create(container: HTMLElement, options: MapViewOptions, events: MapViewEvents): Promise<PlatformMap>;
}

/** The parsed style for the map library: a JSON document stays an object, anything else is an address. */
export function styleForLibrary(style: string): string | Record<string, unknown> {
  const text = style.trim();
  if (text.startsWith('{')) {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  }
  return style;
}

// ---- browser build (maplibre-gl) ----

/** The parts of maplibre-gl the browser build uses. */
export interface MapLibreModule {
  Map: new (options: Record<string, unknown>) => MapLibreMapLike;
  AttributionControl: new (options: { compact: boolean }) => unknown;
  setWorkerUrl(url: string): void;
}

interface LngLatLike {
  lng: number;
  lat: number;
}

/** The parts of a maplibre-gl map the browser build uses. */
export interface MapLibreMapLike {
  getCenter(): LngLatLike;
  getZoom(): number;
  getBearing(): number;
  getPitch(): number;
  jumpTo(options: Record<string, unknown>): unknown;
  easeTo(options: Record<string, unknown>): unknown;
  project(lngLat: [number, number]): { x: number; y: number };
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>): unknown;
  addControl(control: unknown, position?: string): unknown;
  on(type: string, listener: (event?: unknown) => void): unknown;
  remove(): void;
}

/** Loads maplibre-gl with its worker and style sheet; the worker address comes from the build. */
async function loadMapLibre(): Promise<MapLibreModule> {
  const [lib, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  const module = lib as unknown as MapLibreModule;
  module.setWorkerUrl(new URL(worker.default, import.meta.url).href);
  return module;
}

function cameraOptions(camera: MapCamera): Record<string, unknown> {
  return { center: [camera.lng, camera.lat], zoom: camera.zoom, bearing: camera.bearing, pitch: camera.pitch };
}

class MapLibrePlatformMap implements PlatformMap {
  private _removed = false;

  constructor(readonly native: MapLibreMapLike) {}

  get removed(): boolean {
    return this._removed;
  }

  getCamera(): MapCamera {
    const c = this.native.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: this.native.getZoom(), bearing: this.native.getBearing(), pitch: this.native.getPitch() };
  }

  async moveCamera(camera: MapCamera): Promise<void> {
    this.native.jumpTo(cameraOptions(camera));
  }

  async animateCamera(camera: MapCamera): Promise<void> {
    this.native.easeTo({ ...cameraOptions(camera), duration: MAP_CAMERA_ANIMATION_MS });
  }

  project(lng: number, lat: number): MapScreenPoint {
    const p = this.native.project([lng, lat]);
    return { x: p.x, y: p.y };
  }

  hasSource(id: string): boolean {
    return this.native.getSource(id) !== undefined;
  }

  hasLayer(id: string): boolean {
    return this.native.getLayer(id) !== undefined;
  }

  async addGeoJsonSource(id: string, data: GeoJsonMap): Promise<void> {
    this.native.addSource(id, { type: 'geojson', data });
  }

  async setGeoJsonSourceData(id: string, data: GeoJsonMap): Promise<void> {
    const source = this.native.getSource(id) as { setData?: (data: GeoJsonMap) => unknown } | undefined;
    if (typeof source?.setData !== 'function') throw new Error(`no GeoJSON source ${id}`);
    source.setData(data);
  }

  async addLineLayer(spec: MapLineLayerSpec): Promise<void> {
    this.native.addLayer({ id: spec.id, type: 'line', source: spec.source, paint: spec.paint, layout: spec.layout });
  }

  remove(): void {
    if (this._removed) return;
    this._removed = true;
    this.native.remove();
  }
}

/**
 * Browser build over maplibre-gl: zoom 2 to 20, a compact attribution at the bottom left, no
 * compass, scale or location control, cream while loading. A lost drawing context is a failure.
 */
export class BrowserMapFacility implements MapFacility {
  private _lib: Promise<MapLibreModule> | null = null;

  constructor(private readonly load: () => Promise<MapLibreModule> = loadMapLibre) {}

  async create(container: HTMLElement, options: MapViewOptions, events: MapViewEvents): Promise<PlatformMap> {
    if (this._lib === null) {
      this._lib = this.load();
      // a failed load may be tried again by the next map
      this._lib.catch(() => (this._lib = null));
    }
    const lib = await this._lib;
    container.style.backgroundColor = MAP_LOADING_COLOR;
    // throws without WebGL
    const native = new lib.Map({
      container,
      style: styleForLibrary(options.style),
      ...cameraOptions(options.camera),
      minZoom: MAP_MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      attributionControl: false,
      maplibreLogo: false,
      renderWorldCopies: true,
    });
    native.addControl(new lib.AttributionControl({ compact: true }), 'bottom-left');
    const map = new MapLibrePlatformMap(native);
    const live = () => !map.removed;
    native.on('load', () => live() && events.onStyleLoaded());
    native.on('move', () => live() && events.onCameraMove(map.getCamera()));
    native.on('idle', () => live() && events.onCameraIdle());
    native.on('webglcontextlost', () => live() && events.onFailure(new Error('the map lost its WebGL context')));
    return map;
  }
}

// ---- memory build ----

/** One recorded call on a memory map. */
export interface MemoryMapCall {
  op: string;
  args: unknown[];
}

/** Pixels per degree of the memory build's linear projection. */
const MEMORY_MAP_PX_PER_DEG = 10_000;
/** Size of a memory map view, px. */
const MEMORY_MAP_SIZE = Object.freeze({ width: 412, height: 839 });

/**
 * A memory map view: operations take one turn of the event loop (like a platform call), an existing
 * source or layer refuses to be added again (like maplibre), and the camera moves at once.
 */
export class MemoryPlatformMap implements PlatformMap {
  readonly calls: MemoryMapCall[] = [];
  readonly sources = new Map<string, GeoJsonMap>();
  readonly layers: MapLineLayerSpec[] = [];
  camera: MapCamera;
  removed = false;
  /** Set to make every following operation fail with this error. */
  failWith: Error | null = null;

  constructor(
    readonly container: HTMLElement | null,
    readonly options: MapViewOptions,
    readonly events: MapViewEvents,
  ) {
    this.camera = { ...options.camera };
  }

  private async _op(op: string, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
  }

  getCamera(): MapCamera {
    return { ...this.camera };
  }

  async moveCamera(camera: MapCamera): Promise<void> {
    await this._op('moveCamera', [camera]);
    this.camera = { ...camera };
  }

  async animateCamera(camera: MapCamera): Promise<void> {
    await this._op('animateCamera', [camera]);
    this.camera = { ...camera };
  }

  project(lng: number, lat: number): MapScreenPoint {
    this.calls.push({ op: 'project', args: [lng, lat] });
    if (this.failWith) throw this.failWith;
    return {
      x: MEMORY_MAP_SIZE.width / 2 + (lng - this.camera.lng) * MEMORY_MAP_PX_PER_DEG,
      y: MEMORY_MAP_SIZE.height / 2 - (lat - this.camera.lat) * MEMORY_MAP_PX_PER_DEG,
    };
  }

  hasSource(id: string): boolean {
    return this.sources.has(id);
  }

  hasLayer(id: string): boolean {
    return this.layers.some((l) => l.id === id);
  }

  async addGeoJsonSource(id: string, data: GeoJsonMap): Promise<void> {
    await this._op('addGeoJsonSource', [id, data]);
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    this.sources.set(id, data);
  }

  async setGeoJsonSourceData(id: string, data: GeoJsonMap): Promise<void> {
    await this._op('setGeoJsonSourceData', [id, data]);
    if (!this.sources.has(id)) throw new Error(`no GeoJSON source ${id}`);
    this.sources.set(id, data);
  }

  async addLineLayer(spec: MapLineLayerSpec): Promise<void> {
    await this._op('addLineLayer', [spec]);
    if (this.hasLayer(spec.id)) throw new Error(`Layer "${spec.id}" already exists on this map.`);
    if (!this.sources.has(spec.source)) throw new Error(`Source "${spec.source}" not found.`);
    this.layers.push(spec);
  }

  remove(): void {
    this.calls.push({ op: 'remove', args: [] });
    this.removed = true;
  }

  /** Calls of one operation. */
  callsOf(op: string): MemoryMapCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  // what the platform tells the owner, when a test says so
  emitStyleLoaded(): void {
    if (!this.removed) this.events.onStyleLoaded();
  }
  emitCameraMove(camera: Partial<MapCamera> = {}): void {
    this.camera = { ...this.camera, ...camera };
    if (!this.removed) this.events.onCameraMove(this.getCamera());
  }
  emitCameraIdle(): void {
    if (!this.removed) this.events.onCameraIdle();
  }
  emitFailure(error: Error = new Error('the map lost its WebGL context')): void {
    if (!this.removed) this.events.onFailure(error);
  }
}

/** Memory build for tests: keeps every map it made; `failBuild` makes the next builds fail. */
export class MemoryMapFacility implements MapFacility {
  readonly maps: MemoryPlatformMap[] = [];
  failBuild: Error | null = null;

  async create(container: HTMLElement, options: MapViewOptions, events: MapViewEvents): Promise<PlatformMap> {
    if (this.failBuild) throw this.failBuild;
    const map = new MemoryPlatformMap(container, options, events);
    this.maps.push(map);
    return map;
  }

  /** The map made last. */
  get last(): MemoryPlatformMap | null {
    return this.maps[this.maps.length - 1] ?? null;
  }
}
