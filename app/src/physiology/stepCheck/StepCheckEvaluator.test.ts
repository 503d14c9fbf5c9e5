/*
 * Drives StepCheckEvaluator through sequences of walking windows and checks the feedback, the
 * stored records and the running state. A helper evaluates one window at the fake clock's time and
 * then moves the clock on, because the spacing of spoken lines depends on the time passed in. Each
 * test owns its evaluator, and what a window yields depends on those before it: an alert opens an
 * episode, the next calm window closes it as a recovery, and the first window that is not
 * overloaded sets the baselines. Windows without a usable result take a separate path that keeps
 * its own failure count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HIKER_PROFILE, DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import type { TTSResult } from '../../gait/TTSResult';
import { forceMetrics, kneeAssessment, kneeFeatures, landingResult, peakForScore } from '../../../../test/helpers/stepCheck';
import { StepCheckEvaluator, StepCheckStatusKind } from './StepCheckEvaluator';

// With a frozen clock the spacing limits can be tested to the second; time moves only where a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Whatever a test leaves out gets a neutral value in the helper below: pocket mount, level ground,
 * guide silent, threshold 0.4 and no priors.
 */
interface WindowOptions {
  mount?: string;
  speaking?: boolean;
  assessment?: DodoviKneeAssessment | null;
  profile?: DodoviHikerProfile;
  priorIar?: number | null;
  grade?: number;
  threshold?: number;
  priorTts?: number | null;
  result?: TTSResult;
  rows?: Record<string, unknown>[];
}

/** One window evaluated at the fake clock's time; the clock then moves on by `advanceS`. */
function evaluate(e: StepCheckEvaluator, o: WindowOptions = {}, advanceS = 6.3) {
  // The arguments are positional, so their order here has to match evaluateWindow. The defaults
  // use ??, which replaces only null and undefined; a NaN threshold or a grade of 0 therefore
  // reaches the evaluator as given.
  const feedback = e.evaluateWindow(
    o.mount ?? 'pocket',
    o.speaking ?? false,
    o.assessment ?? null,
    o.profile ?? DEFAULT_HIKER_PROFILE,
    o.priorIar ?? null,
    o.grade ?? 0,
    Date.now() / 1000,
    o.threshold ?? 0.4,
    o.priorTts ?? null,
    o.result ?? landingResult(),
    o.rows ?? [],
  );
  // The clock moves after the evaluation, so advanceS is the gap before the next window and not
  // the age of this one.
  vi.advanceTimersByTime(advanceS * 1000);
  return feedback;
}

/**
 * An average peak of 4.5 m/s² is the mean of the landing-peak score and so scores 0. In G it is 1
 * + 4.5 / 9.80665 = 1.46, the source of the 1.5G in the texts below.
 */
const CALM = landingResult({ avgPeak: 4.5 });
/**
 * A score of 2.5 is a peak of 8.5 m/s², or 1.87 G, which is enough on its own to count as
 * overloaded at the threshold of 0.4.
 */
const HEAVY = landingResult({ avgPeak: peakForScore(2.5) });
/** No impact above the mean, a landing time 3 sd long: stiff braking. */
const STIFF = landingResult({ avgPeak: 4.5, medianTTS: 109 });

/**
 * The non-null assertion expects at least one evaluated window; failed results add no record.
 */
const lastWindow = (e: StepCheckEvaluator) => e.windowRecords.at(-1)!;

