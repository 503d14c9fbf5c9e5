/*
 * Runs the force layer on synthetic networks small enough that the expected forces can be worked
 * out by hand. A test builds a network with layerOf, sends a window through run, and compares the
 * rounded result with numbers traced through the stance, median, calibration and load steps. The
 * layer sits in a static cache, which has to be cleared before a different network can be loaded.
 * Later groups cover speed and leg length, windows that yield null, and the reuse of one prepared
 * window across grades.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { generateGaitWindow, seededRandom, toAxisSeries, toKneePoints } from '../../../test/helpers/gaitSignal';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { grfNetworkAssets, grfNetworkJson, type GrfNetworkOptions } from '../../../test/helpers/grfNetwork';
import { AssetNotFoundError, MemoryAssetBundle } from '../platform/assets';
import { ForcePlateGrfLowerLayer, ForcePlateGrfResult, LEE_PARK_GRF_MLP_ASSET } from './ForcePlateGrfLowerLayer';
import { DodoviHikerProfile } from './DodoviHikerProfile';
import { DodoviKneeSignalProcessor as K } from './DodoviKneeSignalProcessor';
import { GradeConditionedGrfEstimator } from './GradeConditionedGrfEstimator';
import { STANDARD_GRAVITY_MPS2 as G } from './gravity';
import { _alignAndScaleToMps2, _butterLowpass, _estimateCadenceAndRegularity } from './stanceKinematics';

// load returns the cached layer without looking at its argument, so a network left by an earlier
// test would answer in place of the new one.
beforeEach(() => ForcePlateGrfLowerLayer._clearCacheForTests());

/**
 * Clears the cache on each call because some tests build several networks in one body. A layer
 * returned earlier keeps working, since clearing drops only the static reference.
 */
async function layerOf(o: GrfNetworkOptions = {}): Promise<ForcePlateGrfLowerLayer> {
  ForcePlateGrfLowerLayer._clearCacheForTests();
  return ForcePlateGrfLowerLayer.load(grfNetworkAssets(grfNetworkJson(o)));
}

/** 20 s of walking at 100 steps/min, 100 Hz, phone tilted: the front end finds cadence 100 and 12 stances of 72 samples. */
const WALK = toAxisSeries(generateGaitWindow({ hz: 100, cadenceSpm: 100, seed: 2, durationS: 20 }));
const HZ = 100;

interface Call {
  gradeSource?: string | null;
  heightCm?: number | null;
  speed?: number | null;
  grade?: number;
  load?: number;
  fs?: number;
  series?: { x: number[]; y: number[]; z: number[] };
}

/**
 * Maps the axes to the layer's order: y is anteroposterior, x mediolateral and z vertical. The
 * defaults use ??, so a NaN load or rate reaches the layer unchanged, and gradeSource goes through
 * without a default to exercise the layer's own.
 */
function run(layer: ForcePlateGrfLowerLayer, c: Call = {}): ForcePlateGrfResult | null {
  const s = c.series ?? WALK;
  return layer.estimateFromAccel(s.y, c.gradeSource, c.heightCm ?? null, s.x, c.speed ?? null, c.grade ?? 0, c.load ?? 1, c.fs ?? HZ, s.z);
}

describe('ForcePlateGrfLowerLayer.load', () => {
  it('reads the file once and keeps the layer for the process', async () => {
    const assets = grfNetworkAssets(grfNetworkJson({ model_id: 'first' }));
    expect(ForcePlateGrfLowerLayer.cached).toBeNull();
    const layer = await ForcePlateGrfLowerLayer.load(assets);
    expect(layer.mlp.modelId).toBe('first');
    expect(await ForcePlateGrfLowerLayer.load(grfNetworkAssets(grfNetworkJson({ model_id: 'second' })))).toBe(layer);
    expect(ForcePlateGrfLowerLayer.cached).toBe(layer);
    expect(assets.loads).toEqual([LEE_PARK_GRF_MLP_ASSET]);
  });

  it.each<[string, MemoryAssetBundle]>([
    ['a missing file', new MemoryAssetBundle()],
    ['text that is not JSON', grfNetworkAssets('{"weights": ')],
    ['a malformed network', grfNetworkAssets(grfNetworkJson({ b2: [1] }))],
  ])('%s raises and leaves the cache empty, so a later call reads again', async (_name, bad) => {
    // load assigns the cache after reading, parsing and building have succeeded, so a failure in
    // any of the three leaves it null.
    await expect(ForcePlateGrfLowerLayer.load(bad)).rejects.toThrow();
    expect(ForcePlateGrfLowerLayer.cached).toBeNull();
    const good = grfNetworkAssets(grfNetworkJson());
    await expect(ForcePlateGrfLowerLayer.load(good)).resolves.toBeInstanceOf(ForcePlateGrfLowerLayer);
    expect(good.loads).toHaveLength(1);
  });

  it('a missing asset raises the asset error', async () => {
    await expect(ForcePlateGrfLowerLayer.load(new MemoryAssetBundle())).rejects.toBeInstanceOf(AssetNotFoundError);
  });
});

