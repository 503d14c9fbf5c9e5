/**
 * The discrete Fourier transform of a real series of any length n, X_k = Σ x_j e^(−2πi·jk/n), by a
 * mixed-radix fast transform: n split into its prime factors (fours first), each stage one
 * butterfly pass. A length with a prime factor above `MAX_RADIX` has no plan: the caller sums
 * directly. Plans (the factors and one table of cos and sin of 2π·m/n) are kept for the last few
 * lengths, as windows of one sensor come at a few lengths.
 */

/** Largest prime factor a plan takes; a larger one costs about as much as the direct sum. */
const MAX_RADIX = 61;
/** Plans kept, the newest last. */
const KEPT_PLANS = 4;

interface Plan {
  n: number;
  factors: number[];
  cos: Float64Array;
  sin: Float64Array;
  /** Room for one butterfly's inputs. */
  tr: Float64Array;
  ti: Float64Array;
}

const plans: Plan[] = [];

function factorsOf(n: number): number[] | null {
  const out: number[] = [];
  let rest = n;
  while (rest % 4 === 0) {
    out.push(4);
    rest /= 4;
  }
  for (let p = 2; p * p <= rest; p++) {
    while (rest % p === 0) {
      if (p > MAX_RADIX) return null;
      out.push(p);
      rest /= p;
    }
  }
  if (rest > 1) {
    if (rest > MAX_RADIX) return null;
    out.push(rest);
  }
  return out;
}

function planOf(n: number): Plan | null {
  const at = plans.findIndex((p) => p.n === n);
  if (at >= 0) {
    const plan = plans[at];
    plans.splice(at, 1);
    plans.push(plan);
    return plan;
  }
  const factors = factorsOf(n);
  if (factors === null) return null;
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  for (let m = 0; m < n; m++) {
    const a = (2 * Math.PI * m) / n;
    cos[m] = Math.cos(a);
    sin[m] = Math.sin(a);
  }
  const radix = Math.max(...factors, 1);
  const plan = { n, factors, cos, sin, tr: new Float64Array(radix), ti: new Float64Array(radix) };
  plans.push(plan);
  if (plans.length > KEPT_PLANS) plans.shift();
  return plan;
}

/**
 * The transform of `x` (length n ≥ 1) into `re` and `im` (length n each); false, with nothing
 * written, when n has no plan.
 */
export function realDft(x: ArrayLike<number>, re: Float64Array, im: Float64Array): boolean {
  const n = x.length;
  if (n < 1) return false;
  const plan = planOf(n);
  if (plan === null) return false;
  transform(plan, x, 0, 1, n, re, im, 0, 0, 1);
  return true;
}

/**
 * The transform of the n values x[off], x[off + stride], … into out[outOff .. outOff + n), by
 * decimation in time: the radix p's p interleaved sub-series first, then the butterflies. At this
 * depth W_n^e is table entry e·twStride.
 */
