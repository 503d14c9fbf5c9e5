import type { NativeServiceChannel } from './nativeService';

/** How long the battery query waits for an answer. */
export const BATTERY_QUERY_TIMEOUT_MS = 2000;
/** How long the start and stop of the offline-map background task wait for an answer. */
export const BACKGROUND_TASK_TIMEOUT_MS = 3000;
/** How long the metronome waits for the native woodpecker tap. */
export const WOODPECKER_TAP_TIMEOUT_MS = 2000;

const TIMED_OUT = Symbol('timed out');

function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/** The battery level in percent, a whole number 0..100; null on a time-out (2 s), an error, no handler or any other answer. */
export async function queryBatteryLevel(channel: NativeServiceChannel): Promise<number | null> {
  try {
    const answer = await withTimeout(channel.invokeMethod('getBatteryLevel'), BATTERY_QUERY_TIMEOUT_MS);
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer <= 100 ? answer : null;
  } catch {
    return null;
  }
}

/** The installer's package name; null when there is none, on an error or without a handler. */
export async function queryInstallerPackageName(channel: NativeServiceChannel): Promise<string | null> {
  try {
    const answer = await channel.invokeMethod('getInstallerPackageName');
    return typeof answer === 'string' ? answer : null;
  } catch {
    return null;
  }
}

/** True when the background task answered within 3 s (the answer itself is not read); false means no stop call follows. */
export async function startOfflineMapBackgroundTask(channel: NativeServiceChannel): Promise<boolean> {
  try {
    return (await withTimeout(channel.invokeMethod('startOfflineMapBackgroundTask'), BACKGROUND_TASK_TIMEOUT_MS)) !== TIMED_OUT;
  } catch {
    return false;
  }
}

/** Stops the background task after a successful start; every failure is ignored. */
export async function stopOfflineMapBackgroundTask(channel: NativeServiceChannel): Promise<void> {
  try {
    await withTimeout(channel.invokeMethod('stopOfflineMapBackgroundTask'), BACKGROUND_TASK_TIMEOUT_MS);
  } catch {
    // nothing relies on the stop
  }
}

/**
 * Plays one woodpecker tap at `volume` on the native side. Rejects on an error, without a handler,
 * and when no answer came within 2 s; the metronome then plays its clip instead.
 */
export async function playNativeWoodpeckerTap(channel: NativeServiceChannel, volume: number): Promise<void> {
  const answer = await withTimeout(channel.invokeMethod('playWoodpeckerTap', { volume }), WOODPECKER_TAP_TIMEOUT_MS);
  if (answer === TIMED_OUT) throw new Error(`playWoodpeckerTap gave no answer within ${WOODPECKER_TAP_TIMEOUT_MS} ms`);
}
