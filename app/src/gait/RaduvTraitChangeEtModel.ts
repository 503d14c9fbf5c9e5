import { isJsonObject } from '../core/json';

/**
 * The gait-change classifier: an ensemble of extremely randomised trees over standardised gait
 * features, read from its model file. It says whether a window's gait has changed from the
 * calibrated baseline, and which animal the change points to through the features that carried
 * the decision. Immutable after reading.
 */

/** Asset key of the model file. */
export const RADUV_TRAIT_CHANGE_ET_ASSET = 'assets/models/raduv_trait_change_et_v1.json';

/** The animal of a window without a recognised change. */
const DEFAULT_ANIMAL = 'deer';
/** A scale this small (in magnitude) standardises by 1. */
const MIN_SCALE = 1e-12;
/** Added to a baseline's magnitude before dividing by it. */
const DELTA_EPSILON = 0.0001;
const DELTA_PREFIX = 'delta_';

/** Reading errors name the key at fault. */
function fail(what: string): never {
  throw new TypeError(`trait-change model: ${what}`);
}

function objectAt(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) fail(`${what} is not an object`);
  return value;
}

function listAt(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) fail(`${what} is not a list`);
  return value;
}

function numbersAt(value: unknown, what: string): number[] {
  return listAt(value, what).map((x, i) => (typeof x === 'number' ? x : fail(`${what}[${i}] is not a number`)));
}

function integersAt(value: unknown, what: string): number[] {
  return listAt(value, what).map((x, i) => (typeof x === 'number' && Number.isInteger(x) ? x : fail(`${what}[${i}] is not an integer`)));
}

function textsAt(value: unknown, what: string): string[] {
  return listAt(value, what).map((x, i) => (typeof x === 'string' ? x : fail(`${what}[${i}] is not text`)));
}

/** One tree: parallel arrays indexed by node number, node 0 the root; a node whose children are equal is a leaf. */
export class _EtTree {
  private constructor(
    readonly childrenLeft: readonly number[],
    readonly childrenRight: readonly number[],
    readonly feature: readonly number[],
    readonly threshold: readonly number[],
    readonly value: readonly number[],
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one tree. Every split node's children must lie inside the arrays and after the node
   * itself (so a walk from the root always ends at a leaf), and its feature inside the model's
   * `featureCount` features. A leaf keeps whatever feature and threshold it carries.
   */
  static fromJson(json: unknown, featureCount: number, what = 'tree'): _EtTree {
    const m = objectAt(json, what);
    const left = integersAt(m.children_left, `${what} "children_left"`);
    const right = integersAt(m.children_right, `${what} "children_right"`);
    const feature = integersAt(m.feature, `${what} "feature"`);
    const threshold = numbersAt(m.threshold, `${what} "threshold"`);
    const value = numbersAt(m.value, `${what} "value"`);
    const n = left.length;
    if (n === 0) fail(`${what} has no nodes`);
    if (right.length !== n || feature.length !== n || threshold.length !== n || value.length !== n) {
      fail(`${what} arrays differ in length`);
    }
    for (let i = 0; i < n; i++) {
      if (left[i] === right[i]) continue;
      if (!(left[i] > i && left[i] < n && right[i] > i && right[i] < n)) fail(`${what} node ${i} has children outside the tree or before it`);
      if (!(feature[i] >= 0 && feature[i] < featureCount)) fail(`${what} node ${i} splits on feature ${feature[i]} of ${featureCount}`);
    }
    return new _EtTree(Object.freeze(left), Object.freeze(right), Object.freeze(feature), Object.freeze(threshold), Object.freeze(value));
  }

  isLeaf(node: number): boolean {
    return this.childrenLeft[node] === this.childrenRight[node];
  }
}

/** The classifier's answer: whether the gait has changed, and the animal it points to ("deer" when not). */
export class RaduvTraitChangeEtPrediction {
  constructor(
    readonly positive: boolean,
    readonly animal: string,
  ) {
    Object.freeze(this);
  }
}

export class RaduvTraitChangeEtModel {
  private constructor(
    /** Feature names; the input vector follows this order. */
    readonly features: readonly string[],
    /** The candidate keys of the animal choice. */
    readonly animalFeatures: readonly string[],
    /** Animal name of a feature or animal feature. */
    readonly animalByFeature: ReadonlyMap<string, string>,
    readonly baselineAnimal: string,
    readonly center: readonly number[],
    readonly scale: readonly number[],
    readonly trees: readonly _EtTree[],
    /** Subject-disjoint out-of-fold area under the ROC curve of the trained model; 0 when the file gives none. */
    readonly subjectDisjointOofAuc: number,
  ) {
    Object.freeze(this);
  }

