/*
 * Gathers the platform facilities into one object and builds it in two variants that services can
 * use interchangeably. The memory variant is created synchronously from in-process implementations
 * and accepts replacements for single facilities; the browser variant is asynchronous because its
 * preferences, append log and secure store have to be opened first. Both satisfy `Platform`, so
 * adding a facility there makes the compiler ask for it in both factories. Code that depends on
 * `Platform` sees just the interfaces, while `MemoryPlatform` exposes most of the concrete memory
 * classes.
 */
import { IndexedDbAppendLog, MemoryAppendLog, type AppendLog } from './appendLog';
import { MemoryAppUpdater, ServiceWorkerAppUpdater, type AppUpdater } from './appUpdate';
import { FetchAssetBundle, MemoryAssetBundle, type AssetBundle } from './assets';
import { BrowserBackGuard, MemoryBackGuard, type BackGuard } from './backGuard';
import { BrowserAudio, MemoryAudio, type AudioFacility } from './audio';
import { BrowserBarometer, MemoryBarometer, type BarometerFacility } from './barometer';
import { MemoryBrowser, WindowBrowser, type BrowserFacility } from './browser';
import { MemoryBluetooth, WebBluetoothCentral, type BluetoothCentral } from './bluetooth';
import { BrowserClipboard, MemoryClipboard, type ClipboardFacility } from './clipboard';
import { BrowserFiles, MemoryFiles, type FilesFacility } from './files';
import { BrowserFrameClock, MemoryFrameClock, type FrameClock } from './frames';
import { BrowserGeolocation, MemoryGeolocation, type GeolocationFacility } from './geolocation';
import { BrowserHaptics, MemoryHaptics, type HapticsFacility } from './haptics';
import { BrowserHealth, MemoryHealth, type HealthFacility } from './health';
import { FetchHttpClient, MemoryHttpClient, type HttpClient } from './http';
import { BrowserLifecycle, MemoryLifecycle, type AppLifecycle } from './lifecycle';
import { BrowserMapFacility, MemoryMapFacility, type MapFacility } from './map';
import { BrowserAppLinks, MemoryAppLinks, type AppLinkSource } from './links';
import { BrowserNativeServiceChannel, MemoryNativeServiceChannel, type NativeServiceChannel } from './nativeService';
import { BrowserMotion, MemoryMotion, type MotionFacility } from './motion';
import { BrowserOfflineRegionStore, MemoryOfflineRegionStore, type OfflineRegionStore } from './offlineRegionStore';
import { DocumentPage, MemoryPage, type PageFacility } from './page';
import { IndexedDbPreferences, MemoryPreferences, type PreferenceStore } from './preferences';
import { MemorySecureStore, WebCryptoSecureStore, type SecureStore } from './secureStore';
import { MemorySpeech, WebSpeechSynthesis, type SpeechFacility } from './speech';
import { BrowserViewport, MemoryViewport, type ViewportFacility } from './viewport';
import { BrowserScreenWakeLock, MemoryScreenWakeLock, type ScreenWakeLock } from './wakeLock';
import { MemoryWebAuthSession, PopupWebAuthSession, type WebAuthSession } from './webAuth';

/**
 * Every platform facility the app uses, in one bundle. Services receive it in their constructor;
 * tests pass the memory build. Later facilities are added here in the same shape.
 */
export interface Platform {
  preferences: PreferenceStore;
  appendLog: AppendLog;
  secureStore: SecureStore;
  /**
   * An error status such as 500 still resolves with a response; callers check `status` and catch
   * `HttpError` for time-outs, aborts and network failures.
   */
  http: HttpClient;
  assets: AssetBundle;
  /**
   * Listeners hear changes only, so a service that needs the present state at start has to read
   * `state` itself.
   */
  lifecycle: AppLifecycle;
  browser: BrowserFacility;
  nativeService: NativeServiceChannel;
  wakeLock: ScreenWakeLock;
  files: FilesFacility;
  /**
   * The launch link and later links come by separate ways: `getInitialLink` for the first,
   * `listen` for the others.
   */
  links: AppLinkSource;
  webAuth: WebAuthSession;
  appUpdater: AppUpdater;
  offlineRegions: OfflineRegionStore;
  geolocation: GeolocationFacility;
  barometer: BarometerFacility;
  frames: FrameClock;
  page: PageFacility;
  bluetooth: BluetoothCentral;
  health: HealthFacility;
  speech: SpeechFacility;
  motion: MotionFacility;
  audio: AudioFacility;
  haptics: HapticsFacility;
  backGuard: BackGuard;
  clipboard: ClipboardFacility;
  viewport: ViewportFacility;
  map: MapFacility;
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  appendLog: MemoryAppendLog;
  secureStore: MemorySecureStore;
  /**
   * Kept as the interface, so an override may be any `AssetBundle`, not just the memory one.
   */
  assets: AssetBundle;
  lifecycle: MemoryLifecycle;
  browser: MemoryBrowser;
  nativeService: MemoryNativeServiceChannel;
  wakeLock: MemoryScreenWakeLock;
  files: MemoryFiles;
  links: MemoryAppLinks;
  webAuth: MemoryWebAuthSession;
  appUpdater: MemoryAppUpdater;
  offlineRegions: MemoryOfflineRegionStore;
  geolocation: MemoryGeolocation;
  barometer: MemoryBarometer;
  frames: MemoryFrameClock;
  page: MemoryPage;
  bluetooth: MemoryBluetooth;
  health: MemoryHealth;
  speech: MemorySpeech;
  motion: MemoryMotion;
  audio: MemoryAudio;
  haptics: MemoryHaptics;
  backGuard: MemoryBackGuard;
  clipboard: MemoryClipboard;
  viewport: MemoryViewport;
  map: MemoryMapFacility;
}

