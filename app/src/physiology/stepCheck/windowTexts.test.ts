/*
 * Pins the exact screen and voice wording of the six window text functions. Tables pair a terrain
 * and a load form with the expected sentences, and values() turns each pair into the input that
 * the functions take. The forms are a load in body weights, a peak in G, or no figure, so the
 * tables cover which number is quoted and what is said without one. Expected strings are assembled
 * from constants and small helpers in this file, so a changed character in the wording fails a
 * case.
 */
import { describe, expect, it } from 'vitest';
import {
  failedWindowTexts,
  heavyLandingTexts,
  initialCleanTexts,
  recoveryTexts,
  steadyCleanTexts,
  stiffBrakingTexts,
  type StepCheckTerrain,
  type WindowTextValues,
} from './windowTexts';

// The tables below are written the way the texts are specified: quoted pieces and placeholders.
const CAD = 96;
/**
 * Typed as a full record, so a new terrain does not compile until it has a label here.
 */
const LABEL: Record<StepCheckTerrain, string> = { stair_down: '階段・下り', stair_up: '階段・登り', flat: '平地・室内' };
type Form = 'bw' | 'g' | 'plain';
/**
 * Differs from G on purpose of the comparison: a text that quotes the wrong figure cannot match by
 * chance.
 */
const BW = '1.8';
const G = '1.9';

/**
 * Sets at most one of bw and g: the 'bw' form gives bw '1.8' with g null, 'g' the reverse, and
 * 'plain' leaves both null with an empty suffix.
 */
function values(terrain: StepCheckTerrain, form: Form): WindowTextValues {
  return {
    terrain,
    cadence: CAD,
    bw: form === 'bw' ? BW : null,
    g: form === 'g' ? G : null,
    loadSuffix: form === 'bw' ? ` ｜ 着地 ${BW}倍` : form === 'g' ? ` ｜ 着地 ${G}G` : '',
  };
}

/**
 * Builds the same suffix that values() passes in, for use in the expected screens. The two have to
 * change together.
 */
function load(form: Form): string {
  return form === 'bw' ? ' ｜ 着地 ' + BW + '倍' : form === 'g' ? ' ｜ 着地 ' + G + 'G' : '';
}

describe('stiff braking texts', () => {
  // Off the descending stairs the voice quotes a G figure but not a body-weight load, which is why
  // the flat 'bw' row expects the same sentence as the 'plain' one. The screen still shows the
  // load.
  it.each<[StepCheckTerrain, Form, string]>([
    ['stair_down', 'bw', '階段の下りで着地負荷' + BW + '倍，足に力みが出ています．息を吐いて膝をゆるめ，上の脚で支えながら静かに降りましょう．'],
    ['stair_down', 'g', '階段の下りで着地' + G + 'G，足に力みが出ています．息を吐いて膝をゆるめ，上の脚で支えながら静かに降りましょう．'],
    ['stair_down', 'plain', '階段の下りで足に力みが出ています．息を吐いて膝をゆるめ，上の脚で支えながら静かに降りましょう．'],
    ['flat', 'g', '着地' + G + 'G，足元に少し力みが出ています．肩と膝の力を抜き，小股でやわらかく歩きましょう．'],
    ['flat', 'bw', '足元に少し力みが出ています．肩と膝の力を抜き，小股でやわらかく歩きましょう．'],
    ['stair_up', 'plain', '足元に少し力みが出ています．肩と膝の力を抜き，小股でやわらかく歩きましょう．'],
  ])('%s with %s', (terrain, form, voice) => {
    // Worked out from terrain and form instead of being listed per row. The descending form has no
    // cadence; the other does.
    const screen =
      terrain === 'stair_down'
        ? '🐾 階段で足に力みが出ているよ（' + LABEL[terrain] + load(form) + '）：息を吐いて膝と足首をゆるめ，上の脚で支えながらそっと降ろしてみよう．'
        : '🐾 足の力みサイン（' + LABEL[terrain] + load(form) + ' ｜ 歩調 ' + CAD + '歩/分）：息を吐いて膝をゆるめ，小股でそっと足を置いてみよう．';
    expect(stiffBrakingTexts(values(terrain, form))).toEqual({ screen, voice });
  });
});

