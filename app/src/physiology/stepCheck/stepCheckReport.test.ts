/*
 * Checks what a finished step check hands on: the server payload, the user metrics and the report
 * link. Summaries come from two sources: an empty one whose single fields are patched to test one
 * rule at a time, and a fixed four-window check run through a real evaluator for the golden files
 * and the animal match. The animal matcher's assets are loaded once before the tests run, so code
 * that executes while the tests are being collected must not ask for a match.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { forceMetrics, kneeAssessment, kneeFeatures, landingResult, peakForScore } from '../../../../test/helpers/stepCheck';
import { RaduvAnimalSubspaceMatcher } from '../RaduvAnimalSubspaceMatcher';
import { StepCheckEvaluator } from './StepCheckEvaluator';
import { StepCheckHikeExperience } from './StepCheckHikeExperience';
import { atLeastOneDecimal, type StepCheckReportInputs } from './stepCheckReport';
import { StepCheckSummary } from './StepCheckSummary';
import type { StepCheckSummaryFields } from './StepCheckSummaryFields';

/**
 * Resolved from the test's own directory, so the golden files are found whatever the working
 * directory is.
 */
const GOLDEN_DIR = path.join(__dirname, '__golden__');

beforeAll(async () => {
  await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
});

/**
 * Built once when the module loads and shared by many tests, so it has to stay unchanged.
 */
const EMPTY = new StepCheckEvaluator().buildSummary();
function summaryWith(patch: Partial<StepCheckSummaryFields>): StepCheckSummary {
  // The patch is spread last and wins over the empty values. The spread makes a new object, so
  // EMPTY itself is not altered. Fields are set without any consistency check between them: a case
  // can have a worst load and still no completed windows.
  return new StepCheckSummary({ ...EMPTY, ...patch });
}

/**
 * The smallest set of inputs used here. The optional location, session and sensing values are left
 * out, so payload keys for them must be absent.
 */
const INPUTS: StepCheckReportInputs = Object.freeze({ distanceM: 14.2, experience: StepCheckHikeExperience.starter, trackPointCount: 3 });

/**
 * A fixed check on a waist-fixed phone: a calm flat window, a heavy landing on stairs down, a
 * recovery on stairs down and a steady window; per-step rows for each.
 */
function fixedCheck(): StepCheckSummary {
  // A new evaluator per call keeps tests from sharing accumulated windows.
  const e = new StepCheckEvaluator();
  const profile = new DodoviHikerProfile({ bodyWeightKg: 62, packWeightKg: 5, ageYears: 52, heightCm: 163 });
  const rows = (n: number, peakBw: number) =>
    Array.from({ length: n }, (_, i) => {
      // Steps are 560 ms apart, starting at 350 ms: 350, 910, 1470 and so on. 60000 / 560 gives
      // the cadence of 107 steps a minute. The first row has no earlier step, so it carries
      // neither interval nor cadence.
      const row: Record<string, unknown> = { t_ms: 350 + 560 * i, peak_g: 1.62, peak_bw: peakBw };
      if (i > 0) Object.assign(row, { step_interval_ms: 560, cadence_spm: 107 });
      return row;
    });
  // The second and third windows share the grade −12 %, where the overload model expects 1.25 +
  // 2.5 × 0.12 = 1.55 body weights. A load of 2.41 then scores 3.44 and one of 1.58 scores 0.12,
  // so load and not slope tells the heavy landing from the recovery.
  const windows = [
    { grade: 0, load: 1.32, result: landingResult({ avgPeak: 4.4, medianTTS: 46.5, medianIar: 210.4, cvPct: 8.2, strides: 10, durationMs: 6010 }) },
    { grade: -12, load: 2.41, result: landingResult({ avgPeak: peakForScore(2.2), medianTTS: 58.1, medianIar: 305.9, cvPct: 9.6, strides: 11, durationMs: 5990 }) },
    { grade: -12, load: 1.58, result: landingResult({ avgPeak: 4.1, medianTTS: 44.2, medianIar: 201.3, cvPct: 7.1, strides: 10, durationMs: 6000 }) },
    { grade: -3, load: 1.36, result: landingResult({ avgPeak: 4.3, medianTTS: 45.0, medianIar: 205.0, cvPct: 0, strides: 9, durationMs: 6005 }) },
  ];
  // Array order matters: the lighter window at −12 % has to follow the heavy one to stand for a
  // recovery.
  windows.forEach((w, i) => {
    // A deltaEbii of exactly 1 keeps the calm downhill ratio of 0.6998 out, although the −12 %
    // windows have features and are steep enough for it.
    const assessment = kneeAssessment({ grf: forceMetrics(w.load), features: kneeFeatures({ guardingRatio: 0.27 }), deltaEbii: 1 });
    // One row is made per stride, so the per-step records agree with the window's stride count.
    e.evaluateWindow('waist', false, assessment, profile, 220, w.grade, 1_000 + 14 * i, 0.4, 50, w.result, rows(w.result.strides, w.load));
  });
  return e.buildSummary();
}

