/*
 * Checks how six axis scores are turned into a ranked list of animals, and how the profile table
 * behind that ranking is parsed, loaded and cached. Small tables built in the tests pin the
 * distance, percent and ordering rules with exact numbers, while the shipped asset is tested for
 * outcomes, meaning which animal wins for a given trait. The profile cache is static state on the
 * matcher that both loading and matching touch, so it is emptied around every test. Failed loads
 * are followed by a good one, to show that an error does not stick.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { MemoryAssetBundle } from '../platform/assets';
import { raduvAnimalLabel } from './raduvAnimalLabel';
import { OBSERVING_NAME, RaduvAnimalSnapshot } from './RaduvAnimalSnapshot';
import {
  ANIMAL_PROFILES_ASSET,
  parseAnimalProfiles,
  POPULATION_AXIS_MEANS,
  POPULATION_AXIS_SDS,
  RaduvAnimalSubspaceMatcher,
  type RaduvAnimalProfileTable,
} from './RaduvAnimalSubspaceMatcher';

// Matching with a null table falls back to this cache, so a table left by an earlier test would
// turn the "nothing cached" case into a real match.
beforeEach(() => {
  RaduvAnimalSubspaceMatcher._profileCache = null;
});
afterEach(() => {
  RaduvAnimalSubspaceMatcher._profileCache = null;
});

/**
 * With weight 1 on each axis the weighted squared distance is the plain sum of squares, so
 * expected values can be worked out by hand.
 */
const ONES = [1, 1, 1, 1, 1, 1];

/**
 * Goes through the real parser, so these tables obey the same rules as the asset. The unknown
 * value type lets a test pass malformed fields. A table built in a describe body is parsed while
 * tests are collected, before any hook runs.
 */
function table(profiles: Record<string, unknown>): RaduvAnimalProfileTable {
  return parseAnimalProfiles(JSON.stringify({ profiles }));
}

describe('raduvAnimalLabel', () => {
  it.each([
    ['serow', 'カモシカ', '軽快登坂'],
    ['ptarmigan', 'ライチョウ', '安全安心'],
    ['hare', 'ウサギ', '快速巡航'],
    ['bear', 'クマ', 'タフネス'],
    ['fox', 'キツネ', '省エネ膝'],
    ['squirrel', 'リス', '小股保護'],
    ['deer', '相棒', 'まだ未判定'],
    ['', '相棒', 'まだ未判定'],
  ])('%s → %s, %s', (id, name, trait) => {
    // An id without a label, such as deer, gets the fallback pair instead of throwing.
    expect(raduvAnimalLabel(id)).toEqual({ name, trait });
  });
});

