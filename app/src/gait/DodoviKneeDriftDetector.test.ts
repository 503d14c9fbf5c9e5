/*
 * Exercises the knee drift detector step by step with hand-made features, from calibration through
 * levels, streaks, cooldown and praise to the choice of animal and the session state. Nearly all
 * windows start from `feat`, whose values equal the default baseline, and shift one feature by a
 * known share, so the expected change can be worked out by hand. The detector keeps state between
 * calls: a result depends on the earlier windows and their times, and the order of steps inside a
 * case matters. Forces come from a mocked estimator where a case needs them, and the mocks are
 * removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DodoviKneeAlertLevel as L, TerrainInterventionRegime as R, type DodoviKneeAssessment } from './DodoviKneeAssessment';
import { DEFAULT_KNEE_BASELINE, DodoviKneeBaseline } from './DodoviKneeBaseline';
import { DodoviKneeDriftDetector, type KneeDriftInput } from './DodoviKneeDriftDetector';
import { DodoviKneeFeatures, type DodoviKneeFeaturesFields } from './DodoviKneeFeatures';
import { DEFAULT_HIKER_PROFILE, DodoviHikerProfile } from './DodoviHikerProfile';
import { GradeConditionedGrfEstimator } from './GradeConditionedGrfEstimator';
import { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';
import { RaduvKneeAnimal } from './RaduvKneeAnimal';
import { RaduvTraitChangeEtModel } from './RaduvTraitChangeEtModel';

const { deer, boar, macaque, weasel, goat } = RaduvKneeAnimal;

/** A usable 6 s window of 10 strides (100 steps/min) whose features equal the default baseline: every change 0. */
function feat(o: Partial<DodoviKneeFeaturesFields> = {}): DodoviKneeFeatures {
  // These values must stay equal to the default baseline. If one of them drifts, a case that
  // expects a calm deer window may see a change instead. The overrides come last and win.
  return new DodoviKneeFeatures({
    ebii: 2.8,
    swayMlV: 0.35,
    dampeningLoss: 0.4,
    strideCount: 10,
    effectiveHz: 100,
    durationSec: 6,
    rawSampleCount: 600,
    peakImpact: 1.18,
    rmsMl: 0.11,
    jerkRms: 4.4,
    impactRatio: 0.2,
    guardingRatio: 0.3,
    gaitSymmetry: 0.95,
    stepRegularity: 0.8,
    strideRegularity: 0.8,
    cadenceSpm: 100,
    isQualityGated: true,
    ...o,
  });
}

/**
 * `isQualityGated: false` marks the window as unusable; true means that it passed the check.
 */
const UNUSABLE = feat({ isQualityGated: false, qualityRejectionReason: 'sedentary_std_v' });
/** Windows whose one change is about k against the default baseline. */
const impact = (k: number, o: Partial<DodoviKneeFeaturesFields> = {}) => feat({ peakImpact: 1.18 * (1 + k), ...o });
/**
 * Raises the sideways RMS, which the detector answers with the macaque. The result is slightly
 * under k because of the 0.0001 in the divisor: k = 0.4 gives 0.044 / 0.1101 ≈ 0.3996.
 */
const sway = (k: number, o: Partial<DodoviKneeFeaturesFields> = {}) => feat({ rmsMl: 0.11 * (1 + k), ...o });
/**
 * Raises the guarding ratio, the feature behind the release after steep ground; k = 0.3 is enough
 * for it and k = 0.2 is not.
 */
const guard = (k: number, o: Partial<DodoviKneeFeaturesFields> = {}) => feat({ guardingRatio: 0.3 * (1 + k), ...o });

/**
 * The acceleration series are null, so no force is computed from a signal; a case that wants
 * forces mocks the estimator. The mount matters for the wording, since forces are spoken for the
 * waist and not for the pocket.
 */
function input(features: DodoviKneeFeatures, timeSec: number, gradePct: number, sensorMount = 'pocket'): KneeDriftInput {
  return { sensorMount, features, ap: null, ml: null, v: null, speedMps: null, gradePct, fs: 100, timeSec };
}

interface Step {
  /**
   * Evaluation time in s; without it the step's index sets the time.
   */
  t?: number;
  /**
   * Grade in percent, negative downhill.
   */
  g: number;
  f: DodoviKneeFeatures;
  mount?: string;
}

/** Runs the steps, 10 s apart from t = 1000 unless a step names its time. */
function run(d: DodoviKneeDriftDetector, steps: readonly Step[]): DodoviKneeAssessment[] {
  // The default time depends on the index alone: the fourth step is at 1030 even when an earlier
  // step named another time.
  return steps.map((s, i) => d.evaluateDrift(input(s.f, s.t ?? 1000 + 10 * i, s.g, s.mount)));
}

/**
 * The two peaks are what the cases vary; the remaining values are fillers that no expected number
 * is derived from.
 */
function grf(peakVerticalGrf: number, peakBrakingGrf = 0.3): GrfBiomechanicalMetrics {
  return new GrfBiomechanicalMetrics({
    peakVerticalGrf,
    peakBrakingGrf,
    impactLoadingRate: 20,
    brakingImpulse: 0.1,
    effectiveGradePct: -10,
    gradeSource: 'sensor',
    isExtrapolatedGrade: false,
    stanceCount: 8,
    peakVerticalKgf: null,
    loadWeightFactor: 1,
  });
}

afterEach(() => {
  // The spies sit on prototypes and would otherwise reach the detectors of later cases, which
  // expect no force estimate.
  vi.restoreAllMocks();
});

const CALIBRATION_LINE = '歩行リズムの基準を記録しました．';
/**
 * Hands back the detector's answer, true when a baseline was built from this call. The default
 * grade 0 is inside the range that calibration keeps.
 */
const calibrate = (d: DodoviKneeDriftDetector, f: DodoviKneeFeatures, g = 0) =>
  d.registerCalibrationWindow({ features: f, ap: null, ml: null, v: null, speedMps: null, gradePct: g, fs: 100 });

