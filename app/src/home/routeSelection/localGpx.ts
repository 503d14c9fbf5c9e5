import { parseIsoLenient } from '../../core/dates';
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import { thinCoursePoints } from '../../course/coursePointThinning';
import { exportLocalGpx, pickLocalGpxFile } from '../../course/localGpxFiles';
import { RouteManager } from '../../course/RouteManager';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import type { FilesFacility } from '../../platform/files';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { writeGpx, type GpxPointToWrite } from '../../../../common/gpx/writeGpx';

const NOT_A_GPX_FILE = 'not a GPX file';
const NO_GPX_RECORD = 'GPXの記録がありません．';
const GPX_EXPORT_FAILED_TOAST = 'GPXを取り出せませんでした．もう一度お試しください．';
/** The name of a course whose file and content give none. */
const FALLBACK_COURSE_NAME = 'upload';
/** The name of an exported course that has none. */
const EXPORT_FALLBACK_NAME = 'お山のコース';
const GPX_CREATOR = 'Raduv Radid';

/** What the GPX import and export use of the home screen's state. */
export interface LocalGpxHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly mounted: boolean;
  _files(): FilesFacility | null;
  _showToast(message: string, success: boolean): void;
  _loadCachedRoutes(): Promise<void>;
}

// ---- import ----

/** A GPX tag in the text, or a name ending in ".gpx" in any letter case. */
export function looksLikeGpx(fileName: string, text: string): boolean {
  return text.includes('<gpx') || text.includes('<GPX') || text.includes(':gpx') || fileName.toLowerCase().endsWith('.gpx');
}

/** The course name: the route's own name when it has one, else the file name without ".gpx", else "upload". */
export function importedCourseName(fileName: string, routeName: string): string {
  let name = fileName.replace(/\.gpx$/i, '');
  const own = routeName.trim();
  if (own !== '') name = own;
  return name === '' ? FALLBACK_COURSE_NAME : name;
}

/** A storing failure that means the browser's storage is full: by the error's text or its name, or those of its cause. */
export function isStorageFullError(error: unknown, depth = 0): boolean {
  const text = errorText(error).toLowerCase();
  if (text.includes('quota') || text.includes('exceeded')) return true;
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { name?: unknown }).name === 'QuotaExceededError') return true;
  const cause = (error as { cause?: unknown }).cause;
  return depth < 3 && cause !== undefined && cause !== null && isStorageFullError(cause, depth + 1);
}

/** The stored course of an imported file, its keys in the order the route cache keeps them. */
function importedCourseMap(routes: RouteManager, name: string, gpxXml: string): Record<string, unknown> {
  const points = thinCoursePoints(routes.points).map((p) => {
    // a point the file gives no elevation keeps none, rather than the one it carries
    const point: Record<string, unknown> = p.hasEle ? { lat: p.lat, lon: p.lon, ele: p.ele } : { lat: p.lat, lon: p.lon };
    if (p.plannedTime !== null) point.time = p.plannedTime.toISOString();
    return point;
  });
  const map: Record<string, unknown> = {
    route_name: name,
    name,
    points,
    gpx_xml: gpxXml,
    total_distance_km: routes.totalDistanceM / 1000,
    total_ascent_m: routes.totalAscentM,
    total_descent_m: routes.totalDescentM,
    local_only: true,
    source: 'local_gpx',
  };
  if (routes.routeContract !== null) map.dodovi_contract = routes.routeContract;
  return map;
}

