/*
 * Checks how companion texts are cleaned and which comment the card ends up with. The sanitiser
 * tests feed whole texts first, then each stock phrase behind a lead-in, because a whole-text
 * match is decided before any phrase is replaced. The `explain` tests start from one neutral set
 * of inputs and change only what a row names, so a row shows which condition outranks which.
 */
import { describe, expect, it } from 'vitest';
import { RaduvAnimalSnapshot } from './RaduvAnimalSnapshot';
import { RuzeveFieldComment, sanitizeRuzeveText, STEEP_DESCENT_ADVICE } from './RuzeveFieldComment';

describe('sanitizeRuzeveText', () => {
  it('the steep-descent advice', () => {
    expect(STEEP_DESCENT_ADVICE).toBe('急な下り坂に入ったよ．靴1足分前に足音を立てずそっと置き，小股のテンポに合わせて進もうね．');
  });

  // The whole-text pattern runs on trimmed text and allows one closing mark at most, so "警告！！"
  // falls through, and no stock phrase matches it either. "足元に注意してください．" alone gives the descent
  // advice, but behind "この先，" it gives the small-steps phrase. The ideographic space counts as
  // white space for `trim`, so a text of blanks ends up empty.
  it.each([
    ['注意！', STEEP_DESCENT_ADVICE],
    ['足元に警告。', STEEP_DESCENT_ADVICE],
    ['要注意', STEEP_DESCENT_ADVICE],
    ['注意しましょう!', STEEP_DESCENT_ADVICE],
    ['足元に注意してください．', STEEP_DESCENT_ADVICE],
    ['  注意してください  ', STEEP_DESCENT_ADVICE],
    ['警告！！', '警告！！'],
    ['要注意です', '要注意です'],
    ['この先，足元に注意してください．', 'この先，小股で丁寧に足を運ぼうね．'],
    ['', ''],
    ['  \u3000 ', ''],
    [' 岩場です．注意しましょう．そして注意しましょう ', '岩場です．小股で丁寧に足を運ぼうね．そして小股で丁寧に足を運ぼうね'],
  ])('%j → %j', (input, want) => {
    expect(sanitizeRuzeveText(input)).toBe(want);
  });

  // each phrase after a lead-in, so the whole-text pattern never applies
  it.each([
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
  ])('replaces %j', (phrase, advice) => {
    // The lead-in must come through untouched. A shorter phrase replaced too early would leave
    // "足元に" standing in front of the advice.
    expect(sanitizeRuzeveText(`この先，${phrase}`)).toBe(`この先，${advice}`);
  });

  it('is also the comment class member', () => {
    expect(RuzeveFieldComment.sanitizeRuzeveText('注意')).toBe(STEEP_DESCENT_ADVICE);
  });
});

describe('RuzeveFieldComment.explain', () => {
  const observing = RaduvAnimalSnapshot.initial();
  // `explain` reads only `animalId` of the companion, so a non-null id is enough to leave the
  // observing line.
  const matched = new RaduvAnimalSnapshot({ ...observing, animalId: 'serow', name: 'カモシカ' });
  const event = new RuzeveFieldComment('cheer', 'いいペース！');
  const DEADLINE = '今の下山予定は15:40だよ．設定した下山期限に対して余裕が少なくなっているよ．現在地と残りのコースを確認しよう．';

  type Args = Parameters<typeof RuzeveFieldComment.explain>;
  const base = { event: null as RuzeveFieldComment | null, companion: matched, finish: '15:40', deadline: false, recording: true, advice: null as string | null, grade: 0 };
  const run = (over: Partial<typeof base>) => {
    const a = { ...base, ...over };
    const args: Args = [a.event, a.companion, a.finish, a.deadline, a.recording, a.advice, a.grade];
    const c = RuzeveFieldComment.explain(...args);
    return [c.kind, c.text];
  };

  // Grade 20 in the advice and not-recording rows would give the climbing line if those checks
  // came later. The limits are strict: 2.1 climbs, but exactly 2 or -2 counts as level, where the
  // companion's `animalId` picks between the two remaining lines.
  it.each([
    { name: 'recording with the deadline alert', over: { deadline: true, event }, want: ['warn', DEADLINE] },
    { name: 'deadline alert without a finish time', over: { deadline: true, finish: '--:--' }, want: ['warn', DEADLINE.replace('15:40', '--:--')] },
    { name: 'deadline alert but not recording: the event comment wins', over: { deadline: true, recording: false, event }, want: ['cheer', 'いいペース！'] },
    { name: 'an event comment, unchanged', over: { event }, want: ['cheer', 'いいペース！'] },
    { name: 'advice for the next guide point, sanitised', over: { advice: ' この先，足元に注意して下りましょう． ', grade: 20 }, want: ['guide', 'この先，靴1足分前にそっと置き，小股で下りようね．'] },
    { name: 'not recording', over: { recording: false, grade: 20 }, want: ['guide', '準備ができたら，一緒に出発しよう．足元を見ながら，自分のペースで歩いてね．'] },
    { name: 'climbing', over: { grade: 2.1 }, want: ['guide', '登りに入っているね．息が上がりすぎないように，無理なく続けられるペースで歩こう．'] },
    { name: 'descending', over: { grade: -2.1 }, want: ['guide', '下りに入っているね．足場を見ながら，歩幅とリズムを確認してみよう．音の補助は必要なときだけ使ってね．'] },
    { name: '2 % exactly, no animal yet', over: { grade: 2, companion: observing }, want: ['default', '足元を見ながら，自分のリズムで進もう．ひと息つきたいときは，歩きやすい場所で休もうね．'] },
    { name: '-2 % exactly, with an animal', over: { grade: -2 }, want: ['guide', '自分のリズムで進もう．足元を見ながら，ひと息つきたいときは休もうね．'] },
  ])('$name', ({ over, want }) => {
    expect(run(over)).toEqual(want);
  });

  it('returns the event comment itself', () => {
    // Identity matters here: the event comment is passed through without being copied or
    // sanitised.
    expect(RuzeveFieldComment.explain(event, matched, '--:--', false, true, null, 0)).toBe(event);
  });
});