describe('calibration', () => {
  it('the third kept window makes the baseline and the line is given once; a fourth refines it', () => {
    const d = new DodoviKneeDriftDetector();
    // Out of order on purpose: the median of 2, 4, 3 is 3, and with 10 added it is (3 + 4) / 2 =
    // 3.5. Averages would be 3 and 4.75, so the fourth window tells the two apart.
    const ebiis = [2, 4, 3, 10];
    const results = ebiis.map((ebii, i) => {
      const built = calibrate(d, feat({ ebii, rawSampleCount: 600 + i, durationSec: 6.04 }));
      // The line is asked for after each window, since taking it clears it. The null after the
      // fourth window shows that refining the baseline does not queue it again.
      return { built, calibrated: d.baseline.isCalibrated, ebiiBase: d.baseline.ebiiBase, line: d.takeCalibrationVoice() };
    });
    expect(results).toEqual([
      { built: false, calibrated: false, ebiiBase: 2.8, line: null },
      { built: false, calibrated: false, ebiiBase: 2.8, line: null },
      { built: true, calibrated: true, ebiiBase: 3, line: CALIBRATION_LINE },
      // Four windows: the mean of the middle two.
      { built: true, calibrated: true, ebiiBase: 3.5, line: null },
    ]);
    expect(d.baseline.calibratedAt).toBe('session_early_hiking');
    expect(d.baseline.sampleCount).toBe(600 + 601 + 602 + 603);
    // 4 × 6.04 s = 24.16 s is kept in full on the baseline and rounded to 24.2 in its JSON form
    // alone.
    expect(d.baseline.calibrationDurationSec).toBeCloseTo(24.16, 9);
    expect(d.baseline.toJson().calibrationDurationSec).toBe(24.2);
    // Without force estimates the two force values are none.
    expect(d.baseline.baselinePeakVerticalGrf).toBeNull();
  });

  it('a calibrated baseline carried over to a new detector is refined without a new line', () => {
    const first = new DodoviKneeDriftDetector();
    for (let i = 0; i < 3; i++) calibrate(first, feat());
    const next = new DodoviKneeDriftDetector();
    // Handing over the baseline does not hand over the windows behind it, so the new detector has
    // to collect three of its own before it recomputes.
    next.baseline = first.baseline;
    for (let i = 0; i < 3; i++) calibrate(next, feat({ ebii: 3 }));
    // Exactly 3 shows that the old windows take no part: three of 2.8 and three of 3 together
    // would have the median 2.9. The line stays away because the detector already held a
    // calibrated baseline.
    expect(next.baseline.ebiiBase).toBe(3);
    expect(next.takeCalibrationVoice()).toBeNull();
  });

  type Row = { name: string; g: number; f: DodoviKneeFeatures; kept: boolean };
  // A window is kept from −5 % to 15 % grade, both ends included, and with at least 3 strides. The
  // rows sit on either side of these limits.
  it.each<Row>([
    { name: 'grade 16 %', g: 16, f: feat(), kept: false },
    { name: 'grade −6 %', g: -6, f: feat(), kept: false },
    { name: '2 strides', g: 0, f: feat({ strideCount: 2 }), kept: false },
    { name: 'grade 15 % and 3 strides', g: 15, f: feat({ strideCount: 3 }), kept: true },
    { name: 'grade −5 %', g: -5, f: feat(), kept: true },
  ])('$name: kept $kept; once three are kept every usable window recomputes', ({ g, f, kept }) => {
    const d = new DodoviKneeDriftDetector();
    // Before three are kept: nothing is built.
    expect(calibrate(d, f, g)).toBe(false);
    expect(d.calibrationWindows).toHaveLength(kept ? 1 : 0);
    const e = new DodoviKneeDriftDetector();
    // Three kept windows put the second detector past the point where a baseline can be built.
    for (let i = 0; i < 3; i++) calibrate(e, feat({ ebii: 2 }));
    const before = e.baseline;
    // True even for a window that was not kept: the baseline is rebuilt from the three stored
    // windows. The answer therefore says that a baseline was built, not that this window went into
    // it.
    expect(calibrate(e, f, g)).toBe(true);
    expect(e.calibrationWindows).toHaveLength(kept ? 4 : 3);
    // Compares identity, not content: a rebuild puts a new object in place, even if its numbers
    // are the same.
    expect(e.baseline).not.toBe(before);
  });

  it('an unusable window builds nothing and keeps nothing', () => {
    const d = new DodoviKneeDriftDetector();
    for (let i = 0; i < 3; i++) calibrate(d, feat());
    const before = d.baseline;
    // Unlike a usable window that is merely not kept, an unusable one stops before the rebuild:
    // the answer is false and the baseline stays the very same object.
    expect(calibrate(d, UNUSABLE)).toBe(false);
    expect(d.baseline).toBe(before);
    expect(d.calibrationWindows).toHaveLength(3);
  });

  it('medians of 0 or less take the default values; ebii, sway and dampening keep theirs', () => {
    const d = new DodoviKneeDriftDetector();
    // Zeros alone would not show that negative medians are replaced as well, hence the symmetry of
    // −1.
    const zero = feat({ ebii: 0, swayMlV: 0, dampeningLoss: 0, peakImpact: 0, rmsMl: 0, jerkRms: 0, impactRatio: 0, guardingRatio: 0, gaitSymmetry: -1 });
    for (let i = 0; i < 3; i++) calibrate(d, zero);
    const b = d.baseline;
    expect([b.ebiiBase, b.swayBase, b.dampeningBase]).toEqual([0, 0, 0]);
    expect([b.peakImpactBase, b.rmsMlBase, b.jerkRmsBase, b.impactRatioBase, b.guardingRatioBase, b.gaitSymmetryBase]).toEqual([
      1.18, 0.11, 4.4, 0.2, 0.3, 0.95,
    ]);
    // Ratios against a zero ebii, sway or dampening fall back to the default values too.
    const a = d.evaluateDrift(input(feat({ ebii: 5.6 }), 1000, 0));
    // 5.6 / 2.8 = 2: the stored base of 0 is swapped for the default when the ratio is formed,
    // which avoids a division by zero.
    expect(a.deltaEbii).toBe(2);
  });

  // The window's impact is 1.18 in all rows. Against a base of 1.0 the change is 0.18 / (1.0 +
  // 0.0001); where the base is 0 or not calibrated, 1.18 is compared with itself and gives 0.
  it.each([
    { name: 'a calibrated peakImpactBase of 0 is compared against 1.18', base: { peakImpactBase: 0, isCalibrated: true }, deltaPeakImpact: 0 },
    { name: 'a calibrated peakImpactBase of 1.0 is used', base: { peakImpactBase: 1.0, isCalibrated: true }, deltaPeakImpact: 0.18 / 1.0001 },
    { name: 'an uncalibrated baseline is not used', base: { peakImpactBase: 1.0, isCalibrated: false }, deltaPeakImpact: 0 },
  ])('$name', ({ base, deltaPeakImpact }) => {
    const d = new DodoviKneeDriftDetector();
    // Assigned directly, which gets a base of 0 past the calibration step that would have replaced
    // it.
    d.baseline = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, ...base });
    expect(d.evaluateDrift(input(feat(), 1000, 0)).deltaPeakImpact).toBeCloseTo(deltaPeakImpact, 12);
  });
});

