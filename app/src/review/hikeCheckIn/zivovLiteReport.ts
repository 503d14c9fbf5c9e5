import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { ReservedWindow } from '../../platform/browser';
import { HikeCheckIn, type HikeSession, type MetricSnapshot } from '../../records/HikeSession';
import { HikeUploads, ticketOfPage } from '../../records/HikeUploads';
import type { HikeSessionManager } from '../../records/HikeSessionManager';
import { UPLOAD_MIN_POINTS, type HikeZivovPendingTrack } from '../../records/HikeZivovLocalCache';
import type { RouteManager } from '../../course/RouteManager';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import type { TrackPoint } from '../../records/TrackPoint';
import { LocationManager } from '../../sensing/LocationManager';
import { DeepLinkService } from '../../webClient/DeepLinkService';
import { openExternalUrl } from '../../webClient/openExternalUrl';
import { resolveOpenableUrl } from '../../webClient/openWebPage';
import { ACCEPT_200, pathSegment } from '../../webClient/zudazApi/request';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { CHECKIN_PATH_PREFIX, TICKET_VIEW_PATH_SUFFIX, ZIVOV_PAGE_PATH_PREFIX } from '../../../../common/wireNames';
import { PLACEHOLDER_ROUTE_NAMES } from './checkInRules';
import { _appendTokenParam, hasPageToken, withoutPageToken } from './tokenParam';

/** The dialog's texts of the record-page action. */
export const REPORT_TEXTS = {
  tooFewPoints: '🚶♂️ 歩行記録が不足しているため，判定レポートを作成できません（山行ログが記録されると判定できます）',
  noPage: '📡 電波がありません．電波が繋がる場所（下山後の施設や駅）で後ほどお試しください',
  failed: '📡 電波がありません．電波が繋がる場所で後ほどお試しください',
  refusalPrefix: '🔒 ',
} as const;
export const REPORT_FAILED_LOG = 'Failed to open zivov lite report: ';
/** The service's refusal of a record says this. */
const REFUSAL_MARKER = '登録できませんでした';
const REPORT_CLICK_EVENT = 'zivov_lite_animal_click';
const REPORT_CLICK_SOURCE = 'hike_checkin_dialog';
/** The fresh view link may take this long, ms; without it the stored page opens as it is. */
const VIEW_LINK_TIMEOUT_MS = 10_000;
const TOKEN_KEY = 'token';

// ---- pure parts ----------------------------------------------------------------------------

/** The page the record already has: its stored page, else the page of its ticket, else none. */
export function storedReportPage(record: HikeSession | null, baseURL: string): string | null {
  if (record === null) return null;
  const url = (record.zivovReportUrl ?? '').trim();
  if (url !== '') return url;
  const segment = pathSegment((record.zivovTicketId ?? '').trim());
  return segment === null ? null : `${baseURL}${ZIVOV_PAGE_PATH_PREFIX}${segment}`;
}

/** What is uploaded: the points and what goes with them. */
export interface UploadChoice {
  points: TrackPoint[];
  heartRates: (number | null)[] | null;
  avgHr: number | null;
  estimated: boolean;
  ttsPayload: Record<string, unknown> | null;
  sensing: Record<string, unknown> | null;
}

const hasUsableHr = (hrs: readonly (number | null)[] | null | undefined) => (hrs ?? []).some((hr) => hr !== null && hr > 0);

/**
 * The track to upload and its heart rates: the dialog's own points, else the pending upload's (with
 * its heart rates when they hold one above 0), else the location track of the hike that just ended.
 * The landing payload and settings come from the pending upload when there is one, else the recorder
 * and the record. Fewer than 5 points means nothing can be uploaded.
 */
