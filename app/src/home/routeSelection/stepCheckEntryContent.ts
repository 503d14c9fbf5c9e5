import type { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';

/** The kind of the step-check entry sheet's rich content. */
export const STEP_CHECK_ENTRY_KIND = 'stepCheckEntry';

/** What the entry sheet is drawn from: the experience chosen first, and where each new choice goes. */
export interface StepCheckEntryContent {
  kind: typeof STEP_CHECK_ENTRY_KIND;
  initial: StepCheckHikeExperience;
  choose(experience: StepCheckHikeExperience): void;
}

/** The entry sheet's answer that starts the step check. */
export const STEP_CHECK_START_ANSWER = 'real';

export const STEP_CHECK_ENTRY_TEXTS = Object.freeze({
  title: '🐾 10歩歩いて「足の着地衝撃」を音で測ろう',
  body: '階段がなくても大丈夫．今いる部屋・廊下・道・階段どこでも10歩ほど歩くだけ．強く着地するほど大きな音が鳴ります．まず普段通りに歩いて音を聴き，次は音が小さくなるようにそっと歩いて違いを確かめてみよう．',
  experienceLabel: '普段の山歩き・歩行時間（1タップ選択）',
  start: '今すぐ10歩でスタート（音あり）',
  later: 'あとで試す',
});
