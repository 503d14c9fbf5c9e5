/**
 * Live controller: the map camera. It follows the hiker (or the simulated position of a course
 * preview) in a fixed tilted view, is placed on the course when the map becomes ready or the route
 * changes, and mirrors the camera the map reports.
 */
import { initialBearingDeg } from '../../../../common/geo';
import { debugLog } from '../../core/log';
import type { RouteManager } from '../../course/RouteManager';
import type { MapCameraReport, DodoviMap3DController } from '../DodoviMap3DController';
import type { LocationManager } from '../../sensing/LocationManager';

/** What the map camera reads and writes of the screen's state. */
export interface CameraHost {
  readonly _userZoomed: boolean;
  _mapZoom: number;
  readonly _mapController: DodoviMap3DController | null;
  readonly _mapReady: boolean;
  readonly _appInForeground: boolean;
  _lastCameraFollowAt: number;
  _lastCameraLat: number | null;
  _lastCameraLon: number | null;
  _mapBearing: number;
  _mapPitch: number;
  readonly mounted: boolean;
  readonly _isSimulating: boolean;
  readonly _cameraFollowLocation: LocationManager | null;
  readonly _location: LocationManager | null;
  readonly _simIndex: number;
  _centerMapOn(latitude: number, longitude: number, opts?: { animate?: boolean; force?: boolean }): void;
  _applyCameraDefaults(): void;
  _simDistance(rm: RouteManager | null): number;
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number;
  _scheduleProjectOverlayMarkers(opts?: { force?: boolean }): void;
}

/** Zoom of every camera move unless the hiker chose one with the zoom buttons. */
export const ROUTE_ZOOM = 15.5;
/** Pitch the camera is fitted with, degrees. */
export const FITTED_PITCH = 35;
/** Unforced centrings closer together than this are dropped, ms. */
const CAMERA_FOLLOW_THROTTLE_MS = 80;
/** An unforced centring that moves less than this in latitude and longitude is dropped, degrees. */
const CAMERA_DEAD_BAND_DEG = 0.000001;
/** An unforced centring that moves the view less than this is dropped, px. */
const CAMERA_MIN_MOVE_PX = 1;
/** The map's world at zoom 0 is this wide, px (its tiles are 512 px). */
const WORLD_PX_AT_ZOOM_0 = 512;
const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
const M_PER_DEG_LAT = EARTH_CIRCUMFERENCE_M / 360;
/** Where the camera goes when nothing else is known (高尾山口). */
export const DEFAULT_CAMERA_LAT = 35.6325;
export const DEFAULT_CAMERA_LON = 139.2441;
/** A reported pitch below this is taken for a map that has not tilted yet while the camera is tilted at least `TILTED_PITCH_DEG`. */
const LOW_REPORTED_PITCH_DEG = 5;
const TILTED_PITCH_DEG = 30;

/** How far a centring from one point to another moves the view at this zoom, px (the distance over the map's scale there). */
export function cameraMovePx(fromLat: number, fromLon: number, toLat: number, toLon: number, zoom: number): number {
  const cosLat = Math.cos((((fromLat + toLat) / 2) * Math.PI) / 180);
  const dy = (toLat - fromLat) * M_PER_DEG_LAT;
  const dx = (toLon - fromLon) * M_PER_DEG_LAT * cosLat;
  const metresPerPx = (EARTH_CIRCUMFERENCE_M * cosLat) / (WORLD_PX_AT_ZOOM_0 * 2 ** zoom);
  return Math.hypot(dx, dy) / metresPerPx;
}

/** The zoom of a camera move (kept in `_mapZoom`). */
function followZoom(s: CameraHost): number {
  const zoom = s._userZoomed ? s._mapZoom : ROUTE_ZOOM;
  s._mapZoom = zoom;
  return zoom;
}

