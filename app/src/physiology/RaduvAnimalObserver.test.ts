/*
 * Feeds synthetic walks to RaduvAnimalObserver and checks the path from pairs of track points to
 * speed samples and climb records, then to six axis scores, a matched animal and the lasting
 * companion. Tracks run due north from one start, which makes distance, speed and grade easy to
 * set by hand. Scores are read by index: 0 climb power, 1 endurance, 4 stability. An observer
 * needs load before it can match, and observe takes the whole track so far, not just the new
 * points. The long walks at the end compare incremental results with a single pass or with a
 * direct computation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateHikeTrack } from '../../../test/helpers/hikeTrack';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { trimRingBuffer } from '../core/buffers';
import { MemoryAssetBundle } from '../platform/assets';
import { TrackPoint } from '../records/TrackPoint';
import { climbPowerScore, _distance, enduranceScore, RaduvAnimalObserver, type CompanionHandoff } from './RaduvAnimalObserver';
import { OBSERVING_NAME, RaduvAnimalSnapshot } from './RaduvAnimalSnapshot';
import { RaduvAnimalSubspaceMatcher } from './RaduvAnimalSubspaceMatcher';

const R = 6.371e6;
const DEG = Math.PI / 180;
const LAT0 = 35.6;
const LON0 = 138.7;
const T0 = Date.parse('2025-08-02T21:00:00.000Z');

// The profile cache is static and outlives a single observer. It is emptied around each test,
// since the one that expects load to reject must not find profiles left by an earlier test.
beforeEach(() => {
  RaduvAnimalSubspaceMatcher._profileCache = null;
});
afterEach(() => {
  RaduvAnimalSubspaceMatcher._profileCache = null;
});

/** A point `northM` metres north of the start, `seconds` after it. */
function pt(seconds: number, northM: number, altitudeM = 0, accuracyM = 5): TrackPoint {
  // Moving along a meridian makes the great-circle distance equal to northM up to rounding. Times
  // are rounded to whole milliseconds, so 22.222 s survives exactly.
  return new TrackPoint({
    latitude: LAT0 + northM / R / DEG,
    longitude: LON0,
    altitudeM,
    accuracyM,
    time: new Date(T0 + Math.round(seconds * 1000)),
    baroAltitudeM: null,
  });
}

/** Points walking north in equal steps: `count` steps of `stepM` metres, `gainM` up, every `stepS` seconds. */
function walk(count: number, stepM: number, stepS: number, gainM = 0, from = { s: 0, m: 0, alt: 0 }): TrackPoint[] {
  // Returns count + 1 points, hence count pairs. A second leg given a from begins on the last
  // point of the first leg, so callers cut that duplicate with slice(1).
  return Array.from({ length: count + 1 }, (_, i) => pt(from.s + i * stepS, from.m + i * stepM, from.alt + i * gainM));
}

async function observer(handoff: CompanionHandoff | null = null): Promise<RaduvAnimalObserver> {
  const o = new RaduvAnimalObserver({ assets: new NodeAssetBundle() });
  await o.load(handoff);
  return o;
}

/** The next double above a positive number. */
function nextUp(x: number): number {
  const f = new Float64Array([x]);
  // Both views share one buffer. Consecutive positive doubles have consecutive bit patterns, so
  // adding 1 to the integer gives the next double.
  const i = new BigInt64Array(f.buffer);
  i[0] += 1n;
  return f[0];
}

/** The largest northward step from the start that still satisfies `ok`, and the smallest that does not. */
function edge(ok: (northM: number) => boolean, hiM: number): { inside: number; outside: number } {
  // Bisection keeps ok true at lo and false at hi. Neither starting end is tested, so ok must hold
  // for a step of 0 and fail at hiM. It stops when no double lies between the two, which puts the
  // results directly on either side of the limit.
  let lo = 0;
  let hi = hiM;
  for (let k = 0; k < 200 && nextUp(lo) < hi; k++) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    if (ok(mid)) lo = mid;
    else hi = mid;
  }
  return { inside: lo, outside: hi };
}

