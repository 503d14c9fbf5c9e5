import type { NativeServiceChannel, NativeServiceMethod } from './nativeService';

/** How long the battery query waits for an answer. */
const BATTERY_QUERY_TIMEOUT_MS = 2000;
/** How long the start and stop of the offline-map background task wait for an answer. */
const BACKGROUND_TASK_TIMEOUT_MS = 3000;
/** How long the metronome waits for the native woodpecker tap. */
const WOODPECKER_TAP_TIMEOUT_MS = 2000;
/** How long each battery-optimisation and app-settings call before a recording waits for an answer. */
const BATTERY_OPTIMIZATION_CALL_TIMEOUT_MS = 2000;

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

/**
 * Whether the phone leaves the app out of its battery optimisation. Only an answer of false counts
 * as optimised; an error, no handler (a web page), no answer within 2 s or a null answer count as
 * fine (true).
 */
export async function queryBatteryOptimizationIgnored(channel: NativeServiceChannel): Promise<boolean> {
  try {
    const answer = await withTimeout(channel.invokeMethod('isBatteryOptimizationIgnored'), BATTERY_OPTIMIZATION_CALL_TIMEOUT_MS);
    return answer !== false;
  } catch {
    return true;
  }
}

/** Calls a method that answers nothing of interest, for at most 2 s; every failure is ignored. */
async function invokeQuietly(channel: NativeServiceChannel, method: NativeServiceMethod): Promise<void> {
  try {
    await withTimeout(channel.invokeMethod(method), BATTERY_OPTIMIZATION_CALL_TIMEOUT_MS);
  } catch {
    // the hiker can still change the setting by hand
  }
}

/** Opens the phone's settings page of the app. */
export function openAppSettings(channel: NativeServiceChannel): Promise<void> {
  return invokeQuietly(channel, 'openAppSettings');
}

/** Asks the phone to leave the app out of battery optimisation. */
export function requestBatteryOptimizationExemption(channel: NativeServiceChannel): Promise<void> {
  return invokeQuietly(channel, 'requestBatteryOptimizationExemption');
}

/** Tells the native side that the hiker was asked about battery optimisation in this session. */
export function markBatteryOptPromptedThisSession(channel: NativeServiceChannel): Promise<void> {
  return invokeQuietly(channel, 'markBatteryOptPromptedThisSession');
}