/**
 * The figures agree with each other: 3.2 m up and 5.6 m down make the −2.4 m change, which is also
 * the step from 42.5 to 40.1 m in the track, and the count of 2 is the track's length. Keep them
 * in step when editing, and regenerate the golden files.
 */
const FIXED_INPUTS: StepCheckReportInputs = Object.freeze({
  altitudeM: 42.5,
  ascentM: 3.2,
  baroDeltaM: -2.4,
  clientSessionId: '1746093600000',
  descentM: 5.6,
  distanceM: 18.4,
  experience: StepCheckHikeExperience.halfDay,
  gpsBaroTrack: [
    { lat: 35.6251, lon: 139.2436, ele: 42.5, acc_m: 4, t: '2025-05-01T10:00:00.000Z' },
    { lat: 35.62512, lon: 139.24371, ele: 40.1, baro_rel_m: -2.4, acc_m: 5, t: '2025-05-01T10:00:24.000Z' },
  ],
  latitude: 35.6251,
  longitude: 139.2436,
  sensingConfig: { accel_mount: 'waist', research_mode: false, positive_threshold: 0.4 },
  trackPointCount: 2,
});

function golden(name: string, text: string): void {
  const file = path.join(GOLDEN_DIR, name);
  // With REGEN=1 the file is written just before it is read back, so the comparison cannot fail in
  // that run; the changed files themselves have to be read. Without it, a missing golden file
  // makes readFileSync throw.
  if (process.env.REGEN === '1') fs.writeFileSync(file, text);
  // The whole text is compared, so key order, number formatting and the final newline count as
  // well as the values.
  expect(text).toBe(fs.readFileSync(file, 'utf8'));
}

describe('golden files of a fixed check (REGEN=1 rewrites them)', () => {
  it('the report payload', () => {
    golden('step-check-payload.json', `${JSON.stringify(fixedCheck().toServerReportPayload(FIXED_INPUTS), null, 2)}\n`);
  });

  it('the user metrics', () => {
    golden('step-check-metrics.json', `${JSON.stringify(fixedCheck().toZivovPlanUserMetrics(StepCheckHikeExperience.halfDay), null, 2)}\n`);
  });

  it('the report link', () => {
    golden('step-check-link.txt', `${fixedCheck().toReportQueryUrl('https://zudaz.example/', StepCheckHikeExperience.halfDay)}\n`);
  });
});

