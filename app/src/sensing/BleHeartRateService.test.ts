/*
 * Drives the heart-rate strap service, from byte parsing and candidate checks up to whole
 * searches, against an in-memory radio, preference store and native channel. The clock is fake, so
 * a search lasting half a minute runs at once and retries can be pinned to a tenth of a second. A
 * search test builds a rig from device specs, steps the clock until the search ends, then compares
 * the recorded details and states, the radio's scans, the devices' connect requests and the
 * captured log. Specs, scan errors and permission handlers must be in place before the search
 * reaches the stage that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { createMemoryPlatform, type MemoryPlatform } from '../platform';
import {
  BLE_HEART_RATE_SERVICE_UUID,
  MemoryBluetooth,
  type BleScanResult,
  type FakeBleDeviceSpec,
} from '../platform/bluetooth';
import { MemoryPreferences } from '../platform/preferences';
import {
  BLE_HR_DEVICE_ID_KEY,
  BLE_HR_DEVICE_NAME_KEY,
  BLE_SCAN_KEYWORDS,
  BleHeartRateService,
  BleHrState,
  bleHrStateText,
  hasHuamiAdvert,
  isHrCandidate,
  parseHeartRateMeasurement,
} from './BleHeartRateService';

const HR_SERVICES = [BLE_HEART_RATE_SERVICE_UUID];
/**
 * A service table without the heart-rate service, so the discovery loop has an entry to pass over;
 * an empty table skips that loop altogether. Both end in "HR characteristic not found".
 */
const BATTERY_ONLY = [{ uuid: '180f', characteristics: ['2a19'] }];

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Must come before a rig is built: the service's delays and the Date.now() behind isLive both
  // have to run on the fake clock, or advancing it would not age a value.
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

interface Rig {
  platform: MemoryPlatform;
  radio: MemoryBluetooth;
  service: BleHeartRateService;
  /**
   * Both lists hold changes made after construction, in order; a notification that alters neither
   * text nor state, such as a new value, adds nothing.
   */
  details: string[];
  states: BleHrState[];
}

function rig(devices: FakeBleDeviceSpec[] = [], options: { adapter?: MemoryBluetooth; preferences?: MemoryPreferences } = {}): Rig {
  const radio = options.adapter ?? new MemoryBluetooth();
  for (const spec of devices) radio.addDevice(spec);
  const platform = createMemoryPlatform({ bluetooth: radio, preferences: options.preferences ?? new MemoryPreferences() });
  const service = new BleHeartRateService(platform);
  const details: string[] = [];
  const states: BleHrState[] = [];
  // The starting values are read after the constructor has run, because its adapter subscription
  // may already have set a detail: with the adapter off it is 'Bluetoothオフ' here and does not show
  // up in the list.
  let detail = service.detail;
  let state = service.state;
  service.addListener(() => {
    // The assignment inside push moves the comparison value along, so a text that returns later is
    // recorded again, as '切断・再接続中' is when two devices are dropped in one search.
    if (service.detail !== detail) details.push((detail = service.detail));
    if (service.state !== state) states.push((state = service.state));
  });
  return { platform, radio, service, details, states };
}

/** Runs one search to its end, the clock moving on in steps of 0.1 s. */
async function search(r: Rig, maxMs = 120_000): Promise<void> {
  let done = false;
  const running = r.service.startScan().finally(() => (done = true));
  // The search waits on timers that move only here, so it cannot be awaited directly. maxMs has to
  // exceed the search's own length: if the loop gives up first, the await below hangs on a stopped
  // clock. A search that finds nothing takes 11 + 13 + 8 = 32 s, well within the default.
  for (let ms = 0; !done && ms < maxMs; ms += 100) await vi.advanceTimersByTimeAsync(100);
  await running;
}

/**
 * Keeps the system name and the advertised name apart, since the candidate check joins the two.
 * The manufacturer payloads are empty because the check looks at the company id key alone.
 */
function result(fields: { name?: string; advertisedName?: string; serviceUuids?: string[]; manufacturerIds?: number[] }): BleScanResult {
  return {
    device: radioDevice(fields.name ?? ''),
    rssi: -60,
    advertisedName: fields.advertisedName ?? '',
    serviceUuids: fields.serviceUuids ?? [],
    manufacturerData: new Map((fields.manufacturerIds ?? []).map((id) => [id, new Uint8Array()])),
  };
}

