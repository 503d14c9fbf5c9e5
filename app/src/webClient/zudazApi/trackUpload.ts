import { settings } from '../../config/settings';
import { isJsonObject, sanitizeJsonForEncode } from '../../core/json';
import { debugLog } from '../../core/log';
import { KeyedSingleFlight } from '../../core/singleFlight';
import { HttpError, type HttpClient } from '../../platform/http';
import { DodoviAnalytics } from '../DodoviAnalytics';
import { UPLOAD_MIN_POINTS } from '../../records/HikeZivovLocalCache';
import type { TrackPoint } from '../../records/TrackPoint';
import { ACCEPT_2XX, pathSegment, sendApiRequest } from './request';
import { TRACK_POINT_EXTENSION_NAMESPACE, writeGpx, type GpxElement, type GpxPointToWrite } from '../../../../common/gpx/writeGpx';
import { ANALYZE_PATH_PREFIX, REGISTER_PATH, REPORT_PAGE_PATH_PREFIX, TRACK_UPLOAD_FIELDS, TRACK_UPLOAD_FILE_FIELD, TRACK_UPLOAD_FILE_NAME, TRACK_UPLOAD_FLOW, TRACK_UPLOAD_FLOW_HEADER } from '../../../../common/wireNames';

/** Until the answer of an upload arrives. */
const UPLOAD_TIMEOUT_MS = 60_000;
/** Reading the answer of an upload, once it has arrived. */
const UPLOAD_BODY_TIMEOUT_MS = 30_000;
const ANALYZE_TIMEOUT_MS = 120_000;
/** Characters of an unexpected answer's body kept in the failure detail. */
const FAILURE_BODY_MAX_CHARS = 160;
/** Heart rates the uploaded file can carry (beats per minute); others are left out of it. */
const GPX_HR_MIN_BPM = 1;
const GPX_HR_MAX_BPM = 255;

const GPX_CREATOR = 'RaduvRadid';
const DEFAULT_TRACK_NAME = '山行記録';
/** Route names that only mean "no name". */
const PLACEHOLDER_ROUTE_NAMES = ['RaduvRadid_Hike', 'vozプラン'];
/** Parent tickets that are placeholders, never sent. */
const PLACEHOLDER_PARENT_TICKETS = ['DEMO_TICKET', 'RECIPE_DEMO'];
const REFUSAL_MARKER = '登録できませんでした';
export const DEFAULT_REFUSAL_TEXT = 'この記録を登録できませんでした．vozノート（Web）で状態をご確認ください．';
/** The view token of a record page: the service's own format, nothing that needs encoding. */
const VIEW_TOKEN_RE = /^[A-Za-z0-9._~-]{1,512}$/;

const LOG = {
  simulation: '[API] Simulation track upload skipped: no data sent for simulations.',
  network: 'uploadTrackForZivovLite network error: ',
} as const;

/** What the upload reads and writes of the web-service client. */
export interface TrackUploadHost {
  readonly baseURL: string;
  token: string | null;
  lastTicketId: string | null;
  lastUploadDetail: string | null;
  applyHandoffAuth(identity: Record<string, unknown> | null): Promise<void>;
  saveToken(): Promise<void>;
}

/** The nine inputs of one upload, in their order. */
export interface TrackUploadInput {
  points: readonly TrackPoint[];
  clientSessionId?: string | null;
  hrAvg?: number | null;
  hrEstimated: boolean;
  isSimulation: boolean;
  mountainName?: string | null;
  /** One per input point, by position. */
  heartRates?: readonly (number | null)[] | null;
  sensingSettings?: Record<string, unknown> | null;
  ttsPayload?: Record<string, unknown> | null;
  /** The bearer of this upload in place of the client's session token (a record's own identity). */
  bearerToken?: string | null;
}