describe('cadence and the time line', () => {
  // Cadence is strides per minute over the window, held between 40 and 200: 25 strides in 6 s
  // would be 250 and become 200. The last cadence is stored only from three strides on. Three
  // strides in 400 ms are counted over a full second, giving 180 where the raw quotient would be
  // 450.
  it.each([
    ['0 strides over 6000 ms: the lower clamp, last cadence unchanged', { strides: 0, durationMs: 6000 }, 40, null],
    ['2 strides leave the last cadence unchanged', { strides: 2, durationMs: 6000 }, 40, null],
    ['3 strides set it', { strides: 3, durationMs: 6000 }, 40, 40],
    ['10 strides in 6 s', { strides: 10, durationMs: 6000 }, 100, 100],
    ['25 strides in 6 s: the upper clamp', { strides: 25, durationMs: 6000 }, 200, 200],
    ['under 1000 ms counts as 1 s', { strides: 3, durationMs: 400 }, 180, 180],
  ])('%s', (_name, fields, cadence, last) => {
    const e = new StepCheckEvaluator();
    expect(evaluate(e, { result: landingResult(fields) }).cadence).toBe(cadence);
    expect(e.state.lastCadence).toBe(last);
    expect(lastWindow(e)).toMatchObject({ step_count: fields.strides, cadence_spm: cadence });
  });

  it('keeps a 3-stride cadence through later short windows', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: landingResult({ strides: 9, durationMs: 6000 }) });
    // One stride in 6 s gives a clamped cadence of 40 for this window, but it must not overwrite
    // the 90 measured before.
    evaluate(e, { result: landingResult({ strides: 1, durationMs: 6000 }) });
    expect(e.state.lastCadence).toBe(90);
  });

  // Each window starts where the previous one ended, independent of the clock. 5990.4 is rounded
  // to 5990, 400 is raised to 1000, and 6000.5 is rounded up to 6001, so the third window ends at
  // 6990 + 6001 = 12,991.
  it('lays windows end to end, counting a short one as 1000 ms and rounding the duration', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: landingResult({ durationMs: 5990.4 }) });
    evaluate(e, { result: landingResult({ durationMs: 400 }) });
    evaluate(e, { result: landingResult({ durationMs: 6000.5 }) });
    expect(e.windowRecords.map((w) => [w.start_ms, w.end_ms])).toEqual([
      [0, 5990],
      [5990, 6990],
      [6990, 12_991],
    ]);
    expect(e.state.runningMs).toBe(12_991);
  });
});

describe('baselines', () => {
  // The first window is overloaded and must not serve as a reference, or heavy landings would look
  // normal from then on. The second is calm and sets all four values together; the third has lower
  // ones that are not taken over.
  it('come from the first window that is not overloaded, and never change afterwards', () => {
    const e = new StepCheckEvaluator();
    const features = kneeFeatures({ guardingRatio: 0.28 });
    evaluate(e, { result: landingResult({ avgPeak: peakForScore(2.5), medianTTS: 60, medianIar: 300 }) });
    expect(e.state.baselinePeak).toBeNull();
    evaluate(e, { assessment: kneeAssessment({ features }), result: landingResult({ avgPeak: 4.2, medianTTS: 48, medianIar: 210 }) });
    evaluate(e, { result: landingResult({ avgPeak: 3.9, medianTTS: 40, medianIar: 190 }) });
    expect(e.state).toMatchObject({ baselinePeak: 4.2, baselineTts: 48, baselineIar: 210, baselineGuardingRatio: 0.28 });
  });

  it('keep a missing rise rate and guarding ratio as none', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: CALM });
    expect(e.state).toMatchObject({ baselinePeak: 4.5, baselineIar: null, baselineGuardingRatio: null });
  });

  // A measured 0 has to be told apart from a missing baseline. If it were treated as missing, the
  // second window would be scored against the prior of 40 ms. The expected probability comes from
  // a direct call with a landing-time reference of 0, rounded to three decimals like the stored
  // record.
  it('a baseline landing time of 0 stays 0: later windows get no relative landing time, and no prior', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: landingResult({ avgPeak: 4.5, medianTTS: 0 }), priorTts: 40 });
    expect(e.state.baselineTts).toBe(0);
    // 50 ms alone scores (50 − 55)/18 < 0; against the prior of 40 ms it would score ln(1.25)/0.2 ≈ 1.1
    const against = StepCheckEvaluator._computePosterior({
      assessment: null,
      landingLoadBw: null,
      gradePct: 0,
      result: landingResult({ avgPeak: 4.5, medianTTS: 50 }),
      riseRateReference: null,
      landingTimeReference: 0,
      baselinePeak: 4.5,
      baselineGuardingRatio: null,
    });
    evaluate(e, { result: landingResult({ avgPeak: 4.5, medianTTS: 50 }), priorTts: 40 });
    expect(lastWindow(e).overload_prob).toBe(Number(against.probability.toFixed(3)));
    expect(against.stiffnessZ).toBeCloseTo(-5 / 18, 10);
  });

  // The peak of 4.5 scores 0 here, so it is the rise rate against its prior that makes this window
  // heavy.
  it('before any baseline, the rise-rate and landing-time references are the engine priors', () => {
    const e = new StepCheckEvaluator();
    // ln(2)/0.2 ≈ 3.47 against the prior: overloaded, so no baseline is stored
    evaluate(e, { priorIar: 100, result: landingResult({ avgPeak: 4.5, medianIar: 200 }) });
    expect(e.state.heavyWindows).toBe(1);
    expect(e.state.baselinePeak).toBeNull();
  });
});

