import { formatDecimals } from '../../core/numbers';
import type { SparkRow } from './salvageCollections';
import type { DataSalvageState } from '../dataSalvageScan';

type JsonMap = Record<string, unknown>;

/** What stands for a missing value on the screen. */
const MISSING = '-';
/** How many spark rows with values the spark card lists. */
const SPARK_LINES_SHOWN = 30;

/** Badge colours, ARGB. */
const BADGE_BLUE = 0xff2563eb;
const BADGE_PURPLE = 0xff7c3aed;
const BADGE_GREEN = 0xff15803d;
const BADGE_ORANGE = 0xffea580c;
const BADGE_GREY = 0xff71717a;
const BADGE_TEAL = 0xff0f766e;
const BADGE_AMBER = 0xffd97706;

export interface StatBadge {
  label: string;
  value: string;
  color: number;
}

function isMissing(value: unknown): boolean {
  return value === null || value === undefined;
}

/** A value in its plain text form; "-" when missing. */
function plain(value: unknown): string {
  if (isMissing(value)) return MISSING;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number with the given decimals; a value that is no number in its plain form; "-" when missing. */
function fixed(value: unknown, digits: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return formatDecimals(value, digits);
  return plain(value);
}

function rawSampleCount(record: JsonMap): number {
  const samples = record.raw_samples;
  return Array.isArray(samples) ? samples.length : 0;
}

/** The nine badges of the summary card. */
export function summaryBadges(s: DataSalvageState): StatBadge[] {
  const withWaveform = s._imuEntries.filter((e) => rawSampleCount(e) > 0).length;
  let points = 0;
  for (const e of s._imuEntries) points += rawSampleCount(e);
  for (const e of s._imuSessions) points += rawSampleCount(e);
  const active = s._activeSession !== null;
  return [
    { label: 'IMU エントリ', value: `${s._imuEntries.length} 件`, color: BADGE_BLUE },
    { label: 'IMU セッション', value: `${s._imuSessions.length} 件`, color: BADGE_PURPLE },
    { label: '生波形あり', value: `${withWaveform} 件 (${points} pts)`, color: BADGE_GREEN },
    { label: '山行記録', value: `${s._walkedRecords.length} 件`, color: BADGE_TEAL },
    { label: '進行中セッション', value: active ? 'あり' : 'なし', color: active ? BADGE_ORANGE : BADGE_GREY },
    { label: '記録保留トラック', value: `${s._pendingTracks.size} 件`, color: BADGE_AMBER },
    { label: 'TTSエクスポート', value: `${s._ttsExports.size} 件`, color: BADGE_PURPLE },
    { label: 'Spark力学点', value: `${s._sparkRows.length} 点`, color: BADGE_GREEN },
    { label: '全保存キー数', value: `${s._rawPrefs.size} キー`, color: BADGE_GREY },
  ];
}

/** A record of the motion card: the entries, then the sessions, each with its kind (display only). */
export interface ImuRecordRow {
  kind: 'entry' | 'session';
  record: JsonMap;
}

export function imuRecordRows(s: Pick<DataSalvageState, '_imuEntries' | '_imuSessions'>): ImuRecordRow[] {
  return [
    ...s._imuEntries.map((record) => ({ kind: 'entry' as const, record })),
    ...s._imuSessions.map((record) => ({ kind: 'session' as const, record })),
  ];
}

/** The two or three lines of one motion record, numbered from 1. */
export function imuRowLines(number: number, { kind, record: r }: ImuRecordRow): string[] {
  const head = `#${number} [${kind} / ${plain(r._source_key)}] ${plain(r.timestamp)}`;
  const reason = isMissing(r.failure_reason) ? '' : ` reason=${plain(r.failure_reason)}`;
  const detail =
    `status=${plain(r.status)} (${plain(r.trigger)})${reason}` +
    ` ｜ alt=${fixed(r.altitude, 1)}m ｜ grade=${fixed(r.grade_pct, 1)}% ｜ raw=${rawSampleCount(r)} pts`;
  const ebiiObject = typeof r.ebii === 'object' && r.ebii !== null && !Array.isArray(r.ebii) ? (r.ebii as JsonMap) : null;
  if (isMissing(r.avg_tts_ms) && isMissing(r.peak_vertical_grf) && ebiiObject === null) return [head, detail];
  const gait =
    `TTS=${plain(r.avg_tts_ms)}ms (strides=${plain(r.stride_count)}) ｜ Fz=${fixed(r.peak_vertical_grf, 2)}BW` +
    ` ｜ Fy=${fixed(r.peak_braking_grf, 2)}BW ｜ animal=${plain(r.animal_id)} ｜ EBII=${fixed(ebiiObject?.ebii, 1)}`;
  return [head, detail, gait];
}

function hasValues(row: SparkRow): boolean {
  return !isMissing(row.knee_bw) || !isMissing(row.peak_vertical_grf) || !isMissing(row.peak_braking_grf) || !isMissing(row.step_animal_id);
}

/** The spark card's figures: rows with values, the line of the current record, the listed lines. */
export function sparkCard(s: Pick<DataSalvageState, '_sparkRows' | '_walkedRecords' | '_activeSession'>): {
  title: string;
  status: string;
  lines: string[];
} {
  const valued = s._sparkRows.filter(hasValues);
  const active = s._activeSession;
  const current = active === null ? 'なし' : isMissing(active.routeName) ? '自由歩行' : plain(active.routeName);
  return {
    title: `⛰️ 山行記録内のSpark点数：全 ${s._sparkRows.length} 点（うちIMU/GRF値あり：${valued.length} 点）`,
    status: `進行中セッション：${current} ｜ 保存済み山行記録：${s._walkedRecords.length} 件`,
    lines: valued.slice(0, SPARK_LINES_SHOWN).map(
      (r) =>
        `• [${plain(r.route_name)}] t=${plain(r.elapsed_sec)}s d=${fixed(r.dist_m, 0)}m grade=${fixed(r.grade_pct, 1)}%` +
        ` Fz=${plain(r.peak_vertical_grf)} Fy=${plain(r.peak_braking_grf)} kneeBw=${plain(r.knee_bw)} animal=${plain(r.step_animal_id)}`,
    ),
  };
}

/** One row of the preference keys card: the key and the length of its value as compact JSON. */
export function prefKeyRows(rawPrefs: ReadonlyMap<string, unknown>): { key: string; text: string }[] {
  return [...rawPrefs.keys()]
    .sort()
    .map((key) => ({ key, text: `${key} (${(JSON.stringify(rawPrefs.get(key)) ?? 'null').length} chars)` }));
}
