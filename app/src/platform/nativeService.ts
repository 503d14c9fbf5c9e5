/**
 * The app's native-service channel: battery level, installer package, a background task that
 * keeps the process alive during an offline map download, the Bluetooth permission request, the
 * metronome's woodpecker tap, and the battery-optimisation and app-settings calls asked before a
 * recording starts.
 * Callers apply their own time-outs and decide what a missing handler means (see
 * platform/nativeServiceCalls.ts; the heart-rate strap service takes it as permission granted).
 */

export const NATIVE_SERVICE_CHANNEL_NAME = 'run.zazavur.dodovi/native_service';

export type NativeServiceMethod =
  | 'getBatteryLevel'
  | 'getInstallerPackageName'
  | 'startOfflineMapBackgroundTask'
  | 'stopOfflineMapBackgroundTask'
  | 'requestBlePermissions'
  | 'playWoodpeckerTap'
  | 'isBatteryOptimizationIgnored'
  | 'openAppSettings'
  | 'requestBatteryOptimizationExemption'
  | 'markBatteryOptPromptedThisSession';

/** The arguments of a call, as a map ("playWoodpeckerTap" takes {"volume": 0..1}). */
export type NativeServiceArguments = Readonly<Record<string, unknown>>;

export interface NativeServiceChannel {
  /**
   * Whether the platform can take the hiker to the phone's settings of the app ("openAppSettings",
   * "requestBatteryOptimizationExemption"). A web page cannot.
   */
  readonly canOpenAppSettings: boolean;
  /** Calls one method; rejects with NativeHandlerMissingError when the platform has no handler. */
  invokeMethod(method: NativeServiceMethod, args?: NativeServiceArguments): Promise<unknown>;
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

/** What plays the woodpecker tap: the app's shared audio context. */
export interface TapSound {
  /** Plays one tap at `gain` now; rejects while sound is still locked. */
  playTap(gain: number): Promise<void>;
}

/**
 * Browser build. The battery level comes from the Battery Status API where the browser offers it
 * (none otherwise); a web app has no installer package (none); a page cannot hold a background
 * task, so those two methods have no handler and the callers take their failure path; nor can it
 * read or change the phone's battery optimisation or open its settings, so those four methods have
 * no handler either (the callers count battery as fine). The woodpecker tap is synthesised on the shared audio context at the call's volume; it fails until
 * the first user gesture has unlocked sound, and the metronome then plays its clip instead.
 */
export class BrowserNativeServiceChannel implements NativeServiceChannel {
  readonly canOpenAppSettings = false;

  constructor(
    private readonly nav: NavigatorWithBattery | undefined = globalThis.navigator as NavigatorWithBattery | undefined,
    private readonly taps: TapSound | null = null,
  ) {}

  async invokeMethod(method: NativeServiceMethod, args: NativeServiceArguments = {}): Promise<unknown> {
    switch (method) {
      case 'getBatteryLevel': {
        const getBattery = this.nav?.getBattery;
        if (typeof getBattery !== 'function') return null;
        const battery = await getBattery.call(this.nav);
        return Math.round(battery.level * 100);
      }
      case 'getInstallerPackageName':
        return null;
      case 'playWoodpeckerTap': {
        if (!this.taps) throw new NativeHandlerMissingError(method);
        const volume = args.volume;
        if (typeof volume !== 'number' || !Number.isFinite(volume)) throw new TypeError('playWoodpeckerTap needs a numeric "volume"');
        await this.taps.playTap(Math.min(1, Math.max(0, volume)));
        return null;
      }
      default:
        throw new NativeHandlerMissingError(method);
    }
  }
}

export type NativeServiceHandler = (args: NativeServiceArguments) => unknown | Promise<unknown>;

/** Memory build for tests: a handler per method; a method without one rejects as a missing handler. */
export class MemoryNativeServiceChannel implements NativeServiceChannel {
  readonly calls: NativeServiceMethod[] = [];
  /** The arguments of each call, beside `calls`. */
  readonly callArgs: NativeServiceArguments[] = [];
  readonly handlers = new Map<NativeServiceMethod, NativeServiceHandler>();
  /** False like a web page by default; a test of the phone's settings prompt sets it. */
  canOpenAppSettings = false;

  constructor(handlers: Partial<Record<NativeServiceMethod, NativeServiceHandler>> = {}) {
    for (const [method, handler] of Object.entries(handlers)) {
      if (handler) this.handlers.set(method as NativeServiceMethod, handler);
    }
  }

  /** Answers "getBatteryLevel" with this value. */
  setBatteryLevel(value: unknown): void {
    this.handlers.set('getBatteryLevel', () => value);
  }

  async invokeMethod(method: NativeServiceMethod, args: NativeServiceArguments = {}): Promise<unknown> {
    this.calls.push(method);
    this.callArgs.push(args);
    const handler = this.handlers.get(method);
    if (!handler) throw new NativeHandlerMissingError(method);
    return handler(args);
  }
}