describe('episodes', () => {
  // The first calm window after an alert closes the episode and is reported as recovery; the one
  // after that is plain steady walking. The recovery also counts as a calm window, which is why
  // calmWindows is 2. anyAlert stays true after the episode has closed.
  it('alert, calm, calm gives heavy landing, recovery, steady clean', () => {
    const e = new StepCheckEvaluator();
    const a = evaluate(e, { result: HEAVY });
    const b = evaluate(e, { result: CALM });
    const c = evaluate(e, { result: CALM });
    expect([a.kind, b.kind, c.kind]).toEqual(['warn', 'cheer', 'cheer']);
    expect([a.isAlert, b.isAlert, c.isAlert]).toEqual([true, false, false]);
    expect([a.isRecovery, b.isRecovery, c.isRecovery]).toEqual([false, true, false]);
    expect(e.windowRecords.map((w) => w.status)).toEqual([StepCheckStatusKind.heavyLanding, StepCheckStatusKind.recovery, StepCheckStatusKind.steadyClean]);
    expect(e.state).toMatchObject({ heavyWindows: 1, calmWindows: 2, recoveries: 1, episodeOpen: false, anyAlert: true });
  });

  // The impact is calm and only the landing time stands out, at 55 + 3 × 18 = 109 ms. That picks
  // the stiffness wording, yet the window opens an episode just as a heavy landing does.
  it('a stiff window is stiff braking; the first calm window after it recovers', () => {
    const e = new StepCheckEvaluator();
    const f = evaluate(e, { result: STIFF });
    expect(f.screenText.startsWith('🐾 足の力みサイン（')).toBe(true);
    evaluate(e, { result: CALM });
    expect(e.windowRecords.map((w) => w.status)).toEqual(['stiffBraking', 'recovery']);
  });

  // A failed measurement does not use up a window number, so the calm window after it is still
  // number 1 and counts as initial. In the second run window 1 was an alert, so no later window
  // can be the initial one.
  it('the first clean window is initial only as window 1, also after a failed measurement', () => {
    const e = new StepCheckEvaluator();
    e.evaluateIdleOrNoStrides({ isWindowResult: true });
    evaluate(e, { result: CALM });
    evaluate(e, { result: CALM });
    expect(e.windowRecords.map((w) => [w.window_index, w.status])).toEqual([
      [1, 'initialClean'],
      [2, 'steadyClean'],
    ]);
    const late = new StepCheckEvaluator();
    evaluate(late, { result: HEAVY });
    evaluate(late, { result: CALM });
    evaluate(late, { result: CALM });
    expect(late.windowRecords.map((w) => w.status)).not.toContain('initialClean');
  });

  // The alert window itself still belongs to the baseline phase, since its cue can only affect the
  // steps after it. Two windows of 6000 ms put the start of the cued phase at 12,000, exactly
  // where the third window begins. Step records carry the phase of their window.
  it('marks the time line "baseline" up to the first alert window and "cued" after it', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: CALM, rows: [{ t_ms: 100 }] });
    evaluate(e, { result: HEAVY, rows: [{ t_ms: 100 }] });
    evaluate(e, { result: CALM, rows: [{ t_ms: 100 }] });
    expect(e.windowRecords.map((w) => w.phase)).toEqual(['baseline', 'baseline', 'cued']);
    expect(e.perStepRecords.map((r) => r.phase)).toEqual(['baseline', 'baseline', 'cued']);
    expect(e.state.cueStartMs).toBe(12_000);
  });

  // The first window speaks at 0 s and the second, at 6.3 s, is held back. The 13 s after it put
  // the recovery at 19.3 s; with the usual 6.3 s it would fall at 12.6 s and stay silent. The
  // recovery window is on level ground, so the stairs wording has to come from the remembered
  // alert.
  it('speaks the drop from the episode peak on recovery, and the stairs wording when the alert was on stairs', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: landingResult({ avgPeak: peakForScore(4) }), grade: -10 });
    evaluate(e, { result: HEAVY, grade: -10 }, 13);
    const f = evaluate(e, { result: CALM, grade: 0 });
    // the episode's largest peak G is that of its first window: 10.9 m/s² → 2.1 G
    expect(f.screenText).toBe('ナイスステップ！🐾 着地が1.5Gへすっと落ち着いて，足音の少ないやさしい降り方になったよ！');
    expect(f.voiceText).toBe('ナイスステップです．着地衝撃が2.1Gから1.5Gへ収まり，足音の少ないやさしい降り方になりました．');
  });
});

