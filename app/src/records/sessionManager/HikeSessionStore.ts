import type { PreferenceStore } from '../../platform/preferences';
import { PreferenceWriteError } from '../localCache/HikeZivovKv';

/** Preference key of the current hike record's JSON text. */
export const CURRENT_SESSION_KEY = 'dodovi_hike_session_v1';

/** Storage of the current hike record's text. */
export interface HikeSessionStore {
  read(): Promise<string | null>;
  /** Stores the whole text; rejects when the store refuses, leaving the former text in place. */
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export class PrefsHikeSessionStore implements HikeSessionStore {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly key: string = CURRENT_SESSION_KEY,
  ) {}

  async read(): Promise<string | null> {
    return this.prefs.getString(this.key);
  }

  async write(text: string): Promise<void> {
    if (!(await this.prefs.setString(this.key, text))) throw new PreferenceWriteError('write', this.key);
  }

  async clear(): Promise<void> {
    if (!(await this.prefs.remove(this.key))) throw new PreferenceWriteError('remove', this.key);
  }
}
