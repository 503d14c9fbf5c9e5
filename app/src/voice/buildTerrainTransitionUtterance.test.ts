/*
 * Checks the exact spoken lines for the start of a climb or a descent. Each row gives direction,
 * distance, current grade and grade ahead; from these the builder makes two separate choices, here
 * or ahead and with or without a number.
 */
import { describe, expect, it } from 'vitest';
import { buildTerrainTransitionUtterance } from './buildTerrainTransitionUtterance';

describe('buildTerrainTransitionUtterance', () => {
  // Here means at most 15 m away, or already on 5.5 % or more in the point's direction: 16 m away
  // on 5.4 % is still ahead. The number is the absolute rounded grade ahead, shown from 1 up, so
  // -14.5 reads 15 and -0.4 is left out.
  it.each<[string, boolean, number, number, number, string]>([
    ['a climb 10 m ahead with 0.4 % ahead: here, no number', true, 10, 0, 0.4, 'この付近から登り区間です．息が上がらないよう一定のペースで進みましょう．'],
    ['a climb 40 m ahead on 3 % with 12 % ahead: ahead, with 12', true, 40, 3, 12, 'この先まもなく，勾配プラス12パーセント前後の登りに入ります．歩幅を小さくして進みましょう．'],
    ['already on 6 % with 12 % ahead at 40 m: here, with 12', true, 40, 6, 12, 'この付近から勾配プラス12パーセント前後の登り区間です．無理のない一定のペースで進みましょう．'],
    ['a climb 16 m ahead on 5.4 % with 0.4 %: ahead, no number', true, 16, 5.4, 0.4, 'この先まもなく登り区間に入ります．息が上がらないよう一定のペースで進みましょう．'],
    ['a climb at 15 m is here; 11.5 % reads 12', true, 15, 0, 11.5, 'この付近から勾配プラス12パーセント前後の登り区間です．無理のない一定のペースで進みましょう．'],
    ['a steep descent does not make a climb here', true, 40, -8, 12, 'この先まもなく，勾配プラス12パーセント前後の登りに入ります．歩幅を小さくして進みましょう．'],
    ['a descent with -0.4 % ahead, here: no number', false, 5, 0, -0.4, 'この付近から下り坂です．靴1足分前にそっと置き，小股で下りましょう．'],
    ['a descent with -0.4 % ahead, ahead: no number', false, 60, 0, -0.4, 'この先付近から下り坂になります．靴1足分前にそっと置き，小股で下りましょう．'],
    ['already on -5.5 % with -15 % ahead: here, with 15', false, 60, -5.5, -15, 'この付近から勾配マイナス15パーセント前後の下り坂です．靴1足分前にそっと置き，小股で下りましょう．'],
    ['a descent 60 m ahead with -14.5 % ahead: ahead, with 15', false, 60, -2, -14.5, 'この先付近から，勾配マイナス15パーセント前後の下りになります．靴1足分前にそっと置き，小股で下りましょう．'],
    ['an unknown grade ahead has no number', false, 60, -2, Number.NaN, 'この先付近から下り坂になります．靴1足分前にそっと置き，小股で下りましょう．'],
  ])('%s', (_name, climb, distanceM, currentGradePct, gradeAheadPct, expected) => {
    expect(buildTerrainTransitionUtterance(Object.freeze({ climb, distanceM, currentGradePct, gradeAheadPct }))).toBe(expected);
  });
});