describe('heavy landing texts', () => {
  const DOWN = '🐾 階段の着地が強めだよ（';
  const DOWN_END = '）：上の脚の膝を少し曲げて重心を低く送り，足音を消すようにそっと置いてみよう．';
  // The rows at 1.1 and 1.09 pin the threshold: from 1.1 the voice mentions the carried weight and
  // a half-shoe step, just below it the ordinary advice. The 1.3 row has only a G figure and
  // expects the ordinary advice, so a high factor alone does not switch the wording. Climbing and
  // flat rows run each form at factor 1.
  it.each<[StepCheckTerrain, Form, number, string, string]>([
    ['stair_down', 'bw', 1.1, DOWN + LABEL.stair_down + load('bw') + DOWN_END, '階段の下りで着地負荷が' + BW + '倍と強まっています．荷物分の重みもあるため，上の脚の膝を曲げて靴半分の小股でそっと降りましょう．'],
    ['stair_down', 'bw', 1.09, DOWN + LABEL.stair_down + load('bw') + DOWN_END, '階段の下りで着地衝撃が' + BW + '倍と強まっています．上の脚の膝を少し曲げて重心を低く送り，足音を消すようにそっと降りましょう．'],
    ['stair_down', 'g', 1.3, DOWN + LABEL.stair_down + load('g') + DOWN_END, '階段の下りで着地衝撃が' + G + 'Gと強まっています．上の脚の膝を少し曲げて重心を低く送り，足音を消すようにそっと降りましょう．'],
    ['stair_down', 'plain', 1, DOWN + LABEL.stair_down + DOWN_END, '階段の下りで着地衝撃が強まっています．上の脚の膝を少し曲げて重心を低く送り，足音を消すようにそっと降りましょう．'],
    ...(['bw', 'g', 'plain'] as Form[]).map((form): [StepCheckTerrain, Form, number, string, string] => [
      'stair_up',
      form,
      1,
      '🐾 登りで大股気味だよ（' + LABEL.stair_up + load(form) + ' ｜ 歩調 ' + CAD + '歩/分）：靴1足分の小股で刻んで呼吸を整えよう．',
      {
        bw: '登りで着地負荷が' + BW + '倍と強まっています．歩幅を半歩狭めて，靴一足分の小股のリズムで登りましょう．',
        g: '登りで着地衝撃が' + G + 'Gと強まっています．歩幅を半歩狭めて，小股のリズムで登りましょう．',
        plain: '登りで歩幅が大きくなっています．半歩狭めて，小股のリズムで登りましょう．',
      }[form],
    ]),
    ...(['bw', 'g', 'plain'] as Form[]).map((form): [StepCheckTerrain, Form, number, string, string] => [
      'flat',
      form,
      1,
      '🐾 着地が強めだよ（' + LABEL.flat + load(form) + ' ｜ 歩調 ' + CAD + '歩/分）：靴一足分前にそっと置いて，小股のリズムにしてみよう．',
      {
        bw: '着地衝撃が' + BW + '倍と少し強めです．歩幅を狭めて，小股のリズムでそっと着地しましょう．',
        g: '着地衝撃が' + G + 'Gと少し強めです．歩幅を狭めて，小股のリズムでそっと着地しましょう．',
        plain: '着地衝撃が少し強めです．歩幅を狭めて，小股のリズムでそっと着地しましょう．',
      }[form],
    ]),
  ])('%s with %s, load factor %s', (terrain, form, factor, screen, voice) => {
    expect(heavyLandingTexts(values(terrain, form), factor)).toEqual({ screen, voice });
  });
});

