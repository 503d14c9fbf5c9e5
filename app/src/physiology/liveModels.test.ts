/*
 * Pins the numbers and Japanese texts that the live hiking models produce: heart rate, terrain
 * bands, climb rate, elevation totals, knee load, efficiency, descent speed, pace decay, zone 4,
 * heat and cardiac drift. Most groups feed a fresh model or engine directly and compare the result
 * with a value worked out by hand. Several then go through ZUDAZEngine, to show that the engine
 * hands its own ascent, descent, pack weight and heart-rate settings to the same calculation. The
 * models keep state between calls, so the order of the feeding calls inside a test matters, while
 * no instance is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_JA } from '../l10n/builtinJa';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { _toblerRefKmh, ELCModel } from './ELCModel';
import { EFModel } from './EFModel';
import { getTerrainTargets, hikeFatigue } from './getTerrainTargets';
import { HeatStressModel, wetBulbGlobeTemperature } from './HeatStressModel';
import { HRModel } from './HRModel';
import { SCRModel } from './SCRModel';
import { Zone4Model } from './Zone4Model';
import { ZUDAZEngine } from './ZUDAZEngine';

/**
 * Expected texts built with this helper use the same lookup as the models, so those rows check the
 * key and its parameters. The rows with literal Japanese also pin the wording.
 */
const t = (key: string, params?: Record<string, string>) => DodoviI18n.instance.t(key, params);

describe('the built-in Japanese texts of the live models', () => {
  // Each row compares the raw template, so placeholders such as {grade} or {rate} stay unfilled.
  // Renaming a placeholder in the table fails here, before a model is left with a parameter that
  // no longer matches.
  it.each([
    ['terrainLabelWarmup', '🔥 歩き始め — ゆっくりペースで入ろう'],
    ['terrainLabelSteepAsc', '⬆ 急な登り{grade}% — 歩幅を小さく'],
    ['terrainLabelAsc', '⬆ 登り{grade}% — 一定のリズムで'],
    ['terrainLabelGentleAsc', '↗ ゆるやかな登り{grade}% — 巡航ペース'],
    ['terrainLabelSteepDesc', '⬇ 急な下り{grade}% — 足元注意・小股で'],
    ['terrainLabelDesc', '↘ 下り{grade}% — 慌てずに進もう'],
    ['terrainLabelFlat', '➡ 平らな道 — ひと息つく区間'],
    ['efWarnDanger', '登りで息が上がっています（{change}%） — ペースを落としましょう'],
    ['efWarnCaution', '心拍効率の変化（{change}%） — 呼吸を整えましょう'],
    ['driftWarnDehydration', '心拍ドリフトが毎時プラス{rate}パーセント見られます — ペースを落ち着かせ，水分と電解質補給の目安にしてください'],
    ['driftWarnHeatCentral', '環境負荷に伴う心拍上昇が毎時プラス{rate}パーセント見られます — 日陰での小休止と水分補給の目安です'],
    ['driftWarnDecoupling', '心肺ドリフトが毎時プラス{rate}パーセント見られます — こまめな水分補給の目安です'],
    ['metricTerrainTargetHr', '{hrSource}  {label}  心拍の目安: {low}-{high}'],
  ])('%s', (key, text) => {
    expect(BUILTIN_JA[key]).toBe(text);
  });
});

