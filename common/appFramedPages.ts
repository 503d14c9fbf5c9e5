/**
 * The service's pages that the app shows inside itself, in a sheet over the live screen, so that the
 * app stays in front (and keeps recording) while the hiker reads them: the usage guide, the help
 * page, a hike's record page, the step-check report pages and the hiker survey. These pages, and only
 * these, let the app's own origin frame them; every other page refuses to be framed.
 *
 * Written as the service's route patterns: a ":name" segment stands for any one non-empty segment.
 */
export const APP_FRAMED_PAGE_ROUTES: readonly string[] = [
  '/ruzeve/guide',
  '/help/raduv_radid_help.html',
  '/report/lite/:ticket',
  '/zivov/lite/:ticket',
  '/step-check/report',
  '/step-check/report/:id',
  '/survey/hiker-pain',
];

function segmentsMatch(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return false;
  return want.every((segment, i) => (segment.startsWith(':') ? got[i] !== '' : segment === got[i]));
}

/** True when the path (no query; a route pattern of the service also does) is one of the framed pages. */
export function isAppFramedPagePath(path: string): boolean {
  return APP_FRAMED_PAGE_ROUTES.some((pattern) => segmentsMatch(pattern, path));
}
