/** The kind of picture a sample course's row shows. */
export type SampleCourseIcon = 'terrain' | 'landscape' | 'forest' | 'park' | 'peopleInNature' | 'walking';

/** One sample course as the home screen's sheet lists it. */
export interface SampleCourse {
  readonly title: string;
  /** The subtitle: what the course passes, its length and ascent. */
  readonly sub: string;
  /** A small label beside the title, or null. */
  readonly badge: string | null;
  /** The row's accent colour, ARGB. */
  readonly color: number;
  readonly icon: SampleCourseIcon;
  /** The free-walk mode the live screen gets for the sample. */
  readonly mode: string;
  /** The GPX file's asset key. */
  readonly path: string;
}

/**
 * The sample courses that ship with the app as GPX files (asset keys under "assets/sample/"), in the
 * order the home screen's sheet offers them. The one list of them: the live screen reads a course
 * asset only when its key is one of these.
 */
const SAMPLE_COURSES = [
  {
    title: '高尾山（東京都）',
    sub: '高尾山・陣馬山・景信山 ｜ 距離 6.5km ↑533m',
    badge: null,
    color: 0xff15803d,
    icon: 'terrain',
    mode: 'demo_takao',
    path: 'assets/sample/takao.gpx',
  },
  {
    title: '武甲山エリア（秩父）',
    sub: '秩父のシンボル・横瀬〜武甲山 ｜ 距離 18.2km ↑1,232m',
    badge: '里山絶景①',
    color: 0xff2563eb,
    icon: 'landscape',
    mode: 'demo_buko',
    path: 'assets/sample/buko.gpx',
  },
  {
    title: '蓑山エリア（秩父・美の山）',
    sub: '美の山公園・雲海と眺望のパノラマ ｜ 距離 3.3km ↑437m',
    badge: '里山絶景②',
    color: 0xff0d9488,
    icon: 'forest',
    mode: 'demo_minvelmo',
    path: 'assets/sample/minvelmo.gpx',
  },
  {
    title: '宝登山エリア（長瀞）',
    sub: '長瀞アルプス・宝登山神社奥宮 ｜ 距離 4.2km ↑353m',
    badge: '里山絶景③',
    color: 0xffea580c,
    icon: 'park',
    mode: 'demo_hodosan',
    path: 'assets/sample/hodosan.gpx',
  },
  {
    title: '大高取山エリア（越生）',
    sub: '越生梅林・大高取山・桂木観音回遊 ｜ 距離 11.2km ↑776m',
    badge: '里山絶景④',
    color: 0xffdb2777,
    icon: 'peopleInNature',
    mode: 'demo_otakatori',
    path: 'assets/sample/otakatori.gpx',
  },
  {
    title: '飯能・高麗 散策コース',
    sub: '天覧山・多峯主山・高麗の自然と歴史 ｜ 距離 26.8km ↑2,436m',
    badge: '散策ウォーキング',
    color: 0xff7c3aed,
    icon: 'walking',
    mode: 'demo_hanno',
    path: 'assets/sample/hanno.gpx',
  },
] as const satisfies readonly SampleCourse[];

export const SAMPLE_COURSE_ASSET_PATHS = SAMPLE_COURSES.map((c) => c.path) as readonly (typeof SAMPLE_COURSES)[number]['path'][];

export type SampleCourseAssetPath = (typeof SAMPLE_COURSES)[number]['path'];

/** The sample courses in the sheet's order, as fresh records on every call. */
export function sampleCourses(): SampleCourse[] {
  return SAMPLE_COURSES.map((c) => ({ ...c }));
}

/** True when the text is exactly the asset key of a sample course. */
export function isSampleCourseAssetPath(path: unknown): path is SampleCourseAssetPath {
  return typeof path === 'string' && (SAMPLE_COURSE_ASSET_PATHS as readonly string[]).includes(path);
}
