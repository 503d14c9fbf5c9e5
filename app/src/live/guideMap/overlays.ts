/**
 * Live controller: the route and escape overlays of the 3D map. The course is drawn segment by
 * segment in the colour of the walking speed its grade allows; escape routes are dashed, the chosen
 * one stronger. Compact signatures of what the overlays depend on decide when they are pushed again,
 * when the camera is fitted and when the markers are projected.
 */
import type { JsonMap, RouteManager } from '../../course/RouteManager';
import type { GeoJsonMap } from '../../platform/map';
import type { LocationManager } from '../../sensing/LocationManager';
import type { DodoviMap3DController } from '../DodoviMap3DController';

/** What the map overlays read and write of the screen's state. */
export interface OverlaysHost {
  readonly _location: LocationManager | null;
  readonly _cameraFollowLocation: LocationManager | null;
  readonly _simIndex: number;
  readonly _isSimulating: boolean;
  readonly _mapController: DodoviMap3DController | null;
  readonly _mapReady: boolean;
  readonly mounted: boolean;
  readonly _appInForeground: boolean;
  readonly _routeManager: RouteManager | null;
  _overlayDataSignature: string | null;
  _overlaySyncSignature: string | null;
  _fittedRoutePointCount: number;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _buildRouteGeoJson(rm: RouteManager): GeoJsonMap;
  _buildEscapeGeoJson(rm: RouteManager): GeoJsonMap | null;
  _fitRouteCamera(rm: RouteManager): void;
  _scheduleProjectOverlayMarkers(opts?: { force?: boolean }): void;
}

/** Walking speed on level ground, km/h, before the grade factor. */
const ROUTE_BASE_SPEED_KMH = 4;

/** Grade bands, steepest climb first: above `above` % (the last band takes everything left). */
const GRADE_FACTORS: readonly { above: number; factor: number }[] = [
  { above: 25, factor: 0.45 },
  { above: 15, factor: 0.6 },
  { above: 10, factor: 0.8 },
  { above: 0, factor: 0.95 },
  { above: -15, factor: 1.05 },
  { above: -Infinity, factor: 0.85 },
];

/** Speed colours, fastest first: at least `atLeast` km/h. */
const SPEED_COLORS: readonly { atLeast: number; color: string }[] = [
  { atLeast: 4, color: '#06b6d4' },
  { atLeast: 3, color: '#10b981' },
  { atLeast: 2.2, color: '#f59e0b' },
  { atLeast: -Infinity, color: '#f97316' },
];

/** Colour of a route drawn without segments. */
const ROUTE_PLAIN_COLOR = '#06b6d4';

const ESCAPE_PRIMARY_STYLE = Object.freeze({ kind: 'escape_primary', line_color: '#ea580c', line_width: 5.5, line_opacity: 0.95 });
const ESCAPE_SECONDARY_STYLE = Object.freeze({ kind: 'escape_secondary', line_color: '#f59e0b', line_width: 2.5, line_opacity: 0.7 });
/** Name of an escape route's exit when the route names none. */
const ESCAPE_EXIT_FALLBACK_NAME = '退路出口';

/** The walking-speed estimate of a grade, km/h. */
export function routeSpeedKmh(gradePct: number): number {
  const band = GRADE_FACTORS.find((b) => gradePct > b.above) ?? GRADE_FACTORS[GRADE_FACTORS.length - 1];
  return ROUTE_BASE_SPEED_KMH * band.factor;
}

/** The colour of a route segment of this grade, %. */
export function routeSpeedColor(gradePct: number): string {
  const speed = routeSpeedKmh(gradePct);
  return (SPEED_COLORS.find((c) => speed >= c.atLeast) ?? SPEED_COLORS[SPEED_COLORS.length - 1]).color;
}

function lineFeature(properties: Record<string, unknown>, coordinates: number[][]): GeoJsonMap {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } };
}

function featureCollection(features: GeoJsonMap[]): GeoJsonMap {
  return { type: 'FeatureCollection', features };
}

/** The route document: one feature per segment, else one line through every point, else nothing. */
export function buildRouteGeoJson(_s: OverlaysHost, rm: RouteManager): GeoJsonMap {
  const segments = rm.segments;
  if (segments.length > 0) {
    const features = new Array<GeoJsonMap>(segments.length);
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i];
      features[i] = lineFeature({ speed_color: routeSpeedColor(seg.gradePct) }, [
        [seg.start.lon, seg.start.lat],
        [seg.end.lon, seg.end.lat],
      ]);
    }
    return featureCollection(features);
  }
  if (rm.points.length >= 2) {
    return featureCollection([lineFeature({ speed_color: ROUTE_PLAIN_COLOR }, rm.points.map((p) => [p.lon, p.lat]))]);
  }
  return featureCollection([]);
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function escapeCoordinates(coords: unknown): number[][] | null {
  if (!Array.isArray(coords) || coords.length <= 1) return null;
  const out: number[][] = [];
  for (const c of coords) {
    if (c === null || typeof c !== 'object' || Array.isArray(c)) continue;
    const { lat, lon } = c as JsonMap;
    if (isFiniteNumber(lat) && isFiniteNumber(lon)) out.push([lon, lat]);
  }
  return out.length >= 2 ? out : null;
}