export function chooseUpload(args: {
  ownPoints: readonly TrackPoint[] | null;
  pending: HikeZivovPendingTrack | null;
  locationTrack: readonly TrackPoint[] | null;
  record: HikeSession | null;
  snapshot: MetricSnapshot | null;
  recorderPayload: () => Record<string, unknown> | null;
  recorderSensing: () => Record<string, unknown> | null;
}): UploadChoice {
  let points: TrackPoint[] = [...(args.ownPoints ?? [])];
  let heartRates: (number | null)[] | null = null;
  let avgHr: number | null = null;
  let estimated = false;
  let ttsPayload: Record<string, unknown> | null = null;
  let sensing: Record<string, unknown> | null = null;
  let hrTaken = false;
  const record = args.record;
  const pending = args.pending;
  if (pending !== null) {
    ttsPayload = pending.tts;
    sensing = pending.sensingConfig;
    if (points.length < UPLOAD_MIN_POINTS) {
      points = [...pending.points];
      if (hasUsableHr(pending.heartRates)) {
        heartRates = [...pending.heartRates];
        avgHr = pending.hrAvg ?? record?.avgHr ?? null;
        estimated = pending.hrEstimated;
        hrTaken = true;
      }
    }
  }
  if (points.length < UPLOAD_MIN_POINTS) points = [...(args.locationTrack ?? [])];
  if (!hrTaken) {
    heartRates = record === null ? null : record.heartRatesForTrack(points);
    const snap = args.snapshot;
    const live = snap !== null && snap.hrLive;
    avgHr = record?.avgHr ?? (live ? snap.hr : null);
    estimated = record?.avgHr != null ? false : !live;
  }
  if (ttsPayload === null) ttsPayload = args.recorderPayload();
  if (sensing === null) sensing = record?.sensingSettings ?? args.recorderSensing();
  return { points, heartRates, avgHr, estimated, ttsPayload, sensing };
}

/** The peak name sent with the track: the route's highest named peak, else its own name unless it is a placeholder. */
function uploadPeakName(highestPeakName: string | null, routeName: string | null): string | null {
  if (highestPeakName !== null && highestPeakName.trim() !== '') return highestPeakName;
  const name = (routeName ?? '').trim();
  return name !== '' && !PLACEHOLDER_ROUTE_NAMES.includes(name) ? routeName : null;
}

/** The text of a refusal without any "SomethingError: " in front. */
function refusalText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error).replace(/^[A-Za-z_$][\w$]*(?:Error|Exception):\s*/, '');
}

// ---- the action ----------------------------------------------------------------------------

/** What the action reads and changes of the check-in dialog's state. */
export interface ReportDialog {
  _reportBusy: boolean;
  _inlineError: string | null;
  _reportFallbackUrl: string | null;
  readonly _kneePain: number;
  readonly _fatigue: number;
  readonly _condition: number;
  readonly _packWeightKg: number;
  readonly _bodyWeightKg: number | null;
  readonly _noteCtrl: { text: string } | undefined;
  readonly mounted: boolean;
  readonly services: { readonly registry: ServiceRegistry; readonly openUrl?: (address: string) => Promise<boolean> };
  readonly widget: { readonly trackPoints: readonly TrackPoint[] | null };
  readonly client: ZudazApiClient | null;
  readonly record: HikeSession | null;
  readonly snapshot: MetricSnapshot | null;
  readonly sessions: HikeSessionManager | null;
  readonly recorder: MotionRecorder | null;
  readonly routeManager: RouteManager | null;
  readonly isCurrent: boolean;
  setState(change: () => void): void;
  _showInDialogError(message: string): void;
  _persistPendingZivovTrack(
    heartRates: readonly (number | null)[] | null,
    avgHr: number | null,
    estimated: boolean,
    points: readonly TrackPoint[],
    sensingConfig: Record<string, unknown> | null,
    named: { session: HikeSession; ttsPayload?: Record<string, unknown> | null },
  ): Promise<void>;
}

function lookup<T>(registry: ServiceRegistry, type: ServiceType<T>): T | null {
  try {
    return registry.has(type) ? registry.get(type) : null;
  } catch {
    return null;
  }
}

function campaign(): string | null {
  try {
    return DeepLinkService.instance.campaign.value;
  } catch {
    return null;
  }
}

