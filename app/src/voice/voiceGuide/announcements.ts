import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import { VoiceGuideLevel, VoicePriority } from '../VoiceGuideLevel';
import {
  buildSectionLapCompleteMessage,
  buildSectionLapProgressMessage,
  buildSectionLapStartMessage,
  buildSectionLapTransitionMessage,
  combinePrefixes,
  type CatalogueLookup,
  type SectionLapComplete,
  type SectionLapProgress,
  type SectionLapStart,
  type SectionLapTransition,
} from './sectionLaps';
import { literalName } from './utteranceText';
import type { VoiceGuideState as VoiceGuide } from './VoiceGuideState';

const L = VoiceGuideLevel;

/** Exit labels that name no particular exit. */
export const GENERIC_EXIT_LABELS: readonly string[] = Object.freeze(['登山口（引き返し）', 'ETP退路', 'PNR退路', '別の下山口']);
/** A retreat names its escape distance only above this, km. */
const ESCAPE_DISTANCE_MIN_KM = 0.05;
/** The scaled overload figures of the knee warning, %. */
const KNEE_OVERLOAD_EBII_PCT = '42';
const KNEE_OVERLOAD_SWAY_PCT = '28';
/** Breath-decay bands of the climb warning, %. */
const SCR_DANGER_ABOVE_PCT = 25;
const SCR_WARN_ABOVE_PCT = 15;
/** From this grade on the climb advice asks for the smallest steps, %. */
const SMALLEST_STEPS_GRADE_PCT = 20;
/** Below this grade magnitude no grade is named, %. */
const NAMED_GRADE_MIN_PCT = 1;
const METRES_PER_KM = 1000;

/** A name from outside as literal text, trimmed. */
function outsideName(g: VoiceGuide, name: string | null | undefined): string {
  return literalName((name ?? '').trim(), g._catalogue).trim();
}

/** An exit name that names a particular exit, as literal text; empty otherwise. */
function usableExitName(g: VoiceGuide, name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || GENERIC_EXIT_LABELS.includes(trimmed)) return '';
  const literal = outsideName(g, trimmed);
  return GENERIC_EXIT_LABELS.includes(literal) ? '' : literal;
}

/**
 * The explicit priority of a safety warning. Safety lines are recognised by Japanese phrases, so in
 * another language a warning is marked as an emergency here, or it would rank as gait advice.
 */
function safetyPriority(g: VoiceGuide): VoicePriority | null {
  return g._catalogue.lang === 'ja' ? null : VoicePriority.emergencyP0;
}

function terrainOrRuzeve(g: VoiceGuide): VoiceGuideLevel {
  return g._level === L.terrain ? L.terrain : L.ruzeve;
}

function tt(g: VoiceGuide, key: string, values?: Record<string, string>): string {
  return g._catalogue.t(key, values);
}

/** The catalogue lookup as a function value, for the section-lap builders. */
function lookup(g: VoiceGuide): CatalogueLookup {
  return (key, values) => g._tt(key, values);
}

function gradePiece(gradePct: number): string {
  return String(Math.abs(roundHalfAwayFromZero(gradePct)));
}

export function announceStart(g: VoiceGuide, routeName: string, totalAscentM: number, totalDistanceM: number): Promise<void> {
  const text = tt(g, 'voiceAnnounceStart', {
    distKm: formatDecimals(totalDistanceM / METRES_PER_KM, 1),
    ascentM: String(Math.trunc(totalAscentM)),
    // A course without a name of its own is called by the catalogue's word for a course.
    routeName: outsideName(g, routeName) || tt(g, 'route'),
  });
  return g.speak(text, { force: true, requiredLevel: L.terrain });
}

export function announceRetreat(g: VoiceGuide, escapeDistanceKm: number | null | undefined, exitName: string | null | undefined, remainingKmText: string): Promise<void> {
  const exit = usableExitName(g, exitName);
  let text: string;
  if (exit !== '' && typeof escapeDistanceKm === 'number' && Number.isFinite(escapeDistanceKm) && escapeDistanceKm > ESCAPE_DISTANCE_MIN_KM) {
    text = tt(g, 'voiceRetreatWithEscapeDist', { escapeKm: formatDecimals(escapeDistanceKm, 1), exitName: exit });
  } else if (exit !== '') {
    text = tt(g, 'voiceRetreatWithEscape', { remainKm: remainingKmText, exitName: exit });
  } else {
    text = tt(g, 'voiceRetreat', { remainKm: remainingKmText });
  }
  return g.speak(text, { force: true, requiredLevel: L.critical, priority: safetyPriority(g) });
}

