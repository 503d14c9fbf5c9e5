import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import { AXIS_KNEE_CARE, AXIS_STABILITY, type RaduvAnimalSnapshot } from '../../physiology/RaduvAnimalSnapshot';
import { raduvAnimalLabel } from '../../physiology/raduvAnimalLabel';
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import { resolveOpenableUrl } from '../../webClient/openWebPage';
import { AMBER, GREEN } from '../hikeCheckIn/checkInRules';

export { AMBER, GREEN, ORANGE, RED } from '../hikeCheckIn/checkInRules';
/** The dialog's card colour (ARGB). */
export const CREAM = 0xfffaf6ee;

/** Plans are matched only from a check with this many steps (and one completed window). */
const PLAN_MIN_STEPS = 4;
/** The reduction pill shows from this impact reduction, %. */
const REDUCTION_PILL_MIN_PCT = 3;
/** The report id inside a report page's address. */
const STEP_REPORT_ID_PATTERN = /\/step-check\/report\/(sc_[A-Za-z0-9_-]+)/;
/** The key the returned plan metrics carry the report id under. */
const STEP_REPORT_ID_KEY = 'step_report_id';

/** Plan-line defaults when the metrics lack a figure. */
const DEFAULT_LANDING_CARE = 90;
const DEFAULT_DESCENT_LIMIT_M = 300;

/** The preferred kind of mountain, with its chip label, in chip order. */
export const PLAN_FILTERS: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: '', label: 'バランス' },
  { value: 'nearby', label: '現在地から近場' },
  { value: 'gentle_descent', label: '緩やか下り優先' },
]);

export const REPORT_BUTTON_KEY = 'step_check_open_web_report_btn';
export const ANIMAL_CARD_KEY = 'step_check_animal_subspace_card';
export const MOUNTAIN_CARD_KEY = 'step_check_mountain_match_card';
export const PLAN_STUDIO_BUTTON_KEY = 'step_check_open_plan_studio_btn';
export const experienceChipKey = (name: string): string => `step_check_exp_chip_${name}`;
export const filterChipKey = (value: string): string => `step_check_filter_${value === '' ? 'all' : value}`;
export const mountainTileKey = (index: number): string => `step_check_course_option_${index}`;

export const REPORT_LABEL_CREATING = '歩行レポートページを作成しています…';
export const REPORT_LABEL_OPEN = '歩行レポートページを開く（タイムライン・A4）';
export const NO_MOUNTAINS_TEXT = '候補一覧を取得できませんでした．下のvozプランボタンから直接山を選んで計画を作成できます．';
export const FLAT_ONLY_NOTE = '今回は平地のみの計測です．階段を降りて測ると下り標高の上限がより精密にvozプランへ反映されます．';
export const STAIRS_NOTE = '階段で測った着地のやさしさとリズムをvozプランへ渡し，岩場や無理な大下りを除いた安心な山を引き出しています．';
export const ANIMAL_NOTE = 'vozノートと同じ6種類の動物空間で，今回得られた軸のみを使って照合しています．山を歩くと登りや持続力の軸も加わります．';

/** Plans (and mountain requests) exist only for a check with a completed window and enough steps. */
export function hasPlanMetrics(summary: Pick<StepCheckSummary, 'completedWindows' | 'totalSteps'>): boolean {
  return summary.completedWindows >= 1 && summary.totalSteps >= PLAN_MIN_STEPS;
}

/** The report id in a report page's address, or null. */
export function stepReportIdOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string' || address === '') return null;
  return STEP_REPORT_ID_PATTERN.exec(address)?.[1] ?? null;
}

/** The plan metrics a returned choice carries: the metrics plus the report id where the address has one. */
export function withStepReportId(metrics: Record<string, unknown>, reportAddress: string): Record<string, unknown> {
  const id = stepReportIdOf(reportAddress);
  return id === null ? { ...metrics } : { ...metrics, [STEP_REPORT_ID_KEY]: id };
}

/**
 * The address as a report page the dialog may open: a web page on the service's own origin (a path
 * beginning with "/" counts as one), absolute; null for anything else, an empty text included.
 */
export function serviceReportAddress(address: string | null | undefined, baseUrl: string): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (text === '') return null;
  const base = baseUrl.replace(/\/+$/, '');
  const resolved = resolveOpenableUrl(text, base);
  if (resolved === null) return null;
  try {
    return new URL(resolved).origin === new URL(base).origin ? resolved : null;
  } catch {
    return null;
  }
}

/** The terrain row's step count text, or null without steps. */
export function stepCountText(totalSteps: number): string | null {
  return totalSteps > 0 ? `約${totalSteps}歩を確認` : null;
}

interface LandingFigure {
  readonly label: string;
  readonly color: number | null;
  readonly value: string;
}

export type LandingFigures =
  | { readonly kind: 'comparison'; readonly worst: string; readonly calm: string; readonly reductionPill: string | null }
  | { readonly kind: 'row'; readonly figures: readonly LandingFigure[] };

const oneDecimal = (x: number, unit: string) => `${formatDecimals(x, 1)}${unit}`;

