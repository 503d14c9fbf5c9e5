/*
 * Runs the storage modules of the app against the real IndexedDB and Web Crypto of a browser. The
 * modules are loaded from the Vite dev server into its own page. One test writes preferences and
 * reads them after a reload; the other writes a secret and then goes around the store to look at
 * the raw record and key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    prefsModule: AnyModule;
    secureModule: AnyModule;
  }
}

describe.skipIf(!chromiumPath)('platform layer in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    vite = await startViteDev();
    ctx = await launchPersistentContext();
  });
  afterAll(async () => {
    await ctx?.close();
    await vite?.close();
  });

  it('keeps preferences across a reload', async () => {
    const page = await ctx.context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'prefsModule', '/src/platform/preferences.ts');
    const wrote = await page.evaluate(async () => {
      const { IndexedDbPreferences } = window.prefsModule;
      const prefs = await IndexedDbPreferences.open();
      const big = 'x'.repeat(6 * 1024 * 1024); // beyond what localStorage would hold
      return [
        await prefs.setString('zudaz_probe', '山行'),
        await prefs.setInt('zudaz_count', 7),
        await prefs.setStringList('zudaz_list', ['a', 'b']),
        await prefs.setString('zudaz_big', big),
      ];
    });
    expect(wrote).toEqual([true, true, true, true]);
    // Discards everything held in memory, so the values read below must come from storage. The
    // exposed module goes with it and has to be loaded again.
    await page.reload();
    await exposeModule(page, 'prefsModule', '/src/platform/preferences.ts');
    const read = await page.evaluate(async () => {
      const { IndexedDbPreferences } = window.prefsModule;
      const prefs = await IndexedDbPreferences.open();
      return {
        s: prefs.getString('zudaz_probe'),
        n: prefs.getInt('zudaz_count'),
        l: prefs.getStringList('zudaz_list'),
        bigLength: prefs.getString('zudaz_big')?.length,
        wrongKind: prefs.getString('zudaz_count'),
        keys: prefs.keys().sort(),
      };
    });
    // wrongKind reads the integer 7 through getString and must give null, not '7'. bigLength
    // stands in for the large text, so 6,291,456 characters need not be sent back.
    expect(read).toEqual({
      s: '山行',
      n: 7,
      l: ['a', 'b'],
      bigLength: 6 * 1024 * 1024,
      wrongKind: null,
      keys: ['zudaz_big', 'zudaz_count', 'zudaz_list', 'zudaz_probe'],
    });
    await page.close();
  });

  it('seals the secure store value: the IndexedDB record holds no plain text', async () => {
    const page = await ctx.context.newPage();
    await page.goto(vite.baseUrl + '/');
    const secret = 'tok_very_secret_value_1234567890';
    await exposeModule(page, 'secureModule', '/src/platform/secureStore.ts');
    // The secret is passed as an argument because the callback runs in the page and cannot see
    // variables of the test.
    const result = await page.evaluate(async (secret) => {
      const { WebCryptoSecureStore } = window.secureModule;
      const store = await WebCryptoSecureStore.open();
      await store.write('zudaz_token', secret);
      // read the raw record straight from IndexedDB
      const raw = await new Promise<unknown>((resolve, reject) => {
        // Opened without a version, which takes the database as it exists. The store must have
        // been opened and written first, or the 'values' object store would not be there.
        const req = indexedDB.open('vaz-secure');
        req.onsuccess = () => {
          const tx = req.result.transaction('values', 'readonly');
          const get = tx.objectStore('values').get('zudaz_token');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      });
      const rec = raw as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(rec.data);
      // With fatal off, bytes that are not valid UTF-8 become replacement characters instead of
      // throwing, so encrypted data can still be searched for the secret.
      const asText = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      // IndexedDB can hold a CryptoKey as an object, so what comes back is a key handle and not
      // its bytes.
      const keyRaw = await new Promise<CryptoKey>((resolve, reject) => {
        const req = indexedDB.open('vaz-secure');
        req.onsuccess = () => {
          const get = req.result.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm-v1');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      });
      // Starts as true and turns false only when exportKey rejects, which is what it does for a
      // key created as not extractable.
      let exportable = true;
      try {
        await crypto.subtle.exportKey('raw', keyRaw);
      } catch {
        exportable = false;
      }
      // A second store instance has to find the stored key again and decrypt with it, so the first
      // instance's memory plays no part.
      const again = await (await WebCryptoSecureStore.open()).read('zudaz_token');
      // The decoded text covers the data field; the JSON form covers any string field stored
      // beside it.
      return { leaked: asText.includes(secret) || JSON.stringify(rec).includes(secret), exportable, again };
    }, secret);
    expect(result.leaked).toBe(false);
    expect(result.exportable).toBe(false);
    expect(result.again).toBe(secret);
    await page.close();
  });
});
