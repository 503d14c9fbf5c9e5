/*
 * Draws the dialog card that pairs the hiker's animal type with a gentle-landing percentage,
 * followed by fold-out explanations and a link to the web report. Plain functions first reduce the
 * record and its measurements to a picture id, a name and a text, and the markup only places
 * these. The percentage comes from the first source that has data, so its fallback order matters.
 * The report link reads its busy flag and fallback address from the dialog state on each render
 * and hands taps back to that state, so a change shows only when the dialog is rendered again.
 */
import { useState, type ReactNode } from 'react';
import { isJsonObject } from '../../core/json';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { animalPicturePath } from '../../ui/animalPictures';
import type { HikeSession } from '../../records/HikeSession';
import { argbToCss } from '../../theme/AppTheme';
import { RadidDetails } from '../../ui/RadidDetails';
import { recordMeasurements, type MeasurementHistorySource } from '../recordMeasurements';
import type { _HikeCheckInDialogState } from './HikeCheckInDialogState';

/** The web report action's orange. */
const REPORT_ORANGE = 0xffea580c;
/**
 * Like the orange above, an ARGB number with the alpha in the top byte. It has to pass through
 * argbToCss before it can be used in a style.
 */
const GREY = 0xff6b7280;
/** The side of a panel's round picture, px. */
const PANEL_PICTURE_PX = 56;
/** The gentle-landing share of a rehearsal, percent. */
const SIMULATION_GENTLE_PCT = 85;
/**
 * Compared exactly with the animal_id of measurement windows and the stepAnimalId of spark points.
 * A different spelling or letter case would count as not gentle.
 */
const GENTLE_ANIMAL_ID = 'deer';
/**
 * Stands in for a picture that is missing or fails to load, and is the fixed picture of the
 * footwork panel.
 */
const PAW = '🐾';
const NO_NAME = '未分類';

/**
 * Exported so that tests compare with these constants and need no copies of the wording.
 */
export const SECTION_TEXTS = {
  heading: '🐾 あなたの登山動物タイプ ＆ 下りの足運び',
  tag: '登山スタイル×足運び',
  description: '山行全体の歩き方（vozノート）と，下り坂での足運びの調子を照合しました．',
  styleLabel: '山行スタイル',
  footworkLabel: '下り足運び状態',
  detailsTitle: '🐾 6つの登山動物タイプ ＆ 下り着地指標の解説',
  detailsSubtitle: 'あなたの登山スタイル動物と下り坂での足運びチェック',
  animalsHeading: '【6つの登山動物タイプ（階段チェック・vozノート共通）】',
  footworkHeading: '【下り坂で見守っている足運びのポイント】',
  grfHeading: '【勾配条件付き床反力（GRF）推定】',
  grfNote:
    '鉛直・制動床反力（Fz，Fy）は，腰部3軸加速度波形と地形勾配（GPX計画標高または気圧高度差）を，床反力板データで学習した勾配条件付きMLP（ForcePlateGrfLowerLayer）へ入力して推定した値です．床反力板の実測ではありません．',
  linkBusy: '詳細解析を生成中...',
  linkSaved: '保存済みのvozノートを開く',
  linkNew: 'Web版vozノートでさらに詳しいデータを見る',
} as const;

/**
 * Each entry is symbol, heading, body. The heading also serves as the React key of its line, so
 * headings must stay unique within a list.
 */
export const ANIMAL_ITEMS: readonly (readonly [string, string, string])[] = [
  ['🦌', 'カモシカ（万能型）', '登高と下りのバランスが取れた総合安定タイプ．'],
  ['🐻', 'クマ（登高パワー型）', '急登でも力強く登り続けられる高出力タイプ．'],
  ['🐇', 'ウサギ（平坦スピード型）', '平坦や緩やかな道で快速巡航が得意なタイプ．'],
  ['🦊', 'キツネ（静かな着地・省エネ型）', '下りの衝撃をやさしく逃がし，体力を温存するタイプ．'],
  ['🐿️', 'リス（軽快ピッチ型）', '小股の高回転テンポで身軽に進むタイプ．'],
  ['🕊️', 'ライチョウ（高山タフ型）', '高標高・長時間でもペースを落とさない持久タイプ．'],
];

/**
 * Same layout as the animal list: symbol, heading, body, with the heading as key.
 */
export const FOOTWORK_ITEMS: readonly (readonly [string, string, string])[] = [
  ['🟢', 'やさしい小股着地', 'リズムよく歩幅を絞り，着地の衝撃を逃がせている状態．'],
  ['🟠', '大股ブレーキ', '歩幅が広がってドスンと着地し，太もも前で急制動している状態．'],
  ['🟠', '足元の力み・突っ張り', '急坂への不安で膝まわりが固まり，衝撃が抜けにくい状態．'],
  ['🟠', '左右の揺れ', '疲れで上半身や骨盤の横揺れが大きくなっている状態．'],
];

