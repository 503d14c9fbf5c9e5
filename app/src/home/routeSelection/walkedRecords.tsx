/*
 * Draws finished hikes in two forms: a row for a list, and a bottom sheet wrapped around a card
 * that the caller knows how to render. A row decides nothing about the record itself: a tap or a
 * menu choice is handed, with the record, to the host, which opens, edits or deletes it. The sheet
 * watches the session store and looks its record up again by id on every render, so a changed
 * record shows while the sheet is open. Titles, figures and pictures are computed by the imported
 * helpers; local state covers just the open menu and a picture that failed to load.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import type { HikeSession } from '../../records/HikeSession';
import { argbToCss } from '../../theme/AppTheme';
import { useBackGuard, useDismissal } from '../../ui/dismissal';
import {
  FINISHED_BADGE,
  WALKED_MENU,
  WALKED_SHEET_PADDING_PX,
  walkedRecordFigures,
  walkedRecordPicture,
  walkedRecordTitle,
  type HikeRecordCardActions,
  type WalkedRecordSheetArgs,
  type WalkedRecordSheetBuilder,
  type WalkedRecordsHost,
} from './walkedRecordFlows';

/** Draws a hike record's card (handed in by the app shell). */
export type HikeRecordCardRenderer = (session: HikeSession, actions: HikeRecordCardActions) => ReactNode;

/**
 * Used for width, height and flex basis; with grow and shrink at 0 a long title cannot squeeze the
 * tile.
 */
const PICTURE_TILE_PX = 56;
/**
 * ARGB numbers with the alpha byte first, so they pass through argbToCss before use, while GREY
 * and CREAM are ready CSS strings. The tile's tint is this same green at 10%: 0x15, 0x80, 0x3d are
 * 21, 128, 61.
 */
const GREEN = 0xff15803d;
const RED = 0xffdc2626;
const GREY = '#64748B';
const CREAM = '#FFF8EE';

/** The row of one walked record in the course list. */
export function _buildFreeWalkRecordRow(host: WalkedRecordsHost, record: HikeSession): ReactNode {
  // The key sits on the returned element, so in a list React keeps a row's menu and picture state
  // with its record when other rows are added or removed.
  return <FreeWalkRecordRow key={record.id} host={host} record={record} />;
}

/** The walked-record sheet's page around the card the renderer draws. */
export function walkedRecordSheet(render: HikeRecordCardRenderer): WalkedRecordSheetBuilder {
  // The renderer is bound here once, and the host's arguments are spread before it, so they cannot
  // replace it.
  return (args) => <WalkedRecordSheet {...args} render={render} />;
}


/**
 * The barrier fills the screen and closes on a click; the panel at its bottom stops clicks from
 * bubbling, otherwise a press on the card would close the sheet too.
 */
function WalkedRecordSheet({ sessions, record, height, render, onClose, onDelete }: WalkedRecordSheetArgs & { render: HikeRecordCardRenderer }) {
  // Redraws the sheet when the store notifies; the lookup below then picks up the stored record.
  // If the id is no longer in the store, for instance after a deletion, the record passed in is
  // drawn instead.
  useWatch(sessions);
  // the record as stored now (a check-in saved from the card replaces it)
  const current = sessions.records.find((r) => r.id === record.id) ?? record;
  // The card's actions include resume and finish, which do nothing from this sheet; closing and
  // deleting are the two that reach the caller.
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

/**
 * The whole row is one click target that opens the record, so the menu button, the menu and its
 * backdrop, all nested inside it, must stop their own clicks from bubbling.
 */
function FreeWalkRecordRow({ host, record }: { host: WalkedRecordsHost; record: HikeSession }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Points at the menu panel while it is drawn and is null while the menu is closed; the dismissal
  // hook receives it as its anchor.
  const menu = useRef<HTMLDivElement | null>(null);
  useDismissal(menuOpen, () => setMenuOpen(false), { anchor: menu, backGuard: useBackGuard() });
  // Set by the image's error event; from then on the tile shows the same icon as a record without
  // a picture.
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = walkedRecordPicture(record);
  const figures = walkedRecordFigures(record);
  // Closes the menu before handing over to the host. The last branch takes every remaining value,
  // so a new entry in WALKED_MENU needs its own branch above it, or choosing it would start a
  // deletion.
  const choose = (value: (typeof WALKED_MENU)[number]['value']) => {
    setMenuOpen(false);
    if (value === 'result') void host._openWalkedRecord(record);
    else if (value === 'checkin') void host._editWalkedRecordCheckIn(record);
    else void host._confirmAndDeleteWalkedRecord(record);
  };
  // The relative position makes the row the reference for the menu, which is placed 4 px from its
  // right edge and 36 px from its top.
  return (
    <div
      data-testid={`free_walk_record_${record.id}`}
      onClick={() => void host._openWalkedRecord(record)}
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '8px 2px', position: 'relative', cursor: 'pointer' }}
    >
      {/* the row's own action, for a screen reader and the keyboard: a button over the whole row, under its menu button; its click is the row's */}
      <button type="button" className="vaz-row-action" data-testid="walked-record-action" aria-label={walkedRecordTitle(record, host.i18n)} />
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
              // Without this the same click would also open the record.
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
              // The backdrop covers the screen but is still a child of the row, so an unstopped
              // click would close the menu and open the record. It lies at level 19, just under
              // the menu at 20.
              e.stopPropagation();
              setMenuOpen(false);
            }}
            style={{ position: 'fixed', inset: 0, zIndex: 19 }}
          />
          <div
            ref={menu}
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

/**
 * The text never breaks inside a figure; the surrounding flex box wraps whole figures to the next
 * line instead. The icon is hidden from screen readers, which leaves the text to be read.
 */
function Stat({ icon, text, color = GREY }: { icon: string; text: string; color?: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, color, fontWeight: 600, fontSize: 12, whiteSpace: 'nowrap' }}>
      <span aria-hidden="true">{icon}</span>
      {text}
    </span>
  );
}

/**
 * Fills the picture tile when there is no usable picture: a 24-unit drawing scaled to 28 px, half
 * the tile's 56.
 */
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