describe('levels and streaks', () => {
  // The spoken numbers come from `impact(0.4)`: 1.18 × 1.4 = 1.652 is said as 1.7 G, and a change
  // of 0.472 / 1.1801 ≈ 0.39997 as 40 percent.
  const BOAR_LINE = '着地衝撃が1.7G，基準より40パーセント増えています．靴一足分前に置き，小股のリズムで降りましょう．';
  // The slope angle follows from the grade: atan(0.24) is about 13.496°, said as 13 degrees. For
  // 12 % it is about 6.8°, said as 7, and for 30 % about 16.7°, said as 17.
  const OVERPACE_24_MESSAGE = '勾配+24%（斜度13度）の登りで大股傾向を検知しました．靴1足分（約20cm）の小股で刻み，呼吸を整えましょう．';
  const OVERPACE_24_VOICE = '勾配プラス24パーセント，斜度13度の登りで歩幅が大きくなっています．靴一足分の小股で刻み，呼吸を整えましょう．';
  // The gentler climb gets other advice, half a step shorter instead of a shoe's length, so the
  // two messages differ in more than their numbers.
  const OVERPACE_12_MESSAGE = '勾配+12%（斜度7度）の登りで大股傾向を検知しました．歩幅を半歩狭め，小股のリズムで登りましょう．';
  const OVERPACE_12_VOICE = '勾配プラス12パーセント，斜度7度の登りで歩幅が大きくなっています．歩幅を半歩狭めて，小股のリズムで登りましょう．';
  const OVERPACE_30_VOICE = '勾配プラス30パーセント，斜度17度の登りで歩幅が大きくなっています．靴一足分の小股で刻み，呼吸を整えましょう．';
  const REGIME_B_VOICE = '急な足場です．足元をよく見て，歩幅を小さく静かに置きましょう．';
  const REGIME_B_LOADED_VOICE = '急な足場です．荷物分の重みもあるため，足元を見て靴半分の小股で静かに置きましょう．';
  // Shown on steep or uneven ground while nothing is raised; it explains why no tempo is offered
  // there.
  const REGIME_B_CALM = '勾配・不整地のためテンポ誘導を控え，足元確認を優先しています．';
  const REGIME_C_VOICE = '急な区間を抜けました．肩と膝の力をふっと抜いて，軽いリズムに戻しましょう．';
  const REGIME_C_MESSAGE = '急な区間を抜けました．肩と膝の力みを抜いて，軽いリズムに戻しましょう．';
  // A display message, not a spoken line: it already appears on the first boar window, while the
  // level is still none.
  const BOAR_MESSAGE = '着地衝撃が強めです．歩幅を靴1足分狭めてみてください．';

  /** What a step is expected to give; unnamed fields are not checked. */
  interface Expect {
    /**
     * Required, so a step cannot leave its level unchecked.
     */
    level: L;
    reasons?: string[];
    animal?: RaduvKneeAnimal;
    regime?: R;
    voice?: string;
    message?: string;
    pulse?: boolean;
    /**
     * Null is a real expectation, no tempo, and differs from leaving the field out, which means it
     * is not checked.
     */
    target?: number | null;
  }
  type Row = { name: string; profile?: DodoviHikerProfile; steps: (Step & { want: Expect })[] };
  // Expects no level and an empty list of reasons; other fields are checked when they are passed
  // in.
  const N = (want: Partial<Expect> = {}): Expect => ({ level: L.none, reasons: [], ...want });
  // A calm window on a 25 % descent. It raises nothing but sets the latch that the release after
  // steep ground waits for.
  const B_DEER: Step = { g: -25, f: feat() };

  // With the default profile a change above 0.25 can raise a warning and one of about 0.6 an
  // alert, on the third window of a streak. On moderate descents the streak is tied to the animal;
  // on technical ground it carries on when the animal changes, and a change of 0.4 raises nothing
  // there. The release after steep ground needs no streak but uses up the latch, so a second
  // guarded window in a row gives none. The level is reported during the cooldown too, which is
  // why a fourth boar window is still a warning.
  it.each<Row>([
    {
      name: 'descent overload: the third window warns, with the boar line and the descent tempo',
      steps: [
        { g: -10, f: impact(0.4), want: N({ animal: boar, regime: R.regimeAModerateDescent, message: BOAR_MESSAGE, pulse: false }) },
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: impact(0.4), want: { level: L.warning, reasons: ['boar'], voice: BOAR_LINE, message: BOAR_MESSAGE, pulse: true, target: 118 } },
        { g: -10, f: impact(0.4), want: { level: L.warning, reasons: ['boar'] } },
      ],
    },
    {
      name: 'descent overload at the alert threshold',
      steps: [
        { g: -10, f: impact(0.6), want: N() },
        { g: -10, f: impact(0.6), want: N() },
        { g: -10, f: impact(0.6), want: { level: L.alert, reasons: ['boar'] } },
      ],
    },
    {
      name: 'a deer window in between resets the streak',
      steps: [
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: feat(), want: N({ animal: deer }) },
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: impact(0.4), want: { level: L.warning, reasons: ['boar'] } },
      ],
    },
    {
      name: 'another animal starts its own streak',
      steps: [
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: impact(0.4), want: N() },
        { g: -10, f: sway(0.4), want: N({ animal: macaque }) },
        { g: -10, f: sway(0.4), want: N() },
        { g: -10, f: sway(0.4), want: { level: L.warning, reasons: ['macaque'] } },
      ],
    },
    {
      name: 'regime B: an extreme change alerts after three windows, without tempo',
      steps: [
        { g: -25, f: impact(0.6), want: N({ regime: R.regimeBTechnicalSteep, message: REGIME_B_CALM }) },
        { g: -25, f: impact(0.6), want: N() },
        {
          g: -25,
          f: impact(0.6),
          want: { level: L.alert, reasons: ['regime_b_extreme_boar'], voice: REGIME_B_VOICE, message: BOAR_MESSAGE, pulse: false, target: null },
        },
      ],
    },
    {
      name: 'regime B: a change below the alert threshold never raises',
      steps: [0, 1, 2, 3].map(() => ({ g: -25, f: impact(0.4), want: N({ message: REGIME_B_CALM, voice: '' }) })),
    },
    {
      name: 'regime B from irregular steps on a moderate descent; the animal may change within the streak',
      steps: [
        { g: -10, f: impact(0.6, { stepRegularity: 0.15 }), want: N({ regime: R.regimeBTechnicalSteep }) },
        { g: -10, f: sway(0.6, { stepRegularity: 0.15 }), want: N() },
        { g: -10, f: impact(0.6, { stepRegularity: 0.15 }), want: { level: L.alert, reasons: ['regime_b_extreme_boar'] } },
      ],
    },
    {
      name: 'regime B with a pack speaks of the load',
      profile: new DodoviHikerProfile({ loadWeightFactor: 1.2 }),
      steps: [0, 1, 2].map((i) => ({ g: -25, f: impact(0.6), want: i < 2 ? N() : { level: L.alert, voice: REGIME_B_LOADED_VOICE } })),
    },
    {
      name: 'regime C: released at once on gentle ground after steep ground, with tempo 118',
      steps: [
        { ...B_DEER, want: N({ regime: R.regimeBTechnicalSteep }) },
        {
          g: -5,
          f: guard(0.3),
          want: {
            level: L.warning,
            reasons: ['regime_c_guarding_release'],
            regime: R.regimeCPostSteepTransition,
            voice: REGIME_C_VOICE,
            message: REGIME_C_MESSAGE,
            pulse: true,
            target: 118,
          },
        },
        // The latch is spent.
        { g: -5, f: guard(0.3), want: N({ regime: R.none }) },
      ],
    },
    {
      name: 'regime C for a senior: tempo 112',
      profile: new DodoviHikerProfile({ ageYears: 70 }),
      steps: [
        { ...B_DEER, want: N() },
        { g: 0, f: guard(0.3), want: { level: L.warning, target: 112 } },
      ],
    },
    {
      name: 'after steep ground without guarding: a moderate descent, flat ground, or the latch kept',
      steps: [
        { ...B_DEER, want: N() },
        { g: -10, f: feat(), want: N({ regime: R.regimeAModerateDescent }) },
        { ...B_DEER, want: N() },
        { g: 0, f: guard(0.2), want: N({ regime: R.none }) },
        { ...B_DEER, want: N() },
        // 6 % is neither the transition nor a climb: the latch stays for the next window.
        { g: 6, f: guard(0.3), want: N({ regime: R.none }) },
        { g: 0, f: guard(0.3), want: { level: L.warning, regime: R.regimeCPostSteepTransition } },
      ],
    },
    {
      name: 'a climb or a moderate descent between spends the latch',
      steps: [
        { ...B_DEER, want: N() },
        { g: 10, f: feat(), want: N({ regime: R.steepAscent }) },
        { g: 0, f: guard(0.3), want: N({ regime: R.none }) },
        { ...B_DEER, want: N() },
        { g: -13, f: feat(), want: N({ regime: R.regimeAModerateDescent }) },
        { g: 0, f: guard(0.3), want: N({ regime: R.none }) },
      ],
    },
    {
      name: 'technical ground begins below −20 %',
      steps: [
        { g: -20, f: feat(), want: N({ regime: R.regimeAModerateDescent }) },
        { g: -20.1, f: feat(), want: N({ regime: R.regimeBTechnicalSteep }) },
        { g: -10, f: feat({ stepRegularity: 0.2 }), want: N({ regime: R.regimeAModerateDescent }) },
      ],
    },
    {
      name: 'overpace at 24 %: warning with the climb tempo',
      steps: [
        { g: 24, f: impact(0.3), want: N({ regime: R.steepAscent, animal: boar, message: BOAR_MESSAGE }) },
        { g: 24, f: impact(0.3), want: N() },
        {
          g: 24,
          f: impact(0.3),
          want: { level: L.warning, reasons: ['steep_climb_overpace'], voice: OVERPACE_24_VOICE, message: OVERPACE_24_MESSAGE, pulse: true, target: 107 },
        },
      ],
    },
    {
      name: 'overpace at 30 %: no tempo pulse',
      steps: [0, 1, 2].map((i) => ({ g: 30, f: impact(0.3), want: i < 2 ? N() : { level: L.warning, voice: OVERPACE_30_VOICE, pulse: false, target: null } })),
    },
    {
      name: 'overpace at 24 % with irregular steps: no tempo pulse',
      steps: [0, 1, 2].map((i) => ({ g: 24, f: impact(0.3, { stepRegularity: 0.19 }), want: i < 2 ? N() : { level: L.warning, pulse: false, target: null } })),
    },
    {
      name: 'overpace at 12 %: the moderate advice and the pulse',
      steps: [0, 1, 2].map((i) => ({
        g: 12,
        f: impact(0.3),
        want: i < 2 ? N() : { level: L.warning, voice: OVERPACE_12_VOICE, message: OVERPACE_12_MESSAGE, pulse: true, target: 107 },
      })),
    },
    {
      name: 'overpace by guarding at the alert threshold',
      steps: [0, 1, 2].map((i) => ({ g: 12, f: guard(0.6), want: i < 2 ? N() : { level: L.alert, reasons: ['steep_climb_overpace'] } })),
    },
    {
      name: 'no overpace below the raising threshold, or below 8 %',
      steps: [
        { g: 12, f: impact(0.2), want: N() },
        { g: 12, f: impact(0.2), want: N() },
        { g: 12, f: impact(0.2), want: N() },
        { g: 7.9, f: impact(0.4), want: N({ regime: R.none }) },
        { g: 7.9, f: impact(0.4), want: N() },
        { g: 7.9, f: impact(0.4), want: N() },
      ],
    },
  ])('$name', ({ profile, steps }) => {
    // A fresh detector for each row, so no streak, latch or cooldown carries over. Within a row
    // the state does carry over, and later steps rely on it.
    const d = new DodoviKneeDriftDetector({ hikerProfile: profile ?? DEFAULT_HIKER_PROFILE });
    const got = run(d, steps);
    steps.forEach((s, i) => {
      const a = got[i];
      const w = s.want;
      // Collects the same fields that the step names, so that one comparison covers them and a
      // failure shows the whole step.
      const seen: Partial<Expect> = { level: a.level };
      // Copied because the assessment's list is read-only while the expected type is a plain
      // array.
      if (w.reasons !== undefined) seen.reasons = [...a.triggerReasons];
      if (w.animal !== undefined) seen.animal = a.animal;
      if (w.regime !== undefined) seen.regime = a.regime;
      if (w.voice !== undefined) seen.voice = a.voiceJa;
      if (w.message !== undefined) seen.message = a.messageJa;
      if (w.pulse !== undefined) seen.pulse = a.shouldPlayTempoPulse;
      if (w.target !== undefined) seen.target = a.targetTempoBpm;
      // The step number in the message counts from 1, matching how the row names speak of the
      // third window.
      expect(seen, `step ${i + 1}`).toEqual(w);
      // Checked on each step without being named in the table, because both flags must follow from
      // the level.
      expect(a.isWarning).toBe(a.level === L.warning);
      expect(a.isAlert).toBe(a.level === L.alert);
    });
  });

  it('counts the streak on the detector', () => {
    const d = new DodoviKneeDriftDetector();
    // The count goes up on windows that still report no level; a warning needs it to reach 3. The
    // calm window at the end clears the key together with the count, so the next boar window would
    // start again at 1.
    const counts = [impact(0.4), impact(0.4), impact(0.4), feat()].map((f, i) => {
      d.evaluateDrift(input(f, 1000 + i, -10));
      return [d.streakCount, d.streakKey];
    });
    expect(counts).toEqual([
      [1, 'boar'],
      [2, 'boar'],
      [3, 'boar'],
      [0, ''],
    ]);
  });
});

