/**
 * Live controller: the map host. Chooses the map's style and initial camera, keeps the map's
 * controller, turns a map failure into a parked map that keeps the hike going, and sets up
 * overlays, camera and markers once the map is ready.
 */
import { debugLog } from '../../core/log';
import type { RouteManager } from '../../course/RouteManager';
import type { LocationManager } from '../../sensing/LocationManager';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { DodoviMap3DController } from '../DodoviMap3DController';
import { DEFAULT_CAMERA_LAT, DEFAULT_CAMERA_LON, FITTED_PITCH, ROUTE_ZOOM } from './camera';
import type { Platform } from '../../platform';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What attaching the map reads and writes of the screen's state. */
export interface MapAttachHost {
  readonly _offlineStyleReady: boolean;
  readonly platform: Platform;
  _mapController: DodoviMap3DController | null;
  _mapReady: boolean;
  readonly mounted: boolean;
  _mapParked: boolean;
  _mapPitch: number;
  readonly _voiceGuide: VoiceGuide | null;
  readonly registry: ServiceRegistry;
  _overlaySyncSignature: string | null;
  readonly _userZoomed: boolean;
  _mapZoom: number;
  readonly _routeManager: RouteManager | null;
  _fittedRoutePointCount: number;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  setState(fn?: () => void): void;
  _t(key: string, params?: MessageParams): string;
  _syncMapOverlays(opts?: { force?: boolean }): void;
  _fitRouteCamera(rm: RouteManager): void;
  _applyCameraDefaults(): void;
  _scheduleProjectOverlayMarkers(opts?: { force?: boolean }): void;
}

export const OFFLINE_MAP_STYLE_ASSET = 'assets/map_styles/dodovi_offline_3d.json';
export const SATELLITE_MAP_STYLE_ASSET = 'assets/map_styles/dodovi_satellite_3d_native.json';
/** The first placement follows readiness after this long, ms. */
export const MAP_READY_PLACEMENT_DELAY_MS = 400;
/** A new view (a new platform map) for each style: its key is this and the style path. */
const MAP_VIEW_KEY_PREFIX = 'dodovi-map-';
/** Initial zoom at a fix of a free walk, and with nothing known. */
const FIX_CAMERA_ZOOM = 15;
const DEFAULT_CAMERA_ZOOM = 14;
/** Map styles are documents of the web service, under its asset path; offline packs keep them at the same address. */
const MAP_STYLE_ASSET_PREFIX = 'assets/map_styles/';
const SERVICE_ASSET_PATH = '/tracker/assets/';
/** How long the style document may take, ms. */
const MAP_STYLE_TIMEOUT_MS = 20_000;

/** The style of the map: the offline pack's once it is on the device, else the satellite one. */
export function mapStyleAsset(s: MapAttachHost): string {
  return s._offlineStyleReady ? OFFLINE_MAP_STYLE_ASSET : SATELLITE_MAP_STYLE_ASSET;
}

export function mapViewKey(s: MapAttachHost): string {
  return MAP_VIEW_KEY_PREFIX + mapStyleAsset(s);
}

/** The camera a new map view opens with: the course start, else the fix, else the default place. */
export function initialMapCamera(s: MapAttachHost, rm: RouteManager | null, location: LocationManager | null): { lat: number; lng: number; zoom: number } {
  if (rm !== null && s._hasActiveRoute(rm) && rm.points.length > 0) return { lat: rm.points[0].lat, lng: rm.points[0].lon, zoom: ROUTE_ZOOM };
  const fix = location?.currentPosition ?? null;
  if (fix !== null) return { lat: fix.latitude, lng: fix.longitude, zoom: FIX_CAMERA_ZOOM };
  return { lat: DEFAULT_CAMERA_LAT, lng: DEFAULT_CAMERA_LON, zoom: DEFAULT_CAMERA_ZOOM };
}

/** The address of a map style document of the web service. */
export function mapStyleUrl(key: string, baseUrl: string = ZudazApiClient.baseURL): string {
  return baseUrl.replace(/\/+$/, '') + SERVICE_ASSET_PATH + key;
}

/** The text of a style: map styles from the web service (or the pack that keeps them), other assets from the app. */
export async function loadMapStyle(s: MapAttachHost, key: string): Promise<string> {
  if (!key.startsWith(MAP_STYLE_ASSET_PREFIX)) return s.platform.assets.loadString(key);
  const url = mapStyleUrl(key);
  const response = await s.platform.http.send({ method: 'GET', url, timeoutMs: MAP_STYLE_TIMEOUT_MS });
  if (response.status !== 200) throw new Error(`map style ${key} answered ${response.status}`);
  return response.text;
}

/** The map view made its platform map: the controller is kept and the area prepares again. */
export function onMap3dCreated(s: MapAttachHost, controller: DodoviMap3DController): void {
  s._mapController = controller;
  if (s._mapReady) s.setState(() => (s._mapReady = false));
}

/** The map failed: parked for the rest of the screen's life; recording and guidance go on. */
export function onMap3dError(s: MapAttachHost, error: unknown): void {
  debugLog(`[GuideMap] map degraded, keeping hike alive: ${String(error)}`);
  if (s.mounted) {
    s.setState(() => {
      s._mapParked = true;
      s._mapReady = false;
      s._mapPitch = 0;
    });
  }
  try {
    const voice = s._voiceGuide ?? s.registry.get(VoiceGuide);
    void voice.speak(s._t('mapParkedSpeak'), { force: true });
  } catch (e) {
    debugLog(`[GuideMap] map parked notice not spoken: ${String(e)}`);
  }
}

/** The map is ready: the camera defaults now, then overlays, camera and markers a moment later. */
export function onMap3dReady(s: MapAttachHost): void {
  if (!s.mounted) return;
  s.setState(() => {
    s._mapReady = true;
    s._overlaySyncSignature = null;
    s._mapPitch = FITTED_PITCH;
    if (!s._userZoomed) s._mapZoom = ROUTE_ZOOM;
  });
  debugLog(`[DODOVI] map ready dodovi-cam-z15.5-p60 routeZoom=${ROUTE_ZOOM} userZoom=${s._mapZoom} pitch=${s._mapPitch}`);
  setTimeout(() => {
    if (!s.mounted || !s._mapReady) return;
    s._syncMapOverlays({ force: true });
    const rm = s._routeManager;
    if (rm !== null && s._hasActiveRoute(rm) && rm.points.length > 0) {
      s._fittedRoutePointCount = -1;
      s._fitRouteCamera(rm);
      s._fittedRoutePointCount = rm.points.length;
    } else {
      s._applyCameraDefaults();
    }
    s._scheduleProjectOverlayMarkers({ force: true });
  }, MAP_READY_PLACEMENT_DELAY_MS);
}