describe('HRModel.estimateHR', () => {
  // The model's defaults are a resting rate of 55 and a maximum of 185. At 0.3 km/h the hiker
  // counts as standing still, so even a 25 % grade gives exactly 55.
  it.each([
    { name: 'flat at 3.6 km/h', grade: 0, speed: 3.6, want: 88 },
    { name: '10 % at 3 km/h', grade: 10, speed: 3, want: 109 },
    { name: '-20 % at 4 km/h (the cost floor)', grade: -20, speed: 4, want: 77 },
    { name: 'any grade at 0.3 km/h is the resting rate', grade: 25, speed: 0.3, want: 55 },
  ])('without a table: $name → $want', ({ grade, speed, want }) => {
    expect(new HRModel().estimateHR(grade, speed)).toBe(want);
  });

  // Table keys are grades in steps of 5 written as plain integers, and 3.5 km/h is the speed at
  // which an entry is returned unchanged. For -12.5 the quotient is -2.5, which Math.round would
  // turn into -2 and so into key -10; the expected key -15 demands rounding away from zero.
  // Whatever the table holds, the result stays within 55 to 185.
  it.each<{ name: string; table: Record<string, number>; grade: number; speed: number; want: number }>([
    { name: 'the key itself at 3.5 km/h gives the table value', table: { '10': 120 }, grade: 10, speed: 3.5, want: 120 },
    { name: '12 % takes key 10, moved by the extra cost of 4.5 km/h', table: { '10': 120 }, grade: 12, speed: 4.5, want: 140 },
    { name: 'a result above the maximum is clamped to it', table: { '10': 180 }, grade: 10, speed: 6, want: 185 },
    { name: 'a result below rest is clamped to it', table: { '0': 50 }, grade: 0, speed: 2, want: 55 },
    { name: '-12.5 % rounds away from zero to key -15', table: { '-15': 100 }, grade: -12.5, speed: 3.5, want: 100 },
    { name: '-1 % takes key "0", never "-0"', table: { '0': 90 }, grade: -1, speed: 3.5, want: 90 },
    { name: 'a key written "10.0" never matches: the table-free formula', table: { '10.0': 120 }, grade: 10, speed: 3, want: 109 },
  ])('with a table: $name', ({ table, grade, speed, want }) => {
    const m = new HRModel();
    m.gradientHrTable = table;
    expect(m.estimateHR(grade, speed)).toBe(want);
  });

  // Same numbers as the 12 % row above: key 10 holds 120, and the result at 4.5 km/h is 140.
  // Setting the table on the engine's own model shows that predictHR reads it at call time.
  it('the engine predicts through its model', () => {
    const e = new ZUDAZEngine();
    e.hrModel.gradientHrTable = { '10': 120 };
    expect(e.predictHR(12, 4.5)).toBe(140);
  });
});