describe('budgets and the safe descent', () => {
  it.each([
    [StepCheckHikeExperience.starter, 2.5, 286, 5.7, 'これから・散歩中心（〜2時間半）'],
    [StepCheckHikeExperience.halfDay, 4.5, 514, 10.3, '半日歩ける（〜4時間半）'],
    [StepCheckHikeExperience.fullDay, 6.5, 743, 14.9, '1日山歩き経験あり（5時間〜）'],
  ])('%s: %s h, %s m, %s km', (experience, hours, metres, km, label) => {
    // With no windows the load ratio is 1, so the safe descent equals the full budget. The figures
    // grow in proportion to the hours, about 114.3 m and 2.29 km per hour before rounding: 4.5 h
    // gives 514 m and 10.3 km.
    const metrics = EMPTY.toZivovPlanUserMetrics(experience);
    expect(metrics).toMatchObject({ budget_hours: hours, safe_max_descent_m: metres, total_ascent_m: metres, total_descent_m: metres, total_dist_km: km, impact_load_ratio: 1 });
    expect(metrics.zivov).toMatchObject({ total_ascent_m: metres, total_descent_m: metres, total_dist_km: km });
    expect(EMPTY.toServerReportPayload({ ...INPUTS, experience })).toMatchObject({ budget_hours: hours, safe_max_descent_m: metres, experience_label: label });
  });

  it('an impact load ratio of 1.23125 at 2.5 h gives 188 m', () => {
    const s = summaryWith({ completedWindows: 1, totalSteps: 10, combinedZ: 1.0, impactZ: 2.0, overloadProbability: 0.3 });
    expect(s.resolvedImpactLoadRatio).toBeCloseTo(1.23125, 12);
    const metrics = s.toZivovPlanUserMetrics(StepCheckHikeExperience.starter);
    // Dividing 285.7 m by 1.23125 would give 232 m, so 188 m shows that the ratio cuts the descent
    // more than in proportion; it agrees with dividing by the square, 285.7 / 1.516 ≈ 188.5. The
    // total ascent stays at 286 m, as the ratio does not touch it.
    expect(metrics).toMatchObject({ safe_max_descent_m: 188, impact_load_ratio: 1.2313, acute_overload_prob: 0.3, total_ascent_m: 286 });
    expect(metrics.acute_landing_care).toBe(92.7);
  });
});

describe('a summary without windows', () => {
  it('gives the squirrel, a ratio of 1, a probability of 0.05, six null scores and no matches', () => {
    const metrics = EMPTY.toZivovPlanUserMetrics(StepCheckHikeExperience.starter);
    // Missing scores are null and not 0, so a reader can tell "not measured" from a poor score.
    const nulls = { climb_power: null, endurance_scale: null, speed_tempo: null, knee_care: null, stability: null, cardiac_stability: null };
    expect(metrics).toEqual({
      observation_source: 'step_check',
      safe_descent_only: true,
      budget_hours: 2.5,
      animal_id: 'squirrel',
      animal_name: 'リス',
      acute_overload_prob: 0.05,
      impact_load_ratio: 1,
      acute_landing_care: 98,
      stair_descent_windows: 0,
      safe_max_descent_m: 286,
      total_ascent_m: 286,
      total_descent_m: 286,
      total_dist_km: 5.7,
      feature_scores: nulls,
      zivov: { observation_source: 'step_check', total_ascent_m: 286, total_descent_m: 286, total_dist_km: 5.7, feature_scores: nulls, top_matches: [], math_distance_d2: null },
    });
    // toEqual ignores key order and keys holding undefined, so the key list is compared separately
    // to pin both.
    expect(Object.keys(metrics)).toEqual([
      'observation_source', 'safe_descent_only', 'budget_hours', 'animal_id', 'animal_name', 'acute_overload_prob', 'impact_load_ratio',
      'acute_landing_care', 'stair_descent_windows', 'safe_max_descent_m', 'total_ascent_m', 'total_descent_m', 'total_dist_km', 'feature_scores', 'zivov',
    ]);
  });

  it('has a payload with the counts and shared figures but no extremes, no animal match and no records', () => {
    const payload = EMPTY.toServerReportPayload(INPUTS);
    // The payload leaves missing values out, where the metrics write null. The exact list
    // therefore also proves that no extreme, match percent or record key slipped in.
    expect(Object.keys(payload)).toEqual([
      'completed_windows', 'total_steps', 'stair_descent_windows', 'stair_ascent_windows', 'flat_windows', 'heavy_windows', 'stiff_windows', 'calm_windows', 'recovery_count',
      'effective_overload_probability', 'impact_load_ratio', 'acute_landing_care', 'safe_max_descent_m', 'budget_hours', 'animal_id', 'animal_name',
      'experience_label', 'terrain_badge_ja', 'headline_ja', 'tendency_ja', 'tips_ja', 'distance_m', 'track_point_count',
    ]);
    expect(payload).toMatchObject({ effective_overload_probability: 0.05, animal_id: 'squirrel', animal_name: 'リス', distance_m: 14.2, track_point_count: 3 });
  });
});

