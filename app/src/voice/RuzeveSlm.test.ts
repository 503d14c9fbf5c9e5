/*
 * Checks that a bare warning given to the guide card's line holder comes back as concrete advice
 * whether or not it is forced, and that the remembered line follows updates until disposal. The
 * remembered line has no public getter, so the tests read the private field by bracket access,
 * which TypeScript allows.
 */
import { describe, expect, it } from 'vitest';
import { RuzeveSlm } from './RuzeveSlm';

const STEEP_DESCENT_ADVICE = '急な下り坂に入ったよ．靴1足分前に足音を立てずそっと置き，小股のテンポに合わせて進もうね．';

describe('RuzeveSlm', () => {
  it.each([
    ['a bare warning becomes concrete advice', '注意', STEEP_DESCENT_ADVICE],
    ['so does one with its step and a mark', '足元に注意してください！', STEEP_DESCENT_ADVICE],
    ['a line is trimmed', '  自分のリズムで進もう．  ', '自分のリズムで進もう．'],
    ['an empty line stays empty', '', ''],
  ])('textFor: %s', (_name, line, expected) => {
    const slm = new RuzeveSlm();
    expect(slm.textFor(line, false)).toBe(expected);
    expect(slm.textFor(line, true)).toBe(expected);
  });

  it('update remembers an unforced line, a forced one clears it, and nobody is notified', () => {
    const slm = new RuzeveSlm();
    let notified = 0;
    slm.addListener(() => notified++);
    slm.update('一つ目', false);
    expect(slm['_lastText']).toBe('一つ目');
    slm.update('二つ目', false);
    expect(slm['_lastText']).toBe('二つ目');
    slm.update('警告', true);
    expect(slm['_lastText']).toBeNull();
    expect(notified).toBe(0);
  });

  it('after dispose update does nothing', () => {
    const slm = new RuzeveSlm();
    slm.update('一つ目', false);
    slm.dispose();
    expect(slm.isDisposed).toBe(true);
    slm.update('二つ目', false);
    slm.update('三つ目', true);
    // The forced update would have set null, so the surviving first line shows that disposal is
    // checked before either branch.
    expect(slm['_lastText']).toBe('一つ目');
  });
});