/** The companion animal's id of the record: "companion_id", else "id". */
function animalIdOf(record: HikeSession | null): string | null {
  const animal = record?.animal ?? null;
  // The ?? operator falls back to "id" only when "companion_id" is null or undefined. An empty
  // "companion_id" therefore yields null below, even if "id" is filled.
  const id = animal?.companion_id ?? animal?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The companion animal's name, or "未分類". */
export function animalNameOf(record: HikeSession | null): string {
  // The value comes from a loosely typed object, hence the type check. Trimming only decides
  // whether the name is blank; a name that passes is returned with its spaces.
  const name = record?.animal?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : NO_NAME;
}

/**
 * Decides which windows enter the share at all, so it sets the denominator. A window needs
 * success, an object under "ebii" or "result", and an animal of whatever kind. One with another
 * animal still counts, and lowers the share.
 */
function qualifies(m: Record<string, unknown>): boolean {
  return m.status === 'success' && (isJsonObject(m.ebii) || isJsonObject(m.result)) && m.animal_id !== undefined && m.animal_id !== null;
}

/** The right-hand panel's text: the record's measurements, else its spark points' animals, else its stored share. */
export function footworkText(record: HikeSession | null, measurements: readonly Record<string, unknown>[]): string {
  // A single qualifying window is enough to settle the text; the spark points and the stored share
  // are then not looked at.
  const qualifying = measurements.filter(qualifies);
  if (qualifying.length > 0) {
    const gentle = qualifying.filter((m) => m.animal_id === GENTLE_ANIMAL_ID).length;
    return `やさしい着地 ${roundHalfAwayFromZero((gentle / qualifying.length) * 100)}%`;
  }
  // This check comes after the measurements, so they can give a share even without a record. It
  // must come before the loop, which reads the record's intervals.
  if (record === null) return 'やさしい着地 —';
  const animals: string[] = [];
  // The ids of all intervals go into one list, so an interval with more points weighs more. Points
  // without an id are left out and do not lower the share: deer, none, boar gives 50%, not 33%.
  for (const iv of record.intervals) {
    for (const p of iv.spark) {
      const id = p.metrics?.stepAnimalId;
      if (typeof id === 'string' && id !== '') animals.push(id);
    }
  }
  if (animals.length > 0) {
    const gentle = animals.filter((a) => a === GENTLE_ANIMAL_ID).length;
    return `やさしい着地 ${roundHalfAwayFromZero((gentle / animals.length) * 100)}%`;
  }
  // The stored share is printed as it is, without rounding, so 72.5 stays 72.5%. A stored 0 is a
  // real value and shows 0%; only null or undefined leads to the rehearsal figure or the dash.
  const ratio = record.imuSummary?.deer_ratio;
  if (ratio === undefined || ratio === null) return record.isSimulation ? `やさしい着地 ${SIMULATION_GENTLE_PCT}%` : 'やさしい着地 —';
  return `やさしい着地 ${String(ratio)}%`;
}

/** The record-page link's label. */
function reportLinkLabel(busy: boolean, ownRecord: HikeSession | null): string {
  // Busy is tested first, so a record that already has a share also shows the progress label while
  // its report is being opened.
  if (busy) return SECTION_TEXTS.linkBusy;
  return ownRecord !== null && ownRecord.hasZivovShare ? SECTION_TEXTS.linkSaved : SECTION_TEXTS.linkNew;
}

/**
 * One explanation line: the symbol, the bold heading with "：", the grey body wrapping under itself.
 * @public
 */
export function _buildAnimalExplItem(symbol: string, heading: string, body: string): ReactNode {
  return (
    <div key={heading} data-role="expl-item" style={{ display: 'flex', gap: 8, marginTop: 6, fontSize: 13 }}>
      <span aria-hidden="true" style={{ flex: 'none' }}>{symbol}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <b>{`${heading}：`}</b>
        <span style={{ color: argbToCss(GREY) }}>{body}</span>
      </span>
    </div>
  );
}

/**
 * A flex item does not shrink below its content by default. The zero minimum width is what lets a
 * long text be cut with an ellipsis instead of widening the row.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * Shows the picture, or the paw when there is no source or loading failed.
 */
function RoundPicture({ src, testId }: { src: string | null; testId: string }) {
  // Once set, this stays true for the life of the component, even if src changes. The caller
  // therefore gives the picture a key made from the animal id, so another animal starts with a
  // fresh attempt.
  const [failed, setFailed] = useState(false);
  const box = { width: PANEL_PICTURE_PX, height: PANEL_PICTURE_PX, borderRadius: '50%', background: '#FFF7ED', display: 'grid', placeItems: 'center', overflow: 'hidden', fontSize: 28 } as const;
  return (
    <div data-testid={testId} style={box}>
      {src !== null && !failed ? <img src={src} alt="" width={PANEL_PICTURE_PX} height={PANEL_PICTURE_PX} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} /> : <span aria-hidden="true">{PAW}</span>}
    </div>
  );
}

