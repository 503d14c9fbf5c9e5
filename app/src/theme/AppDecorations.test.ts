/*
 * Pins the exact CSS that the colour conversion and the two shared box decorations produce. The
 * cases cover opaque and translucent colours, the card with and without its options, and the
 * heads-up bar with its default and a given radius. Results are compared as whole objects, so an
 * added style value makes a case fail.
 */
import { describe, expect, it } from 'vitest';
import { AppDecorations } from './AppDecorations';
import { argbToCss } from './AppTheme';

describe('argbToCss', () => {
  // The alpha byte picks the form: 0xff gives hex, while 0xc7 is 199 / 255 = 0.7804, rounded to
  // 0.78.
  it.each([
    [0xfffaf6ee, '#FAF6EE'],
    [0xff000000, '#000000'],
    [0xc7ffffff, 'rgba(255, 255, 255, 0.78)'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('AppDecorations', () => {
  it.each([
    { name: 'a white card with a sand border by default', radius: 22, options: undefined, want: { backgroundColor: '#FFFFFF', borderRadius: 22, border: '1px solid #EBDCC9' } },
    { name: 'a card of another fill', radius: 16, options: { color: 0xfffdfbf7 }, want: { backgroundColor: '#FDFBF7', borderRadius: 16, border: '1px solid #EBDCC9' } },
    { name: 'a card without border', radius: 8, options: { withBorder: false }, want: { backgroundColor: '#FFFFFF', borderRadius: 8 } },
  ])('$name', ({ radius, options, want }) => {
    expect(AppDecorations.card(radius, options)).toEqual(want);
  });

  it.each([
    { radius: undefined, want: 16 },
    { radius: 20, want: 20 },
  ])('heads-up bar with radius $radius', ({ radius, want }) => {
    expect(AppDecorations.hudBar(radius === undefined ? undefined : { radius })).toEqual({
      backgroundColor: 'rgba(255, 255, 255, 0.78)',
      borderRadius: want,
      border: '1px solid #EBDCC9',
      boxShadow: '0 0 10px 0 rgba(0, 0, 0, 0.078)',
    });
  });
});
