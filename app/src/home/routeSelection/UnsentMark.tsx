import { useWatch } from '../../core/registry';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import type { HikeSession } from '../../records/HikeSession';
import type { HikeUploads } from '../../records/HikeUploads';

/** Red of the mark: the hike's track is still only on this phone. */
const UNSENT_RED = '#c62828';

/** A small mark beside a row's badge while the finished hike's track waits on the phone to be sent. */
export function UnsentMark({ uploads, record, i18n }: { uploads: HikeUploads; record: HikeSession; i18n: DodoviI18n }) {
  useWatch(uploads);
  if (!uploads.isUnsent(record.id)) return null;
  return (
    <span
      data-testid="route-unsent-mark"
      style={{ border: `1px solid ${UNSENT_RED}`, borderRadius: 999, color: UNSENT_RED, fontSize: 10, fontWeight: 700, padding: '1px 6px', whiteSpace: 'nowrap' }}
    >
      {i18n.t('courseUnsentMark')}
    </span>
  );
}
