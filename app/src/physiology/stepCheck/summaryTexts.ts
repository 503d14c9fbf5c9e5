/** The terrain badge of a check. */
export function terrainBadgeJa(stairDownWindows: number, stairUpWindows: number): string {
  // Descent takes precedence: 1 window down and 5 up still gives the descent badge. The flat badge
  // below needs both counts at zero, which also covers a check with no windows.
  if (stairDownWindows >= 1) return '階段・下りを含む確認';
  if (stairUpWindows === 0) return '平地・室内の足運び確認';
  return '階段・登りを含む確認';
}

/** The texts of a check without any evaluated window. */
export const EMPTY_SUMMARY_TEXTS = Object.freeze({
  headline: 'まだ歩数が少なかったみたい🐾',
  tendency: '6〜10秒ほど階段や廊下を続けて歩くと，着地の強さと歩き方のコツがこの場で見られます．',
  tips: Object.freeze(['階段で試すときは，上の脚の膝を少し曲げて静かに降りてみましょう．', '平地で試すときは，いつもの歩幅と小股の歩幅を歩き比べてみましょう．']),
  closingVoice: 'また階段やいつもの道で，少し歩いて試してみてね．',
});

export interface SummaryTexts {
  readonly headline: string;
  readonly tendency: string;
  readonly closingVoice: string;
  readonly tips: readonly string[];
  readonly mechanism: string;
}

/**
 * summaryTexts looks at alerts first, then stairsDown, then reduced; stiffDominant only varies the
 * wording within an alert case.
 */
export interface SummaryCase {
  readonly stairsDown: boolean;
  readonly alerts: boolean;
  readonly stiffDominant: boolean;
  readonly reduced: boolean;
  /** The reduction percent as shown: rounded, at least 1. */
  readonly n: number;
}

const STAIRS_MECHANISM =
  '階段は段の奥行きが決まっており踊り場の折り返しもあるため，山道のように歩幅や歩調の回転数だけでは衝撃を逃がせません．残っている「上の脚」の使い方で衝撃が変わります．';

const STAIRS_STIFF_TIPS = Object.freeze([
  '息をふっと吐いて膝と足首をゆるめ，関節を突っ張らずに段へ触れる．',
  '急いでテンポを上げず，1段ずつ上の脚の太ももで重さを支えながら足を降ろす．',
  '折り返しや踊り場では一度体を正面に向けて，足元を見てから次の一歩を出す．',
]);

const STAIRS_HEAVY_TIPS = Object.freeze([
  '足を下の段へ落とす前に，残っている「上の脚の膝」を少し曲げて重心を低く送る．',
  'かかとから強く突かず，足音を消すように足裏全体でそっと段に触れる．',
  '折り返しでは無理にリズムを繋げず，一呼吸おいて静かに降り始める．',
]);

/**
 * Spread into both results without alerts, on or off the stairs, so an edit here changes both. It
 * supplies the tips and mechanism fields.
 */
const CASE_B = Object.freeze({
  tips: Object.freeze(['階段では引き続き，上の脚の膝を少し曲げて足音を消すようにそっと降りる．', '山道の急な下りでは，歩幅を靴一足分に縮めて小刻みな歩調を保つ．']),
  mechanism:
    '山道の下りは「小股の歩調キープ」，段差が決まっている階段は「上の脚の膝を曲げて静かに置く」と使い分けると，長い下山でも脚が残りやすくなります．',
});

/**
 * Shared by the alert cases away from descending stairs, whether or not the impact was reduced.
 */
const CASE_C = Object.freeze({
  tips: Object.freeze([
    'いつもより靴一足分だけ手前に足を置き，小股の軽やかな歩調を保つ．',
    '肩と膝の力を抜き，足音が響かないよう足裏全体でやわらかく着地する．',
    '階段に移ったときはテンポを追わず，上の脚の膝を曲げて静かに重心を降ろす．',
  ]),
  mechanism: '平地や山道の下りでは，大股になるほどブレーキの衝撃が跳ね上がります．歩幅を縮めて重心の真下に足を置くのがコツです．',
});