/**
 * Builds a new instance of each facility per call, so two platforms share no state unless the same
 * object is passed to both as an override. The overrides are spread last and replace whole
 * facilities: `{ http: myClient }` swaps the client and leaves the rest at their defaults. The
 * default objects are constructed even when they are replaced.
 */
export function createMemoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  return {
    preferences: new MemoryPreferences(),
    appendLog: new MemoryAppendLog(),
    secureStore: new MemorySecureStore(),
    http: new MemoryHttpClient(),
    assets: new MemoryAssetBundle(),
    lifecycle: new MemoryLifecycle(),
    browser: new MemoryBrowser(),
    nativeService: new MemoryNativeServiceChannel(),
    wakeLock: new MemoryScreenWakeLock(),
    files: new MemoryFiles(),
    links: new MemoryAppLinks(),
    webAuth: new MemoryWebAuthSession(),
    appUpdater: new MemoryAppUpdater(),
    offlineRegions: new MemoryOfflineRegionStore(),
    geolocation: new MemoryGeolocation(),
    barometer: new MemoryBarometer(),
    frames: new MemoryFrameClock(),
    page: new MemoryPage(),
    bluetooth: new MemoryBluetooth(),
    health: new MemoryHealth(),
    speech: new MemorySpeech(),
    motion: new MemoryMotion(),
    audio: new MemoryAudio(),
    haptics: new MemoryHaptics(),
    backGuard: new MemoryBackGuard(),
    clipboard: new MemoryClipboard(),
    viewport: new MemoryViewport(),
    map: new MemoryMapFacility(),
    ...overrides,
  };
}

/**
 * Call it once per page: `BrowserLifecycle` adds document and window listeners in its constructor
 * and has no way to remove them, so a second platform would leave a second set behind.
 */
export async function createBrowserPlatform(): Promise<Platform> {
  // The three stores open side by side, and if one fails the whole call rejects and no platform is
  // returned, so the caller has to handle that at start-up.
  const [preferences, appendLog, secureStore] = await Promise.all([IndexedDbPreferences.open(), IndexedDbAppendLog.open(), WebCryptoSecureStore.open()]);
  // One audio object serves both the `audio` field and the native service channel, so it is made
  // before the bundle; constructing another for the channel would split whatever state it holds.
  const audio = new BrowserAudio('/');
  // These constructors run only after the stores have opened. `BrowserAppLinks` reads the page
  // address and `BrowserLifecycle` the visibility at that moment, so the address must not be
  // rewritten before then or the launch link is lost.
  return {
    preferences,
    appendLog,
    secureStore,
    http: new FetchHttpClient(),
    assets: new FetchAssetBundle('/'),
    lifecycle: new BrowserLifecycle(),
    browser: new WindowBrowser(),
    nativeService: new BrowserNativeServiceChannel(undefined, audio),
    wakeLock: new BrowserScreenWakeLock(),
    files: new BrowserFiles(),
    links: new BrowserAppLinks(),
    webAuth: new PopupWebAuthSession(),
    appUpdater: new ServiceWorkerAppUpdater(),
    offlineRegions: new BrowserOfflineRegionStore(),
    geolocation: new BrowserGeolocation(),
    barometer: new BrowserBarometer(),
    frames: new BrowserFrameClock(),
    page: new DocumentPage(),
    bluetooth: new WebBluetoothCentral(),
    health: new BrowserHealth(),
    speech: new WebSpeechSynthesis(),
    motion: new BrowserMotion(),
    audio,
    haptics: new BrowserHaptics(),
    backGuard: new BrowserBackGuard(),
    clipboard: new BrowserClipboard(),
    viewport: new BrowserViewport(),
    map: new BrowserMapFacility(),
  };
}
