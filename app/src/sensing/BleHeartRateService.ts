import { lateServiceEvaluated } from '../core/ServiceRegistry';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { errorText } from '../core/errorText';
import { debugLog } from '../core/log';
import { cancellableDelay, withTimeout } from '../core/timeouts';
import { DodoviI18n, type MessageParams } from '../l10n/DodoviI18n';
import {
  BLE_HEART_RATE_MEASUREMENT_UUID,
  BLE_HEART_RATE_SERVICE_UUID,
  BLE_VENDOR_E0FE_UUID,
  BLE_VENDOR_FEE0_UUID,
  uuidEquals,
  type BleAdapterState,
  type BleDevice,
  type BleScanResult,
  type BluetoothCentral,
  type Unsubscribe,
} from '../platform/bluetooth';
import { NativeHandlerMissingError, type NativeServiceChannel } from '../platform/nativeService';
import type { PreferenceStore } from '../platform/preferences';

/** Stages of the strap service, in this order. */
export enum BleHrState {
  idle = 'idle',
  scanning = 'scanning',
  connecting = 'connecting',
  connected = 'connected',
  disconnected = 'disconnected',
}

/** "BleHrState.idle" … "BleHrState.disconnected". */
export function bleHrStateText(state: BleHrState): string {
  return `BleHrState.${state}`;
}

/** What the strap service uses of the platform. */
export interface BleHeartRateHost {
  bluetooth: BluetoothCentral;
  nativeService: NativeServiceChannel;
  preferences: PreferenceStore;
}

export const BLE_HR_DEVICE_ID_KEY = 'dodovi_ble_hr_device_id';
export const BLE_HR_DEVICE_NAME_KEY = 'dodovi_ble_hr_device_name';
export const BLE_DEFAULT_DEVICE_NAME = 'HR Monitor';
export const BLE_PERMISSION_TEXT = 'Bluetoothの権限許可が必要です';
/** Bluetooth company identifier found in the bands' manufacturer data. */
export const BLE_VENDOR_COMPANY_ID = 343;
/** Name keywords of the keyword scan, in order. */
export const BLE_SCAN_KEYWORDS: readonly string[] = ['Amazfit', 'amazfit', 'Zepp', 'zepp', 'Polar', 'Garmin', 'Wahoo', 'TICKR', 'CoosPo', 'Magene', 'HRM'];
/** Lower-case name keywords of a heart-rate candidate, in order. */
export const BLE_CANDIDATE_KEYWORDS: readonly string[] = ['amazfit', 'zepp', 'polar', 'garmin', 'wahoo', 'coospo', 'magene', 'tickr', 'heart', 'hr ', 'hrm', 'helio'];

export const BLE_PERMISSION_TIMEOUT_MS = 30_000;
export const BLE_ADAPTER_WAIT_MS = 4_000;
export const BLE_CONNECT_TIMEOUT_MS = 12_000;
export const BLE_PREFERRED_CONNECT_TIMEOUT_MS = 8_000;
export const BLE_HR_UUID_SCAN_MS = 10_000;
export const BLE_KEYWORD_SCAN_MS = 12_000;
export const BLE_OPEN_SCAN_MS = 8_000;
/** A scan waits this long past its own time limit for a result. */
export const BLE_SCAN_GRACE_MS = 1_000;
export const BLE_LINK_LOST_RETRY_MS = 5_000;
export const BLE_ADAPTER_OFF_RETRY_MS = 5_000;
export const BLE_NOT_FOUND_RETRY_MS = 12_000;
/** A value older than this many whole seconds is no longer live. */
export const BLE_LIVE_WINDOW_S = 5;
export const BLE_PROBE_MAX_DEVICES = 6;
/** Devices weaker than this are never probed, dBm. */
export const BLE_PROBE_MIN_RSSI_DBM = -85;
/** An unnamed device without heart-rate hints is probed only from this strength on, dBm. */
export const BLE_PROBE_UNNAMED_MIN_RSSI_DBM = -70;
export const BLE_MIN_BPM = 1;
export const BLE_MAX_BPM = 249;

