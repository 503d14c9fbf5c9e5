/*
 * Runs the app's heart-rate service inside a real page against a scripted strap, with the modules
 * served by a Vite dev server. Each test opens its own context, with or without the stub, and
 * reaches the modules through window. The main test walks one connection through its life in
 * order: chooser, two readings, a dropped link, the automatic reconnect and a reading after it.
 * The other checks what the adapter reports when the browser offers no Web Bluetooth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
/**
 * These exist only in the page: the ble names are set by exposeModule, strap by the stub script
 * and hr by the first test, so that later evaluate calls can reach the same service object.
 */
declare global {
  interface Window {
    bleService: AnyModule;
    blePlatform: AnyModule;
    bleNative: AnyModule;
    blePrefs: AnyModule;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    strap: any;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    hr: any;
  }
}

/**
 * Headless Chromium has no Web Bluetooth: this stands in for `navigator.bluetooth` with one strap
 * that the chooser always returns, driven from the test through window.strap. (Plain page script,
 * so nothing of the test's own compilation leaks into the page.)
 */
const STUB_WEB_BLUETOOTH = `
(() => {
  const HR = '0000180d-0000-1000-8000-00805f9b34fb';
  const MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
  const characteristic = Object.assign(new EventTarget(), {
    uuid: MEASUREMENT,
    value: null,
    notifying: false,
    async startNotifications() { characteristic.notifying = true; return characteristic; },
  });
  const device = new EventTarget();
  const gatt = {
    connected: false,
    connects: 0,
    async connect() { gatt.connects += 1; gatt.connected = true; return gatt; },
    disconnect() {
      if (!gatt.connected) return;
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryServices() { return [{ uuid: HR, getCharacteristics: async () => [characteristic] }]; },
  };
  Object.assign(device, { id: 'strap-1', name: 'Polar H10 7A', gatt });
  const requests = [];
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    getDevices: async () => [device],
    requestDevice: async (options) => { requests.push(options); return device; },
  });
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  window.strap = {
    requests,
    gatt,
    send(bytes) {
      characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
      characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
    },
    // the strap goes out of range: the link drops without the page asking
    drop() { gatt.disconnect(); },
  };
})();
`;

describe.skipIf(!chromiumPath)('the heart-rate strap on Web Bluetooth in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  // A new context per call keeps the strap's counters and requests from carrying over between
  // tests. The page must be on the dev server before the modules are exposed, as their paths are
  // relative to it.
  async function openPage(stub: boolean): Promise<Page> {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so navigator.bluetooth is already
    // replaced when the app's modules are evaluated.
    if (stub) await context.addInitScript({ content: STUB_WEB_BLUETOOTH });
    const page = await context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'bleService', '/src/sensing/BleHeartRateService.ts');
    await exposeModule(page, 'blePlatform', '/src/platform/bluetooth.ts');
    await exposeModule(page, 'bleNative', '/src/platform/nativeService.ts');
    await exposeModule(page, 'blePrefs', '/src/platform/preferences.ts');
    return page;
  }

  it('connects through the chooser, reads both value widths and reconnects after the link drops', async () => {
    const page = await openPage(true);
    // The service is built inside the page, because live objects cannot cross evaluate; only plain
    // results come back to the test.
    await page.evaluate(() => {
      const hr = new window.bleService.BleHeartRateService({
        bluetooth: new window.blePlatform.WebBluetoothCentral(),
        nativeService: new window.bleNative.BrowserNativeServiceChannel(),
        preferences: new window.blePrefs.MemoryPreferences(),
      });
      window.hr = hr;
      // Not awaited, so evaluate returns at once and the wait below follows the state instead of
      // the promise.
      void hr.startScan();
    });
    await page.waitForFunction(() => window.hr.state === 'connected', null, { timeout: 20_000 });
    const chooser = await page.evaluate(() => window.strap.requests);
    // Web Bluetooth lets a page use only the services named in the filters or in optionalServices,
    // so whatever is to be read after connecting has to be listed in this one request.
    expect(chooser).toEqual([
      {
        filters: [{ services: ['0000180d-0000-1000-8000-00805f9b34fb'] }],
        optionalServices: [
          '0000180d-0000-1000-8000-00805f9b34fb',
          '0000fee0-0000-1000-8000-00805f9b34fb',
          '0000e0fe-0000-1000-8000-00805f9b34fb',
        ],
      },
    ]);
    const values = await page.evaluate(() => {
      const out: unknown[] = [[window.hr.deviceName, window.hr.detail]];
      // The first byte holds flags. With bit 0 clear the rate is the single next byte, here 72.
      window.strap.send([0x00, 72]);
      out.push(window.hr.bpm);
      // With bit 0 set the rate takes two bytes, low byte first: 0x90 + 0x00 * 256 = 144.
      window.strap.send([0x01, 0x90, 0x00]);
      out.push([window.hr.bpm, window.hr.isLive]);
      return out;
    });
    expect(values).toEqual([['Polar H10 7A', 'Polar H10 7A'], 72, [144, true]]);

    // The stub fires its disconnect event synchronously, and the state is read in the same
    // evaluate, so no reconnect timer can run in between. The old rate must be gone at once: bpm
    // is null, not the last 144.
    const dropped = await page.evaluate(() => {
      window.strap.drop();
      return [window.hr.state, window.hr.bpm, window.hr.detail];
    });
    expect(dropped).toEqual(['disconnected', null, '切断・再接続中']);
    // 5 s later the strap of last time is connected again, without a new chooser
    await page.waitForFunction(() => window.hr.state === 'connected', null, { timeout: 15_000 });
    // Still one chooser request proves that the reconnect went without the user. The connect count
    // is a lower bound, the first connection plus at least one more, so extra attempts do not fail
    // the test.
    const after = await page.evaluate(() => {
      window.strap.send([0x00, 80]);
      return [window.hr.bpm, window.strap.requests.length, window.strap.gatt.connects >= 2];
    });
    expect(after).toEqual([80, 1, true]);
    // The service is disposed while its page still exists, before the context goes away.
    await page.evaluate(() => window.hr.dispose());
    await page.context().close();
  });

  it('without Web Bluetooth the adapter counts as off', async () => {
    const page = await openPage(false);
    expect(await page.evaluate(() => new window.blePlatform.WebBluetoothCentral().adapterState)).toBe('off');
    await page.context().close();
  });
});
