import { haversineMeters } from '../../../common/geo';
import { clamp } from '../core/numbers';
import { USABLE_FIX_ACCURACY_M } from '../sensing/fixAccuracy';

/** Below this speed the platform says the hiker stands still, m/s. */
const STANDING_SPEED_MPS = 0.25;
/** Standing still: moves under max(this, share × accuracy) are jitter, m. */
const STANDING_MIN_MOVE_M = 8;
const STANDING_ACCURACY_SHARE = 0.8;
/** The smallest move that counts: max(this, min(cap, share × accuracy)), m. */
const MIN_MOVE_FLOOR_M = 3.5;
const MIN_MOVE_CAP_M = 10;
const MIN_MOVE_ACCURACY_SHARE = 0.35;
/** A move up to this far always counts, m. */
const PLAIN_MOVE_MAX_M = 120;
/** A longer move counts up to this far… */
const LONG_MOVE_MAX_M = 600;
/** …after at least this long since the anchor, s… */
const LONG_MOVE_MIN_SEC = 20;
/** …at a walkable speed, m/s. */
const LONG_MOVE_MAX_SPEED_MPS = 4.5;
/** A second far fix this close to the jump candidate confirms it, m. */
const JUMP_CONFIRM_RADIUS_M = 35;
/** A barometric step larger than this between two moves is dropped, m. */
const BARO_MAX_STEP_M = 30;
/** GPS altitude less accurate than this is not used, m. */
const GPS_ALTITUDE_MAX_ACCURACY_M = 30;
/** Weight of a new GPS altitude in its exponential smoothing. */
const GPS_ALTITUDE_SMOOTHING = 0.35;
/** A GPS elevation step is clamped to ±max(floor, share × metres moved). */
const GPS_STEP_FLOOR_M = 3.5;
const GPS_STEP_MOVE_SHARE = 0.65;

/** What one fix adds to the walked distance. */
export interface HorizontalMoveStep {
  /** Metres of accepted horizontal movement (0 unless `moved`). */
  readonly movedM: number;
  /** The fix is usable: the caller keeps it as the last fix and lets the camera follow. */
  readonly accepted: boolean;
  /** The fix completes a movement; the caller adds `movedM` to the walked distance. */
  readonly moved: boolean;
}

export interface HorizontalFixInput {
  nowMs: number;
  /** Horizontal accuracy, m. */
  accuracyM: number;
  latitude: number;
  longitude: number;
  /** Speed as the platform reports it, m/s; possibly missing or negative. */
  speedMps?: number | null;
}

export interface ElevationInput {
  stepCheck: boolean;
  /** `moved` and `accepted` of this fix's HorizontalMoveStep. */
  moved: boolean;
  accepted: boolean;
  /** Barometric relative altitude, m. */
  baroRelativeAltitudeM?: number | null;
  /** The route's elevation at the snapped position, given only near the current segment, m. */
  routeElevationM?: number | null;
  /** Altitude accuracy, m. */
  altitudeAccuracyM?: number | null;
  /** `movedM` of this fix. */
  movedM: number;
  /** GPS altitude, m. */
  gpsAltitudeM?: number | null;
}

interface Anchor {
  timeMs: number;
  latitude: number;
  longitude: number;
}

interface Position {
  latitude: number;
  longitude: number;
}

const REJECTED: HorizontalMoveStep = Object.freeze({ movedM: 0, accepted: false, moved: false });
const STILL: HorizontalMoveStep = Object.freeze({ movedM: 0, accepted: true, moved: false });

function finite(x: number | null | undefined): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * The per-hike GPS filter: whether a fix is usable, how many metres of real movement it adds (standing
 * jitter and single-fix jumps count nothing), and which elevation the physiology engine is fed.
 */
export class RealtimeTelemetryFilter {
  /** The app's great-circle distance in metres between two positions in degrees. */
  static readonly haversineMeters = haversineMeters;

  private _anchor: Anchor | null = null;
  private _jumpCandidate: Position | null = null;
  private _elevationM: number | null = null;
  private _baroRefM: number | null = null;
  private _gpsSmoothM: number | null = null;
  private _gpsRefM: number | null = null;