/** A view token of the record page of the ticket, issued now for its owner; null when none came. */
async function freshViewToken(client: ZudazApiClient, ticket: string): Promise<string | null> {
  const segment = pathSegment(ticket);
  const token = client.token;
  if (segment === null || !client.isLoggedIn || client.isDemoMode || token === null || token === '') return null;
  const outcome = await client._request({
    method: 'POST',
    path: `${CHECKIN_PATH_PREFIX}${segment}${TICKET_VIEW_PATH_SUFFIX}`,
    token,
    timeoutMs: VIEW_LINK_TIMEOUT_MS,
    accept: ACCEPT_200,
  });
  if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return null;
  const view = outcome.body.view_token;
  return typeof view === 'string' && view !== '' ? view : null;
}

/**
 * The address a record page is opened with. The session's bearer never goes into it: the page opens
 * with its own view token, a fresh one whenever its owner is signed in (a stored one may have
 * expired); without one it opens as it is.
 */
async function pageAddress(client: ZudazApiClient, page: string, ticket: string, preferFresh: boolean): Promise<string> {
  if (!preferFresh && hasPageToken(page)) return page;
  let fresh: string | null;
  try {
    fresh = ticket === '' ? null : await freshViewToken(client, ticket);
  } catch {
    fresh = null;
  }
  return fresh === null ? page : _appendTokenParam(withoutPageToken(page), fresh, TOKEN_KEY);
}

/** Opens the page in the window reserved during the tap (or as the dialog's host opens pages). */
class PageOpener {
  private used = false;

  constructor(
    private readonly state: ReportDialog,
    private readonly client: ZudazApiClient | null,
    private readonly reserved: ReservedWindow | null,
  ) {}

  async open(address: string): Promise<void> {
    const override = this.state.services.openUrl;
    this.used = true;
    let opened: boolean;
    try {
      opened = override ? await override(address) : await openExternalUrl(address, this.client?.browser ?? null, { reserved: this.reserved });
    } catch {
      opened = false;
    }
    if (!opened) {
      // a browser that blocked the new tab: the hiker taps the address itself
      const url = resolveOpenableUrl(address, this.client?.baseURL ?? ZudazApiClient.baseURL);
      this.state.setState(() => {
        this.state._reportFallbackUrl = url;
      });
    }
  }

  release(): void {
    if (!this.used) this.reserved?.close();
  }
}

/**
 * Opens the hike's record page from the check-in dialog: the page the record already has, or an
 * upload of the hike's best track with the check-in sent to its ticket and the share recorded.
 */
export async function openZivovLiteReport(state: ReportDialog): Promise<void> {
  if (state._reportBusy || !state.mounted) return;
  state.setState(() => {
    state._reportBusy = true;
    state._inlineError = null;
    state._reportFallbackUrl = null;
  });
  let client: ZudazApiClient | null;
  try {
    client = state.client;
  } catch {
    client = null;
  }
  // still inside the tap: a browser lets a window open only now
  let reserved: ReservedWindow | null = null;
  if (!state.services.openUrl) {
    try {
      reserved = client?.browser.reserveWindow() ?? null;
    } catch {
      reserved = null;
    }
  }
  const opener = new PageOpener(state, client, reserved);
  try {
    await runReport(state, client, opener);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (text.includes(REFUSAL_MARKER)) {
      state._showInDialogError(REPORT_TEXTS.refusalPrefix + refusalText(error));
    } else {
      debugLog(REPORT_FAILED_LOG + String(error));
      state._showInDialogError(REPORT_TEXTS.failed);
    }
  } finally {
    opener.release();
    state.setState(() => {
      state._reportBusy = false;
    });
  }
}