  /** Reads the model file's text; raises when it is not a model of the expected shape. Optional keys may be null. */
  static fromJsonString(text: string): RaduvTraitChangeEtModel {
    const top = objectAt(JSON.parse(text), 'the file');
    const scaler = objectAt(top.scaler, '"scaler"');
    const et = objectAt(top.et, '"et"');
    const byFeatureJson = objectAt(top.animal_by_feature, '"animal_by_feature"');
    const animalByFeature = new Map<string, string>();
    for (const [name, animal] of Object.entries(byFeatureJson)) {
      if (typeof animal !== 'string') fail(`"animal_by_feature" of "${name}" is not text`);
      animalByFeature.set(name, animal);
    }
    const features = textsAt(top.features, '"features"');
    const animalFeatures = textsAt(top.animal_features, '"animal_features"');
    const trees = listAt(et.trees, '"et" → "trees"').map((t, i) => _EtTree.fromJson(t, features.length, `tree ${i}`));
    const baselineAnimal = top.baseline_animal ?? DEFAULT_ANIMAL;
    if (typeof baselineAnimal !== 'string') fail('"baseline_animal" is not text');
    if (top.positive_threshold != null && typeof top.positive_threshold !== 'number') fail('"positive_threshold" is not a number');
    const center = numbersAt(scaler.center, '"scaler" → "center"');
    const scale = numbersAt(scaler.scale, '"scaler" → "scale"');
    if (center.length < features.length || scale.length < features.length) fail('the scaler is shorter than the features');
    const auc = top.subject_disjoint_oof_auc ?? 0;
    if (typeof auc !== 'number') fail('"subject_disjoint_oof_auc" is not a number');
    return new RaduvTraitChangeEtModel(
      Object.freeze(features),
      Object.freeze(animalFeatures),
      animalByFeature,
      baselineAnimal,
      Object.freeze(center),
      Object.freeze(scale),
      Object.freeze(trees),
      auc,
    );
  }

  /** The model's input vector for one window against the baseline, in the model's feature order; unknown names give 0. */
  vectorFrom(
    baselineGaitSymmetry: number,
    baselineGuardingRatio: number,
    baselineJerkRms: number,
    gaitSymmetry: number,
    guardingRatio: number,
    jerkRms: number,
    peakImpact: number,
    rmsMl: number,
  ): number[] {
    const delta = (x: number, base: number) => (x - base) / (Math.abs(base) + DELTA_EPSILON);
    const named: Record<string, number> = {
      peak_impact: peakImpact,
      guarding_ratio: guardingRatio,
      gait_symmetry: gaitSymmetry,
      rms_ml: rmsMl,
      jerk_rms: jerkRms,
      delta_gait_symmetry: delta(gaitSymmetry, baselineGaitSymmetry),
      delta_guarding_ratio: delta(guardingRatio, baselineGuardingRatio),
      delta_jerk_rms: delta(jerkRms, baselineJerkRms),
    };
    return this.features.map((name) => (Object.hasOwn(named, name) ? named[name] : 0));
  }

  /**
   * Scores the vector: p is the ensemble's mean leaf value, positive when p ≥ `threshold`. A
   * positive answer names the animal of the animal feature whose path contributions add up
   * highest; a negative one is always "deer". Raises a `RangeError` on a vector of the wrong length.
   */
  predict(x: readonly number[], threshold: number): RaduvTraitChangeEtPrediction {
    const count = this.features.length;
    if (x.length !== count) throw new RangeError(`Expected ${count} features, got ${x.length}`);
    const z = x.map((xi, i) => {
      const s = this.scale[i];
      return (xi - this.center[i]) / (s === 0 || Math.abs(s) < MIN_SCALE ? 1 : s);
    });

    const contributions = new Array<number>(count).fill(0);
    let sum = 0;
    for (const tree of this.trees) {
      let node = 0;
      while (!tree.isLeaf(node)) {
        const f = tree.feature[node];
        // A comparison with NaN is false, so a missing value goes right.
        const next = z[f] <= tree.threshold[node] ? tree.childrenLeft[node] : tree.childrenRight[node];
        contributions[f] += tree.value[next] - tree.value[node];
        node = next;
      }
      sum += tree.value[node];
    }
    const treeCount = this.trees.length;
    const p = sum / treeCount;
    if (!(p >= threshold)) return new RaduvTraitChangeEtPrediction(false, DEFAULT_ANIMAL);

    const totals = new Map<string, number>(this.animalFeatures.map((name) => [name, 0]));
    this.features.forEach((name, i) => {
      const key = this._animalFeatureKey(name);
      if (key !== null) totals.set(key, (totals.get(key) ?? 0) + contributions[i] / treeCount);
    });
    let bestKey: string | null = null;
    let best = -Infinity;
    for (const name of this.animalFeatures) {
      const total = totals.get(name) ?? 0;
      if (total > best) {
        best = total;
        bestKey = name;
      }
    }
    const animal = bestKey === null ? undefined : this.animalByFeature.get(bestKey);
    return new RaduvTraitChangeEtPrediction(true, animal ?? this.baselineAnimal);
  }

  /**
   * The animal feature a feature's contribution counts for: the name itself, the name without
   * "delta_", or the first animal feature mapped to the same animal; null when none applies.
   */
  _animalFeatureKey(name: string): string | null {
    if (this.animalFeatures.includes(name)) return name;
    if (name.startsWith(DELTA_PREFIX)) {
      const rest = name.slice(DELTA_PREFIX.length);
      if (this.animalFeatures.includes(rest)) return rest;
    }
    const animal = this.animalByFeature.get(name);
    if (animal !== undefined) {
      const same = this.animalFeatures.find((f) => this.animalByFeature.get(f) === animal);
      if (same !== undefined) return same;
    }
    return null;
  }
}
