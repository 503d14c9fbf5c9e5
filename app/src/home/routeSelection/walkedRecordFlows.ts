import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { animalPicturePath } from '../../live/screen/panelLayout';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import type { HomeNavigator } from './RouteSelectionHost';

/** What the card of a hike record can be asked to do; the card itself comes from the review screens. */
export interface HikeRecordCardActions {
  onResume: () => void;
  onFinish: () => void;
  onClose: () => void;
  onDelete: (() => void) | null;
}

/** What the walked-record sheet is built with. */
export interface WalkedRecordSheetArgs {
  sessions: HikeSessionManager;
  record: HikeSession;
  /** CSS pixels. */
  height: number;
  onClose: () => void;
  onDelete: () => void;
}

/** Builds the walked-record sheet's page (the home screen's view provides it, with the card the app shell hands in). */
export type WalkedRecordSheetBuilder = (args: WalkedRecordSheetArgs) => unknown;

/** Opens the check-in dialog for a record; resolves with the saved check-in, or undefined (handed in by the app shell). */
export type HikeCheckInOpener = (record: HikeSession, snapshot: MetricSnapshot | null, initialCheckIn: HikeCheckIn | null) => Promise<HikeCheckIn | undefined>;

/** What the walked records use of the home screen's state. */
export interface WalkedRecordsHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly navigator: HomeNavigator;
  readonly mounted: boolean;
  _lookup<T>(type: ServiceType<T>): T | null;
  _showToast(message: string, success: boolean): void;
  _openWalkedRecord(record: HikeSession): Promise<void>;
  _confirmAndDeleteWalkedRecord(record: HikeSession): Promise<void>;
  _editWalkedRecordCheckIn(record: HikeSession): Promise<void>;
  /** The record sheet and the check-in dialog; null where the app has none (tests of the home screen alone). */
  readonly _walkedRecordSheet: WalkedRecordSheetBuilder | null;
  readonly _hikeCheckIn: HikeCheckInOpener | null;
  /** The screen's height, CSS pixels. */
  _screenHeight(): number;
}

const COMPANION_ANIMALS: readonly string[] = Object.freeze(['fox', 'ptarmigan', 'bear', 'serow', 'squirrel', 'hare']);
const DELETE_RECORD_TITLE = 'この記録を削除しますか？';
export const DELETE_RECORD_BODY = '歩いた記録と振り返りを削除します．';
export const DELETE_RECORD_BODY_KEEPS_COURSE = '歩いた記録と振り返りを削除します．コースは残ります．';
const DELETE_BACK = '戻る';
const DELETE_OK = '削除する';
export const RECORD_DELETED_TOAST = '記録を削除しました';
export const FINISHED_BADGE = '終了';
/** Share of the screen's height the walked-record sheet takes. */
const WALKED_SHEET_HEIGHT_SHARE = 0.86;
export const WALKED_SHEET_PADDING_PX = 16;

export const WALKED_MENU: readonly { text: string; value: 'result' | 'checkin' | 'delete'; destructive?: boolean }[] = Object.freeze([
  { text: '結果を復習する', value: 'result' },
  { text: '振り返りを編集・確認', value: 'checkin' },
  { text: 'この記録を削除', value: 'delete', destructive: true },
]);

// ---- what a row shows ----

/** The row's picture: only the six companion animals have one. */
export function walkedRecordPicture(record: HikeSession): string | null {
  const animal = record.animal;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const id = text(animal?.companion_id) ?? text(animal?.id);
  if (id === null || !COMPANION_ANIMALS.includes(id)) return null;
  return animalPicturePath(id);
}

export function walkedRecordTitle(record: HikeSession, i18n: Pick<DodoviI18n, 't'>): string {
  const name = (record.routeName ?? '').trim();
  return name !== '' ? name : i18n.t('sessionFreeWalk');
}

/** "3/7 09:05" of a local time. */
function walkedRecordDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function walkedRecordFigures(record: HikeSession): { distance: string; ascent: string; date: string } {
  return {
    distance: `${formatDecimals(record.distanceM / 1000, 1)} km`,
    ascent: `↑${roundHalfAwayFromZero(record.ascentM)} m`,
    date: walkedRecordDate(record.startedAt),
  };
}