describe('estimateFromAccel with constant outputs [0, −0.3, 1.2] BW', () => {
  it('the generated window has cadence 100, so stances of 72 samples (E = 71)', () => {
    const v = _butterLowpass(_alignAndScaleToMps2(WALK.x, WALK.y, WALK.z).v, HZ);
    expect(_estimateCadenceAndRegularity(v, HZ).cadence).toBe(100);
  });

  it('gives the by-hand stance values', async () => {
    // Per stance: vertical 1.2; braking 0.3; the first step holds the peak, so J = 1 and the peak
    // fraction 1/200 is clamped to 0.08: time to peak 0.71 s × 0.08 = 0.0568 s, loading rate
    // 1.2 / 0.0568 = 21.13 BW/s; impulse 200 × 0.3 × (0.71 / 200) = 0.213 BW·s. Twelve stances.
    const r = run(await layerOf());
    expect(r).toEqual(new ForcePlateGrfResult(1.2, 0.3, 21.13, 0.213, 0, 'sensor', false, 12));
  });

  it.each([
    // Load factor above 2.5 scales by 2.5: 3.0, 0.75, 52.82 and 0.5325 → 0.533.
    { name: 'load 3.0 scales by 2.5', b2: [0, -0.3, 1.2], load: 3.0, want: [3.0, 0.75, 52.82, 0.533] },
    { name: 'load 1.2', b2: [0, -0.3, 1.2], load: 1.2, want: [1.44, 0.36, 25.35, 0.256] },
    { name: 'load NaN does not scale', b2: [0, -0.3, 1.2], load: NaN, want: [1.2, 0.3, 21.13, 0.213] },
    { name: 'load ∞ does not scale', b2: [0, -0.3, 1.2], load: Infinity, want: [1.2, 0.3, 21.13, 0.213] },
    { name: 'load below 1 does not scale', b2: [0, -0.3, 1.2], load: 0.7, want: [1.2, 0.3, 21.13, 0.213] },
    // Per stance 5.0 → 4.5, 2.0 → 1.5, impulse 1.42 → 0.9, rate 4.5 / 0.0568 = 79.2; × 2.5 and
    // clamped again: 6.5 (not 11.25), 2.5, 140, 1.6.
    { name: 'clamps per stance and after scaling', b2: [0, -2.0, 5.0], load: 2.5, want: [6.5, 2.5, 140, 1.6] },
    // Per stance 0.5 → 0.8 and 0.01 → 0.02; rate 0.8 / 0.0568 = 14.08; impulse 0.0071 → 0.01.
    { name: 'lower clamps', b2: [0, -0.01, 0.5], load: 1, want: [0.8, 0.02, 14.08, 0.01] },
    // A braking output never counts as forward force: an AP output of +0.3 gives braking 0 → 0.02.
    { name: 'forward AP output', b2: [0, 0.3, 1.2], load: 1, want: [1.2, 0.02, 21.13, 0.01] },
  ])('$name', async ({ b2, load, want }) => {
    // Scaling works on the unrounded medians: at load 1.2 the rate is 21.1268 × 1.2 = 25.352,
    // written 25.35, while scaling the rounded 21.13 would give 25.36.
    const r = run(await layerOf({ b2 }), { load })!;
    expect(r.peakVerticalGrf).toBe(want[0]);
    expect(r.peakBrakingGrf).toBe(want[1]);
    expect(r.impactLoadingRate).toBe(want[2]);
    expect(r.brakingImpulse).toBe(want[3]);
  });

  it('the loading-rate peak is the first largest vertical force in the first half of the stance', async () => {
    // Unit 0 reads the time input with a weight of −30: the vertical force falls over the stance.
    // With +30 it rises: the largest value of steps 0…100 lies at step 100, fraction 0.5 → 0.35,
    // time to peak 0.71 × 0.35 = 0.2485 s.
    const falling = run(await layerOf({ b2: [0, -0.3, 1], edit: (w) => ((w.W1[0][0] = -30), (w.W2[2][0] = 1)) }))!;
    const rising = run(await layerOf({ b2: [0, -0.3, 1], edit: (w) => ((w.W1[0][0] = 30), (w.W2[2][0] = 1)) }))!;
    // Falling: the peak 1.5 sits at step 0, J = 1, time to peak 0.0568 s.
    expect(falling.peakVerticalGrf).toBe(1.5);
    // The time input is 0 at step 0, so unit 0 gives σ(0) = 0.5 and the force is 1 + 0.5. Step 0
    // is raised to J = 1, whose fraction 1/200 clamps to 0.08, giving 26.41 BW/s.
    expect(falling.impactLoadingRate).toBe(Number((1.5 / 0.0568).toFixed(2)));
    // Rising: the whole-stance peak is 1 + σ(30) at step 200.
    expect(rising.peakVerticalGrf).toBe(2);
    // Force and time come from different steps: the 2 BW peak belongs to step 200, the time to
    // step 100, giving 2 / 0.2485 = 8.05 BW/s.
    expect(rising.impactLoadingRate).toBe(Number((2 / 0.2485).toFixed(2)));
  });

  it('a calibration head corrects the medians and scales the loading rate with the vertical force', async () => {
    // Head inputs: [V̂, B̂, Î, vertExcessG, vertStdG, horizP95G, cadence/120, speed, downhill/45, uphill/45].
    // Vc = 1.5 × 1.2 + 0.2 = 2.0; Bc = 2 × 0.3 = 0.6; Ic = 0.213 + 0.01 = 0.223 (a fourth output is
    // not used); loading rate 21.1268 × 2.0 / 1.2 = 35.21.
    const head = { W: [[1.5], [0, 2], [0, 0, 1]], b: [0.2, 0, 0.01, 99] };
    // The rows are shorter than the ten head inputs, and the expected values count the absent
    // weights as zero. The head works on the medians before load scaling, which is 1 here.
    expect(run(await layerOf({ scalar_calibration: head }))).toEqual(new ForcePlateGrfResult(2, 0.6, 35.21, 0.223, 0, 'sensor', false, 12));

    // cadence 100 / 120 and a grade of −9 % (0.2 downhill, 0 uphill): Vc = 0.8333 + 5 × 0.2 = 1.833.
    const byInputs = { W: [[0, 0, 0, 0, 0, 0, 1, 0, 5, 5]], b: [0, 0.3, 0.2] };
    const r = run(await layerOf({ scalar_calibration: byInputs }), { grade: -9 })!;
    expect(r.peakVerticalGrf).toBe(1.833);
    expect([r.peakBrakingGrf, r.brakingImpulse]).toEqual([0.3, 0.2]);

    // Outputs outside the stance bounds are clamped: 10 → 4.5, −1 → 0.02, 5 → 0.9.
    const wild = run(await layerOf({ scalar_calibration: { W: [], b: [10, -1, 5] } }))!;
    // The rate is scaled by the clamped 4.5, not the raw 10: 21.1268 × 4.5 / 1.2 = 79.23, just
    // under the stance limit of 80.
    expect([wild.peakVerticalGrf, wild.peakBrakingGrf, wild.brakingImpulse, wild.impactLoadingRate]).toEqual([4.5, 0.02, 0.9, 79.23]);
  });

  it.each([
    { grade: -20, extrapolated: false },
    { grade: 20, extrapolated: false },
    { grade: -20.1, extrapolated: true },
    { grade: 20.1, extrapolated: true },
    { grade: 60, extrapolated: true },
  ])('grade $grade %: extrapolated $extrapolated, reported as passed', async ({ grade, extrapolated }) => {
    const r = run(await layerOf(), { grade })!;
    // Both comparisons are strict, so −20 and 20 themselves still count as inside. The grade is
    // reported without clamping, even at 60.
    expect(r.isExtrapolatedGrade).toBe(extrapolated);
    expect(r.effectiveGradePct).toBe(grade);
  });

  it('the grade source is the one passed, "sensor" when none is', async () => {
    const layer = await layerOf();
    expect(run(layer, { gradeSource: 'km_window' })!.gradeSource).toBe('km_window');
    expect(run(layer, { gradeSource: null })!.gradeSource).toBe('sensor');
  });
});

