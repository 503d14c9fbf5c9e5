/*
 * Pins the numbers, fallbacks and lookups of the live screen's layout helpers, mostly through
 * tables with one case per row. The helpers are called directly with plain values, so nothing is
 * rendered and no state passes from one case to the next. Many rows sit on a boundary or carry
 * NaN, infinite or negative input, because those pick the fallback branch. The text cases pass in
 * a small catalogue lookup of their own, so they do not depend on the app's real strings.
 */
import { describe, expect, it } from 'vitest';
import { VoiceGuideLevel } from '../../voice/VoiceGuideLevel';
import {
  animalPicturePath,
  dodoviFooterBottomPadding,
  dodoviPanelHeightLimit,
  dodoviUsableHeight,
  headerOffsetPx,
  isLandscapeLayout,
  knownAnimalId,
  levelButtonLook,
  offCourseBannerDistanceM,
  ruzevePicturePath,
  shownGuideDetail,
  shownGuideTitle,
  topToastLowerEdgePx,
} from './panelLayout';

describe('pinned footer panel measures', () => {
  // An inset must be finite and strictly above 12 to count, so 12.5 passes through while both
  // infinities fall back to 12.
  it.each<[number, number]>([
    [0, 12],
    [34, 34],
    [12, 12],
    [12.5, 12.5],
    [-5, 12],
    [Number.NaN, 12],
    [Number.POSITIVE_INFINITY, 12],
    [Number.NEGATIVE_INFINITY, 12],
  ])('footer padding for a bottom inset of %s is %s', (inset, padding) => {
    expect(dodoviFooterBottomPadding(inset)).toBe(padding);
  });

  // The limit is the smaller of a cap and a share: 0.42 × 760 = 319.2 stays under 320, while 0.42
  // × 1000 = 420 is cut to 320.
  it.each<[number, boolean, number]>([
    [760, false, 319.2],
    [760, true, 349.6],
    [1000, false, 320],
    [1000, true, 360],
    [0, false, 0],
    [0, true, 0],
    [-20, true, 0],
    [Number.NaN, false, 0],
  ])('limit for U = %s (tall %s) is %s', (usable, tall, limit) => {
    // The shares are floating-point products, so an exact comparison could fail on the last
    // digits.
    expect(dodoviPanelHeightLimit(usable, tall)).toBeCloseTo(limit, 9);
  });

  // In the last row 30 − 24 − 16 = −10, which is reported as 0 and not as a negative height.
  it.each<[number, number, number, number]>([
    [800, 24, 16, 760],
    [1000, 0, 0, 1000],
    [839, 24, 16, 799],
    [30, 24, 16, 0],
  ])('usable height of %s px less %s and %s is %s', (height, top, bottom, usable) => {
    expect(dodoviUsableHeight({ width: 412, height, insets: { top, right: 0, bottom, left: 0 } })).toBe(usable);
  });
});

describe('layer placement', () => {
  it.each<[number, number, boolean]>([
    [412, 839, false],
    [839, 412, true],
    [600, 600, false],
    [601, 600, true],
  ])('%s × %s is landscape: %s', (w, h, landscape) => {
    expect(isLandscapeLayout(w, h)).toBe(landscape);
  });

  // The collapsed offset ignores the bar height, hence 60 for both 100 and 230. Expanded, the gap
  // is added unrounded: 180.5 + 44 = 224.5.
  it('puts the rail 60 px below the inset when collapsed, else the bar height plus 44 (144 before it is measured)', () => {
    expect(headerOffsetPx(true, 100)).toBe(60);
    expect(headerOffsetPx(true, 230)).toBe(60);
    expect(headerOffsetPx(false, 100)).toBe(144);
    expect(headerOffsetPx(false, 180.5)).toBe(224.5);
  });

  it('rests the toast 80 px under the top inset: 104 px with a 24 px status bar', () => {
    expect(topToastLowerEdgePx(24)).toBe(104);
    expect(topToastLowerEdgePx(0)).toBe(80);
  });
});