const LOG = '🫀 BLE: ';

function t(key: string, params?: MessageParams): string {
  return DodoviI18n.instance.t(key, params);
}

function uuidList(uuids: readonly string[]): string {
  return `[${uuids.join(', ')}]`;
}

function hasUuid(uuids: readonly string[], wanted: string): boolean {
  return uuids.some((u) => uuidEquals(u, wanted));
}

/** Whether the advertisement shows a band's vendor services, the heart-rate service or the vendor's company id. */
export function hasHuamiAdvert(result: BleScanResult): boolean {
  const uuids = result.serviceUuids;
  return (
    hasUuid(uuids, BLE_VENDOR_FEE0_UUID) ||
    hasUuid(uuids, BLE_VENDOR_E0FE_UUID) ||
    hasUuid(uuids, BLE_HEART_RATE_SERVICE_UUID) ||
    result.manufacturerData.has(BLE_VENDOR_COMPANY_ID)
  );
}

/** Whether a scan result looks like a heart-rate device, by its adverts or its names. */
export function isHrCandidate(result: BleScanResult): boolean {
  if (hasHuamiAdvert(result) || hasUuid(result.serviceUuids, BLE_HEART_RATE_SERVICE_UUID)) return true;
  const names = `${result.device.name.toLowerCase()} ${result.advertisedName.toLowerCase()}`;
  if (names.trim() === '') return false;
  return BLE_CANDIDATE_KEYWORDS.some((k) => names.includes(k));
}

/**
 * Beats per minute from one heart-rate measurement: 16-bit little-endian when bit 0 of the flags
 * says so and the bytes are there, else 8-bit; null for an empty, short or out-of-range value.
 */
export function parseHeartRateMeasurement(bytes: ArrayLike<number>): number | null {
  if (bytes.length === 0) return null;
  const flags = bytes[0];
  let value: number;
  if ((flags & 0x01) !== 0 && bytes.length >= 3) {
    value = bytes[1] + 256 * bytes[2];
  } else {
    if (bytes.length < 2) return null;
    value = bytes[1];
  }
  return value >= BLE_MIN_BPM && value <= BLE_MAX_BPM ? value : null;
}

/**
 * The app-wide heart-rate strap: finds a Bluetooth LE strap or watch in stages (devices the system
 * holds, the strap of last time, a heart-rate service scan, a brand-keyword scan, an open probe),
 * connects, subscribes to the heart-rate measurement and keeps the latest beats per minute.
 * While a strap is wanted, a lost link is retried after 5 s and a search that found nothing after 12 s.
 */
export class BleHeartRateService extends ChangeNotifier {
  state: BleHrState = BleHrState.idle;
  bpm: number | null = null;
  lastHrAt: Date | null = null;
  deviceName: string | null = null;
  detail = '';

  private readonly central: BluetoothCentral;
  private readonly native: NativeServiceChannel;
  private readonly preferences: PreferenceStore;
  private _preferredId: string | null = null;
  private _connectedDevice: BleDevice | null = null;
  private _scanSub: Unsubscribe | null = null;
  private _notifySub: Unsubscribe | null = null;
  private _connectionSub: Unsubscribe | null = null;
  private _adapterSub: Unsubscribe | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _wanted = false;
  private _discovering = false;
  /** Counts notifications, so a cleared value is told exactly once. */
  private _notifications = 0;

  constructor(host: BleHeartRateHost) {
    super();
    this.central = host.bluetooth;
    this.native = host.nativeService;
    this.preferences = host.preferences;
    this._listenAdapterState();
  }

  /** True when a value came fewer than 5 whole seconds ago. */
  get isLive(): boolean {
    if (this.bpm === null || this.lastHrAt === null) return false;
    return Math.trunc((Date.now() - this.lastHrAt.getTime()) / 1000) < BLE_LIVE_WINDOW_S;
  }

  /** Whether a strap is wanted (set by `startScan`, cleared by `stop`). */
  get wanted(): boolean {
    return this._wanted;
  }

