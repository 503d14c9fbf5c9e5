/**
 * What the live screen holds of its 3D map: the route and escape overlays, the camera and the
 * projection of coordinates to view points. A plain object made by the map view; every operation
 * does nothing until a platform map is attached (and, for overlays and projection, ready), and
 * nothing after it is detached.
 */
import { debugLog } from '../core/log';
import type { GeoJsonMap, MapCamera, MapLineLayerSpec, MapScreenPoint, PlatformMap } from '../platform/map';

/** The camera as the map view reports it: "lng", "lat", "zoom", "pitch" and "bearing". */
export type MapCameraReport = Record<'lng' | 'lat' | 'zoom' | 'pitch' | 'bearing', number>;

export const ROUTE_SOURCE_ID = 'dodovi-route';
export const ESCAPE_SOURCE_ID = 'dodovi-escape';
export const ROUTE_GLOW_LAYER_ID = 'dodovi-route-glow';
export const ROUTE_LINE_LAYER_ID = 'dodovi-route-line';
export const ESCAPE_LINE_LAYER_ID = 'dodovi-escape-line';

/** Default escape line colour when a feature names none (orange). */
const ESCAPE_DEFAULT_COLOR = '#f97316';
const ESCAPE_DEFAULT_WIDTH = 4.0;
const ESCAPE_DEFAULT_OPACITY = 0.95;
/** Escape dashes, in line widths: on, off. */
const ESCAPE_DASHES: readonly [number, number] = [2.0, 1.6];

const ROUND_LINE = Object.freeze({ 'line-cap': 'round', 'line-join': 'round' });

/** The route's two layers (glow below, line above) and the escape layer, bottom to top. */
const ROUTE_LAYERS: readonly MapLineLayerSpec[] = Object.freeze([
  {
    id: ROUTE_GLOW_LAYER_ID,
    source: ROUTE_SOURCE_ID,
    paint: { 'line-color': ['get', 'speed_color'], 'line-width': 12, 'line-opacity': 0.4 },
    layout: { ...ROUND_LINE },
  },
  {
    id: ROUTE_LINE_LAYER_ID,
    source: ROUTE_SOURCE_ID,
    paint: { 'line-color': ['get', 'speed_color'], 'line-width': 5.5, 'line-opacity': 0.95 },
    layout: { ...ROUND_LINE },
  },
]);

const ESCAPE_LAYERS: readonly MapLineLayerSpec[] = Object.freeze([
  {
    id: ESCAPE_LINE_LAYER_ID,
    source: ESCAPE_SOURCE_ID,
    paint: {
      'line-color': ['coalesce', ['get', 'line_color'], ESCAPE_DEFAULT_COLOR],
      'line-width': ['coalesce', ['get', 'line_width'], ESCAPE_DEFAULT_WIDTH],
      'line-opacity': ['coalesce', ['get', 'line_opacity'], ESCAPE_DEFAULT_OPACITY],
      'line-dasharray': [...ESCAPE_DASHES],
    },
    layout: { ...ROUND_LINE },
  },
]);

/** Latitude kept within −90..90. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** Longitude brought into −180..180 as ((lng + 180) mod 360) − 180, the modulo taking the sign of the divisor. */
export function wrapLongitude(lng: number): number {
  // a longitude already in range stays exactly as it is
  if (lng >= -180 && lng < 180) return lng;
  const m = (lng + 180) % 360;
  return (m < 0 ? m + 360 : m) - 180;
}

export class DodoviMap3DController {
  private _map: PlatformMap | null = null;
  private _lastCamera: MapCamera | null = null;
  private _ready = false;
  private _routeLayersAdded = false;
  private _escapeLayersAdded = false;
  /** Each source's pushes run one after the other, so a push made while the first one adds its layers is kept. */
  private readonly _pushChains = new Map<string, Promise<void>>();

  get attached(): boolean {
    return this._map !== null;
  }
  get ready(): boolean {
    return this._ready;
  }
  /** The map view sets it when the map becomes ready. */
  set ready(value: boolean) {
    this._ready = value;
  }
  get lastCamera(): MapCamera | null {
    return this._lastCamera === null ? null : { ...this._lastCamera };
  }
  /** The map view stores each camera the map reports. */
  set lastCamera(camera: MapCamera | null) {
    this._lastCamera = camera === null ? null : { ...camera };
  }
  get routeLayersAdded(): boolean {
    return this._routeLayersAdded;
  }
  get escapeLayersAdded(): boolean {
    return this._escapeLayersAdded;
  }
  /** The attached platform map (tests and the map view read it). */
  get platformMap(): PlatformMap | null {
    return this._map;
  }