/** A pair of points about 10 m apart whose gain gives exactly this grade in the observer's arithmetic. */
function pairAtGrade(gradePct: number): [TrackPoint, TrackPoint] {
  // Rounding can make an exact grade unreachable at a given distance, so up to 100 distances from
  // 10 m to 10.99 m are tried. The first point is at altitude 0, so the gain the observer
  // subtracts is g itself, without further rounding.
  const a = pt(0, 0);
  for (let k = 0; k < 100; k++) {
    const northM = 10 + k * 0.01;
    const d = _distance(a, pt(10, northM));
    let g = (gradePct / 100) * d;
    // The gain is only nudged upwards, by at most four doubles; if it starts too high, the next
    // distance gets its turn.
    for (let n = 0; n < 4; n++) g = g > 0 && (g / d) * 100 < gradePct ? nextUp(g) : g;
    if ((g / d) * 100 === gradePct) return [a, pt(10, northM, g)];
  }
  throw new Error(`no pair gives exactly ${gradePct} %`);
}

describe('pairs of track points', () => {
  const samplesOf = async (track: TrackPoint[]) => (await observer()).observe(track).sampleCount;

  // The edges repeat the arithmetic in the order distance, seconds, 3.6, because another order
  // could round to the other side. Both speed limits fall near 8.33 m: 15 km/h for 2 s and 0.3
  // km/h for 100 s.
  const speedEdge = edge((m) => (_distance(pt(0, 0), pt(2, m)) / 2) * 3.6 <= 15, 20);
  const distanceEdge = edge((m) => _distance(pt(0, 0), pt(2, m)) <= 1, 2);
  const slowEdge = edge((m) => (_distance(pt(0, 0), pt(100, m)) / 100) * 3.6 <= 0.3, 20);

  // Apart from the limit a row names, its pair stays inside the others, so that limit alone
  // decides. For example, 1.5 m in 0.9 s is 6 km/h and 60 m in 121 s about 1.8 km/h, both valid
  // walking speeds.
  it.each([
    { name: '0.9 s apart', track: [pt(0, 0), pt(0.9, 1.5)], want: 0 },
    { name: 'exactly 1 s apart', track: [pt(0, 0), pt(1, 1.5)], want: 1 },
    { name: '120 s apart', track: [pt(0, 0), pt(120, 60)], want: 1 },
    { name: '121 s apart', track: [pt(0, 0), pt(121, 60)], want: 0 },
    { name: 'an accuracy of 31 m', track: [pt(0, 0), pt(10, 10, 0, 31)], want: 0 },
    { name: 'an accuracy of 30 m on both', track: [pt(0, 0, 0, 30), pt(10, 10, 0, 30)], want: 1 },
    { name: 'an accuracy that is not a number', track: [pt(0, 0, 0, Number.NaN), pt(10, 10)], want: 0 },
    { name: '200 m in 10 s (72 km/h)', track: [pt(0, 0), pt(10, 200)], want: 0 },
    { name: 'the fastest step at 15 km/h', track: [pt(0, 0), pt(2, speedEdge.inside)], want: 1 },
    { name: 'a step just above 15 km/h', track: [pt(0, 0), pt(2, speedEdge.outside)], want: 0 },
    { name: 'a step of 1 m in 2 s', track: [pt(0, 0), pt(2, distanceEdge.inside)], want: 0 },
    { name: 'a step just over 1 m in 2 s', track: [pt(0, 0), pt(2, distanceEdge.outside)], want: 1 },
    { name: 'the fastest step at 0.3 km/h', track: [pt(0, 0), pt(100, slowEdge.inside)], want: 0 },
    { name: 'a step just above 0.3 km/h', track: [pt(0, 0), pt(100, slowEdge.outside)], want: 1 },
  ])('$name → $want speed sample(s)', async ({ track, want }) => {
    expect(await samplesOf(track)).toBe(want);
  });

  // The lower grade limit is exclusive and the upper one inclusive, which only grades without
  // rounding error can show.
  it.each([
    { name: 'exactly 2 % is no climb', grade: 2, want: 0 },
    { name: 'exactly 45 % is a climb', grade: 45, want: 1 },
    { name: '10 % is a climb', grade: 10, want: 1 },
  ])('$name', async ({ grade, want }) => {
    const o = await observer();
    o.observe(pairAtGrade(grade));
    expect(o.climbs).toHaveLength(want);
  });

  it.each([
    { name: 'steeper than 45 %', gain: 4.6 },
    { name: 'a descent', gain: -2 },
    { name: 'an altitude that is not a number', gain: Number.NaN },
  ])('no climb record for $name', async ({ gain }) => {
    const o = await observer();
    // The step covers 10 m, so a gain of 4.6 m means 46 %, just past the limit.
    o.observe([pt(0, 0), pt(10, 10, gain)]);
    expect(o.climbs).toHaveLength(0);
  });

  it('a climb record keeps gain, grade and seconds', async () => {
    const o = await observer();
    o.observe([pt(0, 0), pt(10, 10, 1)]);
    expect(o.climbs[0].gain).toBe(1);
    expect(o.climbs[0].grade).toBeCloseTo(10, 9);
    expect(o.climbs[0].seconds).toBe(10);
  });

  it('_distance: haversine on 6.371e6 m', () => {
    expect(_distance(pt(0, 0), pt(1, 1000))).toBeCloseTo(1000, 6);
    expect(_distance(pt(0, 0), pt(0, 0))).toBe(0);
  });
});

