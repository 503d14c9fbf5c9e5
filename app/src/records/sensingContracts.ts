import type { TrackPoint } from './TrackPoint';

/**
 * What the app shell and the hike records read of the sensing services. `LocationManager` and
 * `MotionRecorder` implement these; the hike records depend only on the members listed here.
 */

/** The app-wide GPS tracking service, as the shell and the hike records use it. */
export interface LocationManagerContract {
  /** The recorded track, oldest first. */
  readonly track: readonly TrackPoint[];
  /** Brings tracking back after a return to the foreground when it was running; the shell does not await it. */
  ensureTrackingActive(): Promise<void>;
}

/** The app-wide motion-sensing service, as the hike records use it. */
export interface MotionRecorderContract {
  /** The current sensing settings; stored with a new hike record as its `sensingSettings`. */
  sensingConfigSnapshot(): Record<string, unknown>;
  /** The landing and knee payload of the hike report, or null when there is nothing to report. */
  zivovTtsPayload(): Record<string, unknown> | null;
}
