import { ChangeNotifier } from '../core/ChangeNotifier';
import { namedErrorText } from '../core/errorText';
import { debugLog } from '../core/log';
import { SerialQueue } from '../core/serialQueue';
import type { AppendLog } from '../platform/appendLog';
import type { NativeServiceChannel } from '../platform/nativeService';
import type { PreferenceStore } from '../platform/preferences';
import {
  HikeCheckIn,
  HikeInterval,
  HikeSession,
  HikeSessionPhase,
  MetricSnapshot,
  SparkPoint,
  downsampleSpark,
} from './HikeSession';
import {
  HikeZivovLocalCache,
  LIVE_CHECKPOINT_PREFIX,
  LIVE_PACE_LAP_PREFIX,
  PENDING_TRACK_PREFIX,
  PreferenceWriteError,
  STEP_CHECK_REPORT_PREFIX,
  PrefsHikeZivovKv,
  type SavePendingArgs,
  type SaveStepCheckReportArgs,
} from './HikeZivovLocalCache';
import { queryBatteryLevel } from '../platform/nativeServiceCalls';
import { thinOneOverInPlace } from './hikeSession/downsampleSpark';
import { copyJsonMap } from './hikeSession/jsonRead';
import { PrefsHikeSessionStore, type HikeSessionStore } from './sessionManager/HikeSessionStore';
import {
  autoSyncPendingStepCheckReports,
  autoSyncPendingTracks,
  type AutoSyncClient,
  type AutoSyncResult,
} from './sessionManager/autoSyncPendingTracks';
import { coversMore, uploadableExtent, type SaveZivovShareArgs } from './HikeUploads';
import { WALKED_RECORDS_KEY } from '../webClient/zudazApi/keys';

export { CURRENT_SESSION_KEY, PrefsHikeSessionStore, type HikeSessionStore } from './sessionManager/HikeSessionStore';
export type { SaveZivovShareArgs } from './HikeUploads';

/** Preference key of the finished records: one JSON text per record, newest start first. */
export const FINISHED_RECORDS_KEY = WALKED_RECORDS_KEY;
/** While recording, a save at most about every this many moving seconds. */
export const PERSIST_EVERY_MOVING_S = 30;
/** A sparkline point at most once per this many moving seconds. */
export const SPARK_MIN_GAP_S = 20;
/** Spark points kept per interval. */
export const SPARK_MAX_POINTS_PER_INTERVAL = 400;
/** A stored record longer than this (JSON characters) has its sparklines cut before it is written. */
export const STORED_RECORD_MAX_CHARS = 180_000;
/** Spark points per interval after that cut. */
export const SPARK_POINTS_AFTER_CUT = 80;
/** A record never holds more intervals; later resumes reopen the last one. */
export const MAX_INTERVALS = 12;
/** Share of the heart-rate reserve above which a sample counts for zone 4. */
export const ZONE4_RESERVE_FRACTION = 0.9;

const LOG = {
  load: '[DODOVI] hike session load failed: ',
  persistWrite: '[DODOVI] hike session persist write failed: ',
  noteFix: '[DODOVI] hike session noteFix failed: ',
  tick: '[DODOVI] hike session tick failed: ',
  pause: '[DODOVI] hike session pause failed: ',
  finish: '[DODOVI] hike session finish failed: ',
  dismiss: '[DODOVI] hike session dismiss failed: ',
  updateCheckIn: '[DODOVI] hike session updateCheckIn failed: ',
} as const;

/** The platform facilities the manager uses. */
export interface HikeSessionManagerPlatform {
  preferences: PreferenceStore;
  nativeService: NativeServiceChannel;
  /** Where the running hike's journal of fixes is kept; a memory log when not given. */
  appendLog?: AppendLog;
}

export interface HikeSessionManagerOptions {
  /** Source of the records' time stamps; the system clock by default. */
  now?: () => Date;
  /** Storage of the current record; the preference key "dodovi_hike_session_v1" by default. */
  store?: HikeSessionStore;
}

