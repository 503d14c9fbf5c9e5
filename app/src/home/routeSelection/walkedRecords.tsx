import { useState, type ReactNode } from 'react';
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import { useWatch } from '../../core/registry';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { animalPicturePath } from '../../live/screen/panelLayout';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { argbToCss } from '../../theme/AppTheme';
import type { HomeNavigator } from './RouteSelectionHost';

/** What the card of a hike record can be asked to do; the card itself comes from the review screens. */
export interface HikeRecordCardActions {
  onResume: () => void;
  onFinish: () => void;
  onClose: () => void;
  onDelete: (() => void) | null;
}

/** Draws a hike record's card (handed in by the app shell). */
export type HikeRecordCardRenderer = (session: HikeSession, actions: HikeRecordCardActions) => ReactNode;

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
  /** The record card and the check-in dialog; null where the app has none (tests of the home screen alone). */
  readonly _hikeRecordCard: HikeRecordCardRenderer | null;
  readonly _hikeCheckIn: HikeCheckInOpener | null;
  /** The screen's height, CSS pixels. */
  _screenHeight(): number;
}

export const COMPANION_ANIMALS: readonly string[] = Object.freeze(['fox', 'ptarmigan', 'bear', 'serow', 'squirrel', 'hare']);
export const DELETE_RECORD_TITLE = 'この記録を削除しますか？';
export const DELETE_RECORD_BODY = '歩いた記録と振り返りを削除します．';
export const DELETE_RECORD_BODY_KEEPS_COURSE = '歩いた記録と振り返りを削除します．コースは残ります．';
export const DELETE_BACK = '戻る';
export const DELETE_OK = '削除する';
export const RECORD_DELETED_TOAST = '記録を削除しました';
export const FINISHED_BADGE = '終了';
/** Share of the screen's height the walked-record sheet takes. */
export const WALKED_SHEET_HEIGHT_SHARE = 0.86;
export const WALKED_SHEET_PADDING_PX = 16;
const PICTURE_TILE_PX = 56;
const GREEN = 0xff15803d;
const RED = 0xffdc2626;
const GREY = '#64748B';
const CREAM = '#FFF8EE';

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
export function walkedRecordDate(date: Date): string {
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

/** The row of one walked record in the course list. */
export function _buildFreeWalkRecordRow(host: WalkedRecordsHost, record: HikeSession): ReactNode {
  return <FreeWalkRecordRow key={record.id} host={host} record={record} />;
}

/** Opens the record's card in a sheet 86 % of the screen high; ends when the sheet closes. */
export async function _openWalkedRecord(host: WalkedRecordsHost, record: HikeSession): Promise<void> {
  const render = host._hikeRecordCard;
  const sessions = host._lookup(HikeSessionManager);
  if (render === null || sessions === null || !host.mounted) return;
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
    return <WalkedRecordSheet sessions={sessions} record={record} height={height} render={render} onClose={close} onDelete={() => void onDelete()} />;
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

// ---- views ----

function WalkedRecordSheet({
  sessions,
  record,
  height,
  render,
  onClose,
  onDelete,
}: {
  sessions: HikeSessionManager;
  record: HikeSession;
  height: number;
  render: HikeRecordCardRenderer;
  onClose: () => void;
  onDelete: () => void;
}) {
  useWatch(sessions);
  // the record as stored now (a check-in saved from the card replaces it)
  const current = sessions.records.find((r) => r.id === record.id) ?? record;
  const noop = () => undefined;
  return (
    <div data-testid="walked-record-sheet-barrier" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 30, background: 'rgba(0,0,0,0.35)', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <div
        data-testid="walked-record-sheet"
        onClick={(e) => e.stopPropagation()}
        style={{ height, background: CREAM, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflowY: 'auto', boxSizing: 'border-box', padding: WALKED_SHEET_PADDING_PX }}
      >
        {render(current, { onResume: noop, onFinish: noop, onClose, onDelete })}
      </div>
    </div>
  );
}

function FreeWalkRecordRow({ host, record }: { host: WalkedRecordsHost; record: HikeSession }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = walkedRecordPicture(record);
  const figures = walkedRecordFigures(record);
  const choose = (value: (typeof WALKED_MENU)[number]['value']) => {
    setMenuOpen(false);
    if (value === 'result') void host._openWalkedRecord(record);
    else if (value === 'checkin') void host._editWalkedRecordCheckIn(record);
    else void host._confirmAndDeleteWalkedRecord(record);
  };
  return (
    <div
      data-testid={`free_walk_record_${record.id}`}
      role="button"
      tabIndex={0}
      onClick={() => void host._openWalkedRecord(record)}
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '8px 2px', position: 'relative', cursor: 'pointer' }}
    >
      <div
        data-testid="walked-record-picture"
        style={{ width: PICTURE_TILE_PX, height: PICTURE_TILE_PX, flex: `0 0 ${PICTURE_TILE_PX}px`, borderRadius: 14, background: 'rgba(21, 128, 61, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {picture !== null && !pictureFailed ? (
          <img src={picture} alt="" onError={() => setPictureFailed(true)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        ) : (
          <HikingIcon />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="walked-record-title" style={{ fontWeight: 700, fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {walkedRecordTitle(record, host.i18n)}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <div data-testid="walked-record-figures" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, alignItems: 'center', flex: 1, minWidth: 0, marginTop: 4 }}>
            <Stat icon="✅" text={FINISHED_BADGE} color={argbToCss(GREEN)} />
            <Stat icon="📏" text={figures.distance} />
            <Stat icon="📈" text={figures.ascent} />
            <Stat icon="🕒" text={figures.date} />
          </div>
          <button
            type="button"
            data-testid={`free_walk_menu_${record.id}`}
            aria-label="menu"
            onClick={(e) => {
              e.stopPropagation();
              setMenuOpen((v) => !v);
            }}
            style={{ border: 'none', background: 'transparent', fontSize: 18, padding: '0 6px', color: GREY }}
          >
            ⋯
          </button>
        </div>
      </div>
      {menuOpen && (
        <>
          <div
            onClick={(e) => {
              e.stopPropagation();
              setMenuOpen(false);
            }}
            style={{ position: 'fixed', inset: 0, zIndex: 19 }}
          />
          <div
            role="menu"
            onClick={(e) => e.stopPropagation()}
            style={{ position: 'absolute', right: 4, top: 36, zIndex: 20, background: '#fff', borderRadius: 10, boxShadow: '0 4px 16px rgba(0,0,0,0.18)', padding: '4px 0', minWidth: 200 }}
          >
            {WALKED_MENU.map((item) => (
              <button
                key={item.value}
                type="button"
                role="menuitem"
                data-value={item.value}
                onClick={() => choose(item.value)}
                style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'transparent', padding: '10px 14px', fontSize: 14, color: item.destructive ? argbToCss(RED) : 'inherit' }}
              >
                {item.destructive && <span aria-hidden="true">🗑 </span>}
                {item.text}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function Stat({ icon, text, color = GREY }: { icon: string; text: string; color?: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, color, fontWeight: 600, fontSize: 12, whiteSpace: 'nowrap' }}>
      <span aria-hidden="true">{icon}</span>
      {text}
    </span>
  );
}

function HikingIcon() {
  return (
    <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true" data-testid="walked-record-hiking-icon">
      <path
        fill={argbToCss(GREEN)}
        d="M13.5 5.5c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zM17.5 10.78c-1.23-.37-2.22-1.17-2.8-2.18l-1-1.6c-.41-.65-1.11-1-1.84-1-.78 0-1.59.5-1.78 1.44S7 23 7 23h2.1l1.8-8 2.1 2v6h2v-7.5l-2.1-2 .6-3c1 1.15 2.41 2.01 4 2.34V23H19V9h-1.5v1.78zM7.43 13.13l-2.12-.41c-.54-.11-.9-.63-.79-1.17l.76-3.93c.21-1.08 1.26-1.79 2.34-1.58l1.16.23-1.35 6.86z"
      />
    </svg>
  );
}