  /** Keeps the platform map and takes its camera; the ready and layer flags stay as they are. */
  attach(map: PlatformMap): void {
    this._map = map;
    try {
      this._lastCamera = map.getCamera();
    } catch {
      this._lastCamera = null;
    }
  }

  detach(): void {
    this._map = null;
    this._lastCamera = null;
    this._ready = false;
    this._routeLayersAdded = false;
    this._escapeLayersAdded = false;
    this._pushChains.clear();
  }

  async project(lng: number, lat: number): Promise<MapScreenPoint | null> {
    const map = this._map;
    if (map === null || !this._ready) return null;
    try {
      const p = map.project(wrapLongitude(lng), clampLatitude(lat));
      return Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : null;
    } catch {
      return null;
    }
  }

  async flyTo(lng: number, lat: number, zoom: number, bearing: number, pitch: number, animate: boolean): Promise<void> {
    const map = this._map;
    if (map === null) return;
    const camera: MapCamera = { lat: clampLatitude(lat), lng: wrapLongitude(lng), zoom, bearing, pitch };
    try {
      if (animate) await map.animateCamera(camera);
      else await map.moveCamera(camera);
    } catch (error) {
      debugLog(`[DODOVI] map flyTo skipped: ${String(error)}`);
    }
  }

  setRouteGeoJson(data: GeoJsonMap): Promise<void> {
    const map = this._map;
    if (map === null || !this._ready) return Promise.resolve();
    return this._chain(ROUTE_SOURCE_ID, async () => {
      if (this._map !== map) return;
      try {
        await this._push(map, ROUTE_SOURCE_ID, ROUTE_LAYERS, data);
        if (this._map === map) this._routeLayersAdded = true;
      } catch (error) {
        debugLog(`[DodoviMap3D] setRouteGeoJson: ${String(error)}`);
      }
    });
  }

  setEscapeGeoJson(data: GeoJsonMap | null): Promise<void> {
    const map = this._map;
    if (map === null || !this._ready) return Promise.resolve();
    return this._chain(ESCAPE_SOURCE_ID, async () => {
      if (this._map !== map) return;
      try {
        if (data === null) {
          // nothing to empty before the escape layers exist
          if (!this._escapeLayersAdded) return;
          await map.setGeoJsonSourceData(ESCAPE_SOURCE_ID, { type: 'FeatureCollection', features: [] });
          return;
        }
        await this._push(map, ESCAPE_SOURCE_ID, ESCAPE_LAYERS, data);
        if (this._map === map) this._escapeLayersAdded = true;
      } catch (error) {
        debugLog(`[DodoviMap3D] setEscapeGeoJson: ${String(error)}`);
      }
    });
  }

  async setBearing(bearing: number, pitch: number): Promise<void> {
    const map = this._map;
    if (map === null) return;
    const base = this._lastCamera ?? map.getCamera();
    await map.moveCamera({ ...base, bearing, pitch });
  }

  async setPitch(pitch: number, bearing: number): Promise<void> {
    const map = this._map;
    if (map === null) return;
    const base = this._lastCamera ?? map.getCamera();
    await map.moveCamera({ ...base, bearing, pitch });
  }

  async setZoom(zoom: number): Promise<void> {
    const map = this._map;
    if (map === null) return;
    await map.animateCamera({ ...map.getCamera(), zoom });
  }

  /** Turns the camera from its last bearing; the result is not brought back into 0..360. */
  async rotateBy(delta: number, pitch: number): Promise<void> {
    const camera = this._lastCamera ?? this._map?.getCamera() ?? null;
    if (camera === null) return;
    await this.setBearing(camera.bearing + delta, pitch);
  }

  /**
   * Replaces the source's data when the map has the source, else adds the source; then adds those of
   * its layers the map lacks, in order. The map itself is asked, so nothing is ever added twice.
   */
  private async _push(map: PlatformMap, source: string, layers: readonly MapLineLayerSpec[], data: GeoJsonMap): Promise<void> {
    if (map.hasSource(source)) {
      await map.setGeoJsonSourceData(source, data);
    } else {
      await map.addGeoJsonSource(source, data);
    }
    for (const layer of layers) {
      if (!map.hasLayer(layer.id)) await map.addLineLayer(layer);
    }
  }

  private _chain(source: string, work: () => Promise<void>): Promise<void> {
    const before = this._pushChains.get(source) ?? Promise.resolve();
    const next = before.then(work, work);
    this._pushChains.set(source, next);
    void next.then(() => {
      if (this._pushChains.get(source) === next) this._pushChains.delete(source);
    });
    return next;
  }
}