describe('cooldown', () => {
  // `suppressed` and `spoken` are separate, because a quiet window is neither: it has no line, yet
  // nothing was held back.
  type Want = { level: L; suppressed: boolean; spoken: boolean };
  const said = (level: L): Want => ({ level, suppressed: false, spoken: true });
  // A held-back window keeps its level; the cooldown silences the line, it does not lower the
  // urgency.
  const held = (level: L): Want => ({ level, suppressed: true, spoken: false });
  const quiet: Want = { level: L.none, suppressed: false, spoken: false };
  // A boar window that warns at the default strength of 0.4. The first two of a series are quiet
  // because the streak has to reach three.
  const W = (t: number, k = 0.4): Step => ({ t, g: -10, f: impact(k) });
  // Also a boar window, at alert strength. It continues a streak begun by weaker ones, so it can
  // be an alert at once without two quiet windows before it.
  const A = (t: number): Step => W(t, 0.6);
  // Steep ground, which sets the latch again; a further release line depends on such a window in
  // between.
  const B = (t: number): Step => ({ t, g: -25, f: feat() });
  // Guarded walking on flat ground, which gives the release line if the latch is set.
  const C = (t: number): Step => ({ t, g: 0, f: guard(0.3) });

  // The waits are measured from the last spoken line, at 1000 s in these rows: 210 s for the same
  // urgency, 180 s for an alert after a warning, and 30 s for the release line. Reaching the wait
  // exactly is enough, so 1210 speaks while 1209.999 does not. A held-back window does not restart
  // the clock: the alert held at 1179.9 is spoken at 1180, and the release line held at 1020 is
  // spoken at 1030.
  it.each<{ name: string; steps: [Step, Want][] }>([
    {
      name: 'a warning 150 s later is held back; an alert 185 s after the warning escalates',
      steps: [[W(980), quiet], [W(990), quiet], [W(1000), said(L.warning)], [W(1150), held(L.warning)], [A(1185), said(L.alert)]],
    },
    {
      name: 'escalation needs 180 s from the spoken warning',
      steps: [[W(980), quiet], [W(990), quiet], [W(1000), said(L.warning)], [A(1179.9), held(L.alert)], [A(1180), said(L.alert)]],
    },
    {
      name: 'a repeated warning at 185 s is held back; at 210 s it is spoken',
      steps: [[W(980), quiet], [W(990), quiet], [W(1000), said(L.warning)], [W(1185), held(L.warning)], [W(1210), said(L.warning)]],
    },
    {
      name: 'an alert after an alert waits the full 210 s',
      steps: [[A(980), quiet], [A(990), quiet], [A(1000), said(L.alert)], [A(1185), held(L.alert)], [A(1209.999), held(L.alert)], [A(1210), said(L.alert)]],
    },
    {
      name: 'the post-steep release line repeats after 30 s',
      steps: [[B(990), quiet], [C(1000), said(L.warning)], [B(1010), quiet], [C(1020), held(L.warning)], [B(1025), quiet], [C(1030), said(L.warning)]],
    },
    {
      name: 'the release line is spoken 30 s after a descent warning',
      steps: [[W(980), quiet], [W(990), quiet], [W(1000), said(L.warning)], [{ t: 1010, g: -25, f: impact(0.4) }, quiet], [C(1030), said(L.warning)]],
    },
  ])('$name', ({ steps }) => {
    const d = new DodoviKneeDriftDetector();
    // The three observed fields come from the assessment; a line counts as spoken when its text is
    // not empty.
    const got = run(
      d,
      steps.map(([s]) => s),
    ).map((a) => ({ level: a.level, suppressed: a.isSuppressedByDebounce, spoken: a.voiceJa !== '' }));
    expect(got).toEqual(steps.map(([, w]) => w));
  });

  it('a held-back window plays no pulse and leaves the cooldown where it was', () => {
    const d = new DodoviKneeDriftDetector();
    // The first three windows build the streak and speak the warning at 1000; just the fourth, 100
    // s later, is of interest.
    const [, , , held] = run(d, [W(980), W(990), W(1000), W(1100)]);
    expect([held.shouldPlayTempoPulse, held.targetTempoBpm, held.voiceJa]).toEqual([false, null, '']);
    // Still 1000, not 1100. If held-back windows moved this time, steady warnings closer together
    // than the cooldown would postpone the next line again and again.
    expect(d.lastAlertSec).toBe(1000);
    expect(d.lastAlertLevel).toBe(L.warning);
  });
});