describe('scores', () => {
  it.each([
    { name: 'eleven samples: no stability', steps: 11, want: null },
    { name: 'twelve equal samples: 100', steps: 12, want: 100 },
  ])('$name', async ({ steps, want }) => {
    // Flat steps of 10 m in 10 s have no spread, so the only thing that separates the rows is the
    // minimum of twelve samples.
    const s = (await observer()).observe(walk(steps, 10, 10));
    if (want === null) expect(s.scores[4]).toBeNull();
    else expect(s.scores[4]).toBeCloseTo(want, 6);
    expect(s.sampleCount).toBe(steps);
  });

  it('stability falls by 50 per km/h of spread', async () => {
    // alternating 3 and 5 km/h: a spread of 1 km/h
    const track = [pt(0, 0)];
    // In 9 s, 7.5 m is 3 km/h and 12.5 m is 5 km/h. Around the mean of 4 the deviation is 1 when
    // divided by n, giving 100 - 50 = 50; dividing by n - 1 would give about 47.8.
    let northM = 0;
    for (let i = 1; i <= 12; i++) {
      northM += i % 2 === 1 ? 7.5 : 12.5;
      track.push(pt(i * 9, northM));
    }
    const s = (await observer()).observe(track);
    expect(s.scores[4]).toBeCloseTo(50, 6);
  });

  // The expected values follow 100 × (1 - exp(-E / 350)), where E is the climb rate scaled by
  // walking cost relative to a 10 % grade. At 30 % the cost is about 2.28 times as high, so 150
  // m/h counts as about 342 and scores 62.4.
  it.each([
    { name: 'a climb rate below 150 m/h counts as 150', vam: 100, grade: 10, want: 34.9 },
    { name: 'above 800 m/h counts as 800', vam: 2000, grade: 10, want: 89.8 },
    { name: '400 m/h on a 10 % grade', vam: 400, grade: 10, want: 68.1 },
    { name: '150 m/h on 30 % is worth more at equal effort', vam: 150, grade: 30, want: 62.4 },
    { name: 'grades below 2 % are taken as 2 %', vam: 200, grade: 0.5, want: 34.9 },
  ])('climb power: $name → $want', ({ vam, grade, want }) => {
    expect(Number(climbPowerScore(vam, grade).toFixed(1))).toBe(want);
  });

  it.each([
    { name: 'an equal rate in both halves', rate2: 0.1, want: 100 },
    { name: 'a 10 % drop', rate2: 0.09, want: 60 },
    { name: 'a faster second half', rate2: 0.12, want: 100 },
    { name: 'a 30 % drop', rate2: 0.07, want: 0 },
  ])('endurance: $name → $want', ({ rate2, want }) => {
    // The first half climbs 20 m in 200 s, or 0.1 m/s. A drop costs 400 points per unit: 10 %
    // takes 40 points, 30 % would take 120 and stops at 0, and a gain in rate earns nothing extra.
    expect(enduranceScore(20, 200, rate2 * 200, 200)).toBeCloseTo(want, 9);
  });

  it('climb power from a track: 400 m/h on a 10 % grade', async () => {
    // Each step rises 10/9 m over 100/9 m in 10 s, which is a 10 % grade at 400 m/h. The pace
    // never changes, so endurance is 100.
    const s = (await observer()).observe(walk(30, 100 / 9, 10, 10 / 9));
    expect(Number(s.scores[0]?.toFixed(1))).toBe(68.1);
    expect(s.scores[1]).toBeCloseTo(100, 9);
  });

  it('endurance from a track: the upper half 10 % slower gives 60', async () => {
    // 20 m up in 10 steps of 20 s, then 20 m up in 10 steps of 22.222 s
    const lower = walk(10, 20, 20, 2);
    // The upper rate is 2 m in 22.222 s, a drop of 0.099991. Rounded to four decimals it becomes
    // 0.1 and the score exactly 60; unrounded it would be about 60.004 and miss the nine-digit
    // check.
    const upper = walk(10, 20, 22.222, 2, { s: 200, m: 200, alt: 20 }).slice(1);
    const s = (await observer()).observe([...lower, ...upper]);
    expect(s.scores[1]).toBeCloseTo(60, 9);
  });

  // Each row falls short of one minimum only: 11 records with 22 m and 220 s, 19.2 m with 12
  // records and 240 s, or 168 s with 12 records and 24 m.
  it.each([
    { name: 'eleven climb records', steps: 11, stepS: 20, gain: 2 },
    { name: 'less than 20 m of gain', steps: 12, stepS: 20, gain: 1.6 },
    { name: 'less than 180 s of climbing', steps: 12, stepS: 14, gain: 2 },
  ])('no climb scores with $name', async ({ steps, stepS, gain }) => {
    const s = (await observer()).observe(walk(steps, 20, stepS, gain));
    expect([s.scores[0], s.scores[1]]).toEqual([null, null]);
  });

  it('no endurance when one half by height holds fewer than six records', async () => {
    // three steep steps hold half of the height; twelve gentle ones the other half
    const steep = walk(3, 10, 15, 4.4);
    const gentle = walk(12, 10, 15, 1.1, { s: 45, m: 30, alt: 13.2 }).slice(1);
    const s = (await observer()).observe([...steep, ...gentle]);
    expect(s.scores[0]).not.toBeNull();
    expect(s.scores[1]).toBeNull();
  });

  it('speed, knee and cardiac axes stay unscored', async () => {
    const s = (await observer()).observe(walk(30, 100 / 9, 10, 10 / 9));
    expect([s.scores[2], s.scores[3], s.scores[5]]).toEqual([null, null, null]);
  });
});

