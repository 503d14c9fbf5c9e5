/** The most points a stored course keeps; longer ones are thinned evenly. */
export const COURSE_MAX_POINTS = 4000;

/**
 * Thins a course to at most about `COURSE_MAX_POINTS` points: every step-th point from the first,
 * the step being 1 up to the limit and otherwise n / limit rounded up, plus the last point when the
 * step did not land on it.
 */
export function thinCoursePoints<T>(points: readonly T[], maxPoints: number = COURSE_MAX_POINTS): T[] {
  const n = points.length;
  const step = n <= maxPoints ? 1 : Math.ceil(n / maxPoints);
  if (step === 1) return [...points];
  const kept: T[] = [];
  for (let i = 0; i < n; i += step) kept.push(points[i]);
  if ((n - 1) % step !== 0) kept.push(points[n - 1]);
  return kept;
}