/**
 * The test id goes on the value text and not on the box, so a test reads the value without the
 * label.
 */
function Panel({ children, label, testId, value }: { children: ReactNode; label: string; testId: string; value: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: 10, borderRadius: 14, background: '#FFFFFF' }}>
      {children}
      <span style={{ fontSize: 12, color: argbToCss(GREY) }}>{label}</span>
      <span data-testid={testId} style={{ ...ellipsis, maxWidth: '100%', fontWeight: 700 }}>{value}</span>
    </div>
  );
}

/**
 * The button is followed by the plain address when the state holds a fallback. While busy the
 * button loses its handler but is not natively disabled, so it can still take the focus and be
 * announced by a screen reader.
 */
function ReportLink({ state }: { state: _HikeCheckInDialogState }) {
  const busy = state._reportBusy;
  // The label looks at the record the dialog was opened with, not at the one passed to the
  // section.
  const label = reportLinkLabel(busy, state.widget.session);
  const orange = argbToCss(REPORT_ORANGE);
  const fallback = state._reportFallbackUrl;
  return (
    <>
      <button
        type="button"
        data-testid="checkin_report_link"
        aria-disabled={busy}
        onClick={busy ? undefined : () => void state._openZivovLiteReport()}
        style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', marginTop: 10, padding: '10px 12px', borderRadius: 12, border: `1px solid ${orange}`, background: '#FFF7ED', color: orange, font: 'inherit', fontWeight: 700, textAlign: 'left', cursor: busy ? 'default' : 'pointer' }}
      >
        <svg aria-hidden="true" width="18" height="18" viewBox="0 0 24 24" fill="currentColor">
          <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z" />
        </svg>
        <span style={{ flex: 1 }}>{label}</span>
        <span aria-hidden="true">›</span>
      </button>
      {fallback !== null ? (
        <a data-testid="checkin_report_address" href={fallback} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" style={{ display: 'block', marginTop: 6, fontSize: 12, color: orange, wordBreak: 'break-all' }}>
          {fallback}
        </a>
      ) : null}
    </>
  );
}

/** The animal and footwork card of the check-in dialog, built afresh with the dialog. */
export function _buildAnimalAndFootworkSection(state: _HikeCheckInDialogState, recorder: MeasurementHistorySource | null, record: HikeSession | null): ReactNode {
  // the recorder's history counts only for the hike that just ended, and only its own windows
  const measurements = recordMeasurements(record, state.isCurrent ? recorder : null);
  const id = animalIdOf(record);
  // A missing record does not count as a rehearsal, so the report link is shown for it too.
  const simulation = record !== null && record.isSimulation;
  return (
    <div data-section="animal_footwork" style={{ background: '#FFFFFF', borderRadius: 16, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...ellipsis, flex: 1, fontWeight: 800 }}>{SECTION_TEXTS.heading}</span>
        <span data-role="tag" style={{ flex: 'none', fontSize: 11, fontWeight: 700, padding: '2px 8px', borderRadius: 8, color: argbToCss(REPORT_ORANGE), background: '#FFEDD5' }}>{SECTION_TEXTS.tag}</span>
      </div>
      <div style={{ fontSize: 13, color: '#4B5563', marginTop: 4 }}>{SECTION_TEXTS.description}</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 10, background: '#FDF6EC', padding: 8, borderRadius: 16 }}>
        <Panel label={SECTION_TEXTS.styleLabel} testId="checkin_animal_name" value={animalNameOf(record)}>
          <RoundPicture key={id ?? ''} src={animalPicturePath(id)} testId="checkin_animal_picture" />
        </Panel>
        <Panel label={SECTION_TEXTS.footworkLabel} testId="checkin_footwork" value={footworkText(record, measurements)}>
          <RoundPicture src={null} testId="checkin_footwork_picture" />
        </Panel>
      </div>
      <RadidDetails title={SECTION_TEXTS.detailsTitle} subtitle={SECTION_TEXTS.detailsSubtitle} testId="checkin_animal_details">
        <div style={{ fontWeight: 700, marginTop: 4 }}>{SECTION_TEXTS.animalsHeading}</div>
        {ANIMAL_ITEMS.map(([s, h, b]) => _buildAnimalExplItem(s, h, b))}
        <div style={{ fontWeight: 700, marginTop: 10 }}>{SECTION_TEXTS.footworkHeading}</div>
        {FOOTWORK_ITEMS.map(([s, h, b]) => _buildAnimalExplItem(s, h, b))}
        <div style={{ fontWeight: 700, marginTop: 10 }}>{SECTION_TEXTS.grfHeading}</div>
        <div style={{ fontSize: 12, color: argbToCss(GREY) }}>{SECTION_TEXTS.grfNote}</div>
      </RadidDetails>
      {!simulation ? <ReportLink state={state} /> : null}
    </div>
  );
}