function radioDevice(name: string) {
  return new MemoryBluetooth().addDevice({ id: 'x', name });
}

describe('heart-rate measurement', () => {
  it.each([
    ['8-bit value', [0x00, 0x48], 72],
    ['16-bit value', [0x01, 0x48, 0x00], 72],
    ['16-bit flag with only 2 bytes reads byte 1', [0x01, 0x48], 72],
    ['16-bit value above 255 is out of range', [0x01, 0x2c, 0x01], null],
    ['highest value', [0x01, 0xf9, 0x00], 249],
    ['250 is dropped', [0x00, 0xfa], null],
    ['0 is dropped', [0x00, 0x00], null],
    ['flags alone', [0x00], null],
    ['nothing', [], null],
  ])('%s', (_label, bytes, bpm) => {
    // The 16-bit form needs three bytes: 01 2c 01 gives 44 + 256 * 1 = 300, above 249 and so null,
    // while 01 48 falls back to the 8-bit reading, 72.
    expect(parseHeartRateMeasurement(Uint8Array.from(bytes))).toBe(bpm);
  });

  it('takes a repeated value as news and is live for fewer than 5 whole seconds', () => {
    const { service } = rig();
    let told = 0;
    service.addListener(() => (told += 1));
    service._onHrData([0x00, 72]);
    service._onHrData([0x00, 72]);
    service._onHrData([0x00, 0xfa]);
    // Two notifications for three measurements: the repeated 72 is told again without comparison,
    // and 250 is dropped before it can touch the value, its time or the listeners.
    expect([service.bpm, told]).toEqual([72, 2]);
    vi.advanceTimersByTime(4_900);
    // The age is cut to whole seconds before the comparison: 4,900 ms counts as 4 and is live,
    // 5,000 ms counts as 5 and is not.
    expect(service.isLive).toBe(true);
    vi.advanceTimersByTime(100);
    expect(service.isLive).toBe(false);
  });

  it('names its states as "BleHrState." and the member', () => {
    expect(Object.values(BleHrState).map(bleHrStateText)).toEqual([
      'BleHrState.idle',
      'BleHrState.scanning',
      'BleHrState.connecting',
      'BleHrState.connected',
      'BleHrState.disconnected',
    ]);
  });
});

describe('heart-rate candidates', () => {
  // The last two columns are the candidate answer and the advert answer. Names are joined as
  // system name, blank, advertised name, so "Band HR" becomes "band hr " and matches the keyword
  // "hr ", while "shroud " has no blank after its "hr". A heart-rate service in the advert makes
  // both answers true.
  it.each([
    ['system name with a brand', { name: 'Polar H10' }, true, false],
    ['"hr" then the joining blank', { name: 'Band HR' }, true, false],
    ['advertised name with a keyword', { advertisedName: 'HELIO strap' }, true, false],
    ['no names, no adverts', {}, false, false],
    ['a name without keywords', { name: 'Forerunner' }, false, false],
    ['"hr" inside a word', { name: 'Shroud' }, false, false],
    ['heart-rate service in the advert, short form', { serviceUuids: ['180D'] }, true, true],
    ['vendor service 0xFEE0', { serviceUuids: ['0000fee0-0000-1000-8000-00805f9b34fb'] }, true, true],
    ['vendor service 0xE0FE', { serviceUuids: ['e0fe'] }, true, true],
    ['vendor company id 343', { manufacturerIds: [343] }, true, true],
    ['another company id', { manufacturerIds: [76] }, false, false],
  ])('%s', (_label, fields, candidate, vendor) => {
    const r = result(fields);
    expect([isHrCandidate(r), hasHuamiAdvert(r)]).toEqual([candidate, vendor]);
  });
});