describe('terrain bands', () => {
  // defaults: rest 55, max 185
  const band = (hours: number, grade: number, ascent = 0, descent = 0) => {
    // getTerrainTargets takes ascent, descent, hours, grade, maximum and then rest. The helper
    // reorders this so that a row without fatigue can leave out the two climb totals.
    const b = getTerrainTargets(ascent, descent, hours, grade, 185, 55);
    return [b.low, b.high, b.label];
  };

  // Rest 55 and maximum 185 leave a reserve of 130 bpm, and the bounds are fractions of it added
  // to rest: the warm-up's 120 is 55 + 0.50 × 130 and its 133 is 55 + 0.60 × 130. Every band edge
  // is tested with the exact value, because a swap of < and <= would move the hiker into the
  // neighbouring row. The label shows the grade cut toward zero, so 25.9 reads 25 and -15.7 reads
  // -15.
  it.each([
    { name: 'warm-up, whatever the grade', hours: 0.2, grade: 25, want: [120, 133, t('terrainLabelWarmup')] },
    { name: 'above 20 %', hours: 1, grade: 25.9, want: [140, 156, '⬆ 急な登り25% — 歩幅を小さく'] },
    { name: 'exactly 20 % is the 10..20 % row', hours: 1, grade: 20, want: [133, 149, '⬆ 登り20% — 一定のリズムで'] },
    { name: 'exactly 10 % is the 3..10 % row', hours: 1, grade: 10, want: [130, 143, '↗ ゆるやかな登り10% — 巡航ペース'] },
    { name: 'exactly 3 % is flat', hours: 1, grade: 3, want: [127, 140, '➡ 平らな道 — ひと息つく区間'] },
    { name: 'exactly -3 % is flat', hours: 1, grade: -3, want: [127, 140, '➡ 平らな道 — ひと息つく区間'] },
    { name: 'exactly -10 % is the -10..-3 % row', hours: 1, grade: -10, want: [107, 130, '↘ 下り-10% — 慌てずに進もう'] },
    { name: 'below -10 %, the grade truncated toward zero', hours: 1, grade: -15.7, want: [107, 127, '⬇ 急な下り-15% — 足元注意・小股で'] },
    { name: 'the warm-up ends at 0.33 h', hours: 0.33, grade: 0, want: [127, 140, '➡ 平らな道 — ひと息つく区間'] },
  ])('$name', ({ hours, grade, want }) => {
    expect(band(hours, grade)).toEqual(want);
  });

  // Fatigue lowers the fraction of the reserve, not the finished heart rate. At 0.025 the 10..20 %
  // band loses about 3 bpm of the 130 bpm reserve, from 133 to 130 at the low end. At the cap of
  // 0.12 it loses 15.6, which takes the flat band from 127..140 to 111..124.
  it.each([
    { name: '1000 m up and 1000 m down lowers the 10..20 % band', ascent: 1000, descent: 1000, grade: 15, want: [130, 145] },
    { name: 'the same fatigue leaves the descent bands alone', ascent: 1000, descent: 1000, grade: -15, want: [107, 127] },
    { name: 'fatigue stops at 0.12', ascent: 20_000, descent: 20_000, grade: 0, want: [111, 124] },
  ])('fatigue: $name', ({ ascent, descent, grade, want }) => {
    expect(band(1, grade, ascent, descent).slice(0, 2)).toEqual(want);
  });

  // The rows fit 0.015 per 1000 m of ascent plus 0.010 per 1000 m of descent. For 20,000 m each
  // way that sum would be 0.5, so the last row shows the cap of 0.12.
  it.each([
    [0, 0, 0],
    [1000, 1000, 0.025],
    [2000, 0, 0.03],
    [20_000, 20_000, 0.12],
  ])('fatigue of %d m up and %d m down is %d', (ascent, descent, want) => {
    expect(hikeFatigue(ascent, descent)).toBeCloseTo(want, 12);
  });

  it('the engine passes its ascent, descent and heart-rate model', () => {
    const e = new ZUDAZEngine();
    // The totals are written straight onto the engine, which spares the test a long run of
    // elevation samples. The expected band equals the one from the direct call with 1000 m each
    // way.
    Object.assign(e, { hikeAscentM: 1000, hikeDescentM: 1000 });
    expect(e.terrainTargets(1, 15)).toMatchObject({ low: 130, high: 145 });
    expect(e.fatigue).toBeCloseTo(0.025, 12);
  });
});

describe('ZUDAZEngine.targetClimbVam', () => {
  // A standard hiker gets 350 m/h. The multiplier scales it up to 1.35 at most: 350 × 1.35 =
  // 472.5, rounded to 473. With multiplier 0.5 the rate is already 175 before load and age are
  // counted, so the floor of 210 decides. The load is 1 + pack / body, which for 13 kg on the
  // assumed 65 kg is 1.2.
  it.each([
    { name: 'a standard hiker', pace: 1, pack: 0, age: null, want: 350 },
    { name: 'multiplier 1.35', pace: 1.35, pack: 0, age: null, want: 473 },
    { name: 'multiplier 2.0 is taken as 1.35', pace: 2.0, pack: 0, age: null, want: 473 },
    { name: 'multiplier 0.5, load 2.5, age 90 stops at the floor', pace: 0.5, pack: 40, age: 90, want: 210 },
    { name: 'load 1.2 at age 60', pace: 1, pack: 13, age: 60, want: 303 },
    { name: 'a multiplier that is not a number counts as 1', pace: Number.NaN, pack: 0, age: null, want: 350 },
  ])('$name → $want m/h', ({ pace, pack, age, want }) => {
    const e = new ZUDAZEngine();
    e.paceMultiplier = pace;
    // pack 40 kg on the assumed 65 kg body is above 1.6; on a 25 kg body it is the 2.5 cap
    if (pack === 40) e.setWeights({ bodyWeightKg: 25, packWeightKg: 40 });
    else e.setWeights({ packWeightKg: pack });
    // A null age skips the call, so those rows run with the engine's own state for a hiker whose
    // age was never given.
    if (age !== null) e.setDemographics(null, null, { ageYears: age });
    expect(e.targetClimbVam).toBe(want);
  });
});