  /** Starts the staged search unless a live strap is connected or a search runs already. */
  async startScan(): Promise<void> {
    if (this.isDisposed) return;
    this._wanted = true;
    if (this.state === BleHrState.connected && this.isLive) return;
    if (this._discovering) return;
    this._discovering = true;
    try {
      await this._runDiscovery();
    } finally {
      this._discovering = false;
    }
  }

  /** Gives up the strap: no search, no link, no retry, no value. The preferred device is kept. */
  async stop(): Promise<void> {
    this._wanted = false;
    this._cancelScanSub();
    this._cancelNotifySub();
    this._connectionSub?.();
    this._connectionSub = null;
    this._cancelReconnect();
    await this._stopScanQuietly();
    const device = this._connectedDevice;
    if (device) await this._disconnectQuietly(device);
    this._connectedDevice = null;
    const hadValue = this.bpm !== null;
    this.bpm = null;
    const before = this._notifications;
    this._setDetail('');
    this._setState(BleHrState.idle);
    if (hadValue && this._notifications === before) this.notifyListeners();
  }

  /** Ends the service for good: the adapter is no longer watched and the strap is given up. */
  override dispose(): void {
    // marks the service disposed first: every stage, timer and listener checks it
    super.dispose();
    this._adapterSub?.();
    this._adapterSub = null;
    void this.stop();
  }

  override notifyListeners(): void {
    this._notifications += 1;
    super.notifyListeners();
  }

  _setState(state: BleHrState): void {
    if (state === this.state) return;
    this.state = state;
    this.notifyListeners();
  }

  _setDetail(detail: string): void {
    if (detail === this.detail) return;
    this.detail = detail;
    this.notifyListeners();
  }

  private get _shouldGoOn(): boolean {
    return this._wanted && !this.isDisposed;
  }

  async _runDiscovery(): Promise<void> {
    if (!(await this._ensureAndroidBlePermissions())) {
      this._setDetail(BLE_PERMISSION_TEXT);
      this._setState(BleHrState.idle);
      return;
    }
    const adapter = await this._settledAdapterState();
    if (adapter !== 'on') {
      this._setDetail(t('bleBtOff'));
      debugLog(`${LOG}Bluetooth is not on (state=${adapter})`);
      this._scheduleReconnect(BLE_ADAPTER_OFF_RETRY_MS);
      return;
    }
    this._loadPreferredDevice();
    this._setState(BleHrState.scanning);
    this._setDetail(t('bleSystemHrCheck'));

    if (await this._trySystemHrDevices()) return;
    if (!this._shouldGoOn) return;

    const preferred = this._preferredId;
    if (preferred !== null) {
      this._setDetail(t('bleReconnectPreferred'));
      debugLog(`${LOG}Reconnecting known device ${preferred}`);
      if (await this._connectToDevice(this.central.deviceFromId(preferred), true, BLE_PREFERRED_CONNECT_TIMEOUT_MS)) return;
      if (!this._shouldGoOn) return;
    }

    this._setDetail(t('bleScanHrUuid'));
    debugLog(`${LOG}Scanning for HR UUID 0x180D...`);
    if (await this._scanAndConnect('HR-UUID', BLE_HR_UUID_SCAN_MS, [BLE_HEART_RATE_SERVICE_UUID])) return;
    if (!this._shouldGoOn) return;

    this._setDetail(t('bleScanAmazfit'));
    debugLog(`${LOG}Keyword / Huami scan...`);
    if (await this._scanAndConnect('name/Huami', BLE_KEYWORD_SCAN_MS, [], BLE_SCAN_KEYWORDS, true)) return;
    if (!this._shouldGoOn) return;

    this._setDetail(t('bleProbeNearby'));
    debugLog(`${LOG}Open probe for HR GATT...`);
    if (await this._probeNearbyForHr()) return;
    // a search given up meanwhile leaves the state that `stop` set
    if (!this._shouldGoOn) return;

    debugLog(`${LOG}No HR device found, retry in 12s`);
    this._setDetail(t('bleNotFoundRetry'));
    this._setState(BleHrState.idle);
    this._scheduleReconnect(BLE_NOT_FOUND_RETRY_MS);
  }