describe('the staged search', () => {
  // Each row is built so that the earlier stages find nothing, and its scan count tells how far
  // the search went: A and B need no scan, C, D and E add one each. A spec without a services
  // field still connects, so the fake offers the measurement by default.
  it.each<{ stage: string; devices: FakeBleDeviceSpec[]; stored?: Record<string, string>; details: string[]; scans: number; connect: object }>([
    {
      stage: 'A: a device the system holds',
      devices: [{ id: 'sys', name: 'Polar H10', systemConnected: true }],
      details: ['システムHR確認中', '接続中 Polar H10', 'Polar H10'],
      scans: 0,
      connect: { autoConnect: false, timeoutMs: 12_000 },
    },
    {
      stage: 'B: the strap of last time, without a system name',
      devices: [{ id: 'pref-1' }],
      stored: { [BLE_HR_DEVICE_ID_KEY]: 'pref-1' },
      details: ['システムHR確認中', '前回デバイス再接続', '接続中 HR Monitor', 'HR Monitor'],
      scans: 0,
      connect: { autoConnect: true, timeoutMs: 8_000 },
    },
    {
      stage: 'C: the heart-rate service scan',
      devices: [{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES }],
      details: ['システムHR確認中', 'HR UUIDスキャン', '接続中 Strap', 'Strap'],
      scans: 1,
      connect: { autoConnect: false, timeoutMs: 12_000 },
    },
    {
      stage: 'D: the keyword scan',
      devices: [{ id: 'd', name: 'Amazfit Band 7', advertisedName: 'Amazfit Band 7' }],
      details: ['システムHR確認中', 'HR UUIDスキャン', 'Amazfit名スキャン', '接続中 Amazfit Band 7', 'Amazfit Band 7'],
      scans: 2,
      connect: { autoConnect: false, timeoutMs: 12_000 },
    },
    {
      stage: 'E: the open probe of an unnamed device',
      devices: [{ id: 'e', rssi: -60 }],
      details: ['システムHR確認中', 'HR UUIDスキャン', 'Amazfit名スキャン', '近傍プローブ中', 'プローブ 1/6', '接続中 HR Monitor', 'HR Monitor'],
      scans: 3,
      connect: { autoConnect: false, timeoutMs: 12_000 },
    },
  ])('$stage connects, subscribes and stores the device', async ({ devices, stored, details, scans, connect }) => {
    // The stored id has to be there before the search, which reads it once the adapter is found
    // on; with no id, the reconnect stage is skipped along with its detail text.
    const preferences = new MemoryPreferences(stored ?? {});
    const r = rig(devices, { preferences });
    await search(r);
    expect(r.service.state).toBe(BleHrState.connected);
    expect(r.details).toEqual(details);
    expect(r.radio.scans).toHaveLength(scans);
    const device = r.radio.devices[0];
    expect(device.connectRequests[0]).toEqual(connect);
    // a further request keeps the link coming back by itself
    expect(device.connectRequests[1]).toEqual({ autoConnect: true });
    expect(preferences.getString(BLE_HR_DEVICE_ID_KEY)).toBe(device.id);
    expect(preferences.getString(BLE_HR_DEVICE_NAME_KEY)).toBe(r.service.deviceName);
    expect(log.lines).toContain(`🫀 BLE: Connected! Receiving HR from ${r.service.deviceName}`);
    // Flag bit 0 selects the 16-bit form: 0x50 + 256 * 0 = 80. Receiving it proves that the value
    // subscription is in place, beyond the connected state.
    device.sendValue([0x01, 0x50, 0x00]);
    expect([r.service.bpm, r.service.isLive]).toEqual([80, true]);
  });

  it('goes idle after every stage failed and searches again 12 s later', async () => {
    // Named without a keyword and weaker than the -85 dBm floor, so the open scan counts it as
    // seen but no stage tries to connect to it.
    const r = rig([{ id: 'far', name: 'TV', rssi: -95 }]);
    await search(r);
    expect([r.service.state, r.service.detail]).toEqual([BleHrState.idle, '未検出・再試行待ち']);
    // These are the limits given to the radio. In the first two stages the service itself waits 1
    // s longer, for a late result; the open scan gets no such extra.
    expect(r.radio.scans).toEqual([
      { timeoutMs: 10_000, serviceUuids: HR_SERVICES },
      { timeoutMs: 12_000, keywords: BLE_SCAN_KEYWORDS },
      { timeoutMs: 8_000, continuousUpdates: true },
    ]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '🫀 BLE: systemDevices(180D)=0',
        '🫀 BLE: Scanning for HR UUID 0x180D...',
        '🫀 BLE: Keyword / Huami scan...',
        '🫀 BLE: Open probe for HR GATT...',
        '🫀 BLE: open scan saw 1 devices',
        '🫀 BLE: No HR device found, retry in 12s',
      ]),
    );
    // Brackets the 12 s retry from both sides: nothing at 11.9 s, a fourth scan at 12.0 s. The new
    // search starts over with the system devices, so that fourth scan is the heart-rate service
    // scan again.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(r.radio.scans).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.radio.scans).toHaveLength(4);
    expect(r.service.state).toBe(BleHrState.scanning);
  });

  it('logs a failing connection and goes on with the next stage', async () => {
    const r = rig([
      { id: 'sys', name: 'Old band', systemConnected: true, connectError: 'GATT error 133' },
      { id: 'c', name: 'Strap', serviceUuids: HR_SERVICES },
    ]);
    await search(r);
    expect(log.lines).toContain('🫀 BLE: Connection error: GATT error 133');
    // No second scanning appears, because a failed connection leaves the state at disconnected and
    // the next stages change only the detail until the next attempt to connect.
    expect(r.states).toEqual([BleHrState.scanning, BleHrState.connecting, BleHrState.disconnected, BleHrState.connecting, BleHrState.connected]);
    expect(r.details).toContain('接続失敗');
    expect(r.service.deviceName).toBe('Strap');
  });

  // Cadence is taken for its advertised service and Polar Loop by the keyword scan, which accepts
  // the first result the filter lets through. Each drop also schedules a 5 s retry through the
  // link listener; it does no harm to the running search, as the timer does nothing while one is
  // under way.
  it('drops a strap lacking the measurement and, in stage D, a device that is no strap; the probe then finds one', async () => {
    const r = rig([
      { id: 'c', name: 'Cadence', serviceUuids: HR_SERVICES, services: [] },
      { id: 'd', name: 'Polar Loop', advertisedName: 'Polar Loop', services: BATTERY_ONLY, rssi: -90 },
      { id: 'e', rssi: -50 },
    ]);
    await search(r);
    expect(log.lines).toEqual(
      expect.arrayContaining(['🫀 BLE: HR characteristic not found on Cadence', '🫀 BLE: HR characteristic not found on Polar Loop']),
    );
    // the dropped device's own link report comes through its kept subscription
    expect(r.details).toEqual([
      'システムHR確認中',
      'HR UUIDスキャン',
      '接続中 Cadence',
      '切断・再接続中',
      'Amazfit名スキャン',
      '接続中 Polar Loop',
      '切断・再接続中',
      '近傍プローブ中',
      'プローブ 1/6',
      '接続中 HR Monitor',
      'HR Monitor',
    ]);
    expect(r.service.state).toBe(BleHrState.connected);
    // Both rejected devices must be disconnected again, or they would keep a link nobody uses.
    expect(r.radio.devices.map((d) => d.connected)).toEqual([false, false, true]);
  });

  // In the first row seven unnamed devices pass the -70 dBm rule, so -69 is left out by the limit
  // of 6 alone, and the TV is skipped without using up an attempt. In the second, the name Polar
  // lifts the -70 dBm rule at -80 dBm, but a hint does not lift the -85 dBm floor for the strap at
  // -90.
  it.each([
    {
      name: 'probes at most 6, strongest first, and skips a named device without hints',
      devices: [
        { id: 'tv', name: 'TV', rssi: -30 },
        ...[-69, -40, -65, -50, -68, -55, -60].map((rssi) => ({ id: `u${rssi}`, rssi })),
      ],
      probed: ['u-40', 'u-50', 'u-55', 'u-60', 'u-65', 'u-68'],
    },
    {
      name: 'skips an unnamed device below -70 dBm and any device below -85 dBm',
      devices: [
        { id: 'weak', rssi: -75 },
        { id: 'polar', name: 'Polar H9', rssi: -80 },
        { id: 'heart', name: 'heart strap', rssi: -90 },
      ],
      probed: ['polar'],
    },
  ])('the open probe $name', async ({ devices, probed }) => {
    // Without services each probe fails, so the loop goes on until the limit or the end of the
    // list instead of stopping at a first success.
    const r = rig(devices.map((d) => ({ ...d, services: [] })));
    await search(r);
    const tried = r.radio.devices.filter((d) => d.connectRequests.length > 0);
    // Sorted on both sides, since the radio lists devices in its own order; the probing order is
    // checked separately from the strengths in the log.
    expect(tried.map((d) => d.id).sort()).toEqual([...probed].sort());
    const order = log.lines.filter((l) => l.startsWith('🫀 BLE: Probing ')).map((l) => Number(/rssi=(-?\d+)/.exec(l)![1]));
    expect(order).toEqual([...order].sort((a, b) => b - a));
    expect(r.details.filter((d) => d.startsWith('プローブ'))).toEqual(probed.map((_, i) => `プローブ ${i + 1}/6`));
  });

  it('tries the keyword filter when the service scan cannot start, and gives the stage up when that fails too', async () => {
    const r = rig();
    // One error is used up per start: the first hits the service filter, the second the keyword
    // fallback of the same stage, which keeps the 10 s limit.
    r.radio.scanStartErrors.push('scan throttled', 'still throttled');
    await search(r);
    expect(r.radio.scans.slice(0, 2)).toEqual([
      { timeoutMs: 10_000, serviceUuids: HR_SERVICES },
      { timeoutMs: 10_000, keywords: BLE_SCAN_KEYWORDS },
    ]);
    expect(log.lines).toEqual(
      expect.arrayContaining(['🫀 BLE: startScan(HR-UUID) error: scan throttled', '🫀 BLE: fallback scan error: still throttled']),
    );
    // Failed starts are recorded too: two from this stage, then the keyword scan and the open
    // scan, which run as usual.
    expect(r.radio.scans).toHaveLength(4);
  });
});

