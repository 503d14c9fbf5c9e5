import { roundHalfAwayFromZero } from '../core/numbers';

/** A guide point this close counts as here, m. */
const TRANSITION_HERE_DISTANCE_M = 15;
/** Already on a grade this steep (in the point's direction), the hiker is at the transition, %. */
const TRANSITION_ALREADY_ON_GRADE_PCT = 5.5;

export interface TerrainTransitionInput {
  /** True: the point starts a climb; false: a descent. */
  climb: boolean;
  /** Distance from the hiker to the point, m. */
  distanceM: number;
  /** The current effective grade, %. */
  currentGradePct: number;
  /** The grade of the stretch ahead, %. */
  gradeAheadPct: number;
}

/** The spoken line when a guide point marks the start of a climb or a descent. */
export function buildTerrainTransitionUtterance(input: Readonly<TerrainTransitionInput>): string {
  const { climb, distanceM, currentGradePct } = input;
  const n = Math.abs(roundHalfAwayFromZero(input.gradeAheadPct));
  const withNumber = n >= 1;
  const here =
    distanceM <= TRANSITION_HERE_DISTANCE_M ||
    (climb ? currentGradePct >= TRANSITION_ALREADY_ON_GRADE_PCT : currentGradePct <= -TRANSITION_ALREADY_ON_GRADE_PCT);
  if (climb) {
    if (here) {
      return withNumber
        ? 'この付近から勾配プラス' + n + 'パーセント前後の登り区間です．無理のない一定のペースで進みましょう．'
        : 'この付近から登り区間です．息が上がらないよう一定のペースで進みましょう．';
    }
    return withNumber
      ? 'この先まもなく，勾配プラス' + n + 'パーセント前後の登りに入ります．歩幅を小さくして進みましょう．'
      : 'この先まもなく登り区間に入ります．息が上がらないよう一定のペースで進みましょう．';
  }
  if (here) {
    return withNumber
      ? 'この付近から勾配マイナス' + n + 'パーセント前後の下り坂です．靴1足分前にそっと置き，小股で下りましょう．'
      : 'この付近から下り坂です．靴1足分前にそっと置き，小股で下りましょう．';
  }
  return withNumber
    ? 'この先付近から，勾配マイナス' + n + 'パーセント前後の下りになります．靴1足分前にそっと置き，小股で下りましょう．'
    : 'この先付近から下り坂になります．靴1足分前にそっと置き，小股で下りましょう．';
}
