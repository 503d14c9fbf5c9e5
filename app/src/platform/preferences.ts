import { idbRequest, idbTransactionDone, openIdb } from './idb';

export type PrefValue = string | boolean | number | string[];
type Kind = 'string' | 'bool' | 'int' | 'double' | 'stringList';
interface Entry {
  kind: Kind;
  value: PrefValue;
}

/**
 * The key-value preference store. Every key is held in memory, so reads are synchronous;
 * writes resolve true once the value is durable, false when the store refused it
 * (memory then holds again what storage holds).
 * A read of a key holding another kind answers null.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The raw value whatever its kind. */
  get(key: string): PrefValue | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Reloads every key from durable storage (another tab may have written). */
  reload(): Promise<void>;
  /** Why storage refused the latest change of `key` that it refused (a full disk, a closed database), else null. */
  refusalOf(key: string): Error | null;
}

/** The in-memory cache shared by both builds; `persist` and `unpersist` make a change durable. */
abstract class CachedPreferences implements PreferenceStore {
  protected cache = new Map<string, Entry>();
  /** Keys with a change on its way: how many, the latest one, and what storage holds meanwhile. */
  private inFlight = new Map<string, { count: number; latest: object; durable: Entry | undefined }>();
  /** The error of each key's latest refused change, until a change of it succeeds. */
  private refusedChanges = new Map<string, Error>();

  protected abstract persist(key: string, entry: Entry): Promise<void>;
  protected abstract unpersist(key: string): Promise<void>;
  abstract reload(): Promise<void>;

  private read(key: string, kind: Kind): PrefValue | null {
    const e = this.cache.get(key);
    if (!e) return null;
    if (e.kind !== kind) {
      // a double read as int and back is allowed, as stores on phones do for whole values
      if (kind === 'double' && e.kind === 'int') return e.value;
      return null;
    }
    return kind === 'stringList' ? [...(e.value as string[])] : e.value;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }
  getStringList(key: string): string[] | null {
    return this.read(key, 'stringList') as string[] | null;
  }
  get(key: string): PrefValue | null {
    const e = this.cache.get(key);
    if (!e) return null;
    return Array.isArray(e.value) ? [...e.value] : e.value;
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }
  refusalOf(key: string): Error | null {
    return this.refusedChanges.get(key) ?? null;
  }

  private write(key: string, kind: Kind, value: PrefValue): Promise<boolean> {
    const entry: Entry = { kind, value: Array.isArray(value) ? [...value] : value };
    return this.change(key, entry, () => this.persist(key, entry));
  }

  /**
   * Puts a write (an entry) or a removal (none) in memory at once, then makes it durable. When the
   * latest change of a key is refused, memory goes back to what storage holds, which is not always
   * what memory held before it: an earlier change of the key may have been refused too.
   */
  private async change(key: string, entry: Entry | undefined, makeDurable: () => Promise<void>): Promise<boolean> {
    let flight = this.inFlight.get(key);
    if (!flight) {
      flight = { count: 0, latest: {}, durable: this.cache.get(key) };
      this.inFlight.set(key, flight);
    }
    const token = {};
    flight.count++;
    flight.latest = token;
    if (entry) this.cache.set(key, entry);
    else this.cache.delete(key);
    try {
      await makeDurable();
      flight.durable = entry;
      this.refusedChanges.delete(key);
      return true;
    } catch (error) {
      this.refusedChanges.set(key, error instanceof Error ? error : new Error(String(error)));
      // keep memory equal to what is durable; a later change of the key settles memory itself
      if (flight.latest === token) {
        if (flight.durable) this.cache.set(key, flight.durable);
        else this.cache.delete(key);
      }
      return false;
    } finally {
      if (--flight.count === 0) this.inFlight.delete(key);
    }
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, 'string', String(value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, 'bool', value === true);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, 'int', Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, 'double', value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, 'stringList', value.map(String));
  }

  async remove(key: string): Promise<boolean> {
    if (!this.cache.has(key) && !this.inFlight.has(key)) return true;
    return this.change(key, undefined, () => this.unpersist(key));
  }
}

/**
 * Memory build for tests. Keep the object to simulate a restart: `new MemoryPreferences(old.snapshot())`.
 * `failWrites` makes every write and removal refuse, as a full disk would.
 */
export class MemoryPreferences extends CachedPreferences {
  failWrites = false;
  writeCount = 0;
  private durable = new Map<string, Entry>();

  constructor(initial?: Map<string, Entry> | Record<string, PrefValue>) {
    super();
    if (initial instanceof Map) {
      for (const [k, e] of initial) this.durable.set(k, { ...e });
    } else if (initial) {
      for (const [k, v] of Object.entries(initial)) this.durable.set(k, { kind: kindOf(v), value: v });
    }
    this.cache = new Map(this.durable);
  }

  /** What is durable now, to hand to a new store (a restart). */
  snapshot(): Map<string, Entry> {
    return new Map([...this.durable].map(([k, e]) => [k, { ...e }]));
  }

  protected async persist(key: string, entry: Entry): Promise<void> {
    this.writeCount++;
    if (this.failWrites) throw new Error('preference store refused the write');
    this.durable.set(key, entry);
  }
  protected async unpersist(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preference store refused the removal');
    this.durable.delete(key);
  }
  async reload(): Promise<void> {
    this.cache = new Map(this.durable);
  }
}

function kindOf(v: PrefValue): Kind {
  if (typeof v === 'string') return 'string';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'stringList';
  return Number.isInteger(v) ? 'int' : 'double';
}

const DB_NAME = 'vaz-preferences';
const STORE = 'prefs';

/** Browser build: all keys in memory, written through to IndexedDB (no size limit like localStorage's). */
export class IndexedDbPreferences extends CachedPreferences {
  private constructor(private db: IDBDatabase) {
    super();
  }

  static async open(factory: IDBFactory = indexedDB): Promise<IndexedDbPreferences> {
    const db = await openIdb(factory, DB_NAME, [STORE]);
    const prefs = new IndexedDbPreferences(db);
    await prefs.reload();
    // ask the browser not to evict the hiker's records under storage pressure
    try {
      await globalThis.navigator?.storage?.persist?.();
    } catch {
      // not offered here
    }
    return prefs;
  }

  async reload(): Promise<void> {
    const tx = this.db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      idbRequest(store.getAllKeys()),
      idbRequest(store.getAll() as IDBRequest<Entry[]>),
    ]);
    const next = new Map<string, Entry>();
    keys.forEach((k, i) => next.set(String(k), values[i]));
    this.cache = next;
  }

  protected async persist(key: string, entry: Entry): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(entry, key);
    await idbTransactionDone(tx);
  }

  protected async unpersist(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await idbTransactionDone(tx);
  }
}