/** Headline, tendency, closing line, tips and mechanism of a check with windows. */
export function summaryTexts(c: SummaryCase): SummaryTexts {
  // Returns before reduced, stiffDominant and n are read, so those have no effect on a check
  // without alerts.
  if (!c.alerts) {
    return c.stairsDown
      ? {
          headline: '階段でも静かで膝にやさしい降り方だったよ！🐾',
          tendency: '段差でも上からドスンと落ちず，上の脚で重さを支えた静かな着地が続いていました．',
          closingVoice: '足運びの確認お疲れ様でした．階段でも衝撃の少ない，膝にやさしい静かな降り方ができていました．',
          ...CASE_B,
        }
      : {
          headline: '安定した膝にやさしい足運びだったよ！🐾',
          tendency: '着地の衝撃も揺れも小さく，無理のない安定したリズムで歩けていました．',
          closingVoice: '足運びの確認お疲れ様でした．衝撃の少ない安定した足運びができていました．',
          ...CASE_B,
        };
  }
  if (c.stairsDown) {
    // Chosen ahead of the reduced test because both stair outcomes use the same tips. The frozen
    // array itself is returned, so callers cannot edit it.
    const tips = c.stiffDominant ? STAIRS_STIFF_TIPS : STAIRS_HEAVY_TIPS;
    if (c.reduced) {
      // With n = 12 the headline shows "12%" and the closing line spells out "12パーセント". A stiff
      // case leaves the percentage out of the tendency but keeps it in the other two.
      return {
        headline: `階段の着地衝撃を ${c.n}% 抑えられたよ！🐾`,
        tendency: c.stiffDominant
          ? '最初は階段で膝や足首に力みが出ていましたが，後半は力を抜いて静かな着地へ切り替えられました．'
          : `最初は階段で上から落ちる着地衝撃が出ていましたが，後半は上の脚で重心を支えて衝撃を ${c.n}% 小さくできました．`,
        closingVoice: `足運びの確認お疲れ様でした．階段の着地衝撃を${c.n}パーセント抑えられました．上の脚の膝でそっと降ろす感覚を大切にしてくださいね．`,
        tips,
        mechanism: STAIRS_MECHANISM,
      };
    }
    return c.stiffDominant
      ? {
          headline: '階段の下りで足元に力みが出ていたよ🐾',
          tendency: '段を降りる瞬間に膝や足首が固まり，着地の揺れが残りやすい状態でした．',
          closingVoice: '足運びの確認お疲れ様でした．階段では息を吐いて膝をゆるめ，上の脚で支えながら静かに足を置いてみましょう．',
          tips,
          mechanism: STAIRS_MECHANISM,
        }
      : {
          headline: '階段の下りで着地衝撃が強めだったよ🐾',
          tendency: '次の段へ足を落とす勢いが強く，着地の瞬間に膝へ負担がかかりやすい状態でした．',
          closingVoice: '足運びの確認お疲れ様でした．階段では上の脚の膝を少し曲げて重心を低く送り，足音を消すように降りてみましょう．',
          tips,
          mechanism: STAIRS_MECHANISM,
        };
  }
  // Reached with alerts but without stairsDown, so climbing stairs gets these texts as well. The
  // stiff and heavy cases are not told apart here.
  if (c.reduced) {
    return {
      headline: `小股への切り替えで着地衝撃が ${c.n}% 減ったよ！🐾`,
      tendency: `最初は強めの着地が見られましたが，歩幅を整えたことで着地衝撃を ${c.n}% 抑えたやさしい足運びに変わりました．`,
      closingVoice: `足運びの確認お疲れ様でした．歩幅を整えて着地衝撃を${c.n}パーセント抑えられました．山の下りでもこの感覚を活かしましょう．`,
      ...CASE_C,
    };
  }
  // No reduction to quote, so n is not used. Stiffness changes the tendency alone; headline,
  // closing line and tips stay the same.
  return {
    headline: '着地の衝撃をもう少しやわらげられるよ🐾',
    tendency: c.stiffDominant
      ? '足元に少し力みがあり，着地のブレーキが強く出やすい歩き方でした．'
      : '歩幅が少し広く，かかとの着地衝撃が強く出やすい歩き方でした．',
    closingVoice: '足運びの確認お疲れ様でした．靴一足分だけ手前に足を置き，小股のリズムでそっと着地すると膝が楽になりますよ．',
    ...CASE_C,
  };
}
