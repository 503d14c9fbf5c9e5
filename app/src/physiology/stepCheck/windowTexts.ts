/** Where a step-check window was walked; the code is written into the records. */
export type StepCheckTerrain = 'stair_down' | 'stair_up' | 'flat';

const STEP_CHECK_TERRAIN_LABELS: Readonly<Record<StepCheckTerrain, string>> = Object.freeze({
  stair_down: '階段・下り',
  stair_up: '階段・登り',
  flat: '平地・室内',
});

/** What the texts of one evaluated window are made of. */
export interface WindowTextValues {
  readonly terrain: StepCheckTerrain;
  /** " ｜ 着地 1.8倍", " ｜ 着地 1.6G" or "". */
  readonly loadSuffix: string;
  /** Steps per minute. */
  readonly cadence: number;
  /** The landing load with one decimal; none without a load. */
  readonly bw: string | null;
  /** The peak G with one decimal; only without a load text. */
  readonly g: string | null;
}

export interface WindowTexts {
  readonly screen: string;
  readonly voice: string;
}

function where(v: WindowTextValues): string {
  return STEP_CHECK_TERRAIN_LABELS[v.terrain] + v.loadSuffix;
}

function whereWithCadence(v: WindowTextValues): string {
  return `${where(v)} ｜ 歩調 ${v.cadence}歩/分`;
}

export function stiffBrakingTexts(v: WindowTextValues): WindowTexts {
  if (v.terrain === 'stair_down') {
    const tail = '，足に力みが出ています．息を吐いて膝をゆるめ，上の脚で支えながら静かに降りましょう．';
    return {
      screen: `🐾 階段で足に力みが出ているよ（${where(v)}）：息を吐いて膝と足首をゆるめ，上の脚で支えながらそっと降ろしてみよう．`,
      voice:
        v.bw !== null
          ? `階段の下りで着地負荷${v.bw}倍${tail}`
          : v.g !== null
            ? `階段の下りで着地${v.g}G${tail}`
            : '階段の下りで足に力みが出ています．息を吐いて膝をゆるめ，上の脚で支えながら静かに降りましょう．',
    };
  }
  const plain = '足元に少し力みが出ています．肩と膝の力を抜き，小股でやわらかく歩きましょう．';
  return {
    screen: `🐾 足の力みサイン（${whereWithCadence(v)}）：息を吐いて膝をゆるめ，小股でそっと足を置いてみよう．`,
    voice: v.g !== null ? `着地${v.g}G，${plain}` : plain,
  };
}

/** Load factor from which a heavy stairs landing is put down to the pack as well. */
const PACK_WORDING_LOAD_FACTOR = 1.1;

export function heavyLandingTexts(v: WindowTextValues, effectiveLoadFactor: number): WindowTexts {
  if (v.terrain === 'stair_down') {
    const tail = '上の脚の膝を少し曲げて重心を低く送り，足音を消すようにそっと降りましょう．';
    let voice: string;
    if (v.bw !== null && effectiveLoadFactor >= PACK_WORDING_LOAD_FACTOR) {
      voice = `階段の下りで着地負荷が${v.bw}倍と強まっています．荷物分の重みもあるため，上の脚の膝を曲げて靴半分の小股でそっと降りましょう．`;
    } else if (v.bw !== null) voice = `階段の下りで着地衝撃が${v.bw}倍と強まっています．${tail}`;
    else if (v.g !== null) voice = `階段の下りで着地衝撃が${v.g}Gと強まっています．${tail}`;
    else voice = `階段の下りで着地衝撃が強まっています．${tail}`;
    return {
      screen: `🐾 階段の着地が強めだよ（${where(v)}）：上の脚の膝を少し曲げて重心を低く送り，足音を消すようにそっと置いてみよう．`,
      voice,
    };
  }
  if (v.terrain === 'stair_up') {
    return {
      screen: `🐾 登りで大股気味だよ（${whereWithCadence(v)}）：靴1足分の小股で刻んで呼吸を整えよう．`,
      voice:
        v.bw !== null
          ? `登りで着地負荷が${v.bw}倍と強まっています．歩幅を半歩狭めて，靴一足分の小股のリズムで登りましょう．`
          : v.g !== null
            ? `登りで着地衝撃が${v.g}Gと強まっています．歩幅を半歩狭めて，小股のリズムで登りましょう．`
            : '登りで歩幅が大きくなっています．半歩狭めて，小股のリズムで登りましょう．',
    };
  }
  const tail = '歩幅を狭めて，小股のリズムでそっと着地しましょう．';
  return {
    screen: `🐾 着地が強めだよ（${whereWithCadence(v)}）：靴一足分前にそっと置いて，小股のリズムにしてみよう．`,
    voice:
      v.bw !== null
        ? `着地衝撃が${v.bw}倍と少し強めです．${tail}`
        : v.g !== null
          ? `着地衝撃が${v.g}Gと少し強めです．${tail}`
          : `着地衝撃が少し強めです．${tail}`,
  };
}

/** The open episode's largest values with one decimal, each only where the recovery line compares it. */
export interface EpisodePeaks {
  /** Set when the episode's largest load exceeds this window's load. */
  readonly bw0: string | null;
  /** Set when the episode's largest peak G exceeds this window's, and the window has a G text. */
  readonly g0: string | null;
}