describe('matching', () => {
  it('a track of one point: no sample, and the first call makes an attempt that observes', async () => {
    const o = await observer();
    const s = o.observe([pt(0, 0)]);
    // The values look like those of an observer that has seen nothing, so object identity is what
    // shows that a matching attempt took place.
    expect(s).not.toBe(RaduvAnimalSnapshot.initial());
    expect([s.animalId, s.name, s.sampleCount, s.observedAxes]).toEqual([null, OBSERVING_NAME, 0, 0]);
  });

  it('only stability observed: the observer keeps observing (two axes needed)', async () => {
    const s = (await observer()).observe(walk(12, 10, 10));
    expect([s.animalId, s.name, s.observedAxes]).toEqual([null, OBSERVING_NAME, 1]);
  });

  it('matches at most once per 60 s of track time', async () => {
    const o = await observer();
    const track = walk(30, 100 / 9, 10, 10 / 9);
    // This match happens at 240 s. The calls below end at 290 s and 300 s, so only the last
    // reaches the full minute; an unchanged snapshot must be the same object.
    const first = o.observe(track.slice(0, 25));
    expect(o.observe(track.slice(0, 30))).toBe(first); // 50 s later
    expect(o.observe(track)).not.toBe(first); // 60 s later
  });

  it('without a profile table it keeps counting and returns the snapshot unchanged', async () => {
    const o = new RaduvAnimalObserver({ assets: new MemoryAssetBundle() });
    await expect(o.load(null)).rejects.toThrow();
    // Pairs are still counted without profiles, as the 30 climb records show; only the matching
    // step is left out.
    expect(o.observe(walk(30, 100 / 9, 10, 10 / 9))).toBe(RaduvAnimalSnapshot.initial());
    expect(o.climbs).toHaveLength(30);
  });
});

