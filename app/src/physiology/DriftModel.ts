import { formatDecimals } from '../core/numbers';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { PhysiologyWarning } from './PhysiologyWarning';

/** No drift is judged in the first this many hours. */
const DRIFT_MIN_HOURS = 0.5;
/** Paces at or above this are standing, min/km. */
export const DRIFT_MAX_PACE_MIN_PER_KM = 30;
/** Drifts at or below this do not warn, percent per hour. */
const DRIFT_WARN_PCT_PER_H = 5;
/** The heat correction never brings the heart rate below this, bpm. */
const DRIFT_MIN_CORRECTED_HR_BPM = 40;
/** From this heat load on the drift is put down to the heat. */
const HEAT_CENTRAL_MIN_LOAD = 2.24;

/** Walking speed of a pace in min/km, m/s. */
export function speedFromPace(paceMinPerKm: number): number {
  return 1000 / (paceMinPerKm * 60);
}

/** The cardiac drift warning; it keeps no state of its own. */
export class DriftModel {
  /**
   * The drift warning for a heart rate at a pace (min/km) after some hours, against the hike's
   * baseline cardiac efficiency index (bpm per m/s) and the heat load (null while unset).
   */
  warning(hr: number, paceMinPerKm: number, hours: number, baselineCei: number, heatLoad: number | null): PhysiologyWarning | null {
    if (hours <= DRIFT_MIN_HOURS || paceMinPerKm >= DRIFT_MAX_PACE_MIN_PER_KM || baselineCei <= 0) return null;
    const v = speedFromPace(paceMinPerKm);
    const drift = ((hr / v / baselineCei - 1) * 100) / hours;
    // a pace or heart rate that is not a number gives no drift rather than a text with "NaN"
    if (!Number.isFinite(drift) || drift <= DRIFT_WARN_PCT_PER_H) return null;
    const heat = heatLoad ?? 0;
    const corrected = ((Math.max(hr - heat, DRIFT_MIN_CORRECTED_HR_BPM) / v / baselineCei - 1) * 100) / hours;
    const t = DodoviI18n.instance;
    if (corrected > DRIFT_WARN_PCT_PER_H) return { icon: '💧', text: t.t('driftWarnDehydration', { rate: formatDecimals(corrected, 1) }) };
    if (heatLoad !== null && heatLoad >= HEAT_CENTRAL_MIN_LOAD) return { icon: '🧠', text: t.t('driftWarnHeatCentral', { rate: formatDecimals(drift, 1) }) };
    return { icon: '💧', text: t.t('driftWarnDecoupling', { rate: formatDecimals(drift, 1) }) };
  }
}
