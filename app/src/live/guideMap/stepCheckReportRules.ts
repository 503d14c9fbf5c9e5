import { formatUtcIso } from '../../core/dates';
import type { TrackPoint } from '../../records/TrackPoint';

/** The web service is given this long to take a step-check report, ms. */
export const STEP_CHECK_REPORT_TIMEOUT_MS = 6000;
/** A report carries at most this many track entries. */
const STEP_CHECK_REPORT_MAX_TRACK_ENTRIES = 120;
/** Every step-check window is this long, s. */
export const STEP_CHECK_WINDOW_S = 6;
/** Prefix of a report id made without a hike record. */
const STEP_CHECK_REPORT_ID_PREFIX = 'sc_';

/** Every k-th point so that at most 120 entries are taken: k = ⌈n / 120⌉ above 120 points, else 1. */
function stepCheckTrackStride(n: number): number {
  return n > STEP_CHECK_REPORT_MAX_TRACK_ENTRIES ? Math.ceil(n / STEP_CHECK_REPORT_MAX_TRACK_ENTRIES) : 1;
}

/** The report's GPS and barometer track: points 0, k, 2k, … as maps, at most 120 of them. */
export function stepCheckReportTrack(points: readonly TrackPoint[]): Record<string, unknown>[] {
  const stride = stepCheckTrackStride(points.length);
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < points.length && out.length < STEP_CHECK_REPORT_MAX_TRACK_ENTRIES; i += stride) {
    const p = points[i];
    const entry: Record<string, unknown> = {};
    if (Number.isFinite(p.latitude)) entry.lat = p.latitude;
    if (Number.isFinite(p.longitude)) entry.lon = p.longitude;
    if (Number.isFinite(p.altitudeM)) entry.ele = p.altitudeM;
    if (p.baroAltitudeM !== null && Number.isFinite(p.baroAltitudeM)) entry.baro_rel_m = p.baroAltitudeM;
    if (Number.isFinite(p.accuracyM)) entry.acc_m = p.accuracyM;
    entry.t = formatUtcIso(p.time);
    out.push(entry);
  }
  return out;
}

/** The last minus the first finite barometric altitude of the points; none with fewer than two. */
export function stepCheckBaroDeltaM(points: readonly TrackPoint[]): number | null {
  const baro: number[] = [];
  for (const p of points) if (p.baroAltitudeM !== null && Number.isFinite(p.baroAltitudeM)) baro.push(p.baroAltitudeM);
  return baro.length >= 2 ? baro[baro.length - 1] - baro[0] : null;
}

/** The report's id: the hike record's id, else "sc_" and the time in milliseconds. */
export function stepCheckReportId(sessionId: string | null | undefined, nowMs: number): string {
  return sessionId ? sessionId : `${STEP_CHECK_REPORT_ID_PREFIX}${nowMs}`;
}

/** The service took the report: its answer holds "report_id", or "status" "ok". */
export function isAcceptedStepCheckAnswer(answer: Readonly<Record<string, unknown>> | null): boolean {
  if (answer === null) return false;
  const id = answer.report_id;
  return (id !== undefined && id !== null) || answer.status === 'ok';
}

/**
 * The report page's address from an accepted answer. A "report_path" counts only as a path of the
 * service itself (one leading "/", not "//"); a "report_url" only on the service's own origin. Any
 * other answer gives none, so a page elsewhere is never opened from here.
 */
export function stepCheckReportAddress(answer: Readonly<Record<string, unknown>>, baseUrl: string): string | null {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  const sameOrigin = (text: string, relative: boolean): string | null => {
    try {
      const url = relative ? new URL(text, base) : new URL(text);
      return url.origin === base.origin && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : null;
    } catch {
      return null;
    }
  };
  const path = answer.report_path;
  if (typeof path === 'string' && path.startsWith('/') && !path.startsWith('//')) {
    const joined = sameOrigin(path, true);
    if (joined !== null) return joined;
  }
  const url = answer.report_url;
  if (typeof url === 'string' && url.trim() !== '') return sameOrigin(url.trim(), false);
  return null;
}
