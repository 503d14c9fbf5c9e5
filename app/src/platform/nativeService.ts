/**
 * The app's native-service channel: battery level, installer package, a background task that
 * keeps the process alive during an offline map download, and the Bluetooth permission request.
 * Callers apply their own time-outs and decide what a missing handler means (see
 * platform/nativeServiceCalls.ts; the heart-rate strap service takes it as permission granted).
 */

export const NATIVE_SERVICE_CHANNEL_NAME = 'run.zazavur.dodovi/native_service';

export type NativeServiceMethod =
  | 'getBatteryLevel'
  | 'getInstallerPackageName'
  | 'startOfflineMapBackgroundTask'
  | 'stopOfflineMapBackgroundTask'
  | 'requestBlePermissions';

export interface NativeServiceChannel {
  /** Calls one method without arguments; rejects with NativeHandlerMissingError when the platform has no handler. */
  invokeMethod(method: NativeServiceMethod): Promise<unknown>;
}

export class NativeHandlerMissingError extends Error {
  constructor(method: string) {
    super(`no native handler for "${method}" on ${NATIVE_SERVICE_CHANNEL_NAME}`);
    this.name = 'NativeHandlerMissingError';
  }
}

/** The part of the Battery Status API read here. */
interface BatteryManagerLike {
  level: number;
}
interface NavigatorWithBattery {
  getBattery?: () => Promise<BatteryManagerLike>;
}

/**
 * Browser build. The battery level comes from the Battery Status API where the browser offers it
 * (none otherwise); a web app has no installer package (none); a page cannot hold a background
 * task, so those two methods have no handler and the callers take their failure path.
 */
export class BrowserNativeServiceChannel implements NativeServiceChannel {
  constructor(private readonly nav: NavigatorWithBattery | undefined = globalThis.navigator as NavigatorWithBattery | undefined) {}

  async invokeMethod(method: NativeServiceMethod): Promise<unknown> {
    switch (method) {
      case 'getBatteryLevel': {
        const getBattery = this.nav?.getBattery;
        if (typeof getBattery !== 'function') return null;
        const battery = await getBattery.call(this.nav);
        return Math.round(battery.level * 100);
      }
      case 'getInstallerPackageName':
        return null;
      default:
        throw new NativeHandlerMissingError(method);
    }
  }
}

export type NativeServiceHandler = () => unknown | Promise<unknown>;

/** Memory build for tests: a handler per method; a method without one rejects as a missing handler. */
export class MemoryNativeServiceChannel implements NativeServiceChannel {
  readonly calls: NativeServiceMethod[] = [];
  readonly handlers = new Map<NativeServiceMethod, NativeServiceHandler>();

  constructor(handlers: Partial<Record<NativeServiceMethod, NativeServiceHandler>> = {}) {
    for (const [method, handler] of Object.entries(handlers)) {
      if (handler) this.handlers.set(method as NativeServiceMethod, handler);
    }
  }

  /** Answers "getBatteryLevel" with this value. */
  setBatteryLevel(value: unknown): void {
    this.handlers.set('getBatteryLevel', () => value);
  }

  async invokeMethod(method: NativeServiceMethod): Promise<unknown> {
    this.calls.push(method);
    const handler = this.handlers.get(method);
    if (!handler) throw new NativeHandlerMissingError(method);
    return handler();
  }
}