describe('the companion', () => {
  const climber = walk(30, 100 / 9, 10, 10 / 9);

  it('is fixed by the first match that names an animal, and keeps its name', async () => {
    const o = await observer();
    // This early call also starts the 60 s matching interval. The next one ends at 300 s, late
    // enough for a new attempt.
    o.observe(climber.slice(0, 2)); // observing: no animal yet
    expect([o.companion.animalId, o.companion.name]).toEqual([null, OBSERVING_NAME]);
    const s = o.observe(climber); // 290 s later
    expect(s.animalId).not.toBeNull();
    expect([o.companion.animalId, o.companion.name]).toEqual([s.animalId, s.name]);
    expect(o.companion.scores).toEqual(s.scores);
    expect(o.companion.matches).toEqual([]);
  });

  it('a hand-off animal comes first', async () => {
    const o = await observer({ animalId: 'bear', animalName: 'くま（熊）タイプ' });
    o.observe(climber);
    expect([o.companion.animalId, o.companion.name]).toEqual(['bear', 'くま（熊）タイプ']);
  });

  it('a restored companion takes its name from the profiles and outlives later matches; none restores nothing', async () => {
    const o = await observer();
    o.observe(climber.slice(0, 2));
    o.restoreCompanion(null);
    expect(o.companion.animalId).toBeNull();
    o.restoreCompanion('fox');
    o.observe(climber);
    expect(o.snapshot.animalId).not.toBe('fox');
    expect([o.companion.animalId, o.companion.name]).toEqual(['fox', 'キツネ']);
    // A second restore replaces the first. The expected name is read from the snapshot, so this
    // check relies on the climber's own match bearing the name that restoring deer gives.
    o.restoreCompanion('deer');
    expect([o.companion.animalId, o.companion.name]).toEqual(['deer', o.snapshot.name]);
  });

  it('a replaced track (another first point) resets everything, the companion too', async () => {
    const o = await observer();
    o.observe(climber);
    expect(o.companion.animalId).not.toBeNull();
    // The new track starts at the same place, so only the time of its first point tells it apart.
    // Three samples, not 33, show that the old counts are gone.
    const other = walk(3, 10, 10, 0, { s: 5000, m: 0, alt: 0 });
    const s = o.observe(other);
    expect([s.sampleCount, s.animalId, o.companion.animalId]).toEqual([3, null, null]);
  });

  it('a shorter track with the same first point starts again', async () => {
    const o = await observer();
    o.observe(climber);
    expect(o.observe(climber.slice(0, 6)).sampleCount).toBe(5);
    expect(o.climbs).toHaveLength(5);
  });

  it('an empty track resets', async () => {
    const o = await observer();
    o.observe(climber);
    expect(o.observe([])).toBe(RaduvAnimalSnapshot.initial());
    expect(o.companion.animalId).toBeNull();
  });

  it('reset keeps the profiles and the hand-off', async () => {
    const o = await observer({ animalId: 'hare', animalName: 'うさぎ（兎）タイプ' });
    o.observe(climber);
    o.reset();
    expect(o.snapshot).toBe(RaduvAnimalSnapshot.initial());
    expect(o.companion.animalId).toBe('hare');
    // No second load is made, so a named animal here proves that the profiles survived the reset.
    expect(o.observe(climber).animalId).not.toBeNull();
  });
});

describe('a capped track', () => {
  it('continues after the points it already saw, with the same companion', async () => {
    const full = generateHikeTrack({ hours: 1.5, intervalS: 4, seed: 3 });
    const cap = 200;
    const o = await observer();
    const whole = await observer();
    const track: TrackPoint[] = [];
    const companions = new Set<string | null>();
    for (const p of full) {
      track.push(p);
      // Trimming changes the first point, which otherwise marks a replaced track. The observer has
      // to recognise the points it has already seen, or the climbs and the companion would start
      // over.
      trimRingBuffer(track, cap);
      o.observe(track);
      if (o.companion.animalId !== null) companions.add(o.companion.animalId);
    }
    // one companion for the whole walk, and the statistics of every pair ever appended
    expect(companions.size).toBe(1);
    whole.observe(full);
    expect(o.climbs).toEqual(whole.climbs);
    // A buffer of 200 points holds 199 pairs, so a larger count can only come from pairs already
    // trimmed away.
    expect(o.snapshot.sampleCount).toBeGreaterThan(cap);
  });
});