describe('recovery', () => {
  // The praise without numbers, used when there is no force or impact figure worth saying.
  const PLAIN = 'ナイスステップです．着地の衝撃がすっと収まり，歩き始めの安定したリズムに戻りました．';

  /** Three windows that raise a descent alert at t = 1000, then calm windows. */
  function alertThen(d: DodoviKneeDriftDetector, raised: DodoviKneeFeatures, calm: [number, DodoviKneeFeatures][], mount = 'pocket') {
    // All three windows get the same mount as the calm ones, because the mount decides whether
    // force or impact is spoken. The results are dropped, as the calm windows are what the cases
    // look at.
    run(d, [980, 990, 1000].map((t) => ({ t, g: -10, f: raised, mount })));
    return run(
      d,
      calm.map(([t, f]) => ({ t, g: -10, f, mount })),
    );
  }

  it('the first calm window after a spoken alert is praised once and counted', () => {
    const d = new DodoviKneeDriftDetector();
    const [praised, after] = alertThen(d, impact(0.6), [
      [1010, feat()],
      [1020, feat()],
    ]);
    // The two numbers are the impact remembered from the alert, 1.18 × 1.6 = 1.888 said as 1.9,
    // and that of the calm window, 1.18 said as 1.2.
    expect(praised.voiceJa).toBe('ナイスステップです．着地衝撃が1.9Gから1.2Gへ収まり，安定したリズムに戻りました．');
    expect(after.voiceJa).toBe('');
    // Praise also clears what was remembered of the alert, so the second calm window has nothing
    // left to praise.
    expect([d.recoveryCount, d.awaitingRecovery, d.lastRecoverySec, d.lastAlertPeakImpact, d.calmCount]).toEqual([1, false, 1010, null, 0]);
  });

  it('within 25 s of the previous recovery there is no praise and the detector keeps waiting', () => {
    const d = new DodoviKneeDriftDetector();
    alertThen(d, impact(0.6), [[1010, feat()]]);
    // Without this the second alert at 1013 would fall into the cooldown of the first, stay
    // unspoken and leave no recovery to wait for.
    d.resetDebounce();
    run(d, [1011, 1012, 1013].map((t) => ({ t, g: -10, f: impact(0.6) })));
    // Counted from the praise at 1010: 1034.9 is 24.9 s later and too early, 1035 is exactly 25 s
    // and due.
    const [early, due] = run(d, [
      { t: 1034.9, g: -10, f: feat() },
      { t: 1035, g: -10, f: feat() },
    ]);
    expect(early.voiceJa).toBe('');
    // The same calm features are praised 0.1 s later, so the early window did not use up the
    // pending recovery.
    expect(due.voiceJa).not.toBe('');
    expect(d.recoveryCount).toBe(2);
    expect(d.awaitingRecovery).toBe(false);
  });

  it('a window that is not a deer is no recovery', () => {
    const d = new DodoviKneeDriftDetector();
    // A change of 0.3 is weaker than the alert's 0.6 but still above 0.25, so the animal is the
    // boar and the detector goes on waiting.
    alertThen(d, impact(0.6), [[1010, impact(0.3)]]);
    expect(d.awaitingRecovery).toBe(true);
    expect(d.recoveryCount).toBe(0);
  });

  it('no praise follows the release line', () => {
    const d = new DodoviKneeDriftDetector();
    // Steep ground sets the latch, the guarded window speaks the release line, and the calm one
    // comes 30 s later.
    const [, release, calm] = run(d, [
      { t: 990, g: -25, f: feat() },
      { t: 1000, g: 0, f: guard(0.3) },
      { t: 1030, g: 0, f: feat() },
    ]);
    // Makes sure the line was in fact spoken; otherwise the missing praise would prove nothing.
    expect(release.voiceJa).not.toBe('');
    expect(d.awaitingRecovery).toBe(false);
    expect(calm.voiceJa).toBe('');
    expect(d.recoveryCount).toBe(0);
  });

  // `forces` holds the vertical force at the alert and at the calm window, in that order; null
  // stands for no estimate.
  type Row = { name: string; mount: string; raised: DodoviKneeFeatures; forces: [number | null, number | null]; calm: DodoviKneeFeatures; praise: string };
  // At the waist both forces are needed and must fall by at least 0.12: 2.04 − 1.46 = 0.58 is
  // spoken, 2.0 − 1.9 = 0.1 is not. At pocket and thigh the impact counts: 1.888 − 1.04 = 0.848 is
  // above 0.15 and both values are named, while 1.1 − 1.0 = 0.1 names the present one alone. An
  // impact of exactly 0.5 G leaves the plain line.
  it.each<Row>([
    {
      name: 'waist: the force fell by 0.12 BW or more',
      mount: 'waist',
      raised: impact(0.6),
      forces: [2.04, 1.46],
      calm: feat(),
      praise: 'ナイスステップです．着地負荷が2.0から1.5BWへ収まり，安定したリズムに戻りました．',
    },
    { name: 'waist: the force fell by less', mount: 'waist', raised: impact(0.6), forces: [2.0, 1.9], calm: feat(), praise: PLAIN },
    { name: 'waist: no force at the alert', mount: 'waist', raised: impact(0.6), forces: [null, 1.5], calm: feat(), praise: PLAIN },
    { name: 'waist: no force now', mount: 'waist', raised: impact(0.6), forces: [2.0, null], calm: feat(), praise: PLAIN },
    {
      name: 'pocket: the impact fell by 0.15 G or more; forces are not spoken',
      mount: 'pocket',
      raised: impact(0.6),
      forces: [2.0, 1.5],
      calm: feat({ peakImpact: 1.04 }),
      praise: 'ナイスステップです．着地衝撃が1.9Gから1.0Gへ収まり，安定したリズムに戻りました．',
    },
    {
      name: 'thigh: the impact fell by less',
      mount: 'thigh',
      raised: sway(0.6, { peakImpact: 1.1 }),
      forces: [null, null],
      calm: feat({ peakImpact: 1.0 }),
      praise: 'ナイスステップです．着地衝撃が1.0Gへ収まり，歩き始めの安定したリズムに戻りました．',
    },
    { name: 'pocket: an impact of 0.5 G or less is not spoken', mount: 'pocket', raised: impact(0.6), forces: [null, null], calm: feat({ peakImpact: 0.5 }), praise: PLAIN },
  ])('$name', ({ mount, raised, forces, calm, praise }) => {
    const estimate = vi.spyOn(GradeConditionedGrfEstimator.prototype, 'estimate');
    const force = (bw: number | null) => (bw === null ? null : grf(bw));
    // Three values for the three raising windows and a fourth for the calm one. This relies on one
    // estimate per evaluated window; an additional call would shift the values onto the wrong
    // windows.
    estimate.mockReturnValueOnce(force(forces[0])).mockReturnValueOnce(force(forces[0])).mockReturnValueOnce(force(forces[0]));
    estimate.mockReturnValueOnce(force(forces[1]));
    const d = new DodoviKneeDriftDetector();
    const [calmAssessment] = alertThen(d, raised, [[1010, calm]], mount);
    expect(calmAssessment.voiceJa).toBe(praise);
    // The recovery counts in all rows, whichever wording was chosen.
    expect(d.recoveryCount).toBe(1);
  });

  it('the waist force is spoken in the descent line and kept for the praise', () => {
    // The same force for all windows; the baseline holds none, so the force change stays 0.
    vi.spyOn(GradeConditionedGrfEstimator.prototype, 'estimate').mockReturnValue(grf(1.8));
    const d = new DodoviKneeDriftDetector();
    const [, , a] = run(d, [980, 990, 1000].map((t) => ({ t, g: -10, f: impact(0.6), mount: 'waist' })));
    // The 1.8 is the mocked force, but the 60 percent comes from the impact: 0.708 / 1.1801 ≈
    // 0.59995. Without a baseline force there is no force change to speak of.
    expect(a.voiceJa).toBe('着地負荷が1.8倍，基準より60パーセント増えています．靴一足分前に置き，小股のリズムで降りましょう．');
    expect(d.lastAlertPeakVerticalGrf).toBe(1.8);
    // The impact, 1.18 × 1.6, is remembered at the waist too, although the line spoke of force.
    expect(d.lastAlertPeakImpact).toBeCloseTo(1.888, 12);
  });
});

