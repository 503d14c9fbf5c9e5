/*
 * Checks how the force network is read from its decoded JSON and the arithmetic of its forward
 * pass. Networks are built through `fromJson`, mostly from the `grfNetworkJson` helper with a few
 * keys replaced or weights edited in place, while the calibration head is constructed directly.
 * The loading tests look at the parsed fields or expect a TypeError; the prediction tests plant a
 * few weights and compare the outputs with sums worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { grfNetworkJson } from '../../../test/helpers/grfNetwork';
import { _LeeParkMlp, _ScalarCalibrationHead } from './LeeParkMlp';

/**
 * Kept apart from the class so that the expected outputs do not come from the loops being tested.
 */
const sigmoid = (u: number) => 1 / (1 + Math.exp(-u));

describe('_LeeParkMlp.fromJson', () => {
  it('fills the defaults of the optional keys', () => {
    const mlp = _LeeParkMlp.fromJson(grfNetworkJson());
    expect(mlp.modelId).toBe('lee_park_grade_grf_mlp_v1');
    expect(mlp.kinMin).toBeNull();
    expect(mlp.kinMax).toBeNull();
    expect([mlp.legLengthM, mlp.kDownhill, mlp.kUphill]).toEqual([0.96, 0.365, 0.217]);
    expect(mlp.head).toBeNull();
  });

  // `leg_len_m` 1 replaces 0.96, while a null `k_downhill` falls back to 0.365 just as a missing
  // key does. The unknown key `hidden` is ignored. One row under "W" beside three biases is
  // accepted, because only "b" has a minimum length.
  it('reads the optional keys; integers count as reals; null counts as absent', () => {
    const mlp = _LeeParkMlp.fromJson(
      grfNetworkJson({
        model_id: 'm2',
        architecture: { kin_min: [0, 1], kin_max: [2, 3], hidden: 20 },
        slope_ip_params: { leg_len_m: 1, k_downhill: null },
        scalar_calibration: { W: [[1]], b: [0, 0, 0] },
      }),
    );
    expect(mlp.modelId).toBe('m2');
    expect(mlp.kinMin).toEqual([0, 1]);
    expect(mlp.kinMax).toEqual([2, 3]);
    expect([mlp.legLengthM, mlp.kDownhill]).toEqual([1, 0.365]);
    expect(mlp.head?.b).toEqual([0, 0, 0]);
  });

  // These heads are dropped quietly, since `fromJson` looks inside only when both keys hold lists.
  // From then on a bad entry or a short "b" raises, as the next table shows.
  it.each([
    ['"W" not a list', { W: 1, b: [0, 0, 0] }],
    ['"b" missing', { W: [[1]] }],
    ['an empty object', {}],
  ])('no calibration head without lists under both "W" and "b" (%s)', (_name, head) => {
    expect(_LeeParkMlp.fromJson(grfNetworkJson({ scalar_calibration: head })).head).toBeNull();
  });

  // Every entry is checked, also those past the sizes the network reads, so a text appended to
  // `b2` is refused although no output would use it. In the head of 2 outputs the empty "W" passes
  // and the length of "b" is what raises.
  it.each<[string, unknown]>([
    ['a file that is a list', []],
    ['no "weights"', { model_id: 'x' }],
    ['"weights" a list', { weights: [] }],
    ['W1 of 19 rows', grfNetworkJson({ edit: (w) => w.W1.pop() })],
    ['a W1 row of 10', grfNetworkJson({ edit: (w) => w.W1[7].pop() })],
    ['b1 of 19', grfNetworkJson({ edit: (w) => w.b1.pop() })],
    ['W2 of 2 rows', grfNetworkJson({ edit: (w) => w.W2.pop() })],
    ['a W2 row of 19', grfNetworkJson({ edit: (w) => w.W2[2].pop() })],
    ['b2 of 2', grfNetworkJson({ b2: [0, 1] })],
    ['a weight that is text', grfNetworkJson({ edit: (w) => ((w.W1[3] as unknown[])[4] = '0') })],
    ['a weight row that is a number', grfNetworkJson({ edit: (w) => ((w.W2 as unknown[])[1] = 5) })],
    ['a bias that is null', grfNetworkJson({ edit: (w) => ((w.b1 as unknown[])[0] = null) })],
    ['an extra weight beyond the sizes that is text', grfNetworkJson({ edit: (w) => (w.b2 as unknown[]).push('x') })],
    ['"architecture" a list', grfNetworkJson({ architecture: [] })],
    ['"kin_min" not a list', grfNetworkJson({ architecture: { kin_min: 3 } })],
    ['a "kin_max" entry that is text', grfNetworkJson({ architecture: { kin_max: [0, '1'] } })],
    ['"slope_ip_params" text', grfNetworkJson({ slope_ip_params: 'fast' })],
    ['"leg_len_m" text', grfNetworkJson({ slope_ip_params: { leg_len_m: '0.9' } })],
    ['"scalar_calibration" a list', grfNetworkJson({ scalar_calibration: [1] })],
    ['a head of 2 outputs', grfNetworkJson({ scalar_calibration: { W: [], b: [0, 0] } })],
    ['a head row that is not a list', grfNetworkJson({ scalar_calibration: { W: [1], b: [0, 0, 0] } })],
    ['"model_id" a number', grfNetworkJson({ model_id: 3 })],
  ])('refuses %s', (_name, json) => {
    expect(() => _LeeParkMlp.fromJson(json)).toThrow(TypeError);
  });
});

