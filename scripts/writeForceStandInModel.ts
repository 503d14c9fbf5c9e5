/**
 * Writes app/public/assets/models/lee_park_grade_grf_mlp_v1.json: a stand-in for a force network
 * trained on force plates, until such a file replaces it. No force-plate data exists here, so
 * this network computes the Newtonian estimate from the phone's own acceleration:
 *
 *   vertical force      = vertical acceleration with gravity / g     (body weights)
 *   fore-aft force      = fore-aft acceleration / g                  (negative is braking)
 *   side-to-side force  = side-to-side acceleration / g
 *
 * Each output reads one scaled acceleration input through one sigmoid unit with a small gain
 * (|u| ≤ 0.05 inside the stated ranges), where the sigmoid is all but a straight line, and the
 * output weight and bias undo the unit's slope and offset. The remaining 17 units carry zero
 * weights. Deterministic: the same script writes the same file.
 *
 *   npm run models:force
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { STANDARD_GRAVITY_MPS2 as G } from '../app/src/gait/gravity';
import { MLP_HIDDEN, MLP_INPUTS, MLP_OUTPUTS } from '../app/src/gait/LeeParkMlp';

export const STAND_IN_MODEL_ID = 'newtonian_stand_in_v1';

/**
 * Bounds of the nine kinematic inputs, in the order position (m), velocity (m/s), acceleration
 * (m/s², vertical with gravity), each as (ML, AP, V). The network scales each column to 0..1 by
 * them. Only the three accelerations are read; the others only need a non-zero range.
 */
export const STAND_IN_KIN_RANGES: readonly (readonly [min: number, max: number])[] = [
  [-0.5, 0.5], // position ML
  [-1, 3], // position AP: the walked distance of one stance lies on it
  [-0.5, 0.5], // position V
  [-2, 2], // velocity ML
  [-2, 6], // velocity AP: the walking speed lies on it
  [-2, 2], // velocity V
  [-3 * G, 3 * G], // acceleration ML: ±3 g
  [-3 * G, 3 * G], // acceleration AP: ±3 g
  [-1 * G, 5 * G], // acceleration V with gravity: −1 g … 5 g
];

/** Sigmoid gain per unit of scaled input: the unit sees u = GAIN × (s − 0.5), |u| ≤ 0.05 for s in 0..1. */
export const STAND_IN_GAIN = 0.1;

/** Network input of each output's acceleration: [i/200, p×3, v×3, a(ML), a(AP), a(V), grade]. */
const ACCEL_INPUT_OF_OUTPUT = [7, 8, 9];
const FIRST_ACCEL_COLUMN = 6;

export interface ForceModelFile {
  model_id: string;
  note: string;
  architecture: Record<string, unknown>;
  slope_ip_params: { leg_len_m: number; k_downhill: number; k_uphill: number };
  weights: { W1: number[][]; b1: number[]; W2: number[][]; b2: number[] };
}

export function buildNewtonianStandInModel(): ForceModelFile {
  const W1 = Array.from({ length: MLP_HIDDEN }, () => new Array<number>(MLP_INPUTS).fill(0));
  const b1 = new Array<number>(MLP_HIDDEN).fill(0);
  const W2 = Array.from({ length: MLP_OUTPUTS }, () => new Array<number>(MLP_HIDDEN).fill(0));
  const b2 = new Array<number>(MLP_OUTPUTS).fill(0);
  for (let k = 0; k < MLP_OUTPUTS; k++) {
    // Output k reads acceleration a = min + s·R through unit k: σ(κ(s − ½)) ≈ ½ + κ(s − ½)/4,
    // so y = b2 + W2·σ = (min + s·R)/g for W2 = 4R/(κg) and b2 = (min + R/2)/g − W2/2.
    const [min, max] = STAND_IN_KIN_RANGES[FIRST_ACCEL_COLUMN + k];
    const range = max - min;
    W1[k][ACCEL_INPUT_OF_OUTPUT[k]] = STAND_IN_GAIN;
    b1[k] = -STAND_IN_GAIN / 2;
    const w = (4 * range) / (STAND_IN_GAIN * G);
    W2[k][k] = w;
    b2[k] = (min + range / 2) / G - w / 2;
  }
  return {
    model_id: STAND_IN_MODEL_ID,
    note:
      'Stand-in, not trained on force plates: forces are the phone acceleration converted by Newton\'s law ' +
      '(vertical = vertical acceleration with gravity / g, fore-aft = fore-aft acceleration / g). ' +
      'Written by scripts/writeForceStandInModel.ts (npm run models:force).',
    architecture: {
      inputs: MLP_INPUTS,
      hidden: MLP_HIDDEN,
      outputs: MLP_OUTPUTS,
      activation: 'sigmoid',
      kin_min: STAND_IN_KIN_RANGES.map(([lo]) => lo),
      kin_max: STAND_IN_KIN_RANGES.map(([, hi]) => hi),
    },
    slope_ip_params: { leg_len_m: 0.96, k_downhill: 0.365, k_uphill: 0.217 },
    weights: { W1, b1, W2, b2 },
  };
}

/** Pretty JSON with every list of numbers on one line. */
export function formatModelFile(model: ForceModelFile): string {
  const text = JSON.stringify(model, null, 2).replace(/\[\s+([-\d.e+,\s]+?)\s+\]/g, (_m, inner: string) => `[${inner.split(/,\s+/).join(', ')}]`);
  return `${text}\n`;
}

export const STAND_IN_MODEL_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'public',
  'assets',
  'models',
  'lee_park_grade_grf_mlp_v1.json',
);

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(STAND_IN_MODEL_PATH, formatModelFile(buildNewtonianStandInModel()));
  console.log(`wrote ${path.relative(process.cwd(), STAND_IN_MODEL_PATH)}`);
}
