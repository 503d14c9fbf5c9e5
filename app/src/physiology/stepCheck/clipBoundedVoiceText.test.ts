/*
 * Checks which cut wins when a spoken line is too long, with filler text that places each
 * separator at a known position.
 */
import { describe, expect, it } from 'vitest';
import { clipBoundedVoiceText } from './clipBoundedVoiceText';

/**
 * Each filler character has length 1, so `n` is also the number of positions it takes up.
 */
const filler = (n: number) => 'あ'.repeat(n);

describe('clipBoundedVoiceText', () => {
  // In the row with several separators, the last comma sits at 20 + 1 + 30 + 1 + 20 = 72, so 73
  // characters remain. With the only separator at position 11, the hard cut keeps 11 + 1 + 84 =
  // 96.
  it.each([
    ['96 characters stay', filler(96), filler(96)],
    ['white space is trimmed first', `  ${filler(96)}\n`, filler(96)],
    ['120 characters with "．" at 40 only: the first 41', `${filler(40)}．${filler(79)}`, `${filler(40)}．`],
    ['the latest separator wins', `${filler(20)}，${filler(30)}．${filler(20)}，${filler(60)}`, `${filler(20)}，${filler(30)}．${filler(20)}，`],
    ['a separator only before position 12: the first 96', `${filler(11)}．${filler(108)}`, filler(11) + '．' + filler(84)],
    ['a separator at position 12 counts', `${filler(12)}．${filler(107)}`, `${filler(12)}．`],
    ['". " is cut behind the space, then trimmed', `${'a'.repeat(30)}. ${'b'.repeat(90)}`, `${'a'.repeat(30)}.`],
    ['a line break', `${filler(50)}\n${filler(70)}`, filler(50)],
    ['a separator beyond 96 is not seen', `${filler(97)}．${filler(10)}`, filler(96)],
  ])('%s', (_name, text, want) => {
    expect(clipBoundedVoiceText(text)).toBe(want);
  });
});
