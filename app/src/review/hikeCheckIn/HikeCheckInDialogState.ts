import { ChangeNotifier } from '../../core/ChangeNotifier';
import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import type { GeolocationFacility } from '../../platform/geolocation';
import { HikeCheckIn, type HikeSession, type MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import type { TrackPoint } from '../../records/TrackPoint';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { DeepLinkService } from '../../webClient/DeepLinkService';
import { openExternalUrl } from '../../webClient/openExternalUrl';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { MAX_PACK_WEIGHT_KG, MIN_PACK_WEIGHT_KG } from '../../webClient/zudazApi/athleteProfile';
import { isCurrentRecord } from '../recordMeasurements';
import {
  INLINE_ERROR_MS,
  LAST_KNOWN_POSITION_TIMEOUT_MS,
  clampNumber,
  initialBodyWeightKg,
  initialRating,
  lastStoredSnapshot,
  savedRating,
} from './checkInRules';
import { CHECKIN_BODY_WEIGHT_MIN_KG, uploadableExtent, uploadHolds } from '../../records/HikeUploads';
import { UPLOAD_MIN_POINTS } from '../../records/HikeZivovLocalCache';
import { openZivovLiteReport } from './zivovLiteReport';

/** The survey page of the web service and its query. */
export const SURVEY_PATH = '/survey/hiker-pain';
export const SURVEY_QUERY = 'k=dodovi-app&utm_source=dodovi_app&utm_medium=app&utm_campaign=hike_finish';
/** The campaign whose hikers count as its participants in the survey event. */
export const SURVEY_CAMPAIGN_ID = 'dovuravi_radi';

/** The four values the dialog is built with. */
export interface HikeCheckInDialogValues {
  readonly initialCheckIn: HikeCheckIn | null;
  readonly snapshot: MetricSnapshot | null;
  readonly session: HikeSession | null;
  readonly trackPoints: readonly TrackPoint[] | null;
}

/** What the dialog reads beyond the app's services. */
export interface HikeCheckInServices {
  readonly registry: ServiceRegistry;
  readonly geolocation: GeolocationFacility;
  /** The host's red snack near the top; none where there is no host. */
  readonly showSnack?: ((text: string) => void) | null;
  /** Opens a page of the web service (a test may watch it). */
  readonly openUrl?: (address: string) => Promise<boolean>;
}

/** A plain text holder for the note field. */
export class TextController {
  constructor(public text: string) {}
}

function lookup<T>(registry: ServiceRegistry, type: ServiceType<T>): T | null {
  try {
    return registry.has(type) ? registry.get(type) : null;
  } catch {
    return null;
  }
}

function finitePair(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/**
 * The check-in dialog's state beside its view: the ratings, weights, note, position and error banner,
 * and the steps that run while it is shown. Every change notifies; the view rebuilds whole.
 */
export class _HikeCheckInDialogState extends ChangeNotifier {
  _kneePain = 0;
  _fatigue = 0;
  _condition = 0;
  _noteCtrl!: TextController;
  _lastLat: number | null = null;
  _lastLng: number | null = null;
  _bodyWeightKg: number | null = null;
  _packWeightKg = 0;
  _spotCategory = 'all';
  _showAllSpots = false;
  _reportBusy = false;
  _inlineError: string | null = null;
  _inlineErrorTimer: ReturnType<typeof setTimeout> | null = null;
  /** The record page's address to tap when the browser blocked its new tab. */
  _reportFallbackUrl: string | null = null;

  private _mounted = false;
  private _close: (checkIn: HikeCheckIn | undefined) => void = () => undefined;

  constructor(
    readonly widget: HikeCheckInDialogValues,
    readonly services: HikeCheckInServices,
  ) {
    super();
  }

  /** The dialog is shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The record under review: the dialog's own, else the manager's current one. */
  get record(): HikeSession | null {
    return this.widget.session ?? this.sessions?.session ?? null;
  }

  get snapshot(): MetricSnapshot | null {
    return this.widget.snapshot ?? lastStoredSnapshot(this.record);
  }

  get sessions(): HikeSessionManager | null {
    return lookup(this.services.registry, HikeSessionManager);
  }

  get recorder(): MotionRecorder | null {
    return lookup(this.services.registry, MotionRecorder);
  }

  get routeManager(): RouteManager | null {
    return lookup(this.services.registry, RouteManager);
  }

  get client(): ZudazApiClient | null {
    return lookup(this.services.registry, ZudazApiClient) ?? ZudazApiClient.current;
  }

  /** The record is the one the manager holds now (the just-finished hike). */
  get isCurrent(): boolean {
    return isCurrentRecord(this.record, this.sessions?.session ?? null);
  }

  /** Sets the starting values and starts the position look-up; `close` ends the dialog. */
  initState(close: (checkIn: HikeCheckIn | undefined) => void): void {
    if (this._mounted || this.isDisposed) return;
    this._mounted = true;
    let closed = false;
    this._close = (checkIn) => {
      if (closed) return;
      closed = true;
      close(checkIn);
    };
    const initial = this.widget.initialCheckIn;
    this._kneePain = initialRating(initial?.kneePain);
    this._fatigue = initialRating(initial?.fatigue);
    this._condition = initialRating(initial?.condition);
    if (initial?.packWeightKg !== null && initial?.packWeightKg !== undefined) {
      this._packWeightKg = clampNumber(initial.packWeightKg, MIN_PACK_WEIGHT_KG, MAX_PACK_WEIGHT_KG);
    }
    // a re-edit keeps its body weight when the profile has none (e.g. after signing out)
    this._bodyWeightKg = initialBodyWeightKg(initial);
    this._noteCtrl = new TextController(initial?.note ?? '');
    void this._fetchLastKnownLocation();
  }

  /** After the first frame: the track is kept for the record page, then the stored weights are read. */
  afterFirstFrame(): void {
    void this._cacheIncomingTrack();
    void this._loadProfileWeight();
  }

  /** One state change: runs the change and rebuilds while shown. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  setRating(kind: 'kneePain' | 'fatigue' | 'condition', value: number): void {
    this.setState(() => {
      if (kind === 'kneePain') this._kneePain = value;
      else if (kind === 'fatigue') this._fatigue = value;
      else this._condition = value;
    });
  }

  setPackWeightKg(kg: number): void {
    this.setState(() => {
      this._packWeightKg = kg;
    });
  }

  /** The note field's text; kept without a rebuild, read when saving. */
  setNote(text: string): void {
    this._noteCtrl.text = text;
  }

  override dispose(): void {
    this._mounted = false;
    if (this._inlineErrorTimer !== null) clearTimeout(this._inlineErrorTimer);
    this._inlineErrorTimer = null;
    super.dispose();
  }

  // ---- position ----------------------------------------------------------------------------

  async _fetchLastKnownLocation(): Promise<void> {
    const found = await this._findPosition();
    if (found !== null) {
      this.setState(() => {
        this._lastLat = found.lat;
        this._lastLng = found.lng;
      });
    }
  }

  private async _findPosition(): Promise<{ lat: number; lng: number } | null> {
    const track = this.widget.trackPoints;
    if (track && track.length > 0) {
      const last = track[track.length - 1];
      const p = finitePair(last.latitude, last.longitude);
      if (p !== null) return p;
    }
    const record = this.record;
    if (this.isCurrent) {
      // the loaded route and the location track belong to the hike that just ended, and to no other
      if (record === null || !record.isFreeWalk) {
        try {
          const points = this.routeManager?.points ?? [];
          const last = points[points.length - 1];
          const p = last ? finitePair(last.lat, last.lon) : null;
          if (p !== null) return p;
        } catch {
          // the next source is tried
        }
      }
      try {
        const trackNow = lookup(this.services.registry, LocationManager)?.track ?? [];
        const last = trackNow[trackNow.length - 1];
        const p = last ? finitePair(last.latitude, last.longitude) : null;
        if (p !== null) return p;
      } catch {
        // the next source is tried
      }
    } else if (record !== null) {
      const p = (await this._pendingTrackEnd(record)) ?? (await this._storedCourseEnd(record));
      if (p !== null) return p;
    }
    try {
      const fix = await this.services.geolocation.getLastKnownPosition(LAST_KNOWN_POSITION_TIMEOUT_MS);
      return fix === null ? null : finitePair(fix.latitude, fix.longitude);
    } catch {
      return null;
    }
  }

  private async _pendingTrackEnd(record: HikeSession): Promise<{ lat: number; lng: number } | null> {
    try {
      const pending = await this.sessions?.zivovCache.load(record.id);
      const last = pending?.points[pending.points.length - 1];
      return last ? finitePair(last.latitude, last.longitude) : null;
    } catch {
      return null;
    }
  }

  private async _storedCourseEnd(record: HikeSession): Promise<{ lat: number; lng: number } | null> {
    const key = record.routeCacheKey;
    const client = this.client;
    if (key === null || key === '' || client === null) return null;
    try {
      const course = (await client.loadCachedRoutes()).find((r) => r.cache_key === key);
      const points = Array.isArray(course?.points) ? course.points.filter(isJsonObject) : [];
      const last = points[points.length - 1];
      return last ? finitePair(last.lat, last.lon) : null;
    } catch {
      return null;
    }
  }

  // ---- weights -----------------------------------------------------------------------------

  async _loadProfileWeight(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    try {
      const pack = await client.loadPackWeightKg();
      const profile = await client.loadAthleteProfile();
      this.setState(() => {
        const initialPack = this.widget.initialCheckIn?.packWeightKg;
        if (initialPack === null || initialPack === undefined) this._packWeightKg = pack;
        const w = profile.weightKg;
        if (w !== null && Number.isFinite(w) && w > CHECKIN_BODY_WEIGHT_MIN_KG) this._bodyWeightKg = w;
      });
    } catch {
      // both weights stay as they were
    }
  }

  // ---- pending upload ----------------------------------------------------------------------

  async _cacheIncomingTrack(): Promise<void> {
    if (!this._mounted) return;
    const record = this.record;
    if (record === null) return;
    const points = this.widget.trackPoints ?? [];
    if (points.length < UPLOAD_MIN_POINTS) return;
    // a record already uploaded keeps no pending track, unless the hike went on after that upload
    if (uploadHolds(record, uploadableExtent(points))) return;
    const heartRates = record.heartRatesForTrack(points);
    const snap = this.widget.snapshot ?? lastStoredSnapshot(record);
    const liveHr = snap !== null && snap.hrLive ? snap.hr : null;
    const avgHr = record.avgHr ?? liveHr;
    const estimated = record.avgHr !== null ? false : !(snap !== null && snap.hrLive);
    let sensing: Record<string, unknown> | null = record.sensingSettings;
    if (sensing === null) {
      try {
        sensing = this.recorder?.sensingConfigSnapshot() ?? null;
      } catch {
        sensing = null;
      }
    }
    await this._persistPendingZivovTrack(heartRates, avgHr, estimated, points, sensing, { session: record });
  }

  async _persistPendingZivovTrack(
    heartRates: readonly (number | null)[] | null,
    avgHr: number | null,
    estimated: boolean,
    points: readonly TrackPoint[],
    sensingConfig: Record<string, unknown> | null,
    named: { session: HikeSession; ttsPayload?: Record<string, unknown> | null },
  ): Promise<void> {
    if (!this._mounted) return;
    const sessions = this.sessions;
    if (sessions === null) return;
    let client: ZudazApiClient | null;
    try {
      client = this.client;
    } catch {
      client = null;
    }
    try {
      await sessions.saveZivovPendingTrack({
        heartRates,
        hrAvg: avgHr,
        hrEstimated: estimated,
        ownerIsGuest: client === null || !client.isRegisteredUser,
        ownerUserId: client?.userId ?? null,
        points,
        sessionId: named.session.id,
        tts: named.ttsPayload ?? null,
        sensingConfig,
      });
    } catch (error) {
      debugLog(`[DODOVI] check-in: pending track not stored: ${String(error)}`);
    }
  }

  // ---- heart rate --------------------------------------------------------------------------

  _heartRatesForPoints(record: HikeSession | null, points: readonly TrackPoint[]): (number | null)[] | null {
    return record === null ? null : record.heartRatesForTrack(points);
  }

  _hasUsableHr(heartRates: readonly (number | null)[] | null): boolean {
    return (heartRates ?? []).some((hr) => hr !== null && hr > 0);
  }

  // ---- error banner ------------------------------------------------------------------------

  _showInDialogError(message: string): void {
    if (this._inlineErrorTimer !== null) clearTimeout(this._inlineErrorTimer);
    this._inlineErrorTimer = null;
    if (!this._mounted) return;
    this.setState(() => {
      this._inlineError = message;
    });
    this._inlineErrorTimer = setTimeout(() => {
      this._inlineErrorTimer = null;
      this.setState(() => {
        this._inlineError = null;
      });
    }, INLINE_ERROR_MS);
    try {
      this.services.showSnack?.(message);
    } catch {
      // the banner still shows it
    }
  }

  /** The banner's close icon. */
  _closeInlineError(): void {
    this.setState(() => {
      if (this._inlineErrorTimer !== null) clearTimeout(this._inlineErrorTimer);
      this._inlineErrorTimer = null;
      this._inlineError = null;
    });
  }

  // ---- saving ------------------------------------------------------------------------------

  /** Builds the check-in, logs it and closes the dialog with it. */
  _save(): HikeCheckIn {
    const note = this._noteCtrl.text.trim();
    const checkIn = new HikeCheckIn({
      kneePain: savedRating(this._kneePain),
      fatigue: savedRating(this._fatigue),
      condition: savedRating(this._condition),
      note: note === '' ? null : note,
      packWeightKg: this._packWeightKg,
      bodyWeightKg: this._bodyWeightKg,
      updatedAt: new Date(Date.now()),
    });
    void ZudazApiClient.logEvent('checkin_save', {
      knee_pain: checkIn.kneePain,
      fatigue: checkIn.fatigue,
      condition: checkIn.condition,
      pack_weight_kg: this._packWeightKg,
      has_note: note !== '',
      campaign: campaign(),
    });
    this._close(checkIn);
    return checkIn;
  }

  /** Skip, close, outside tap or back. */
  _dismiss(): void {
    this._close(undefined);
  }

  /** The record-page link: the stored page, or an upload of the hike with its check-in. */
  _openZivovLiteReport(): Promise<void> {
    return openZivovLiteReport(this);
  }

  async _openSurvey(): Promise<void> {
    const c = campaign();
    void ZudazApiClient.logEvent('survey_click', {
      source: 'hike_checkin_dialog',
      campaign: c,
      is_vuravare: c === SURVEY_CAMPAIGN_ID,
      elapsed_seconds: this.widget.session?.movingSec ?? 0,
    });
    const open = this.services.openUrl ?? ((address: string) => openExternalUrl(address));
    try {
      await open(`${SURVEY_PATH}?${SURVEY_QUERY}`);
    } catch {
      // nothing to show: the page simply did not open
    }
  }
}

function campaign(): string | null {
  try {
    return DeepLinkService.instance.campaign.value;
  } catch {
    return null;
  }
}