describe('recovery texts', () => {
  // The boolean, not the terrain, selects the stair wording; the terrain passed in is 'flat'
  // throughout. Cadence is expected only when the boolean is false.
  it.each<[boolean, Form, string]>([
    [true, 'bw', 'ナイスステップ！🐾 着地が' + BW + '倍へすっと落ち着いて，足音の少ないやさしい降り方になったよ！'],
    [true, 'g', 'ナイスステップ！🐾 着地が' + G + 'Gへすっと落ち着いて，足音の少ないやさしい降り方になったよ！'],
    [true, 'plain', 'ナイスステップ！🐾 着地がすっと落ち着いて，足音の少ないやさしい降り方になったよ！'],
    [false, 'bw', 'ナイスステップ！🐾 着地が' + BW + '倍へすっと落ち着いて，膝にやさしい小股のリズムに戻ったよ！（歩調 ' + CAD + '歩/分）'],
    [false, 'g', 'ナイスステップ！🐾 着地が' + G + 'Gへすっと落ち着いて，膝にやさしい小股のリズムに戻ったよ！（歩調 ' + CAD + '歩/分）'],
    [false, 'plain', 'ナイスステップ！🐾 着地がすっと落ち着いて，膝にやさしい小股のリズムに戻ったよ！（歩調 ' + CAD + '歩/分）'],
  ])('screen, stairs %s, %s', (stairs, form, screen) => {
    // The episode figures are null because this table checks the screen alone; they matter for the
    // voice cases below.
    expect(recoveryTexts(values('flat', form), stairs, { bw0: null, g0: null }).screen).toBe(screen);
  });

  // Sentence endings shared by the rows below. The load and g pieces start at the unit, so a row
  // puts the figure directly in front.
  const STAIRS = { load: '倍へ収まり，足音の少ないやさしい降り方になりました．', g: 'Gへ収まり，足音の少ないやさしい降り方になりました．', plain: 'ナイスステップです．着地の衝撃がすっと収まり，足音の少ないやさしい降り方になりました．' };
  const OTHER = { load: '倍へ収まり，安定したリズムに戻りました．', g: 'Gへ収まり，安定したリズムに戻りました．', plain: 'ナイスステップです．着地の衝撃がすっと収まり，安定したリズムに戻りました．' };
  // Covers the order of choices for the voice. A body-weight load is quoted only with an earlier
  // episode value, as in 2.4 down to 1.8; without one the plain sentence is expected. A G figure
  // is different: it is quoted even when there is no episode peak to compare it with.
  it.each<[string, boolean, Form, { bw0: string | null; g0: string | null }, string]>([
    ['(a) from the episode load', true, 'bw', { bw0: '2.4', g0: null }, 'ナイスステップです．着地負荷が' + '2.4' + '倍から' + BW + STAIRS.load],
    ['(a) off the stairs', false, 'bw', { bw0: '2.4', g0: null }, 'ナイスステップです．着地負荷が' + '2.4' + '倍から' + BW + OTHER.load],
    ['a load without a larger episode load: plain', false, 'bw', { bw0: null, g0: null }, OTHER.plain],
    ['(b) from the episode peak G', true, 'g', { bw0: null, g0: '2.2' }, 'ナイスステップです．着地衝撃が' + '2.2' + 'Gから' + G + STAIRS.g],
    ['(b) off the stairs', false, 'g', { bw0: null, g0: '2.2' }, 'ナイスステップです．着地衝撃が' + '2.2' + 'Gから' + G + OTHER.g],
    ['(c) the window G alone', true, 'g', { bw0: null, g0: null }, 'ナイスステップです．着地衝撃が' + G + STAIRS.g],
    ['(c) off the stairs', false, 'g', { bw0: null, g0: null }, 'ナイスステップです．着地衝撃が' + G + OTHER.g],
    ['(d) plain on the stairs', true, 'plain', { bw0: null, g0: null }, STAIRS.plain],
  ])('voice %s', (_name, stairs, form, episode, voice) => {
    expect(recoveryTexts(values('flat', form), stairs, episode).voice).toBe(voice);
  });
});

