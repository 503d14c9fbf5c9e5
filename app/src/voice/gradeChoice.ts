/** Which grade counts when the route segment's grade and the grade measured from GPS disagree. */

/** A segment grade at least this far from zero wins a disagreement of direction, %. */
const SEGMENT_GRADE_SIGN_MARGIN_PCT = 0.5;

/**
 * The route segment's grade when the two disagree in direction (the segment clear of zero), else the
 * steeper of the two, ties to the segment.
 */
export function effectiveSteepGradePct(segmentGradePct: number, liveGradePct: number): number {
  const s = segmentGradePct;
  const l = liveGradePct;
  if ((s >= SEGMENT_GRADE_SIGN_MARGIN_PCT && l < 0) || (s <= -SEGMENT_GRADE_SIGN_MARGIN_PCT && l > 0)) return s;
  if (!(Math.abs(l) > Math.abs(s))) return s;
  return l;
}