describe('a lost link, stop and the adapter', () => {
  async function connectedRig(): Promise<Rig> {
    const r = rig([{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES }]);
    await search(r);
    // A fresh value is what makes the strap live; connected alone would not stop a further
    // startScan from searching.
    r.radio.devices[0].sendValue([0x00, 90]);
    expect([r.service.state, r.service.bpm]).toEqual([BleHrState.connected, 90]);
    return r;
  }

  it('clears the value when the link drops and reconnects the strap of last time 5 s later', async () => {
    const r = await connectedRig();
    const strap = r.radio.devices[0];
    strap.drop();
    expect([r.service.state, r.service.bpm, r.service.detail]).toEqual([BleHrState.disconnected, null, '切断・再接続中']);
    expect(log.lines).toContain('🫀 BLE: Disconnected from Strap');
    await vi.advanceTimersByTimeAsync(4_900);
    // The two requests are the timed one of the first connection and the standing one after it; a
    // third would mean the retry came early.
    expect(strap.connectRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    // The retry is a whole new search, but the id saved on the first connection leads it to the
    // reconnect stage, hence automatic connection with the 8 s limit and no scan.
    expect(strap.connectRequests[2]).toEqual({ autoConnect: true, timeoutMs: 8_000 });
    expect(r.service.state).toBe(BleHrState.connected);
    strap.sendValue([0x00, 95]);
    expect(r.service.bpm).toBe(95);
  });

  it('stop clears value and detail, and a pending reconnect never fires', async () => {
    const r = await connectedRig();
    const strap = r.radio.devices[0];
    strap.drop();
    await r.service.stop();
    // The name outlives stop, which resets state, value and detail but leaves deviceName and the
    // preferred id alone.
    expect([r.service.state, r.service.bpm, r.service.detail, r.service.deviceName]).toEqual([BleHrState.idle, null, '', 'Strap']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(strap.connectRequests).toHaveLength(2);
    expect(r.radio.scans).toHaveLength(1);
  });

  it('a strap given up while its link came up is let go again', async () => {
    const r = rig([{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES, connectDelayMs: 3_000 }]);
    const running = r.service.startScan();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.service.state).toBe(BleHrState.connecting);
    // The connection is still pending, so stop has no connected device to let go of. The
    // connecting code notices after enabling notifications that no strap is wanted any more, and
    // disconnects there.
    await r.service.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await running;
    const strap = r.radio.devices[0];
    strap.sendValue([0x00, 90]);
    // The value is ignored because the search returned before subscribing, and the state is still
    // the idle that stop set.
    expect([r.service.state, r.service.bpm, strap.connected]).toEqual([BleHrState.idle, null, false]);
  });

  it('does nothing but want a strap while a live one is connected or a search runs', async () => {
    const r = await connectedRig();
    await r.service.startScan();
    expect(r.radio.scans).toHaveLength(1);

    const idle = rig();
    const first = idle.service.startScan();
    await vi.advanceTimersByTimeAsync(500);
    await idle.service.startScan();
    // Ends at 40.5 s, after the search is over at 32 s but before its retry at 44 s, so a fourth
    // scan could come only from the second startScan.
    await vi.advanceTimersByTimeAsync(40_000);
    await first;
    expect(idle.radio.scans).toHaveLength(3);
  });

  it('waits for the adapter while it is off and searches once it turns on', async () => {
    const radio = new MemoryBluetooth('off');
    const r = rig([{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES }], { adapter: radio });
    expect(r.service.detail).toBe('Bluetoothオフ');
    await search(r, 100);
    expect([r.service.state, r.radio.scans.length]).toEqual([BleHrState.idle, 0]);
    expect(log.lines).toContain('🫀 BLE: Bluetooth is not on (state=off)');
    // the 5 s retry finds it still off
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log.lines.filter((l) => l.includes('is not on'))).toHaveLength(2);
    // The adapter listener starts the search at once, without waiting for the next 5 s retry,
    // because a strap is still wanted and no search is running.
    radio.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.service.state).toBe(BleHrState.connected);
    radio.setAdapterState('unauthorized');
    // Losing the permission changes the text alone; the state stays as it was until the link
    // itself reports a loss.
    expect(r.service.detail).toBe('Bluetoothオフ');
  });

  it('takes the adapter state settled within 4 s, else the one it has', async () => {
    const radio = new MemoryBluetooth('unknown');
    const r = rig([{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES }], { adapter: radio });
    const running = r.service.startScan();
    await vi.advanceTimersByTimeAsync(3_000);
    // Comes inside the 4 s wait, so the search already running carries on. The service's own
    // adapter listener hears it too but starts nothing, as a search is under way.
    radio.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(1_000);
    await running;
    expect(r.service.state).toBe(BleHrState.connected);

    const never = rig([], { adapter: new MemoryBluetooth('unknown') });
    // Just over the 4 s wait, after which the current state is taken; unknown is then treated like
    // any other state that is not on.
    await search(never, 4_100);
    expect(log.lines).toContain('🫀 BLE: Bluetooth is not on (state=unknown)');
  });
});

