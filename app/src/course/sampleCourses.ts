/**
 * The sample courses that ship with the app as GPX files (asset keys under "assets/sample/"). The
 * one list of them: the live screen reads a course asset only when its key is one of these, and
 * the home screen's sample sheet offers them.
 */
export const SAMPLE_COURSE_ASSET_PATHS = [
  'assets/sample/takao.gpx',
  'assets/sample/buko.gpx',
  'assets/sample/minvelmo.gpx',
  'assets/sample/hodosan.gpx',
  'assets/sample/otakatori.gpx',
  'assets/sample/hanno.gpx',
] as const;

export type SampleCourseAssetPath = (typeof SAMPLE_COURSE_ASSET_PATHS)[number];

/** True when the text is exactly the asset key of a sample course. */
export function isSampleCourseAssetPath(path: unknown): path is SampleCourseAssetPath {
  return typeof path === 'string' && (SAMPLE_COURSE_ASSET_PATHS as readonly string[]).includes(path);
}