describe('ZUDAZEngine.updateElevation', () => {
  // Records both running totals after every sample, so a row can show at which sample a climb was
  // counted and not just the final sum.
  const feed = (elevations: number[]) => {
    const e = new ZUDAZEngine();
    const seen: Array<[number, number]> = [];
    for (const m of elevations) {
      e.updateElevation(m);
      seen.push([e.hikeAscentM, e.hikeDescentM]);
    }
    return { e, seen };
  };

  // Each sample is compared with an anchor, not with the sample before it. A difference of at
  // least 2 m is added to the total and the anchor moves there; a smaller one leaves the anchor in
  // place. That is why steps of 0.5 m still add up to 2 m at the fifth sample. In the wobble row,
  // neighbouring samples differ by 3.8 m, but none is more than 1.9 m from the anchor at 100, so
  // sensor noise adds nothing.
  it.each([
    { name: '100, 101, 102.5: 2.5 m of ascent at the third sample', input: [100, 101, 102.5], want: [[0, 0], [0, 0], [2.5, 0]] },
    { name: '100, 99, 98.1: no descent yet (1.9 m)', input: [100, 99, 98.1], want: [[0, 0], [0, 0], [0, 0]] },
    { name: 'exactly 2 m counts', input: [100, 98], want: [[0, 0], [0, 2]] },
    { name: 'a slow drift adds up from the anchor', input: [100, 100.5, 101, 101.5, 102], want: [[0, 0], [0, 0], [0, 0], [0, 0], [2, 0]] },
    { name: 'a wobble around the anchor counts nothing', input: [100, 101.9, 98.1, 101.9, 98.1], want: [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0]] },
  ])('$name', ({ input, want }) => {
    // Rounding to nine decimals removes binary floating-point residue, which toEqual would
    // otherwise report as a difference.
    expect(feed(input).seen.map(([a, d]) => [Number(a.toFixed(9)), Number(d.toFixed(9))])).toEqual(want);
  });

  it('an elevation that is not a number is skipped, also as the first one', () => {
    // The first NaN must not become the anchor, or every later difference would be NaN too. Here
    // 100 seeds it, 103 adds 3 m of ascent, the infinite value is passed over, and the return to
    // 100 adds 3 m of descent.
    const { e } = feed([Number.NaN, 100, Number.NaN, 103, Number.POSITIVE_INFINITY, 100]);
    expect([e.hikeAscentM, e.hikeDescentM, e.lastElevationM, e.elevationAnchorM]).toEqual([3, 3, 100, 100]);
  });

  it('after a reset the next elevation seeds the anchor again', () => {
    // The first hike ends with 10 m of ascent. After the reset 50 is the new anchor, and 51 lies
    // only 1 m above it, so the ascent is 0 and the anchor stays at 50.
    const { e } = feed([100, 110]);
    e.reset();
    e.updateElevation(50);
    e.updateElevation(51);
    expect([e.hikeAscentM, e.elevationAnchorM]).toEqual([0, 50]);
  });
});