/** The service refused the record; the message is the service's text, for the hiker. */
export class TrackUploadRefusedError extends Error {
  constructor(
    message: string,
    /** The answer's status. */
    readonly status: number = 403,
    /** The wait the service asked for before the next try (its "Retry-After"), in milliseconds. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'TrackUploadRefusedError';
  }
}

/** Answers that refuse this track for now with a message for the hiker: too large, too many. */
const LIMIT_STATUSES = [413, 429];

/** The wait of a "Retry-After" header, seconds or an HTTP date, in milliseconds; null without a usable one. */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  const text = (header ?? '').trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // an HTTP date names its day and month; a bare number of another form is no date
  if (!/[A-Za-z]/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** The route name sent with an upload, or "" when the given name means none. */
export function uploadRouteName(mountainName: string | null | undefined): string {
  const name = (mountainName ?? '').trim();
  return PLACEHOLDER_ROUTE_NAMES.includes(name) ? '' : name;
}

/** The sensing settings of an upload, resolved from the motion payload and the hike's settings. */
export interface ResolvedSensing {
  merged: Record<string, unknown>;
  research: boolean;
  sensingModeWord: 'research' | 'practical';
  mountWord: string;
  waistFixed: boolean;
  tempoEnabled: boolean;
  isFreeWalk: boolean;
  sessionModeWord: 'free_walk' | 'course_hike';
  sensingBlock: boolean;
}

const present = (v: unknown) => v !== undefined && v !== null;

/** Merges the motion payload's sensing keys under the hike's settings and resolves the words the upload sends. */
export function resolveSensing(
  sensingSettings: Record<string, unknown> | null | undefined,
  ttsPayload: Record<string, unknown> | null | undefined,
): ResolvedSensing {
  const merged: Record<string, unknown> = {};
  if (ttsPayload) {
    if (present(ttsPayload.sensing_mode)) merged.sensing_mode = ttsPayload.sensing_mode;
    if (present(ttsPayload.research_mode)) merged.research_mode = ttsPayload.research_mode;
    if (present(ttsPayload.accel_mount)) merged.accel_mount = ttsPayload.accel_mount;
    else if (present(ttsPayload.mount)) merged.accel_mount = ttsPayload.mount;
    if (present(ttsPayload.waist_fixed)) merged.waist_fixed = ttsPayload.waist_fixed;
    if (present(ttsPayload.woodpecker_tempo_enabled)) merged.woodpecker_tempo_enabled = ttsPayload.woodpecker_tempo_enabled;
    else if (present(ttsPayload.tempo_cue_enabled)) merged.woodpecker_tempo_enabled = ttsPayload.tempo_cue_enabled;
  }
  if (sensingSettings) Object.assign(merged, sensingSettings);

  const research = merged.research_mode === true || merged.sensing_mode === 'research';
  const mount = merged.accel_mount;
  const mountWord = typeof mount === 'string' && mount.trim() !== '' ? mount.trim() : 'pocket';
  const tempo = merged.woodpecker_tempo_enabled;
  const cue = merged.tempo_cue_enabled;
  const rawMode = merged.session_mode;
  if (present(rawMode) && typeof rawMode !== 'string') throw new TypeError('session_mode is not a text');
  const sessionModeText = typeof rawMode === 'string' ? rawMode.trim().toLowerCase() : '';
  const isFreeWalk = merged.is_free_walk === true || sessionModeText === 'free_walk';
  return {
    merged,
    research,
    sensingModeWord: research ? 'research' : 'practical',
    mountWord,
    waistFixed: merged.waist_fixed === true || mountWord === 'waist',
    tempoEnabled: typeof tempo === 'boolean' ? tempo : typeof cue === 'boolean' ? cue : true,
    isFreeWalk,
    sessionModeWord: isFreeWalk ? 'free_walk' : 'course_hike',
    sensingBlock: Object.keys(merged).length > 0 || (ttsPayload !== null && ttsPayload !== undefined && Object.keys(ttsPayload).length > 0),
  };
}

/** One point of the uploaded file: a point with finite coordinates and its heart rate. */
export interface UploadPoint {
  point: TrackPoint;
  heartRate: number | null;
}

/** The points with finite coordinates, in order, each with the heart rate at its own position in the input. */
export function keptUploadPoints(points: readonly TrackPoint[], heartRates: readonly (number | null)[] | null | undefined): UploadPoint[] {
  const kept: UploadPoint[] = [];
  points.forEach((point, i) => {
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return;
    const hr = heartRates && i < heartRates.length ? heartRates[i] : null;
    kept.push({ point, heartRate: hr ?? null });
  });
  return kept;
}

const bool = (b: boolean) => (b ? 'true' : 'false');
const isFiniteNumber = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The point's time in UTC with milliseconds and "Z". */
function gpxTime(date: Date): string {
  return date.toISOString();
}

/** The heart rate written into the file, or null. */
function gpxHeartRate(hr: number | null): number | null {
  if (!isFiniteNumber(hr)) return null;
  const whole = Math.trunc(hr);
  return whole >= GPX_HR_MIN_BPM && whole <= GPX_HR_MAX_BPM ? whole : null;
}

/**
 * The elevation written for each point: from the first point with a barometric value on, the
 * barometric change added to that point's GPS altitude; otherwise the GPS altitude; otherwise the
 * previous point's elevation (0 for the first).
 */
function elevationColumn(points: readonly TrackPoint[]): number[] {
  let baroBase: number | null = null;
  let altitudeBase = 0;
  for (const p of points) {
    if (isFiniteNumber(p.baroAltitudeM)) {
      baroBase = p.baroAltitudeM;
      altitudeBase = Number.isFinite(p.altitudeM) ? p.altitudeM : 0;
      break;
    }
  }
  const out: number[] = [];
  let previous = 0;
  for (const p of points) {
    let ele: number;
    if (isFiniteNumber(p.baroAltitudeM) && baroBase !== null) ele = altitudeBase + (p.baroAltitudeM - baroBase);
    else if (Number.isFinite(p.altitudeM)) ele = p.altitudeM;
    else ele = previous;
    out.push(ele);
    previous = ele;
  }
  return out;
}

/** The uploaded GPX 1.1 document, an element a line, as the service reads it. */
export function buildUploadGpx(args: {
  baseURL: string;
  points: readonly UploadPoint[];
  routeName: string;
  hrEstimated: boolean;
  hrAvg: number | null | undefined;
  sensing: ResolvedSensing;
}): string {
  const { points, sensing } = args;
  const zudaz = (name: string, text: string): GpxElement => ({ name: `zudaz:${name}`, text });
  const extensions: GpxElement[] = [zudaz('hr_type', args.hrEstimated ? 'estimated' : 'measured')];
  if (isFiniteNumber(args.hrAvg) && args.hrAvg > 0) extensions.push(zudaz('hr_avg', String(Math.trunc(args.hrAvg))));
  if (points.some((p) => isFiniteNumber(p.point.baroAltitudeM))) extensions.push(zudaz('has_barometer', 'true'));
  extensions.push(zudaz('session_mode', sensing.sessionModeWord));
  if (sensing.sensingBlock) {
    extensions.push(
      zudaz('sensing_mode', sensing.sensingModeWord),
      zudaz('research_mode', bool(sensing.research)),
      zudaz('accel_mount', sensing.mountWord),
      zudaz('waist_fixed', bool(sensing.waistFixed)),
      zudaz('woodpecker_tempo_enabled', bool(sensing.tempoEnabled)),
    );
  }
  const metadata: GpxElement[] = [];
  if (args.routeName !== '') metadata.push({ name: 'name', text: args.routeName });
  metadata.push({ name: 'extensions', children: extensions });

  const elevations = elevationColumn(points.map((p) => p.point));
  const trackPoints = points.map(({ point, heartRate }, i): GpxPointToWrite => {
    const hr = gpxHeartRate(heartRate);
    const baro = isFiniteNumber(point.baroAltitudeM) ? point.baroAltitudeM : null;
    const pointExtensions: GpxElement[] = [];
    if (hr !== null) pointExtensions.push({ name: 'gpxtpx:TrackPointExtension', children: [{ name: 'gpxtpx:hr', text: String(hr) }] });
    if (baro !== null) {
      pointExtensions.push(zudaz('baro_rel_m', baro.toFixed(2)));
      if (Number.isFinite(point.altitudeM)) pointExtensions.push(zudaz('gps_ele_m', point.altitudeM.toFixed(1)));
    }
    return {
      lat: point.latitude.toFixed(6),
      lon: point.longitude.toFixed(6),
      ele: elevations[i].toFixed(1),
      time: gpxTime(point.time),
      extensions: pointExtensions,
    };
  });
  return writeGpx(
    {
      creator: GPX_CREATOR,
      namespaces: [
        ['gpxtpx', TRACK_POINT_EXTENSION_NAMESPACE],
        ['zudaz', `${args.baseURL}/xmlschemas/v1`],
      ],
      metadata,
      trackName: args.routeName !== '' ? args.routeName : DEFAULT_TRACK_NAME,
      points: trackPoints,
    },
    'lines',
  );
}

const BATTERY_AND_TIME_KEYS = [
  'battery_start_pct',
  'battery_end_pct',
  'battery_drain_pct',
  'battery_drain_pct_per_hour',
  'planned_duration_sec',
  'actual_moving_sec',
] as const;

/** The report payload sent as "tts_payload": the motion payload with the resolved settings set over it. */
export function uploadReportPayload(ttsPayload: Record<string, unknown> | null | undefined, sensing: ResolvedSensing): Record<string, unknown> {
  const payload: Record<string, unknown> = ttsPayload ? { ...ttsPayload } : {};
  payload.session_mode = sensing.sessionModeWord;
  payload.is_free_walk = sensing.isFreeWalk;
  if (sensing.sensingBlock) {
    payload.mount = sensing.mountWord;
    payload.accel_mount = sensing.mountWord;
    payload.waist_fixed = sensing.waistFixed;
    payload.sensing_mode = sensing.sensingModeWord;
    payload.research_mode = sensing.research;
    payload.woodpecker_tempo_enabled = sensing.tempoEnabled;
    payload.tempo_cue_enabled = sensing.tempoEnabled;
    for (const key of BATTERY_AND_TIME_KEYS) {
      if (present(sensing.merged[key])) payload[key] = sensing.merged[key];
    }
  }
  return sanitizeJsonForEncode(payload) as Record<string, unknown>;
}

/** The text fields of the upload form, in their order. */
export function uploadFormFields(args: {
  hrEstimated: boolean;
  clientSessionId: string | null | undefined;
  routeName: string;
  parentTicketId: string | null;
  hrAvg: number | null | undefined;
  sensing: ResolvedSensing;
  reportPayload: Record<string, unknown>;
}): [string, string][] {
  const { sensing } = args;
  const F = TRACK_UPLOAD_FIELDS;
  const fields: [string, string][] = [
    [F.source, TRACK_UPLOAD_FLOW],
    [F.flow, TRACK_UPLOAD_FLOW],
    [F.hrType, args.hrEstimated ? 'estimated' : 'measured'],
  ];
  if (args.clientSessionId) fields.push([F.clientSessionId, args.clientSessionId]);
  if (args.routeName !== '') fields.push([F.mountainName, args.routeName]);
  const parent = args.parentTicketId;
  if (parent && !PLACEHOLDER_PARENT_TICKETS.includes(parent)) fields.push([F.parentTicketId, parent]);
  if (isFiniteNumber(args.hrAvg) && args.hrAvg > 0) fields.push([F.hrAvg, String(Math.trunc(args.hrAvg))]);
  fields.push([F.sessionMode, sensing.sessionModeWord]);
  fields.push([F.isFreeWalk, bool(sensing.isFreeWalk)]);
  if (sensing.sensingBlock) {
    fields.push([F.sensingMode, sensing.sensingModeWord]);
    fields.push([F.researchMode, bool(sensing.research)]);
    fields.push([F.accelMount, sensing.mountWord]);
    fields.push([F.waistFixed, bool(sensing.waistFixed)]);
    fields.push([F.tempoEnabled, bool(sensing.tempoEnabled)]);
  }
  fields.push([F.ttsPayload, JSON.stringify(args.reportPayload)]);
  return fields;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error instanceof HttpError || error instanceof TrackUploadRefusedError ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

/** The ticket of an accepted answer, or null; throws on a "ticket_id" that is not a text. */
function ticketOf(body: Record<string, unknown>): string | null {
  const direct = body.ticket_id;
  if (direct !== undefined && direct !== null) {
    if (typeof direct !== 'string') throw new TypeError('ticket_id is not a text');
    return direct;
  }
  const list = body.ticket_ids;
  if (Array.isArray(list) && list.length > 0 && list[0] !== null && list[0] !== undefined) {
    const first = list[0];
    if (typeof first === 'string') return first;
    if (typeof first === 'number') return String(first);
    throw new TypeError('ticket_ids holds no text');
  }
  return null;
}

/** The refusal text of a 403 answer. */
function refusalText(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) {
      return typeof body.detail === 'string' ? body.detail : JSON.stringify(body.detail);
    }
  } catch {
    // not JSON: the fixed text
  }
  return DEFAULT_REFUSAL_TEXT;
}

/** The record page of a ticket: opened with the page's own view token, never with the session token. */
function recordPageUrl(baseURL: string, ticketSegment: string, viewToken: string | null): string {
  const page = `${baseURL}${REPORT_PAGE_PATH_PREFIX}${ticketSegment}`;
  return viewToken === null ? page : `${page}?token=${encodeURIComponent(viewToken)}`;
}

async function uploadOnce(host: TrackUploadHost, http: HttpClient, input: TrackUploadInput): Promise<string | null> {
  const parentTicketId = host.lastTicketId;
  host.lastUploadDetail = null;
  if (input.isSimulation) {
    debugLog(LOG.simulation);
    host.lastUploadDetail = 'simulation_skipped';
    return null;
  }
  const kept = keptUploadPoints(input.points, input.heartRates);
  if (kept.length < UPLOAD_MIN_POINTS) {
    host.lastUploadDetail = `too_few_points (${kept.length})`;
    DodoviAnalytics.zivovUploadFailure({ parentTicketId, reason: 'too_few_points' });
    return null;
  }
  const routeName = uploadRouteName(input.mountainName);
  try {
    const sensing = resolveSensing(input.sensingSettings, input.ttsPayload);
    const baseURL = host.baseURL;
    const gpx = buildUploadGpx({ baseURL, points: kept, routeName, hrEstimated: input.hrEstimated, hrAvg: input.hrAvg, sensing });
    const form = new FormData();
    const fields = uploadFormFields({
      hrEstimated: input.hrEstimated,
      clientSessionId: input.clientSessionId,
      routeName,
      parentTicketId,
      hrAvg: input.hrAvg,
      sensing,
      reportPayload: uploadReportPayload(input.ttsPayload, sensing),
    });
    for (const [name, value] of fields) form.append(name, value);
    form.append(TRACK_UPLOAD_FILE_FIELD, new Blob([new TextEncoder().encode(gpx)], { type: 'application/octet-stream' }), TRACK_UPLOAD_FILE_NAME);
    const own = input.bearerToken ?? host.token;
    let bearer = own !== null && own !== '' ? own : settings.demoToken;
    const res = await http.send({
      method: 'POST',
      url: baseURL + REGISTER_PATH,
      headers: { Authorization: `Bearer ${bearer}`, [TRACK_UPLOAD_FLOW_HEADER]: TRACK_UPLOAD_FLOW },
      body: form,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      bodyTimeoutMs: UPLOAD_BODY_TIMEOUT_MS,
    });

    if (res.status === 403) {
      const text = refusalText(res.text);
      host.lastUploadDetail = text;
      DodoviAnalytics.zivovUploadFailure({ parentTicketId, reason: 'http', httpStatus: 403 });
      throw new TrackUploadRefusedError(text);
    }
    if (LIMIT_STATUSES.includes(res.status)) {
      const text = refusalText(res.text);
      host.lastUploadDetail = text;
      DodoviAnalytics.zivovUploadFailure({ parentTicketId, reason: 'http', httpStatus: res.status });
      throw new TrackUploadRefusedError(text, res.status, retryAfterMs(res.headers['retry-after'], Date.now()));
    }
    if (res.status !== 200 && res.status !== 201) {
      host.lastUploadDetail = `HTTP ${res.status}: ${res.text.length > FAILURE_BODY_MAX_CHARS ? res.text.slice(0, FAILURE_BODY_MAX_CHARS) : res.text}`;
      DodoviAnalytics.zivovUploadFailure({ parentTicketId, reason: 'http', httpStatus: res.status });
      return null;
    }
    const body: unknown = JSON.parse(res.text);
    let ticket: string | null = null;
    let viewToken: string | null = null;
    if (isJsonObject(body)) {
      ticket = ticketOf(body);
      const issued = body.issued_auth;
      if (isJsonObject(issued) && typeof issued.token === 'string') {
        await host.applyHandoffAuth({ ...issued });
        if (input.bearerToken == null && host.token !== null && host.token !== '') bearer = host.token;
      }
      if (typeof body.view_token === 'string' && VIEW_TOKEN_RE.test(body.view_token)) viewToken = body.view_token;
    }
    // a ticket goes into addresses: one the service could never have issued counts as none
    const segment = ticket === null || ticket === '' ? null : pathSegment(ticket);
    if (ticket === null || segment === null) {
      host.lastUploadDetail = `missing_ticket_id (status=${res.status})`;
      return null;
    }

    DodoviAnalytics.zivovUploadComplete({ ticketId: ticket, parentTicketId, isSimulation: false });
    host.lastTicketId = ticket;
    await host.saveToken();
    // the analysis never changes the outcome
    await sendApiRequest(http, baseURL, {
      method: 'POST',
      path: `${ANALYZE_PATH_PREFIX}${segment}`,
      token: bearer,
      timeoutMs: ANALYZE_TIMEOUT_MS,
      accept: ACCEPT_2XX,
    });
    return recordPageUrl(baseURL, segment, viewToken);
  } catch (error) {
    const text = errorText(error);
    if (error instanceof TrackUploadRefusedError && error.status !== 403) throw error;
    if (text.includes(REFUSAL_MARKER)) {
      throw error instanceof TrackUploadRefusedError ? error : new TrackUploadRefusedError(text);
    }
    host.lastUploadDetail = text;
    DodoviAnalytics.zivovUploadFailure({ parentTicketId, reason: 'network' });
    debugLog(LOG.network + text);
    return null;
  }
}

const flights = new WeakMap<object, KeyedSingleFlight<string | null>>();

/**
 * Uploads a finished hike's track and returns its record page address, or null (the reason in
 * `lastUploadDetail`). A refusal of the service whose text says the record could not be registered
 * fails with TrackUploadRefusedError carrying that text. Callers uploading the same hike at the same
 * time (the check-in dialog and the automatic sending) share one upload.
 */
export function uploadTrackForZivovLite(host: TrackUploadHost, http: HttpClient, input: TrackUploadInput): Promise<string | null> {
  const sessionId = (input.clientSessionId ?? '').trim();
  if (sessionId === '') return uploadOnce(host, http, input);
  let flight = flights.get(host);
  if (!flight) {
    flight = new KeyedSingleFlight();
    flights.set(host, flight);
  }
  return flight.run(sessionId, () => uploadOnce(host, http, input));
}