export interface StartNewArgs {
  isFreeWalk: boolean;
  freeWalkMode?: string | null;
  routeName?: string | null;
  routeCacheKey?: string | null;
  routeAssetPath?: string | null;
  isSimulation?: boolean;
  /** The motion recorder's sensing settings at the start; a copy is stored. */
  sensingSettings?: Record<string, unknown> | null;
}

export interface NoteFixArgs {
  /** Beats per minute; null or 0 without a reading. */
  heartRate: number | null;
  snapshot: MetricSnapshot | null;
  /** Totals of the open interval so far (not increments), metres. */
  ascentM: number;
  descentM: number;
  distanceM: number;
  /** Elevation of the fix, metres. */
  elevationM: number;
  /** The hiker's maximum and resting heart rates, beats per minute. */
  maxHr: number;
  restHr: number;
}

/**
 * The app-wide owner of the current hike record and of the finished records (newest start first),
 * kept in the preference store. Saves run one at a time, in call order, on one queue; a save that
 * fails is logged, leaves the stored copy as it was, and the next save tries again.
 */
export class HikeSessionManager extends ChangeNotifier {
  private readonly _store: HikeSessionStore;
  /** The pending-upload store; the live hike screen and the check-in dialog use it directly. */
  readonly zivovCache: HikeZivovLocalCache;
  private readonly _now: () => Date;
  /** The current record. */
  session: HikeSession | null = null;
  private _records: HikeSession[] = [];
  /** Stored finished records that could not be read; written back unchanged with every rewrite. */
  private _unreadableRecordTexts: string[] = [];
  private _elapsedAnchor: Date | null = null;
  private _elapsedBaseSec = 0;
  private _lastPersistedMovingSec = 0;
  /** An automatic sending of pending uploads runs. */
  _autoSyncing = false;
  /** `load` has finished at least once. */
  _loaded = false;
  /** The load that runs now, if any. */
  private _loading: Promise<void> | null = null;
  private readonly _persistChain = new SerialQueue();
  private _busy = false;

  private readonly _prefs: PreferenceStore;
  private readonly _native: NativeServiceChannel;

  constructor(platform: HikeSessionManagerPlatform, options: HikeSessionManagerOptions = {}) {
    super();
    this._prefs = platform.preferences;
    this._native = platform.nativeService;
    this._store = options.store ?? new PrefsHikeSessionStore(platform.preferences);
    this.zivovCache = new HikeZivovLocalCache(new PrefsHikeZivovKv(platform.preferences), platform.appendLog);
    this._now = options.now ?? (() => new Date());
  }

  /** The finished records, newest start first (a frozen copy of the list). */
  get records(): readonly HikeSession[] {
    return Object.freeze([...this._records]);
  }

  // ---- loading ---------------------------------------------------------------------------

  /** (Re)reads the finished records and the current record; also the reload after the store was changed behind the manager. */
  load(): Promise<void> {
    const run = this._readStored();
    this._loading = run;
    void run.finally(() => {
      if (this._loading === run) this._loading = null;
    });
    return run;
  }

  /**
   * Waits for the load that runs now, or loads when the records were never read: a caller that only
   * needs the records must not start a second read beside the first one, which could land after a
   * change made in between and put the stored state back over it.
   */
  async ensureLoaded(): Promise<void> {
    if (this._loading !== null) await this._loading;
    if (!this._loaded) await this.load();
  }