/** The escape document: the contract's escape routes (the chosen one primary), else the escape line, else none. */
export function buildEscapeGeoJson(_s: OverlaysHost, rm: RouteManager): GeoJsonMap | null {
  const features: GeoJsonMap[] = [];
  const routes = rm.escapeRoutes;
  const selected = rm.selectedEscapeRouteIndex;
  for (let i = 0; i < routes.length; i++) {
    const route = routes[i];
    const coordinates = escapeCoordinates(route.coords);
    if (coordinates === null) continue;
    const style = i === selected ? ESCAPE_PRIMARY_STYLE : ESCAPE_SECONDARY_STYLE;
    const exitName = typeof route.exit_name === 'string' && route.exit_name !== '' ? route.exit_name : ESCAPE_EXIT_FALLBACK_NAME;
    const distanceKm = isFiniteNumber(route.distance_km) ? route.distance_km : 0.0;
    features.push(lineFeature({ ...style, exit_name: exitName, distance_km: distanceKm }, coordinates));
  }
  if (features.length > 0) return featureCollection(features);
  const line = rm.escapeLine;
  if (line.length < 2) return null;
  return featureCollection([lineFeature({ ...ESCAPE_PRIMARY_STYLE }, line.map(([lon, lat]) => [lon, lat]))]);
}

/** What the pushed overlay data depends on. */
function overlayDataSignature(s: OverlaysHost, rm: RouteManager | null): string {
  if (rm === null || !s._hasActiveRoute(rm)) return '0|0|false|0|0|0';
  return [
    rm.points.length,
    rm.totalDistanceM.toFixed(0),
    rm.retreatMode ? 'true' : 'false',
    rm.escapeRoutes.length,
    rm.selectedEscapeRouteIndex,
    rm.escapeLine.length,
  ].join('|');
}

/** What a synchronisation depends on besides the data: preview position, fix, track, guide points, planned finish. */
function overlaySyncSignature(s: OverlaysHost, rm: RouteManager | null, dataSignature: string): string {
  const active = rm !== null && s._hasActiveRoute(rm);
  const location = s._location ?? s._cameraFollowLocation;
  const fix = location?.currentPosition ?? null;
  const planned = active ? (rm.plannedFinish?.getTime() ?? 0) : 0;
  return [
    dataSignature,
    s._simIndex,
    s._isSimulating ? 'true' : 'false',
    fix ? fix.latitude.toFixed(5) : '-',
    fix ? fix.longitude.toFixed(5) : '-',
    location?.track.length ?? 0,
    active ? rm.guideMessages.length : 0,
    planned,
  ].join('|');
}

/**
 * Pushes the overlays when forced or when their data changed, refits the camera when the route's
 * length changed, and projects the markers, all only while the map is ready.
 */
export function syncMapOverlays(s: OverlaysHost, opts: { force?: boolean } = {}): void {
  const force = opts.force ?? false;
  const map = s._mapController;
  if (!s._mapReady || map === null || !s.mounted) return;
  if (!force && !s._appInForeground) return;
  const rm = s._routeManager;
  const active = rm !== null && s._hasActiveRoute(rm);

  const data = overlayDataSignature(s, rm);
  if (force || data !== s._overlayDataSignature) {
    s._overlayDataSignature = data;
    if (active && rm.points.length > 0) {
      void map.setRouteGeoJson(s._buildRouteGeoJson(rm));
      void map.setEscapeGeoJson(s._buildEscapeGeoJson(rm));
    } else {
      void map.setRouteGeoJson(featureCollection([]));
      void map.setEscapeGeoJson(null);
    }
  }

  const sync = overlaySyncSignature(s, rm, data);
  if (!force && sync === s._overlaySyncSignature) return;
  s._overlaySyncSignature = sync;

  if (active && rm.points.length !== 0 && rm.points.length !== s._fittedRoutePointCount) {
    s._fittedRoutePointCount = rm.points.length;
    s._fitRouteCamera(rm);
  }
  s._scheduleProjectOverlayMarkers({ force: force && !s._isSimulating });
}