describe('voice spacing', () => {
  // The lines fall at 0, 12 and 13 s. Even an alert has to wait for the spacing, and the line held
  // back at 12 s does not restart it.
  it('holds a line back for 13 s after the last one (12 s no, 13 s yes)', () => {
    const e = new StepCheckEvaluator();
    expect(evaluate(e, { result: CALM }, 12).voiceText).not.toBeNull();
    expect(evaluate(e, { result: HEAVY }, 1).voiceText).toBeNull();
    expect(evaluate(e, { result: HEAVY }).voiceText).not.toBeNull();
  });

  // The clock does not move between the two windows. If the suppressed line had been counted as
  // spoken, the second would be blocked by the 13 s spacing. The start value of -1e9 lies far
  // enough back for a first line to be due at once.
  it('says nothing while the guide speaks and does not move the last spoken time', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: HEAVY, speaking: true }, 0);
    expect(e.state.lastVoiceAtSec).toBe(-1e9);
    expect(evaluate(e, { result: HEAVY, speaking: false }).voiceText).toMatch(/^着地衝撃が/);
  });

  // A steady calm window has its own, longer spacing on top of the 13 s, so that an unchanged walk
  // is not commented on in every window.
  it('reminds of a steady walk only 48 s after the last line (47 s no, 48 s yes)', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: CALM }, 47);
    expect(evaluate(e, { result: CALM }, 1).voiceText).toBeNull();
    const f = evaluate(e, { result: CALM });
    expect(f.voiceText).toBe('着地衝撃は1.5G，安定したリズムでやさしい足運びが続いています．');
  });
});