  ingestHorizontal(fix: Readonly<HorizontalFixInput>): HorizontalMoveStep {
    const { nowMs, accuracyM, latitude, longitude, speedMps } = fix;
    // A fix without a usable position or time is rejected like an inaccurate one: it would poison the anchor.
    if (!finite(accuracyM) || accuracyM > USABLE_FIX_ACCURACY_M) return REJECTED;
    if (!finite(latitude) || !finite(longitude) || !finite(nowMs)) return REJECTED;
    const anchor = this._anchor;
    if (anchor == null) {
      this._anchor = { timeMs: nowMs, latitude, longitude };
      return STILL;
    }
    const m = haversineMeters(anchor.latitude, anchor.longitude, latitude, longitude);
    const standing = finite(speedMps) && speedMps >= 0 && speedMps < STANDING_SPEED_MPS;
    if (standing && m < Math.max(STANDING_MIN_MOVE_M, STANDING_ACCURACY_SHARE * accuracyM)) {
      this._jumpCandidate = null;
      return STILL;
    }
    if (m < Math.max(MIN_MOVE_FLOOR_M, Math.min(MIN_MOVE_CAP_M, MIN_MOVE_ACCURACY_SHARE * accuracyM))) {
      this._jumpCandidate = null;
      return STILL;
    }
    const sinceAnchorSec = (nowMs - anchor.timeMs) / 1000;
    const plausibleLong = m <= LONG_MOVE_MAX_M && sinceAnchorSec >= LONG_MOVE_MIN_SEC && m / sinceAnchorSec <= LONG_MOVE_MAX_SPEED_MPS;
    if (m <= PLAIN_MOVE_MAX_M || plausibleLong) {
      this._anchor = { timeMs: nowMs, latitude, longitude };
      this._jumpCandidate = null;
      return Object.freeze({ movedM: m, accepted: true, moved: true });
    }
    const candidate = this._jumpCandidate;
    if (candidate != null && haversineMeters(candidate.latitude, candidate.longitude, latitude, longitude) <= JUMP_CONFIRM_RADIUS_M) {
      // Two far fixes agree: the receiver was right, relocate without counting the distance.
      this._anchor = { timeMs: nowMs, latitude, longitude };
      this._jumpCandidate = null;
    } else {
      this._jumpCandidate = { latitude, longitude };
    }
    return STILL;
  }

  /** The new elevation for the physiology engine, or null when this fix does not change it. */
  resolveElevationM(input: Readonly<ElevationInput>): number | null {
    const { gpsAltitudeM: gps, baroRelativeAltitudeM: baro, routeElevationM: route } = input;
    if (!input.accepted || !finite(gps)) return null;

    if (finite(route)) {
      if (finite(baro)) this._baroRefM = baro;
      this._gpsSmoothM = gps;
      this._gpsRefM = gps;
      if (this._elevationM != null && !input.moved) return null;
      this._elevationM = route;
      return route;
    }

    if (this._elevationM == null) {
      this._elevationM = gps;
      if (finite(baro)) this._baroRefM = baro;
      this._gpsSmoothM = gps;
      this._gpsRefM = gps;
      return gps;
    }

    if (finite(baro)) {
      if (this._baroRefM == null) {
        this._baroRefM = baro;
        return null;
      }
      if (!input.moved && !input.stepCheck) return null;
      const delta = baro - this._baroRefM;
      this._baroRefM = baro;
      this._gpsSmoothM = gps;
      this._gpsRefM = gps;
      if (Math.abs(delta) > BARO_MAX_STEP_M) return null;
      this._elevationM += delta;
      return this._elevationM;
    }

    if (finite(input.altitudeAccuracyM) && input.altitudeAccuracyM > GPS_ALTITUDE_MAX_ACCURACY_M) return null;
    const previous = this._gpsSmoothM;
    const smooth = previous == null ? gps : previous + GPS_ALTITUDE_SMOOTHING * (gps - previous);
    this._gpsSmoothM = smooth;
    this._gpsRefM ??= smooth;
    if (!input.moved) return null;
    const movedM = finite(input.movedM) ? input.movedM : 0;
    const limit = Math.max(GPS_STEP_FLOOR_M, GPS_STEP_MOVE_SHARE * movedM);
    const step = clamp(smooth - this._gpsRefM, -limit, limit);
    this._gpsRefM = smooth;
    this._elevationM += step;
    return this._elevationM;
  }

  reset(): void {
    this._anchor = null;
    this._jumpCandidate = null;
    this._elevationM = null;
    this._baroRefM = null;
    this._gpsSmoothM = null;
    this._gpsRefM = null;
  }
}
