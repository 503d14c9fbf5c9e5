import { idbRequest, idbTransactionDone, openIdb } from './idb';

/** A small store for secrets (the session token). Never the preference store. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DB_NAME = 'vaz-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-v1';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser build: each value is sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB as a CryptoKey object, so the raw key never exists in script-readable form.
 * A value that cannot be opened reads as null and is left in place (never wiped on a failed read).
 */
export class WebCryptoSecureStore implements SecureStore {
  private constructor(
    private db: IDBDatabase,
    private key: CryptoKey,
    private subtle: SubtleCrypto,
  ) {}

  static async open(factory: IDBFactory = indexedDB, crypto: Crypto = globalThis.crypto): Promise<WebCryptoSecureStore> {
    const db = await openIdb(factory, DB_NAME, [KEYS, VALUES]);
    const tx = db.transaction(KEYS, 'readonly');
    let key = (await idbRequest(tx.objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const wtx = db.transaction(KEYS, 'readwrite');
      wtx.objectStore(KEYS).put(key, KEY_ID);
      await idbTransactionDone(wtx);
    }
    return new WebCryptoSecureStore(db, key, crypto.subtle);
  }

  async read(key: string): Promise<string | null> {
    const tx = this.db.transaction(VALUES, 'readonly');
    const sealed = (await idbRequest(tx.objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, this.key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      this.key,
      new TextEncoder().encode(value),
    );
    const tx = this.db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await idbTransactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await idbTransactionDone(tx);
  }
}
