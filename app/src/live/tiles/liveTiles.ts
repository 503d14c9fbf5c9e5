/**
 * The ten live metric tiles and the heart-rate target strip, worked out of the engine, the strap,
 * the route segment and the motion recorder.
 */
import { formatDecimals } from '../../core/numbers';
import type { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { BleHeartRateService } from '../../sensing/BleHeartRateService';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import {
  efSignal,
  elcSignal,
  fatigueSignal,
  gacdSignal,
  gradeSignal,
  heartRateReservePct,
  hrrSignal,
  hrSignal,
  KNEE_ANIMAL_PREFIX,
  kneeSignal,
  measuredGrfSignal,
  offRouteFatigue,
  scrSignal,
  zone4SharePct,
  zone4Signal,
  type Signal,
} from './signals';

/** The sensor mount whose landing force is measured rather than estimated. */
const MEASURED_LANDING_MOUNT = 'waist';

export interface TileSpec {
  /**
   * Finished display text: either the formatted number with its unit or the measuring word, in
   * which case `isMeasuring` is true.
   */
  value: string;
  prefix: string | null;
  caption: string;
  signal: Signal;
  isMeasuring: boolean;
}

export interface LiveTiles {
  /**
   * Position carries the meaning here: the tiles have no identifier, so their order within a row
   * must stay stable for the renderer's keys and the tests.
   */
  rows: [TileSpec[], TileSpec[]];
  strip: string;
}

/**
 * Works from the current state on each call and keeps nothing. A null strap leads to the predicted
 * heart rate, a null recorder to the estimated landing load, and a null route manager to the
 * engine's off-route values.
 */
export function buildLiveTiles(
  s: GuideMapScreenState,
  rm: RouteManager | null,
  recorder: MotionRecorder | null,
  strap: BleHeartRateService | null,
): LiveTiles {
  const engine = s.registry.get(ZUDAZEngine);
  const measuring = s._t('signalMeasuring');
  // This one grade feeds the heart-rate prediction, the estimated knee load, the grade tile and
  // the target strip, so they agree with each other.
  const g = effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct);
  const segment = rm !== null && s._hasActiveRoute(rm) ? rm.currentSegment : null;
  const speed = engine.currentSpeedKmh;
  // Requiring a non-null `bpm` here is what justifies the `!` on the next line.
  const live = strap !== null && strap.isLive && strap.bpm !== null;
  const hr = live ? strap.bpm! : Math.round(engine.predictHR(g, speed));
  const { rhr, hrMax } = engine.hrModel;
  // Uses whichever rate was chosen above, so without a live strap the reserve is an estimate too.
  const e = heartRateReservePct(hr, rhr, hrMax);
  const z = engine.zone4Model;
  const h = zone4SharePct(z.zoneCount, z.totalCount);
  const f = segment ? segment.fatigue : offRouteFatigue(engine.hikeAscentM, engine.hikeDescentM);
  // Rounded before the signal is chosen, so the level matches the number shown: 0.026 becomes 3
  // and is WATCH, whereas 2.6 would still be GOOD.
  const F = Math.round(100 * f);
  const assessment = recorder?.lastKneeAssessment ?? null;
  const peak = assessment?.grf?.peakVerticalGrf ?? 0;
  // A measured peak counts only from a waist mount, outside a simulation and above 0; otherwise
  // the load is estimated from the segment or the engine.
  const measured = recorder?.accelMount === MEASURED_LANDING_MOUNT && !s._isSimulating && assessment !== null && peak > 0;
  const load = measured ? peak : (segment ? segment.kneeBw : engine.kneeLoadBW(g, speed));
  const gacd = engine.gacdModel.result;
  const ef = engine.efChange;
  const decay = engine.scrDecay;
  const ratio = engine.elcRatio;
  // A null value is the one way to ask for the measuring word; the signal is passed on as given
  // and has to suit that case by itself.
  const tile = (value: string | null, caption: string, signal: Signal, prefix: string | null = null): TileSpec => ({
    value: value ?? measuring,
    prefix,
    caption,
    signal,
    isMeasuring: value === null,
  });
  const row1 = [
    tile(gacd !== null && gacd.value !== null ? formatDecimals(gacd.value, 2) : null, s._t('metricDescGacd'), gacdSignal(gacd)),
    tile(z.totalCount > 0 ? `${formatDecimals(h, 0)}%` : null, s._t('metricDescZone4'), zone4Signal(h)),
    tile(String(hr), s._t(live ? 'metricDescHrLive' : 'metricDescHrPred'), hrSignal(hr, live, hrMax), live ? '♥' : null),
    tile(`${e}%`, s._t('metricDescHrr'), hrrSignal(e)),
    tile(ef !== null ? `${formatDecimals(ef, 0)}%` : null, s._t('metricDescEf'), efSignal(ef)),
  ];
  // Zero stands for "nothing yet" in the load, decay and ratio tiles. An animal without an entry
  // in the prefix table gets no prefix.
  const row2 = [
    tile(`${F}%`, s._t('metricDescFatigue'), fatigueSignal(F)),
    tile(
      load > 0 ? formatDecimals(load, 1) : null,
      measured ? '腰の着地負荷' : s._t('metricDescKnee'),
      measured ? measuredGrfSignal(assessment, peak) : kneeSignal(load),
      measured ? (KNEE_ANIMAL_PREFIX[assessment?.animal ?? ''] ?? null) : null,
    ),
    tile(`${formatDecimals(g, 0)}%`, s._t('metricDescGrade'), gradeSignal(g)),
    tile(decay > 0 ? `${formatDecimals(decay * 100, 0)}%` : null, s._t('metricDescScr'), scrSignal(decay)),
    tile(ratio > 0 ? `${formatDecimals(ratio * 100, 0)}%` : null, s._t('metricDescElc'), elcSignal(ratio)),
  ];
  // The target takes hours, so 5400 elapsed seconds go in as 1.5.
  const target = engine.terrainTargets(s._elapsedSec / 3600, g);
  // The source is chosen in order: a live strap, then the strap's status text, then the
  // prediction. A strap that is reconnecting thus shows its status while the rate beside it is
  // estimated.
  let hrSource: string;
  if (live) {
    const name = strap.deviceName;
    // A device called Band adds " · Band"; without a name the suffix is empty, so no separator is
    // left dangling.
    hrSource = s._t('metricHrSourceLive', { deviceSuffix: name ? ` · ${name}` : '' });
  } else if (strap !== null && strap.detail !== '') {
    hrSource = `📡 ${strap.detail}`;
  } else {
    hrSource = s._t('metricHrSourcePredicted');
  }
  const strip = s._t('metricTerrainTargetHr', { hrSource, label: target.label, low: target.low, high: target.high });
  return { rows: [row1, row2], strip };
}