describe('speed and leg length', () => {
  // A network whose vertical force grows with the AP velocity input, scaled by fixed bounds
  // (−2…6 m/s): the passed or estimated walking speed shows in the force.
  const speedSensitive = (legLenM?: number): GrfNetworkOptions => ({
    b2: [0, -0.3, 1],
    // The time input comes first, so input 5 is the kinematic channel at index 4, the one bounded
    // by −2 and 6. Its unit feeds the vertical output with weight 1.
    edit: (w) => ((w.W1[0][5] = 4), (w.W2[2][0] = 1)),
    architecture: { kin_min: [-1, -1, -1, -2, -2, -2, -30, -30, -10], kin_max: [1, 3, 1, 2, 6, 2, 30, 30, 50] },
    ...(legLenM === undefined ? {} : { slope_ip_params: { leg_len_m: legLenM } }),
  });

  it('a passed speed is used from 0.3 to 3.5 m/s; outside it each stance speed is estimated', async () => {
    const layer = await layerOf(speedSensitive());
    const estimated = run(layer)!.peakVerticalGrf;
    const at = (speed: number) => run(layer, { speed })!.peakVerticalGrf;
    expect(at(0.29)).toBe(estimated);
    expect(at(3.6)).toBe(estimated);
    // Three distinct values rule out a chance match: had the estimate equalled the force at a
    // bound, the equalities above would prove little.
    expect(new Set([estimated, at(0.3), at(3.5)]).size).toBe(3);
    expect(at(3.5)).toBeGreaterThan(at(0.3));
  });

  it.each([
    { height: 119, legLenM: 0.96 },
    { height: null, legLenM: 0.96 },
    { height: 120, legLenM: 0.64 }, // 0.636 clamped
    { height: 200, legLenM: 1.06 },
    { height: 220, legLenM: 1.16 }, // 1.166 clamped
    { height: 221, legLenM: 0.96 },
  ])('height $height cm estimates the speed with a leg of $legLenM m', async ({ height, legLenM }) => {
    // The speed stays null in both runs, because a passed speed would bypass the leg length. 200
    // cm gives 0.0053 × 200 = 1.06 m, while 119 and 221 fall back to the network's own 0.96.
    const byHeight = run(await layerOf(speedSensitive()), { heightCm: height });
    const byLeg = run(await layerOf(speedSensitive(legLenM)));
    expect(byHeight).toEqual(byLeg);
  });

  it('the leg length changes the estimated speed', async () => {
    // The equalities above would also hold if the leg length were ignored. These heights give
    // 0.689 m and 1.113 m, both inside the clamps, so the forces have to differ.
    const short = run(await layerOf(speedSensitive()), { heightCm: 130 })!;
    const long = run(await layerOf(speedSensitive()), { heightCm: 210 })!;
    expect(short.peakVerticalGrf).not.toBe(long.peakVerticalGrf);
  });
});

