/*
 * Turns a hike record into plain values for display: formatted texts, colours, title keys, badges
 * and grid tiles. The functions keep no state and change nothing on the record, so they can be
 * called in any order. Figures are chosen per scope, either the whole record or one stretch, and
 * the snapshot found there is the kind of input the grid and its note take. A missing figure
 * travels as null until the grid's placeholder function supplies a text for it. Simulated records
 * follow their own path, with sample figures and no landing praise.
 */
import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import { HikeSessionPhase, type HikeCheckIn, type HikeInterval, type HikeSession, type MetricSnapshot, type SparkPoint } from '../../records/HikeSession';

export const AMBER = 0xffd97706;
export const GREEN = 0xff15803d;
export const RED = 0xffdc2626;
const ORANGE = 0xffea580c;
export const TITLE_GREY = 0xff71717a;
export const OUTLINE_BEIGE = 0xffebdcc9;
/** Opacity of the amber outline of a paused record. */
export const PAUSED_OUTLINE_OPACITY = 0.45;

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
const METRES_PER_KM = 1000;

// ---- number forms ----

/** Whole seconds as "N min" under an hour, else "H:MM". */
export function _fmtDur(seconds: number): string {
  // Negative input is clamped to 0 and reads "0 min". Minutes are cut, not rounded: 3599 s gives
  // "59 min", and 3725 s gives h = 1, m = 2, so "1:02".
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / SECONDS_PER_HOUR);
  const m = Math.trunc((s % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  if (h < 1) return `${m} min`;
  return `${h}:${String(m).padStart(2, '0')}`;
}

export function fmtDistance(metres: number): string {
  return `${formatDecimals(metres / METRES_PER_KM, 1)} km`;
}

export function fmtAscent(metres: number): string {
  return `+${roundHalfAwayFromZero(metres)} m`;
}

export function fmtDescent(metres: number): string {
  // The sign is fixed text, so the descent has to come in as a positive magnitude. The escape is
  // the typographic minus, not a hyphen.
  return `\u2212${roundHalfAwayFromZero(metres)} m`;
}

// ---- header ----

export function phaseEmoji(phase: HikeSessionPhase): string {
  if (phase === HikeSessionPhase.paused) return '☕';
  if (phase === HikeSessionPhase.finished) return '🌿';
  // Whatever is neither paused nor finished counts as recording; phaseTitleKey falls back the same
  // way, which keeps emoji and title in step.
  return '🥾';
}

export function phaseTitleKey(phase: HikeSessionPhase): string {
  if (phase === HikeSessionPhase.paused) return 'sessionPausedTitle';
  if (phase === HikeSessionPhase.finished) return 'sessionFinishedTitle';
  return 'sessionRecordingTitle';
}

/** The animal id of the record's animal map: its "companion_id", else its "id". */
export function recordAnimalId(session: HikeSession): string | null {
  const animal = session.animal;
  if (animal === null) return null;
  // The map's values are untyped, so a companion_id that is not a string, such as the number 7,
  // becomes null and lets ?? move on to id.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return text(animal.companion_id) ?? text(animal.id);
}

// ---- scope figures ----

export interface ScopeFigures {
  /**
   * Seconds. The whole record gives its moving time here, a stretch its elapsed time, so stretch
   * times need not add up to the record's.
   */
  timeSec: number;
  distanceM: number;
  ascentM: number;
  descentM: number;
  /**
   * Null means there is no heart rate to show, which is different from a figure of 0.
   */
  avgHr: number | null;
  zone4Pct: number | null;
  spark: SparkPoint[];
  snapshot: MetricSnapshot | null;
}

export function lastSnapshotOf(session: HikeSession): MetricSnapshot | null {
  // Walks backwards because the newest stretch may not have a snapshot yet; the latest one that
  // exists is used.
  for (let i = session.intervals.length - 1; i >= 0; i--) {
    const snap = session.intervals[i].snapshot;
    if (snap !== null) return snap;
  }
  return null;
}

/** The figures of the whole record (0) or of the stretch with that number; zeros when it has none. */
export function scopeFigures(session: HikeSession, selected: number): ScopeFigures {
  // 0 is reserved for the whole record, so a stretch with index 0 could not be selected.
  if (selected === 0) {
    return {
      timeSec: session.movingSec,
      distanceM: session.distanceM,
      ascentM: session.ascentM,
      descentM: session.intervals.reduce((sum, iv) => sum + iv.descentM, 0),
      avgHr: session.avgHr,
      zone4Pct: session.zone4Pct,
      spark: session.sparkFor(),
      snapshot: lastSnapshotOf(session),
    };
  }
  let stretch: HikeInterval | null = null;
  // Matches on the stretch's own index, not its array position. There is no break, so the last of
  // several equal indexes would win.
  for (const iv of session.intervals) if (iv.index === selected) stretch = iv;
  if (stretch === null) {
    return { timeSec: 0, distanceM: 0, ascentM: 0, descentM: 0, avgHr: null, zone4Pct: null, spark: [], snapshot: null };
  }
  // The share of zone 4 is worked out from sample counts: 50 of 200 gives 25. Without heart-rate
  // samples it is null, which also avoids dividing by zero.
  return {
    timeSec: stretch.elapsedSec,
    distanceM: stretch.distanceM,
    ascentM: stretch.ascentM,
    descentM: stretch.descentM,
    avgHr: stretch.avgHr,
    zone4Pct: stretch.hrSamples > 0 ? (stretch.zone4Samples / stretch.hrSamples) * 100 : null,
    spark: session.sparkFor({ intervalIndex: selected }),
    snapshot: stretch.snapshot,
  };
}

// ---- the guide character's word ----

export const GUIDE_PICTURE = '/assets/raduv/ruzeve/cheer.png';

export interface Badge {
  text: string;
  color: number;
}

export interface GuideWord {
  text: string;
  badges: Badge[];
}

/**
 * Guards values from the untyped motion summary: strings, undefined, NaN and infinities become
 * null.
 */
function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The word after a finished hike: the first text that applies, and the landing badges. */
export function guideWord(session: HikeSession): GuideWord {
  const imu = session.imuSummary ?? {};
  const count = Math.trunc(finiteNumber(imu.recovery_count) ?? 0);
  const ratioRaw = finiteNumber(imu.deer_ratio);
  // Rounded before the comparison with 75 below, so the branch agrees with the percentage shown:
  // 74.5 becomes 75 and gets the praise.
  const ratio = ratioRaw === null ? null : roundHalfAwayFromZero(ratioRaw);
  const entries = Array.isArray(imu.entries) ? imu.entries : [];
  // Arrays are also of type "object" and have to be excluded separately; one plain object is
  // enough to prove a landing entry.
  const hasEntry = entries.some((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
  // Landing praise and badges need a real hike with a ratio or an entry. A recovery count without
  // either is ignored.
  const landing = !session.isSimulation && (ratio !== null || hasEntry);
  const km = formatDecimals(session.distanceM / METRES_PER_KM, 1);
  let text: string;
  // The order decides. A simulation comes first, then recoveries, then a high ratio; with 3
  // recoveries and a ratio of 90 the recovery text is used.
  if (session.isSimulation) {
    text = `予習の記録を残したよ．${km} km分の道のりを，詳しい欄で振り返ってみよう🐾`;
  } else if (landing && count > 0) {
    text = `おつかれさま🐾 今日は${km} km歩いて，急坂でも${count}回小股のナイスステップに立て直せたね！明日の階段の軽さを確かめてみてね．`;
  } else if (landing && ratio !== null && ratio >= 75) {
    text = `おつかれさま🐾 今日は${km} km，全体の${ratio}%を膝にやさしい小股リズムで歩き通せたよ！足の軽さはどうかな？`;
  } else {
    const descent = session.intervals.reduce((sum, iv) => sum + iv.descentM, 0);
    text = `おつかれさま🐾 今日は${km} km歩いたね．登りは${roundHalfAwayFromZero(session.ascentM)} m，下りは${roundHalfAwayFromZero(descent)} m．足や体の感じはどうだったかな？`;
  }
  const badges: Badge[] = [];
  // Independent of the text chosen above: a ratio of 60 with no recoveries gets the plain text but
  // still shows its ratio badge.
  if (landing) {
    if (ratio !== null) badges.push({ text: `🐾 やさしい着地維持 ${ratio}%`, color: AMBER });
    if (count > 0) badges.push({ text: `🐾 ナイスステップ ${count}回`, color: GREEN });
  }
  return { text, badges };
}

// ---- check-in row ----

export function checkInFilled(checkIn: HikeCheckIn | null): boolean {
  if (checkIn === null) return false;
  // A rating of 0 counts as not given. The pack weight is tested against null instead, so a weight
  // of 0 does fill the row.
  const above0 = (v: number | null) => v !== null && v > 0;
  return (
    above0(checkIn.kneePain) ||
    above0(checkIn.fatigue) ||
    above0(checkIn.condition) ||
    checkIn.packWeightKg !== null ||
    (checkIn.note !== null && checkIn.note !== '')
  );
}

/** The badges of a filled-in check-in; a pack weight has none. */
export function checkInBadges(checkIn: HikeCheckIn): { badges: Badge[]; note: string | null } {
  // Can stay empty for a check-in that checkInFilled accepts, namely one with just a pack weight.
  const badges: Badge[] = [];
  const add = (label: string, v: number | null, color: number) => {
    if (v !== null && v > 0) badges.push({ text: `${label} ${formatDecimals(v, 1)}`, color });
  };
  add('🦵 膝', checkIn.kneePain, RED);
  add('⚡ 疲労', checkIn.fatigue, ORANGE);
  add('🔋 バテ', checkIn.condition, AMBER);
  const note = checkIn.note !== null && checkIn.note !== '' ? `💬 ${checkIn.note}` : null;
  return { badges, note };
}

// ---- the snapshot grid ----

export const SNAPSHOT_HEADING = 'この区間の最後の値';
export const NOTE_SIMULATION = '※ コース予習時は着地記録がないため，下りのペース維持（ELC）と勾配からの見本を表示しています．';
export const NOTE_GRF = '※ スマホvazの着地センサー記録（床反力）と下りのペース維持（ELC）を表示しています．';
export const NOTE_PLAIN = '※ 着地センサーの記録がない時は，下りのペース維持（ELC）を中心に振り返ります．';
const UNRECORDED = '未記録';

/** The landing figures of the motion recorder, given only when they belong to the record. */
export interface LandingFigures {
  /** Mean time to stabilisation of the latest landing result, ms. */
  latestAvgTtsMs: number | null;
  /** The recorder's baseline time to stabilisation, ms. */
  baselineTtsMs: number | null;
}

export interface GridTile {
  label: string;
  /** None: the tile shows the placeholder. */
  value: string | null;
}

/**
 * Shared by the note and the tile label, so both switch on the same test. A knee load alone does
 * not count as a landing record.
 */
function hasGrf(session: HikeSession, snapshot: MetricSnapshot): boolean {
  return snapshot.peakVerticalGrf !== null || finiteNumber(session.imuSummary?.latest_peak_vertical_grf) !== null;
}

export function snapshotNote(session: HikeSession, snapshot: MetricSnapshot): string {
  if (session.isSimulation) return NOTE_SIMULATION;
  if (hasGrf(session, snapshot)) return NOTE_GRF;
  return NOTE_PLAIN;
}

/** The eleven tiles of the last values, with their fallbacks. */
export function snapshotGrid(session: HikeSession, snapshot: MetricSnapshot, landing: LandingFigures | null): GridTile[] {
  const sim = session.isSimulation;
  const imu = session.imuSummary ?? {};
  // Takes the first finite candidate, so argument order is priority. 0 is a valid value and stops
  // the search; NaN is passed over.
  const pick = (...vs: (number | null | undefined)[]): number | null => {
    for (const v of vs) if (v !== null && v !== undefined && Number.isFinite(v)) return v;
    return null;
  };
  // Sample figure for simulations, placed last in pick so that a recorded value wins. On a real
  // hike it is null and the tile stays empty.
  const simOr = (v: number): number | null => (sim ? v : null);
  // Without the round flag the number is printed as stored, so 57.5 stays "57.5%".
  const pct = (v: number | null, round: boolean) => (v === null ? null : `${round ? roundHalfAwayFromZero(v) : v}%`);

  // Latest result first, then the rounded baseline, then the sample. The undefined checks are
  // needed because landing?. yields undefined when landing is null.
  let tts: string | null = null;
  if (landing?.latestAvgTtsMs !== null && landing?.latestAvgTtsMs !== undefined) tts = `${landing.latestAvgTtsMs}ms`;
  else if (landing?.baselineTtsMs !== null && landing?.baselineTtsMs !== undefined) tts = `${roundHalfAwayFromZero(landing.baselineTtsMs)}ms`;
  else if (sim) tts = '280ms';

  const gacd = snapshot.gacdRate !== null ? formatDecimals(snapshot.gacdRate, 2) : sim ? '0.02' : null;
  const zone4 = pct(pick(snapshot.zone4Pct, session.zone4Pct, simOr(12)), true);
  const hr = pick(snapshot.hr, session.avgHr);
  const hrText = hr !== null ? String(hr) : sim ? '138' : null;
  const hrr = pct(pick(snapshot.hrrPct, simOr(58)), false);
  const ef = pct(pick(snapshot.efPct, simOr(94)), true);
  const fatigue = pct(pick(snapshot.fatiguePct, simOr(84)), false);
  const grfValue = pick(snapshot.peakVerticalGrf, snapshot.kneeBw, finiteNumber(imu.latest_peak_vertical_grf), finiteNumber(imu.knee_bw), simOr(3.4));
  const grfLabel = sim ? '着地床反力(見本)' : hasGrf(session, snapshot) ? '着地床反力' : '下り勾配目安';
  // The one tile besides the landing load's label that has no sample value: without a grade it
  // stays empty in a simulation too.
  const grade = snapshot.gradePct !== null ? `${roundHalfAwayFromZero(snapshot.gradePct)}%` : null;
  const scr = snapshot.scrDecay !== null && snapshot.scrDecay > 0 ? `${roundHalfAwayFromZero(snapshot.scrDecay * 100)}%` : sim ? '82%' : null;
  const elcValue = pick(snapshot.elcRatio, finiteNumber(imu.elc_ratio), simOr(0.88));
  // The ratio is stored as a fraction: 0.88 becomes "88%". Zero or less leaves the tile empty.
  const elc = elcValue !== null && elcValue > 0 ? `${roundHalfAwayFromZero(elcValue * 100)}%` : null;

  return [
    { label: '着地の安定', value: tts },
    { label: '心拍の安定', value: gacd },
    { label: '高負荷の割合', value: zone4 },
    { label: '心拍', value: hrText },
    { label: '心拍のゆとり', value: hrr },
    { label: '登りの効率', value: ef },
    { label: 'ペース維持', value: fatigue },
    { label: grfLabel, value: grfValue === null ? null : formatDecimals(grfValue, 1) },
    { label: '現在の傾き', value: grade },
    { label: '登りの余力', value: scr },
    { label: '下りのペース維持', value: elc },
  ];
}

/** The placeholder of a tile without a value: "未記録" on a finished record, else the measuring text. */
export function gridPlaceholder(session: HikeSession, measuringText: string): string {
  // A finished record gets no further values, so "measuring" would mislead there.
  return session.phase === HikeSessionPhase.finished ? UNRECORDED : measuringText;
}
