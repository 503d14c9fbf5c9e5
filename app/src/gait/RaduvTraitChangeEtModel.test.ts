/*
 * Checks the trait-change classifier on a tiny model whose leaf values can be added by hand. The
 * fixture text is read once; altered models come from parsing a fresh copy, changing it and
 * serialising it again, so they pass through the same reader and cannot affect other tests.
 * Accepted models are scored mostly at a threshold on or near the expected mean, which settles the
 * score and the chosen animal together. Scoring relies on what the reader refuses, such as trees
 * whose walk would not end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RaduvTraitChangeEtModel, RaduvTraitChangeEtPrediction } from './RaduvTraitChangeEtModel';

/**
 * The hand-built model in __fixtures__: features [peak_impact, rms_ml, delta_jerk_rms,
 * delta_guarding_ratio, gait_symmetry, cadence_spm], centre [1, 0.1, 0, 0, 0.95, 0], scale
 * [0.5, 0.05, 1, 0, 1e-13, 1], four trees:
 *   T0 peak_impact z ≤ 1 → 0.125 else 0.875 (root 0.5)
 *   T1 delta_jerk_rms z ≤ 0.5 → 0.25 else 0.75 (root 0.5)
 *   T2 rms_ml z ≤ 1 → 0.375, else (0.625) cadence_spm z ≤ 0 → 0.75 else 0.5 (root 0.5)
 *   T3 gait_symmetry z ≤ 0 → 0.25 else 0.75 (root 0.5)
 * Animal features [peak_impact, rms_ml, jerk_rms, guarding_ratio] map to boar, macaque, weasel and
 * goat; gait_symmetry maps to goat too, so it counts for guarding_ratio; cadence_spm counts for nothing.
 */
const FIXTURE = readFileSync(new URL('./__fixtures__/trait_change_stumps.json', import.meta.url), 'utf8');
type ModelJson = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function variant(change: (m: ModelJson) => void): string {
  const m = JSON.parse(FIXTURE) as ModelJson;
  change(m);
  return JSON.stringify(m);
}

const model = RaduvTraitChangeEtModel.fromJsonString(FIXTURE);

/** Baseline gait symmetry 0.95, guarding 0.3, jerk 4.4; the window's values as given. */
function windowVector(m: RaduvTraitChangeEtModel, w: { gs?: number; jerk?: number; peak?: number; rms?: number }): number[] {
  // Baselines come first, then the window's values; with eight plain numbers a swapped pair would
  // still compile. The defaults equal the baselines and the scaler's centres, so z is 0 throughout
  // and all four trees go left: (0.125 + 0.25 + 0.375 + 0.25) / 4 = 0.25.
  return m.vectorFrom(0.95, 0.3, 4.4, w.gs ?? 0.95, 0.3, w.jerk ?? 4.4, w.peak ?? 1.0, w.rms ?? 0.1);
}

describe('reading the model', () => {
  it('keeps the lists, the map and the defaults', () => {
    expect(model.features).toEqual(['peak_impact', 'rms_ml', 'delta_jerk_rms', 'delta_guarding_ratio', 'gait_symmetry', 'cadence_spm']);
    expect(model.animalFeatures).toEqual(['peak_impact', 'rms_ml', 'jerk_rms', 'guarding_ratio']);
    expect(model.animalByFeature.get('gait_symmetry')).toBe('goat');
    expect(model.baselineAnimal).toBe('goat');
    expect(model.trees).toHaveLength(4);
    const bare = RaduvTraitChangeEtModel.fromJsonString(
      variant((m) => {
        delete m.baseline_animal;
        delete m.subject_disjoint_oof_auc;
        // Null passes like a missing key. The file's threshold is type-checked but not kept:
        // predict takes its threshold from the caller.
        m.positive_threshold = null;
      }),
    );
    expect(bare.baselineAnimal).toBe('deer');
    expect(bare.subjectDisjointOofAuc).toBe(0);
  });

  // The tree rows protect the walk in predict: a split's children must have higher numbers than
  // the split itself, so a path moves forward and has to stop. Feature −2 is refused on a split,
  // where it would index nothing, yet accepted on a leaf, whose feature is not read.
  it.each<[string, (m: ModelJson) => void]>([
    ['a missing "scaler"', (m) => delete m.scaler],
    ['a missing "et"', (m) => delete m.et],
    ['a missing "features"', (m) => delete m.features],
    ['a missing "animal_features"', (m) => delete m.animal_features],
    ['a missing "animal_by_feature"', (m) => delete m.animal_by_feature],
    ['"et" without "trees"', (m) => (m.et = {})],
    ['a tree that is not an object', (m) => (m.et.trees[0] = [1, 2])],
    ['a feature name that is not text', (m) => (m.features[5] = 5)],
    ['an animal name that is not text', (m) => (m.animal_by_feature.rms_ml = 1)],
    ['"baseline_animal" not text', (m) => (m.baseline_animal = 3)],
    ['"positive_threshold" not a number', (m) => (m.positive_threshold = '0.4')],
    ['"subject_disjoint_oof_auc" not a number', (m) => (m.subject_disjoint_oof_auc = '0.7')],
    ['a centre that is not a number', (m) => (m.scaler.center[2] = '0')],
    ['a centre shorter than the features', (m) => m.scaler.center.pop()],
    ['a scale shorter than the features', (m) => m.scaler.scale.pop()],
    ['a child index that is not an integer', (m) => (m.et.trees[0].children_left[0] = 1.5)],
    ['a feature index that is not an integer', (m) => (m.et.trees[0].feature[0] = 0.5)],
    ['a threshold that is not a number', (m) => (m.et.trees[0].threshold[0] = 'x')],
    ['a tree without nodes', (m) => (m.et.trees[0] = { children_left: [], children_right: [], feature: [], threshold: [], value: [] })],
    ['tree arrays of different lengths', (m) => m.et.trees[0].value.pop()],
    ['a child outside the tree', (m) => (m.et.trees[0].children_right[0] = 3)],
    ['a child pointing back (a cycle)', (m) => (m.et.trees[2].children_left[2] = 0)],
    ['a split node whose child is itself', (m) => (m.et.trees[2].children_right[2] = 2)],
    ['a split on a feature outside the features', (m) => (m.et.trees[0].feature[0] = 6)],
    ['a split on a negative feature', (m) => (m.et.trees[0].feature[0] = -2)],
  ])('refuses %s', (_name, change) => {
    expect(() => RaduvTraitChangeEtModel.fromJsonString(variant(change))).toThrow();
  });

  // The first two are valid JSON of the wrong kind; the third is cut short, so JSON.parse itself
  // throws.
  it.each(['[]', '"model"', '{"features": ['])('refuses the text %s', (text) => {
    expect(() => RaduvTraitChangeEtModel.fromJsonString(text)).toThrow();
  });
});

