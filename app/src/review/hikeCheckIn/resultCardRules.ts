/**
 * What the check-in dialog's three result cards say, without a screen: the pacing tiles and key
 * values, the landing-stiffness verdict, the guide character's message with its pills and the
 * next-morning note, and the nine objective metric values with their fallbacks.
 */
import { isJsonObject } from '../../core/json';
import { clamp, formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import type { TTSResult } from '../../gait/TTSResult';
import type { HikeSession, MetricSnapshot } from '../../records/HikeSession';
import type { Entry, ProtectionSummary } from './protectionSummary';
import { GENTLE_ANIMAL_ID } from './protectionSummary';

/**
 * GREEN, RED and AMBER colour the verdict, and GREEN and AMBER also serve as card colours, so
 * changing one here changes both places.
 */
export const GREEN = 0xff15803d;
export const RED = 0xffdc2626;
export const AMBER = 0xffd97706;
const PILL_GREEN = 0xff16a34a;
/** U+2212, the minus sign of descents and reductions. */
const MINUS = '\u2212';
/**
 * Placeholder of the objective tiles. The pacing tiles use the two hyphens below instead, for a
 * missing heart rate and also for a missing pace.
 */
const NO_FIGURE = '—';
const NO_HR = '--';

/** Verdict bands of the landing-time change, percent. */
const VERDICT_PASS_MAX_PCT = 30;
/**
 * Both percent bounds are inclusive: 30 still passes, 31 to 50 is partial, 51 fails.
 */
const VERDICT_PARTIAL_MAX_PCT = 50;
/** Without a baseline, bands of the change itself, ms. */
const VERDICT_PASS_MAX_MS = 50;
const VERDICT_PARTIAL_MAX_MS = 100;
/** A journey is told after this many moving seconds. */
const JOURNEY_MIN_MOVING_S = 60;
/** The share assumed in the recovery message when none is known, percent. */
const RECOVERY_DEFAULT_SHARE_PCT = 80;
/**
 * Between this and the steady limit of 85 the badge praises, but the second pill still shows the
 * number of windows.
 */
const PRAISE_MIN_SHARE_PCT = 80;
const STEADY_MIN_SHARE_PCT = 85;
const MORNING_MIN_SHARE_PCT = 60;
const MORNING_MIN_DESCENT_M = 25;
/**
 * Enough measured windows stand in for the metres of descent, so a hike with little recorded
 * descent can still earn the morning note.
 */
const MORNING_MIN_WINDOWS = 2;
/** Climb rate tile: shown within these, m/h, for more than 10 m of ascent. */
const VAM_TILE_MIN_M_PER_H = 80;
/**
 * Results outside the two bounds are moved to the nearest bound, not hidden.
 */
const VAM_TILE_MAX_M_PER_H = 980;
const VAM_TILE_MIN_ASCENT_M = 10;
/**
 * 0.01 h is 36 s. It keeps a sliver of climbing time from producing a huge rate: 12 m up and 1200
 * m down in 600 s leaves about 6 s of climbing, so no figure is shown.
 */
const VAM_TILE_MIN_CLIMB_HOURS = 0.01;
/** Baseline landing load when nothing is stored, body weights. */
const DEFAULT_BASELINE_LANDING_BW = 1.2;

/** Rehearsal sample values. */
const SIMULATION_SAMPLES = Object.freeze({ vam: '420', cruise: '3.8', endurance: '82', consistency: '79', peakBw: 3.4, landing: '3.4 ➔ 2.0', gentle: '85', descentPace: '88' });

/**
 * The text lookup is passed in by the caller, so these rules do not depend on where the catalogue
 * lives.
 */
type T = (key: string, params?: Record<string, string | number>) => string;

/**
 * Cuts off fractions of a second and shows hours only when there are any: 3723 s gives 1 h, then
 * 123 s left for 2 min and 3 s, so 1:02:03, while 307 s gives 05:07.
 */
export function _fmtDur(totalSec: number): string {
  // Written as a negated comparison so that NaN also ends here, since every comparison with NaN is
  // false.
  if (!(totalSec >= 1)) return '0:00';
  const s = Math.floor(totalSec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

function movingHours(session: HikeSession): number {
  return session.movingSec / 3600;
}

/** Mean speed over the moving time, km/h; 0 without moving time. */
function meanSpeedKmh(session: HikeSession | null): number {
  if (session === null) return 0;
  const h = movingHours(session);
  // Without this check a record with no moving time would divide by zero and print Infinity or
  // NaN.
  return h > 0 ? session.distanceM / 1000 / h : 0;
}

/**
 * The change as a whole percentage of the baseline, for example 62 against 200 gives 31. It is 0
 * when the baseline is null or below 1 ms, which avoids dividing by nothing.
 */
function verdictPct(change: number, baseline: number | null): number {
  return baseline !== null && baseline >= 1 ? roundHalfAwayFromZero((change / baseline) * 100) : 0;
}

/**
 * Builds the sentence from the rounded change and its percentage. The text parameters are the same
 * for all four verdicts, so each catalogue entry may use either figure.
 */
export function _verdictText(t: T, change: number | null, baseline: number | null): string {
  const d = roundHalfAwayFromZero(change ?? 0);
  const pct = verdictPct(change ?? 0, baseline);
  const params = { d, pct };
  // Checked before the bands: a landing time that stayed equal or got shorter is no sign of
  // tiredness, whatever the percentage.
  if ((change ?? 0) <= 0) return t('ttsSensorDegradeNone', params);
  // The band is chosen from the rounded percentage, the one that is printed. A change of 61
  // against 200 is 30.5 %, becomes 31 and is partial.
  if (pct <= VERDICT_PASS_MAX_PCT) return t('ttsSensorDegradePass', params);
  if (pct <= VERDICT_PARTIAL_MAX_PCT) return t('ttsSensorDegradePartial', params);
  return t('ttsSensorDegradeFail', params);
}

/**
 * Uses the same percent bands as the sentence when there is a positive baseline, and falls back to
 * the milliseconds themselves otherwise.
 */
export function _verdictColor(change: number | null, baseline: number | null): number {
  const c = change ?? 0;
  if (baseline !== null && baseline > 0) {
    const pct = verdictPct(c, baseline);
    // A negative percentage also lands in the first band, so an improvement is green without a
    // separate check.
    return pct <= VERDICT_PASS_MAX_PCT ? GREEN : pct > VERDICT_PARTIAL_MAX_PCT ? RED : AMBER;
  }
  // A missing change was taken as 0 above and is therefore green.
  return c <= VERDICT_PASS_MAX_MS ? GREEN : c > VERDICT_PARTIAL_MAX_MS ? RED : AMBER;
}

/**
 * One tile ready to draw: value is already formatted, and unit is empty when the value needs none,
 * as with the duration.
 */
export interface Tile {
  symbol: string;
  label: string;
  value: string;
  unit: string;
}

/**
 * Returns six tiles in a fixed order for any record. Missing figures become placeholders and never
 * remove a tile, so positions can be relied on.
 */
export function pacingTiles(t: T, session: HikeSession): Tile[] {
  const simulation = session.isSimulation;
  const speed = meanSpeedKmh(session);
  return [
    { symbol: '⏱️', label: t('sessionTime'), value: _fmtDur(session.movingSec), unit: '' },
    { symbol: '🚶‍♂️', label: t('sessionDist'), value: formatDecimals(session.distanceM / 1000, 1), unit: 'km' },
    { symbol: '📈', label: t('sessionAscent'), value: `+${roundHalfAwayFromZero(session.ascentM)}`, unit: 'm' },
    { symbol: '📉', label: t('sessionDescent'), value: `${MINUS}${roundHalfAwayFromZero(session.descentM)}`, unit: 'm' },
    { symbol: '❤️', label: simulation || session.hrIsEstimated ? '平均心拍（見本）' : t('sessionAvgHr'), value: session.avgHr !== null ? String(session.avgHr) : NO_HR, unit: 'bpm' },
    { symbol: '⚡', label: '平均ペース', value: speed !== 0 ? formatDecimals(speed, 1) : NO_HR, unit: 'km/h' },
  ];
}

/**
 * A null colour means the row has no verdict of its own. Only the landing-stiffness row sets one.
 */
export interface KeyValue {
  label: string;
  value: string;
  color: number | null;
}

/** The key values under the tiles; null when the row is not shown at all. */
export function pacingKeyValues(t: T, snapshot: MetricSnapshot | null, latest: TTSResult | null, change: number | null, baseline: number | null): KeyValue[] | null {
  // Decides whether the row exists, by presence and not by size. A snapshot whose ratio is 0 and
  // that has nothing else passes here but adds no entry, so the result is an empty list, not null.
  const shown = latest !== null || (snapshot !== null && (snapshot.elcRatio !== null || snapshot.peakVerticalGrf !== null || snapshot.kneeBw !== null));
  if (!shown) return null;
  const out: KeyValue[] = [];
  if (snapshot !== null && snapshot.elcRatio !== null && snapshot.elcRatio > 0) out.push({ label: t('checkInElc'), value: `${roundHalfAwayFromZero(snapshot.elcRatio * 100)}%`, color: null });
  // At most one load is listed. The peak vertical force wins, and the knee load is used when the
  // force is null or not above zero.
  if (snapshot !== null && snapshot.peakVerticalGrf !== null && snapshot.peakVerticalGrf > 0) out.push({ label: '着地負荷 (GRF)', value: `${formatDecimals(snapshot.peakVerticalGrf, 2)} BW`, color: null });
  else if (snapshot !== null && snapshot.kneeBw !== null && snapshot.kneeBw > 0) out.push({ label: '下り勾配負荷', value: `${formatDecimals(snapshot.kneeBw, 1)} BW`, color: null });
  // The verdict text and its colour take the same change and baseline, so both must describe this
  // latest result.
  if (latest !== null) out.push({ label: '着地剛性 (TTS)', value: `${latest.avgTTS} ms (${_verdictText(t, change, baseline)})`, color: _verdictColor(change, baseline) });
  return out;
}

/**
 * The pills are null for a rehearsal or a hike without measurements. The morning flag only says
 * whether the note applies; its text is the separate MORNING_NOTE.
 */
export interface SuccessCard {
  message: string;
  caption: string;
  badge: string;
  color: number;
  pills: Pill[] | null;
  morningNote: boolean;
}

/**
 * One of the three small figures under the message. The value is finished text, including its
 * unit.
 */
export interface Pill {
  color: number;
  symbol: string;
  heading: string;
  caption: string;
  value: string;
}

export const MORNING_NOTE = '明日の朝の答え合わせ：今日の下りで突き上げを逃がせた分，明日階段を下りるときの膝や前ももの軽さを確かめてみてね🐾';

/**
 * Picks one of three cards in order: rehearsal, hike without sensor measurements, measured hike.
 * Only the measured one has pills, a morning note and a badge that depends on the result.
 */
export function successCard(t: T, name: string | null, session: HikeSession | null, s: ProtectionSummary): SuccessCard {
  // A null or empty name leaves the prefix out, so no empty quotation marks appear.
  const prefix = name !== null && name !== '' ? `「${name}」の` : '';
  const defaultBadge = t('ruzeveSuccessBadge');
  // Must come before the measurement check, because a simulated record could otherwise be praised
  // for a walk nobody took.
  if (session !== null && session.isSimulation) {
    return {
      message: `${prefix}コース予習おつかれさま🐾 登山当日に登山口で「山で歩き始める」を押してポケットに入れておくと，急な下りで着地が強くなった瞬間にvazが声をかけて，膝に優しい小股リズムへ一緒に整えるよ！`,
      caption: '当日の山歩きでvazが寄り添うポイントの予習です．',
      badge: '見本（コース予習）',
      color: AMBER,
      pills: null,
      morningNote: false,
    };
  }
  const caption = '膝への着地負担を軽減できた山行の客観的振り返りです．';
  // Without a record the time is 0, which also keeps the 0.0 km below out of the text, as the
  // journey part needs more than 60 s.
  const moving = session?.movingSec ?? 0;
  const km = session !== null ? formatDecimals(session.distanceM / 1000, 1) : '0.0';
  if (!s.hasRealImu) {
    let message: string;
    // Exactly 60 s still counts as too short to tell about, so the general catalogue text is used.
    if (session === null || moving <= JOURNEY_MIN_MOVING_S) message = t('ruzeveSuccessBody');
    else {
      const speed = meanSpeedKmh(session);
      // With no distance the speed is 0 and the pace is left out instead of being shown as 0.0.
      const pace = speed > 0 ? `，平均ペース ${formatDecimals(speed, 1)}km/h` : '';
      message = `${prefix}完歩お疲れ様でした！行動時間 ${_fmtDur(moving)}，距離 ${km}km${pace} で最後まで安定して歩き通せましたね．下り坂でも足の回転（テンポ）を落とさず，小股の軽快なリズムを意識して歩けました🐾`;
    }
    return { message, caption, badge: defaultBadge, color: GREEN, pills: null, morningNote: false };
  }
  const journey = session !== null && moving > JOURNEY_MIN_MOVING_S ? `行動時間 ${_fmtDur(moving)}・距離 ${km}kmを通して，` : '';
  // Told only when peak, settled load and reduction are all known. The minus sign is added here,
  // so cutPct is expected as a positive amount: 23 reads as −23 %.
  const load =
    s.cutPct !== null && s.peakBw !== null && s.stabilizedBw !== null
      ? `着地の負担もピーク ${formatDecimals(s.peakBw, 1)}BW から安定時 ${formatDecimals(s.stabilizedBw, 1)}BW（${MINUS}${s.cutPct}%）へ抑え，`
      : '';
  const closing = s.savedTons !== null ? `下り全体で累積 ${formatDecimals(s.savedTons, 1)}t 分の突き上げを逃がせたよ！` : '最後まで足への負担をしっかり抑えられたよ！';
  const count = s.recoveryCount;
  // An unknown share counts as 0 for every comparison below, so it can never earn the praise by
  // itself.
  const share = s.deerRatioPct ?? 0;
  let badge = defaultBadge;
  let message: string;
  // Recoveries come before the share: two recoveries with 90 % still get the recovery badge.
  if (count >= 1) {
    badge = `🐾 ナイスステップ ${count}回達成`;
    message = `${prefix}完歩おつかれさま🐾 ${journey}急な下りで着地が強くなった場面も，vazの声かけから ${count}回 すぐに小股へ立て直せたね！${load}全体の ${s.deerRatioPct ?? RECOVERY_DEFAULT_SHARE_PCT}% を膝にやさしい小股リズムで通して，${closing}`;
  } else if (share >= PRAISE_MIN_SHARE_PCT) {
    badge = `🐾 やさしい着地 ${share}%達成`;
    message = `${prefix}完歩おつかれさま🐾 ${journey}下り坂でも足の回転（テンポ）を落とさず，${share}% の区間で膝にやさしい小股リズムをキープできたね！${load}${closing}`;
  } else {
    // Below 80 % without recoveries the load and tonnage sentences are left out and the general
    // badge stays.
    message = `${prefix}完歩おつかれさま🐾 ${journey}急坂で足取りが乱れる場面もあったけれど，${share}% の区間で膝にやさしい小股リズムを作れていたよ．一歩ずつ膝を守る感覚が育っているね！`;
  }
  // The order is fixed: share, steps, load. The second shows recoveries first, then steadiness
  // from 85 %, then the window count. The third prefers the reduction, then the settled load, then
  // a plain word.
  const pills: Pill[] = [
    { color: AMBER, symbol: '🐾', heading: 'やさしい着地維持', value: `${share}%`, caption: '小股で着地分散' },
    {
      color: GREEN,
      symbol: '🐾',
      heading: '足運び立て直し',
      value: count >= 1 ? `${count}回成功` : share >= STEADY_MIN_SHARE_PCT ? '崩れなし' : `${s.measuredWindows.length}区間記録`,
      caption: count >= 1 ? '声かけ後に即修正' : '安定した足運び',
    },
    {
      color: PILL_GREEN,
      symbol: '🛡️',
      heading: '着地負担軽減',
      value: s.cutPct !== null ? `${MINUS}${s.cutPct}%` : s.stabilizedBw !== null ? `${formatDecimals(s.stabilizedBw, 1)}BW` : '良好',
      caption:
        s.savedTons !== null
          ? `累積 ${formatDecimals(s.savedTons, 1)}t 軽減`
          : s.peakBw !== null && s.stabilizedBw !== null && s.cutPct !== null
            ? `${formatDecimals(s.peakBw, 1)}➔${formatDecimals(s.stabilizedBw, 1)}BW`
            : '突き上げ抑制',
    },
  ];
  // Both halves are required: something to feel tomorrow (25 m of descent or two windows, taken as
  // given without a record) and a good result (60 % or one recovery).
  const morningNote =
    (session === null || session.descentM >= MORNING_MIN_DESCENT_M || s.measuredWindows.length >= MORNING_MIN_WINDOWS) && (share >= MORNING_MIN_SHARE_PCT || count >= 1);
  return { message, caption, badge, color: GREEN, pills, morningNote };
}

/** What the objective tiles read beyond the record: the current hike's live figures. */
export interface LiveLandingFigures {
  /** Peak vertical force of the recorder's latest knee assessment. */
  readonly assessmentPeakBw: number | null;
  /** The calibrated baseline's peak vertical force. */
  readonly baselinePeakBw: number | null;
}

/**
 * Finished texts, with a dash where there is no figure, so the caller needs no null handling.
 */
export interface ObjectiveValues {
  vam: string;
  cruise: string;
  endurance: string;
  consistency: string;
  landingValue: string;
  landingCaption: string;
  gentle: string;
  descentPace: string;
}

/**
 * Guards values read from stored JSON of unknown shape: text such as "1.2", NaN and missing fields
 * all become null and let the next fallback try.
 */
function numOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Reads one position of the stored walking-style scores. A missing list, a list that is too short
 * or an entry that is not a number gives null. Valid scores are rounded and kept within 1 to 100,
 * so 150.4 becomes 100 and 0 becomes 1.
 */
function score(animal: Record<string, unknown> | null, index: number): number | null {
  const scores = animal?.scores;
  if (!Array.isArray(scores) || scores.length <= index) return null;
  const v = numOf(scores[index]);
  return v === null ? null : clamp(roundHalfAwayFromZero(v), 1, 100);
}

/**
 * Fills each tile from the best source available, going from measured or live figures to stored
 * ones, then to a sample for rehearsals, and finally to a dash. Each tile chooses by itself, so
 * one card can mix sources.
 */
export function objectiveValues(
  t: T,
  args: {
    session: HikeSession | null;
    snapshot: MetricSnapshot | null;
    summary: ProtectionSummary;
    entries: readonly Entry[];
    /** Share of gentle animals among the record's spark points (`sparkDeerRatioPct`). */
    sparkShare: number | null;
    live: LiveLandingFigures | null;
  },
): ObjectiveValues {
  const { session, snapshot, summary: s, entries } = args;
  const simulation = session !== null && session.isSimulation;
  const imu = session?.imuSummary ?? null;

  let vam = NO_FIGURE;
  // Both limits are exclusive: exactly 10 m of ascent or exactly 60 s gives no rate.
  if (session !== null && session.ascentM > VAM_TILE_MIN_ASCENT_M && session.movingSec > JOURNEY_MIN_MOVING_S) {
    const up = session.ascentM;
    const down = session.descentM;
    // The record has no separate climbing time, so moving time is divided by metres: 300 up and
    // 300 down in one hour makes half an hour of climbing and 600 m/h.
    const share = up + down === 0 ? 0.5 : up / (up + down);
    const climbHours = movingHours(session) * share;
    if (climbHours > VAM_TILE_MIN_CLIMB_HOURS) vam = String(clamp(roundHalfAwayFromZero(up / climbHours), VAM_TILE_MIN_M_PER_H, VAM_TILE_MAX_M_PER_H));
  } else if (simulation) vam = SIMULATION_SAMPLES.vam;

  const speed = meanSpeedKmh(session);
  const cruise = speed > 0 ? formatDecimals(speed, 1) : simulation ? SIMULATION_SAMPLES.cruise : NO_FIGURE;
  const animal = session?.animal ?? null;
  const e1 = score(animal, 1);
  const e4 = score(animal, 4);
  const endurance = e1 !== null ? String(e1) : simulation ? SIMULATION_SAMPLES.endurance : NO_FIGURE;
  const consistency = e4 !== null ? String(e4) : simulation ? SIMULATION_SAMPLES.consistency : NO_FIGURE;

  // Keeps only the objects of the stored list, because the last one is read by field name below.
  const storedEntries = Array.isArray(imu?.entries) ? imu.entries.filter(isJsonObject) : [];
  // Sources of the landing load in order of preference. They are functions so that a later source
  // is read only when the earlier ones gave null; changing the order changes which figure is
  // shown.
  const peakCandidates: (() => number | null)[] = [
    () => args.live?.assessmentPeakBw ?? null,
    () => snapshot?.peakVerticalGrf ?? null,
    () => numOf(imu?.latest_peak_vertical_grf),
    () => snapshot?.kneeBw ?? null,
    () => numOf(imu?.knee_bw),
    () => (args.live !== null && entries.length > 0 ? numOf(entries[entries.length - 1].peak_vertical_grf) : null),
    () => (storedEntries.length > 0 ? numOf(storedEntries[storedEntries.length - 1].peak_vertical_grf) : simulation ? SIMULATION_SAMPLES.peakBw : null),
  ];
  let peak: number | null = null;
  // Stops at the first value that is not null. A load of 0 counts as found and does not pass to
  // the next source.
  for (const c of peakCandidates) {
    peak = c();
    if (peak !== null) break;
  }
  // The live calibration wins over the stored baseline, and the fixed default comes last.
  const baselineBw = args.live?.baselinePeakBw ?? numOf(imu?.baseline_peak_vertical_grf) ?? DEFAULT_BASELINE_LANDING_BW;

  let landingValue: string;
  let landingCaption: string;
  // Checked first, so a rehearsal shows the sample pair even if some load figure was found above.
  if (simulation) {
    landingValue = SIMULATION_SAMPLES.landing;
    landingCaption = '見本（小股軽減イメージ）';
  } else if (s.hasRealImu && s.peakBw !== null && s.stabilizedBw !== null && s.cutPct !== null) {
    landingValue = `${formatDecimals(s.peakBw, 1)} ➔ ${formatDecimals(s.stabilizedBw, 1)}`;
    landingCaption = `ピーク比 ${MINUS}${s.cutPct}%緩和`;
  } else if (s.hasRealImu && s.stabilizedBw !== null) {
    landingValue = formatDecimals(s.stabilizedBw, 1);
    landingCaption = '安定した着地負荷';
  } else if (peak === null) {
    landingValue = NO_FIGURE;
    // A real walk without a load gets the hint about recording with the phone; otherwise the tile
    // keeps its usual subtitle.
    landingCaption = session !== null && session.movingSec > JOURNEY_MIN_MOVING_S ? 'スマホvazで記録' : t('metricLandingLoadSub');
  } else {
    landingValue = `${formatDecimals(baselineBw, 1)} ➔ ${formatDecimals(peak, 1)}`;
    landingCaption = t('metricLandingLoadSub');
  }

  let gentle: string;
  // the measured windows are the qualifying measurements; their share is the summary's
  const qualifying = s.measuredWindows;
  const sparkShare = session !== null ? args.sparkShare : null;
  // Two gentle windows out of three give 66.7, shown as 67. Windows without a gentle one give 0,
  // which is a real result and not a dash.
  if (qualifying.length > 0) gentle = String(roundHalfAwayFromZero((qualifying.filter((m) => m.animal_id === GENTLE_ANIMAL_ID).length / qualifying.length) * 100));
  else if (imu?.deer_ratio !== undefined && imu.deer_ratio !== null) gentle = String(imu.deer_ratio);
  else if (sparkShare !== null) gentle = String(sparkShare);
  else gentle = simulation ? SIMULATION_SAMPLES.gentle : NO_FIGURE;

  let descentPace: string;
  const storedElc = numOf(imu?.elc_ratio);
  // The snapshot's ratio must be positive and is held within 1 to 100, so 1.2 reads 100. The
  // stored ratio that follows is only rounded.
  if (snapshot !== null && snapshot.elcRatio !== null && snapshot.elcRatio > 0) descentPace = String(clamp(roundHalfAwayFromZero(snapshot.elcRatio * 100), 1, 100));
  else if (storedElc !== null) descentPace = String(roundHalfAwayFromZero(storedElc * 100));
  else descentPace = simulation ? SIMULATION_SAMPLES.descentPace : NO_FIGURE;

  return { vam, cruise, endurance, consistency, landingValue, landingCaption, gentle, descentPace };
}