/** The scores of a whole track the long way: every pair, then the sums, as written out. */
function directScores(track: readonly TrackPoint[]): { scores: (number | null)[]; samples: number } {
  const speeds: number[] = [];
  const climbs: { gain: number; grade: number; seconds: number }[] = [];
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const dt = (b.time.getTime() - a.time.getTime()) / 1000;
    // The negated comparisons also reject NaN accuracies, which a plain "> 30" test would let
    // through.
    if (dt < 1 || dt > 120 || !(a.accuracyM <= 30) || !(b.accuracyM <= 30)) continue;
    const d = _distance(a, b);
    const v = (d / dt) * 3.6;
    if (!(v > 0.3 && v <= 15 && d > 1)) continue;
    // The speed is stored before the grade is looked at, so flat, descending and very steep pairs
    // still count towards stability.
    speeds.push(v);
    const gain = b.altitudeM - a.altitudeM;
    const grade = (gain / d) * 100;
    if (grade > 2 && grade <= 45 && gain > 0) climbs.push({ gain, grade, seconds: dt });
  }
  const scores: (number | null)[] = [null, null, null, null, null, null];
  if (speeds.length >= 12) {
    const mean = speeds.reduce((s, v) => s + v, 0) / speeds.length;
    const sd = Math.sqrt(speeds.reduce((s, v) => s + (v - mean) ** 2, 0) / speeds.length);
    scores[4] = Math.min(100, Math.max(0, 100 - 50 * sd));
  }
  const G = climbs.reduce((s, c) => s + c.gain, 0);
  const T = climbs.reduce((s, c) => s + c.seconds, 0);
  if (climbs.length >= 12 && G >= 20 && T >= 180) {
    // Grades are weighted by gain, so long rises shape the mean more than small ones.
    const meanGrade = climbs.reduce((s, c) => s + c.grade * c.gain, 0) / G;
    const C = (x: number) => 280.5 * x ** 5 - 58.7 * x ** 4 - 76.8 * x ** 3 + 51.9 * x ** 2 + 19.6 * x + 2.5;
    const g = Math.min(0.45, Math.max(0.02, meanGrade / 100));
    // The climb rate in m/h is converted to the rate of equal effort at 10 %, then held within 150
    // to 800.
    const E = Math.min(800, Math.max(150, ((G / T) * 3600 * C(g)) / C(0.1)));
    scores[0] = 100 * (1 - Math.exp(-E / 350));
    let before = 0;
    const halves = [
      { n: 0, gain: 0, time: 0 },
      { n: 0, gain: 0, time: 0 },
    ];
    for (const c of climbs) {
      // A record belongs to the half in which its middle height lies, and an exact tie goes to the
      // lower half. Halves are split by height gained, not by time, so they may hold very
      // different numbers of records.
      const h = before + c.gain / 2 <= G / 2 ? halves[0] : halves[1];
      h.n += 1;
      h.gain += c.gain;
      h.time += c.seconds;
      before += c.gain;
    }
    if (halves[0].n >= 6 && halves[1].n >= 6 && halves[0].time > 0 && halves[1].time > 0 && halves[0].gain > 0) {
      // The drop is rounded to four decimals before scoring; leaving that out would shift
      // endurance by up to 0.02 points, far beyond the 1e-9 tolerance used below.
      const drop = Number(((halves[0].gain / halves[0].time - halves[1].gain / halves[1].time) / (halves[0].gain / halves[0].time)).toFixed(4));
      scores[1] = Math.min(100, Math.max(0, 100 - 400 * Math.max(0, drop)));
    }
  }
  return { scores, samples: speeds.length };
}

describe('an eight-hour walk fed point by point', () => {
  const track = generateHikeTrack({ hours: 8, intervalS: 4, seed: 19 });

  it('gives the scores of a direct computation and changes its snapshot at most once a minute', async () => {
    const o = await observer();
    const live: TrackPoint[] = [];
    let last = o.snapshot;
    let lastChangeMs: number | null = null;
    let changes = 0;
    const animals = new Set<string | null>();
    for (const p of track) {
      live.push(p);
      const s = o.observe(live);
      // An unchanged object means no new match, so the interval check below sees real changes
      // only.
      if (s === last) continue;
      const now = p.time.getTime();
      if (lastChangeMs !== null) expect(now - lastChangeMs).toBeGreaterThanOrEqual(60_000);
      lastChangeMs = now;
      last = s;
      animals.add(s.animalId);
      // every tenth match is held against the long way over the track so far
      if (changes++ % 10 === 0) {
        const want = directScores(live);
        expect(s.sampleCount).toBe(want.samples);
        s.scores.forEach((v, i) => {
          const w = want.scores[i];
          if (w === null) expect(v).toBeNull();
          else expect(Math.abs((v ?? Number.NaN) - w)).toBeLessThan(1e-9);
        });
      }
    }
    // Eight hours allow roughly 480 matches at one a minute, so this lower bound catches an
    // observer that stops matching or matches too rarely.
    expect(changes).toBeGreaterThan(400);
    // the walk is scored on all three track axes by its end
    expect(last.observedAxes).toBe(3);
    expect(animals.size).toBeGreaterThanOrEqual(1);
    expect(o.companion.animalId).not.toBeNull();
  });
});