describe('sensor mount', () => {
  const ALERT_LOAD = 2.6;
  // The mount decides the unit. Force metrics are present here, but a pocket phone neither speaks
  // of them nor stores them as peak_bw. The record keeps 1.87, while the texts round it to 1.9.
  it('a pocket phone speaks in G even when force metrics exist', () => {
    const e = new StepCheckEvaluator();
    const f = evaluate(e, { mount: 'pocket', result: HEAVY, assessment: kneeAssessment({ grf: forceMetrics(ALERT_LOAD) }) });
    expect(f.screenText).toBe('🐾 着地が強めだよ（平地・室内 ｜ 着地 1.9G ｜ 歩調 100歩/分）：靴一足分前にそっと置いて，小股のリズムにしてみよう．');
    expect(f.voiceText).toBe('着地衝撃が1.9Gと少し強めです．歩幅を狭めて，小股のリズムでそっと着地しましょう．');
    expect(lastWindow(e)).not.toHaveProperty('peak_bw');
    expect(lastWindow(e).peak_g).toBe(1.87);
  });

  // Thirteen seconds pass after each of the first two windows, so all three lines are due and can
  // be compared. The recovery line takes 2.6 from the alert and 1.3 from the current window.
  it('a waist mount with force metrics speaks in body weights and never in G', () => {
    const e = new StepCheckEvaluator();
    const calm = evaluate(e, { mount: 'waist', result: CALM, assessment: kneeAssessment({ grf: forceMetrics(1.3) }) }, 13);
    expect(calm.screenText).toBe('いまの着地は1.3倍（平地・室内），やさしい足運びだね🐾 次は音がさらに小さくなるようそっと歩いて比べてみよう．');
    expect(calm.voiceText).toBe('いまの着地は1.3倍です．次は音が小さくなるように，一歩を小さくそっと歩いて比べてみましょう．');
    const heavy = evaluate(e, { mount: 'waist', result: HEAVY, assessment: kneeAssessment({ grf: forceMetrics(ALERT_LOAD) }) }, 13);
    expect(heavy.screenText).toContain(' ｜ 着地 2.6倍 ｜ ');
    expect(heavy.voiceText).toBe('着地衝撃が2.6倍と少し強めです．歩幅を狭めて，小股のリズムでそっと着地しましょう．');
    const back = evaluate(e, { mount: 'waist', result: CALM, assessment: kneeAssessment({ grf: forceMetrics(1.3) }) });
    expect(back.voiceText).toBe('ナイスステップです．着地負荷が2.6倍から1.3倍へ収まり，安定したリズムに戻りました．');
    // Both texts are joined and searched for a digit followed by G, so neither the screen nor the
    // voice may mix the two units. The record may still hold both, as the next check shows.
    for (const f of [calm, heavy, back]) expect(`${f.screenText}${f.voiceText}`).not.toMatch(/\dG/);
    expect(lastWindow(e)).toMatchObject({ peak_bw: 1.3, peak_g: 1.46 });
    expect(e.state).toMatchObject({ maxLoadBw: ALERT_LOAD, minCalmLoadBw: 1.3, minCalmAfterAlertLoadBw: 1.3 });
  });

  // Without an assessment there is no body-weight figure, so the spoken line uses the same 1.5G as
  // a pocket phone would.
  it('a waist mount without force metrics falls back to G', () => {
    const e = new StepCheckEvaluator();
    expect(evaluate(e, { mount: 'waist', result: CALM }).voiceText).toBe('いまの着地衝撃は1.5Gです．次は音が小さくなるように，一歩を小さくそっと歩いて比べてみましょう．');
  });

  // A peak must be above 0.5 m/s² to count as measured. At 0.51 the value is 1 + 0.51 / 9.80665 =
  // 1.05 G; at exactly 0.5 both the record and the running maximum go without one.
  it('"avgPeak" of exactly 0.5 gives no peak G: the plain wording and no "peak_g"', () => {
    const e = new StepCheckEvaluator();
    const f = evaluate(e, { result: landingResult({ avgPeak: 0.5 }) });
    expect(f.screenText).toBe('やさしい足運びだね（平地・室内）🐾 次は音がさらに小さくなるようそっと歩いて比べてみよう．');
    expect(lastWindow(e)).not.toHaveProperty('peak_g');
    expect(e.state.maxPeakG).toBeNull();
    evaluate(e, { result: landingResult({ avgPeak: 0.51 }) });
    expect(lastWindow(e)).toHaveProperty('peak_g', 1.05);
  });
});

describe('target tempo', () => {
  // The tempo aims about 7 % above the current cadence, so 100 becomes 107. Grades of -20 % and 25
  // % already rule it out, as does a cadence of 51. At 52 the 7 % would give only about 56, so the
  // expected 72 shows a lower limit. The fractional strides are there to hit the cadence exactly:
  // 5.2 in 6 s is 52.
  it.each([
    ['an alert on the flat at 100 steps/min', { grade: 0, strides: 10 }, 107],
    ['grade −20 %', { grade: -20, strides: 10 }, null],
    ['grade −19.9 %', { grade: -19.9, strides: 10 }, 107],
    ['grade 25 %', { grade: 25, strides: 10 }, null],
    ['grade 24.9 %', { grade: 24.9, strides: 10 }, 107],
    ['cadence 51', { grade: 0, strides: 5.1 }, null],
    ['cadence 52', { grade: 0, strides: 5.2 }, 72],
  ])('%s', (_name, c, want) => {
    const e = new StepCheckEvaluator();
    expect(evaluate(e, { grade: c.grade, result: landingResult({ avgPeak: peakForScore(2.5), strides: c.strides }) }).targetTempoBpm).toBe(want);
  });

  it('is never set on a calm window', () => {
    const e = new StepCheckEvaluator();
    expect(evaluate(e, { result: CALM }).targetTempoBpm).toBeNull();
  });

  // Thirteen strides in 6 s are 130 steps/min, and 7 % more would be 139. The profile of a
  // 70-year-old holds the target at 124, which is below the current cadence.
  it('follows the hiker profile (a senior is capped lower)', () => {
    const e = new StepCheckEvaluator();
    const senior = new DodoviHikerProfile({ ageYears: 70 });
    expect(evaluate(e, { profile: senior, result: landingResult({ avgPeak: peakForScore(3), strides: 13 }) }).targetTempoBpm).toBe(124);
  });
});