describe('predictOne', () => {
  it('sigmoid hidden units, linear outputs [ML, AP, V]', () => {
    const mlp = _LeeParkMlp.fromJson(
      grfNetworkJson({
        b2: [0.1, -0.2, 1],
        edit: (w) => {
          w.W1[0][0] = 1; // unit 0 reads the time input
          w.W1[1][10] = -2; // unit 1 reads the grade input
          w.b1[1] = 0.5;
          w.W2[2][0] = 2;
          w.W2[1][1] = 3;
          w.W2[0][5] = 4; // unit 5 has no input weights: σ(0) = 0.5
        },
      }),
    );
    // Unit 0 sums to 0.25 and unit 1 to 0.5 + (−2)(−0.5) = 1.5. The expected forces are therefore
    // about 2.1, 2.253 and 2.124.
    const x = [0.25, 0, 0, 0, 0, 0, 0, 0, 0, 0, -0.5];
    const [ml, ap, v] = mlp.predictOne(x);
    expect(ml).toBeCloseTo(0.1 + 4 * 0.5, 12);
    expect(ap).toBeCloseTo(-0.2 + 3 * sigmoid(0.5 + 1), 12);
    expect(v).toBeCloseTo(1 + 2 * sigmoid(0.25), 12);
  });

  // `fromJson` keeps the longer lists, but the constructor copies only the columns that are read
  // and the loops stop at the fixed sizes. A row length taken from the data would let the 100s in.
  it('entries beyond 20 × 11, 20, 3 × 20 and 3 are not used', () => {
    const plain = _LeeParkMlp.fromJson(grfNetworkJson());
    const padded = _LeeParkMlp.fromJson(
      grfNetworkJson({
        edit: (w) => {
          w.W1.forEach((row) => row.push(100));
          w.W1.push(new Array<number>(12).fill(100));
          w.b1.push(100);
          w.W2.forEach((row) => row.push(100));
          w.W2.push(new Array<number>(21).fill(100));
          w.b2.push(100);
        },
      }),
    );
    // The twelfth input, 7, lines up with the extra column of 100s, so reading one column too many
    // would change the result.
    const x = [0.5, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.2, 7];
    expect(padded.predictOne(x)).toEqual(plain.predictOne(x));
    // Pins the values themselves, as two networks wrong in the same way would still equal each
    // other.
    expect(plain.predictOne(x)).toEqual([0, -0.3, 1.2]);
  });
});

describe('_ScalarCalibrationHead.predict', () => {
  it('one output per bias; a row counts only the inputs it has weights for', () => {
    const head = new _ScalarCalibrationHead(
      [
        [1, 2],
        [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5], // a weight beyond the 10 inputs is not used
        [],
      ],
      [0.5, 1, 2, 3],
    );
    // Output 0 is 0.5 + 1 · 1 + 2 · 10 = 21.5. The empty row leaves its bias 2 as it is, and the
    // fourth bias has no row at all, which counts as an empty one.
    const x = [1, 10, 0, 0, 0, 0, 0, 0, 0, 1];
    expect(head.predict(x)).toEqual([0.5 + 1 + 20, 1, 2, 3]);
  });
});