  /** Granted when the native side says so, says nothing or has no handler; refused on any failure. */
  async _ensureAndroidBlePermissions(): Promise<boolean> {
    try {
      const answer = await withTimeout(this.native.invokeMethod('requestBlePermissions'), BLE_PERMISSION_TIMEOUT_MS);
      return answer === null || answer === undefined || answer === true;
    } catch (error) {
      if (error instanceof NativeHandlerMissingError) return true;
      debugLog(`${LOG}Android permission request error: ${errorText(error)}`);
      return false;
    }
  }

  /** The first adapter state other than unknown within 4 s, else the current one. */
  private async _settledAdapterState(): Promise<BleAdapterState> {
    let off: Unsubscribe | null = null;
    try {
      const settled = new Promise<BleAdapterState>((resolve, reject) => {
        off = this.central.listenAdapterState(
          (state) => {
            if (state !== 'unknown') resolve(state);
          },
          (error) => reject(error),
        );
      });
      return await withTimeout(settled, BLE_ADAPTER_WAIT_MS);
    } catch {
      return this.central.adapterState;
    } finally {
      (off as Unsubscribe | null)?.();
    }
  }

  async _trySystemHrDevices(): Promise<boolean> {
    try {
      const devices = await this.central.systemDevices([BLE_HEART_RATE_SERVICE_UUID]);
      debugLog(`${LOG}systemDevices(180D)=${devices.length}`);
      for (const device of devices) {
        if (await this._connectToDevice(device, false, BLE_CONNECT_TIMEOUT_MS)) return true;
      }
      return false;
    } catch (error) {
      debugLog(`${LOG}systemDevices error: ${errorText(error)}`);
      return false;
    }
  }

  async _scanAndConnect(
    label: string,
    timeoutMs: number,
    serviceUuids: readonly string[],
    keywords: readonly string[] = [],
    takeAny = false,
  ): Promise<boolean> {
    if (!this._shouldGoOn) return false;
    await this._stopScanQuietly();
    this._cancelScanSub();
    let chosen: BleScanResult | null = null;
    const wait = cancellableDelay(timeoutMs + BLE_SCAN_GRACE_MS);
    this._scanSub = this.central.listenScanResults((batch) => {
      if (chosen) return;
      const hit = batch.find((r) => takeAny || isHrCandidate(r));
      if (!hit) return;
      debugLog(`${LOG}Found (${label}) "${hit.device.name}" rssi=${hit.rssi} id=${hit.device.id} uuids=${uuidList(hit.serviceUuids)}`);
      chosen = hit;
      wait.cancel();
    });
    try {
      await this.central.startScan(keywords.length > 0 ? { timeoutMs, keywords } : { timeoutMs, serviceUuids });
    } catch (error) {
      debugLog(`${LOG}startScan(${label}) error: ${errorText(error)}`);
      try {
        await this.central.startScan({ timeoutMs, keywords: keywords.length > 0 ? keywords : BLE_SCAN_KEYWORDS });
      } catch (fallbackError) {
        debugLog(`${LOG}fallback scan error: ${errorText(fallbackError)}`);
        wait.cancel();
        this._cancelScanSub();
        return false;
      }
    }
    await wait.done;
    this._cancelScanSub();
    await this._stopScanQuietly();
    const found = chosen as BleScanResult | null;
    if (!found) return false;
    return this._connectToDevice(found.device, false, BLE_CONNECT_TIMEOUT_MS);
  }