export function announceOffCourse(g: VoiceGuide, metersText: string): Promise<void> {
  return g.speak(tt(g, 'voiceOffCourse', { meters: metersText }), { force: true, requiredLevel: L.critical, priority: safetyPriority(g) });
}

/** The point of no return: a warning near its limit time, else a passing note. */
export function announcePnrCheckpoint(
  g: VoiceGuide,
  exitName: string | null | undefined,
  limitHhmm: string | null | undefined,
  locationName: string | null | undefined,
  nearLimit: boolean,
): Promise<void> {
  const place = outsideName(g, locationName) || '最終通過目安の地点';
  const limit = (limitHhmm ?? '').trim();
  const exit = usableExitName(g, exitName);
  let text: string;
  if (nearLimit && limit !== '') {
    text =
      exit !== ''
        ? `まもなく最終通過目安の${place}です．目安の${limit}が近いため，余裕がなければ${exit}方面や引き返しを選びましょう．`
        : `まもなく最終通過目安の${place}です．目安時刻の${limit}が近いため，余裕がなければ無理せず下山を選びましょう．`;
  } else if (limit !== '') {
    text = `最終通過目安の${place}を通過します．目安時刻${limit}に対して順調です．`;
  } else {
    text = `最終通過目安の${place}を通過します．足元と体調を確かめて進みましょう．`;
  }
  return g.speak(text, { force: true, requiredLevel: nearLimit ? L.critical : terrainOrRuzeve(g) });
}

/** The equal time point: where turning back and going on take as long. */
export function announceEtpCheckpoint(g: VoiceGuide, behindSchedule: boolean, exitName: string | null | undefined, locationName: string | null | undefined): Promise<void> {
  const name = outsideName(g, locationName);
  const place = name === '' ? '引き返しの境目' : `${name}付近`;
  const exit = usableExitName(g, exitName);
  let text: string;
  if (behindSchedule) {
    text =
      exit !== ''
        ? `引き返しと前進が同じ時間になる${place}です．予定より遅れているため，引き返しや${exit}方面も検討しましょう．`
        : `引き返しと前進が同じ時間になる${place}です．予定より遅れているため，無理せず引き返しも検討しましょう．`;
  } else {
    text = `引き返しと前進が同じ時間になる${place}を通過します．体調と空模様を確かめて進みましょう．`;
  }
  return g.speak(text, { force: true, requiredLevel: behindSchedule ? L.critical : terrainOrRuzeve(g) });
}

export interface RidgeThunderAlert {
  readonly deadlineHhmm?: string | null;
  readonly escapeExitName?: string | null;
  readonly remainMinToDeadline?: number | null;
  readonly shelterMin?: number | null;
  readonly shelterName?: string | null;
}