describe('windows that give no estimate', () => {
  /** 1.5 s at 100 Hz: one landing in a quiet window, so no rhythm at walking lags. */
  function singleLanding(n: number): { x: number[]; y: number[]; z: number[] } {
    // The fixed seed makes the window repeatable. The three axes draw from one sequence, so
    // changing n also shifts the noise on y and z.
    const rand = seededRandom(5);
    const noise = () => (rand() - 0.5) * 0.1;
    // Half a sine over samples 30 to 49, 0.2 s at 100 Hz, peaking 8 m/s² above gravity at sample
    // 40.
    const bump = (i: number) => (i >= 30 && i < 50 ? 8 * Math.sin((Math.PI * (i - 30)) / 20) : 0);
    return {
      x: Array.from({ length: n }, noise),
      y: Array.from({ length: n }, noise),
      z: Array.from({ length: n }, (_, i) => G + bump(i) + noise()),
    };
  }
  const still = toAxisSeries(generateGaitWindow({ kind: 'still', hz: 100, durationS: 10 }));
  const short20Hz = toAxisSeries(generateGaitWindow({ hz: 20, durationS: 1.2, seed: 1 }));

  it('24 samples at 20 Hz pass; 23 samples, or 19.9 Hz, do not', async () => {
    const layer = await layerOf();
    expect(short20Hz.z).toHaveLength(24);
    expect(run(layer, { series: short20Hz, fs: 20 })).not.toBeNull();
    expect(run(layer, { series: short20Hz, fs: 19.9 })).toBeNull();
    // The rate check is written as !(fs >= 20), which turns NaN away; a plain fs < 20 would let it
    // pass.
    expect(run(layer, { series: short20Hz, fs: NaN })).toBeNull();
    const cut = { ...short20Hz, x: short20Hz.x.slice(0, 23) }; // the shortest series counts
    expect(run(layer, { series: cut, fs: 20 })).toBeNull();
  });

  it('a phone lying still', async () => {
    expect(run(await layerOf(), { series: still })).toBeNull();
  });

  it('an erratic window of 150 samples is held back; 149 samples are not', async () => {
    const layer = await layerOf();
    const landing = singleLanding(150);
    const v = _butterLowpass(_alignAndScaleToMps2(landing.x, landing.y, landing.z).v, HZ);
    // Confirms that the regularity is under the 0.14 floor. The floor is tested before stances are
    // looked for, so the null below comes from that gate.
    expect(_estimateCadenceAndRegularity(v, HZ).regularity).toBeLessThan(0.14);
    expect(run(layer, { series: landing })).toBeNull();
    const r = run(layer, { series: singleLanding(149) });
    expect(r?.stanceCount).toBe(1);
  });
});

