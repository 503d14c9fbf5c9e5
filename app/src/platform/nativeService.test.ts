import { describe, expect, it } from 'vitest';
import { BrowserNativeServiceChannel, MemoryNativeServiceChannel, NativeHandlerMissingError } from './nativeService';

describe('native-service channel, browser build', () => {
  it.each([
    ['the Battery Status API level in whole percent', { getBattery: async () => ({ level: 0.426 }) }, 43],
    ['none without the Battery Status API', {}, null],
    ['none without a navigator', undefined, null],
  ])('answers the battery level: %s', async (_name, nav, expected) => {
    expect(await new BrowserNativeServiceChannel(nav).invokeMethod('getBatteryLevel')).toBe(expected);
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
    const channel = new MemoryNativeServiceChannel({ getInstallerPackageName: () => 'com.android.vending' });
    channel.setBatteryLevel(64);
    expect(await channel.invokeMethod('getBatteryLevel')).toBe(64);
    expect(await channel.invokeMethod('getInstallerPackageName')).toBe('com.android.vending');
    await expect(channel.invokeMethod('startOfflineMapBackgroundTask')).rejects.toBeInstanceOf(NativeHandlerMissingError);
    expect(channel.calls).toEqual(['getBatteryLevel', 'getInstallerPackageName', 'startOfflineMapBackgroundTask']);
  });
});