/** The landing figures: the before-and-after card, else the single row, else none. */
export function landingFigures(
  s: Pick<
    StepCheckSummary,
    | 'completedWindows'
    | 'heavyWindows'
    | 'stiffWindows'
    | 'worstBw'
    | 'calmAfterAlertBw'
    | 'bestCalmBw'
    | 'worstPeakG'
    | 'calmAfterAlertPeakG'
    | 'bestCalmPeakG'
    | 'worstTtsMs'
    | 'bestCalmTtsMs'
    | 'impactReductionPct'
  >,
): LandingFigures | null {
  const alerts = s.heavyWindows + s.stiffWindows;
  const pair = (worst: number | null, calm: number | null) => alerts >= 1 && worst !== null && calm !== null && worst > calm;
  const comparison = (worst: number, calm: number, unit: string): LandingFigures => {
    const reduction = s.impactReductionPct;
    return {
      kind: 'comparison',
      worst: oneDecimal(worst, unit),
      calm: oneDecimal(calm, unit),
      reductionPill: reduction !== null && reduction >= REDUCTION_PILL_MIN_PCT ? `着地衝撃を ${roundHalfAwayFromZero(reduction)}% 抑えられました` : null,
    };
  };
  if (pair(s.worstBw, s.calmAfterAlertBw)) return comparison(s.worstBw!, s.calmAfterAlertBw!, '倍');
  if (pair(s.worstPeakG, s.calmAfterAlertPeakG)) return comparison(s.worstPeakG!, s.calmAfterAlertPeakG!, 'G');
  if (s.completedWindows < 1) return null;

  const figures: LandingFigure[] = [];
  const load = alerts === 0 ? s.bestCalmBw : s.worstBw;
  const peak = alerts === 0 ? s.bestCalmPeakG : s.worstPeakG;
  const impact = load !== null ? oneDecimal(load, '倍') : peak !== null ? oneDecimal(peak, 'G') : null;
  if (impact !== null) figures.push(alerts === 0 ? { label: '着地の大きさ', color: GREEN, value: impact } : { label: '強めだった着地', color: AMBER, value: impact });
  const settle = alerts === 0 ? s.bestCalmTtsMs : s.worstTtsMs;
  if (settle !== null) figures.push({ label: '着地後の収まり', color: null, value: `${roundHalfAwayFromZero(settle)}ms` });
  return figures.length === 0 ? null : { kind: 'row', figures };
}

export interface AnimalCardTexts {
  readonly heading: string;
  readonly affinity: string | null;
  readonly typeLine: string;
  readonly runnersUp: string | null;
  readonly axisTiles: readonly { readonly label: string; readonly value: string }[];
  readonly cadenceLine: string | null;
}

/** The animal card's texts; null when the result has one walking-style score or none. */
export function animalCardTexts(snapshot: RaduvAnimalSnapshot, summary: Pick<StepCheckSummary, 'lastCadenceSpm' | 'adaptivePlusSevenBpm'>): AnimalCardTexts | null {
  const observed = snapshot.observedAxes;
  if (observed <= 1) return null;
  const first = snapshot.matches[0];
  let typeLine: string;
  if (snapshot.animalId === null) typeLine = snapshot.name;
  else {
    const label = raduvAnimalLabel(snapshot.animalId);
    typeLine = `${label.name}（${label.trait}）タイプ傾向`;
  }
  const next = snapshot.matches.slice(1, 3);
  const tiles: { label: string; value: string }[] = [];
  const knee = snapshot.scores[AXIS_KNEE_CARE];
  const stability = snapshot.scores[AXIS_STABILITY];
  if (knee !== null && knee !== undefined) tiles.push({ label: '下山膝ケア軸', value: `${roundHalfAwayFromZero(knee)} / 100` });
  if (stability !== null && stability !== undefined) tiles.push({ label: 'リズム一貫性軸', value: `${roundHalfAwayFromZero(stability)} / 100` });
  const bpm = summary.adaptivePlusSevenBpm;
  return {
    heading: `🐾 6つの登山動物タイプ照合（6軸のうち${observed}軸で照合）`,
    affinity: first === undefined ? null : `親和度 ${first.matchPct}%`,
    typeLine,
    runnersUp: next.length === 0 ? null : `次点候補：${next.map((m) => `${m.name} ${m.matchPct}%`).join(' ／ ')}`,
    axisTiles: tiles,
    cadenceLine: summary.lastCadenceSpm !== null && bpm !== null ? `歩調 ${summary.lastCadenceSpm}歩/分 ｜ 下りで小股にする目安 ${bpm}歩/分（+7%）` : null,
  };
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The plan section's bold line for the check's animal and the plan metrics. */
export function planMatchLine(animalId: string | null, metrics: Readonly<Record<string, unknown>>): string {
  const name = raduvAnimalLabel(animalId ?? '').name;
  const care = roundHalfAwayFromZero(finite(metrics.acute_landing_care) ?? DEFAULT_LANDING_CARE);
  const descent = roundHalfAwayFromZero(finite(metrics.safe_max_descent_m) ?? finite(metrics.total_descent_m) ?? DEFAULT_DESCENT_LIMIT_M);
  return `${name}タイプ傾向 × 着地ケア ${care}点・下り上限 ${descent}mでvozプランを照合`;
}

/** The plan section's note: flat ground only, or stairs measured. */
export function planNote(stairDescentWindows: number): string {
  return stairDescentWindows > 0 ? STAIRS_NOTE : FLAT_ONLY_NOTE;
}

export interface MountainTileTexts {
  readonly badge: string;
  readonly area: string | null;
  readonly name: string;
  readonly figures: string;
  readonly feature: string | null;
}

/** A mountain tile's texts. */
export function mountainTileTexts(m: PlanRecommendedMountain): MountainTileTexts {
  const badge = m.reason !== '' ? m.reason : m.area !== '' ? m.area : 'プラン候補';
  return {
    badge,
    area: m.area !== '' && m.area !== badge ? m.area : null,
    name: m.shortName,
    figures: `距離 ${formatDecimals(m.distanceKm, 1)}km・登り ${m.ascentM}m・下り ${m.descentM}m・目安 ${m.standardTimeLabelJa}`,
    feature: m.featureText !== '' ? m.featureText : null,
  };
}