describe('RaduvAnimalSubspaceMatcher.evaluateSubspace', () => {
  // The two profiles differ on two axes alone: climb power (80 against 60) and stability (28
  // against 50). The other four centroids are equal, so they never decide which is nearer.
  const two = table({
    serow: { centroid: [80, 35, 68, 98, 28, 85], weights: ONES, primary_axis: 0 },
    ptarmigan: { centroid: [60, 35, 68, 98, 50, 85], weights: ONES, primary_axis: 4, name: 'ライチョウさん' },
  });

  it('a perfect match on all six axes is 99 %, its raw percent 100', () => {
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(2, 30, two, [80, 35, 68, 98, 28, 85]);
    expect([r.animalId, r.name, r.sampleCount, r.observedAxes]).toEqual(['serow', 'カモシカ', 30, 6]);
    expect(r.matches[0]).toEqual({ animalId: 'serow', name: 'カモシカ', matchPct: 99, distanceSq: 0, primaryAxisObserved: true });
    // The raw percent stays at 100 while matchPct above stops at 99. For ptarmigan the distance is
    // 884, which gives about 56.9.
    expect(r.percentById.get('serow')).toBe(100);
    // the other: 20² on the climb axis and 22² on the stability axis
    expect(r.percentById.get('ptarmigan')).toBeCloseTo(100 * Math.exp(-(400 + 484) / 1568), 12);
  });

  it('a profile name wins over the label name for the best match; the items keep the label names', () => {
    // Stability is the one scored axis and ptarmigan's primary one, so ptarmigan leads and its own
    // name reaches the snapshot.
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 5, two, [null, null, null, null, 50, null]);
    expect([r.animalId, r.name]).toEqual(['ptarmigan', 'ライチョウさん']);
    expect(r.matches.map((m) => m.name)).toEqual(['ライチョウ', 'カモシカ']);
  });

  it('unobserved axes count with the population mean and spread', () => {
    // A list shorter than six is padded with null. The score of 80 equals serow's centroid, so
    // axis 0 adds nothing and the distance comes wholly from the five unscored axes.
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 5, two, [80]);
    // An unscored axis costs the squared gap between mean and centroid plus the variance, so lack
    // of data adds distance rather than counting as a perfect fit.
    const unobserved = [1, 2, 3, 4, 5].reduce((sum, i) => sum + (POPULATION_AXIS_MEANS[i] - [80, 35, 68, 98, 28, 85][i]) ** 2 + POPULATION_AXIS_SDS[i] ** 2, 0);
    expect(r.matches[0].distanceSq).toBeCloseTo(unobserved, 9);
    expect(r.scores).toEqual([80, null, null, null, null, null]);
  });

  it('profiles whose primary axis is scored rank first, even when farther', () => {
    // only stability is scored: ptarmigan (primary 4) first although serow sits nearer
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 5, two, [null, null, null, null, 28, null]);
    expect(r.matches.map((m) => [m.animalId, m.primaryAxisObserved])).toEqual([
      ['ptarmigan', true],
      ['serow', false],
    ]);
    // Stability adds 0 for serow and 22² = 484 for ptarmigan. The unscored climb axis also
    // differs, through the population mean, so this holds while that mean is above about 57.9;
    // changing the means can break it.
    expect(r.matches[1].distanceSq).toBeLessThan(r.matches[0].distanceSq);
  });

  it('equal distances keep the table order; the primary axis falls back to the first largest weight', () => {
    // Both profiles are equally far from any scores. Weights tie at 2 on axes 3 and 4, and 3.5 is
    // no integer, so both fall back to axis 3. Had the tie gone to axis 4, which has no score
    // here, the flags would be false.
    const t = table({
      fox: { centroid: [60, 35, 68, 98, 28, 85], weights: [1, 1, 1, 2, 2, 1] },
      squirrel: { centroid: [60, 35, 68, 98, 28, 85], weights: [1, 1, 1, 2, 2, 1], primary_axis: 3.5 },
    });
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 5, t, [null, null, null, 98, null, null]);
    expect(r.matches.map((m) => [m.animalId, m.primaryAxisObserved])).toEqual([
      ['fox', true],
      ['squirrel', true],
    ]);
  });

  it('a far profile is shown as 1 %, its raw percent unclamped', () => {
    const far = table({ bear: { centroid: [0, 0, 0, 0, 0, 0], weights: ONES, primary_axis: 1 } });
    // The distance is 6 × 100² = 60000, and e^(−60000/1568) is practically zero, so the shown 1
    // comes from the lower clamp.
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 5, far, [100, 100, 100, 100, 100, 100]);
    expect(r.matches[0].matchPct).toBe(1);
    expect(r.percentById.get('bear')).toBeLessThan(1e-10);
  });

  it.each([
    { name: 'fewer scored axes than asked', min: 2, scores: [null, null, null, null, 40, null] as (number | null)[], table: two },
    { name: 'no table and nothing cached', min: 1, scores: [50], table: null },
    { name: 'an empty table', min: 1, scores: [50], table: table({}) },
  ])('$name: the observing snapshot with the scores', ({ min, scores, table: t }) => {
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(min, 7, t, scores);
    expect([r.animalId, r.name, r.sampleCount, r.matches, r.percentById.size]).toEqual([null, OBSERVING_NAME, 7, [], 0]);
    expect(r.scores).toHaveLength(6);
  });

  it('without a table it uses the cache', async () => {
    await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
    // The null table is what sends the matcher to the cache filled by the line before.
    expect(RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 1, null, [null, null, null, 98, 28, null]).animalId).not.toBeNull();
  });

  it('only stability scored: the step check (one axis) matches where the observer (two) does not', () => {
    // The observer yields this shape for a level walk at constant speed: 12 speed samples are
    // enough for stability, while the climb axes stay null.
    const scores = [null, null, null, null, 100, null];
    expect(RaduvAnimalSubspaceMatcher.evaluateSubspace(2, 12, two, scores).animalId).toBeNull();
    expect(RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 12, two, scores).animalId).toBe('ptarmigan');
  });
});

describe('the shipped animal profiles', () => {
  const means = [...POPULATION_AXIS_MEANS];
  // The cap keeps a raised score within the 0 to 100 range of real scores.
  const high = (axis: number) => Math.min(100, POPULATION_AXIS_MEANS[axis] + 1.5 * POPULATION_AXIS_SDS[axis]);
  /** Population means, with the trait axes 1.5 standard deviations higher (100 at most). */
  const traitScores = (...axes: number[]) => means.map((m, i) => (axes.includes(i) ? high(i) : m));

  it.each([
    { id: 'serow', trait: 'climb power', scores: traitScores(0) },
    { id: 'ptarmigan', trait: 'stability and cardiac stability', scores: traitScores(4, 5) },
    { id: 'hare', trait: 'speed and tempo', scores: traitScores(2) },
    { id: 'bear', trait: 'endurance', scores: traitScores(1) },
    { id: 'fox', trait: 'knee care', scores: traitScores(3) },
    { id: 'squirrel', trait: 'knee care and stability', scores: traitScores(3, 4) },
  ])('scores of $trait rank $id first', async ({ id, scores }) => {
    const profiles = await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
    const r = RaduvAnimalSubspaceMatcher.evaluateSubspace(1, 10, profiles, scores);
    expect(r.animalId).toBe(id);
    // Holds as long as a name given in the asset equals the label name.
    expect(r.name).toBe(raduvAnimalLabel(id).name);
  });

  it('hold the six labelled animals, a note, and a primary axis each', async () => {
    // Reads the raw JSON because the parser would hide a bad primary_axis by turning it into null.
    // The key order below matters too, since equal distances keep table order.
    const doc = JSON.parse(await new NodeAssetBundle().loadString(ANIMAL_PROFILES_ASSET)) as { note: unknown; profiles: Record<string, { primary_axis: unknown }> };
    expect(typeof doc.note).toBe('string');
    expect(Object.keys(doc.profiles)).toEqual(['serow', 'ptarmigan', 'hare', 'bear', 'fox', 'squirrel']);
    for (const p of Object.values(doc.profiles)) expect(Number.isInteger(p.primary_axis)).toBe(true);
  });

  it('a strong, steady climber seen only by the track (climb power, endurance, stability) is a serow', async () => {
    const profiles = await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
    // These three axes are the ones the observer's _scores can fill; the rest count through the
    // population figures.
    expect(RaduvAnimalSubspaceMatcher.evaluateSubspace(2, 400, profiles, [85, 40, null, null, 30, null]).animalId).toBe('serow');
  });
});