describe('ZUDAZEngine.kneeLoadBW', () => {
  it('uses the hike fatigue and the pack', () => {
    const e = new ZUDAZEngine();
    expect(e.kneeLoadBW(-20, 3.5)).toBeCloseTo(5.2675, 12);
    Object.assign(e, { hikeAscentM: 1000, hikeDescentM: 1000 });
    e.setWeights({ bodyWeightKg: 65, packWeightKg: 13 });
    // Fatigue of 0.025 raises the load by 1.5 times its value, hence 1.0375, and 13 kg on a 65 kg
    // body gives the factor 1.2. Both factors multiply the unloaded result. A descent of -10 %
    // yields 0 even with the pack and the fatigue in place.
    expect(e.kneeLoadBW(-20, 3.5)).toBeCloseTo(5.2675 * 1.0375 * 1.2, 12);
    expect(e.kneeLoadBW(-10, 3.5)).toBe(0);
  });
});

describe('efficiency factor', () => {
  /** n values of a climb rate (m/h) at 100 bpm: climb / 100 each. */
  const fed = (n: number, climb = 500) => {
    const m = new EFModel();
    for (let i = 0; i < n; i++) m.recordEF(100, climb);
    return m;
  };

  // Ten values fix the baseline, but a change is reported only from the fifteenth on. Until then
  // it is null, which differs from the 0 that means "measured, no change".
  it.each([
    { n: 9, baseline: null, change: null },
    { n: 10, baseline: 5, change: null },
    { n: 14, baseline: 5, change: null },
    { n: 15, baseline: 5, change: 0 },
  ])('$n values: baseline $baseline, change $change', ({ n, baseline, change }) => {
    const m = fed(n);
    expect(m.baseline).toBe(baseline);
    expect(m.efChangePct()).toBe(change);
  });

  // The limits themselves are excluded: 80 bpm and 50 m/h are both dropped, so a sample must lie
  // above them to count.
  it.each([
    { name: 'a heart rate of 80', hr: 80, climb: 400 },
    { name: 'a climb rate of 50 m/h', hr: 120, climb: 50 },
    { name: 'a heart rate that is not a number', hr: Number.NaN, climb: 400 },
  ])('ignores $name', ({ hr, climb }) => {
    const m = new EFModel();
    m.recordEF(hr, climb);
    expect(m.values).toEqual([]);
  });

  it('the baseline stays with the first ten values; the change uses the last ten', () => {
    // The first ten values are 500 / 100 = 5 and the next ten are 400 / 100 = 4. The last ten
    // therefore hold late values only, and (4 − 5) / 5 gives -20 %.
    const m = fed(10);
    for (let i = 0; i < 10; i++) m.recordEF(100, 400);
    expect(m.baseline).toBe(5);
    expect(m.efChangePct()).toBeCloseTo(-20, 12);
  });

  // With a baseline of 5, a late climb of 408 gives 4.08, a change of -18.4 % that is shown as
  // -18. Both limits are strict: exactly -15 % is still a caution and exactly -5 % is still
  // silent. Only a fall in efficiency warns.
  it.each([
    { name: 'a change below -15 % is a danger', late: 408, want: { icon: '⚠️', text: '登りで息が上がっています（-18%） — ペースを落としましょう' } },
    { name: 'exactly -15 % is a caution', late: 425, want: { icon: '🟡', text: '心拍効率の変化（-15%） — 呼吸を整えましょう' } },
    { name: 'a change below -5 % is a caution, the placeholder truncated', late: 463, want: { icon: '🟡', text: '心拍効率の変化（-7%） — 呼吸を整えましょう' } },
    { name: 'exactly -5 % warns of nothing', late: 475, want: null },
    { name: 'a rise warns of nothing', late: 600, want: null },
  ])('warning: $name', ({ late, want }) => {
    const m = fed(10);
    for (let i = 0; i < 10; i++) m.recordEF(100, late);
    expect(m.warningLevel()).toEqual(want);
  });

  it('no warning without a change', () => {
    expect(fed(14).warningLevel()).toBeNull();
  });

  it('the engine reads the change from its model', () => {
    const e = new ZUDAZEngine();
    expect(e.efChange).toBeNull();
    // The climb starts at 51 because 50 would be ignored, so all fifteen values are kept. They
    // rise steadily, which makes the change differ from 0 and the comparison with the model
    // meaningful.
    for (let i = 0; i < 15; i++) e.efModel.recordEF(100, 50 + i + 1);
    expect(e.efChange).toBe(e.efModel.efChangePct());
  });
});