async function runReport(state: ReportDialog, client: ZudazApiClient | null, opener: PageOpener): Promise<void> {
  const registry = state.services.registry;
  const location = lookup(registry, LocationManager);
  const routes = state.routeManager;
  const sessions = state.sessions;
  const recorder = state.recorder;
  if (client === null) throw new Error('no web-service client');

  const record = state.record;
  // the loaded route and the location track belong to the hike that just ended, never to an older one
  const ownHike = record === null || state.isCurrent;
  const stored = storedReportPage(record, client.baseURL);
  const loadPending = async () => (record !== null && sessions !== null ? await sessions.zivovCache.load(record.id) : null);
  const pendingFirst = await loadPending();
  const ownPoints = state.widget.trackPoints ?? [];

  const openStored = async (page: string, ticket: string | null) => {
    const address = await pageAddress(client, page, (ticket ?? '').trim() || ticketOfPage(page), true);
    if (state.mounted) await opener.open(address);
  };
  if (stored !== null && pendingFirst === null && ownPoints.length === 0) {
    await openStored(stored, record?.zivovTicketId ?? null);
    return;
  }

  const choice = chooseUpload({
    ownPoints,
    pending: await loadPending(),
    locationTrack: ownHike ? (location?.track ?? []) : [],
    record,
    snapshot: state.snapshot,
    recorderPayload: () => recorder?.zivovTtsPayload() ?? null,
    recorderSensing: () => recorder?.sensingConfigSnapshot() ?? null,
  });
  if (choice.points.length < UPLOAD_MIN_POINTS) {
    state._showInDialogError(REPORT_TEXTS.tooFewPoints);
    return;
  }

  if (record !== null && !record.isSimulation) {
    await state._persistPendingZivovTrack(choice.heartRates, choice.avgHr, choice.estimated, choice.points, choice.sensing, {
      session: record,
      ttsPayload: choice.ttsPayload,
    });
  }
  if (!state.mounted) return;

  void ZudazApiClient.logEvent(REPORT_CLICK_EVENT, {
    source: REPORT_CLICK_SOURCE,
    campaign: campaign(),
    track_points_count: choice.points.length,
    elapsed_seconds: record?.movingSec ?? 0,
  });

  let peakName: string | null = null;
  let plannedDurationSec: number | null = null;
  if (routes !== null && ownHike) {
    peakName = uploadPeakName(routes.highestPeakName, routes.routeName);
    const planned = routes.plannedDuration;
    plannedDurationSec = planned !== null && Number.isFinite(planned) ? Math.round(planned) : null;
  }
  const settings = record !== null ? record.telemetryConfigWith(choice.sensing, { plannedDurationSec }) : choice.sensing;

  // one road for every upload of a hike: a track the service already holds is not sent again
  const uploads = lookup(registry, HikeUploads) ?? (sessions !== null ? HikeUploads.of(sessions, client) : null);
  if (uploads === null) throw new Error('no hike uploads');
  const outcome = await uploads.upload({
    sessionId: record?.id ?? null,
    points: choice.points,
    heartRates: choice.heartRates,
    avgHr: choice.avgHr,
    estimated: choice.estimated,
    isSimulation: record?.isSimulation ?? false,
    mountainName: peakName,
    settings,
    ttsPayload: choice.ttsPayload,
    checkIn: new HikeCheckIn({
      kneePain: state._kneePain,
      fatigue: state._fatigue,
      condition: state._condition,
      packWeightKg: state._packWeightKg,
      bodyWeightKg: state._bodyWeightKg,
      note: state._noteCtrl?.text ?? '',
    }),
  });
  // from here on the service-side steps have finished even when the dialog has been closed
  switch (outcome.kind) {
    case 'failed':
      if (state.mounted) state._showInDialogError(REPORT_TEXTS.noPage);
      return;
    case 'refused':
      // the service's own words (a refusal, a track too large, too many uploads); the track stays pending
      if (state.mounted) state._showInDialogError(REPORT_TEXTS.refusalPrefix + outcome.message);
      return;
    case 'error':
      throw outcome.error;
    case 'uploaded':
      break;
  }
  if (outcome.uploadedNow && recorder !== null) {
    recorder.bindApiClient(client);
    void recorder.tryAutoSync().catch(() => undefined);
  }
  if (!state.mounted) return;
  const address = await pageAddress(client, outcome.page, outcome.ticket, !outcome.uploadedNow);
  if (state.mounted) await opener.open(address);
}
