import { lateServiceEvaluated } from '../core/ServiceRegistry';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { SingleFlight } from '../core/singleFlight';
import { errorText } from '../core/errorText';
import { debugLog } from '../core/log';
import { clamp } from '../core/numbers';
import { formatUtcIso } from '../core/dates';
import { TimeoutError, withTimeout } from '../core/timeouts';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { HealthDataPoint, HealthDataType, HealthFacility } from '../platform/health';
import type { HealthDay, HealthSyncResult } from '../webClient/zudazApi/uploads';

/** Read types in order, with the code their samples are uploaded under. */
const HEALTH_READ_TYPES: ReadonlyArray<{ readonly type: HealthDataType; readonly code: string }> = [
  { type: 'RESTING_HEART_RATE', code: 'rhr' },
  { type: 'HEART_RATE', code: 'heart_rate' },
  { type: 'HEART_RATE_VARIABILITY_RMSSD', code: 'hrv_rmssd' },
  { type: 'BLOOD_OXYGEN', code: 'spo2' },
  { type: 'SLEEP_ASLEEP', code: 'sleep_asleep' },
  { type: 'SLEEP_AWAKE', code: 'sleep_awake' },
  { type: 'SLEEP_DEEP', code: 'sleep_deep' },
  { type: 'SLEEP_LIGHT', code: 'sleep_light' },
  { type: 'SLEEP_REM', code: 'sleep_rem' },
  { type: 'SLEEP_SESSION', code: 'sleep_session' },
];

const CODE_OF = new Map<HealthDataType, string>(HEALTH_READ_TYPES.map(({ type, code }) => [type, code]));
const SLEEP_READ_TYPES: readonly HealthDataType[] = ['SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM', 'SLEEP_SESSION', 'SLEEP_AWAKE'];
const ASLEEP_TYPES: readonly HealthDataType[] = ['SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'];

const HEALTH_AUTH_ERROR_KEY = 'healthConnectAuthError';
const HEALTH_UNAVAILABLE_TEXT = 'Google Health Connect が利用できません．Play ストアから「ヘルスコネクト」を導入・有効化してください．';

const HEALTH_AUTH_TIMEOUT_MS = 60_000;
const HEALTH_HISTORY_AUTH_TIMEOUT_MS = 60_000;
const HEALTH_QUERY_TIMEOUT_MS = 8_000;
const HEALTH_SYNC_DEADLINE_MS = 45_000;
const HEALTH_SAMPLES_PER_UPLOAD = 2_000;
/** Above this many days the history permission is asked for first. */
const HEALTH_HISTORY_DAYS = 30;
const HEALTH_ARCHIVE_MAX_DAYS = 400;
const DAY_MS = 86_400_000;
const HOUR_S = 3_600;

const RHR_MIN_BPM = 30;
const RHR_MAX_BPM = 140;
const RHR_FALLBACK_MAX_BPM = 120;
/** The resting rate from plain heart-rate samples is the mean of this lowest share of them. */
const RHR_FALLBACK_LOWEST_SHARE = 0.2;
const HRV_MAX_MS = 300;
const SPO2_MIN_PCT = 50;
const SPO2_MAX_PCT = 100;
/** Fewer hours than this are no night of sleep. */
const SLEEP_MIN_HOURS = 0.1;
const SLEEP_MAX_HOURS = 24;
const SLEEP_FULL_HOURS = 8;

/**
 * The first day the archive holds (local date).
 * @public
 */
export const archiveStart = { year: 2026, month: 5, day: 12 } as const;

/** One raw sample as uploaded (a type, not an interface: it travels as a plain JSON map). */
export type HealthRawSample = {
  t: string;
  type: string;
  v: number;
  source_id: string;
  unit: string;
  t_end?: string;
};

/** One day's metrics and samples, keys in their order of the upload. */
export interface HealthDayMap {
  date: string;
  rhr: number | null;
  hrv: number | null;
  sleepHours: number | null;
  sleepScore: number | null;
  spo2: number | null;
  readiness: number | null;
  samples: HealthRawSample[];
}

export type HealthDayUploader = (day: HealthDay) => Promise<HealthSyncResult>;

export interface HealthSyncOutcome {
  empty: number;
  error: string | null;
  synced: number;
}

