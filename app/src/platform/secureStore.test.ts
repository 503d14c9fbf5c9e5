/*
 * Runs the Web Crypto store against an in-memory IndexedDB. Each test makes its own factory, so no
 * records pass between tests, and opening the store again on the same factory plays the part of a
 * restart. The second test also goes to the database directly, because the store's own read
 * answers null both for a missing record and for one it cannot open.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './secureStore';

describe('WebCryptoSecureStore', () => {
  it('round-trips a value, survives reopening, and deletes', async () => {
    const factory = new IDBFactory();
    const store = await WebCryptoSecureStore.open(factory);
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'secret-トークン');
    expect(await store.read('token')).toBe('secret-トークン');
    const reopened = await WebCryptoSecureStore.open(factory);
    expect(await reopened.read('token')).toBe('secret-トークン');
    await reopened.delete('token');
    // The first instance sees the deletion because each read goes to the shared database, not to a
    // copy in memory.
    expect(await store.read('token')).toBeNull();
  });

  it('a value sealed under another key reads as null and is not wiped', async () => {
    const factory = new IDBFactory();
    const a = await WebCryptoSecureStore.open(factory);
    await a.write('token', 'v');
    // replace the key: the old value can no longer be opened
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('vaz-secure');
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        // With nothing under this id, the next open generates a fresh key, and AES-GCM then
        // refuses the old record.
        tx.objectStore('keys').delete('aes-gcm-v1');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    const b = await WebCryptoSecureStore.open(factory);
    expect(await b.read('token')).toBeNull();
    const stillThere = await new Promise<unknown>((resolve) => {
      const req = factory.open('vaz-secure');
      req.onsuccess = () => {
        const get = req.result.transaction('values', 'readonly').objectStore('values').get('token');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(stillThere).toBeTruthy();
  });
});