  async _probeNearbyForHr(): Promise<boolean> {
    if (!this._shouldGoOn) return false;
    await this._stopScanQuietly();
    this._cancelScanSub();
    const seen = new Map<string, BleScanResult>();
    this._scanSub = this.central.listenScanResults((batch) => {
      for (const result of batch) seen.set(result.device.id, result);
    });
    try {
      await this.central.startScan({ timeoutMs: BLE_OPEN_SCAN_MS, continuousUpdates: true });
    } catch (error) {
      debugLog(`${LOG}open scan error: ${errorText(error)}`);
      this._cancelScanSub();
      return false;
    }
    await cancellableDelay(BLE_OPEN_SCAN_MS).done;
    this._cancelScanSub();
    await this._stopScanQuietly();
    // strongest first; a strength the platform does not report comes last
    const results = [...seen.values()].sort((a, b) => (b.rssi ?? Number.NEGATIVE_INFINITY) - (a.rssi ?? Number.NEGATIVE_INFINITY));
    debugLog(`${LOG}open scan saw ${results.length} devices`);
    let tried = 0;
    for (const result of results) {
      if (!this._shouldGoOn) break;
      // where the platform reports no strength, the hiker chose the device: the strength rules stand aside
      const rssi = result.rssi;
      if (rssi !== null && rssi < BLE_PROBE_MIN_RSSI_DBM) continue;
      const hinted = isHrCandidate(result) || hasHuamiAdvert(result);
      if (!hinted && !(result.device.name === '' && (rssi === null || rssi >= BLE_PROBE_UNNAMED_MIN_RSSI_DBM))) continue;
      if (tried + 1 > BLE_PROBE_MAX_DEVICES) break;
      tried += 1;
      debugLog(`${LOG}Probing "${result.device.name}" rssi=${rssi} uuids=${uuidList(result.serviceUuids)}`);
      this._setDetail(t('bleProbeProgress', { tried }));
      if (await this._connectToDevice(result.device, false, BLE_CONNECT_TIMEOUT_MS)) return true;
    }
    return false;
  }

  async _connectToDevice(device: BleDevice, autoConnect: boolean, connectTimeoutMs = BLE_CONNECT_TIMEOUT_MS): Promise<boolean> {
    if (!this._shouldGoOn) return false;
    this._setState(BleHrState.connecting);
    this.deviceName = device.name !== '' ? device.name : BLE_DEFAULT_DEVICE_NAME;
    this._setDetail(t('bleConnecting', { name: this.deviceName }));
    debugLog(`${LOG}Connecting to ${this.deviceName} (autoConnect=${autoConnect})...`);
    try {
      if (autoConnect) {
        await device.connect({ autoConnect: true, timeoutMs: connectTimeoutMs });
        await this._waitForConnected(device, connectTimeoutMs);
      } else {
        await device.connect({ autoConnect: false, timeoutMs: connectTimeoutMs });
      }
      this._connectedDevice = device;
      device.connect({ autoConnect: true }).catch(() => {});
      try {
        await device.requestHighPriority();
      } catch {
        // a link without high priority still carries the heart rate
      }
      this._connectionSub?.();
      this._connectionSub = device.listenConnectionState((state) => {
        if (state !== 'disconnected' || this.isDisposed || !this._wanted) return;
        debugLog(`${LOG}Disconnected from ${this.deviceName}`);
        this._cancelNotifySub();
        const hadValue = this.bpm !== null;
        this.bpm = null;
        const before = this._notifications;
        this._setState(BleHrState.disconnected);
        this._setDetail(t('bleReconnecting'));
        if (hadValue && this._notifications === before) this.notifyListeners();
        this._scheduleReconnect(BLE_LINK_LOST_RETRY_MS);
      });
      const services = await device.discoverServices();
      for (const service of services) {
        if (!uuidEquals(service.uuid, BLE_HEART_RATE_SERVICE_UUID)) continue;
        const measurement = service.characteristics.find((c) => uuidEquals(c.uuid, BLE_HEART_RATE_MEASUREMENT_UUID));
        if (!measurement) continue;
        await measurement.enableNotifications();
        if (!this._shouldGoOn) {
          // given up while the link came up: leave nothing running
          this._connectionSub?.();
          this._connectionSub = null;
          await this._disconnectQuietly(device);
          if (this._connectedDevice === device) this._connectedDevice = null;
          return false;
        }
        this._cancelNotifySub();
        this._notifySub = measurement.listenValues((bytes) => this._onHrData(bytes));
        this._setState(BleHrState.connected);
        this._setDetail(this.deviceName);
        await this._savePreferredDevice(device);
        debugLog(`${LOG}Connected! Receiving HR from ${this.deviceName}`);
        return true;
      }
      debugLog(`${LOG}HR characteristic not found on ${this.deviceName}`);
      await this._disconnectQuietly(device);
      this._connectedDevice = null;
      this._setState(BleHrState.scanning);
      return false;
    } catch (error) {
      debugLog(`${LOG}Connection error: ${errorText(error)}`);
      this._setState(BleHrState.disconnected);
      this._setDetail(t('bleConnectFailed'));
      await this._disconnectQuietly(device);
      return false;
    }
  }