/** Thunder on the ridge: the time left to leave it, a storm now, or a ridge deadline gone by. */
export function announceRidgeThunderAlert(g: VoiceGuide, thunderstormNow: boolean, alert: RidgeThunderAlert = {}): Promise<void> {
  const shelterName = outsideName(g, alert.shelterName);
  const shelterMin = alert.shelterMin ?? 0;
  const shelter = shelterName === '' ? '' : shelterMin > 0 ? `${shelterName}（約${shelterMin}分）` : shelterName;
  const exit = usableExitName(g, alert.escapeExitName);
  const deadline = (alert.deadlineHhmm ?? '').trim();
  const remainMin = alert.remainMinToDeadline ?? 0;
  let text: string;
  if (!thunderstormNow && remainMin > 0 && deadline !== '') {
    text = `雷雨の予報があるため，稜線を抜ける目安時刻${deadline}まであと約${remainMin}分です．早めに稜線を離れる準備をしましょう．`;
  } else if (thunderstormNow) {
    if (shelter === '' && exit === '') text = '雷雨の恐れがあります．直ちに稜線や山頂を離れ，樹林帯へ標高を下げてください．';
    else if (shelter === '') text = `雷雨の恐れがあります．${exit}方面の下山道も含め，直ちに稜線を離れて標高を下げてください．`;
    else if (exit === '') text = `雷雨の恐れがあります．近くに${shelter}があります．直ちに稜線を離れ，安全な場所へ移動してください．`;
    else text = `雷雨の恐れがあります．近くの避難場所は${shelter}，別の下山道は${exit}方面です．直ちに稜線を離れてください．`;
  } else {
    const d = deadline === '' ? '設定時刻' : deadline;
    if (shelter === '' && exit === '') text = `稜線を抜ける目安時刻${d}を過ぎました．雷雨に備えて早めに標高を下げましょう．`;
    else if (shelter === '') text = `稜線を抜ける目安時刻${d}を過ぎました．${exit}方面の下山道も含め，早めに標高を下げましょう．`;
    else if (exit === '') text = `稜線を抜ける目安時刻${d}を過ぎました．近くに${shelter}があります．空模様に注意し早めに下りましょう．`;
    else text = `稜線を抜ける目安時刻${d}を過ぎました．近くの避難場所は${shelter}，下山道は${exit}方面です．早めに下りましょう．`;
  }
  return g.speak(text, { force: true, requiredLevel: L.critical, priority: safetyPriority(g) });
}

export function announceSectionLapStart(g: VoiceGuide, lap: SectionLapStart & { readonly spokenPrefix?: string | null }): Promise<void> {
  const text = combinePrefixes(lap.spokenPrefix, buildSectionLapStartMessage(lookup(g), lap));
  return g.speak(text, { force: true, requiredLevel: L.terrain });
}

export function announceSectionLapProgress(g: VoiceGuide, lap: SectionLapProgress): Promise<void> {
  return g.speak(buildSectionLapProgressMessage(lookup(g), lap), { force: false, requiredLevel: L.terrain });
}

export function announceSectionLapComplete(g: VoiceGuide, lap: SectionLapComplete): Promise<void> {
  return g.speak(buildSectionLapCompleteMessage(lookup(g), lap), { force: true, requiredLevel: L.terrain });
}

export function announceSectionLapTransition(g: VoiceGuide, lap: SectionLapTransition & { readonly spokenPrefix?: string | null }): Promise<void> {
  const text = combinePrefixes(lap.spokenPrefix, buildSectionLapTransitionMessage(lookup(g), lap));
  return g.speak(text, { force: true, requiredLevel: L.terrain });
}

export function announceKneeOverloadWarning(g: VoiceGuide): Promise<void> {
  const text = tt(g, 'voiceKneeOverloadWarning', { ebiiPct: KNEE_OVERLOAD_EBII_PCT, swayPct: KNEE_OVERLOAD_SWAY_PCT });
  return g.speak(text, { force: true, requiredLevel: L.critical });
}

/** One line of interval training, forced and heard from level critical on. */
export function announceInterval(g: VoiceGuide, key: 'voiceOniSurgeStart' | 'voiceOniPushStart' | 'voiceOniCadenceUp' | 'voiceOniRestStart' | 'voiceOniHrCut'): Promise<void> {
  return g.speak(tt(g, key), { force: true, requiredLevel: L.critical });
}

/** Breath decay on a climb: a forced warning above 25 %, an unforced hint above 15 %, else nothing. */
export async function announceSCRWarning(g: VoiceGuide, decayPct: number): Promise<void> {
  const values = { decayPct: String(decayPct) };
  if (decayPct > SCR_DANGER_ABOVE_PCT) await g.speak(tt(g, 'voiceScrDanger', values), { force: true, requiredLevel: L.critical });
  else if (decayPct > SCR_WARN_ABOVE_PCT) await g.speak(tt(g, 'voiceScrWarn', values), { force: false, requiredLevel: L.critical });
}

export function announceELCRecovery(g: VoiceGuide, dropPct: number): Promise<void> {
  return g.speak(tt(g, 'voiceElcRecovery', { dropPct: String(dropPct) }), { force: true, requiredLevel: L.terrain });
}

