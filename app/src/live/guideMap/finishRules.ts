import { roundHalfAwayFromZero } from '../../core/numbers';

// The closing line of a finished hike and the report payload's interval-training counters.

/** The closing line is spoken only after a real hike of more than this many moving seconds. */
export const CLOSING_LINE_MIN_MOVING_S = 30;
/** A track of at least this many points is classified by the animal observer and stored for upload. */
export const FINISHED_TRACK_MIN_POINTS = 5;
/** From this share of gentle small-step landings (percent) the closing line praises it. */
const CLOSING_LINE_DEER_RATIO_MIN_PCT = 75;

/** The closing line of a finished hike, from the report payload's "recovery_count" and "deer_ratio". */
export function closingLineFor(payload: Readonly<Record<string, unknown>> | null, catalogueLine: () => string): string {
  const rc = integerOf(payload?.recovery_count) ?? 0;
  const dr = integerOf(payload?.deer_ratio);
  if (rc >= 1) return `完歩お疲れ様でした．下りで${rc}回ナイスステップに立て直し，膝への負担を抑えられましたね．`;
  if (rc === 0 && dr !== null && dr >= CLOSING_LINE_DEER_RATIO_MIN_PCT) {
    return `完歩お疲れ様でした．下りも${dr}パーセントをやさしい小股着地で通し，安定した足運びでした．`;
  }
  return catalogueLine();
}

/** A number of the payload as an integer (cut towards zero); none for anything else. */
function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The interval-training counters of a hike. */
export interface AdaptationCounters {
  readonly pushCount: number;
  readonly pushCompletedCount: number;
  readonly hrCutCount: number;
  readonly pushCadences: readonly number[];
  readonly hrDrops: readonly number[];
}

/**
 * A new payload map with the interval-training counters added when at least one push was started;
 * none when there is no payload and no push.
 */
export function withAdaptationCounters(
  payload: Readonly<Record<string, unknown>> | null,
  counters: AdaptationCounters,
): Record<string, unknown> | null {
  const n = counters.pushCount;
  if (payload === null && n < 1) return null;
  const out: Record<string, unknown> = { ...(payload ?? {}) };
  if (n < 1) return out;
  out.oni_push_count = n;
  out.oni_push_completed_count = counters.pushCompletedCount;
  out.oni_hr_cut_count = counters.hrCutCount;
  if (counters.pushCadences.length > 0) out.oni_avg_cadence_spm = roundHalfAwayFromZero(mean(counters.pushCadences));
  if (counters.hrDrops.length > 0) out.oni_avg_hr_drop_bpm = roundHalfAwayFromZero(mean(counters.hrDrops));
  return out;
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}