describe('guide-level button', () => {
  // Tints are ARGB numbers with full alpha; the two opacities are kept apart from them and
  // compared exactly.
  it.each<[VoiceGuideLevel, string, number, number, number]>([
    [VoiceGuideLevel.off, '🔇', 0xffffffff, 0.06, 0.12],
    [VoiceGuideLevel.critical, '🐦', 0xff15803d, 0.22, 0.75],
    [VoiceGuideLevel.ruzeve, '🐾', 0xff15803d, 0.22, 0.75],
    [VoiceGuideLevel.terrain, '🗺️', 0xffea580c, 0.2, 0.7],
    [VoiceGuideLevel.full, '🔊', 0xff0284c7, 0.2, 0.6],
    [VoiceGuideLevel.oniBird, '🔥', 0xffea580c, 0.22, 0.8],
    [VoiceGuideLevel.oniRuzeve, '👹', 0xffdc2626, 0.24, 0.85],
    [VoiceGuideLevel.oniFull, '⚡', 0xffb45309, 0.24, 0.85],
  ])('%s shows %s', (level, emoji, tint, fill, outline) => {
    expect(levelButtonLook(level)).toEqual({ emoji, tint, fillOpacity: fill, outlineOpacity: outline });
  });
});

describe('off-course banner distance', () => {
  // The snap counts only when the decision is not above 0: −3 with snap 42 gives 42. A decision of
  // 0.4 is still used, rounds to 0 and is lifted to 1. Infinity is above 0, so it is chosen and
  // then replaced by 1.
  it.each<[number, number, number]>([
    [0.4, 0, 1],
    [12_345, 0, 9999],
    [80.4, 3, 80],
    [80.5, 3, 81],
    [0, 57.6, 58],
    [0, 0, 1],
    [-3, 42, 42],
    [Number.NaN, 0, 1],
    [Number.POSITIVE_INFINITY, 0, 1],
  ])('decision %s m, last snap %s m: %s m', (decision, snap, shown) => {
    expect(offCourseBannerDistanceM(decision, snap)).toBe(shown);
  });
});

describe('pictures from outside ids', () => {
  it.each<[unknown, string | null]>([
    ['serow', '/assets/raduv/animals/serow.png'],
    ['squirrel', '/assets/raduv/animals/squirrel.png'],
    ['../../icons/icon', null],
    ['Serow', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('animal %j → %s', (id, path) => {
    expect(animalPicturePath(id)).toBe(path);
    // Both helpers must accept the same ids: a null path goes with a null id, and a known id comes
    // back unchanged.
    expect(knownAnimalId(id)).toBe(path === null ? null : id);
  });

  // An unknown kind such as 'cheer' never reaches the path; it is replaced by 'default'.
  it('names the guide character picture only by the three kinds', () => {
    expect(ruzevePicturePath('guide')).toBe('/assets/raduv/ruzeve/guide.png');
    expect(ruzevePicturePath('warn')).toBe('/assets/raduv/ruzeve/warn.png');
    expect(ruzevePicturePath('cheer')).toBe('/assets/raduv/ruzeve/default.png');
  });
});

describe('guide point titles and details', () => {
  const catalogue: Record<string, string> = {
    guideTitleWater: '水分，足りている？',
    guideDetailWater: 'こまめに一口ずつ飲もう．',
    guideTitleOdd: 'guideTitleOdd',
  };
  // A missing key is echoed back, which is how the helpers recognise that the catalogue has no
  // entry.
  const lookup = (key: string) => catalogue[key] ?? key;

  // An echoed title is shown as it is, so 'Steep climb' survives the failed lookup. Text with kana
  // or kanji skips the lookup unless it starts with 'guide'.
  it.each<[string, string]>([
    ['guideTitleWater', '水分，足りている？'],
    ['  guideTitleWater ', '水分，足りている？'],
    ['急な登り', '急な登り'],
    ['Steep climb', 'Steep climb'],
    ['guideTitleOdd', 'guideTitleOdd'],
  ])('title %j is shown as %j', (title, shown) => {
    expect(shownGuideTitle(title, lookup)).toBe(shown);
  });

  // Unlike a title, a detail whose lookup only echoes it is dropped, so the English sentence
  // becomes empty.
  it.each<[string, string]>([
    ['guideDetailWater', 'こまめに一口ずつ飲もう．'],
    ['Drink a little every 20 minutes', ''],
    ['ゆっくり歩こう', 'ゆっくり歩こう'],
    ['', ''],
  ])('detail %j is shown as %j', (detail, shown) => {
    expect(shownGuideDetail(detail, lookup)).toBe(shown);
  });
});