  private async _readStored(): Promise<void> {
    this._records = [];
    this._unreadableRecordTexts = [];
    try {
      for (const text of this._prefs.getStringList(FINISHED_RECORDS_KEY) ?? []) {
        try {
          this._records.push(HikeSession.decode(text));
        } catch {
          // an unreadable finished record is left out of the list, but kept in the store as it was:
          // a later version (or a data-salvage export) may still read it
          this._unreadableRecordTexts.push(text);
        }
      }
      this._sortRecords();
      const text = await this._store.read();
      if (text !== null && text !== '') {
        const session = HikeSession.decode(text);
        if (session.phase === HikeSessionPhase.recording) {
          // the app was stopped while recording: the hike comes back paused, ended at the last save
          session.phase = HikeSessionPhase.paused;
          const last = session.current;
          if (last !== null && last.endedAt === null) last.endedAt = this._now();
        }
        this.session = session;
      }
      this._elapsedAnchor = null;
      this._elapsedBaseSec = 0;
      this._lastPersistedMovingSec = this.session?.movingSec ?? 0;
    } catch (error) {
      debugLog(LOG.load + namedErrorText(error));
      this.session = null;
    }
    if (this.session !== null && this.session.phase === HikeSessionPhase.finished) {
      // a record whose filing was cut short lands in the list; a refused write leaves it filed in
      // memory, and the next write of the list takes it along
      try {
        await this._archive(this.session);
      } catch (error) {
        debugLog(LOG.load + namedErrorText(error));
      }
    }
    this._loaded = true;
    this.notifyListeners();
  }

  // ---- starting and resuming -------------------------------------------------------------