describe('one prepared window estimated at several grades', () => {
  it('gives what estimateFromAccel gives, at every grade, speed, height and load, in any order', async () => {
    // a network whose forces follow every input, the grade and the speed's kinematics among them
    const random = seededRandom(9);
    const layer = await layerOf({
      b2: [0, -0.2, 1.4],
      architecture: { kin_min: new Array(9).fill(-2), kin_max: new Array(9).fill(2) },
      edit: (w) => {
        // Weights on every input let a stale first-layer sum show up in the forces. The ranges are
        // ±2 for W1, ±1 for b1 and ±0.4 for W2.
        for (const row of w.W1) for (let j = 0; j < row.length; j++) row[j] = (random() - 0.5) * 4;
        for (let i = 0; i < w.b1.length; i++) w.b1[i] = (random() - 0.5) * 2;
        for (const row of w.W2) for (let i = 0; i < row.length; i++) row[i] = (random() - 0.5) * 0.8;
      },
    });
    const calls: Call[] = [];
    for (const grade of [0, 5, -10, 30, -25, 0, 12.5]) {
      // Seven grades, three speeds and two heights give 42 calls. At 1.2 m/s the height is not
      // used, so the second call of that pair reuses the stance sums; 0.2 lies below 0.3 and is
      // estimated like null.
      for (const speed of [1.2, null, 0.2]) for (const heightCm of [null, 185]) calls.push({ grade, speed, heightCm, load: grade > 0 ? 1.3 : 1 });
    }
    const window = layer.prepareWindow(WALK.y, WALK.x, HZ, WALK.z)!;
    // the table is worth its rows: the forces differ with the grade and with the speed
    expect(new Set(calls.map((c) => run(layer, c)?.peakBrakingGrf)).size).toBeGreaterThan(10);
    for (const c of calls) {
      const fresh = run(layer, c);
      expect(fresh).not.toBeNull();
      // Equality is exact, without a tolerance, so kept and fresh sums must go through the same
      // arithmetic. The ?? defaults repeat those of run.
      expect(window.estimate(c.gradeSource, c.heightCm, c.speed, c.grade ?? 0, c.load ?? 1)).toEqual(fresh);
    }
  });

  it('the estimator keeps the last window only while the same series come back', async () => {
    ForcePlateGrfLowerLayer._clearCacheForTests();
    await ForcePlateGrfLowerLayer.load(new NodeAssetBundle());
    const profile = new DodoviHikerProfile({ bodyWeightKg: 60 });
    const windowOf = (seed: number) => {
      const points = toKneePoints(generateGaitWindow({ hz: 100, cadenceSpm: 96 + seed, seed, durationS: 8 }));
      const a = K.alignAndScaleToG(points);
      return { f: K.extractAll(points, false), ap: a.apG, ml: a.mlG, v: a.verticalG };
    };
    const [a, b] = [windowOf(5), windowOf(6)];
    const shared = new GradeConditionedGrfEstimator();
    const alone = () => new GradeConditionedGrfEstimator();
    const ask = (e: GradeConditionedGrfEstimator, w: typeof a, grade: number) => e.estimate(w.ap, w.f, profile, w.ml, 1.1, grade, HZ, w.v);
    // The order covers the same window at a new grade, another window at that same grade, and a
    // return to each. A window kept too long would show when b follows a at grade 6.
    for (const [w, grade] of [[a, 0], [a, 6], [b, 6], [a, -12], [b, 0]] as const) {
      const got = ask(shared, w, grade);
      expect(got).not.toBeNull();
      expect(got).toEqual(ask(alone(), w, grade));
    }
    // Gives the loop its meaning: with equal results at grade 6, a leftover window would go
    // unnoticed.
    expect(ask(shared, a, 6)).not.toEqual(ask(shared, b, 6));
  });
});
