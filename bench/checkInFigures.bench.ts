import type { BenchSuite } from './harness';
import { DodoviI18n } from '../app/src/l10n/DodoviI18n';
import { HikeInterval, HikeSession, MetricSnapshot, SparkPoint } from '../app/src/records/HikeSession';
import { CheckInFigureCache, type FigureSources } from '../app/src/review/hikeCheckIn/checkInFigures';
import { objectiveValues, successCard } from '../app/src/review/hikeCheckIn/resultCardRules';

/**
 * The check-in dialog rebuilds on every step of a slider, and each build asks for its figures. One
 * build's figures for a 10-hour record cost about what they cost for a 1-hour record, and with a
 * phone history of 10 000 measurements about what they cost with 100: the record's entries and
 * spark points are found once per change of the history or the record, not per build.
 */

const T0 = Date.UTC(2026, 4, 1);
const SPARK_GAP_S = 20;
const SPARK_CAP = 400;
const WINDOW_EVERY_S = 300;

function record(hours: number): HikeSession {
  const seconds = hours * 3600;
  const n = Math.min(SPARK_CAP, Math.floor(seconds / SPARK_GAP_S));
  const spark = Array.from({ length: n }, (_, i) => new SparkPoint({ t: (i * seconds) / n, d: (i * hours * 3000) / n, e: 500 + 300 * Math.sin(i / 40), h: 120 + (i % 30), metrics: new MetricSnapshot({ stepAnimalId: i % 3 === 0 ? 'boar' : 'deer' }) }));
  return new HikeSession({
    id: String(T0),
    startedAt: new Date(T0),
    updatedAt: new Date(T0 + seconds * 1000),
    phase: 'finished',
    isFreeWalk: false,
    intervals: [new HikeInterval({ index: 1, startedAt: new Date(T0), elapsedSec: seconds, distanceM: hours * 3000, ascentM: hours * 200, descentM: hours * 200, spark })],
  });
}

function entry(sessionId: string, i: number): Record<string, unknown> {
  return { client_session_id: sessionId, status: 'success', animal_id: i % 4 === 0 ? 'boar' : 'deer', peak_vertical_grf: 2 + (i % 5) / 10, ebii: { peakImpact: 18 + (i % 7), rmsMl: 4 + (i % 3) / 10, guardingRatio: 0.2, gaitSymmetry: 0.9 } };
}

/** A phone history of `total` entries, the record's own windows (one per 5 minutes) among them. */
function history(rec: HikeSession, hours: number, total: number): { ttsHistory: Record<string, unknown>[]; _ttsHistory: Record<string, unknown>[] } {
  const own = Math.floor((hours * 3600) / WINDOW_EVERY_S);
  const list = Array.from({ length: total - own }, (_, i) => entry(`other_${i % 50}`, i));
  for (let i = 0; i < own; i++) list.push(entry(rec.id, i));
  return { ttsHistory: list, _ttsHistory: list };
}

const t = (key: string, params?: Record<string, string | number>) => DodoviI18n.instance.t(key, params);

/** One dialog and a slider being dragged: each call is one build with a new pack weight. */
function dialog(hours: number, historySize: number): () => unknown {
  const rec = record(hours);
  const cache = new CheckInFigureCache();
  const src: FigureSources = { record: rec, history: history(rec, hours, historySize), isCurrent: true, drift: { recoveryCount: 1, baseline: null }, trackPoints: null, bodyWeightKg: 65, packWeightKg: 0 };
  let step = 0;
  return () => {
    step = (step + 1) % 50;
    const f = cache.figures({ ...src, packWeightKg: step / 2 });
    return [f, successCard(t, '縦走', rec, f.summary), objectiveValues(t, { session: rec, snapshot: null, summary: f.summary, entries: f.entries, sparkShare: f.sparkShare, live: null })];
  };
}

export const suites: BenchSuite[] = [
  {
    name: 'check-in figures per build: 10-hour record against 1-hour (history of 100)',
    baseline: { name: '1-hour record', fn: dialog(1, 100) },
    cases: [{ name: '10-hour record', fn: dialog(10, 100) }],
    goal: { atMost: 1.5, metric: 'costRatio' },
  },
  {
    name: 'check-in figures per build: phone history of 10 000 against 100 (1-hour record)',
    baseline: { name: 'history of 100', fn: dialog(1, 100) },
    cases: [{ name: 'history of 10 000', fn: dialog(1, 10_000) }],
    goal: { atMost: 1.5, metric: 'costRatio' },
  },
];
