/**
 * Writes app/public/assets/models/raduv_trait_change_et_v1.json: a stand-in gait-change
 * classifier, until a file of the same format trained on hikers' recorded gait replaces it.
 *
 * No recorded gait data exists here, so the trees are fitted on generated walking: each
 * generated subject walks with a gait of its own (cadence, impact, sway, left-right difference,
 * landing, phone pose, sample rate); its baseline is the mean of a few of its ordinary windows;
 * its windows are either ordinary (a little day-to-day variation, label 0) or changed in one of
 * four ways (harder landings, more sway, sharper landings, a limping or guarded step; label 1).
 * The knee features come from the app's own signal code, as on the phone.
 *
 * The ensemble is a small set of extremely randomised trees (random split features and
 * thresholds, the best of a few by Gini gain), each node's value the share of changed windows
 * that reach it. Its AUC is measured out of fold with whole subjects held out, so no subject's
 * windows are scored by trees that saw that subject; it is written into the file and printed.
 * The figure says how well the trees separate generated changes, nothing about real hikers.
 *
 * Deterministic: the same script writes the same file.
 *
 *   npm run models:trait
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DodoviKneeSignalProcessor } from '../app/src/gait/DodoviKneeSignalProcessor';
import { RaduvTraitChangeEtModel } from '../app/src/gait/RaduvTraitChangeEtModel';
import { generateGaitWindow, seededRandom, toKneePoints, type GaitWindowOptions, type PhoneOrientation } from '../test/helpers/gaitSignal';

/** The model's inputs, in the order of its vector. */
const STAND_IN_FEATURES = [
  'delta_gait_symmetry',
  'delta_guarding_ratio',
  'delta_jerk_rms',
  'peak_impact',
  'rms_ml',
  'gait_symmetry',
  'guarding_ratio',
  'jerk_rms',
] as const;

const ANIMAL_FEATURES = ['peak_impact', 'rms_ml', 'jerk_rms', 'guarding_ratio'];
const ANIMAL_BY_FEATURE: Record<string, string> = {
  peak_impact: 'boar',
  rms_ml: 'macaque',
  jerk_rms: 'weasel',
  guarding_ratio: 'goat',
  gait_symmetry: 'goat',
  delta_gait_symmetry: 'goat',
};

/** The kinds of change the generated subjects show, each with the animal it points to. */
export const CHANGE_KINDS = ['harder landings', 'more sway', 'sharper landings', 'guarded step'] as const;
type ChangeKind = (typeof CHANGE_KINDS)[number];

const SEED = 20_261_227;
const SUBJECTS = 24;
const BASELINE_WINDOWS = 3;
const ORDINARY_WINDOWS = 8;
const CHANGED_WINDOWS = 8;
const WINDOW_S = 10;
const FOLDS = 4;

const TREES = 25;
const MAX_DEPTH = 4;
const MIN_SPLIT = 10;
const MIN_LEAF = 3;
/** Random split candidates tried at each node: that many features, one random threshold each. */
const SPLIT_CANDIDATES = 3;
/** Decimals of the thresholds, values and scaler in the file. */
const DECIMALS = 4;

const POSES: PhoneOrientation[] = ['zUp', 'yUp', 'xUp', 'tilted', { rollDeg: -70, pitchDeg: 15, yawDeg: 200 }];

/** One generated walker's own gait. */
interface Subject {
  id: number;
  gait: GaitWindowOptions;
}

function round(x: number, decimals = DECIMALS): number {
  const f = 10 ** decimals;
  const r = Math.round(x * f) / f;
  return r === 0 ? 0 : r;
}