  /** Starts a new current record; a previous one is replaced without being filed. A second call while one runs does nothing. */
  async startNew(args: StartNewArgs): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const isSimulation = args.isSimulation === true;
      const battery = isSimulation ? null : await HikeSessionManager.queryNativeBatteryPercent(this._native);
      const now = this._now();
      const session = new HikeSession({
        id: String(now.getTime()),
        startedAt: now,
        updatedAt: now,
        phase: HikeSessionPhase.recording,
        isFreeWalk: args.isFreeWalk,
        freeWalkMode: args.freeWalkMode ?? null,
        routeName: args.routeName ?? null,
        routeCacheKey: args.routeCacheKey ?? null,
        routeAssetPath: args.routeAssetPath ?? null,
        isSimulation,
        sensingSettings: args.sensingSettings ? copyJsonMap(args.sensingSettings) : null,
        batteryStartPct: battery,
        intervals: [new HikeInterval({ index: 1, startedAt: now })],
      });
      this.session = session;
      this._elapsedAnchor = now;
      this._elapsedBaseSec = 0;
      this._lastPersistedMovingSec = 0;
      this.notifyListeners();
      await this.persist();
    } finally {
      this._busy = false;
    }
  }

  /** Walking goes on: a new interval, or (with 12 already) the last one reopened. A call while one runs does nothing. */
  async resume(): Promise<void> {
    const session = this.session;
    if (session === null || this._busy) return;
    this._busy = true;
    try {
      const now = this._now();
      const last = session.current;
      if (session.intervals.length < MAX_INTERVALS) {
        if (last !== null && last.endedAt === null) {
          // still recording: keep the running clock. The anchor and its base belong together, so
          // an existing anchor keeps its base; re-basing on the grown seconds would count the time
          // since the anchor twice.
          if (this._elapsedAnchor === null) {
            this._elapsedAnchor = now;
            this._elapsedBaseSec = last.elapsedSec;
          }
          session.phase = HikeSessionPhase.recording;
          this._lastPersistedMovingSec = session.movingSec;
          this.notifyListeners();
          await this.persist();
          return;
        }
        session.intervals.push(new HikeInterval({ index: session.intervals.length + 1, startedAt: now }));
        this._elapsedBaseSec = 0;
      } else {
        const reopened = session.intervals[session.intervals.length - 1];
        reopened.endedAt = null;
        this._elapsedBaseSec = reopened.elapsedSec;
      }
      this._elapsedAnchor = now;
      session.phase = HikeSessionPhase.recording;
      this._lastPersistedMovingSec = session.movingSec;
      this.notifyListeners();
      await this.persist();
    } finally {
      this._busy = false;
    }
  }

  // ---- while recording -------------------------------------------------------------------

  /** Brings the open interval's moving seconds up to the wall clock; returns the record's moving seconds. */
  reconcileElapsed(options: { advanceAtLeastOneSec?: boolean } = {}): number {
    const session = this.session;
    if (session === null) return 0;
    const open = this._open();
    if (session.phase !== HikeSessionPhase.recording || open === null || session.isSimulation) return session.movingSec;
    if (this._elapsedAnchor === null) this._elapsedAnchor = open.startedAt;
    const wall = Math.max(0, Math.trunc((this._now().getTime() - this._elapsedAnchor.getTime()) / 1000));
    const candidate = open.elapsedSec + (options.advanceAtLeastOneSec === true ? 1 : 0);
    open.elapsedSec = Math.max(candidate, this._elapsedBaseSec + wall);
    return session.movingSec;
  }

  async reconcileAndPersistIfDue(options: { advanceAtLeastOneSec?: boolean } = {}): Promise<void> {
    if (!this._isRecordingOpen()) return;
    const moving = this.reconcileElapsed(options);
    if (moving - this._lastPersistedMovingSec >= PERSIST_EVERY_MOVING_S) {
      this._lastPersistedMovingSec = moving;
      await this.persist();
    }
  }

  /** The one-second tick of a running record. */
  async tickSecond(): Promise<void> {
    try {
      const session = this.session;
      const open = this._open();
      if (session === null || session.phase !== HikeSessionPhase.recording || open === null) return;
      if (session.isSimulation) {
        open.elapsedSec += 1;
        if (open.elapsedSec % PERSIST_EVERY_MOVING_S === 0) await this.persist();
        return;
      }
      await this.reconcileAndPersistIfDue({ advanceAtLeastOneSec: true });
    } catch (error) {
      debugLog(LOG.tick + namedErrorText(error));
    }
  }

  /** Notes one accepted fix in the open interval: totals, heart-rate sums and, every 20 s, a spark point. No save, no notification. */
  noteFix(args: NoteFixArgs): void {
    try {
      const session = this.session;
      const open = this._open();
      if (session === null || session.phase !== HikeSessionPhase.recording || open === null) return;
      if (!session.isSimulation) this.reconcileElapsed();
      open.distanceM = args.distanceM;
      open.ascentM = args.ascentM;
      open.descentM = args.descentM;
      const hr = args.heartRate;
      if (hr !== null && hr > 0) {
        const beats = Math.trunc(hr);
        open.hrSum += beats;
        open.hrCount += 1;
        open.hrSamples += 1;
        open.hrMax = open.hrMax === null ? beats : Math.max(open.hrMax, beats);
        if (beats >= args.restHr + ZONE4_RESERVE_FRACTION * (args.maxHr - args.restHr)) open.zone4Samples += 1;
      }
      const spark = open.spark;
      if (spark.length === 0 || open.elapsedSec >= spark[spark.length - 1].t + SPARK_MIN_GAP_S) {
        spark.push(
          new SparkPoint({
            t: open.elapsedSec,
            d: args.distanceM,
            e: args.elevationM,
            h: hr === null ? null : Math.trunc(hr),
            metrics: args.snapshot,
          }),
        );
        if (spark.length === SPARK_MAX_POINTS_PER_INTERVAL + 1) thinOneOverInPlace(spark, SPARK_MAX_POINTS_PER_INTERVAL);
        else if (spark.length > SPARK_MAX_POINTS_PER_INTERVAL) open.spark = downsampleSpark(spark, SPARK_MAX_POINTS_PER_INTERVAL);
      }
    } catch (error) {
      debugLog(LOG.noteFix + namedErrorText(error));
    }
  }

  /** A simulation's progress over the whole hike so far; the open interval takes what the earlier intervals do not hold. */
  noteSimProgress(elapsedSec: number, ascentM: number, descentM: number, distanceM: number): void {
    const session = this.session;
    const open = this._open();
    if (session === null || open === null) return;
    let sec = 0;
    let asc = 0;
    let desc = 0;
    let dist = 0;
    for (const iv of session.intervals) {
      if (iv === open) continue;
      sec += iv.elapsedSec;
      asc += iv.ascentM;
      desc += iv.descentM;
      dist += iv.distanceM;
    }
    const rest = (total: number, before: number) => (Number.isFinite(total) ? Math.max(0, total - before) : 0);
    open.elapsedSec = Math.max(0, Math.trunc(elapsedSec) - sec);
    open.ascentM = rest(ascentM, asc);
    open.descentM = rest(descentM, desc);
    open.distanceM = rest(distanceM, dist);
  }

  // ---- pause and finish ------------------------------------------------------------------

  /** Ends the walking stretch: elapsed time brought up to the clock, the open interval closed with its snapshot. */
  private _closeStretch(session: HikeSession, snapshot: MetricSnapshot | null): void {
    if (!session.isSimulation && session.phase === HikeSessionPhase.recording) this.reconcileElapsed();
    const interval = this._open() ?? this._latest();
    if (interval !== null) {
      interval.snapshot = snapshot;
      if (interval.endedAt === null) interval.endedAt = this._now();
    }
    this._elapsedAnchor = null;
    this._elapsedBaseSec = 0;
  }

  async pause(snapshot: MetricSnapshot | null = null): Promise<void> {
    try {
      const session = this.session;
      if (session === null) return;
      this._closeStretch(session, snapshot);
      session.phase = HikeSessionPhase.paused;
      this._lastPersistedMovingSec = session.movingSec;
      this.notifyListeners();
      await this.persist();
    } catch (error) {
      debugLog(LOG.pause + namedErrorText(error));
    }
  }

  /** Ends the hike and files it into the finished records; the record stays current until dismissed or replaced. */
  async finish(snapshot: MetricSnapshot): Promise<void> {
    try {
      const session = this.session;
      if (session === null) return;
      this._closeStretch(session, snapshot);
      if (!session.isSimulation && session.batteryEndPct === null) {
        session.batteryEndPct = await HikeSessionManager.queryNativeBatteryPercent(this._native);
      }
      const tortuosity: number[] = [];
      for (const p of session.sparkFor()) {
        const v = p.metrics?.tortuosityIndex ?? null;
        if (v !== null) tortuosity.push(v);
      }
      if (tortuosity.length > 0) {
        session.tortuosityIndexMean = tortuosity.reduce((a, b) => a + b, 0) / tortuosity.length;
      } else if (snapshot.tortuosityIndex !== null) {
        session.tortuosityIndexMean = snapshot.tortuosityIndex;
      }
      session.phase = HikeSessionPhase.finished;
      this.notifyListeners();
      await this.persist();
    } catch (error) {
      debugLog(LOG.finish + namedErrorText(error));
    }
  }

  // ---- saving ----------------------------------------------------------------------------

  /** Queues one save of the record that is current when it runs; resolves once that save has run (failures are logged). */
  async persist(): Promise<void> {
    await this._persistChain.run(() => this._persistNow());
  }

  /** Saves the current record (and files it when finished); false, with the failure logged, when a write was refused. */
  private async _persistNow(): Promise<boolean> {
    try {
      const session = this.session;
      if (session === null) {
        await this._store.clear();
        return true;
      }
      session.updatedAt = this._now();
      this._lastPersistedMovingSec = session.movingSec;
      let text = session.encode();
      if (text.length > STORED_RECORD_MAX_CHARS) {
        for (const iv of session.intervals) iv.spark = downsampleSpark(iv.spark, SPARK_POINTS_AFTER_CUT);
        text = session.encode();
      }
      // one whole-value write: a refused write leaves the former text in place
      await this._store.write(text);
      if (session.phase === HikeSessionPhase.finished) await this._archive(session, text);
      return true;
    } catch (error) {
      debugLog(LOG.persistWrite + namedErrorText(error));
      return false;
    }
  }

  /** Files a finished record into the list as a deep copy (replacing one with the same id), newest first. */
  private async _archive(record: HikeSession, text: string = record.encode()): Promise<void> {
    if (record.phase !== HikeSessionPhase.finished) return;
    const copy = HikeSession.decode(text);
    const i = this._records.findIndex((r) => r.id === copy.id);
    if (i >= 0) this._records[i] = copy;
    else this._records.push(copy);
    this._sortRecords();
    await this._writeRecords();
    this.notifyListeners();
  }

  private async _writeRecords(): Promise<void> {
    const texts = [...this._records.map((r) => r.encode()), ...this._unreadableRecordTexts];
    if (!(await this._prefs.setStringList(FINISHED_RECORDS_KEY, texts))) {
      throw new PreferenceWriteError('write', FINISHED_RECORDS_KEY);
    }
  }

  private _sortRecords(): void {
    this._records.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  }

  // ---- dropping and deleting -------------------------------------------------------------

  /** Drops the current record; a dismissed finished record stays in the finished list. */
  async dismiss(): Promise<void> {
    try {
      this.session = null;
      this._elapsedAnchor = null;
      this._elapsedBaseSec = 0;
      this._lastPersistedMovingSec = 0;
      this.notifyListeners();
      // on the save queue, so a save queued earlier cannot bring the record back
      await this._persistChain.run(() => this._store.clear());
    } catch (error) {
      debugLog(LOG.dismiss + namedErrorText(error));
    }
  }

  /**
   * Forgets every hike kept on this phone, in memory and in the store: the current record, the
   * finished records (unreadable ones too), and every pending track upload, live-track checkpoint
   * and step-check report. Runs on the save queue, so a save queued earlier cannot bring a record
   * back. A refused removal reaches the caller; what was removed before it stays removed.
   */
  async eraseAllRecords(): Promise<void> {
    try {
      await this._persistChain.run(async () => {
        this.session = null;
        this._records = [];
        this._unreadableRecordTexts = [];
        this._elapsedAnchor = null;
        this._elapsedBaseSec = 0;
        this._lastPersistedMovingSec = 0;
        await this._store.clear();
        if (!(await this._prefs.remove(FINISHED_RECORDS_KEY))) throw new PreferenceWriteError('remove', FINISHED_RECORDS_KEY);
        const prefixes = [PENDING_TRACK_PREFIX, LIVE_CHECKPOINT_PREFIX, LIVE_PACE_LAP_PREFIX, STEP_CHECK_REPORT_PREFIX];
        for (const key of this._prefs.keys()) {
          if (!prefixes.some((prefix) => key.startsWith(prefix))) continue;
          if (!(await this._prefs.remove(key))) throw new PreferenceWriteError('remove', key);
        }
        await this.zivovCache.liveJournal.clearAll();
      });
    } finally {
      this.notifyListeners();
    }
  }

  /** Deletes a record with its pending track and live checkpoint; failures of the stores reach the caller. */
  async deleteRecord(sessionId: string): Promise<void> {
    await this.zivovCache.clear(sessionId);
    await this.zivovCache.clearLiveCheckpoint(sessionId);
    this._records = this._records.filter((r) => r.id !== sessionId);
    await this._writeRecords();
    if (this.session !== null && this.session.id === sessionId) await this.dismiss();
    this.notifyListeners();
  }

  // ---- check-ins and uploads -------------------------------------------------------------

  async updateCheckIn(checkIn: HikeCheckIn): Promise<void> {
    try {
      if (this.session === null) return;
      this.session.checkIn = checkIn;
      this.notifyListeners();
      await this.persist();
    } catch (error) {
      debugLog(LOG.updateCheckIn + namedErrorText(error));
    }
  }

  async updateCheckInFor(sessionId: string, checkIn: HikeCheckIn): Promise<void> {
    if (this.session !== null && this.session.id === sessionId) {
      await this.updateCheckIn(checkIn);
      return;
    }
    const record = this._records.find((r) => r.id === sessionId);
    if (!record) return;
    record.checkIn = checkIn;
    await this._writeRecords();
    this.notifyListeners();
  }

  /**
   * A track was uploaded and its record page exists: the ticket, page and the upload's point count
   * and end time are recorded, then the pending track goes unless it covers more of the hike than the
   * upload did (it ends later, or at the same end holds more points: the hike went on and waits for
   * its next upload). The live checkpoint goes once the hike is finished:
   * a paused hike still resumes from it. When the record cannot be saved with them, the record stays
   * as it was, the pending data stays for a later sending, and the failure reaches the caller.
   */
  async saveZivovShare(args: SaveZivovShareArgs): Promise<void> {
    const record = this._sessionById(args.sessionId);
    const uploaded = args.uploadedPoints ?? null;
    const uploadedEndMs = uploaded === null ? null : (args.uploadedEndMs ?? null);
    if (record !== null) {
      const before = {
        ticketId: record.zivovTicketId,
        reportUrl: record.zivovReportUrl,
        points: record.zivovUploadedPoints,
        endMs: record.zivovUploadedEndMs,
      };
      record.zivovTicketId = args.ticketId;
      record.zivovReportUrl = args.reportUrl;
      record.zivovUploadedPoints = uploaded;
      record.zivovUploadedEndMs = uploadedEndMs;
      try {
        if (record === this.session) {
          const saved = await this._persistChain.run(() => this._persistNow());
          if (!saved) throw new Error('the hike record was not saved with its report ticket');
        } else {
          await this._writeRecords();
          this.notifyListeners();
        }
      } catch (error) {
        record.zivovTicketId = before.ticketId;
        record.zivovReportUrl = before.reportUrl;
        record.zivovUploadedPoints = before.points;
        record.zivovUploadedEndMs = before.endMs;
        throw error;
      }
    }
    const pending = uploaded === null ? null : await this.zivovCache.load(args.sessionId);
    if (pending === null || !coversMore(uploadableExtent(pending.points), { count: uploaded!, endMs: uploadedEndMs })) {
      await this.zivovCache.clear(args.sessionId);
    }
    if (record === null || record.phase === HikeSessionPhase.finished) await this.zivovCache.clearLiveCheckpoint(args.sessionId);
  }

  /** Stores the finished track for upload; never for a simulation. */
  async saveZivovPendingTrack(args: SavePendingArgs): Promise<void> {
    const record = this._sessionById(args.sessionId);
    if (record === null || !record.isSimulation) {
      await this.zivovCache.savePending(args);
      this.notifyListeners();
    }
  }

  /** Stores a step-check report for sending; never for a simulation. */
  async savePendingStepCheckReport(args: SaveStepCheckReportArgs): Promise<void> {
    const record = this._sessionById(args.sessionId);
    if (record === null || !record.isSimulation) await this.zivovCache.savePendingStepCheckReport(args);
  }

  /** The battery level in percent from the native-service channel, or null (2 s at most; every problem gives null). */
  static queryNativeBatteryPercent(channel: NativeServiceChannel): Promise<number | null> {
    return queryBatteryLevel(channel);
  }

  // ---- automatic sending of pending uploads ----------------------------------------------

  /** Sends stored step-check reports and the newest pending track that may go; one track per call, never throws. */
  autoSyncPendingTracks(client: AutoSyncClient, options: { includeUnfinished?: boolean } = {}): Promise<AutoSyncResult> {
    return autoSyncPendingTracks(this, client, options);
  }

  /** Sends the stored step-check reports; the number the service took. */
  autoSyncPendingStepCheckReports(client: AutoSyncClient): Promise<number> {
    return autoSyncPendingStepCheckReports(this, client);
  }

  // ---- look-ups --------------------------------------------------------------------------

  /** The last interval of the current record when it has no end. */
  private _open(): HikeInterval | null {
    const last = this.session?.current ?? null;
    return last !== null && last.endedAt === null ? last : null;
  }

  /** The last interval of the current record. */
  private _latest(): HikeInterval | null {
    return this.session?.current ?? null;
  }

  /** The current record when its id matches, else the first finished record with that id (also used by the automatic sending). */
  _sessionById(sessionId: string): HikeSession | null {
    if (this.session !== null && this.session.id === sessionId) return this.session;
    return this._records.find((r) => r.id === sessionId) ?? null;
  }

  private _isRecordingOpen(): boolean {
    return this.session !== null && this.session.phase === HikeSessionPhase.recording && this._open() !== null;
  }
}
