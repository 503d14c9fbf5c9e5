/*
 * Checks the browser and memory implementations of the channel through invokeMethod. The browser
 * build gets a small navigator object and a tap player through its constructor, so battery and
 * sound need no real device; the memory build gets handler functions and is also read back through
 * its call records. A method that lacks a handler has to reject with NativeHandlerMissingError,
 * while a value that merely isn't available comes back as null.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNativeServiceChannel, MemoryNativeServiceChannel, NativeHandlerMissingError } from './nativeService';

describe('native-service channel, browser build', () => {
  it.each([
    ['the Battery Status API level in whole percent', { getBattery: async () => ({ level: 0.426 }) }, 43],
    ['none without the Battery Status API', {}, null],
    ['none without a navigator', undefined, null],
  ])('answers the battery level: %s', async (_name, nav, expected) => {
    // The level is a fraction and the channel rounds it to whole percent: 0.426 * 100 = 42.6,
    // which gives 43.
    expect(await new BrowserNativeServiceChannel(nav).invokeMethod('getBatteryLevel')).toBe(expected);
  });

  it('plays the woodpecker tap on the shared audio context at the clamped volume, and has no tap without one', async () => {
    const gains: number[] = [];
    const channel = new BrowserNativeServiceChannel({}, { playTap: async (gain) => void gains.push(gain) });
    await channel.invokeMethod('playWoodpeckerTap', { volume: 0.55 });
    await channel.invokeMethod('playWoodpeckerTap', { volume: 3 });
    // 0.55 passes unchanged, while 3 is cut to the upper bound 1 before it reaches the player.
    expect(gains).toEqual([0.55, 1]);
    await expect(channel.invokeMethod('playWoodpeckerTap', {})).rejects.toThrow('numeric "volume"');
    // The player's own rejection must come through unchanged, so that a caller can tell locked
    // sound from a platform with no tap at all.
    const locked = new BrowserNativeServiceChannel({}, { playTap: () => Promise.reject(new Error('audio is locked')) });
    await expect(locked.invokeMethod('playWoodpeckerTap', { volume: 0.5 })).rejects.toThrow('audio is locked');
    await expect(new BrowserNativeServiceChannel({}).invokeMethod('playWoodpeckerTap', { volume: 0.5 })).rejects.toBeInstanceOf(
      NativeHandlerMissingError,
    );
  });

  it('has no installer and no background task', async () => {
    const channel = new BrowserNativeServiceChannel({});
    expect(await channel.invokeMethod('getInstallerPackageName')).toBeNull();
    await expect(channel.invokeMethod('startOfflineMapBackgroundTask')).rejects.toBeInstanceOf(NativeHandlerMissingError);
    await expect(channel.invokeMethod('stopOfflineMapBackgroundTask')).rejects.toBeInstanceOf(NativeHandlerMissingError);
  });
});

describe('native-service channel, memory build', () => {
  it('answers from its handlers, records the calls and rejects a method without one', async () => {
    const channel = new MemoryNativeServiceChannel({ getInstallerPackageName: () => 'com.android.vending', playWoodpeckerTap: (args) => args.volume });
    channel.setBatteryLevel(64);
    expect(await channel.invokeMethod('getBatteryLevel')).toBe(64);
    expect(await channel.invokeMethod('getInstallerPackageName')).toBe('com.android.vending');
    await expect(channel.invokeMethod('startOfflineMapBackgroundTask')).rejects.toBeInstanceOf(NativeHandlerMissingError);
    expect(await channel.invokeMethod('playWoodpeckerTap', { volume: 0.3 })).toBe(0.3);
    expect(channel.calls).toEqual(['getBatteryLevel', 'getInstallerPackageName', 'startOfflineMapBackgroundTask', 'playWoodpeckerTap']);
    // A call without arguments is recorded as an empty object, and the rejected call keeps its
    // entry because recording comes before the handler lookup, so both lists stay aligned by
    // index.
    expect(channel.callArgs).toEqual([{}, {}, {}, { volume: 0.3 }]);
  });
});
