import type { PreferenceStore } from '../../platform/preferences';

/** The key-value store under the pending uploads. Every operation is asynchronous. */
export interface HikeZivovKv {
  read(key: string): Promise<string | null>;
  /** Stores the text whole, replacing what was there; rejects when the store refuses. */
  write(key: string, value: string): Promise<void>;
  /** Deletes the entry (nothing happens when there is none); rejects when the store refuses. */
  remove(key: string): Promise<void>;
  /** Every key of the store, other features' keys included. */
  getKeys(): Promise<Set<string>>;
}

/** Thrown when the preference store refuses a write or a removal (a full disk, a closed database). */
export class PreferenceWriteError extends Error {
  constructor(action: 'write' | 'remove', key: string) {
    super(`preference store refused to ${action} "${key}"`);
    this.name = 'PreferenceWriteError';
  }
}

/** Text entries of the platform preference store. */
export class PrefsHikeZivovKv implements HikeZivovKv {
  constructor(private readonly prefs: PreferenceStore) {}

  async read(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (!(await this.prefs.setString(key, value))) throw new PreferenceWriteError('write', key);
  }

  async remove(key: string): Promise<void> {
    if (!(await this.prefs.remove(key))) throw new PreferenceWriteError('remove', key);
  }

  async getKeys(): Promise<Set<string>> {
    return new Set(this.prefs.keys());
  }
}
