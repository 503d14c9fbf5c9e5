/**
 * Live controller: the markers projected onto the map — their anchors, the throttled projection
 * through the map controller, the waypoint dialog, and the header measurement of the heads-up bar.
 */
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { debugLog } from '../../core/log';
import { CapstonePacing } from '../../course/CapstonePacing';
import type { JsonMap, RouteManager } from '../../course/RouteManager';
import type { LocationManager } from '../../sensing/LocationManager';
import type { ScreenOffset } from './liveTypes';
import { currentTimeString, headerHeightChanged } from '../hud/hudValues';
import type { DodoviMap3DController } from '../DodoviMap3DController';
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { LiveScreenUi } from '../LiveScreenUi';
import type { Platform } from '../../platform';

/** What the map markers read and write of the screen's state. */
export interface MarkersHost {
  readonly _isSimulating: boolean;
  readonly _simIndex: number;
  readonly _appInForeground: boolean;
  _lastMarkerProjectionAt: number;
  readonly _mapController: DodoviMap3DController | null;
  readonly mounted: boolean;
  readonly _mapReady: boolean;
  _markerProjectionBusy: boolean;
  readonly _routeManager: RouteManager | null;
  readonly _location: LocationManager | null;
  _markerOffsets: Map<string, ScreenOffset>;
  readonly _paceSections: CapstonePaceSection[];
  readonly ui: LiveScreenUi;
  readonly _radidHeaderKey: { current: HTMLElement | null };
  _radidHeaderMeasureScheduled: boolean;
  readonly platform: Platform;
  _radidHeaderHeight: number;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number;
  _turnaroundLimitDistM(rm: RouteManager): number | null;
  _projectOverlayMarkers(): Promise<void>;
  _simDistance(rm: RouteManager | null): number;
  _fmtDuration(durationSec: number): string;
  setState(fn?: () => void): void;
}

/** Least time between two unforced projections, ms. */
const MARKER_PROJECTION_INTERVAL_MS = 50;
/** The same during a course preview, whose tick runs every 100 ms, ms. */
const MARKER_PROJECTION_INTERVAL_PREVIEW_MS = 250;
/** A marker must move farther than this for the layer to be rebuilt, px. */
const MARKER_MOVE_THRESHOLD_PX = 0.5;
/** A turnaround point this close to either end of the course is not drawn, m. */
const TURNAROUND_END_MARGIN_M = 40;
/** A manual target matches a waypoint within this distance, m. */
const WAYPOINT_TARGET_MATCH_M = 10;

