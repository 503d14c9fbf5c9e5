/** One position fix as the per-fix path reads it: what the location service reported, and when. */
export interface LiveFix {
  /** The local time the fix is processed at, ms since the epoch. */
  readonly nowMs: number;
  /** Barometric relative altitude, m; null without a barometer. */
  readonly baroRelAltM: number | null;
  readonly latitude: number;
  readonly longitude: number;
  /** GPS altitude, m. */
  readonly altitudeM: number;
  /** Horizontal accuracy, m. */
  readonly accuracyM: number;
  readonly altitudeAccuracyM: number;
  readonly speedMps: number;
}

/** The last fix the telemetry filter accepted. */
export interface AcceptedFix {
  altitudeM: number;
  latitude: number;
  longitude: number;
}