describe('threshold', () => {
  // a landing-peak score of 1.6 gives p ≈ 0.48
  const MID = landingResult({ avgPeak: peakForScore(1.6) });
  // All rows use the same window with p ≈ 0.48, so only the threshold decides. It is capped at
  // 0.8, and NaN falls back to 0.4. A pack as heavy as the hiker scales 0.5 by 0.76 to 0.38, which
  // makes a window that was calm at 0.5 count as overloaded.
  it.each([
    ['0.4: overloaded', 0.4, DEFAULT_HIKER_PROFILE, 'heavyLanding'],
    ['0.5: calm', 0.5, DEFAULT_HIKER_PROFILE, 'initialClean'],
    ['not a number: 0.4', Number.NaN, DEFAULT_HIKER_PROFILE, 'heavyLanding'],
    ['above 0.8 is 0.8', 5, DEFAULT_HIKER_PROFILE, 'initialClean'],
    ['0.5 scaled by a protective 0.76 to 0.38', 0.5, new DodoviHikerProfile({ bodyWeightKg: 60, packWeightKg: 60 }), 'heavyLanding'],
  ])('%s', (_name, threshold, profile, status) => {
    const e = new StepCheckEvaluator();
    evaluate(e, { threshold, profile, result: MID });
    expect(lastWindow(e).status).toBe(status);
  });
});

describe('records', () => {
  it('writes window and step records with their keys in order', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: landingResult({ avgPeak: 4.5, medianTTS: 48.6 }) });
    // The second window starts at 6000 ms, and its rows carry times relative to that start. 120.6
    // becomes 6121 after rounding, and the row without a time gets the window start itself. A null
    // peak_bw and an empty cadence are left out of the step record instead of being stored.
    evaluate(e, {
      mount: 'waist',
      assessment: kneeAssessment({ grf: forceMetrics(2.6) }),
      grade: -9,
      result: HEAVY,
      rows: [
        { t_ms: 120.6, peak_g: 1.8, peak_bw: 2.4 },
        { t_ms: 700, peak_g: 1.6, peak_bw: null, step_interval_ms: 580, cadence_spm: 103 },
        { peak_g: 1.5, cadence_spm: '' },
      ],
    });
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    expect(Object.keys(e.windowRecords[0])).toEqual(['window_index', 'start_ms', 'end_ms', 'terrain', 'phase', 'step_count', 'cadence_spm', 'peak_g', 'tts_ms', 'overload_prob', 'status']);
    expect(e.windowRecords[1]).toEqual({
      window_index: 2,
      start_ms: 6000,
      end_ms: 12_000,
      terrain: 'stair_down',
      phase: 'baseline',
      step_count: 10,
      cadence_spm: 100,
      peak_g: 1.87,
      peak_bw: 2.6,
      overload_prob: 0.997,
      status: 'heavyLanding',
    });
    expect(Object.keys(e.windowRecords[1])).toEqual(['window_index', 'start_ms', 'end_ms', 'terrain', 'phase', 'step_count', 'cadence_spm', 'peak_g', 'peak_bw', 'overload_prob', 'status']);
    expect(Object.keys(e.perStepRecords[1])).toEqual(['step_index', 't_ms', 'terrain', 'phase', 'peak_g', 'step_interval_ms', 'cadence_spm']);
    expect(e.windowRecords[0].tts_ms).toBe(49);
    expect(e.perStepRecords).toEqual([
      { step_index: 1, t_ms: 6121, terrain: 'stair_down', phase: 'baseline', peak_g: 1.8, peak_bw: 2.4 },
      { step_index: 2, t_ms: 6700, terrain: 'stair_down', phase: 'baseline', peak_g: 1.6, step_interval_ms: 580, cadence_spm: 103 },
      { step_index: 3, t_ms: 6000, terrain: 'stair_down', phase: 'baseline', peak_g: 1.5 },
    ]);
  });

  it('keeps at most 30 window and 240 step records while the counts go on', () => {
    const e = new StepCheckEvaluator();
    const rows = Array.from({ length: 10 }, (_, i) => ({ t_ms: 100 + 500 * i, peak_g: 1.5 }));
    // 32 windows of ten rows offer 320 steps. Only the stored lists are limited; windowsEvaluated
    // and totalSteps keep counting to 32 and 320, so totals must be read from the state and not
    // from the list lengths.
    for (let i = 0; i < 32; i++) evaluate(e, { result: CALM, rows });
    expect(e.windowRecords).toHaveLength(30);
    expect(e.perStepRecords).toHaveLength(240);
    expect(e.perStepRecords.at(-1)!.step_index).toBe(240);
    expect(e.state.windowsEvaluated).toBe(32);
    expect(e.state.totalSteps).toBe(320);
  });

  it('reset forgets everything', () => {
    const e = new StepCheckEvaluator();
    evaluate(e, { result: HEAVY, rows: [{ t_ms: 5 }] });
    // Adds a failed result before the reset, so that the failure count has something to clear
    // besides the window data.
    e.evaluateIdleOrNoStrides({ isWindowResult: true });
    e.reset();
    expect(e.windowRecords).toEqual([]);
    expect(e.perStepRecords).toEqual([]);
    expect(e.state).toMatchObject({ windowsEvaluated: 0, heavyWindows: 0, anyAlert: false, cueStartMs: null, lastVoiceAtSec: -1e9, consecutiveFailedResults: 0, runningMs: 0 });
  });
});

