import type { RaduvAnimalSnapshot } from './RaduvAnimalSnapshot';

/** A bare warning, as a whole text: an optional "足元に", a warning word and an optional closing mark. */
const BARE_WARNING = /^(?:足元に)?(?:注意してください|注意しましょう|注意|要注意|警告)[！!．。]?$/;

/** What replaces a bare warning. */
export const STEEP_DESCENT_ADVICE = '急な下り坂に入ったよ．靴1足分前に足音を立てずそっと置き，小股のテンポに合わせて進もうね．';

/**
 * Stock watch-your-step phrases and the walking advice that takes their place, applied in this
 * order: each phrase with its full stop before the one without, longer phrases before the shorter
 * ones they contain.
 */
const ADVICE_REPLACEMENTS: ReadonlyArray<readonly [phrase: string, advice: string]> = [
  ['足元に注意して進んでください．', '落ち着いたペースで進もうね．'],
  ['足元に注意して進んでください', '落ち着いたペースで進もうね'],
  ['足元に注意して進みましょう．', '小股のテンポで進もうね．'],
  ['足元に注意して進みましょう', '小股のテンポで進もうね'],
  ['足元に注意して下りましょう．', '靴1足分前にそっと置き，小股で下りようね．'],
  ['足元に注意して下りましょう', '靴1足分前にそっと置き，小股で下りようね'],
  ['足元に注意して，慌てずに下りましょう．', '靴1足分前にそっと置き，小股のテンポで下りようね．'],
  ['足元に注意して，慌てずに下りましょう', '靴1足分前にそっと置き，小股のテンポで下りようね'],
  ['足元に注意して下山しましょう．', '歩幅を小さく保ち，慌てずに下山しようね．'],
  ['足元に注意して下山しましょう', '歩幅を小さく保ち，慌てずに下山しようね'],
  ['足元に注意してください．', '小股で丁寧に足を運ぼうね．'],
  ['足元に注意してください', '小股で丁寧に足を運ぼうね'],
  ['足元に注意しましょう．', '小股で丁寧に足を運ぼうね．'],
  ['足元に注意しましょう', '小股で丁寧に足を運ぼうね'],
  ['注意してください．', '小股で丁寧に足を運ぼうね．'],
  ['注意してください', '小股で丁寧に足を運ぼうね'],
  ['注意しましょう．', '小股で丁寧に足を運ぼうね．'],
  ['注意しましょう', '小股で丁寧に足を運ぼうね'],
];

/** Above this grade the hiker is climbing, below its negative descending, percent. */
const COMMENT_SLOPE_GRADE_PCT = 2;

const DEADLINE_PREFIX = '今の下山予定は';
const DEADLINE_SUFFIX = 'だよ．設定した下山期限に対して余裕が少なくなっているよ．現在地と残りのコースを確認しよう．';
const BEFORE_START_TEXT = '準備ができたら，一緒に出発しよう．足元を見ながら，自分のペースで歩いてね．';
const CLIMBING_TEXT = '登りに入っているね．息が上がりすぎないように，無理なく続けられるペースで歩こう．';
const DESCENDING_TEXT = '下りに入っているね．足場を見ながら，歩幅とリズムを確認してみよう．音の補助は必要なときだけ使ってね．';
const OBSERVING_TEXT = '足元を見ながら，自分のリズムで進もう．ひと息つきたいときは，歩きやすい場所で休もうね．';
const STEADY_TEXT = '自分のリズムで進もう．足元を見ながら，ひと息つきたいときは休もうね．';

/** The kind names the character picture: "guide", "warn", "default", "cheer". */
export type RuzeveCommentKind = 'guide' | 'warn' | 'default' | 'cheer';

/** Cleans a companion text: bare warnings and stock watch-your-step phrases become concrete walking advice. */
export function sanitizeRuzeveText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  if (BARE_WARNING.test(trimmed)) return STEEP_DESCENT_ADVICE;
  let out = trimmed;
  for (const [phrase, advice] of ADVICE_REPLACEMENTS) out = out.split(phrase).join(advice);
  return out;
}

/** A comment of the guide character: the picture's kind and one short sentence. */
export class RuzeveFieldComment {
  readonly kind: RuzeveCommentKind;
  readonly text: string;

  constructor(kind: RuzeveCommentKind, text: string) {
    this.kind = kind;
    this.text = text;
    Object.freeze(this);
  }

  /** See {@link sanitizeRuzeveText}. */
  static sanitizeRuzeveText(text: string): string {
    return sanitizeRuzeveText(text);
  }

  /**
   * The comment the card shows: the finish-deadline warning while recording, else the live
   * controller's event comment, else the advice for the next guide point, else a line for the
   * moment (before the start, climbing, descending, still observing, walking steadily).
   */
  static explain(
    eventComment: RuzeveFieldComment | null,
    companion: RaduvAnimalSnapshot,
    finishTimeText: string,
    deadlineAlertActive: boolean,
    recording: boolean,
    nextGuideAdvice: string | null,
    gradePct: number,
  ): RuzeveFieldComment {
    if (recording && deadlineAlertActive) {
      return new RuzeveFieldComment('warn', sanitizeRuzeveText(DEADLINE_PREFIX + finishTimeText + DEADLINE_SUFFIX));
    }
    if (eventComment !== null) return eventComment;
    if (nextGuideAdvice !== null) return new RuzeveFieldComment('guide', sanitizeRuzeveText(nextGuideAdvice));
    if (!recording) return new RuzeveFieldComment('guide', BEFORE_START_TEXT);
    if (gradePct > COMMENT_SLOPE_GRADE_PCT) return new RuzeveFieldComment('guide', CLIMBING_TEXT);
    if (gradePct < -COMMENT_SLOPE_GRADE_PCT) return new RuzeveFieldComment('guide', DESCENDING_TEXT);
    if (companion.animalId === null) return new RuzeveFieldComment('default', OBSERVING_TEXT);
    return new RuzeveFieldComment('guide', STEADY_TEXT);
  }
}