export interface TimeInterval {
  start: Date;
  end: Date;
}

function t(key: string, params?: Record<string, string | number>): string {
  return DodoviI18n.instance.t(key, params);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function calendarDate(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

function localMidnight(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** The local midnight `days` calendar days after that of `day` (a day of a clock change is 23 or 25 hours long). */
function localMidnightAfter(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function numericValues(points: readonly HealthDataPoint[] | null): number[] {
  return (points ?? []).flatMap((p) => (typeof p.value === 'number' && Number.isFinite(p.value) ? [p.value] : []));
}

/** The store's percent: a value of at most 1 is a fraction. */
function asPercent(value: number): number {
  return value <= 1 ? value * 100 : value;
}

/**
 * The hiker's recovery data from the phone's health store (resting heart rate, heart-rate
 * variability, sleep, blood oxygen), a small summary with a readiness score, and the upload of
 * day metrics with their raw samples through an uploader the caller hands in.
 */
export class HealthManager extends ChangeNotifier {
  authorized = false;
  healthConnectUnavailable = false;
  message: string | null = null;
  rhr: number | null = null;
  hrv: number | null = null;
  sleepHours: number | null = null;
  spo2: number | null = null;
  readiness: number | null = null;

  private readonly health: HealthFacility;
  private readonly _authorization = new SingleFlight<void>();

  constructor(host: { health: HealthFacility }) {
    super();
    this.health = host.health;
  }

  /** The read types the store supports here, in their order. */
  _effectiveReadTypes(): HealthDataType[] {
    return HEALTH_READ_TYPES.map((r) => r.type).filter((type) => this.health.isTypeSupported(type));
  }

  /** One attempt at a time: callers during an attempt wait for that one. */
  requestAuthorization(): Promise<void> {
    return this._authorization.run(() => this._requestAuthorizationOnce());
  }

  async _requestAuthorizationOnce(): Promise<void> {
    try {
      await this.health.configure();
    } catch (error) {
      debugLog(`[DODOVI] Health configure notice: ${errorText(error)}`);
    }
    try {
      if (!(await this.health.isAvailable())) {
        this.healthConnectUnavailable = true;
        this.authorized = false;
        this.message = this.health.unavailableText ?? HEALTH_UNAVAILABLE_TEXT;
        this.notifyListeners();
        return;
      }
      this.healthConnectUnavailable = false;
      const types = this._effectiveReadTypes();
      if (types.length === 0) {
        this.authorized = false;
        this.notifyListeners();
        return;
      }
      const granted = await withTimeout(this.health.hasReadPermissions(types), HEALTH_AUTH_TIMEOUT_MS);
      if (granted === true) {
        this.authorized = true;
      } else {
        this.authorized = (await withTimeout(this.health.requestReadPermissions(types), HEALTH_AUTH_TIMEOUT_MS)) === true;
      }
    } catch (error) {
      if (error instanceof TimeoutError) {
        debugLog(`[DODOVI] Health auth timed out: ${errorText(error)}`);
        this.message = t(HEALTH_AUTH_ERROR_KEY, { error: 'timeout' });
      } else {
        this.message = t(HEALTH_AUTH_ERROR_KEY, { error: errorText(error) });
      }
    }
    this.notifyListeners();
  }

  /** Leads the hiker to the page that installs the health store. */
  async installHealthConnect(): Promise<void> {
    try {
      await this.health.openInstallPage();
    } catch (error) {
      debugLog(`[DODOVI] installHealthConnect error: ${errorText(error)}`);
    }
  }

  /** One read, at most 8 s; null on a time-out or a failure. */
  async _queryWithTimeout(types: readonly HealthDataType[], start: Date, end: Date): Promise<HealthDataPoint[] | null> {
    try {
      return await withTimeout(this.health.readPoints(types, start, end), HEALTH_QUERY_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof TimeoutError) debugLog(`[DODOVI] HealthKit query timed out: ${errorText(error)}`);
      return null;
    }
  }

  /** Mean of the resting heart rates of 30..140 bpm. */
  async _fetchRHRInRange(start: Date, end: Date): Promise<number | null> {
    const values = numericValues(await this._queryWithTimeout(['RESTING_HEART_RATE'], start, end));
    return mean(values.filter((v) => v >= RHR_MIN_BPM && v <= RHR_MAX_BPM));
  }

  /** Mean of the lowest fifth (at least one) of the heart-rate samples of 30..120 bpm. */
  async _fetchRhrFallbackFromHeartRateInRange(start: Date, end: Date): Promise<number | null> {
    const values = numericValues(await this._queryWithTimeout(['HEART_RATE'], start, end))
      .filter((v) => v >= RHR_MIN_BPM && v <= RHR_FALLBACK_MAX_BPM)
      .sort((a, b) => a - b);
    if (values.length === 0) return null;
    const n = clamp(Math.ceil(RHR_FALLBACK_LOWEST_SHARE * values.length), 1, values.length);
    return mean(values.slice(0, n));
  }

  /** The newest valid reading (above 0, at most 300 ms). */
  async _fetchHRVInRange(start: Date, end: Date): Promise<number | null> {
    const points = await this._queryWithTimeout(['HEART_RATE_VARIABILITY_RMSSD'], start, end);
    const valid = (points ?? []).filter(
      (p): p is HealthDataPoint & { value: number } =>
        typeof p.value === 'number' && Number.isFinite(p.value) && p.value > 0 && p.value <= HRV_MAX_MS,
    );
    if (valid.length === 0) return null;
    valid.sort((a, b) => b.end.getTime() - a.end.getTime());
    return valid[0].value;
  }

  /** Mean saturation of 50..100 %, fractions read as percent. */
  async _fetchSpO2InRange(start: Date, end: Date): Promise<number | null> {
    const values = numericValues(await this._queryWithTimeout(['BLOOD_OXYGEN'], start, end)).map(asPercent);
    return mean(values.filter((v) => v >= SPO2_MIN_PCT && v <= SPO2_MAX_PCT));
  }

  /** Hours asleep from the stages, else the sessions less the time awake. */
  async _fetchSleepInRange(start: Date, end: Date): Promise<number | null> {
    const types = SLEEP_READ_TYPES.filter((type) => this.health.isTypeSupported(type));
    if (types.length === 0) return null;
    const points = (await this._queryWithTimeout(types, start, end)) ?? [];
    const asleep: TimeInterval[] = [];
    const sessions: TimeInterval[] = [];
    const awake: TimeInterval[] = [];
    for (const p of points) {
      if (p.start.getTime() >= p.end.getTime()) continue;
      const interval = { start: p.start, end: p.end };
      if (ASLEEP_TYPES.includes(p.type)) asleep.push(interval);
      else if (p.type === 'SLEEP_SESSION') sessions.push(interval);
      else if (p.type === 'SLEEP_AWAKE') awake.push(interval);
    }
    if (asleep.length > 0) {
      const hours = HealthManager.calculateMergedIntervalHours(asleep);
      if (hours > SLEEP_MIN_HOURS) return hours;
    }
    if (sessions.length > 0) {
      const hours = clamp(
        HealthManager.calculateMergedIntervalHours(sessions) - HealthManager.calculateMergedIntervalHours(awake),
        0,
        SLEEP_MAX_HOURS,
      );
      if (hours > SLEEP_MIN_HOURS) return hours;
    }
    return null;
  }

  /** The hours the intervals cover, overlaps counted once, each merged interval in whole seconds. */
  static calculateMergedIntervalHours(intervals: readonly TimeInterval[]): number {
    const sorted = intervals
      .filter((i) => i.end.getTime() > i.start.getTime())
      .map((i) => [i.start.getTime(), i.end.getTime()] as [number, number])
      .sort((a, b) => a[0] - b[0]);
    if (sorted.length === 0) return 0;
    let seconds = 0;
    let [start, end] = sorted[0];
    for (const [nextStart, nextEnd] of sorted.slice(1)) {
      if (nextStart <= end) {
        if (nextEnd > end) end = nextEnd;
      } else {
        seconds += Math.trunc((end - start) / 1000);
        [start, end] = [nextStart, nextEnd];
      }
    }
    seconds += Math.trunc((end - start) / 1000);
    return seconds / HOUR_S;
  }

  static _estimateSleepScore(sleepHours: number | null): number | null {
    if (sleepHours === null) return null;
    return Math.round(clamp((sleepHours / SLEEP_FULL_HOURS) * 100, 0, 100));
  }

  static _estimateReadiness(hrv: number | null, rhr: number | null, sleepHours: number | null, spo2: number | null): number | null {
    if (rhr === null || sleepHours === null) return null;
    const resting = clamp(((90 - rhr) / 40) * 100, 0, 100);
    const variability = hrv === null ? 50 : clamp((hrv / 60) * 100, 0, 100);
    const sleep = clamp((sleepHours / SLEEP_FULL_HOURS) * 100, 0, 100);
    const oxygen = spo2 === null ? 80 : clamp(((spo2 - 90) / 10) * 100, 0, 100);
    return Math.round(0.25 * resting + 0.3 * variability + 0.35 * sleep + 0.1 * oxygen);
  }

  private async _ensureAuthorized(): Promise<boolean> {
    if (!this.authorized) await this.requestAuthorization();
    return this.authorized;
  }

  /** Today's summary over the last 24 hours into the fields. */
  async fetchAll(): Promise<void> {
    if (!(await this._ensureAuthorized())) {
      this.notifyListeners();
      return;
    }
    this.message = null;
    this.notifyListeners();
    const end = new Date(Date.now());
    const start = new Date(end.getTime() - DAY_MS);
    const [rhr, hrv, sleepHours, spo2] = await Promise.all([
      this._fetchRHRInRange(start, end),
      this._fetchHRVInRange(start, end),
      this._fetchSleepInRange(start, end),
      this._fetchSpO2InRange(start, end),
    ]);
    this.rhr = rhr ?? (await this._fetchRhrFallbackFromHeartRateInRange(start, end));
    this.hrv = hrv;
    this.sleepHours = sleepHours;
    this.spo2 = spo2;
    this.readiness = HealthManager._estimateReadiness(this.hrv, this.rhr, this.sleepHours, this.spo2);
    if (this.rhr === null && this.hrv === null && this.sleepHours === null && this.spo2 === null) {
      this.message = t('healthConnectNoData');
    }
    this.notifyListeners();
  }

  /** The day map of the local calendar day of `day`; null without access or without any data. */
  async fetchDayMetrics(day: Date): Promise<HealthDayMap | null> {
    if (!(await this._ensureAuthorized())) return null;
    const start = localMidnight(day);
    const end = localMidnightAfter(day, 1);
    const rhr = (await this._fetchRHRInRange(start, end)) ?? (await this._fetchRhrFallbackFromHeartRateInRange(start, end));
    const hrv = await this._fetchHRVInRange(start, end);
    const sleepHours = await this._fetchSleepInRange(start, end);
    const spo2 = await this._fetchSpO2InRange(start, end);
    const samples = await this.fetchDayRawSamples(start, end);
    const readiness = HealthManager._estimateReadiness(hrv, rhr, sleepHours, spo2);
    const sleepScore = HealthManager._estimateSleepScore(sleepHours);
    if (rhr === null && hrv === null && sleepHours === null && spo2 === null && samples.length === 0) return null;
    return { date: calendarDate(start), rhr, hrv, sleepHours, sleepScore, spo2, readiness, samples };
  }

  /** Raw samples of the read types between start and end, each once, in time order. */
  async fetchDayRawSamples(start: Date, end: Date): Promise<HealthRawSample[]> {
    try {
      const types = this._effectiveReadTypes();
      if (types.length === 0) return [];
      const points = await this._queryWithTimeout(types, start, end);
      if (!points) return [];
      const taken = new Set<string>();
      const samples: HealthRawSample[] = [];
      for (const point of points) {
        const code = CODE_OF.get(point.type);
        if (code === undefined) continue;
        let value: number;
        if (code.startsWith('sleep_')) {
          const seconds = Math.trunc((point.end.getTime() - point.start.getTime()) / 1000);
          if (seconds < 1) continue;
          value = seconds / HOUR_S;
        } else {
          if (typeof point.value !== 'number' || !Number.isFinite(point.value)) continue;
          value = code === 'spo2' ? asPercent(point.value) : point.value;
        }
        const at = formatUtcIso(point.start);
        const key = point.id !== '' ? point.id : `${point.sourceId}:${at}`;
        const seen = `${code}|${key}`;
        if (taken.has(seen)) continue;
        taken.add(seen);
        const sample: HealthRawSample = { t: at, type: code, v: value, source_id: key, unit: point.unit.toUpperCase() };
        if (point.end.getTime() > point.start.getTime()) sample.t_end = formatUtcIso(point.end);
        samples.push(sample);
      }
      // the times are all UTC texts of one form, so text order is time order
      return samples.sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0));
    } catch {
      return [];
    }
  }

  /**
   * Uploads today and the days before it, `days` in all, within 45 s: one day at a time, its
   * samples in chunks of 2000 with the day values on the first chunk only.
   */
  async syncRecentDays(days: number, uploader: HealthDayUploader): Promise<HealthSyncOutcome> {
    this.message = null;
    this.notifyListeners();
    const startedAt = Date.now();
    if (!(await this._ensureAuthorized())) {
      this.notifyListeners();
      return { empty: 0, error: this.message ?? t(HEALTH_AUTH_ERROR_KEY, { error: 'not_authorized' }), synced: 0 };
    }
    if (days > HEALTH_HISTORY_DAYS) {
      try {
        if ((await this.health.isHistoryReadAvailable()) && !(await this.health.isHistoryReadGranted())) {
          await withTimeout(this.health.requestHistoryRead(), HEALTH_HISTORY_AUTH_TIMEOUT_MS);
        }
      } catch (error) {
        debugLog(`[DODOVI] Health Connect history auth notice: ${errorText(error)}`);
      }
    }
    const deadline = Date.now() + HEALTH_SYNC_DEADLINE_MS;
    let synced = 0;
    let empty = 0;
    let error: string | null = null;
    try {
      for (let i = 0; i < days; i++) {
        if (Date.now() > deadline) {
          error ??= 'timeout';
          debugLog(`[DODOVI] HealthKit sync stopped after deadline (synced=${synced} empty=${empty} remaining=${days - i})`);
          break;
        }
        // the i-th calendar day before today: 24 hours back would skip or repeat a day where the clocks change
        const day = await this.fetchDayMetrics(localMidnightAfter(new Date(startedAt), -i));
        if (!day) {
          empty += 1;
          continue;
        }
        const chunks: HealthRawSample[][] = [];
        for (let at = 0; at < day.samples.length; at += HEALTH_SAMPLES_PER_UPLOAD) {
          chunks.push(day.samples.slice(at, at + HEALTH_SAMPLES_PER_UPLOAD));
        }
        if (chunks.length === 0) chunks.push([]);
        let allSent = true;
        for (const [n, chunk] of chunks.entries()) {
          const samples = chunk.length > 0 ? chunk : null;
          const answer = await uploader(
            n === 0
              ? { date: day.date, rhr: day.rhr, hrv: day.hrv, sleepHours: day.sleepHours, sleepScore: day.sleepScore, spo2: day.spo2, readiness: day.readiness, samples }
              : { date: day.date, rhr: null, hrv: null, sleepHours: null, sleepScore: null, spo2: null, readiness: null, samples },
          );
          if (!answer.success) {
            error = answer.status;
            allSent = false;
            break;
          }
        }
        if (!allSent) continue;
        synced += 1;
        if (i === 0) {
          this.rhr = day.rhr;
          this.hrv = day.hrv;
          this.sleepHours = day.sleepHours;
          this.spo2 = day.spo2;
          this.readiness = day.readiness;
        }
      }
    } catch (failure) {
      error = errorText(failure);
    }
    this.notifyListeners();
    return { empty, error, synced };
  }

  /** Whole days from the archive's first day to today, plus one, within 1..400. */
  static daysFromArchiveStart(): number {
    const today = localMidnight(new Date(Date.now()));
    const first = new Date(archiveStart.year, archiveStart.month - 1, archiveStart.day);
    // rounded: a day of a clock change is 23 or 25 hours long
    const days = Math.round((today.getTime() - first.getTime()) / DAY_MS);
    return clamp(days + 1, 1, HEALTH_ARCHIVE_MAX_DAYS);
  }
}

// its key in the app registry (healthManagerKey.ts) knows the class from here on
lateServiceEvaluated('HealthManager', HealthManager);