describe('RaduvAnimalSubspaceMatcher.ensureLoaded', () => {
  // Neither primary_axis nor name is given, so both are optional.
  const GOOD = JSON.stringify({ profiles: { serow: { centroid: [1, 2, 3, 4, 5, 6], weights: ONES } } });

  it('loads once and then answers from the cache, also for callers that asked meanwhile', async () => {
    const assets = new MemoryAssetBundle({ [ANIMAL_PROFILES_ASSET]: GOOD });
    // The second call starts before the first has finished, so it has to share the pending load;
    // the single entry in loads proves it.
    const [a, b] = await Promise.all([RaduvAnimalSubspaceMatcher.ensureLoaded(assets), RaduvAnimalSubspaceMatcher.ensureLoaded(assets)]);
    const c = await RaduvAnimalSubspaceMatcher.ensureLoaded(assets);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(assets.loads).toEqual([ANIMAL_PROFILES_ASSET]);
    expect([...a.keys()]).toEqual(['serow']);
  });

  it.each<{ name: string; files: Record<string, string> }>([
    { name: 'a missing asset', files: {} },
    { name: 'text that is not JSON', files: { [ANIMAL_PROFILES_ASSET]: '{' } },
    { name: 'no "profiles"', files: { [ANIMAL_PROFILES_ASSET]: '{"animals": {}}' } },
    { name: 'a profile that is not an object', files: { [ANIMAL_PROFILES_ASSET]: '{"profiles": {"bear": [1]}}' } },
    { name: 'five centroid numbers', files: { [ANIMAL_PROFILES_ASSET]: JSON.stringify({ profiles: { bear: { centroid: [1, 2, 3, 4, 5], weights: ONES } } }) } },
    { name: 'five weights', files: { [ANIMAL_PROFILES_ASSET]: JSON.stringify({ profiles: { bear: { centroid: ONES, weights: [1, 1, 1, 1, 1] } } }) } },
    { name: 'a weight that is text', files: { [ANIMAL_PROFILES_ASSET]: JSON.stringify({ profiles: { bear: { centroid: ONES, weights: [1, 1, '1', 1, 1, 1] } } }) } },
    { name: 'no weights', files: { [ANIMAL_PROFILES_ASSET]: JSON.stringify({ profiles: { bear: { centroid: ONES } } }) } },
  ])('rejects $name and leaves the cache empty, so the next call tries again', async ({ files }) => {
    await expect(RaduvAnimalSubspaceMatcher.ensureLoaded(new MemoryAssetBundle(files))).rejects.toThrow();
    // A failed load must leave nothing behind, or one bad read would block matching for the rest
    // of the session.
    expect(RaduvAnimalSubspaceMatcher._profileCache).toBeNull();
    // This local table shadows the helper of the same name.
    const table = await RaduvAnimalSubspaceMatcher.ensureLoaded(new MemoryAssetBundle({ [ANIMAL_PROFILES_ASSET]: GOOD }));
    expect(table.size).toBe(1);
  });

  it('reads integers and decimals, ignores a primary axis that is not an integer and a name that is not text', () => {
    // Seven centroid numbers are accepted and kept, whereas five are rejected above: six is a
    // minimum. The text '2' is not converted to a number.
    const t = table({ hare: { centroid: [1, 2.5, 3, 4, 5, 6, 7], weights: ONES, primary_axis: '2', name: 7 } });
    expect(t.get('hare')).toEqual({ centroid: [1, 2.5, 3, 4, 5, 6, 7], weights: ONES, primaryAxis: null, name: null });
  });
});

describe('RaduvAnimalSnapshot', () => {
  it('the initial snapshot observes, with six empty scores', () => {
    const s = RaduvAnimalSnapshot.initial();
    expect([s.animalId, s.name, s.scores, s.sampleCount, s.percentById.size, s.matches, s.observedAxes]).toEqual([
      null,
      '歩き方を観察中',
      [null, null, null, null, null, null],
      0,
      0,
      [],
      0,
    ]);
  });
});