function transform(
  plan: Plan,
  x: ArrayLike<number>,
  off: number,
  stride: number,
  n: number,
  re: Float64Array,
  im: Float64Array,
  outOff: number,
  depth: number,
  twStride: number,
): void {
  if (n === 1) {
    re[outOff] = x[off];
    im[outOff] = 0;
    return;
  }
  const p = plan.factors[depth];
  const m = n / p;
  if (m === 1) {
    for (let r = 0; r < p; r++) {
      re[outOff + r] = x[off + r * stride];
      im[outOff + r] = 0;
    }
  } else {
    for (let r = 0; r < p; r++) transform(plan, x, off + r * stride, stride * p, m, re, im, outOff + r * m, depth + 1, twStride * p);
  }
  const { cos, sin, tr, ti } = plan;
  const size = plan.n;
  if (p === 2) {
    for (let k = 0; k < m; k++) {
      const a = outOff + k;
      const b = a + m;
      const e = k * twStride;
      const c = cos[e];
      const s = sin[e];
      const br = re[b] * c + im[b] * s;
      const bi = im[b] * c - re[b] * s;
      re[b] = re[a] - br;
      im[b] = im[a] - bi;
      re[a] += br;
      im[a] += bi;
    }
    return;
  }
  if (p === 4) {
    for (let k = 0; k < m; k++) {
      const i0 = outOff + k;
      const i1 = i0 + m;
      const i2 = i1 + m;
      const i3 = i2 + m;
      const e1 = k * twStride;
      const e2 = 2 * e1;
      const e3 = 3 * e1;
      // twiddled inputs: t_r = Y_r · W^(r·k)
      const c1 = cos[e1], s1 = sin[e1], c2 = cos[e2], s2 = sin[e2], c3 = cos[e3], s3 = sin[e3];
      const t0r = re[i0], t0i = im[i0];
      const t1r = re[i1] * c1 + im[i1] * s1, t1i = im[i1] * c1 - re[i1] * s1;
      const t2r = re[i2] * c2 + im[i2] * s2, t2i = im[i2] * c2 - re[i2] * s2;
      const t3r = re[i3] * c3 + im[i3] * s3, t3i = im[i3] * c3 - re[i3] * s3;
      const ar = t0r + t2r, ai = t0i + t2i;
      const br = t0r - t2r, bi = t0i - t2i;
      const cr = t1r + t3r, ci = t1i + t3i;
      const dr = t1r - t3r, di = t1i - t3i;
      re[i0] = ar + cr;
      im[i0] = ai + ci;
      re[i2] = ar - cr;
      im[i2] = ai - ci;
      // X1 = b − i·d, X3 = b + i·d
      re[i1] = br + di;
      im[i1] = bi - dr;
      re[i3] = br - di;
      im[i3] = bi + dr;
    }
    return;
  }
  if (p === 3) {
    // W_3 = −1/2 − i·√3/2
    const h = sin[size / 3];
    for (let k = 0; k < m; k++) {
      const i0 = outOff + k;
      const i1 = i0 + m;
      const i2 = i1 + m;
      const e1 = k * twStride;
      const e2 = 2 * e1;
      const c1 = cos[e1], s1 = sin[e1], c2 = cos[e2], s2 = sin[e2];
      const t0r = re[i0], t0i = im[i0];
      const t1r = re[i1] * c1 + im[i1] * s1, t1i = im[i1] * c1 - re[i1] * s1;
      const t2r = re[i2] * c2 + im[i2] * s2, t2i = im[i2] * c2 - re[i2] * s2;
      const sr = t1r + t2r, si = t1i + t2i;
      const dr = t1r - t2r, di = t1i - t2i;
      const mr = t0r - 0.5 * sr, mi = t0i - 0.5 * si;
      re[i0] = t0r + sr;
      im[i0] = t0i + si;
      // X1 = m − i·h·d, X2 = m + i·h·d
      re[i1] = mr + h * di;
      im[i1] = mi - h * dr;
      re[i2] = mr - h * di;
      im[i2] = mi + h * dr;
    }
    return;
  }
  if (p === 5) {
    const step5 = size / 5;
    const ca = cos[step5], sa = sin[step5], cb = cos[2 * step5], sb = sin[2 * step5];
    for (let k = 0; k < m; k++) {
      const i0 = outOff + k;
      const i1 = i0 + m;
      const i2 = i1 + m;
      const i3 = i2 + m;
      const i4 = i3 + m;
      const e1 = k * twStride;
      const c1 = cos[e1], s1 = sin[e1], c2 = cos[2 * e1], s2 = sin[2 * e1];
      const c3 = cos[3 * e1], s3 = sin[3 * e1], c4 = cos[4 * e1], s4 = sin[4 * e1];
      const t0r = re[i0], t0i = im[i0];
      const t1r = re[i1] * c1 + im[i1] * s1, t1i = im[i1] * c1 - re[i1] * s1;
      const t2r = re[i2] * c2 + im[i2] * s2, t2i = im[i2] * c2 - re[i2] * s2;
      const t3r = re[i3] * c3 + im[i3] * s3, t3i = im[i3] * c3 - re[i3] * s3;
      const t4r = re[i4] * c4 + im[i4] * s4, t4i = im[i4] * c4 - re[i4] * s4;
      // pairs (1, 4) and (2, 3) share cosines and take opposite sines
      const s14r = t1r + t4r, s14i = t1i + t4i, d14r = t1r - t4r, d14i = t1i - t4i;
      const s23r = t2r + t3r, s23i = t2i + t3i, d23r = t2r - t3r, d23i = t2i - t3i;
      const a1r = t0r + ca * s14r + cb * s23r, a1i = t0i + ca * s14i + cb * s23i;
      const a2r = t0r + cb * s14r + ca * s23r, a2i = t0i + cb * s14i + ca * s23i;
      // −i·(sa·d14 + sb·d23) and −i·(sb·d14 − sa·d23)
      const b1r = sa * d14i + sb * d23i, b1i = -(sa * d14r + sb * d23r);
      const b2r = sb * d14i - sa * d23i, b2i = -(sb * d14r - sa * d23r);
      re[i0] = t0r + s14r + s23r;
      im[i0] = t0i + s14i + s23i;
      re[i1] = a1r + b1r;
      im[i1] = a1i + b1i;
      re[i4] = a1r - b1r;
      im[i4] = a1i - b1i;
      re[i2] = a2r + b2r;
      im[i2] = a2i + b2i;
      re[i3] = a2r - b2r;
      im[i3] = a2i - b2i;
    }
    return;
  }
  const step = size / p;
  for (let k = 0; k < m; k++) {
    for (let r = 0; r < p; r++) {
      const at = outOff + r * m + k;
      const e = (r * k * twStride) % size;
      const c = cos[e];
      const s = sin[e];
      tr[r] = re[at] * c + im[at] * s;
      ti[r] = im[at] * c - re[at] * s;
    }
    for (let q = 0; q < p; q++) {
      let sr = 0;
      let si = 0;
      for (let r = 0; r < p; r++) {
        const e = ((r * q) % p) * step;
        const c = cos[e];
        const s = sin[e];
        sr += tr[r] * c + ti[r] * s;
        si += ti[r] * c - tr[r] * s;
      }
      re[outOff + q * m + k] = sr;
      im[outOff + q * m + k] = si;
    }
  }
}
