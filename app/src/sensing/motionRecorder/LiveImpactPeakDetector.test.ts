/*
 * Checks the footfall detector by feeding it short series of dynamic G values with hand-set times
 * and comparing what comes back for each value. A table covers how peaks start, close and are
 * scaled, a second one the limits derived in the constructor, and a last case the reset. No clock
 * is involved, so the outcome depends only on the order and times of the feeds.
 */
import { describe, expect, it } from 'vitest';
import { LiveImpactPeakDetector } from './LiveImpactPeakDetector';

type Feed = [value: number, timeSec: number];

/** Feeds the values and gives each one's outcome: null, or [peak, intensity to 4 decimals]. */
function run(detector: LiveImpactPeakDetector, feeds: Feed[]): (null | [number, number])[] {
  // Order matters: the detector carries its open peak and last peak time from one feed to the
  // next. Intensity is rounded so that exact equality holds despite the fractional power.
  return feeds.map(([v, t]) => {
    const peak = detector.feed(v, t);
    return peak ? [peak.peakG, Number(peak.intensity.toFixed(4))] : null;
  });
}

describe('live impact peaks', () => {
  // For the 0.71 peak, (0.71 − 0.22) / 0.98 = 0.5, and 0.22 + 0.78 × 0.5^1.05 gives 0.5967. The
  // refractory time runs from the closing sample: after a close at 0.02, 0.3 is too early and 0.36
  // is late enough.
  it.each<[string, Feed[], (null | [number, number])[]]>([
    ['the worked peak closes when the value falls below 85 %', [[0.5, 0], [0.71, 0.01], [0.4, 0.02]], [null, null, [0.71, 0.5967]]],
    ['a fall before 15 ms does not close it yet', [[0.5, 0], [0.2, 0.01], [0.2, 0.015]], [null, null, [0.5, 0.4293]]],
    ['a peak that never falls closes 80 ms after it started', [[0.5, 0], [0.49, 0.05], [0.48, 0.079], [0.47, 0.08]], [null, null, null, [0.5, 0.4293]]],
    ['a value exactly at the minimum starts a peak', [[0.22, 0], [0, 0.02]], [null, [0.22, 0.22]]],
    ['just below the minimum starts nothing', [[0.2199, 0], [0, 0.02]], [null, null]],
    ['a peak above the maximum has full intensity', [[3, 0], [0, 0.02]], [null, [3, 1]]],
    [
      'inside the refractory time nothing starts; from 0.33 s after the last peak one does',
      [[0.5, 0], [0.71, 0.01], [0.4, 0.02], [0.9, 0.3], [0.9, 0.36], [0, 0.38]],
      [null, null, [0.71, 0.5967], null, null, [0.9, 0.7514]],
    ],
    ['a time before the last peak is a new time base: refractory over at once', [[0.5, 10], [0, 10.02], [0.6, 1], [0, 1.02]], [null, [0.5, 0.4293], null, [0.6, 0.5085]]],
    ['values or times that are not finite are ignored', [[Number.NaN, 0], [0.5, Number.POSITIVE_INFINITY], [Number.POSITIVE_INFINITY, 0], [0, 0.02]], [null, null, null, null]],
  ])('%s', (_label, feeds, expected) => {
    expect(run(new LiveImpactPeakDetector(), feeds)).toEqual(expected);
  });

  // The maximum is 1.2 unless the held minimum plus 0.2 is higher: 2.0 is held at 1.5, which gives
  // 1.7.
  it.each([
    [0.22, 0.22, 1.2],
    [1.1, 1.1, 1.3],
    [2.0, 1.5, 1.7],
    [0.05, 0.1, 1.2],
  ])('minimum dynamic G %s is used as %s with a maximum of %s; refractory 0.33 s', (given, min, max) => {
    const d = new LiveImpactPeakDetector({ minDynamicG: given });
    expect([d.minDynamicG, d.maxDynamicG, d.refractorySec]).toEqual([min, max, 0.33]);
  });

  // Without the reset, the 0 at 0.52 would close the 0.8 peak, 20 ms old by then.
  it('resetting drops the peak in progress and keeps the last peak time', () => {
    const d = new LiveImpactPeakDetector();
    run(d, [[0.5, 0], [0, 0.02]]);
    d.feed(0.8, 0.5);
    d.resetPeak();
    expect(d.feed(0, 0.52)).toBeNull(); // nothing was in progress any more
    expect(d.lastPeakSec).toBe(0.02);
    expect(run(d, [[0.8, 0.6], [0, 0.62]])).toEqual([null, [0.8, 0.6697]]);
  });
});
