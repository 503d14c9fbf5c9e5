import { isJsonObject } from '../core/json';
import type { HikeSession } from '../records/HikeSession';

/** What is read of the motion recorder: its stored measurement history (the phone's, all hikes). */
export interface MeasurementHistorySource {
  readonly ttsHistory: readonly Record<string, unknown>[];
}

/**
 * The motion measurements of one hike record: the recorder's entries whose "client_session_id" is the
 * record's id, else the entries of the record's stored motion summary. Without a record there are none.
 */
export function recordMeasurements(
  record: HikeSession | null,
  recorder: MeasurementHistorySource | null,
): Record<string, unknown>[] {
  if (record === null) return [];
  const own = (recorder?.ttsHistory ?? []).filter((e) => isJsonObject(e) && e.client_session_id === record.id);
  if (own.length > 0) return own;
  const stored = record.imuSummary?.entries;
  return Array.isArray(stored) ? stored.filter(isJsonObject) : [];
}

/** The record is the session manager's current one: only then do the recorder's live figures belong to it. */
export function isCurrentRecord(record: HikeSession | null, current: HikeSession | null): boolean {
  return record !== null && current !== null && record.id === current.id;
}
