/**
 * The position facility: fixes as the position stream and one-off requests deliver them.
 * The location service builds on this interface; its browser and memory builds come with it.
 */

/** One platform position fix, as the position stream and one-off requests deliver it. */
export interface PositionFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** GPS altitude in metres as the platform reports it; NaN when unknown. */
  altitude: number;
  /** Altitude accuracy in metres; NaN when unknown. */
  altitudeAccuracy: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Degrees clockwise from north; 0 or NaN when unknown. */
  heading: number;
  /** Metres per second; NaN when unknown. */
  speed: number;
  /** Time stamp of the fix. */
  timestamp: Date;
}