describe('descent speed maintenance', () => {
  // Tobler's hiking function is 6 · exp(−3.5 · |slope + 0.05|) km/h, with its peak at a slope of
  // -5 %. On the flat the exponent is −3.5 × 0.05 = −0.175. Grades are limited to 60 % either way,
  // so -80 % is computed with |−0.60 + 0.05| = 0.55.
  it.each([
    { name: '-5 % is the top speed', grade: -5, want: 6 },
    { name: 'the flat', grade: 0, want: 6 * Math.exp(-0.175) },
    { name: '-80 % uses the -60 % reference', grade: -80, want: 6 * Math.exp(-3.5 * 0.55) },
    { name: '+80 % uses +60 %, and the floor holds', grade: 80, want: Math.max(6 * Math.exp(-3.5 * 0.65), 0.3) },
  ])('Tobler reference: $name', ({ grade, want }) => {
    expect(_toblerRefKmh(grade)).toBeCloseTo(want, 12);
  });

  // Speeds are stored relative to the Tobler reference for their grade, so 6 km/h at -5 % adds 6 /
  // 6 = 1. With a NaN grade there is no reference to divide by, and the plain speed of 3 brings
  // the sum to 4.
  it('a descent of 6 km/h at -5 % counts as 1.0; a grade that is not a number adds the speed itself', () => {
    const m = new ELCModel();
    m.addDescentSpeed(6, -5);
    expect([m.earlySum, m.earlyCount]).toEqual([1, 1]);
    m.addDescentSpeed(3, Number.NaN);
    expect([m.earlySum, m.earlyCount]).toEqual([4, 2]);
  });

  it.each([
    { name: '0.3 km/h', speed: 0.3 },
    { name: 'a speed that is not a number', speed: Number.NaN },
    { name: 'an infinite speed', speed: Number.POSITIVE_INFINITY },
  ])('ignores $name', ({ speed }) => {
    const m = new ELCModel();
    m.addDescentSpeed(speed, -10);
    expect([m.earlyCount, m.lateCount]).toEqual([0, 0]);
  });

  it('the ratio is late over early, 0 until both phases have speeds', () => {
    const e = new ZUDAZEngine();
    e.elcModel.addDescentSpeed(6, -5);
    expect(e.elcRatio).toBe(0);
    // The flag decides which sum the next speeds go to; values already stored stay in the early
    // phase. The ratio is then (4.5 / 6) / (6 / 6) = 0.75.
    e.elcModel.latePhase = true;
    e.elcModel.addDescentSpeed(4.5, -5);
    e.elcModel.addDescentSpeed(4.5, -5);
    expect(e.elcRatio).toBeCloseTo(0.75, 12);
  });
});

