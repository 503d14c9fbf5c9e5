/*
 * Turns one hike's stored figures, ready-made drawings and optional check-in into a complete HTML
 * page. Plain values are formatted, escaped and gathered into lists of figures, then joined with
 * the headings and drawings and wrapped by the shared report shell. Missing data either drops its
 * entry or shows a short text in its place, so a sparse record still gives a whole page. Nothing
 * is fetched or stored here.
 */
import type { CheckinRow } from '../store/uploads';
import type { TrackFigures } from '../uploads/trackFigures';
import type { TrackDrawings } from '../workers/gpxTasks';
import { escapeHtml, formatDuration, formatFixed, formatInteger, htmlPage } from './html';

/** Hikes are shown in the hikers' own time zone. */
const PAGE_TIME_ZONE = 'Asia/Tokyo';
export const DEFAULT_RECORD_TITLE = '山行記録';

/**
 * The zone is fixed, so the output does not depend on the server's own time zone.
 */
const dateFormat = new Intl.DateTimeFormat('ja-JP', { timeZone: PAGE_TIME_ZONE, year: 'numeric', month: 'long', day: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('ja-JP', { timeZone: PAGE_TIME_ZONE, hour: 'numeric', minute: '2-digit' });

export interface RecordPageInput {
  ticketId: string;
  mountainName: string | null;
  figures: TrackFigures;
  /** The elevation profile and the track, drawn from the stored points (see trackSvg). */
  drawings: TrackDrawings;
  checkin: CheckinRow | null;
}

/** "12.34 km" */
function formatKm(metres: number): string {
  return `${formatFixed(metres / 1000, 2)} km`;
}

/**
 * Both arguments are escaped here, so callers pass plain text; escaping beforehand would show
 * entities on the page.
 */
function figure(label: string, value: string): string {
  return `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`;
}

function whenLine(figures: TrackFigures): string | null {
  // Without a start there is no line at all, even if an end is known.
  if (figures.started_at === null) return null;
  const start = new Date(figures.started_at);
  const end = figures.ended_at === null ? null : new Date(figures.ended_at);
  const range = end === null ? timeFormat.format(start) : `${timeFormat.format(start)}〜${timeFormat.format(end)}`;
  // The date is that of the start; the end contributes only its time of day.
  return `${dateFormat.format(start)} ${range}（日本時間）`;
}

/** What the page shows for a check-in field the hiker left as it was. */
export const UNRECORDED_TEXT = '未記録';

/** A rating or weight the hiker set: the app sends 0 for a slider left untouched and a pack weight never entered. */
function recorded(v: number | null): v is number {
  // Zero, negative and non-finite values count as not recorded. As a type guard, it lets callers
  // format the value without a further null check.
  return v !== null && Number.isFinite(v) && v > 0;
}

/**
 * Drops a trailing zero, unlike `formatFixed`: 6.66 gives "6.7" but 8 gives "8".
 */
const oneDecimal = (v: number) => String(Math.round(v * 10) / 10);

function checkinSection(checkin: CheckinRow | null): string {
  if (checkin === null) return '';
  const ratings: [string, number | null][] = [
    ['ひざの痛み', checkin.knee_pain],
    ['疲労', checkin.fatigue],
    ['体調', checkin.condition],
  ];
  const anyRecorded = ratings.some(([, v]) => recorded(v)) || recorded(checkin.pack_weight_kg) || recorded(checkin.body_weight_kg);
  // A note alone is enough to show the section; its ratings and pack weight then read as
  // unrecorded.
  if (!anyRecorded && checkin.note === null) return '';
  const items = ratings.map(([label, v]) => figure(label, recorded(v) ? oneDecimal(v) : UNRECORDED_TEXT));
  items.push(figure('荷物の重さ', recorded(checkin.pack_weight_kg) ? `${oneDecimal(checkin.pack_weight_kg)} kg` : UNRECORDED_TEXT));
  // Body weight is left out when not recorded, whereas the ratings and the pack weight keep their
  // place with the unrecorded text.
  if (recorded(checkin.body_weight_kg)) items.push(figure('体重', `${oneDecimal(checkin.body_weight_kg)} kg`));
  const note = checkin.note === null ? '' : `\n<p class="note">${escapeHtml(checkin.note)}</p>`;
  return `<h2>山行後のチェックイン</h2>\n<dl class="figures">${items.join('')}</dl>${note}`;
}

/** The record page of one uploaded hike: its figures, the elevation profile and the track, as static HTML. */
export function renderRecordPage(input: RecordPageInput): string {
  const { figures } = input;
  const title = input.mountainName ?? DEFAULT_RECORD_TITLE;
  const items = [figure('距離', formatKm(figures.distance_m)), figure('登り', `${formatInteger(figures.ascent_m)} m`), figure('下り', `${formatInteger(figures.descent_m)} m`)];
  // The optional figures test for null rather than truthiness, so a recorded zero is still shown.
  if (figures.moving_sec !== null) items.push(figure('行動時間', formatDuration(figures.moving_sec)));
  if (figures.elapsed_sec !== null) items.push(figure('経過時間', formatDuration(figures.elapsed_sec)));
  if (figures.max_ele_m !== null) items.push(figure('最高地点', `${formatInteger(figures.max_ele_m)} m`));
  if (figures.hr_avg !== null) {
    // Any type other than 'measured' is labelled as an estimate.
    items.push(figure(`平均心拍（${figures.hr_type === 'measured' ? '実測' : '推定'}）`, `${figures.hr_avg} bpm`));
  }
  if (figures.hr_max !== null) items.push(figure('最大心拍', `${figures.hr_max} bpm`));

  const when = whenLine(figures);
  // The drawings go into the page unescaped, so they must be finished SVG markup with their own
  // text already escaped.
  const { profile, map } = input.drawings;
  const body = [
    `<h1>${escapeHtml(title)}</h1>`,
    when === null ? '' : `<p class="sub">${escapeHtml(when)}</p>`,
    `<dl class="figures">${items.join('')}</dl>`,
    '<h2>標高</h2>',
    profile === null ? '<p class="message">標高の記録がありません．</p>' : `<figure>${profile}</figure>`,
    '<h2>軌跡</h2>',
    map === null ? '<p class="message">軌跡を描けませんでした．</p>' : `<figure>${map}</figure>`,
    checkinSection(input.checkin),
    `<footer>vozノート · 記録 ${escapeHtml(input.ticketId)} · ${formatInteger(figures.point_count)} 地点</footer>`,
  ]
    .filter((s) => s !== '')
    .join('\n');
  // The title is passed raw because the page shell escapes it.
  return htmlPage(`${title} | vozノート`, body);
}