describe('idle and failed windows', () => {
  // Without isWindowResult the call means that no window has been measured yet: it gives a neutral
  // hint with no voice and is not an alert.
  it('the idle hint when a check starts', () => {
    const f = new StepCheckEvaluator().evaluateIdleOrNoStrides();
    expect(f).toMatchObject({
      kind: 'guide',
      screenText: '🐾 歩き出すと1歩ごとの着地の強さが音で鳴るよ．まずは普段通りに10歩ほど歩いてみてね．',
      voiceText: null,
      cadence: 0,
      targetTempoBpm: null,
      isAlert: false,
      isRecovery: false,
    });
  });

  // The first failure is spoken even over the guide, so the hiker learns early that nothing is
  // being measured. The third speaks because the guide is silent, and the sixth is lost because it
  // is not. The seventh stays silent too, so a lost line is not made up for later. The screen text
  // counts every failure, spoken or not.
  it('failed results 1 to 6 speak on the 1st (even while speaking), the 3rd and the 6th (unless speaking), and count from the 2nd', () => {
    const e = new StepCheckEvaluator();
    const speaking = [true, false, false, false, false, true];
    const out = speaking.map((s) => e.evaluateIdleOrNoStrides({ currentlySpeaking: s, failureReason: 'stride_detection_failed', isWindowResult: true }));
    expect(out.map((f) => f.voiceText !== null)).toEqual([true, false, true, false, false, false]);
    expect(out[0].screenText).toContain('（1回目）');
    expect(out.slice(1).map((f) => f.screenText.match(/（(\d+)回目）/)![1])).toEqual(['2', '3', '4', '5', '6']);
    expect(out.every((f) => f.kind === 'warn' && f.cadence === 0 && !f.isAlert)).toBe(true);
    expect(e.evaluateIdleOrNoStrides({ isWindowResult: true }).voiceText).toBeNull();
    // the 6th was held back by the guide speaking; the spacing of window lines is untouched
    expect(e.state.lastVoiceAtSec).toBe(-1e9);
    expect(e.state.windowsEvaluated).toBe(0);
  });

  // A missing reason is worded like a stride failure. Any other reason gets the more general text
  // about unreadable walking motion.
  it.each([
    ['no reason is a stride failure', null, '🐾 歩幅が検出できていません（1回目）'],
    ['"stride_detection_failed"', 'stride_detection_failed', '🐾 歩幅が検出できていません（1回目）'],
    ['another reason', 'low_sample_rate', '🐾 歩きの揺れを読み取れませんでした（1回目）'],
  ])('%s', (_name, reason, start) => {
    const f = new StepCheckEvaluator().evaluateIdleOrNoStrides({ failureReason: reason, isWindowResult: true });
    expect(f.screenText.startsWith(start)).toBe(true);
  });

  // Two failures would make the next one the third; the evaluated window in between brings the
  // count back to the first. The count thus measures failures in a row.
  it('the next evaluated window sets the failure count back', () => {
    const e = new StepCheckEvaluator();
    e.evaluateIdleOrNoStrides({ isWindowResult: true });
    e.evaluateIdleOrNoStrides({ isWindowResult: true });
    evaluate(e, { result: CALM });
    expect(e.evaluateIdleOrNoStrides({ isWindowResult: true }).screenText).toContain('（1回目）');
  });
});