describe('ascent pace decay', () => {
  // With early speeds of 3 and a late speed of 2.4 the decay is 0.6 / 3 = 0.2. Appending 1.8
  // lowers the late mean to 2.1, which gives 0.9 / 3 = 0.3.
  it('is (early − late) / early of the climbing speeds, 0 while a list is empty', () => {
    const e = new ZUDAZEngine();
    e.scrModel.earlySpeeds.push(3, 3);
    expect(e.scrDecay).toBe(0);
    e.scrModel.lateSpeeds.push(2.4);
    expect(e.scrDecay).toBeCloseTo(0.2, 12);
    // the live controller keeps appending; the mean follows
    e.scrModel.lateSpeeds.push(1.8);
    expect(e.scrDecay).toBeCloseTo(0.3, 12);
  });

  // The lists are public and can change in two ways: by assigning a new array or by editing the
  // same one in place. A stored mean must notice both. The replaced list gives (4 − 3) / 4 = 0.25,
  // and the splice leaves a single early 6, giving (6 − 3) / 6 = 0.5.
  it('follows a list that is replaced or shortened', () => {
    const m = new SCRModel();
    m.earlySpeeds.push(4, 4);
    m.lateSpeeds.push(2);
    expect(m.currentDecay()).toBeCloseTo(0.5, 12);
    m.lateSpeeds = [3];
    expect(m.currentDecay()).toBeCloseTo(0.25, 12);
    m.earlySpeeds.splice(0, 2, 6);
    expect(m.currentDecay()).toBeCloseTo(0.5, 12);
  });

  // Dividing by an early mean of 0 would give minus infinity here, so this case has to return 0.
  it('an early mean of 0 gives 0', () => {
    const m = new SCRModel();
    m.earlySpeeds.push(0);
    m.lateSpeeds.push(1);
    expect(m.currentDecay()).toBe(0);
  });
});

describe('zone 4', () => {
  // The threshold is 55 + 0.9 × (185 − 55) = 172. Of the three samples 171 stays outside, while
  // 172 and 190 count, and all three enter the total.
  it('starts at 90 % of the reserve, the threshold itself included', () => {
    const m = new Zone4Model();
    expect(m.zone4Threshold(185, 55)).toBe(172);
    for (const hr of [171, 172, 190]) m.recordHR(hr, 185, 55);
    expect([m.zoneCount, m.totalCount]).toEqual([2, 3]);
  });
});

describe('heat load', () => {
  it.each([
    { name: '30 °C and 65 %', temp: 30, rh: 65, wbgt: 31.75, load: 6.02 },
    { name: '20 °C and 65 %', temp: 20, rh: 65, wbgt: 21.24, load: 0.13 },
    { name: '15 °C and 50 %: no load', temp: 15, rh: 50, wbgt: 15.79, load: 0 },
  ])('$name', ({ temp, rh, wbgt, load }) => {
    const m = new HeatStressModel();
    m.setBaselineWeather(temp, rh);
    // The tolerances follow the precision of the table: within 0.05 for the temperature index and
    // within 0.005 for the heat load.
    expect(wetBulbGlobeTemperature(temp, rh)).toBeCloseTo(wbgt, 1);
    expect(m.heatLoad).toBeCloseTo(load, 2);
  });

  it('weather values that are not numbers leave the heat load as it was', () => {
    const m = new HeatStressModel();
    m.setBaselineWeather(30, 65);
    const before = m.heatLoad;
    // A single failed weather reading must not erase the load, because the drift warning uses it
    // to decide between its texts.
    m.setBaselineWeather(Number.NaN, 65);
    expect(m.heatLoad).toBe(before);
  });
});