describe('animal choice', () => {
  /**
   * Two stumps with scores 0 or 1: peak impact above 1.5 G points to the boar, jerk above 6 G/s
   * to the weasel. A window with one of them scores 0.5, with both 1, with neither 0.
   */
  const MODEL = RaduvTraitChangeEtModel.fromJsonString(
    JSON.stringify({
      features: ['peak_impact', 'jerk_rms'],
      animal_features: ['peak_impact', 'jerk_rms'],
      animal_by_feature: { peak_impact: 'boar', jerk_rms: 'weasel' },
      baseline_animal: 'deer',
      scaler: { center: [0, 0], scale: [1, 1] },
      et: {
        trees: [
          { children_left: [1, -1, -1], children_right: [2, -1, -1], feature: [0, -2, -2], threshold: [1.5, -2, -2], value: [0.5, 0, 1] },
          { children_left: [1, -1, -1], children_right: [2, -1, -1], feature: [1, -2, -2], threshold: [6, -2, -2], value: [0.5, 0, 1] },
        ],
      },
    }),
  );
  // The numbers are those of the default baseline; what matters is the calibrated flag, without
  // which the model is not asked.
  const CALIBRATED = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, isCalibrated: true, calibratedAt: 'session_early_hiking' });
  // 1.6 exceeds the first stump's 1.5 and the jerk of 4.4 stays under 6, so the score is 0.5.
  const BOAR_SAYS = feat({ peakImpact: 1.6 });
  // A jerk of 7 exceeds 6 while the impact of 1.18 stays under 1.5, again a score of 0.5.
  const WEASEL_SAYS = feat({ jerkRms: 7 });
  const NOTHING = feat();
  /** A protective scale at its floor of 0.76. */
  const PROTECTED = new DodoviHikerProfile({ loadWeightFactor: 2.5 });

  // Changes: ΔG, ΔI, ΔJ, ΔP, ΔM.
  type Row = {
    name: string;
    model?: boolean;
    calibrated?: boolean;
    profile?: DodoviHikerProfile;
    /**
     * The score from which the model's answer is positive; left out, the detector's own default
     * applies.
     */
    threshold?: number;
    f?: DodoviKneeFeatures;
    /**
     * Given by hand and independent of `f`: the model sees the features, the rules see these
     * changes, and a row can set the two against each other.
     */
    d: [number, number, number, number, number];
    animal: RaduvKneeAnimal;
  };
  // Without a usable model a change must be greater than 0.25, or than 0.25 × 0.76 = 0.19 for the
  // protected profile. With a calibrated model the score decides first: a negative one gives the
  // deer whatever the changes are. A positive one lowers the bar to 0.2, which a change may equal,
  // or to 0.2 × 0.76 = 0.152 for the protected profile, so 0.153 passes. If the animal the model
  // names lacks its own change, the plain rule decides at the lower bar, as in the weasel row that
  // ends with the boar.
  it.each<Row>([
    { name: 'plain rule, default profile: 0.25 is not above 0.25', d: [0, 0, 0, 0.25, 0], animal: deer },
    { name: 'plain rule, default profile: 0.26', d: [0, 0, 0, 0.26, 0], animal: boar },
    { name: 'plain rule at the protective floor: 0.19 is not above 0.19', profile: PROTECTED, d: [0, 0, 0.19, 0, 0], animal: deer },
    { name: 'plain rule at the protective floor: 0.2', profile: PROTECTED, d: [0, 0, 0.2, 0, 0], animal: weasel },
    { name: 'a model before calibration is not asked', model: true, f: NOTHING, d: [0, 0, 0, 0.26, 0], animal: boar },
    { name: 'model, calibrated: a negative prediction is the deer however large the changes', model: true, calibrated: true, f: NOTHING, d: [2, 2, 2, 2, 2], animal: deer },
    { name: 'model, calibrated: the boar with ΔP at 0.2', model: true, calibrated: true, f: BOAR_SAYS, d: [0, 0, 0, 0.2, 0], animal: boar },
    { name: 'model, calibrated: all changes below 0.2', model: true, calibrated: true, f: BOAR_SAYS, d: [0.19, 0.19, 0.19, 0.19, 0.19], animal: deer },
    { name: 'model, calibrated: the weasel with ΔJ 0.21, below the plain threshold', model: true, calibrated: true, f: WEASEL_SAYS, d: [0, 0, 0.21, 0, 0], animal: weasel },
    {
      name: 'model, calibrated: the weasel whose ΔJ is too small falls back to the plain rule at 0.2',
      model: true,
      calibrated: true,
      f: WEASEL_SAYS,
      d: [0, 0, 0.1, 0.22, 0],
      animal: boar,
    },
    { name: 'model at the protective floor: 0.2 × 0.76', model: true, calibrated: true, profile: PROTECTED, f: WEASEL_SAYS, d: [0, 0, 0.153, 0, 0], animal: weasel },
    { name: 'model with a higher threshold: 0.5 is negative', model: true, calibrated: true, threshold: 0.6, f: BOAR_SAYS, d: [0, 0, 0, 0.5, 0], animal: deer },
  ])('$name → $animal', ({ model, calibrated, profile, threshold, f, d, animal }) => {
    const detector = new DodoviKneeDriftDetector({ hikerProfile: profile, model: model ? MODEL : null, positiveThreshold: threshold });
    if (calibrated) detector.baseline = CALIBRATED;
    // Calls the choice directly, so neither grade nor streak plays a part.
    expect(detector._classifyWithModelOrFallback(f ?? NOTHING, ...d)).toBe(animal);
  });

  it('the model is given the baseline (0.95, 0.3, 4.4 where not positive) and the window, in that order', () => {
    // The spy records the arguments and still runs the real method, so the model gets a proper
    // vector.
    const vectorFrom = vi.spyOn(RaduvTraitChangeEtModel.prototype, 'vectorFrom');
    const detector = new DodoviKneeDriftDetector({ model: MODEL });
    // Two bases that are not positive and one that is: 0 and −1 must be replaced, 5 must go
    // through unchanged.
    detector.baseline = new DodoviKneeBaseline({ ...CALIBRATED, gaitSymmetryBase: 0, guardingRatioBase: -1, jerkRmsBase: 5 });
    const f = feat({ gaitSymmetry: 0.9, guardingRatio: 0.31, jerkRms: 4.1, peakImpact: 1.2, rmsMl: 0.12 });
    detector._classifyWithModelOrFallback(f, 0, 0, 0, 0, 0);
    // Baseline symmetry, guarding and jerk come first, then the window's symmetry, guarding, jerk,
    // impact and sideways RMS. The eight values all differ, so two swapped arguments would be
    // noticed.
    expect(vectorFrom).toHaveBeenCalledWith(0.95, 0.3, 5, 0.9, 0.31, 4.1, 1.2, 0.12);
  });

  // The protected profile scales the thresholds by 0.76: 0.25 becomes 0.19, 0.5 becomes 0.38 and
  // 0.4 becomes 0.304. The positive threshold does not go below 0.2, so 0.2 × 0.76 = 0.152 is
  // lifted back to 0.2.
  it.each([
    { name: 'default', profile: DEFAULT_HIKER_PROFILE, threshold: 0.4, elevate: 0.25, alert: 0.5, positive: 0.4 },
    { name: 'protective floor', profile: PROTECTED, threshold: 0.4, elevate: 0.19, alert: 0.38, positive: 0.304 },
    { name: 'positive threshold floor', profile: PROTECTED, threshold: 0.2, elevate: 0.19, alert: 0.38, positive: 0.2 },
  ])('effective thresholds: $name', ({ profile, threshold, elevate, alert, positive }) => {
    const d = new DodoviKneeDriftDetector({ hikerProfile: profile, positiveThreshold: threshold });
    expect(d.effectiveElevateThreshold).toBeCloseTo(elevate, 12);
    expect(d.effectiveAlertElevateThreshold).toBeCloseTo(alert, 12);
    expect(d.effectivePositiveThreshold).toBeCloseTo(positive, 12);
  });

  // The setter limits the value to the range from 0.2 to 0.8 and does not reject what lies
  // outside.
  it.each([
    [0.1, 0.2],
    [0.55, 0.55],
    [0.9, 0.8],
  ])('setPositiveThreshold(%s) keeps %s', (value, kept) => {
    const d = new DodoviKneeDriftDetector();
    d.setPositiveThreshold(value);
    expect(d.positiveThreshold).toBe(kept);
  });

  it('the descent animal is the window animal: the goat through ΔI', () => {
    const d = new DodoviKneeDriftDetector();
    // The impact ratio doubles, a change of 0.2 / 0.2001 ≈ 0.9995, while guarding falls below its
    // base and the other features stay put. The animal is already named on this first window,
    // before a streak could raise a level.
    const a = d.evaluateDrift(input(feat({ guardingRatio: 0.27, impactRatio: 0.4 }), 1000, -10));
    expect(a.animal).toBe(goat);
  });
});

