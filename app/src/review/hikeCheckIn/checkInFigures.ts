/**
 * The figures of one build of the check-in dialog, kept between builds while their sources stay
 * the same: the dialog rebuilds on every slider step, and a long record or a phone history of
 * thousands of measurements must not be walked again for each. The record's entries are found
 * once per change of the history, its spark points once per change of the record.
 */
import type { HikeSession, SparkPoint } from '../../records/HikeSession';
import type { TrackPoint } from '../../records/TrackPoint';
import { recordMeasurements } from '../recordMeasurements';
import {
  _resolveElevationPoints,
  _resolveGaitTrendPoints,
  _resolveHikeProtectionSummary,
  savedTonsFor,
  sparkDeerRatioPct,
  type DriftFigures,
  type Entry,
  type ProtectionSummary,
  type _ElevationPacingPoint,
  type _GaitMetricSamplePoint,
} from './protectionSummary';

/** The recorder as read here: its stored history, as the live list when it offers one (no copy). */
export interface HistorySource {
  readonly ttsHistory: readonly Entry[];
  readonly _ttsHistory?: readonly Entry[];
}

export interface FigureSources {
  readonly record: HikeSession | null;
  /** The recorder; its history counts only for the manager's current record. */
  readonly history: HistorySource | null;
  readonly isCurrent: boolean;
  readonly drift: DriftFigures | null;
  readonly trackPoints: readonly TrackPoint[] | null;
  readonly bodyWeightKg: number | null;
  readonly packWeightKg: number;
}

export interface CheckInFigures {
  readonly entries: readonly Entry[];
  readonly spark: readonly SparkPoint[];
  readonly summary: ProtectionSummary;
  readonly gait: readonly _GaitMetricSamplePoint[];
  readonly elevation: readonly _ElevationPacingPoint[];
  /** Share of gentle animals among the spark points, percent, or none. */
  readonly sparkShare: number | null;
}

interface Kept {
  key: readonly unknown[];
  value: unknown;
}

function same(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** One remembered result per slot, recomputed when any part of its key differs. */
class Memo {
  private kept = new Map<string, Kept>();

  get<T>(slot: string, key: readonly unknown[], compute: () => T): T {
    const k = this.kept.get(slot);
    if (k !== undefined && same(k.key, key)) return k.value as T;
    const value = compute();
    this.kept.set(slot, { key, value });
    return value;
  }
}

/** What tells that a record's stored content changed: the record, its intervals and their spark lists. */
function recordKey(record: HikeSession | null): unknown[] {
  if (record === null) return [null];
  const key: unknown[] = [record, record.imuSummary, record.intervals.length];
  for (const iv of record.intervals) key.push(iv, iv.spark, iv.spark.length, iv.spark[iv.spark.length - 1], iv.distanceM, iv.elapsedSec);
  return key;
}

function historyKey(history: HistorySource | null): unknown[] {
  if (history === null) return [null];
  const live = history._ttsHistory;
  if (live === undefined) return [history, history.ttsHistory];
  return [history, live, live.length, live[live.length - 1]];
}

function ownEntries(record: HikeSession | null, history: HistorySource | null): Entry[] {
  // the live list when the recorder offers one: its public copy would cost the whole history per build
  return recordMeasurements(record, history === null ? null : { ttsHistory: history._ttsHistory ?? history.ttsHistory });
}

/** The figures of one dialog: create one per dialog and ask it on every build. */
export class CheckInFigureCache {
  private memo = new Memo();

  figures(src: FigureSources): CheckInFigures {
    const history = src.isCurrent ? src.history : null;
    const rKey = recordKey(src.record);
    const entries = this.memo.get('entries', [...rKey, ...historyKey(history)], () => Object.freeze(ownEntries(src.record, history)));
    const spark = this.memo.get('spark', rKey, () => Object.freeze(src.record?.sparkFor() ?? []));
    const drift = src.isCurrent ? src.drift : null;
    const baseline = drift?.baseline ?? null;
    const driftKey = [drift?.recoveryCount ?? null, baseline?.isCalibrated, baseline?.peakImpactBase, baseline?.rmsMlBase, baseline?.guardingRatioBase];
    const input = { record: src.record, spark, entries, drift, bodyWeightKg: null, packWeightKg: 0 };
    const base = this.memo.get('summary', [entries, spark, src.record, ...driftKey], () => _resolveHikeProtectionSummary(input));
    const savedTons = base.hasRealImu ? savedTonsFor(src.record, base.peakBw, base.stabilizedBw, src.bodyWeightKg, src.packWeightKg) : null;
    const summary = this.memo.get('summaryWithLoad', [base, savedTons], () => Object.freeze({ ...base, savedTons }));
    const gait = this.memo.get('gait', [entries, spark, src.record, ...driftKey], () => Object.freeze(_resolveGaitTrendPoints(input)));
    const elevation = this.memo.get('elevation', [spark, src.record, src.trackPoints, ...rKey], () => Object.freeze(_resolveElevationPoints(input, src.trackPoints)));
    const sparkShare = this.memo.get('sparkShare', [spark], () => sparkDeerRatioPct(spark));
    return { entries, spark, summary, gait, elevation, sparkShare };
  }
}