/** One geographic anchor of a marker. */
export interface MarkerAnchor {
  key: string;
  lng: number;
  lat: number;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A coordinate written as a map with "lat" and "lon", or as a list [lon, lat, …]. */
function readCoord(v: unknown): { lng: number; lat: number } | null {
  if (Array.isArray(v)) {
    if (v.length > 1) {
      const lng = num(v[0]);
      const lat = num(v[1]);
      if (lng !== null && lat !== null) return { lng, lat };
    }
    return null;
  }
  if (v !== null && typeof v === 'object') {
    const m = v as JsonMap;
    const lat = num(m.lat);
    const lng = num(m.lon);
    if (lat !== null && lng !== null) return { lng, lat };
  }
  return null;
}

function coordsEnd(entry: JsonMap, which: 'first' | 'last'): { lng: number; lat: number } | null {
  const coords = entry.coords;
  if (!Array.isArray(coords) || coords.length === 0) return null;
  return readCoord(which === 'first' ? coords[0] : coords[coords.length - 1]);
}

/** The point of an escape route's exit: its numeric exit fields, else the end of its line. */
export function escapeExitCoord(entry: JsonMap): { lng: number; lat: number } | null {
  const lat = num(entry.exit_lat);
  const lng = num(entry.exit_lon);
  if (lat !== null && lng !== null) return { lng, lat };
  return coordsEnd(entry, 'last');
}

/** The point of a shelter: its numeric fields, else the start of its line. */
export function shelterCoord(entry: JsonMap): { lng: number; lat: number } | null {
  const lat = num(entry.lat);
  const lng = num(entry.lon);
  if (lat !== null && lng !== null) return { lng, lat };
  return coordsEnd(entry, 'first');
}

/** Whether the preview draws the position at its segment (rather than at the last fix). */
export function previewPositionActive(s: Pick<MarkersHost, '_isSimulating' | '_simIndex'>, rm: RouteManager | null): boolean {
  return s._isSimulating && rm !== null && rm.isLoaded && s._simIndex < rm.segments.length;
}

/** The index of the highest route point; of equal elevations the later one. */
export function peakPointIndex(eles: readonly number[]): number {
  let best = -1;
  for (let i = 0; i < eles.length; i++) if (best < 0 || eles[i] >= eles[best]) best = i;
  return best;
}

/** The marker anchors in drawing-independent collection order. */
export function collectMarkerAnchors(s: MarkersHost, rm: RouteManager | null, location: LocationManager | null): MarkerAnchor[] {
  const out: MarkerAnchor[] = [];
  const push = (key: string, c: { lng: number; lat: number } | null) => {
    if (c) out.push({ key, lng: c.lng, lat: c.lat });
  };
  if (rm && previewPositionActive(s, rm)) {
    const end = rm.segments[s._simIndex].end;
    push('current', { lng: end.lon, lat: end.lat });
  } else {
    const fix = location?.currentPosition ?? null;
    if (fix) push('current', { lng: fix.longitude, lat: fix.latitude });
  }
  if (!rm || !s._hasActiveRoute(rm) || rm.points.length === 0) return out;
  const pts = rm.points;
  const at = (i: number) => ({ lng: pts[i].lon, lat: pts[i].lat });
  const pointFor = (d: number) => at(Math.min(pts.length - 1, Math.max(0, s._findNearestPointIndex(rm, d))));
  const total = rm.totalDistanceM;
  push('start', at(0));
  if (pts.length > 1) {
    push('end', at(pts.length - 1));
    push('eta', at(pts.length - 1));
    const d = s._turnaroundLimitDistM(rm);
    if (d !== null && d > TURNAROUND_END_MARGIN_M && d < total - TURNAROUND_END_MARGIN_M) push('turnaround', pointFor(d));
  }
  for (const [key, gate] of [['etp', rm.etpGate], ['pnr', rm.pnrGate]] as const) {
    const d = gate ? num(gate.distance_from_start_m) : null;
    if (d !== null && d > 0 && d < total) push(key, pointFor(d));
  }
  push('peak', at(peakPointIndex(pts.map((p) => p.ele))));
  rm.escapeRoutes.forEach((e, i) => push(`escape_exit_${i}`, escapeExitCoord(e)));
  const line = rm.escapeLine;
  if (line.length > 1) push('escape_exit', { lng: line[line.length - 1][0], lat: line[line.length - 1][1] });
  rm.emergencyShelters.forEach((e, i) => push(`shelter_${i}`, shelterCoord(e)));
  rm.waypoints.forEach((w, i) => {
    const lat = num(w.lat);
    const lng = num(w.lon);
    if (lat !== null && lng !== null) push(`waypoint_${i}`, { lng, lat });
  });
  rm.guideMessages.forEach((m, i) => push(`memo_${i}`, pointFor(m.distanceM)));
  return out;
}

/** Whether a new projection differs from the stored one: other keys, or a move beyond the threshold. */
export function markerOffsetsChanged(prev: ReadonlyMap<string, ScreenOffset>, next: ReadonlyMap<string, ScreenOffset>): boolean {
  if (prev.size !== next.size) return true;
  for (const [key, p] of next) {
    const q = prev.get(key);
    if (!q || Math.hypot(p.x - q.x, p.y - q.y) > MARKER_MOVE_THRESHOLD_PX) return true;
  }
  return false;
}

/**
 * Told when only the projected points changed: the marker layer re-renders on it alone, so a camera
 * move does not rebuild the whole screen. One per screen state.
 */
const markerLayerNotifiers = new WeakMap<MarkersHost, ChangeNotifier>();

export function markerLayerNotifier(s: MarkersHost): ChangeNotifier {
  let notifier = markerLayerNotifiers.get(s);
  if (notifier === undefined) {
    notifier = new ChangeNotifier();
    markerLayerNotifiers.set(s, notifier);
  }
  return notifier;
}

export function scheduleProjectOverlayMarkers(s: MarkersHost, opts: { force?: boolean } = {}): void {
  const force = opts.force ?? false;
  if (!force && !s._appInForeground) return;
  const now = Date.now();
  const interval = s._isSimulating ? MARKER_PROJECTION_INTERVAL_PREVIEW_MS : MARKER_PROJECTION_INTERVAL_MS;
  if (!force && Math.trunc(now - s._lastMarkerProjectionAt) < interval) return;
  s._lastMarkerProjectionAt = now;
  void s._projectOverlayMarkers();
}

export async function projectOverlayMarkers(s: MarkersHost): Promise<void> {
  const controller = s._mapController;
  if (!s.mounted || !s._mapReady || !controller || s._markerProjectionBusy) return;
  s._markerProjectionBusy = true;
  try {
    const anchors = collectMarkerAnchors(s, s._routeManager, s._location);
    const next = new Map<string, ScreenOffset>();
    for (const a of anchors) {
      const p = await controller.project(a.lng, a.lat);
      if (p) next.set(a.key, { x: p.x, y: p.y });
    }
    if (!s.mounted) return;
    if (!markerOffsetsChanged(s._markerOffsets, next)) return;
    s._markerOffsets = next;
    markerLayerNotifier(s).notifyListeners();
  } catch (error) {
    debugLog(`Map project note: ${error}`);
  } finally {
    s._markerProjectionBusy = false;
  }
}

// ---- waypoint dialog ----

type WaypointAction = 'setTarget' | 'clearTarget' | 'close';

/** The lines of the waypoint dialog's body. */
function waypointDialogLines(s: MarkersHost, rm: RouteManager, w: JsonMap): string[] {
  const lines: string[] = [];
  const overnight = w.is_overnight === true;
  const distanceM = num(w.distance_m) ?? 0;
  const ele = num(w.ele);
  if (overnight) {
    lines.push('⛺ 宿泊目標地点（テント場・山小屋）');
    const arrival = typeof w.target_arrival === 'string' ? w.target_arrival : '';
    const nextStart = typeof w.next_day_start === 'string' ? w.next_day_start : '';
    if (arrival !== '') lines.push(`• 目標到着時刻: ${arrival}`);
    if (nextStart !== '') lines.push(`• 翌朝出発予定: ${nextStart}`);
    const here = s._simDistance(rm);
    if (s._paceSections.length > 0 && here < distanceM) {
      const sec = Math.round(CapstonePacing.remainingPredictedSecTo(s._paceSections, here, distanceM));
      const km = ((distanceM - here) / 1000).toFixed(1);
      lines.push(`• 現在地からの予想到着: ${currentTimeString(Date.now() + sec * 1000)}（残り${km}km / ${s._fmtDuration(sec)}）`);
    }
  }
  if (ele !== null) lines.push(`標高: ${ele}m`);
  lines.push(`種別: ${overnight ? '宿泊地 (hut/camp)' : typeof w.kind === 'string' ? w.kind : 'waypoint'}`);
  lines.push(`位置: ${(num(w.lat) ?? 0).toFixed(5)}, ${(num(w.lon) ?? 0).toFixed(5)}`);
  return lines;
}

export async function showWaypointDialog(s: MarkersHost, rm: RouteManager, w: JsonMap, icon: string, name: string): Promise<void> {
  const overnight = w.is_overnight === true;
  const buttons: { label: string; value: WaypointAction; primary?: boolean }[] = [];
  if (overnight) buttons.push({ label: '本日の目的地に設定', value: 'setTarget', primary: true });
  if (rm.manualTargetIndex !== null) buttons.push({ label: '自動判定に戻す', value: 'clearTarget' });
  buttons.push({ label: '閉じる', value: 'close' });
  const choice = await s.ui.showDialog<WaypointAction>({ title: `${icon} ${name}`, body: waypointDialogLines(s, rm, w).join('\n'), buttons });
  if (choice === 'setTarget') {
    const d = num(w.distance_m) ?? 0;
    const index = rm.allTargets.findIndex((t) => Math.abs(t.distanceM - d) <= WAYPOINT_TARGET_MATCH_M);
    if (index >= 0) rm.setManualTargetIndex(index);
    if (s.mounted) s.setState();
  } else if (choice === 'clearTarget') {
    rm.setManualTargetIndex(null);
    if (s.mounted) s.setState();
  }
}

// ---- header measurement ----

/** Keeps the simple bar's element for the measurement (a ref callback). */
export function attachRadidHeader(s: MarkersHost, el: HTMLElement | null): void {
  s._radidHeaderKey.current = el;
}

export function measureRadidHeader(s: MarkersHost): void {
  if (s._radidHeaderMeasureScheduled) return;
  s._radidHeaderMeasureScheduled = true;
  s.platform.frames.afterNextFrame(() => {
    s._radidHeaderMeasureScheduled = false;
    if (!s.mounted) return;
    const el = s._radidHeaderKey.current;
    if (!el) return;
    const height = el.getBoundingClientRect().height;
    if (!(height > 0)) return;
    if (headerHeightChanged(s._radidHeaderHeight, height)) {
      s.setState(() => {
        s._radidHeaderHeight = height;
      });
    }
  });
}