async function importPicked(s: LocalGpxHost, fileName: string, text: string): Promise<void> {
  if (!looksLikeGpx(fileName, text)) throw new Error(NOT_A_GPX_FILE);
  const routes = new RouteManager();
  try {
    routes._parseGPX(text);
    if (routes.points.length === 0) throw new Error(s.i18n.t('demoGpxEmpty'));
    const name = importedCourseName(fileName, routes.routeName);
    try {
      await s.registry.get(ZudazApiClient).saveRouteLocally(importedCourseMap(routes, name, text));
    } catch (error) {
      if (isStorageFullError(error)) throw new Error(s.i18n.t('demoGpxTooLarge'), { cause: error });
      throw error;
    }
    await s._loadCachedRoutes();
    if (s.mounted) s._showToast(s.i18n.t('demoGpxAdded', { name }), true);
  } finally {
    routes.dispose();
  }
}

/** Adds a GPX file from the phone as a stored course; a cancelled pick does nothing. */
export async function pickAndAddDemoGpx(s: LocalGpxHost): Promise<void> {
  const fail = (error: unknown) => {
    if (s.mounted) s._showToast(s.i18n.t('demoGpxPickFail', { error: errorText(error) }), false);
  };
  let picked: Awaited<ReturnType<typeof pickLocalGpxFile>>;
  try {
    const files = s._files();
    if (files === null) throw new Error('no file picker');
    picked = await pickLocalGpxFile(files);
  } catch (error) {
    debugLog(`Demo GPX pick failed: ${errorText(error)}`);
    fail(error);
    return;
  }
  if (picked === null || !s.mounted) return;
  try {
    await importPicked(s, picked.fileName, picked.gpxXml);
  } catch (error) {
    debugLog(`Demo GPX import failed: ${errorText(error)}`);
    fail(error);
  }
}

// ---- export ----

/** The shortest decimal text of a number; a whole value keeps one decimal zero ("35.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function usableNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * A point's time as UTC text with milliseconds, or null when it does not read as an ISO 8601 date
 * and time (the browser's own date reader would take "0" or "5" for a day of 2000 or 2001).
 */
function pointTime(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const time = parseIsoLenient(typeof v === 'string' ? v : String(v));
  return time === null ? null : time.toISOString();
}

/** A one-line GPX 1.1 document of a course's stored points; throws when no point is usable. */
export function buildGpxDocument(name: string, points: unknown): string {
  const list = Array.isArray(points) ? points : [];
  if (list.length === 0) throw new Error(NO_GPX_RECORD);
  const trkpts: GpxPointToWrite[] = [];
  for (const p of list) {
    if (typeof p !== 'object' || p === null) continue;
    const point = p as Record<string, unknown>;
    if (!usableNumber(point.lat) || !usableNumber(point.lon)) continue;
    trkpts.push({
      lat: decimalText(point.lat),
      lon: decimalText(point.lon),
      ele: usableNumber(point.ele) ? decimalText(point.ele) : null,
      time: pointTime(point.time),
    });
  }
  if (trkpts.length === 0) throw new Error(NO_GPX_RECORD);
  return writeGpx({ creator: GPX_CREATOR, trackName: name, points: trkpts }, 'one-line');
}

function nameText(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** The name an exported course is saved under. */
function exportedCourseName(route: Record<string, unknown>): string {
  return nameText(route.route_name) ?? nameText(route.name) ?? EXPORT_FALLBACK_NAME;
}

/** The GPX text of a stored course: its own file as stored, else a document of its points. */
export function gpxDocumentOf(route: Record<string, unknown>): string {
  const stored = route.gpx_xml;
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  return buildGpxDocument(exportedCourseName(route), route.points);
}

/** Saves a stored course as a GPX file through the save dialog; a cancel is not reported. */
export async function downloadGpx(s: LocalGpxHost, route: Record<string, unknown>): Promise<void> {
  try {
    const name = exportedCourseName(route);
    const document = gpxDocumentOf(route);
    const files = s._files();
    if (files === null) throw new Error('no save dialog');
    await exportLocalGpx(files, name, document);
  } catch (error) {
    debugLog(`[HOME] GPX export failed: ${errorText(error)}`);
    if (s.mounted) s._showToast(GPX_EXPORT_FAILED_TOAST, false);
  }
}