describe('payload presence rules', () => {
  // This runs while the tests are collected, before beforeAll has loaded the matcher. Building the
  // summary here is fine as long as it needs no animal match; the match is asked for inside the
  // tests.
  const checked = fixedCheck();
  it.each<[string, Partial<StepCheckReportInputs>, Record<string, unknown>, string[]]>([
    ['an empty session id is not sent', { clientSessionId: '' }, {}, ['client_session_id']],
    ['an empty sensing configuration and track list are not sent', { sensingConfig: {}, gpsBaroTrack: [] }, {}, ['sensing_config', 'gps_baro_track']],
    ['non-finite location values are not sent', { latitude: Number.NaN, longitude: Number.POSITIVE_INFINITY, altitudeM: null, distanceM: Number.NaN }, {}, ['latitude', 'longitude', 'altitude_m', 'distance_m']],
    ['a session id and location are sent', { clientSessionId: 'abc', latitude: 35.1, descentM: 0 }, { client_session_id: 'abc', latitude: 35.1, descent_m: 0 }, []],
  ])('%s', (_name, patch, present, absent) => {
    // FIXED_INPUTS supplies a value for the keys listed as absent, so a missing key is the effect
    // of the patch. The last case also shows that a descent of 0 is a real value and is sent.
    const payload = checked.toServerReportPayload({ ...FIXED_INPUTS, ...patch });
    // An empty expectation matches any payload; in those cases the loop over absent keys does the
    // checking.
    expect(payload).toMatchObject(present);
    for (const key of absent) expect(payload).not.toHaveProperty(key);
  });

  it.each<[string, Partial<StepCheckSummaryFields>, Record<string, unknown>, string[]]>([
    ['a cue start of 0 is sent; a duration of 0 is not', { cueAtMs: 0, durationSec: 0 }, { cue_at_ms: 0 }, ['duration_sec']],
    ['a negative cue start is not sent', { cueAtMs: -1, durationSec: 6.1 }, { duration_sec: 6.1 }, ['cue_at_ms']],
    ['extremes are sent unrounded', { worstBw: 2.4123, worstTtsMs: 58.14, calmAfterAlertPeakG: 1.456 }, { worst_bw: 2.4123, worst_tts_ms: 58.14, calm_after_alert_peak_g: 1.456 }, ['best_calm_bw']],
    ['the tempo and reduction only when they exist', { heavyWindows: 1, worstBw: 2, calmAfterAlertBw: 1.5, lastCadenceSpm: 100 }, { adaptive_plus_seven_bpm: 107, impact_reduction_pct: 25, last_cadence_spm: 100 }, ['mean_cv_pct']],
  ])('%s', (_name, patch, present, absent) => {
    // Presence follows the single field, even with no completed windows. A cue start may be 0 but
    // a duration must be above 0. The reduction compares the worst load with the calm one after
    // it: (2 − 1.5) / 2 = 25 %.
    const payload = summaryWith(patch).toServerReportPayload(INPUTS);
    expect(payload).toMatchObject(present);
    for (const key of absent) expect(payload).not.toHaveProperty(key);
  });

  it('a matched check carries the best match percent and the records', () => {
    const payload = checked.toServerReportPayload(FIXED_INPUTS);
    // The snapshot is evaluated again here, so the comparison also relies on the same summary
    // giving the same match twice.
    const snapshot = checked.evaluateAnimalSnapshot();
    expect(payload.animal_id).toBe(snapshot.animalId);
    expect(payload.animal_match_pct).toBe(snapshot.matches[0].matchPct);
    expect(payload.per_step_samples).toEqual(checked.perStepSamples);
    expect(payload.windows).toEqual(checked.windows);
  });
});

