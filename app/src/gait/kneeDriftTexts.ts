// The texts the knee drift detector shows and speaks, apart from the animals' own lines.
import { formatDecimals, roundHalfAwayFromZero } from '../core/numbers';

/** Spoken once per session when the first baseline is recorded. */
export const KNEE_CALIBRATION_VOICE_JA = '歩行リズムの基準を記録しました．';
/** Shown for a window whose features are not usable. */
export const KNEE_UNUSABLE_WINDOW_MESSAGE_JA = '歩行周期を確認中です．';

export const REGIME_C_MESSAGE_JA = '急な区間を抜けました．肩と膝の力みを抜いて，軽いリズムに戻しましょう．';
export const REGIME_C_VOICE_JA = '急な区間を抜けました．肩と膝の力をふっと抜いて，軽いリズムに戻しましょう．';
/** Shown on technical steep ground while nothing is raised. */
export const REGIME_B_CALM_MESSAGE_JA = '勾配・不整地のためテンポ誘導を控え，足元確認を優先しています．';
export const REGIME_B_LOADED_VOICE_JA = '急な足場です．荷物分の重みもあるため，足元を見て靴半分の小股で静かに置きましょう．';
export const REGIME_B_VOICE_JA = '急な足場です．足元をよく見て，歩幅を小さく静かに置きましょう．';

/** From this climb grade (%) the advice is a shoe-length step. */
const STEEP_CLIMB_ADVICE_GRADE_PCT = 20;

/** The climb's grade as a whole percent without sign, and its angle in whole degrees. */
function climbNumbers(gradePct: number): { pct: number; deg: number } {
  const pct = Math.abs(roundHalfAwayFromZero(gradePct));
  const deg = roundHalfAwayFromZero((Math.atan(Math.abs(gradePct) / 100) * 180) / Math.PI);
  return { pct, deg };
}

/** The shown message of a climb walked with too long strides. */
export function overpaceMessageJa(gradePct: number): string {
  const { pct, deg } = climbNumbers(gradePct);
  const advice =
    gradePct >= STEEP_CLIMB_ADVICE_GRADE_PCT ? '靴1足分（約20cm）の小股で刻み，呼吸を整えましょう．' : '歩幅を半歩狭め，小股のリズムで登りましょう．';
  return `勾配+${pct}%（斜度${deg}度）の登りで大股傾向を検知しました．${advice}`;
}

/** The spoken line of a climb walked with too long strides. */
export function overpaceVoiceJa(gradePct: number): string {
  const { pct, deg } = climbNumbers(gradePct);
  const advice =
    gradePct >= STEEP_CLIMB_ADVICE_GRADE_PCT ? '靴一足分の小股で刻み，呼吸を整えましょう．' : '歩幅を半歩狭めて，小股のリズムで登りましょう．';
  return `勾配プラス${pct}パーセント，斜度${deg}度の登りで歩幅が大きくなっています．${advice}`;
}

/** Praise when the waist force fell from the alert's (BW, one decimal each). */
export function praiseForceJa(earlierBw: number, currentBw: number): string {
  return `ナイスステップです．着地負荷が${formatDecimals(earlierBw, 1)}から${formatDecimals(currentBw, 1)}BWへ収まり，安定したリズムに戻りました．`;
}

/** Praise when the peak impact fell from the alert's (G, one decimal each). */
export function praiseImpactDropJa(earlierG: number, currentG: number): string {
  return `ナイスステップです．着地衝撃が${formatDecimals(earlierG, 1)}Gから${formatDecimals(currentG, 1)}Gへ収まり，安定したリズムに戻りました．`;
}

/** Praise with the current peak impact (G, one decimal). */
export function praiseImpactJa(currentG: number): string {
  return `ナイスステップです．着地衝撃が${formatDecimals(currentG, 1)}Gへ収まり，歩き始めの安定したリズムに戻りました．`;
}

export const PRAISE_PLAIN_JA = 'ナイスステップです．着地の衝撃がすっと収まり，歩き始めの安定したリズムに戻りました．';
