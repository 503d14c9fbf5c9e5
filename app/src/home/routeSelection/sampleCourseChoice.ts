import { sampleCourses, type SampleCourse } from '../../course/sampleCourses';
import type { HomeDialogSpec, HomeNavigator } from './RouteSelectionHost';

export const SAMPLE_SHEET_KIND = 'sampleCourses';
export const SAMPLE_SHEET_TITLE = 'おすすめコースを選ぶ';
export const SAMPLE_SHEET_LEAD = 'DIDIRED iro＆devereziror連動コース・高尾山';
export const SAMPLE_SHEET_NOTE = 'vazの案内やコースの予習を体験できます．';
/** The list is at most this share of the screen high; it scrolls beyond. */
export const SAMPLE_LIST_MAX_SCREEN_SHARE = 0.55;
/** The sheet's first height as a share of the screen. */
const SAMPLE_SHEET_HEIGHT = 0.74;
/** What the sheet's renderer gets with the dialog's description. */
export interface SampleSheetContent {
  kind: typeof SAMPLE_SHEET_KIND;
  courses: readonly SampleCourse[];
  /** The list's greatest height, px; 0 when the screen's height is unknown (then the share of the view). */
  listMaxHeightPx: number;
}

/** What the sheet uses of the home screen's state. */
export interface SampleCoursesHost {
  readonly navigator: HomeNavigator;
  readonly mounted: boolean;
  _screenHeight(): number;
  _startPresetRoute(assetPath: string, mode: string, routeName: string): Promise<void>;
}

/** The sheet of sample courses; a tap on a row closes it and starts that course. Returns at once. */
export function openSampleCoursesSheet(s: SampleCoursesHost): void {
  const courses = sampleCourses();
  const content: SampleSheetContent = {
    kind: SAMPLE_SHEET_KIND,
    courses,
    listMaxHeightPx: Math.floor(s._screenHeight() * SAMPLE_LIST_MAX_SCREEN_SHARE),
  };
  const spec: HomeDialogSpec<number> = {
    title: SAMPLE_SHEET_TITLE,
    body: `${SAMPLE_SHEET_LEAD}\n${SAMPLE_SHEET_NOTE}`,
    buttons: courses.map((c, i) => ({ label: c.title, value: i })),
    sheetHeight: SAMPLE_SHEET_HEIGHT,
    content,
  };
  void s.navigator
    .showSheet<number>(spec)
    .then((index) => {
      const course = index === undefined ? undefined : courses[index];
      if (course === undefined || !s.mounted) return;
      return s._startPresetRoute(course.path, course.mode, course.title);
    })
    .catch(() => undefined);
}