  private _waitForConnected(device: BleDevice, limitMs: number): Promise<void> {
    let off: Unsubscribe | null = null;
    const connected = new Promise<void>((resolve) => {
      off = device.listenConnectionState((state) => {
        if (state === 'connected') resolve();
      });
    });
    return withTimeout(connected, limitMs).finally(() => (off as Unsubscribe | null)?.());
  }

  /** One heart-rate measurement: a value of 1..249 becomes `bpm`; anything else is dropped. */
  _onHrData(bytes: ArrayLike<number>): void {
    const value = parseHeartRateMeasurement(bytes);
    if (value === null) return;
    this.bpm = value;
    this.lastHrAt = new Date(Date.now());
    this.notifyListeners();
  }

  _hasHuamiAdvert(result: BleScanResult): boolean {
    return hasHuamiAdvert(result);
  }

  _isHrCandidate(result: BleScanResult): boolean {
    return isHrCandidate(result);
  }

  _loadPreferredDevice(): void {
    if (this._preferredId !== null) return;
    try {
      this._preferredId = this.preferences.getString(BLE_HR_DEVICE_ID_KEY);
      if (this.deviceName === null) this.deviceName = this.preferences.getString(BLE_HR_DEVICE_NAME_KEY);
    } catch (error) {
      debugLog(`${LOG}Failed to load preferred device: ${errorText(error)}`);
    }
  }

  async _savePreferredDevice(device: BleDevice): Promise<void> {
    this._preferredId = device.id;
    try {
      const saved = [await this.preferences.setString(BLE_HR_DEVICE_ID_KEY, device.id)];
      if (this.deviceName !== null) saved.push(await this.preferences.setString(BLE_HR_DEVICE_NAME_KEY, this.deviceName));
      if (saved.includes(false)) throw new Error('the preference store refused the write');
    } catch (error) {
      debugLog(`${LOG}Failed to save preferred device: ${errorText(error)}`);
    }
  }

  /** One pending retry at most: a new one replaces the old; none while no strap is wanted. */
  _scheduleReconnect(delayMs: number): void {
    this._cancelReconnect();
    if (this.isDisposed || !this._wanted) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this.isDisposed || !this._wanted || this.isLive) return;
      if (this.state !== BleHrState.connecting && this.state !== BleHrState.scanning && !this._discovering) {
        this.startScan().catch(() => {});
      }
    }, delayMs);
  }

  _listenAdapterState(): void {
    this._adapterSub = this.central.listenAdapterState(
      (state) => {
        if (state === 'on') {
          if (
            this._wanted &&
            !this.isDisposed &&
            !this.isLive &&
            this.state !== BleHrState.connecting &&
            this.state !== BleHrState.scanning &&
            !this._discovering
          ) {
            this.startScan().catch(() => {});
          }
        } else if (state === 'off' || state === 'unauthorized') {
          this._setDetail(t('bleBtOff'));
        }
      },
      () => {
        // a failing adapter stream changes nothing
      },
    );
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelScanSub(): void {
    this._scanSub?.();
    this._scanSub = null;
  }

  private _cancelNotifySub(): void {
    this._notifySub?.();
    this._notifySub = null;
  }

  private async _stopScanQuietly(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch {
      // nothing was scanning
    }
  }

  private async _disconnectQuietly(device: BleDevice): Promise<void> {
    try {
      await device.disconnect();
    } catch {
      // the link is gone either way
    }
  }
}

// its key in the app registry (bleHeartRateKey.ts) knows the class from here on
lateServiceEvaluated('BleHeartRateService', BleHeartRateService);
