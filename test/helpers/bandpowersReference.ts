import type { VerticalBandPowers } from '../../app/src/gait/DodoviKneeSignalProcessor';

/**
 * The knee band powers by the textbook Fourier sum: cos and sin evaluated afresh for every term.
 * The reference the table-driven sum is checked and timed against.
 */
export function textbookBandpowers(x: readonly number[], hz: number): VerticalBandPowers {
  const n = x.length;
  if (n < 32 || !(hz > 0)) return { guard: 0.3, impact: 0.2, loco: 1.0 };
  const w = x.map((v, i) => v * 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1))));
  const out = { guard: 0, impact: 0, loco: 0 };
  const kMax = Math.min(Math.ceil(20.5 / (hz / n)), Math.floor(n / 2));
  for (let k = 1; k <= kMax; k++) {
    const f = (k * hz) / n;
    if (f < 0.5 || f > 20) continue;
    let re = 0;
    let im = 0;
    for (let j = 0; j < n; j++) {
      re += w[j] * Math.cos((2 * Math.PI * k * j) / n);
      im -= w[j] * Math.sin((2 * Math.PI * k * j) / n);
    }
    const power = (re * re + im * im) / (n * n);
    if (f <= 3) out.loco += power;
    else if (f <= 8) out.guard += power;
    else out.impact += power;
  }
  return out;
}