export function centerMapOn(s: CameraHost, latitude: number, longitude: number, opts: { animate?: boolean; force?: boolean } = {}): void {
  const animate = opts.animate ?? false;
  const force = opts.force ?? false;
  const map = s._mapController;
  if (!s._mapReady || map === null) return;
  if (!force && !s._appInForeground) return;
  const now = Date.now();
  if (!force) {
    if (now - s._lastCameraFollowAt < CAMERA_FOLLOW_THROTTLE_MS) return;
    const lastLat = s._lastCameraLat;
    const lastLon = s._lastCameraLon;
    if (lastLat !== null && lastLon !== null) {
      if (Math.abs(latitude - lastLat) < CAMERA_DEAD_BAND_DEG && Math.abs(longitude - lastLon) < CAMERA_DEAD_BAND_DEG) return;
      // a walking pace moves the view less than a pixel a fix: the camera moves once the steps add up
      if (cameraMovePx(lastLat, lastLon, latitude, longitude, s._userZoomed ? s._mapZoom : ROUTE_ZOOM) < CAMERA_MIN_MOVE_PX) return;
    }
  }
  s._lastCameraFollowAt = now;
  s._lastCameraLat = latitude;
  s._lastCameraLon = longitude;
  const zoom = followZoom(s);
  try {
    map.flyTo(longitude, latitude, zoom, s._mapBearing, s._mapPitch, animate).catch((error: unknown) => {
      debugLog(`[DODOVI] camera follow skipped: ${String(error)}`);
    });
  } catch (error) {
    debugLog(`[DODOVI] camera follow skipped: ${String(error)}`);
  }
}

/** A location notification: the camera follows the fix, except in a preview (the simulation moves it then). */
export function onLocationCameraFollow(s: CameraHost): void {
  if (!s.mounted || !s._appInForeground || !s._mapReady || s._isSimulating) return;
  const fix = s._cameraFollowLocation?.currentPosition ?? null;
  if (fix !== null) s._centerMapOn(fix.latitude, fix.longitude);
}

/** Places the camera on the course: the simulated point, else the fix, else the route point at the progress. */
export function fitRouteCamera(s: CameraHost, rm: RouteManager): void {
  if (!s._mapReady || s._mapController === null) return;
  s._mapPitch = FITTED_PITCH;
  if (!s._userZoomed) s._mapZoom = ROUTE_ZOOM;
  let target: { lat: number; lon: number };
  const fix = (s._location ?? s._cameraFollowLocation)?.currentPosition ?? null;
  if (s._isSimulating && rm.isLoaded && s._simIndex < rm.segments.length) {
    const end = rm.segments[s._simIndex].end;
    target = { lat: end.lat, lon: end.lon };
  } else if (fix !== null) {
    target = { lat: fix.latitude, lon: fix.longitude };
  } else if (rm.points.length === 0) {
    s._applyCameraDefaults();
    return;
  } else {
    const d = s._simDistance(rm);
    const index = s._findNearestPointIndex(rm, d > 0 ? d : 0);
    const p = rm.points[Math.min(rm.points.length - 1, Math.max(0, Math.trunc(index) || 0))];
    target = { lat: p.lat, lon: p.lon };
  }
  s._centerMapOn(target.lat, target.lon, { animate: true, force: true });
}

/** The camera on the last camera target, else the default place, at the follow zoom. */
export function applyCameraDefaults(s: CameraHost): void {
  const map = s._mapController;
  if (map === null) return;
  const last = map.lastCamera;
  const lat = last?.lat ?? DEFAULT_CAMERA_LAT;
  const lng = last?.lng ?? DEFAULT_CAMERA_LON;
  const zoom = followZoom(s);
  void map.flyTo(lng, lat, zoom, s._mapBearing, s._mapPitch, true);
}

/** A camera move the map reports: bearing, zoom (after a zoom button) and pitch are mirrored without a rebuild. */
export function onMapCamera(s: CameraHost, camera: Partial<MapCameraReport>): void {
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (num(camera.bearing)) s._mapBearing = camera.bearing;
  if (s._userZoomed && num(camera.zoom)) s._mapZoom = camera.zoom;
  if (num(camera.pitch) && !(camera.pitch < LOW_REPORTED_PITCH_DEG && s._mapPitch >= TILTED_PITCH_DEG)) s._mapPitch = camera.pitch;
  s._scheduleProjectOverlayMarkers({ force: false });
}

/** Heading of the preview's position marker: along the current segment, 0 before the first. */
export function simHeading(s: CameraHost, rm: RouteManager): number {
  const n = rm.segments.length;
  if (!rm.isLoaded || n <= 1 || !(s._simIndex > 0 && s._simIndex < n)) return 0;
  const a = rm.segments[s._simIndex - 1].end;
  const b = rm.segments[s._simIndex].end;
  return initialBearingDeg(a.lat, a.lon, b.lat, b.lon);
}