/** The confirmation's text: a record of a course says the course stays. */
export function deleteConfirmBody(record: HikeSession): string {
  return record.routeCacheKey === null ? DELETE_RECORD_BODY : DELETE_RECORD_BODY_KEEPS_COURSE;
}

function lastSnapshot(record: HikeSession): MetricSnapshot | null {
  for (let i = record.intervals.length - 1; i >= 0; i--) {
    const snap = record.intervals[i].snapshot;
    if (snap !== null) return snap;
  }
  return null;
}

/** Asks before a deletion; a dismissal answers no. */
async function confirmDelete(host: WalkedRecordsHost, body: string): Promise<boolean> {
  const answer = await host.navigator.showDialog<boolean>({
    title: DELETE_RECORD_TITLE,
    body,
    buttons: [
      { label: DELETE_BACK, value: false },
      { label: DELETE_OK, value: true, destructive: true },
    ],
  });
  return answer === true;
}

/** Deletes a record; a store that fails is logged and no success is claimed. */
async function deleteRecordLogged(sessions: HikeSessionManager, id: string): Promise<boolean> {
  try {
    await sessions.deleteRecord(id);
    return true;
  } catch (error) {
    debugLog(`[HOME] record deletion failed: ${errorText(error)}`);
    return false;
  }
}

// ---- the members of the home screen's state ----

/** Opens the record's card in a sheet 86 % of the screen high; ends when the sheet closes. */
export async function _openWalkedRecord(host: WalkedRecordsHost, record: HikeSession): Promise<void> {
  const build = host._walkedRecordSheet;
  const sessions = host._lookup(HikeSessionManager);
  if (build === null || sessions === null || !host.mounted) return;
  const height = Math.round(host._screenHeight() * WALKED_SHEET_HEIGHT_SHARE);
  let open = true;
  await host.navigator.push((pop) => {
    const close = () => {
      open = false;
      pop();
    };
    const onDelete = async () => {
      if (!(await confirmDelete(host, deleteConfirmBody(record)))) return;
      if (!(await deleteRecordLogged(sessions, record.id))) return;
      if (open) close();
      if (host.mounted) host._showToast(RECORD_DELETED_TOAST, true);
    };
    return build({ sessions, record, height, onClose: close, onDelete: () => void onDelete() });
  });
  open = false;
}

/** The row menu's deletion: asks, deletes the record, its pending track and checkpoint, and says so. */
export async function _confirmAndDeleteWalkedRecord(host: WalkedRecordsHost, record: HikeSession): Promise<void> {
  const sessions = host._lookup(HikeSessionManager);
  if (sessions === null) return;
  const yes = await confirmDelete(host, deleteConfirmBody(record));
  if (!yes || !host.mounted) return;
  if (!(await deleteRecordLogged(sessions, record.id))) return;
  if (host.mounted) host._showToast(RECORD_DELETED_TOAST, true);
}

/** The current session card's deletion: the session's id is taken before asking. */
export async function _deleteHikeResult(host: WalkedRecordsHost): Promise<void> {
  const sessions = host._lookup(HikeSessionManager);
  const id = sessions?.session?.id ?? null;
  const yes = await confirmDelete(host, DELETE_RECORD_BODY_KEEPS_COURSE);
  if (!yes || !host.mounted || id === null || sessions === null) return;
  if (!(await deleteRecordLogged(sessions, id))) return;
  if (host.mounted) host._showToast(RECORD_DELETED_TOAST, true);
}

/** The row menu's check-in edit: the dialog with the record's last snapshot and stored check-in. */
export async function _editWalkedRecordCheckIn(host: WalkedRecordsHost, record: HikeSession): Promise<void> {
  const open = host._hikeCheckIn;
  const sessions = host._lookup(HikeSessionManager);
  if (open === null || sessions === null) return;
  const checkIn = await open(record, lastSnapshot(record), record.checkIn);
  if (checkIn === undefined || !host.mounted) return;
  await sessions.updateCheckInFor(record.id, checkIn);
}

