import { VoiceGuideLevel, VoicePriority } from '../VoiceGuideLevel';
import { SAFETY_KEY_STEMS } from './utteranceText';

function noSpace(text: string): string {
  return text.replace(/\s+/g, '');
}

function containsAny(text: string, parts: readonly string[]): boolean {
  return parts.some((part) => text.includes(part));
}

/** With "コースから", these make a line an off-course warning. */
const OFF_WORDS: readonly string[] = ['離れ', '外れ'];
/** Phrases of the spoken text that make a line a safety line. */
const SAFETY_PHRASES: readonly string[] = [
  'コース外れ',
  '下山期限',
  '登山口へ折り返し',
  '下山優先の案内に切り替え',
  '雷雨の恐れがあります',
  '稜線を抜ける目安時刻',
];

/**
 * Whether a line warns of danger: off the course, the finish deadline, a retreat or a thunderstorm.
 * `spoken` is the text as it will be heard, `raw` the text the caller passed.
 */
export function isSafetyEmergencyUtterance(spoken: string, raw: string): boolean {
  const a = noSpace(spoken);
  const b = noSpace(raw);
  const fromCourse = a.includes('コースから') || b.includes('コースから');
  if (fromCourse && (containsAny(a, OFF_WORDS) || containsAny(b, OFF_WORDS))) return true;
  if (containsAny(a, SAFETY_PHRASES)) return true;
  return containsAny(b, SAFETY_KEY_STEMS);
}

/** Answers to the hiker's own actions. */
const USER_ACTION_PHRASES: readonly string[] = [
  'モードです',
  'モードだよ',
  'オフにしました',
  '一緒に歩くよ',
  '歩き方を見ていくね',
  '計測中',
  '測定中',
  'センサー',
  '出発します',
  '再現を完了',
  '10歩ほど普段どおり歩いて',
];
const AMBIENT_PHRASES: readonly string[] = ['この1キロは', 'パーセントを通過しました'];
const MILESTONE_PLACES: readonly string[] = ['山頂', 'ピーク', '宿泊地'];
const MILESTONE_CARE: readonly string[] = ['心拍', '水分', '補給'];
const SECTION_ORDINAL = /第\d+区間/;

/**
 * The priority of a line: an explicit one stands; a safety line (not a recovery) is an emergency; an
 * unforced line is background status; a forced line is ranked by what it says.
 */
export function inferPriority(
  explicit: VoicePriority | null | undefined,
  force: boolean,
  raw: string,
  requiredLevel: VoiceGuideLevel,
  cleaned: string,
): VoicePriority {
  if (explicit) return explicit;
  const t = noSpace(cleaned);
  if (isSafetyEmergencyUtterance(t, raw) && !t.includes('回復')) return VoicePriority.emergencyP0;
  if (!force) return VoicePriority.ambientStatusP4;
  if (containsAny(t, USER_ACTION_PHRASES)) return VoicePriority.userActionP1;
  if (containsAny(t, AMBIENT_PHRASES)) return VoicePriority.ambientStatusP4;
  if (requiredLevel === VoiceGuideLevel.terrain) return VoicePriority.courseMilestoneP3;
  if (
    containsAny(t, MILESTONE_PLACES) ||
    SECTION_ORDINAL.test(t) ||
    (t.includes('区間') && containsAny(t, ['通過', '目標', '実績'])) ||
    containsAny(t, MILESTONE_CARE) ||
    (t.includes('下山期限') && t.includes('回復'))
  ) {
    return VoicePriority.courseMilestoneP3;
  }
  return VoicePriority.acuteBiomechanicsP2;
}