export function recoveryTexts(v: WindowTextValues, stairs: boolean, episode: EpisodePeaks): WindowTexts {
  let screen: string;
  if (stairs) {
    const tail = 'すっと落ち着いて，足音の少ないやさしい降り方になったよ！';
    screen =
      v.bw !== null ? `ナイスステップ！🐾 着地が${v.bw}倍へ${tail}` : v.g !== null ? `ナイスステップ！🐾 着地が${v.g}Gへ${tail}` : `ナイスステップ！🐾 着地が${tail}`;
  } else {
    const tail = `すっと落ち着いて，膝にやさしい小股のリズムに戻ったよ！（歩調 ${v.cadence}歩/分）`;
    screen =
      v.bw !== null ? `ナイスステップ！🐾 着地が${v.bw}倍へ${tail}` : v.g !== null ? `ナイスステップ！🐾 着地が${v.g}Gへ${tail}` : `ナイスステップ！🐾 着地が${tail}`;
  }
  const ending = stairs ? '収まり，足音の少ないやさしい降り方になりました．' : '収まり，安定したリズムに戻りました．';
  let voice: string;
  if (episode.bw0 !== null && v.bw !== null) voice = `ナイスステップです．着地負荷が${episode.bw0}倍から${v.bw}倍へ${ending}`;
  else if (episode.g0 !== null && v.g !== null) voice = `ナイスステップです．着地衝撃が${episode.g0}Gから${v.g}Gへ${ending}`;
  else if (v.g !== null) voice = `ナイスステップです．着地衝撃が${v.g}Gへ${ending}`;
  else voice = `ナイスステップです．着地の衝撃がすっと${ending}`;
  return { screen, voice };
}

export function initialCleanTexts(v: WindowTextValues): WindowTexts {
  const label = STEP_CHECK_TERRAIN_LABELS[v.terrain];
  const tail = '次は音がさらに小さくなるようそっと歩いて比べてみよう．';
  const screen =
    v.bw !== null
      ? `いまの着地は${v.bw}倍（${label}），やさしい足運びだね🐾 ${tail}`
      : v.g !== null
        ? `いまの着地は${v.g}G（${label}），やさしい足運びだね🐾 ${tail}`
        : `やさしい足運びだね（${label}）🐾 ${tail}`;
  let voice: string;
  if (v.terrain === 'stair_down') {
    voice =
      v.bw !== null
        ? `いまの着地は${v.bw}倍です．次は音が小さくなるように，上の脚の膝をゆるめてそっと降りてみましょう．`
        : v.g !== null
          ? `いまの着地衝撃は${v.g}Gです．次は音が小さくなるように，そっと降りて比べてみましょう．`
          : 'いまの音を覚えましたか．次は音が小さくなるように，そっと降りて比べてみましょう．';
  } else {
    const next = '次は音が小さくなるように，一歩を小さくそっと歩いて比べてみましょう．';
    voice = v.bw !== null ? `いまの着地は${v.bw}倍です．${next}` : v.g !== null ? `いまの着地衝撃は${v.g}Gです．${next}` : `いまの音を覚えましたか．${next}`;
  }
  return { screen, voice };
}

export function steadyCleanTexts(v: WindowTextValues): WindowTexts {
  if (v.terrain === 'stair_down') {
    const tail = '足音の少ないやさしい降り方が続いています．';
    return {
      screen: `🐾 いい降り方をキープ中（${where(v)}）：上の脚で静かに支えたやさしい着地が続いているよ．`,
      voice: v.bw !== null ? `着地は${v.bw}倍，${tail}` : v.g !== null ? `着地衝撃は${v.g}G，${tail}` : tail,
    };
  }
  const tail = '安定したリズムでやさしい足運びが続いています．';
  return {
    screen: `🐾 いい足運びをキープ中（${whereWithCadence(v)}）：小股のやさしい着地が続いているよ．`,
    voice: v.bw !== null ? `着地は${v.bw}倍，${tail}` : v.g !== null ? `着地衝撃は${v.g}G，${tail}` : '安定したリズムで，やさしい足運びが続いています．',
  };
}

/** The hint shown when a check starts, before any window. */
export const IDLE_SCREEN_TEXT = '🐾 歩き出すと1歩ごとの着地の強さが音で鳴るよ．まずは普段通りに10歩ほど歩いてみてね．';

/** The texts of the n-th failed window in a row; whether the line is spoken is the caller's rule. */
export function failedWindowTexts(n: number, strideFailure: boolean): WindowTexts {
  if (n <= 1) {
    return strideFailure
      ? {
          screen: '🐾 歩幅が検出できていません（1回目）．ポケット等に入れてそのまま 6 秒ほど歩いてみてね．',
          voice: '歩幅が検出できませんでした．ポケットなどに入れて6秒ほど歩いてみてください．',
        }
      : {
          screen: '🐾 歩きの揺れを読み取れませんでした（1回目）．スマホをポケット等に入れて歩いてみてね．',
          voice: '歩きの揺れを読み取れませんでした．ポケットなどに入れて歩いてみてください．',
        };
  }
  return {
    screen: `🐾 まだ歩幅が検出できていません（${n}回目）．スマホの位置や持ち方を変えて歩いてみてね．`,
    voice: 'まだ歩幅が検出できていません．スマホの位置を変えて歩いてみてください．',
  };
}
