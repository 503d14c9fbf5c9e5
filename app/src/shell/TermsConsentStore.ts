import type { PreferenceStore } from '../platform/preferences';

/** The version of the terms the hiker must have accepted; changing it asks every hiker again. */
const TERMS_VERSION = '2026-11-27';
export const TERMS_ACCEPTED_KEY = 'ruzeve_terms_accepted_version';

/** The stored acceptance of the terms of use and the privacy policy. */
export class TermsConsentStore {
  constructor(private readonly preferences: PreferenceStore) {}

  /** Whether the current terms version was accepted; any failure to read counts as no. */
  async isAccepted(): Promise<boolean> {
    try {
      return this.preferences.getString(TERMS_ACCEPTED_KEY) === TERMS_VERSION;
    } catch {
      return false;
    }
  }

  /** Stores the acceptance; a refused write is an error for the caller. */
  async markAccepted(): Promise<void> {
    const ok = await this.preferences.setString(TERMS_ACCEPTED_KEY, TERMS_VERSION);
    if (!ok) throw new Error('the terms acceptance could not be stored');
  }
}