describe('metrics of a matched check', () => {
  it('keep at most 3 ranked matches and the best distance with 2 decimals', () => {
    const s = fixedCheck();
    const zivov = s.toZivovPlanUserMetrics(StepCheckHikeExperience.fullDay).zivov as Record<string, unknown>;
    const snapshot = s.evaluateAnimalSnapshot();
    // slice takes fewer when fewer matches exist, so the expectation does not demand three.
    expect(zivov.top_matches).toEqual(snapshot.matches.slice(0, 3).map((m) => ({ name: m.name, match_pct: m.matchPct })));
    // Number() turns the toFixed text back into a number, because the metrics carry a numeric
    // distance and not a string.
    expect(zivov.math_distance_d2).toBe(Number(snapshot.matches[0].distanceSq.toFixed(2)));
  });
});

describe('the report link', () => {
  it.each([
    ['one trailing "/" is removed', 'https://z.example/', 'https://z.example/step-check/report?'],
    ['no trailing "/"', 'https://z.example', 'https://z.example/step-check/report?'],
    ['of two trailing "/" one remains', 'https://z.example//', 'https://z.example//step-check/report?'],
    ['a base with a path', 'https://z.example/app/', 'https://z.example/app/step-check/report?'],
  ])('%s', (_name, base, start) => {
    // Only the start is compared, because these cases concern joining the base and the path.
    // Exactly one slash is removed, so a doubled one leaves a double slash before the path.
    expect(EMPTY.toReportQueryUrl(base, StepCheckHikeExperience.starter).startsWith(start)).toBe(true);
  });

  it('writes the figures in order, with at least one decimal, the fixed decimals and whole numbers', () => {
    const s = summaryWith({
      completedWindows: 1,
      totalSteps: 10,
      stairDescentWindows: 2,
      combinedZ: 0,
      impactZ: 0,
      overloadProbability: 0.12345,
      worstBw: 2.4,
      calmAfterAlertBw: 1.555,
      worstPeakG: 1.8668,
      calmAfterAlertPeakG: 1.5,
      worstTtsMs: 58.5,
      bestCalmTtsMs: 44.4,
      lastCadenceSpm: 104,
      meanCvPct: 8.25,
    });
    const url = new URL(s.toReportQueryUrl('https://z.example', StepCheckHikeExperience.starter));
    // Comparing the entries as an array pins their order too. Exact halves round up, as 58.5 to 59
    // and 8.25 to 8.3, and 2.4 is padded to 2.40. The animal id is read from the snapshot, so this
    // case does not depend on which animal the matcher picks.
    expect([...url.searchParams.entries()]).toEqual([
      ['obs', 'step_check'],
      ['animal_id', s.evaluateAnimalSnapshot().animalId],
      ['budget_hours', '2.5'],
      ['acute_overload_prob', '0.1235'],
      ['impact_load_ratio', '1.0'],
      ['acute_landing_care', '98.0'],
      ['stair_descent_windows', '2'],
      ['worst_bw', '2.40'],
      ['calm_after_alert_bw', '1.56'],
      ['worst_peak_g', '1.87'],
      ['calm_after_alert_peak_g', '1.50'],
      ['worst_tts_ms', '59'],
      ['best_calm_tts_ms', '44'],
      ['last_cadence_spm', '104'],
      ['mean_cv_pct', '8.3'],
    ]);
  });

  it('leaves out the figures the summary lacks', () => {
    const url = new URL(EMPTY.toReportQueryUrl('https://z.example', StepCheckHikeExperience.fullDay));
    // Figures that are missing have no parameter at all, not an empty one; the seven left are
    // those an empty summary can still supply.
    expect([...url.searchParams.keys()]).toEqual(['obs', 'animal_id', 'budget_hours', 'acute_overload_prob', 'impact_load_ratio', 'acute_landing_care', 'stair_descent_windows']);
    expect(url.searchParams.get('animal_id')).toBe('squirrel');
    expect(url.searchParams.get('budget_hours')).toBe('6.5');
  });

  it.each([
    [1, '1.0'],
    [2.5, '2.5'],
    [0.1234, '0.1234'],
    [286, '286.0'],
    [0, '0.0'],
  ])('atLeastOneDecimal(%s) is %s', (x, text) => {
    // Whole numbers gain ".0", while a value that already has decimals keeps its digits: 0.1234 is
    // not rounded here.
    expect(atLeastOneDecimal(x)).toBe(text);
  });
});
