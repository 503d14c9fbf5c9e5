import { ValueNotifier } from '../core/ValueNotifier';
import type { PreferenceStore } from '../platform/preferences';
import { DodoviAnalytics } from './DodoviAnalytics';
import { HANDOFF_MESSAGES, RadidHandoff } from './RadidHandoff';
import { HANDOFF_KEY } from './zudazApi/keys';

/** The stored copy of the current hand-off: the JSON text of the hand-off object. */
export const HANDOFF_PREF_KEY = HANDOFF_KEY;

/** The ways a hand-off reaches the inbox, as analytics names them. */
export type HandoffVia = 'deeplink' | 'paste' | 'raw_json' | 'url_import' | 'step_check_plan';

/** The preference store refused to keep or remove the stored hand-off; `message` is shown to the hiker. */
export class RadidHandoffStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RadidHandoffStateError';
  }
}

/**
 * The one current plan hand-off of the app, kept in the preference store across runs and published
 * to listeners. Process-wide: the app root gives it its store once with `configure`.
 */
export class RadidHandoffInbox {
  /** The current hand-off; none at start. Setting an equal hand-off tells nobody. */
  static readonly value = new ValueNotifier<RadidHandoff | null>(null, (a, b) => a === b || (a !== null && a.equals(b)));

  private static _store: PreferenceStore | null = null;
  private static _loading: Promise<void> | null = null;

  private constructor() {}

  /** Gives the inbox its preference store and forgets what was loaded (a new process, for tests). */
  static configure(store: PreferenceStore | null): void {
    RadidHandoffInbox._store = store;
    RadidHandoffInbox._loading = null;
    RadidHandoffInbox.value.value = null;
  }

  /** Loads the stored hand-off once per process; every call returns the same operation. Never fails. */
  static load(): Promise<void> {
    if (!RadidHandoffInbox._loading) RadidHandoffInbox._loading = RadidHandoffInbox._loadStored();
    return RadidHandoffInbox._loading;
  }

  private static async _loadStored(): Promise<void> {
    try {
      const text = RadidHandoffInbox._store?.getString(HANDOFF_PREF_KEY) ?? null;
      if (text === null) return;
      RadidHandoffInbox.value.value = RadidHandoff.parse(text);
    } catch {
      // an unreadable stored hand-off leaves the inbox empty; the stored text stays
    }
  }

  /**
   * Parses, stores and publishes a hand-off (a link or JSON text). Throws the parser's format errors
   * and a RadidHandoffStateError when the store refuses the write; the inbox is then unchanged.
   */
  static async receive(text: string, via: HandoffVia): Promise<RadidHandoff> {
    await RadidHandoffInbox.load();
    const handoff = RadidHandoff.parse(text);
    let written: boolean;
    try {
      written = (await RadidHandoffInbox._store?.setString(HANDOFF_PREF_KEY, JSON.stringify(handoff.json))) === true;
    } catch {
      written = false;
    }
    if (!written) throw new RadidHandoffStateError(HANDOFF_MESSAGES.storeWrite);
    DodoviAnalytics.handoffReceived({ hasGpx: handoff.gpx !== null, ticketId: handoff.source, via });
    RadidHandoffInbox.value.value = handoff;
    return handoff;
  }

  /** Forgets the stored hand-off. Throws a RadidHandoffStateError when the store refuses the removal. */
  static async clear(): Promise<void> {
    await RadidHandoffInbox.load();
    let removed: boolean;
    try {
      const store = RadidHandoffInbox._store;
      removed = store === null ? true : await store.remove(HANDOFF_PREF_KEY);
    } catch {
      removed = false;
    }
    if (!removed) throw new RadidHandoffStateError(HANDOFF_MESSAGES.storeRemove);
    RadidHandoffInbox.value.value = null;
  }
}