describe('cardiac drift', () => {
  /** An engine whose baseline was set by 120 bpm at 15 min/km (108 bpm per m/s). */
  const withBaseline = (heatLoad: number | null = null) => {
    const e = new ZUDAZEngine();
    e.heatModel.heatLoad = heatLoad;
    // At 0.4 h the call is late enough to store a baseline, which is possible from 0.33 h, and too
    // early to warn. It returns null but leaves the baseline behind as a side effect. The pace of
    // 15 min/km is 1.111 m/s, and 120 / 1.111 is 108.
    expect(e.driftWarning(120, 15, 0.4)).toBeNull();
    expect(e.baselineCei).toBeCloseTo(108, 9);
    return e;
  };

  // At the same pace, 130 against 120 bpm is a rise of 8.33 % over one hour. Each unit of heat
  // load takes off 0.83, so a load of 1 leaves 7.5, still above 5, and that corrected rate is
  // shown. A load of 6 leaves about 3.35, which attributes the drift to heat, and the text then
  // gives the uncorrected 8.3.
  it.each([
    { name: 'no heat load: dehydration', heat: null, want: { icon: '💧', text: '心拍ドリフトが毎時プラス8.3パーセント見られます — ペースを落ち着かせ，水分と電解質補給の目安にしてください' } },
    { name: 'a small heat load still leaves the corrected drift above 5', heat: 1, want: { icon: '💧', text: t('driftWarnDehydration', { rate: '7.5' }) } },
    { name: 'heat load 6.0: the heat text with the uncorrected rate', heat: 6.0, want: { icon: '🧠', text: '環境負荷に伴う心拍上昇が毎時プラス8.3パーセント見られます — 日陰での小休止と水分補給の目安です' } },
  ])('130 bpm at the same pace after one hour, $name', ({ heat, want }) => {
    expect(withBaseline(heat).driftWarning(130, 15, 1)).toEqual(want);
  });

  it('a heat load that corrects the drift away but stays below 2.24: decoupling', () => {
    // 127 bpm: D = 5.83 %/h; less a heat load of 2 the corrected drift is 4.17 %/h
    expect(withBaseline(2).driftWarning(127, 15, 1)).toEqual({ icon: '💧', text: '心肺ドリフトが毎時プラス5.8パーセント見られます — こまめな水分補給の目安です' });
  });

  // These samples carry a drift that would otherwise warn, or sit exactly on a limit: 126 / 120 is
  // a rise of exactly 5 %, and a warning needs more than that.
  it.each([
    { name: 'at 0.5 h', hr: 150, pace: 15, hours: 0.5 },
    { name: 'a pace of 30 min/km', hr: 150, pace: 30, hours: 1 },
    { name: 'a drift of exactly 5 %/h', hr: 126, pace: 15, hours: 1 },
    { name: 'a pace that is not a number', hr: 150, pace: Number.NaN, hours: 1 },
  ])('no warning: $name', ({ hr, pace, hours }) => {
    expect(withBaseline().driftWarning(hr, pace, hours)).toBeNull();
  });

  // The baseline is later used as a divisor, so a sample without a usable heart rate and walking
  // speed must leave it null.
  it.each([
    { name: 'before 0.33 h', hr: 120, pace: 15, hours: 0.32 },
    { name: 'a pace of 30 min/km', hr: 120, pace: 30, hours: 0.4 },
    { name: 'a pace of 0, the engine value before any fix', hr: 120, pace: 0, hours: 0.4 },
    { name: 'a pace that is not a number', hr: 120, pace: Number.NaN, hours: 0.4 },
    { name: 'a heart rate of 0', hr: 0, pace: 15, hours: 0.4 },
  ])('no baseline from $name', ({ hr, pace, hours }) => {
    const e = new ZUDAZEngine();
    e.updateBaselineCEIIfNeeded(hr, pace, hours);
    expect(e.baselineCei).toBeNull();
  });

  it('a pace of 0 before the first fix leaves the baseline to the next real sample, and the warning comes', () => {
    const e = new ZUDAZEngine();
    expect(e.driftWarning(120, 0, 0.4)).toBeNull();
    // This call stores the baseline that the pace of 0 could not provide. The next one then
    // measures the rise from 120 to 130 bpm against it.
    expect(e.driftWarning(120, 15, 0.45)).toBeNull();
    expect(e.driftWarning(130, 15, 1)?.icon).toBe('💧');
  });

  it('the baseline is set once per hike', () => {
    const e = withBaseline();
    // This sample would give 150 / 1.667 = 90, so an unchanged 108 shows that the first baseline
    // is kept until the reset.
    e.updateBaselineCEIIfNeeded(150, 10, 0.6);
    expect(e.baselineCei).toBeCloseTo(108, 9);
    e.reset();
    expect(e.baselineCei).toBeNull();
  });
});
