/** Period of the session tick while the live screen records, ms. */
export const SESSION_TICK_MS = 1000;
/** Moving seconds between two live-track checkpoints. */
export const LIVE_TRACK_CHECKPOINT_S = 60;
/** Seconds between two off-course rechecks while an episode is open and no fix arrives. */
export const OFF_COURSE_RECHECK_S = 5;
/** From this second of a new mountain free walk on, the first gait measurement is asked for. */
export const INITIAL_MEASURE_FROM_S = 3;
/** Relative humidity assumed with the route contract's forecast temperature, percent. */
export const CONTRACT_FORECAST_HUMIDITY_PCT = 65;
/**
 * Wake-lock tag held while a real hike is recorded: a web page has no foreground service, so the
 * screen is kept on instead.
 */
export const WAKE_LOCK_TAG_RECORDING = 'recording';

export const LOG_START_RECORDING_FAILED = '[DODOVI] start recording failed: ';
export const LOG_SESSION_TICK_SKIPPED = '[DODOVI] session tick skipped: ';
