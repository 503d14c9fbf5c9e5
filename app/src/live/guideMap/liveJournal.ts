/** Journaling the live track beside the record, so that a reload or a killed browser loses nothing of the walk. */
import { quietly } from '../../core/quietly';
import type { HikeSessionManager } from '../../records/HikeSessionManager';
import type { LocationManager } from '../../sensing/LocationManager';

/** What journaling the live track reads of the screen's state. */
export interface LiveJournalHost {
  readonly _isRecording: boolean;
  readonly _isSimulating: boolean;
  readonly _sessionManager: HikeSessionManager | null;
  readonly _location: LocationManager | null;
}

/**
 * Journals the live track's newest fixes (at most every 5 s; at once when forced, as the page goes
 * away), so that neither a reload nor a killed browser loses what came after the last checkpoint.
 */
export function journalLiveTrack(s: LiveJournalHost, { force = false }: { force?: boolean } = {}): void {
  if (!s._isRecording || s._isSimulating) return;
  const sessions = s._sessionManager;
  const track = s._location?.track;
  if (sessions === null || track === undefined) return;
  quietly(() => sessions.zivovCache.liveJournal.note(track, { force }));
}
