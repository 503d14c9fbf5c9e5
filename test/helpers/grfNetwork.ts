import { MemoryAssetBundle } from '../../app/src/platform/assets';
import { LEE_PARK_GRF_MLP_ASSET } from '../../app/src/gait/ForcePlateGrfLowerLayer';

/**
 * Hand-built force networks for tests. By default every weight is 0, so each hidden unit is
 * σ(0) = 0.5 times a zero output weight and the three outputs are the biases b2: constant forces
 * whatever the window, which makes every stance value computable by hand.
 */
export interface GrfNetworkOptions {
  /** Output biases [ML, AP, V] in BW; default [0, −0.3, 1.2]. */
  b2?: number[];
  /** Changes to the zero weights after they are built. */
  edit?: (w: { W1: number[][]; b1: number[]; W2: number[][]; b2: number[] }) => void;
  architecture?: unknown;
  slope_ip_params?: unknown;
  scalar_calibration?: unknown;
  model_id?: unknown;
}

export function grfNetworkJson(o: GrfNetworkOptions = {}): Record<string, unknown> {
  const weights = {
    W1: Array.from({ length: 20 }, () => new Array<number>(11).fill(0)),
    b1: new Array<number>(20).fill(0),
    W2: Array.from({ length: 3 }, () => new Array<number>(20).fill(0)),
    b2: o.b2 ?? [0, -0.3, 1.2],
  };
  o.edit?.(weights);
  const json: Record<string, unknown> = { weights };
  for (const key of ['architecture', 'slope_ip_params', 'scalar_calibration', 'model_id'] as const) {
    if (o[key] !== undefined) json[key] = o[key];
  }
  return json;
}

/** An asset bundle holding one force network under its asset key. */
export function grfNetworkAssets(json: unknown): MemoryAssetBundle {
  return new MemoryAssetBundle({ [LEE_PARK_GRF_MLP_ASSET]: typeof json === 'string' ? json : JSON.stringify(json) });
}