describe('initial clean texts', () => {
  const TAIL = '次は音がさらに小さくなるようそっと歩いて比べてみよう．';
  // The screen wording depends on the form, with the terrain entering through its label. The voice
  // also changes its advice: descending rows speak of stepping down quietly, flat and climbing
  // rows of one small step.
  it.each<[StepCheckTerrain, Form, string, string]>([
    ['stair_down', 'bw', 'いまの着地は' + BW + '倍（' + LABEL.stair_down + '），やさしい足運びだね🐾 ' + TAIL, 'いまの着地は' + BW + '倍です．次は音が小さくなるように，上の脚の膝をゆるめてそっと降りてみましょう．'],
    ['stair_down', 'g', 'いまの着地は' + G + 'G（' + LABEL.stair_down + '），やさしい足運びだね🐾 ' + TAIL, 'いまの着地衝撃は' + G + 'Gです．次は音が小さくなるように，そっと降りて比べてみましょう．'],
    ['stair_down', 'plain', 'やさしい足運びだね（' + LABEL.stair_down + '）🐾 ' + TAIL, 'いまの音を覚えましたか．次は音が小さくなるように，そっと降りて比べてみましょう．'],
    ['flat', 'bw', 'いまの着地は' + BW + '倍（' + LABEL.flat + '），やさしい足運びだね🐾 ' + TAIL, 'いまの着地は' + BW + '倍です．次は音が小さくなるように，一歩を小さくそっと歩いて比べてみましょう．'],
    ['stair_up', 'g', 'いまの着地は' + G + 'G（' + LABEL.stair_up + '），やさしい足運びだね🐾 ' + TAIL, 'いまの着地衝撃は' + G + 'Gです．次は音が小さくなるように，一歩を小さくそっと歩いて比べてみましょう．'],
    ['flat', 'plain', 'やさしい足運びだね（' + LABEL.flat + '）🐾 ' + TAIL, 'いまの音を覚えましたか．次は音が小さくなるように，一歩を小さくそっと歩いて比べてみましょう．'],
  ])('%s with %s', (terrain, form, screen, voice) => {
    expect(initialCleanTexts(values(terrain, form))).toEqual({ screen, voice });
  });
});

describe('steady clean texts', () => {
  // Only the voice is listed per row. Climbing shares the flat wording, and the plain form drops
  // the figure along with the words that introduce it.
  it.each<[StepCheckTerrain, Form, string]>([
    ['stair_down', 'bw', '着地は' + BW + '倍，足音の少ないやさしい降り方が続いています．'],
    ['stair_down', 'g', '着地衝撃は' + G + 'G，足音の少ないやさしい降り方が続いています．'],
    ['stair_down', 'plain', '足音の少ないやさしい降り方が続いています．'],
    ['flat', 'bw', '着地は' + BW + '倍，安定したリズムでやさしい足運びが続いています．'],
    ['flat', 'g', '着地衝撃は' + G + 'G，安定したリズムでやさしい足運びが続いています．'],
    ['stair_up', 'plain', '安定したリズムで，やさしい足運びが続いています．'],
  ])('%s with %s', (terrain, form, voice) => {
    // As with stiff braking, the descending screen leaves out the cadence and the other one
    // includes it.
    const screen =
      terrain === 'stair_down'
        ? '🐾 いい降り方をキープ中（' + LABEL[terrain] + load(form) + '）：上の脚で静かに支えたやさしい着地が続いているよ．'
        : '🐾 いい足運びをキープ中（' + LABEL[terrain] + load(form) + ' ｜ 歩調 ' + CAD + '歩/分）：小股のやさしい着地が続いているよ．';
    expect(steadyCleanTexts(values(terrain, form))).toEqual({ screen, voice });
  });
});

describe('failed window texts', () => {
  // The stride flag picks the wording on the first failure. The rows for 2 and 12 carry opposite
  // flags yet expect the same sentences apart from the count, which appears on the screen but not
  // in the voice.
  it.each<[number, boolean, string, string]>([
    [1, true, '🐾 歩幅が検出できていません（1回目）．ポケット等に入れてそのまま 6 秒ほど歩いてみてね．', '歩幅が検出できませんでした．ポケットなどに入れて6秒ほど歩いてみてください．'],
    [1, false, '🐾 歩きの揺れを読み取れませんでした（1回目）．スマホをポケット等に入れて歩いてみてね．', '歩きの揺れを読み取れませんでした．ポケットなどに入れて歩いてみてください．'],
    [2, true, '🐾 まだ歩幅が検出できていません（2回目）．スマホの位置や持ち方を変えて歩いてみてね．', 'まだ歩幅が検出できていません．スマホの位置を変えて歩いてみてください．'],
    [12, false, '🐾 まだ歩幅が検出できていません（12回目）．スマホの位置や持ち方を変えて歩いてみてね．', 'まだ歩幅が検出できていません．スマホの位置を変えて歩いてみてください．'],
  ])('failure %s, stride failure %s', (n, stride, screen, voice) => {
    expect(failedWindowTexts(n, stride)).toEqual({ screen, voice });
  });
});
