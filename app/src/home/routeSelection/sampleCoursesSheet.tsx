/*
 * Draws the sample-course sheet: a heading with a close button, two text lines and a scrolling
 * list with one row per course. The courses and the list's height come from the content object,
 * while the texts come from the shared constants. A tapped row answers with its index and the
 * close button with undefined; the code that opened the sheet turns the index back into a course.
 */
import type { SampleCourse, SampleCourseIcon } from '../../course/sampleCourses';
import { argbToCss } from '../../theme/AppTheme';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import { SAMPLE_LIST_MAX_SCREEN_SHARE, SAMPLE_SHEET_KIND, SAMPLE_SHEET_LEAD, SAMPLE_SHEET_NOTE, SAMPLE_SHEET_TITLE, type SampleSheetContent } from './sampleCourseChoice';

const ROW_GAP_PX = 8;
const GREY = '#64748B';

/**
 * Typed as a Record over the icon names, so a name added to SampleCourseIcon without a symbol here
 * does not compile.
 */
const ICONS: Record<SampleCourseIcon, string> = {
  terrain: '⛰️',
  landscape: '🏞️',
  forest: '🌲',
  park: '🌳',
  peopleInNature: '🧑‍🤝‍🧑',
  walking: '🚶',
};

/**
 * One accent colour per course tints the icon's tile at 14 % and colours the badge's text and
 * border. The zero minimum widths let a long title shrink to an ellipsis inside the flex row,
 * while the badge keeps its full width.
 */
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

/**
 * Rows keep the order of c.courses, because the index passed to p.answer is looked up in that same
 * array. Sorting or filtering here alone would start the wrong course.
 */
function SampleCoursesSheet(p: DialogContentProps) {
  const c = p.spec.content as SampleSheetContent;
  // A height of 0 means the screen's height was unknown; a literal 0px would hide the list, so the
  // share of the viewport is used instead, about 55vh.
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
