/**
 * The Bluetooth LE central: adapter state, devices the system already holds, scans, connections,
 * GATT services and characteristic notifications. The heart-rate strap service builds on this.
 */

export type Unsubscribe = () => void;

/** What the radio can do right now. */
export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'on' | 'off';
export type BleConnectionState = 'connected' | 'disconnected';

/** The standard heart-rate service (0x180D) and its measurement characteristic (0x2A37). */
export const BLE_HEART_RATE_SERVICE_UUID = '0000180d-0000-1000-8000-00805f9b34fb';
export const BLE_HEART_RATE_MEASUREMENT_UUID = '00002a37-0000-1000-8000-00805f9b34fb';
/** Vendor services of bands that carry heart rate behind their own service (0xFEE0, 0xE0FE). */
export const BLE_VENDOR_FEE0_UUID = '0000fee0-0000-1000-8000-00805f9b34fb';
export const BLE_VENDOR_E0FE_UUID = '0000e0fe-0000-1000-8000-00805f9b34fb';

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** The canonical text of a UUID: 128 bits, lower case; a 16- or 32-bit short form is expanded on the base UUID. */
export function canonicalUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_SUFFIX}`;
  return text;
}

export function uuidEquals(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b);
}

export interface BleCharacteristic {
  readonly uuid: string;
  enableNotifications(): Promise<void>;
  /** Received values as bytes, until unsubscribed. */
  listenValues(listener: (bytes: Uint8Array) => void): Unsubscribe;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  /** Let the platform reconnect by itself; such a request may return before the link is up. */
  autoConnect: boolean;
  /** Time limit of the request, milliseconds; the platform's own when absent. */
  timeoutMs?: number;
}

export interface BleDevice {
  /** The identifier as the platform gives it; stored to find the device again. */
  readonly id: string;
  /** The system's name for the device; empty when it has none. */
  readonly name: string;
  connect(options: BleConnectOptions): Promise<void>;
  /** Yields the current connection state at once, then every change. */
  listenConnectionState(listener: (state: BleConnectionState) => void): Unsubscribe;
  requestHighPriority(): Promise<void>;
  disconnect(): Promise<void>;
  /** The services of the current connection, in discovery order. */
  discoverServices(): Promise<BleGattService[]>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** Signal strength, dBm; null where the platform does not report it. */
  readonly rssi: number | null;
  readonly advertisedName: string;
  readonly serviceUuids: readonly string[];
  /** Manufacturer data keyed by Bluetooth company identifier. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface BleScanRequest {
  /** How long the scan runs, milliseconds. */
  timeoutMs: number;
  /** Only devices advertising one of these services (ignored when keywords are given). */
  serviceUuids?: readonly string[];
  /** Only devices whose advertised name holds one of these texts. */
  keywords?: readonly string[];
  /** Report a device again on each advertisement, not once. */
  continuousUpdates?: boolean;
}

export interface BluetoothCentral {
  readonly adapterState: BleAdapterState;
  /** Yields the current adapter state at once, then every change. */
  listenAdapterState(listener: (state: BleAdapterState) => void, onError?: (error: unknown) => void): Unsubscribe;
  /** Devices the system already holds a link to that expose one of these services. */
  systemDevices(serviceUuids: readonly string[]): Promise<BleDevice[]>;
  /** A device object for a stored identifier (the device need not be near). */
  deviceFromId(id: string): BleDevice;
  /** Result batches of the running scan. */
  listenScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe;
  /** Starts a scan; rejects when it cannot start. */
  startScan(request: BleScanRequest): Promise<void>;
  stopScan(): Promise<void>;
}

/** Listeners of one kind; a listener's failure stays its own. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch {
        // the listener's own failure
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}

function connectTimeoutError(ms: number): Error {
  return new Error(`connection timed out after ${ms} ms`);
}

// ---------------------------------------------------------------------------------------------
// Browser build: Web Bluetooth. The parts of it used here, so the build can be driven in tests.

interface ValueEventLike {
  readonly value?: unknown;
  readonly target?: unknown;
}
interface EventSourceLike {
  addEventListener(type: string, listener: (event: ValueEventLike) => void): void;
  removeEventListener(type: string, listener: (event: ValueEventLike) => void): void;
}
interface WebCharacteristicLike extends EventSourceLike {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
}
interface WebServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristicLike[]>;
}
interface WebGattServerLike {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebServiceLike[]>;
}
export interface WebBluetoothDeviceLike extends EventSourceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServerLike | null;
}
interface RequestDeviceOptionsLike {
  filters?: ({ services: string[] } | { namePrefix: string })[];
  acceptAllDevices?: boolean;
  optionalServices: string[];
}
export interface WebBluetoothLike extends EventSourceLike {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebBluetoothDeviceLike[]>;
  requestDevice(options: RequestDeviceOptionsLike): Promise<WebBluetoothDeviceLike>;
}

/** Services a chosen device may be asked for besides those of the chooser's filter. */
const WEB_OPTIONAL_SERVICES = [BLE_HEART_RATE_SERVICE_UUID, BLE_VENDOR_FEE0_UUID, BLE_VENDOR_E0FE_UUID];

function isDomError(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

class WebCharacteristic implements BleCharacteristic {
  constructor(private readonly raw: WebCharacteristicLike) {}

  get uuid(): string {
    return canonicalUuid(this.raw.uuid);
  }

  async enableNotifications(): Promise<void> {
    await this.raw.startNotifications();
  }

  listenValues(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const handler = (event: ValueEventLike) => {
      const view = (event.target as WebCharacteristicLike | undefined)?.value ?? this.raw.value;
      if (view instanceof DataView) listener(bytesOf(view));
    };
    this.raw.addEventListener('characteristicvaluechanged', handler);
    return () => this.raw.removeEventListener('characteristicvaluechanged', handler);
  }
}

/**
 * One device of Web Bluetooth. A device built from a stored identifier finds its browser device
 * among those the origin may use (`getDevices`) when it first connects.
 */
class WebBleDevice implements BleDevice {
  private readonly states = new Listeners<BleConnectionState>();
  private raw: WebBluetoothDeviceLike | null = null;

  constructor(
    readonly id: string,
    private readonly resolve: (id: string) => Promise<WebBluetoothDeviceLike | null>,
  ) {}

  get name(): string {
    return this.raw?.name ?? '';
  }

  private readonly onDisconnected = () => this.states.emit('disconnected');

  attach(raw: WebBluetoothDeviceLike): void {
    if (this.raw === raw) return;
    this.raw?.removeEventListener('gattserverdisconnected', this.onDisconnected);
    this.raw = raw;
    raw.addEventListener('gattserverdisconnected', this.onDisconnected);
  }

  get isLinked(): boolean {
    return this.raw?.gatt?.connected === true;
  }

  private async gatt(): Promise<WebGattServerLike> {
    if (!this.raw) {
      const found = await this.resolve(this.id);
      if (found) this.attach(found);
    }
    const gatt = this.raw?.gatt;
    if (!gatt) throw new Error(`device ${this.id} is not available to this page`);
    return gatt;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    const gatt = await this.gatt();
    if (gatt.connected) return;
    const limit = options.timeoutMs;
    if (limit === undefined) {
      await gatt.connect();
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // ends the pending attempt, so it does not connect later behind the caller's back
          gatt.disconnect();
          reject(connectTimeoutError(limit));
        }, limit);
      });
      try {
        await Promise.race([gatt.connect(), timeout]);
      } finally {
        clearTimeout(timer);
      }
    }
    this.states.emit('connected');
  }

  listenConnectionState(listener: (state: BleConnectionState) => void): Unsubscribe {
    const off = this.states.add(listener);
    try {
      listener(this.isLinked ? 'connected' : 'disconnected');
    } catch {
      // the listener's own failure
    }
    return off;
  }

  async requestHighPriority(): Promise<void> {
    // the web offers no connection priority
  }

  async disconnect(): Promise<void> {
    const gatt = this.raw?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }

  async discoverServices(): Promise<BleGattService[]> {
    const gatt = await this.gatt();
    let services: WebServiceLike[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (error) {
      // none of the services this page may use is on the device
      if (isDomError(error, 'NotFoundError')) return [];
      throw error;
    }
    const out: BleGattService[] = [];
    for (const service of services) {
      let characteristics: WebCharacteristicLike[];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) throw error;
        characteristics = [];
      }
      out.push({ uuid: canonicalUuid(service.uuid), characteristics: characteristics.map((c) => new WebCharacteristic(c)) });
    }
    return out;
  }
}

/**
 * Browser build on Web Bluetooth.
 * - Adapter: `getAvailability()` and "availabilitychanged"; without the API the adapter is off.
 * - System devices: the devices this origin may use (`getDevices()`, where offered) whose GATT link
 *   is up; the heart-rate service was among the services asked for when each was chosen.
 * - A scan is one chooser (`requestDevice`), which needs a tap: the chooser's filter is the scan's
 *   (services, a name prefix per keyword, or every device); the chosen device comes as one result
 *   batch without signal strength, advertising the services the filter asked for. Closing the
 *   chooser without a choice is a scan that found nothing. Started without a tap, it fails.
 * - Links: `gatt.connect()`, loss by "gattserverdisconnected"; services are fetched anew per
 *   connection; values by `startNotifications` and "characteristicvaluechanged".
 */
export class WebBluetoothCentral implements BluetoothCentral {
  private readonly adapter = new Listeners<BleAdapterState>();
  private readonly scanResults = new Listeners<readonly BleScanResult[]>();
  private readonly devices = new Map<string, WebBleDevice>();
  private current: BleAdapterState;

  constructor(private readonly bluetooth: WebBluetoothLike | null = browserBluetooth()) {
    if (!bluetooth) {
      this.current = 'off';
      return;
    }
    this.current = 'unknown';
    bluetooth.addEventListener('availabilitychanged', (event) => {
      if (typeof event.value === 'boolean') this.setAdapter(event.value ? 'on' : 'off');
    });
    if (typeof bluetooth.getAvailability === 'function') {
      bluetooth.getAvailability().then(
        (available) => this.setAdapter(available ? 'on' : 'off'),
        () => this.setAdapter('unavailable'),
      );
    } else {
      // the API is there but cannot say: a chooser will tell
      this.current = 'on';
    }
  }

  private setAdapter(state: BleAdapterState): void {
    if (state === this.current) return;
    this.current = state;
    this.adapter.emit(state);
  }

  get adapterState(): BleAdapterState {
    return this.current;
  }

  listenAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    const off = this.adapter.add(listener);
    try {
      listener(this.current);
    } catch {
      // the listener's own failure
    }
    return off;
  }

  private wrap(raw: WebBluetoothDeviceLike): WebBleDevice {
    const device = this.deviceFromIdInternal(raw.id);
    device.attach(raw);
    return device;
  }

  private deviceFromIdInternal(id: string): WebBleDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new WebBleDevice(id, (wanted) => this.permittedDevice(wanted));
      this.devices.set(id, device);
    }
    return device;
  }

  private async permittedDevices(): Promise<WebBluetoothDeviceLike[]> {
    const bt = this.bluetooth;
    if (!bt || typeof bt.getDevices !== 'function') return [];
    return bt.getDevices();
  }

  private async permittedDevice(id: string): Promise<WebBluetoothDeviceLike | null> {
    return (await this.permittedDevices()).find((d) => d.id === id) ?? null;
  }

  async systemDevices(): Promise<BleDevice[]> {
    // every permitted device is wrapped, so a stored identifier finds its name later
    const wrapped = (await this.permittedDevices()).map((raw) => this.wrap(raw));
    return wrapped.filter((d) => d.isLinked);
  }

  deviceFromId(id: string): BleDevice {
    return this.deviceFromIdInternal(id);
  }

  listenScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scanResults.add(listener);
  }

  async startScan(request: BleScanRequest): Promise<void> {
    const bt = this.bluetooth;
    if (!bt) throw new Error('this browser has no Web Bluetooth');
    const keywords = request.keywords ?? [];
    const services = (request.serviceUuids ?? []).map(canonicalUuid);
    const options: RequestDeviceOptionsLike =
      keywords.length > 0
        ? { filters: keywords.map((k) => ({ namePrefix: k })), optionalServices: WEB_OPTIONAL_SERVICES }
        : services.length > 0
          ? { filters: [{ services }], optionalServices: WEB_OPTIONAL_SERVICES }
          : { acceptAllDevices: true, optionalServices: WEB_OPTIONAL_SERVICES };
    let raw: WebBluetoothDeviceLike;
    try {
      raw = await bt.requestDevice(options);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw error;
    }
    const device = this.wrap(raw);
    this.scanResults.emit([
      {
        device,
        rssi: null,
        advertisedName: device.name,
        serviceUuids: keywords.length > 0 ? [] : services,
        manufacturerData: new Map(),
      },
    ]);
  }

  async stopScan(): Promise<void> {
    // a chooser cannot be closed by the page; it ends with the hiker's choice
  }
}

function browserBluetooth(): WebBluetoothLike | null {
  const nav = globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined;
  return nav?.bluetooth ?? null;
}

// ---------------------------------------------------------------------------------------------
// Memory build: a fake radio scripted by tests.

export interface FakeBleServiceSpec {
  uuid: string;
  characteristics: readonly string[];
}

export interface FakeBleDeviceSpec {
  id: string;
  /** The system's name; empty by default. */
  name?: string;
  advertisedName?: string;
  serviceUuids?: readonly string[];
  /** Company identifiers found in the advertisement's manufacturer data. */
  manufacturerIds?: readonly number[];
  /** dBm; null: not reported. */
  rssi?: number | null;
  /** GATT services; a heart-rate service with its measurement by default. */
  services?: readonly FakeBleServiceSpec[];
  /** Listed among the devices the system holds a link to. */
  systemConnected?: boolean;
  /** Near enough to connect; a connection attempt to a device out of range runs into its time limit. */
  inRange?: boolean;
  /** A connection attempt fails with this text. */
  connectError?: string;
  /** How long a connection takes, milliseconds. */
  connectDelayMs?: number;
}

const DEFAULT_FAKE_SERVICES: readonly FakeBleServiceSpec[] = [
  { uuid: BLE_HEART_RATE_SERVICE_UUID, characteristics: [BLE_HEART_RATE_MEASUREMENT_UUID] },
];

class FakeCharacteristic implements BleCharacteristic {
  readonly values = new Listeners<Uint8Array>();
  notifying = false;

  constructor(
    readonly uuid: string,
    private readonly owner: FakeBleDevice,
  ) {}

  async enableNotifications(): Promise<void> {
    if (!this.owner.connected) throw new Error('not connected');
    this.notifying = true;
  }

  listenValues(listener: (bytes: Uint8Array) => void): Unsubscribe {
    return this.values.add(listener);
  }
}

/** One scripted device of the fake radio. */
export class FakeBleDevice implements BleDevice {
  readonly id: string;
  name: string;
  advertisedName: string;
  serviceUuids: readonly string[];
  manufacturerIds: readonly number[];
  rssi: number | null;
  systemConnected: boolean;
  inRange: boolean;
  connectError: string | null;
  connectDelayMs: number;
  connected = false;
  /** Connection requests in order. */
  readonly connectRequests: BleConnectOptions[] = [];
  disconnectCount = 0;
  private readonly states = new Listeners<BleConnectionState>();
  private characteristics: { service: string; characteristic: FakeCharacteristic }[] = [];
  private serviceSpecs: readonly FakeBleServiceSpec[];

  constructor(spec: FakeBleDeviceSpec) {
    this.id = spec.id;
    this.name = spec.name ?? '';
    this.advertisedName = spec.advertisedName ?? '';
    this.serviceUuids = spec.serviceUuids ?? [];
    this.manufacturerIds = spec.manufacturerIds ?? [];
    this.rssi = spec.rssi === undefined ? -60 : spec.rssi;
    this.systemConnected = spec.systemConnected ?? false;
    this.inRange = spec.inRange ?? true;
    this.connectError = spec.connectError ?? null;
    this.connectDelayMs = spec.connectDelayMs ?? 0;
    this.serviceSpecs = spec.services ?? DEFAULT_FAKE_SERVICES;
  }

  /** The UUIDs of its GATT services. */
  get gattServiceUuids(): string[] {
    return this.serviceSpecs.map((s) => s.uuid);
  }

  /** Listeners of the connection state (a test reads it to see a subscription kept). */
  get connectionListenerCount(): number {
    return this.states.size;
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    this.states.emit(connected ? 'connected' : 'disconnected');
  }

  async connect(options: BleConnectOptions): Promise<void> {
    this.connectRequests.push({ ...options });
    if (this.connected) return;
    if (this.connectError !== null) throw new Error(this.connectError);
    if (options.autoConnect) {
      // the request is taken; the link comes up when the device is near
      if (this.inRange) setTimeout(() => this.inRange && this.setConnected(true), this.connectDelayMs);
      return;
    }
    const limit = options.timeoutMs ?? 30_000;
    if (!this.inRange || this.connectDelayMs >= limit) {
      await new Promise((resolve) => setTimeout(resolve, limit));
      throw connectTimeoutError(limit);
    }
    if (this.connectDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.connectDelayMs));
    this.setConnected(true);
  }

  listenConnectionState(listener: (state: BleConnectionState) => void): Unsubscribe {
    const off = this.states.add(listener);
    listener(this.connected ? 'connected' : 'disconnected');
    return off;
  }

  async requestHighPriority(): Promise<void> {
    if (!this.connected) throw new Error('not connected');
  }

  async disconnect(): Promise<void> {
    this.disconnectCount += 1;
    this.characteristics = [];
    this.setConnected(false);
  }

  async discoverServices(): Promise<BleGattService[]> {
    if (!this.connected) throw new Error('not connected');
    this.characteristics = [];
    return this.serviceSpecs.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => {
        const characteristic = new FakeCharacteristic(uuid, this);
        this.characteristics.push({ service: s.uuid, characteristic });
        return characteristic;
      }),
    }));
  }

  /** The link is lost (the strap went out of range or was switched off). */
  drop(): void {
    this.characteristics = [];
    this.setConnected(false);
  }

  /** The device sends a value on every characteristic of this UUID that has notifications on. */
  sendValue(bytes: readonly number[], characteristicUuid = BLE_HEART_RATE_MEASUREMENT_UUID): void {
    if (!this.connected) return;
    for (const { characteristic } of this.characteristics) {
      if (characteristic.notifying && uuidEquals(characteristic.uuid, characteristicUuid)) {
        characteristic.values.emit(Uint8Array.from(bytes));
      }
    }
  }

  scanResult(): BleScanResult {
    return {
      device: this,
      rssi: this.rssi,
      advertisedName: this.advertisedName,
      serviceUuids: this.serviceUuids,
      manufacturerData: new Map(this.manufacturerIds.map((id) => [id, new Uint8Array()])),
    };
  }
}

/**
 * Memory build: a fake radio. Tests add devices, set the adapter, make scans fail and drive
 * links and values. A scan reports the matching devices in range as one batch after
 * `scanReportDelayMs`; with continuous updates it reports them again every `scanRepeatMs`.
 */
export class MemoryBluetooth implements BluetoothCentral {
  readonly devices: FakeBleDevice[] = [];
  readonly scans: BleScanRequest[] = [];
  /** Failures of the next scan starts, first first. */
  readonly scanStartErrors: string[] = [];
  systemDevicesError: string | null = null;
  scanReportDelayMs = 100;
  scanRepeatMs = 1000;
  stopScanCount = 0;
  private current: BleAdapterState;
  private readonly adapter = new Listeners<BleAdapterState>();
  private readonly scanResults = new Listeners<readonly BleScanResult[]>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(adapterState: BleAdapterState = 'on') {
    this.current = adapterState;
  }

  addDevice(spec: FakeBleDeviceSpec): FakeBleDevice {
    const device = new FakeBleDevice(spec);
    this.devices.push(device);
    return device;
  }

  setAdapterState(state: BleAdapterState): void {
    if (state === this.current) return;
    this.current = state;
    this.adapter.emit(state);
  }

  get adapterState(): BleAdapterState {
    return this.current;
  }

  get isScanning(): boolean {
    return this.scanTimers.length > 0;
  }

  listenAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    const off = this.adapter.add(listener);
    listener(this.current);
    return off;
  }

  async systemDevices(serviceUuids: readonly string[]): Promise<BleDevice[]> {
    if (this.systemDevicesError !== null) throw new Error(this.systemDevicesError);
    return this.devices.filter((d) => d.systemConnected && serviceUuids.some((wanted) => d.gattServiceUuids.some((u) => uuidEquals(u, wanted))));
  }

  deviceFromId(id: string): BleDevice {
    return this.devices.find((d) => d.id === id) ?? new FakeBleDevice({ id, inRange: false });
  }

  listenScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scanResults.add(listener);
  }

  private matches(device: FakeBleDevice, request: BleScanRequest): boolean {
    const keywords = request.keywords ?? [];
    if (keywords.length > 0) return keywords.some((k) => device.advertisedName.includes(k));
    const services = request.serviceUuids ?? [];
    if (services.length > 0) return services.some((s) => device.serviceUuids.some((u) => uuidEquals(u, s)));
    return true;
  }

  async startScan(request: BleScanRequest): Promise<void> {
    this.scans.push({ ...request });
    const error = this.scanStartErrors.shift();
    if (error !== undefined) throw new Error(error);
    this.clearScanTimers();
    const report = () => {
      const batch = this.devices.filter((d) => d.inRange && this.matches(d, request)).map((d) => d.scanResult());
      if (batch.length > 0) this.scanResults.emit(batch);
    };
    this.scanTimers.push(setTimeout(report, this.scanReportDelayMs));
    if (request.continuousUpdates) {
      for (let at = this.scanReportDelayMs + this.scanRepeatMs; at < request.timeoutMs; at += this.scanRepeatMs) {
        this.scanTimers.push(setTimeout(report, at));
      }
    }
    this.scanTimers.push(setTimeout(() => this.clearScanTimers(), request.timeoutMs));
  }

  private clearScanTimers(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  async stopScan(): Promise<void> {
    this.stopScanCount += 1;
    this.clearScanTimers();
  }
}