export function makeSubjects(count = SUBJECTS, seed = SEED): Subject[] {
  const rand = seededRandom(seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rand();
  return Array.from({ length: count }, (_, id) => ({
    id,
    gait: {
      hz: rand() < 0.5 ? 60 : 100,
      timingJitterMs: 2,
      orientation: POSES[Math.floor(rand() * POSES.length)],
      unit: rand() < 0.5 ? 'g' : 'mps2',
      cadenceSpm: between(92, 124),
      impactPeakMps2: between(7, 14),
      impactRiseMs: between(35, 60),
      landingDecayMs: between(30, 60),
      asymmetry: between(0.02, 0.07),
      swayMps2: between(0.5, 1.1),
      verticalExcursionMps2: between(1, 2),
      apSwingMps2: between(0.6, 1.3),
      stepTimeJitterPct: between(0.5, 2),
    },
  }));
}

/** A window of the subject's ordinary day-to-day walking: each trait moves by up to ±8 %. */
function ordinary(g: GaitWindowOptions, rand: () => number): GaitWindowOptions {
  const wobble = (x: number | undefined) => (x ?? 0) * (1 + (rand() * 2 - 1) * 0.08);
  return {
    ...g,
    cadenceSpm: wobble(g.cadenceSpm),
    impactPeakMps2: wobble(g.impactPeakMps2),
    swayMps2: wobble(g.swayMps2),
    impactRiseMs: wobble(g.impactRiseMs),
    landingDecayMs: wobble(g.landingDecayMs),
  };
}

/** A window of the subject's gait changed in one way, by a random strength. */
function changed(g: GaitWindowOptions, kind: ChangeKind, rand: () => number): GaitWindowOptions {
  const o = ordinary(g, rand);
  const strength = 0.5 + rand();
  switch (kind) {
    case 'harder landings':
      return { ...o, impactPeakMps2: o.impactPeakMps2! * (1 + 0.6 * strength) };
    case 'more sway':
      return { ...o, swayMps2: o.swayMps2! * (1.6 + 1.2 * strength) };
    case 'sharper landings':
      return { ...o, impactRiseMs: o.impactRiseMs! / (1.5 + strength), ringHz: 12 + 8 * rand() };
    case 'guarded step':
      return {
        ...o,
        asymmetry: 0.15 + 0.2 * strength,
        cadenceSpm: o.cadenceSpm! * (0.85 - 0.05 * strength),
        landingDecayMs: o.landingDecayMs! * (1.5 + strength),
      };
  }
}

/** The three baseline values of the vector: gait symmetry, guarding ratio, jerk RMS. */
type Baseline = [number, number, number];

function features(o: GaitWindowOptions, seed: number) {
  return DodoviKneeSignalProcessor.extractAll(toKneePoints(generateGaitWindow({ ...o, seed, durationS: WINDOW_S })), false);
}

/** The model's input vector of a window against a baseline, in `STAND_IN_FEATURES` order. */
function vectorOf(base: Baseline, f: ReturnType<typeof features>): number[] {
  const delta = (x: number, b: number) => (x - b) / (Math.abs(b) + 0.0001);
  const named: Record<(typeof STAND_IN_FEATURES)[number], number> = {
    delta_gait_symmetry: delta(f.gaitSymmetry, base[0]),
    delta_guarding_ratio: delta(f.guardingRatio, base[1]),
    delta_jerk_rms: delta(f.jerkRms, base[2]),
    peak_impact: f.peakImpact,
    rms_ml: f.rmsMl,
    gait_symmetry: f.gaitSymmetry,
    guarding_ratio: f.guardingRatio,
    jerk_rms: f.jerkRms,
  };
  return STAND_IN_FEATURES.map((name) => named[name]);
}

interface Sample {
  subject: number;
  x: number[];
  label: 0 | 1;
  kind: ChangeKind | null;
}

/** The labelled windows of each subject, from the app's own feature extraction. */
export function makeSamples(subjects: readonly Subject[], seed = SEED): Sample[] {
  const out: Sample[] = [];
  for (const s of subjects) {
    const rand = seededRandom(seed + 7919 * (s.id + 1));
    const nextSeed = () => 1 + Math.floor(rand() * 2 ** 31);
    const base: Baseline = [0, 0, 0];
    for (let i = 0; i < BASELINE_WINDOWS; i++) {
      const f = features(ordinary(s.gait, rand), nextSeed());
      base[0] += f.gaitSymmetry / BASELINE_WINDOWS;
      base[1] += f.guardingRatio / BASELINE_WINDOWS;
      base[2] += f.jerkRms / BASELINE_WINDOWS;
    }
    const add = (o: GaitWindowOptions, label: 0 | 1, kind: ChangeKind | null) => {
      const f = features(o, nextSeed());
      if (f.isQualityGated) out.push({ subject: s.id, x: vectorOf(base, f), label, kind });
    };
    for (let i = 0; i < ORDINARY_WINDOWS; i++) add(ordinary(s.gait, rand), 0, null);
    for (let i = 0; i < CHANGED_WINDOWS; i++) {
      const kind = CHANGE_KINDS[(s.id + i) % CHANGE_KINDS.length];
      add(changed(s.gait, kind, rand), 1, kind);
    }
  }
  return out;
}

interface Scaler {
  center: number[];
  scale: number[];
}

function fitScaler(xs: readonly number[][]): Scaler {
  const d = xs[0].length;
  const center: number[] = [];
  const scale: number[] = [];
  for (let j = 0; j < d; j++) {
    const col = xs.map((x) => x[j]);
    const mean = col.reduce((a, b) => a + b, 0) / col.length;
    const sd = Math.sqrt(col.reduce((a, b) => a + (b - mean) ** 2, 0) / col.length);
    center.push(round(mean));
    scale.push(round(sd > 1e-9 ? sd : 1));
  }
  return { center, scale };
}

interface TreeFile {
  children_left: number[];
  children_right: number[];
  feature: number[];
  threshold: number[];
  value: number[];
}

function gini(pos: number, n: number): number {
  if (n === 0) return 0;
  const p = pos / n;
  return 2 * p * (1 - p);
}

/** One extremely randomised tree on standardised rows; nodes are numbered in the order they are made. */
function fitTree(z: readonly number[][], y: readonly number[], rand: () => number): TreeFile {
  const tree: TreeFile = { children_left: [], children_right: [], feature: [], threshold: [], value: [] };
  const d = z[0].length;
  const grow = (rows: number[], depth: number): number => {
    const node = tree.value.length;
    const pos = rows.reduce((a, r) => a + y[r], 0);
    tree.children_left.push(-1);
    tree.children_right.push(-1);
    tree.feature.push(-2);
    tree.threshold.push(-2);
    tree.value.push(round(pos / rows.length));
    if (depth >= MAX_DEPTH || rows.length < MIN_SPLIT || pos === 0 || pos === rows.length) return node;

    let best: { f: number; t: number; gain: number } | null = null;
    const parent = gini(pos, rows.length);
    for (let c = 0; c < SPLIT_CANDIDATES; c++) {
      const f = Math.floor(rand() * d);
      let lo = Infinity;
      let hi = -Infinity;
      for (const r of rows) {
        lo = Math.min(lo, z[r][f]);
        hi = Math.max(hi, z[r][f]);
      }
      if (!(hi > lo)) continue;
      const t = round(lo + (hi - lo) * rand());
      let nl = 0;
      let pl = 0;
      for (const r of rows) {
        if (z[r][f] <= t) {
          nl++;
          pl += y[r];
        }
      }
      const nr = rows.length - nl;
      if (nl < MIN_LEAF || nr < MIN_LEAF) continue;
      const gain = parent - (nl * gini(pl, nl) + nr * gini(pos - pl, nr)) / rows.length;
      if (best === null || gain > best.gain) best = { f, t, gain };
    }
    if (best === null || best.gain <= 0) return node;
    tree.feature[node] = best.f;
    tree.threshold[node] = best.t;
    tree.children_left[node] = grow(
      rows.filter((r) => z[r][best.f] <= best.t),
      depth + 1,
    );
    tree.children_right[node] = grow(
      rows.filter((r) => z[r][best.f] > best.t),
      depth + 1,
    );
    return node;
  };
  grow(
    z.map((_, i) => i),
    0,
  );
  return tree;
}

interface TraitChangeModelFile {
  note: string;
  stand_in: boolean;
  features: string[];
  animal_features: string[];
  animal_by_feature: Record<string, string>;
  baseline_animal: string;
  positive_threshold: number;
  subject_disjoint_oof_auc: number;
  scaler: Scaler;
  et: { trees: TreeFile[] };
}

function fitModel(samples: readonly Sample[], auc: number, seed: number): TraitChangeModelFile {
  const rand = seededRandom(seed);
  const scaler = fitScaler(samples.map((s) => s.x));
  const z = samples.map((s) => s.x.map((v, j) => (v - scaler.center[j]) / scaler.scale[j]));
  const y = samples.map((s) => s.label);
  const trees = Array.from({ length: TREES }, () => fitTree(z, y, rand));
  return {
    note:
      'Stand-in, not trained on recorded gait: extremely randomised trees fitted on generated walking ' +
      '(the app\'s own knee features of generated subjects, ordinary and changed windows); the AUC is ' +
      'subject-disjoint out of fold on those generated subjects. ' +
      'Written by scripts/writeTraitChangeStandInModel.ts (npm run models:trait).',
    stand_in: true,
    features: [...STAND_IN_FEATURES],
    animal_features: [...ANIMAL_FEATURES],
    animal_by_feature: { ...ANIMAL_BY_FEATURE },
    baseline_animal: 'deer',
    positive_threshold: 0.4,
    subject_disjoint_oof_auc: round(auc),
    scaler,
    et: { trees },
  };
}

/** Area under the ROC curve by ranks, ties counted half. */
export function rocAuc(scores: readonly number[], labels: readonly number[]): number {
  let pos = 0;
  let neg = 0;
  let wins = 0;
  scores.forEach((s, i) => {
    if (labels[i] !== 1) return;
    pos++;
    scores.forEach((o, j) => {
      if (labels[j] === 1) return;
      if (s > o) wins += 1;
      else if (s === o) wins += 0.5;
    });
  });
  for (const l of labels) if (l !== 1) neg++;
  return pos > 0 && neg > 0 ? wins / (pos * neg) : 0;
}

/** The ensemble's mean leaf value of one window, as the app's classifier computes it. */
export function meanLeafValue(model: RaduvTraitChangeEtModel, x: readonly number[]): number {
  let sum = 0;
  const z = x.map((v, i) => (v - model.center[i]) / model.scale[i]);
  for (const t of model.trees) {
    let node = 0;
    while (!t.isLeaf(node)) node = z[t.feature[node]] <= t.threshold[node] ? t.childrenLeft[node] : t.childrenRight[node];
    sum += t.value[node];
  }
  return sum / model.trees.length;
}

/** Subject-disjoint out-of-fold AUC: whole subjects per fold, each fold scored by trees fitted on the others. */
export function subjectDisjointOofAuc(samples: readonly Sample[], seed = SEED): number {
  const subjects = [...new Set(samples.map((s) => s.subject))];
  const rand = seededRandom(seed ^ 0x5bd1e995);
  for (let i = subjects.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [subjects[i], subjects[j]] = [subjects[j], subjects[i]];
  }
  const foldOf = new Map(subjects.map((s, i) => [s, i % FOLDS]));
  const scores: number[] = [];
  const labels: number[] = [];
  for (let k = 0; k < FOLDS; k++) {
    const train = samples.filter((s) => foldOf.get(s.subject) !== k);
    const held = samples.filter((s) => foldOf.get(s.subject) === k);
    const model = RaduvTraitChangeEtModel.fromJsonString(JSON.stringify(fitModel(train, 0, seed + k + 1)));
    for (const s of held) {
      scores.push(meanLeafValue(model, s.x));
      labels.push(s.label);
    }
  }
  return rocAuc(scores, labels);
}

/** Fits the stand-in: generated subjects, their windows, the held-out AUC, then the trees on every subject. */
export function buildTraitChangeStandInModel(): TraitChangeModelFile {
  const samples = makeSamples(makeSubjects());
  const auc = subjectDisjointOofAuc(samples);
  return fitModel(samples, auc, SEED);
}

/** JSON with every list of numbers on one line. */
export function formatTraitModelFile(model: TraitChangeModelFile): string {
  const text = JSON.stringify(model, null, 1).replace(/\[\s+([-\d.e+,\s]+?)\s+\]/g, (_m, inner: string) => `[${inner.split(/,\s+/).join(',')}]`);
  return `${text}\n`;
}

export const TRAIT_STAND_IN_MODEL_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'public',
  'assets',
  'models',
  'raduv_trait_change_et_v1.json',
);

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const model = buildTraitChangeStandInModel();
  writeFileSync(TRAIT_STAND_IN_MODEL_PATH, formatTraitModelFile(model));
  console.log(`wrote ${path.relative(process.cwd(), TRAIT_STAND_IN_MODEL_PATH)}`);
  console.log(`subject-disjoint out-of-fold AUC on generated subjects: ${model.subject_disjoint_oof_auc.toFixed(3)}`);
}
