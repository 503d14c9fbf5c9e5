import { roundHalfAwayFromZero } from '../core/numbers';
import { DodoviI18n } from '../l10n/DodoviI18n';

/** Fatigue per km of ascent and per km of descent, and its ceiling. */
const FATIGUE_PER_ASCENT_KM = 0.015;
const FATIGUE_PER_DESCENT_KM = 0.01;
const MAX_HIKE_FATIGUE = 0.12;

/** The first this many hours of a hike are the warm-up. */
const WARMUP_HOURS = 0.33;

/** A heart-rate band for the terrain underfoot, with its label. Built per call. */
export interface TerrainTarget {
  /** bpm */
  readonly low: number;
  /** bpm */
  readonly high: number;
  readonly label: string;
}

/** Fatigue of the hike so far from its ascent and descent in metres: 0..0.12. */
export function hikeFatigue(ascentM: number, descentM: number): number {
  return Math.min((ascentM / 1000) * FATIGUE_PER_ASCENT_KM + (descentM / 1000) * FATIGUE_PER_DESCENT_KM, MAX_HIKE_FATIGUE);
}

interface BandRow {
  /** Whether the row applies to the hours and grade. */
  readonly applies: (hours: number, gradePct: number) => boolean;
  readonly lowFactor: number;
  readonly highFactor: number;
  /** Whether fatigue lowers both factors. */
  readonly fatigued: boolean;
  readonly labelKey: string;
  /** Whether the label carries the grade. */
  readonly withGrade: boolean;
}

/** The first row that applies wins. */
const BAND_ROWS: readonly BandRow[] = [
  { applies: (h) => h < WARMUP_HOURS, lowFactor: 0.5, highFactor: 0.6, fatigued: false, labelKey: 'terrainLabelWarmup', withGrade: false },
  { applies: (_, g) => g > 20, lowFactor: 0.65, highFactor: 0.78, fatigued: true, labelKey: 'terrainLabelSteepAsc', withGrade: true },
  { applies: (_, g) => g > 10, lowFactor: 0.6, highFactor: 0.72, fatigued: true, labelKey: 'terrainLabelAsc', withGrade: true },
  { applies: (_, g) => g > 3, lowFactor: 0.58, highFactor: 0.68, fatigued: true, labelKey: 'terrainLabelGentleAsc', withGrade: true },
  { applies: (_, g) => g < -10, lowFactor: 0.4, highFactor: 0.55, fatigued: false, labelKey: 'terrainLabelSteepDesc', withGrade: true },
  { applies: (_, g) => g < -3, lowFactor: 0.4, highFactor: 0.58, fatigued: false, labelKey: 'terrainLabelDesc', withGrade: true },
  { applies: () => true, lowFactor: 0.55, highFactor: 0.65, fatigued: true, labelKey: 'terrainLabelFlat', withGrade: false },
];

/**
 * The heart-rate band for the terrain: a share of the heart-rate reserve chosen by the time walked
 * and the grade, lowered on climbs and the flat as fatigue grows.
 */
export function getTerrainTargets(
  ascentM: number,
  descentM: number,
  hours: number,
  gradePct: number,
  hrMax: number,
  rhr: number,
): TerrainTarget {
  const reserve = hrMax - rhr;
  const fatigue = hikeFatigue(ascentM, descentM);
  const row = BAND_ROWS.find((r) => r.applies(hours, gradePct)) ?? BAND_ROWS[BAND_ROWS.length - 1];
  const cut = row.fatigued ? fatigue : 0;
  const bound = (factor: number) => roundHalfAwayFromZero(rhr + reserve * (factor - cut));
  const params = row.withGrade ? { grade: String(Math.trunc(gradePct) + 0) } : undefined;
  return { low: bound(row.lowFactor), high: bound(row.highFactor), label: DodoviI18n.instance.t(row.labelKey, params) };
}