/** Climbing too fast: where, how fast, and what to do. */
export function announceSteepClimbOverpace(g: VoiceGuide, alreadySmallSteps: boolean, climbRateMph: number, gradePct: number): Promise<void> {
  const where = Math.abs(gradePct) >= NAMED_GRADE_MIN_PCT ? `勾配プラス${gradePiece(gradePct)}パーセント前後の登り，` : '登り区間，';
  const pace = climbRateMph < 1 ? 'ペースが上がっています．' : `登高ペース毎時${climbRateMph}メートルです．`;
  const advice = alreadySmallSteps
    ? '歩幅は十分丁寧です．息を整えるため少し立ち止まるか，スピードを一段ゆるめましょう．'
    : gradePct >= SMALLEST_STEPS_GRADE_PCT
      ? '靴一足分の小股で刻み，呼吸のリズムを整えましょう．'
      : '歩幅を半歩狭めて，小股のリズムで登りましょう．';
  return g.speak(where + pace + advice, { force: true, requiredLevel: L.critical });
}

/** Heart rate above its ceiling, with climb advice on a climb. */
export function announceHeartRateWarning(
  g: VoiceGuide,
  alreadySmallSteps: boolean,
  heartRate: number,
  onClimb: boolean,
  ceiling: number,
  gradePct: number,
): Promise<void> {
  const named = Math.abs(gradePct) >= NAMED_GRADE_MIN_PCT;
  let text: string;
  if (alreadySmallSteps) {
    const prefix = !onClimb ? '' : named ? `勾配プラス${gradePiece(gradePct)}パーセントの登りで，` : '登り区間で，';
    text = `${prefix}心拍が${heartRate}，目安上限${ceiling}が続いています．歩幅は十分抑えられているので，少し立ち止まって深呼吸するか，もう一段ペースをゆるめましょう．`;
  } else if (!onClimb) {
    text = tt(g, 'voiceHrWarning', { hr: String(heartRate), threshold: String(ceiling) });
  } else {
    const prefix = named ? `勾配プラス${gradePiece(gradePct)}パーセント前後の登りで，` : '登り区間で，';
    const advice = gradePct >= SMALLEST_STEPS_GRADE_PCT ? '靴一足分の小股で刻み，呼吸を整えましょう．' : '歩幅を半歩狭めて小股にし，呼吸を整えましょう．';
    text = `${prefix}心拍が${heartRate}，目安上限${ceiling}に上がっています．${advice}`;
  }
  return g.speak(text, { force: true, requiredLevel: L.critical });
}

export function announceFinishEtaWarn(g: VoiceGuide, cutoffHhmm: string, marginMin: number): Promise<void> {
  const text = tt(g, 'voiceFinishEtaWarn', { cutoff: cutoffHhmm, marginMin: String(marginMin) });
  return g.speak(text, { force: true, requiredLevel: L.critical, priority: safetyPriority(g) });
}

export function announceFinishEtaCancel(g: VoiceGuide, cutoffHhmm: string, overshootMin: number): Promise<void> {
  const text = tt(g, 'voiceFinishEtaCancel', { cutoff: cutoffHhmm, overshootMin: String(overshootMin) });
  return g.speak(text, { force: true, requiredLevel: L.critical, priority: safetyPriority(g) });
}

export function announceFinishEtaRecovered(g: VoiceGuide, cutoffHhmm: string, marginMin: number): Promise<void> {
  const text = tt(g, 'voiceFinishEtaRecovered', { cutoff: cutoffHhmm, marginMin: String(marginMin) });
  return g.speak(text, { force: true, requiredLevel: L.critical });
}

/** Endings that already close a sentence. */
const CLOSING_MARKS: readonly string[] = ['．', '。', '.', '!', '?', '！', '？'];

/** The first line of the downhill closed-loop sequence: the assessment's voice text, then the lead-in to the rhythm. */
export function buildClosedLoopIntroVoice(voiceText: string): string {
  let first = voiceText.trim();
  if (first === '') first = '着地の衝撃が強くなっているよ．';
  else if (!CLOSING_MARKS.some((mark) => first.endsWith(mark))) first += '．';
  return `${first}まずはこの小股リズムを聴いてね．`;
}
