import type { PositionFix } from '../platform/geolocation';

export interface TrackPointFields {
  /** Degrees; a bad fix may hold NaN or an infinite value. */
  latitude: number;
  /** Degrees; a bad fix may hold NaN or an infinite value. */
  longitude: number;
  /** GPS altitude in metres; may be NaN. */
  altitudeM: number;
  /** Horizontal accuracy radius in metres. */
  accuracyM: number;
  /** Time stamp of the fix. */
  time: Date;
  /** Barometric altitude in metres relative to the barometer's reference; null without a reading. */
  baroAltitudeM: number | null;
}

/**
 * One recorded fix of a walked track. Every field is set at construction; the time is copied
 * in, so a caller that later changes its own Date does not move a recorded point.
 */
export class TrackPoint implements TrackPointFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number;
  readonly accuracyM: number;
  readonly time: Date;
  readonly baroAltitudeM: number | null;

  constructor(fields: TrackPointFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.altitudeM = fields.altitudeM;
    this.accuracyM = fields.accuracyM;
    this.time = new Date(fields.time.getTime());
    this.baroAltitudeM = fields.baroAltitudeM ?? null;
    Object.freeze(this);
  }

  /** The point of a platform fix, with the barometric altitude at the moment it is recorded (stored unchanged). */
  static fromPosition(fix: PositionFix, baroAltitudeM: number | null): TrackPoint {
    return new TrackPoint({
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitudeM: fix.altitude,
      accuracyM: fix.accuracy,
      time: fix.timestamp,
      baroAltitudeM,
    });
  }
}