describe('session state', () => {
  /** Every field the session changes. */
  function state(d: DodoviKneeDriftDetector) {
    // Hands out the detector's own arrays and objects, not copies. A case that must notice changes
    // made in place has to clone the result. A new session field belongs in this list, or the
    // reset case below will not cover it.
    return {
      baseline: d.baseline,
      calibrationWindows: d.calibrationWindows,
      calibrationForces: d.calibrationForces,
      kilometerWindows: d.kilometerWindows,
      kilometerGrades: d.kilometerGrades,
      kilometerForces: d.kilometerForces,
      lastAlertSec: d.lastAlertSec,
      lastAlertLevel: d.lastAlertLevel,
      streakCount: d.streakCount,
      streakKey: d.streakKey,
      calmCount: d.calmCount,
      lastRecoverySec: d.lastRecoverySec,
      recoveryCount: d.recoveryCount,
      lastAlertPeakVerticalGrf: d.lastAlertPeakVerticalGrf,
      lastAlertPeakImpact: d.lastAlertPeakImpact,
      awaitingRecovery: d.awaitingRecovery,
      postSteepLatch: d.postSteepLatch,
      pendingCalibrationVoice: d.pendingCalibrationVoice,
    };
  }

  /** A session that touched every field: calibrated, a kilometre window, a spoken waist alert, then a few set by hand. */
  function busy(): DodoviKneeDriftDetector {
    // Gives the baseline, the kilometre window and the alert a force, so that the force fields are
    // filled as well.
    vi.spyOn(GradeConditionedGrfEstimator.prototype, 'estimate').mockReturnValue(grf(1.9));
    const d = new DodoviKneeDriftDetector();
    // The calibration line is not taken afterwards, which leaves it pending and different from a
    // fresh detector.
    for (let i = 0; i < 3; i++) calibrate(d, feat());
    d.recordKilometerWindow({ features: feat(), ap: null, ml: null, v: null, speedMps: null, gradePct: -10, fs: 100 });
    // The third window speaks an alert at 1000, which fills the cooldown fields, the streak and
    // the remembered peaks, and starts the wait for a recovery.
    run(d, [980, 990, 1000].map((t) => ({ t, g: -10, f: impact(0.6), mount: 'waist' })));
    // The steps above leave this field and the next three at their initial values, so they are set
    // by hand.
    d.calmCount = 2;
    d.recoveryCount = 1;
    d.lastRecoverySec = 900;
    d.postSteepLatch = true;
    return d;
  }

  it('an unusable window gives the neutral assessment and leaves every field as it was', () => {
    const d = busy();
    // Cloned, because the arrays in it belong to the detector and would change along with it.
    // Cloning turns class instances into plain objects, so the later state is cloned too before
    // the two are compared.
    const before = structuredClone(state(d));
    // The time is 40 s after the alert with a recovery still pending: an unusable window must not
    // count as the calm one.
    const a = d.evaluateDrift(input(UNUSABLE, 1040, -10, 'waist'));
    expect(structuredClone(state(d))).toEqual(before);
    // The ratios are neutral at 1 and the relative changes at 0. The reason 'quality_gated_out' is
    // listed although the level is none.
    expect(a.toJson()).toMatchObject({
      level: 'none',
      animal: 'deer',
      regime: 'none',
      shouldPlayTempoPulse: false,
      deltaEbii: 1,
      deltaSway: 1,
      deltaDampening: 1,
      deltaPeakImpact: 0,
      deltaRmsMl: 0,
      deltaJerkRms: 0,
      deltaImpactRatio: 0,
      deltaPeakVerticalGrf: 0,
      deltaPeakBrakingGrf: 0,
      isWarning: false,
      isAlert: false,
      isSuppressedByDebounce: false,
      triggerReasons: ['quality_gated_out'],
      voiceJa: '',
      messageJa: '歩行周期を確認中です．',
      timestampSec: 1040,
    });
    // The rejected features and the current baseline still travel with the result, so the reason
    // for the rejection can be read from it.
    expect([a.targetTempoBpm, a.grf, a.currentFeatures, a.baseline]).toEqual([null, null, UNUSABLE, d.baseline]);
  });

  it('resetSession restores every initial value', () => {
    const d = busy();
    const fresh = state(new DodoviKneeDriftDetector());
    // The busy session differs from a fresh one in every field.
    const now = state(d);
    // Guards the case itself: a field that `busy` left at its initial value would pass the reset
    // check without having been reset.
    for (const key of Object.keys(fresh) as (keyof typeof fresh)[]) expect(now[key], key).not.toEqual(fresh[key]);
    d.resetSession();
    expect(state(d)).toEqual(fresh);
  });

  it('resetDebounce forgets the cooldown and the streak only', () => {
    const d = busy();
    const before = state(d);
    d.resetDebounce();
    // −1e9 s lies so far back that the cooldown has long passed at the times used here. Baseline,
    // stored windows, latch and pending recovery stay as they were.
    expect(state(d)).toEqual({ ...before, lastAlertSec: -1e9, lastAlertLevel: L.none, streakCount: 0, streakKey: '' });
  });

  it('kilometre windows keep usable windows of more than two strides, with their grade', () => {
    const d = new DodoviKneeDriftDetector();
    // There is no limit on the grade here, unlike in calibration: −12 % would not be kept there
    // but is here.
    const km = (f: DodoviKneeFeatures, gradePct: number) => d.recordKilometerWindow({ features: f, ap: null, ml: null, v: null, speedMps: null, gradePct, fs: 100 });
    km(feat(), -12);
    km(feat({ strideCount: 2 }), -3);
    km(UNUSABLE, 4);
    km(feat({ strideCount: 3 }), 7);
    expect(d.kilometerWindows.map((f) => f.strideCount)).toEqual([10, 3]);
    // Grades and windows are matched by position, so a skipped window must not leave its grade
    // behind; −3 and 4 are missing together with theirs.
    expect(d.kilometerGrades).toEqual([-12, 7]);
    // Without a force network nothing is estimated.
    expect(d.kilometerForces).toEqual([]);
  });
});

