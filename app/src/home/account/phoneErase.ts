import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { FilesFacility } from '../../platform/files';
import type { HikeSessionManager } from '../../records/HikeSessionManager';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import { SALVAGE_EXPORT_FOLDER } from '../../sensing/salvageFileWriter';

/** What an account deletion erases on the phone beyond the client's own sign-out. */
export interface PhoneEraseParts {
  sessions: Pick<HikeSessionManager, 'eraseAllRecords' | 'load'> | null;
  recorder: Pick<MotionRecorder, 'eraseTtsHistory' | 'loadTtsHistory'> | null;
  files: Pick<FilesFacility, 'documentsFolder' | 'deleteFolder'> | null;
}

/**
 * Erases what the deletion page promises is erased on this phone: every hike record (current,
 * finished, pending track uploads, live-track checkpoints, step-check reports), the motion
 * measurement history with its raw samples, and the salvage export files; then the record manager
 * and the recorder read their (now empty) stores again, so nothing of the account stays in memory.
 * Settings (pack weight, sensing settings, language, consent) stay. Each part is tried on its own;
 * the names of the parts that failed come back (and are logged).
 */
export async function erasePhoneRecords(parts: PhoneEraseParts): Promise<string[]> {
  const failed: string[] = [];
  const step = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      failed.push(name);
      debugLog(`[ACCOUNT] erasing ${name} failed: ${errorText(error)}`);
    }
  };
  const { sessions, recorder, files } = parts;
  if (sessions !== null) {
    await step('hike records', () => sessions.eraseAllRecords());
    await step('hike records reload', () => sessions.load());
  }
  if (recorder !== null) {
    await step('motion history', () => recorder.eraseTtsHistory());
    await step('motion history reload', () => recorder.loadTtsHistory());
  }
  if (files !== null) {
    await step('salvage files', async () => {
      const documents = await files.documentsFolder();
      await files.deleteFolder(`${documents}/${SALVAGE_EXPORT_FOLDER}`);
    });
  }
  return failed;
}
