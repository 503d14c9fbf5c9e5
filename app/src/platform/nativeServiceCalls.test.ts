/*
 * Checks how the call helpers turn replies, errors, silence and missing handlers into plain
 * results. Each case scripts a memory channel with one handler or none, starts a helper on it and,
 * where time matters, lets settle move a fake clock past the helper's limit. Delays sit one
 * millisecond either side of a limit, so the limits are tested exactly without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNativeServiceChannel, type NativeServiceHandler } from './nativeService';
import {
  markBatteryOptPromptedThisSession,
  openAppSettings,
  playNativeWoodpeckerTap,
  queryBatteryOptimizationIgnored,
  queryBatteryLevel,
  queryInstallerPackageName,
  requestBatteryOptimizationExemption,
  startOfflineMapBackgroundTask,
  stopOfflineMapBackgroundTask,
} from './nativeServiceCalls';

const never = () => new Promise<never>(() => {});
/**
 * The timer starts when the channel calls the handler, not when the table row is built; by then
 * the fake clock is installed, so the delay counts from the call itself.
 */
const later = (ms: number, value: unknown) => () => new Promise((r) => setTimeout(() => r(value), ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a call while the fake clock moves on by `ms`. */
async function settle<T>(call: Promise<T>, ms: number): Promise<T> {
  // The call has already started when it arrives here as an argument, so its timers are pending.
  // The async form also lets promise callbacks run between timers, which a helper needs to move
  // on.
  await vi.advanceTimersByTimeAsync(ms);
  return call;
}

describe('native-service calls', () => {
  it.each<[string, NativeServiceHandler | undefined, number | null]>([
    ['a whole number 0..100', () => 0, 0],
    ['100', () => 100, 100],
    ['an answer just within 2 s', later(1999, 77), 77],
    ['no answer within 2 s', later(2001, 77), null],
    ['no answer at all', never, null],
    ['above 100', () => 101, null],
    ['below 0', () => -1, null],
    ['a fraction', () => 42.5, null],
    ['text', () => '42', null],
    ['an error', () => Promise.reject(new Error('x')), null],
    ['no handler', undefined, null],
  ])('battery level: %s', async (_name, handler, expected) => {
    const channel = new MemoryNativeServiceChannel(handler ? { getBatteryLevel: handler } : {});
    // 2500 ms lies past both the limit and the 2001 ms reply, so that row shows a late answer
    // being dropped, not just one still pending.
    expect(await settle(queryBatteryLevel(channel), 2500)).toBe(expected);
  });

  it.each<[string, NativeServiceHandler | undefined, string | null]>([
    ['text', () => 'com.android.vending', 'com.android.vending'],
    ['none', () => null, null],
    ['no handler', undefined, null],
    ['a number', () => 3, null],
  ])('installer package: %s', async (_name, handler, expected) => {
    const channel = new MemoryNativeServiceChannel(handler ? { getInstallerPackageName: handler } : {});
    // These handlers answer at once, so the promise settles without moving the clock.
    expect(await queryInstallerPackageName(channel)).toBe(expected);
  });

  // The reply's value plays no part: null counts as started, and so does false after 2999 ms.
  it.each<[string, NativeServiceHandler | undefined, boolean]>([
    ['any answer counts as started', () => null, true],
    ['an answer within 3 s', later(2999, false), true],
    ['no answer within 3 s', never, false],
    ['an error', () => Promise.reject(new Error('x')), false],
    ['no handler', undefined, false],
  ])('background task start: %s', async (_name, handler, expected) => {
    const channel = new MemoryNativeServiceChannel(handler ? { startOfflineMapBackgroundTask: handler } : {});
    expect(await settle(startOfflineMapBackgroundTask(channel), 3500)).toBe(expected);
  });

  it('ignores every failure of the background task stop', async () => {
    // The undefined entry builds a channel with no handler, and the silent one ends only because
    // 3500 ms passes the limit.
    for (const handler of [never, () => Promise.reject(new Error('x')), undefined]) {
      const channel = new MemoryNativeServiceChannel(handler ? { stopOfflineMapBackgroundTask: handler } : {});
      await expect(settle(stopOfflineMapBackgroundTask(channel), 3500)).resolves.toBeUndefined();
    }
  });

  it.each<[string, NativeServiceHandler | undefined, boolean]>([
    ['any answer within 2 s', later(1999, null), true],
    ['no answer within 2 s', later(2001, null), false],
    ['an error', () => Promise.reject(new Error('x')), false],
    ['no handler', undefined, false],
  ])('woodpecker tap: %s', async (_name, handler, played) => {
    const channel = new MemoryNativeServiceChannel(handler ? { playWoodpeckerTap: handler } : {});
    // The outcome becomes a boolean before the clock moves; otherwise a rejection during the
    // advance would have no handler attached yet and be reported as unhandled.
    const outcome = playNativeWoodpeckerTap(channel, 0.55).then(
      () => true,
      () => false,
    );
    expect(await settle(outcome, 2500)).toBe(played);
    expect(channel.callArgs).toEqual([{ volume: 0.55 }]);
  });

  // Only an explicit false within the limit reads as optimised. Null, an error, silence or a
  // missing handler all give true, and so does a false that arrives at 2001 ms.
  it.each<[string, NativeServiceHandler | undefined, boolean]>([
    ['ignored', () => true, true],
    ['optimised', () => false, false],
    ['optimised, answered just within 2 s', later(1999, false), false],
    ['no answer within 2 s', later(2001, false), true],
    ['a null answer', () => null, true],
    ['an error', () => Promise.reject(new Error('x')), true],
    ['no handler (a web page)', undefined, true],
  ])('battery optimisation ignored: %s', async (_name, handler, expected) => {
    const channel = new MemoryNativeServiceChannel(handler ? { isBatteryOptimizationIgnored: handler } : {});
    expect(await settle(queryBatteryOptimizationIgnored(channel), 2500)).toBe(expected);
  });

  it.each([
    ['openAppSettings', openAppSettings],
    ['requestBatteryOptimizationExemption', requestBatteryOptimizationExemption],
    ['markBatteryOptPromptedThisSession', markBatteryOptPromptedThisSession],
  ] as const)('%s is called once and never fails, whatever the phone does', async (method, call) => {
    // A fresh channel for each handler keeps the call list to this one call, so the exact match
    // below also rules out a retry after a failure or time-out.
    for (const handler of [() => null, never, () => Promise.reject(new Error('x')), undefined]) {
      const channel = new MemoryNativeServiceChannel(handler ? { [method]: handler } : {});
      await expect(settle(call(channel), 2500)).resolves.toBeUndefined();
      expect(channel.calls).toEqual([method]);
    }
  });
});
