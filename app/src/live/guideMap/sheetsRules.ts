/**
 * Pure rules of the live screen's sheets, detail dialogs and map control rail: texts of the escape,
 * shelter and gate cards, the detail dialogs' lines, the cut-off input, the pace steps and the rail's
 * camera arithmetic. No I/O, no timers.
 */
import type { JsonMap } from '../../course/RouteManager';

// ---- contract entries ----

/** A text value of an entry, or null when missing or of another type. */
function entryText(e: JsonMap, key: string): string | null {
  const v = e[key];
  return typeof v === 'string' ? v : null;
}

/** A finite number value of an entry, or null when missing or of another type (a number as text counts as missing). */
function entryNumber(e: JsonMap, key: string): number | null {
  const v = e[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** An entry value shown exactly as stored (text or number), else null. */
function entryShown(e: JsonMap, key: string): string | null {
  const v = e[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

// ---- escape and shelter sheet ----

const ESCAPE_ACCENT = 0xffea580c;
const SHELTER_ACCENT = 0xff4f46e5;
const GATE_ACCENT = 0xff0d9488;
export const WARNING_RED = 0xffdc2626;
/** Sheet heights as shares of the screen. */
export const ESCAPE_SHEET_INITIAL = 0.72;
export const ESCAPE_SHEET_MIN = 0.4;
export const ESCAPE_SHEET_MAX = 0.92;
const DEFAULT_ESCAPE_EXIT_NAME = '登山口（引き返し）';
export const TRAIL_GRAPH_SOURCE = 'osm_trail_graph';
const DEFAULT_RIDGE_DEADLINE = '12:30';

export interface EscapeKind {
  label: string;
  emoji: string;
}

const KINDS: Readonly<Record<string, EscapeKind>> = {
  bus_stop: { label: 'バス停', emoji: '🚌' },
  station: { label: '駅', emoji: '🚉' },
  parking: { label: '駐車場', emoji: '🅿️' },
  hut: { label: '避難小屋', emoji: '🏠' },
};
const TRAILHEAD_KIND: EscapeKind = { label: '登山口', emoji: '⛰️' };

export function escapeKind(kind: string | null): EscapeKind {
  return (kind !== null && Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : null) ?? TRAILHEAD_KIND;
}

export interface EscapeRowModel {
  index: number;
  selected: boolean;
  emoji: string;
  exitName: string;
  tag: string;
  detail: string;
}

/** One escape route row: "距離: 1.2km / 目安: 2.0h D-450 (ETP発)". */
export function escapeRowModel(e: JsonMap, index: number, selectedIndex: number): EscapeRowModel {
  const kind = escapeKind(entryText(e, 'kind'));
  const selected = index === selectedIndex;
  const dist = (entryNumber(e, 'distance_km') ?? 0).toFixed(1);
  const hours = entryNumber(e, 'estimated_action_time_h');
  const minutes = entryNumber(e, 'estimated_time_min');
  const time = hours !== null ? `${hours.toFixed(1)}h` : minutes !== null ? `${Math.trunc(minutes)}分` : '--';
  const descentM = entryNumber(e, 'total_descent_m');
  const descent = descentM !== null ? `D-${Math.trunc(descentM)}` : '';
  const from = entryText(e, 'from_point') ?? 'ETP';
  return {
    index,
    selected,
    emoji: kind.emoji,
    exitName: entryText(e, 'exit_name') ?? '退路出口',
    tag: (selected ? '太線表示・' : '代替・') + kind.label,
    detail: `距離: ${dist}km / 目安: ${time} ${descent} (${from}発)`,
  };
}

export interface SheetCardModel {
  accent: number;
  badge: string;
  subtitle: string;
  title: string;
}

export interface EscapeSheetModel {
  escape: SheetCardModel & { intro: string; rows: EscapeRowModel[]; retreatLabel: string };
  shelter: SheetCardModel & { warning: string | null; emptyText: string | null; rows: { name: string; detail: string }[] };
  gate: SheetCardModel & { lines: [string, string] };
}

export interface EscapeSheetInput {
  escapeRoutes: readonly JsonMap[];
  selectedIndex: number;
  retreatActive: boolean;
  escapeExitName: string | null;
  trailGraph: boolean;
  shelters: readonly JsonMap[];
  thunderstormRisk: string | null;
  ridgeSafetyDeadlineHhmm: string | null;
  pnrLimitHhmm: string | null;
}

export function thunderstormWarning(risk: string | null, deadline: string | null): string | null {
  if (risk !== 'HIGH' && risk !== 'MODERATE') return null;
  return `発雷・急変リスク警戒（${risk}）: 午後の稜線滞在を避け，12:00〜${deadline ?? DEFAULT_RIDGE_DEADLINE}前の稜線離脱・標高下げを推奨します．`;
}

export function shelterRow(e: JsonMap): { name: string; detail: string } {
  const d = entryShown(e, 'distance_km');
  const m = entryShown(e, 'estimated_time_min');
  return {
    name: entryText(e, 'name') ?? '避難所',
    detail: `距離: ${d !== null ? `${d}km` : ''} / 到達時間: ${m !== null ? `約${m}分` : ''}`,
  };
}

export function escapeSheetModel(i: EscapeSheetInput): EscapeSheetModel {
  const n = i.escapeRoutes.length;
  const limit = i.pnrLimitHhmm;
  return {
    escape: {
      accent: ESCAPE_ACCENT,
      title: '🟠 エスケープ退路候補（点線表示）',
      subtitle: i.trailGraph ? 'OSM登山道グラフ上の到達可能な別出口' : '主ルートの引き返し線',
      badge: n > 0 ? `${n}候補` : (i.escapeExitName ?? DEFAULT_ESCAPE_EXIT_NAME),
      intro: i.trailGraph
        ? '✅ 主ルート崩落・体調不良・悪天候時に安全に脱出可能な別出口です．最良ルートは太点線，代替候補は細点線で地図上に描画されています．'
        : '✅ 体調不良や悪天候時は無理に進まず，登山口へ引き返す退路です．地図上に破線で表示されています．',
      rows: i.escapeRoutes.map((e, k) => escapeRowModel(e, k, i.selectedIndex)),
      retreatLabel: i.retreatActive ? '撤退ガイダンス継続中' : '選択中の退路で撤退を開始する',
    },
    shelter: {
      accent: SHELTER_ACCENT,
      title: '🏠 突発雷雨・急変時の緊急避難箇所',
      subtitle: '山小屋・避難小屋への緊急退避',
      badge: `${i.shelters.length}箇所`,
      warning: thunderstormWarning(i.thunderstormRisk, i.ridgeSafetyDeadlineHhmm),
      emptyText:
        i.shelters.length === 0
          ? '現在地近傍に登録された避難小屋はありません．雷鳴や黒雲を感じた場合は，直ちに稜線・山頂から離れ，標高を下げて樹林帯へ緊急退避してください．'
          : null,
      rows: i.shelters.map(shelterRow),
    },
    gate: {
      accent: GATE_ACCENT,
      title: '📍 安全判断ゲート（ETP / PNR）',
      subtitle: '確率論×決定論の多層安全リミット',
      badge: limit !== null ? `PNR ${limit}` : '時間厳守',
      lines: [
        '• 📍 ETP（等時撤退点）: 「進む時間」と「引き返す時間」が一致する分岐点．体調不良や遅延時はここで撤退を決断します．',
        `• 🚨 PNR（限界帰還点）: 日没または最終バス便に間に合うギリギリの限界点（${limit ?? '計画時設定'}）．この時刻を過ぎた場合は強制エスケープとなります．`,
      ],
    },
  };
}

// ---- detail dialogs ----

export const DETAIL_OUTLINE = 0xfffed7aa;
export const DETAIL_RADIUS_PX = 20;
const SHELTER_NOTE =
  '⚡ 突発雷雨・気象急変時の緊急退避施設です．稜線上で黒雲や雷鳴を感知した際は，滞在を継続せず直ちに退避行動をとってください．';
const TURNAROUND_NOTE =
  '日没前または安全限界時刻までにこの地点を通過できない場合，または体調不良や悪天候時は直ちに引き返し・エスケープ行動をとってください．';

export interface DetailDialogModel {
  emoji: string;
  title: string;
  lines: string[];
  note: string | null;
  /** How the note is drawn: an indigo box, grey text under the lines, or a beige box. */
  noteStyle: 'indigo' | 'plain' | 'beige';
}

export function shelterDetailModel(e: JsonMap): DetailDialogModel {
  const d = entryShown(e, 'distance_km');
  const m = entryShown(e, 'estimated_time_min');
  return {
    emoji: '🏠',
    title: entryText(e, 'name') ?? '避難所',
    lines: [`• 推定距離: ${d !== null ? `${d}km` : '近傍'}`, `• 想定所要時間: ${m !== null ? `約${m}分` : '至急'}`],
    note: SHELTER_NOTE,
    noteStyle: 'indigo',
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local clock time "HH:MM" of an instant. */
export function hhmmOf(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function turnaroundDetailModel(sunset: Date | null): DetailDialogModel {
  return {
    emoji: '🔄',
    title: '折り返し・日没判断ポイント',
    lines: [`• 当日の日没時刻: ${sunset ? hhmmOf(sunset) : '--:--'}`],
    note: TURNAROUND_NOTE,
    noteStyle: 'plain',
  };
}

export function guideMessageDetailModel(m: { distanceM: number; icon: string; title: string; detail: string }): DetailDialogModel {
  return {
    emoji: m.icon,
    title: m.title,
    lines: [`• 地点: スタートから約 ${(m.distanceM / 1000).toFixed(1)}km`],
    note: m.detail.length > 0 ? m.detail : null,
    noteStyle: 'beige',
  };
}

// ---- finish cut-off dialog ----

export const USE_SUNSET_SENTINEL = '__use_sunset__';
export const CUTOFF_MAX_LENGTH = 5;
export const DEFAULT_CUTOFF_PLACEHOLDER = '18:00';

/** Keeps only the characters a cut-off may hold, at most five of them. */
export function filterCutoffInput(text: string): string {
  return text.replace(/[^0-9:]/g, '').slice(0, CUTOFF_MAX_LENGTH);
}

// ---- pace adjustment sheet ----

const PACE_PCT_MIN = 50;
const PACE_PCT_MAX = 250;
const PACE_PCT_STEP = 5;
/** Seven days, s. */
const PACE_REMAINING_MAX_SEC = 604_800;

export function clampPacePct(pct: number): number {
  return Math.min(PACE_PCT_MAX, Math.max(PACE_PCT_MIN, pct));
}

export function stepPacePct(pct: number, dir: 1 | -1): number {
  return clampPacePct(pct + dir * PACE_PCT_STEP);
}

export function clampRemainingSec(sec: number): number {
  if (!Number.isFinite(sec)) return 0;
  return Math.min(PACE_REMAINING_MAX_SEC, Math.max(0, Math.round(sec)));
}

/** "H:MM" of a duration in seconds. */
export function hMm(sec: number): string {
  const totalMin = Math.floor(sec / 60);
  return `${Math.floor(totalMin / 60)}:${pad2(totalMin % 60)}`;
}

/** The guide mode as the pacing expects it. */
export function paceModeText(mode: string): string {
  return mode === 'trailRun' ? 'trail_run' : mode === 'power' ? 'power' : 'normal';
}

// ---- map control rail ----

const RAIL_ZOOM_STEP = 0.5;
const RAIL_ZOOM_MIN = 8;
const RAIL_ZOOM_MAX = 18;
export const RAIL_ROTATE_STEP_DEG = 45;
const PITCH_MARK_TOLERANCE_DEG = 5;
export const RAIL_PITCHES = [
  { label: '3D 60°', pitch: 60 },
  { label: '3D 35°', pitch: 35 },
  { label: '2D 0°', pitch: 0 },
] as const;
const RAIL_MIN_HEIGHT_PX = 80;
export const RAIL_DOT_DOWNLOADING = 0xff0284c7;
export const RAIL_GREEN = 0xff15803d;
/** Least share a progress bar shows: the collapsed card's and the open panel's. */
export const CARD_BAR_MIN = 0.04;
export const PANEL_BAR_MIN = 0.05;

export function zoomStep(zoom: number, dir: 1 | -1): number {
  return Math.min(RAIL_ZOOM_MAX, Math.max(RAIL_ZOOM_MIN, zoom + dir * RAIL_ZOOM_STEP));
}

/** A bearing turned by `delta`, kept in 0 ≤ b < 360. */
export function rotateBearing(bearing: number, delta: number): number {
  const b = (((bearing + delta) % 360) + 360) % 360;
  return b === 360 ? 0 : b;
}

export function pitchMarked(mapPitch: number, chipPitch: number): boolean {
  return Math.abs(mapPitch - chipPitch) < PITCH_MARK_TOLERANCE_DEG;
}

export function barShare(progress: number, min: number): number {
  const p = Number.isFinite(progress) ? progress : 0;
  return Math.min(1, Math.max(min, p));
}

export interface RailHeightInput {
  usableHeight: number;
  headerCollapsed: boolean;
  radidHeaderHeight: number;
  footerCollapsed: boolean;
  tall: boolean;
}

/** The rail's greatest height: max(80, U − T − B). */
export function railMaxHeight(i: RailHeightInput): number {
  const u = Math.max(0, i.usableHeight);
  const top = i.headerCollapsed ? 60 : i.radidHeaderHeight + 44;
  const limit = u <= 0 ? 0 : i.tall ? Math.min(360, 0.46 * u) : Math.min(320, 0.42 * u);
  const bottom = i.footerCollapsed ? 48 : limit + 40;
  return Math.max(RAIL_MIN_HEIGHT_PX, u - top - bottom);
}