describe('the Bluetooth permission', () => {
  it.each<{ name: string; answer: () => unknown; granted: boolean; line?: string }>([
    { name: 'granted', answer: () => true, granted: true },
    { name: 'an answer of none counts as granted', answer: () => null, granted: true },
    { name: 'refused', answer: () => false, granted: false },
    { name: 'a failing request', answer: () => Promise.reject(new Error('no activity')), granted: false, line: 'no activity' },
    { name: 'a request that never answers', answer: () => new Promise(() => {}), granted: false, line: 'timed out after 30000 ms' },
  ])('$name', async ({ answer, granted, line }) => {
    const r = rig([{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES }]);
    r.platform.nativeService.handlers.set('requestBlePermissions', answer);
    // Has to outlast the 30 s permission limit, or the request that never answers would leave the
    // search unfinished.
    await search(r, 31_000);
    expect(r.service.state).toBe(granted ? BleHrState.connected : BleHrState.idle);
    if (!granted) {
      expect(r.service.detail).toBe('Bluetoothの権限許可が必要です');
      // no retry follows a refusal
      await vi.advanceTimersByTimeAsync(60_000);
      // A refusal returns before the adapter check and schedules nothing, so a minute later no
      // scan has been started.
      expect(r.radio.scans).toEqual([]);
    }
    if (line) expect(log.lines).toContain(`🫀 BLE: Android permission request error: ${line}`);
  });

  it('counts a missing native handler as granted', async () => {
    const r = rig([{ id: 'c', name: 'Strap', serviceUuids: HR_SERVICES }]);
    await search(r, 1_000);
    expect(r.platform.nativeService.calls).toEqual(['requestBlePermissions']);
    expect(r.service.state).toBe(BleHrState.connected);
  });
});
