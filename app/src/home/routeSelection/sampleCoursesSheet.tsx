import { sampleCourses, type SampleCourse, type SampleCourseIcon } from '../../course/sampleCourses';
import { argbToCss } from '../../theme/AppTheme';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import type { HomeDialogSpec, HomeNavigator } from './RouteSelectionHost';

export const SAMPLE_SHEET_KIND = 'sampleCourses';
export const SAMPLE_SHEET_TITLE = 'おすすめコースを選ぶ';
export const SAMPLE_SHEET_LEAD = 'DIDIRED iro＆devereziror連動コース・高尾山';
export const SAMPLE_SHEET_NOTE = 'vazの案内やコースの予習を体験できます．';
/** The list is at most this share of the screen high; it scrolls beyond. */
export const SAMPLE_LIST_MAX_SCREEN_SHARE = 0.55;
/** The sheet's first height as a share of the screen. */
export const SAMPLE_SHEET_HEIGHT = 0.74;
const ROW_GAP_PX = 8;
const GREY = '#64748B';

const ICONS: Record<SampleCourseIcon, string> = {
  terrain: '⛰️',
  landscape: '🏞️',
  forest: '🌲',
  park: '🌳',
  peopleInNature: '🧑‍🤝‍🧑',
  walking: '🚶',
};

/** What the sheet's renderer gets with the spec. */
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
    listMaxHeightPx: Math.round(s._screenHeight() * SAMPLE_LIST_MAX_SCREEN_SHARE),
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

function SampleRow({ course, index, onTap }: { course: SampleCourse; index: number; onTap: () => void }) {
  const accent = argbToCss(course.color);
  return (
    <button
      type="button"
      data-testid="sample-course-row"
      data-index={index}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', textAlign: 'left', background: '#FFFFFF', border: '1px solid #EBDCC9', borderRadius: 14, padding: '10px 12px', fontFamily: 'inherit', cursor: 'pointer' }}
    >
      <span
        aria-hidden="true"
        data-testid="sample-course-icon"
        style={{ flex: '0 0 40px', width: 40, height: 40, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22, background: `color-mix(in srgb, ${accent} 14%, transparent)` }}
      >
        {ICONS[course.icon]}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span data-testid="sample-course-title" style={{ fontWeight: 700, fontSize: 15, color: '#27272A', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {course.title}
          </span>
          {course.badge !== null && (
            <span
              data-testid="sample-course-badge"
              style={{ flex: 'none', fontSize: 10, fontWeight: 700, color: accent, border: `1px solid ${accent}`, borderRadius: 999, padding: '1px 6px', whiteSpace: 'nowrap' }}
            >
              {course.badge}
            </span>
          )}
        </span>
        <span data-testid="sample-course-sub" style={{ fontSize: 12, color: GREY }}>
          {course.sub}
        </span>
      </span>
      <span aria-hidden="true" style={{ color: GREY, fontSize: 18 }}>
        ›
      </span>
    </button>
  );
}

function SampleCoursesSheet(p: DialogContentProps) {
  const c = p.spec.content as SampleSheetContent;
  const maxHeight = c.listMaxHeightPx > 0 ? `${c.listMaxHeightPx}px` : `${SAMPLE_LIST_MAX_SCREEN_SHARE * 100}vh`;
  return (
    <div data-testid="sample-courses-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span aria-hidden="true" style={{ fontSize: 22 }}>
          🏔️
        </span>
        <h2 className="vaz-dialog-title" style={{ flex: 1 }}>
          {SAMPLE_SHEET_TITLE}
        </h2>
        <button
          type="button"
          data-testid="sample-sheet-close"
          aria-label="閉じる"
          onClick={() => p.answer(undefined)}
          style={{ border: 'none', background: 'transparent', fontSize: 20, padding: 4, cursor: 'pointer', color: GREY }}
        >
          ✕
        </button>
      </div>
      <div style={{ fontWeight: 700, fontSize: 14 }}>{SAMPLE_SHEET_LEAD}</div>
      <div style={{ fontSize: 13, color: GREY }}>{SAMPLE_SHEET_NOTE}</div>
      <div data-testid="sample-courses-list" style={{ maxHeight, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: ROW_GAP_PX }}>
        {c.courses.map((course, i) => (
          <SampleRow key={course.path} course={course} index={i} onTap={() => p.answer(i)} />
        ))}
      </div>
    </div>
  );
}

registerDialogContent(SAMPLE_SHEET_KIND, SampleCoursesSheet);
