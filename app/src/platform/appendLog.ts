import { idbRequest, idbTransactionDone, openIdb } from './idb';

/** One entry of a log: its sequence number (ascending in append order) and its text. */
export interface AppendLogEntry {
  seq: number;
  text: string;
}

/**
 * Small append-only logs for what must outlive the page: each append is one small write of its own,
 * whose cost does not grow with the log, and which is handed to storage in the caller's own turn of
 * the event loop, so that an append from a `pagehide` or `visibilitychange` handler lands although
 * the page is gone a moment later. An append that resolved survives the browser being killed.
 */
export interface AppendLog {
  /** Adds one entry; resolves true once durable, false when storage refused it. A seq already in the log replaces that entry. */
  append(log: string, seq: number, text: string): Promise<boolean>;
  /** The entries of the log, ascending by seq; empty when there are none. */
  read(log: string): Promise<AppendLogEntry[]>;
  /** Removes the entries with seq at most `throughSeq`, or every entry without it; false when storage refused. */
  truncate(log: string, throughSeq?: number): Promise<boolean>;
  /** The names of the logs that hold entries. */
  names(): Promise<string[]>;
}

type Logs = Map<string, Map<number, string>>;

/**
 * Memory build for tests. `failWrites` makes appends and truncations refuse; `snapshot()` hands what
 * is stored to a new log (a restart); `appendCount` counts the appends asked for.
 */
export class MemoryAppendLog implements AppendLog {
  failWrites = false;
  appendCount = 0;
  private logs: Logs = new Map();

  constructor(initial?: Logs) {
    if (initial) for (const [name, entries] of initial) this.logs.set(name, new Map(entries));
  }

  snapshot(): Logs {
    return new Map([...this.logs].map(([name, entries]) => [name, new Map(entries)]));
  }

  /** Replaces an entry's stored text as it stands (to show a torn or damaged write). */
  overwrite(log: string, seq: number, text: string): void {
    const entries = this.logs.get(log) ?? new Map<number, string>();
    entries.set(seq, text);
    this.logs.set(log, entries);
  }

  async append(log: string, seq: number, text: string): Promise<boolean> {
    this.appendCount++;
    if (this.failWrites) return false;
    this.overwrite(log, seq, text);
    return true;
  }

  async read(log: string): Promise<AppendLogEntry[]> {
    const entries = this.logs.get(log);
    if (!entries) return [];
    return [...entries].map(([seq, text]) => ({ seq, text })).sort((a, b) => a.seq - b.seq);
  }

  async truncate(log: string, throughSeq?: number): Promise<boolean> {
    if (this.failWrites) return false;
    const entries = this.logs.get(log);
    if (!entries) return true;
    for (const seq of [...entries.keys()]) if (throughSeq === undefined || seq <= throughSeq) entries.delete(seq);
    if (entries.size === 0) this.logs.delete(log);
    return true;
  }

  async names(): Promise<string[]> {
    return [...this.logs.keys()];
  }
}

const DB_NAME = 'vaz-append-logs';
const STORE = 'entries';

/** The key range of one log's entries with seq up to `throughSeq`. */
function rangeOf(log: string, throughSeq = Number.POSITIVE_INFINITY): IDBKeyRange {
  return IDBKeyRange.bound([log, Number.NEGATIVE_INFINITY], [log, throughSeq]);
}

/**
 * Browser build: one IndexedDB record per entry under the key [log, seq]. The transaction of an
 * append is opened and committed at once, so the browser finishes it after the page is gone; a
 * committed transaction survives a killed browser (localStorage, by contrast, reaches the disk only
 * seconds later).
 */
export class IndexedDbAppendLog implements AppendLog {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory = indexedDB): Promise<IndexedDbAppendLog> {
    return new IndexedDbAppendLog(await openIdb(factory, DB_NAME, [STORE]));
  }

  async append(log: string, seq: number, text: string): Promise<boolean> {
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(text, [log, seq]);
      // asks the browser to write it now rather than when the page's turn ends (not every browser has it)
      if (typeof tx.commit === 'function') tx.commit();
      await idbTransactionDone(tx);
      return true;
    } catch {
      return false;
    }
  }

  async read(log: string): Promise<AppendLogEntry[]> {
    const store = this.db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([idbRequest(store.getAllKeys(rangeOf(log))), idbRequest(store.getAll(rangeOf(log)) as IDBRequest<unknown[]>)]);
    const out: AppendLogEntry[] = [];
    keys.forEach((key, i) => {
      const seq = Array.isArray(key) ? key[1] : null;
      const text = values[i];
      if (typeof seq === 'number' && typeof text === 'string') out.push({ seq, text });
    });
    return out;
  }

  async truncate(log: string, throughSeq?: number): Promise<boolean> {
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(rangeOf(log, throughSeq));
      if (typeof tx.commit === 'function') tx.commit();
      await idbTransactionDone(tx);
      return true;
    } catch {
      return false;
    }
  }

  async names(): Promise<string[]> {
    const keys = await idbRequest(this.db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
    const names = new Set<string>();
    for (const key of keys) if (Array.isArray(key) && typeof key[0] === 'string') names.add(key[0]);
    return [...names];
  }
}