describe('vectorFrom', () => {
  it('fills the model features in order: values, changes against |baseline| + 0.0001, unknown names 0', () => {
    // The negative jerk baseline shows why the divisor uses the magnitude: 13.2 / 4.4001 ≈ 2.99993
    // stays positive for a rise, whereas dividing by −4.4 + 0.0001 would flip the sign.
    const x = model.vectorFrom(0.95, 0.3, -4.4, 0.99, 0.45, 8.8, 2.0, 0.12);
    expect(x).toHaveLength(6);
    expect(x[0]).toBe(2.0);
    expect(x[1]).toBe(0.12);
    expect(x[2]).toBeCloseTo((8.8 + 4.4) / 4.4001, 12);
    expect(x[3]).toBeCloseTo(0.15 / 0.3001, 12);
    expect(x[4]).toBe(0.99);
    expect(x[5]).toBe(0);
  });
});

describe('predict', () => {
  it.each([
    // z: peak (2−1)/0.5 = 2 → 0.875; jerk Δ 0 → 0.25; rms 0.4 → 0.375; symmetry 0 → 0.25.
    // p = 1.75 / 4; totals: peak +0.375/4, rms −0.125/4, jerk −0.25/4, guarding −0.25/4.
    { name: 'hard landing', w: { peak: 2.0, rms: 0.12 }, p: 0.4375, animal: 'boar' },
    // jerk Δ ≈ 1 → 0.75 through "delta_jerk_rms", which counts for "jerk_rms".
    { name: 'jolting through a "delta_" feature', w: { jerk: 8.8 }, p: 0.375, animal: 'weasel' },
    // rms z 2 → 0.625, then cadence 0 → 0.75 (+0.125 to cadence_spm, which counts for nothing);
    // symmetry z 0.04 → 0.75 (+0.25, for guarding_ratio). Were cadence counted for rms_ml, the
    // totals would tie at 0.0625 and rms_ml, listed first, would win.
    { name: 'sway beside a mapped and an unmapped feature', w: { rms: 0.2, gs: 0.99 }, p: 0.46875, animal: 'goat' },
    // Everything left: all totals negative; rms_ml (−0.125/4) is the least negative.
    { name: 'all totals negative', w: {}, p: 0.25, animal: 'macaque' },
  ])('$name: p = $p, $animal', ({ w, p, animal }) => {
    const x = windowVector(model, w);
    // The leaf values and the division by 4 are exact in binary, so p can equal the threshold,
    // which counts as positive. In the last row the winning total is below 0; that works because
    // the search for the best starts at −Infinity.
    expect(model.predict(x, p)).toEqual(new RaduvTraitChangeEtPrediction(true, animal));
    expect(model.predict(x, p + 1e-9)).toEqual(new RaduvTraitChangeEtPrediction(false, 'deer'));
  });

  it('a negative answer is the deer whatever the baseline animal is', () => {
    const boarBaseline = RaduvTraitChangeEtModel.fromJsonString(variant((m) => (m.baseline_animal = 'boar')));
    expect(boarBaseline.predict(windowVector(boarBaseline, { peak: 2.0 }), 0.9).animal).toBe('deer');
  });

  it('equal totals: the animal feature listed first wins', () => {
    // cadence_spm now counts for rms_ml through the shared animal: (0.125 + 0.125) / 4 = 0.0625,
    // the same as guarding_ratio's 0.25 / 4. The strict > in predict keeps the earlier key; >=
    // would answer goat.
    const tied = RaduvTraitChangeEtModel.fromJsonString(variant((m) => (m.animal_by_feature.cadence_spm = 'macaque')));
    expect(tied._animalFeatureKey('cadence_spm')).toBe('rms_ml');
    expect(tied.predict(windowVector(tied, { rms: 0.2, gs: 0.99 }), 0.4).animal).toBe('macaque');
  });

  it('a best key without an animal, or no animal features, gives the baseline animal', () => {
    // peak_impact is still an animal feature and still wins with +0.375 / 4, but has no animal.
    // The goat is therefore the fallback, not guarding_ratio's own animal, whose total is negative
    // here.
    const unmapped = RaduvTraitChangeEtModel.fromJsonString(variant((m) => delete m.animal_by_feature.peak_impact));
    expect(unmapped.predict(windowVector(unmapped, { peak: 2.0 }), 0.4).animal).toBe('goat');
    const none = RaduvTraitChangeEtModel.fromJsonString(variant((m) => (m.animal_features = [])));
    expect(none.predict(windowVector(none, { peak: 2.0 }), 0.4)).toEqual(new RaduvTraitChangeEtPrediction(true, 'goat'));
  });

  it('a single-leaf tree adds its value to the sum and nothing to the contributions', () => {
    // Equal children mark a leaf, so the walk ends at node 0 and −2 is not checked against the
    // feature count. The contributions are divided by 5 as well, which scales the totals alike and
    // leaves the winner unchanged.
    const withLeaf = RaduvTraitChangeEtModel.fromJsonString(
      variant((m) => m.et.trees.push({ children_left: [-1], children_right: [-1], feature: [-2], threshold: [-2], value: [0.75] })),
    );
    // (1.75 + 0.75) / 5
    const x = windowVector(withLeaf, { peak: 2.0 });
    expect(withLeaf.predict(x, 0.5)).toEqual(new RaduvTraitChangeEtPrediction(true, 'boar'));
    expect(withLeaf.predict(x, 0.5 + 1e-9).positive).toBe(false);
  });

  it('a scale of 0 or below 1e-12 standardises by 1', () => {
    // T1 splits on delta_guarding_ratio (scale 0) at 0.5, T3 on gait_symmetry (scale 1e-13) at 0.03.
    const scaled = RaduvTraitChangeEtModel.fromJsonString(
      variant((m) => {
        m.et.trees[1].feature[0] = 3;
        m.et.trees[3].threshold[0] = 0.03;
      }),
    );
    // Δ guarding 0.2 and symmetry z 0.02 both go left: 0.125 + 0.25 + 0.375 + 0.25.
    const x = scaled.vectorFrom(0.95, 0.3, 4.4, 0.97, 0.36, 4.4, 1.0, 0.1);
    expect(x[3]).toBeCloseTo(0.2, 3);
    expect(scaled.predict(x, 0.25).positive).toBe(true);
    // This check would fail with the raw scales: 0.2 / 0 and 0.02 / 1e-13 would both go right,
    // giving (0.125 + 0.75 + 0.375 + 0.75) / 4 = 0.5.
    expect(scaled.predict(x, 0.25 + 1e-9).positive).toBe(false);
  });

  it('a value that is not a number goes right', () => {
    const x = windowVector(model, {});
    x[0] = NaN; // peak_impact → 0.875 instead of 0.125
    expect(model.predict(x, 0.4375)).toEqual(new RaduvTraitChangeEtPrediction(true, 'boar'));
  });

  it('refuses a vector of the wrong length and changes nothing', () => {
    // Without the length check a short vector would leave z[f] undefined, and such a split would
    // silently go right.
    expect(() => model.predict([1, 2, 3], 0.4)).toThrow(new RangeError('Expected 6 features, got 3'));
    expect(model.predict(windowVector(model, { peak: 2.0 }), 0.4).animal).toBe('boar');
  });
});

describe('_animalFeatureKey', () => {
  // The rules are tried in order: own name, name without the prefix, shared animal. gait_symmetry
  // needs the third, sharing goat with guarding_ratio. That step looks up the full name, so a
  // "delta_" feature would need a map entry of its own.
  it.each([
    ['peak_impact', 'peak_impact'],
    ['delta_jerk_rms', 'jerk_rms'],
    ['gait_symmetry', 'guarding_ratio'],
    ['delta_guarding_ratio', 'guarding_ratio'],
    ['cadence_spm', null],
    ['delta_cadence_spm', null],
  ])('%s → %s', (name, key) => {
    expect(model._animalFeatureKey(name)).toBe(key);
  });
});