describe('force estimates', () => {
  it('one window is estimated once per grade: the calibration at grade 0, the drift check and the kilometre window at its grade, each named by its source', () => {
    // A new metrics object per call, so a shared result cannot come from the mock itself.
    const estimate = vi.spyOn(GradeConditionedGrfEstimator.prototype, 'estimate').mockImplementation(() => grf(1.7));
    const profile = new DodoviHikerProfile({ bodyWeightKg: 70 });
    const d = new DodoviKneeDriftDetector({ hikerProfile: profile });
    const f = feat();
    const w = { features: f, ap: [0.1], ml: [0.2], v: [1.0], speedMps: 1.1, gradePct: 4, fs: 60 };
    // The window is at 4 %, yet calibration asks for grade 0, which makes this the first of two
    // different estimates.
    d.registerCalibrationWindow(w);
    const assessment = d.evaluateDrift({ ...w, sensorMount: 'waist', timeSec: 5 });
    // Same series, features, profile, speed and grade as the drift check, so the result is reused
    // and the estimator is not called a third time.
    d.recordKilometerWindow(w);
    // No source is passed along. If it were part of the request, the drift check and the kilometre
    // window could not share one estimate; the detector labels the results itself.
    expect(estimate.mock.calls).toEqual([
      [[0.1], f, profile, [0.2], 1.1, 0, 60, [1.0]],
      [[0.1], f, profile, [0.2], 1.1, 4, 60, [1.0]],
    ]);
    expect([d.calibrationForces[0].gradeSource, assessment.grf?.gradeSource, d.kilometerForces[0].gradeSource]).toEqual(['flat_calibration', 'sensor', 'km_window']);
    // The shared estimate keeps its numbers and differs in the source name alone, so labelling one
    // use must not alter the other.
    expect(d.kilometerForces[0].toJson()).toEqual({ ...assessment.grf!.toJson(), grade_source: 'km_window' });

    // the next window (new series), a new profile or a new speed is estimated anew
    const next = { ...w, ap: [0.1], ml: [0.2], v: [1.0] };
    // The arrays hold the same numbers as before but are new objects, and that alone leads to a
    // new estimate.
    d.recordKilometerWindow(next);
    d.hikerProfile = new DodoviHikerProfile({ bodyWeightKg: 80 });
    d.recordKilometerWindow(next);
    d.recordKilometerWindow({ ...next, speedMps: 1.3 });
    // Two calls from the first window, then one each for the new series, the new profile and the
    // new speed.
    expect(estimate).toHaveBeenCalledTimes(5);
  });

  // With both sides present the changes are (1.5 − 1.2) / (1.2 + 0.0001) and (0.36 − 0.3) / (0.3 +
  // 0.0001). A base of 0 counts as missing; dividing by the bare 0.0001 would turn 1.5 into a
  // change of 15000.
  it.each([
    { name: 'both sides present', base: [1.2, 0.3], now: [1.5, 0.36], deltas: [0.3 / 1.2001, 0.06 / 0.3001] },
    { name: 'no estimate now', base: [1.2, 0.3], now: null, deltas: [0, 0] },
    { name: 'no baseline force', base: [null, null], now: [1.5, 0.36], deltas: [0, 0] },
    { name: 'a baseline force of 0', base: [0, 0], now: [1.5, 0.36], deltas: [0, 0] },
  ])('force changes: $name', ({ base, now, deltas }) => {
    vi.spyOn(GradeConditionedGrfEstimator.prototype, 'estimate').mockReturnValue(now === null ? null : grf(now[0], now[1]));
    const d = new DodoviKneeDriftDetector();
    // The calibrated flag is set, so the zeros in the later rows come from the forces and not from
    // an unused baseline.
    d.baseline = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, isCalibrated: true, baselinePeakVerticalGrf: base[0], baselinePeakBrakingGrf: base[1] });
    const a = d.evaluateDrift(input(feat(), 1000, -10));
    expect(a.deltaPeakVerticalGrf).toBeCloseTo(deltas[0], 12);
    expect(a.deltaPeakBrakingGrf).toBeCloseTo(deltas[1], 12);
    // The metrics are attached whenever there is an estimate, even if a missing baseline force
    // keeps the changes at 0.
    expect(a.grf === null).toBe(now === null);
  });

  it('calibration takes the medians of the windows that had an estimate', () => {
    const forces = [grf(1.1, 0.2), null, grf(1.3, 0.4), grf(1.2, 0.25)];
    const estimate = vi.spyOn(GradeConditionedGrfEstimator.prototype, 'estimate');
    // Queued in order, one for each calibration window; the second window gets null.
    for (const m of forces) estimate.mockReturnValueOnce(m);
    const d = new DodoviKneeDriftDetector();
    for (let i = 0; i < 4; i++) calibrate(d, feat());
    // Four windows are kept but three forces, so the two lists cannot be matched by position.
    expect(d.calibrationForces).toHaveLength(3);
    // The medians of 1.1, 1.3, 1.2 and of 0.2, 0.4, 0.25. A null counted as 0 would make them 1.15
    // and 0.225.
    expect([d.baseline.baselinePeakVerticalGrf, d.baseline.baselinePeakBrakingGrf]).toEqual([1.2, 0.25]);
  });
});
