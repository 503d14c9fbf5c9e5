import { collapseRepeatedSukoshi } from './utteranceText';

/**
 * Stock Japanese phrases and their softer form in the guide character's voice, applied in this order,
 * each to every occurrence.
 */
const SOFTENING_PHRASES: ReadonlyArray<readonly [stock: string, soft: string]> = Object.freeze([
  ['計測を開始します．', '歩き方を見ていくね．'],
  ['計測が完了しました．', '歩き方の記録ができたよ．'],
  ['校正中です．', '歩き方に合わせて調整しているよ．'],
  ['校正が完了しました．', '歩き方に合わせた調整ができたよ．'],
  ['歩幅を小さくしましょう．', '歩幅を小さくしてみよう．'],
  ['少しペースを落としましょう．', '少しペースを落とそう．'],
  ['ペースを落としましょう．', '少しペースを落とそう．'],
  ['休憩をとりましょう．', 'ひと息つこう．'],
  ['水分補給をしましょう．', '水分をとろう．'],
  ['足元に注意して進んでください．', '落ち着いたペースで進みましょう．'],
  ['足元に注意して進みましょう．', '小股のテンポで進みましょう．'],
  ['足元に注意して下りましょう．', '靴1足分前にそっと置き，小股で下りましょう．'],
  ['足元に注意して，慌てずに下りましょう．', '靴1足分前にそっと置き，小股のテンポで下りましょう．'],
  ['足元に注意して下山しましょう．', '歩幅を小さく保ち，慌てずに下山しましょう．'],
  ['足元に注意してください．', '小股で丁寧に足を運びましょう．'],
  ['足元に注意しましょう．', '小股で丁寧に足を運びましょう．'],
  ['注意してください．', '小股で丁寧に足を運びましょう．'],
  ['注意しましょう．', '小股で丁寧に足を運びましょう．'],
  ['注意してください', '小股で丁寧に足を運びましょう'],
  ['注意しましょう', '小股で丁寧に足を運びましょう'],
] as const);

/** A Japanese line in the guide character's voice: the phrase table, then repeated "少し" made one. */
export function softenJapanese(text: string): string {
  let s = text;
  for (const [stock, soft] of SOFTENING_PHRASES) s = s.replaceAll(stock, soft);
  return collapseRepeatedSukoshi(s, '，、');
}
