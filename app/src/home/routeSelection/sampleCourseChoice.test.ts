/*
 * Checks the sample-course sheet without drawing it: a fake host records each sheet description
 * and answers with a preset row number or undefined. The opener returns before that answer is
 * handled, so tests about starting a course wait one timer turn first. The height and list tests
 * read the recorded description straight away.
 */
import { describe, expect, it, vi } from 'vitest';
import { SAMPLE_COURSE_ASSET_PATHS } from '../../course/sampleCourses';
import type { HomeDialogSpec } from './RouteSelectionHost';
import { openSampleCoursesSheet, type SampleCoursesHost, type SampleSheetContent } from './sampleCourseChoice';

/**
 * The answer is fixed before the sheet opens: a number stands for a tapped row, undefined for a
 * closed sheet.
 */
function host(answer: number | undefined, screenHeight = 844) {
  const specs: HomeDialogSpec<unknown>[] = [];
  const s: SampleCoursesHost & { mounted: boolean } = {
    mounted: true,
    navigator: {
      push: async () => undefined,
      popToFirst: () => undefined,
      canPop: false,
      showToast: () => undefined,
      showDialog: async () => undefined,
      showSheet: async <T,>(spec: HomeDialogSpec<T>) => {
        specs.push(spec as HomeDialogSpec<unknown>);
        return answer as T | undefined;
      },
    },
    _screenHeight: () => screenHeight,
    _startPresetRoute: vi.fn(async () => undefined),
  };
  return { s, specs };
}

/**
 * A timer callback runs after the pending promise callbacks, so the opener's then step has
 * finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sample-course sheet', () => {
  it('lists the six courses of the one sample list in order, the list at most 55 % of the screen', () => {
    const { s, specs } = host(undefined, 800);
    openSampleCoursesSheet(s);
    const content = specs[0].content as SampleSheetContent;
    expect(content.courses.map((c) => c.path)).toEqual([...SAMPLE_COURSE_ASSET_PATHS]);
    expect(content.courses.map((c) => [c.title, c.badge, c.mode])).toEqual([
      ['高尾山（東京都）', null, 'demo_takao'],
      ['武甲山エリア（秩父）', '里山絶景①', 'demo_buko'],
      ['蓑山エリア（秩父・美の山）', '里山絶景②', 'demo_minvelmo'],
      ['宝登山エリア（長瀞）', '里山絶景③', 'demo_hodosan'],
      ['大高取山エリア（越生）', '里山絶景④', 'demo_otakatori'],
      ['飯能・高麗 散策コース', '散策ウォーキング', 'demo_hanno'],
    ]);
    expect(new Set(content.courses.map((c) => c.color)).size).toBe(6);
    expect(content.listMaxHeightPx).toBe(440);
  });

  // The share is rounded down: 845 * 0.55 = 464.75 gives 464. Height 0 stays 0, which the renderer
  // takes as unknown.
  it.each([
    [845, 464],
    [0, 0],
  ])('a screen %i px high keeps the list within %i px', (screenHeight, listMax) => {
    const { s, specs } = host(undefined, screenHeight);
    openSampleCoursesSheet(s);
    expect((specs[0].content as SampleSheetContent).listMaxHeightPx).toBe(listMax);
  });

  it.each([
    [0, 'assets/sample/takao.gpx', 'demo_takao', '高尾山（東京都）'],
    [5, 'assets/sample/hanno.gpx', 'demo_hanno', '飯能・高麗 散策コース'],
  ])('row %i starts %s with mode %s', async (row, path, mode, title) => {
    const { s } = host(row);
    openSampleCoursesSheet(s);
    await flush();
    expect(s._startPresetRoute).toHaveBeenCalledWith(path, mode, title);
  });

  it('closed, or the screen gone meanwhile: nothing starts', async () => {
    const closed = host(undefined);
    openSampleCoursesSheet(closed.s);
    const gone = host(0);
    openSampleCoursesSheet(gone.s);
    // The screen goes after the sheet has opened but before its answer is handled, so this only
    // passes if mounted is read at answer time.
    gone.s.mounted = false;
    await flush();
    expect(closed.s._startPresetRoute).not.toHaveBeenCalled();
    expect(gone.s._startPresetRoute).not.toHaveBeenCalled();
  });
});
