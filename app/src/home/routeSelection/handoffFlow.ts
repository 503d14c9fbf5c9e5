import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import { roundHalfAwayFromZero } from '../../core/numbers';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { thinCoursePoints } from '../../course/coursePointThinning';
import { RouteManager } from '../../course/RouteManager';
import type { RoutePoint } from '../../course/routeManager/RoutePoint';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import type { GuideMapScreenArgs } from '../../live/GuideMapScreenArgs';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { HttpClient } from '../../platform/http';
import type { PreferenceStore } from '../../platform/preferences';
import { STEP_CHECK_MODE } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import {
  HANDOFF_MAX_TEXT_BYTES,
  HANDOFF_DEFAULT_SOURCE,
  HANDOFF_LINK_PREFIX,
  HANDOFF_MESSAGES,
  RadidHandoff,
  decodeHandoffPayload,
  utf8ByteLength,
} from '../../webClient/RadidHandoff';
import { RadidHandoffInbox } from '../../webClient/RadidHandoffInbox';
import { RadidWebContextParser } from '../../webClient/RadidWebContextParser';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { openExternalUrl } from '../../webClient/openExternalUrl';
import type { HandoffAccountOffer, HikeMoveQuestion, WaitingHike } from '../../webClient/zudazApi/handoffAuth';
import { openLoginScreen } from '../loginScreenSlot';
import type { HandoffInboxPort, HomeNavigator } from './RouteSelectionHost';
import { guideArgsFor } from './startFlow';
import { HANDOFF_SHEET_KIND, HANDOFF_SHEET_TITLE, type HandoffSheetAnswer } from './handoffSheetContent';

type JsonMap = Record<string, unknown>;

/** The key of the last hand-off whose course was taken into the stored routes, kept across starts. */
export const HANDOFF_INGESTED_PREF_KEY = 'raduv_radid_handoff_ingested_v1';
/** A pasted web page gets this long to answer, ms. */
export const PASTED_PAGE_TIMEOUT_MS = 10_000;
/** The least points a hand-off's course needs. */
const HANDOFF_MIN_ROUTE_POINTS = 2;

export const HANDOFF_IMPORTED_TEXT = '計画を正常に取り込みました！';
export const HANDOFF_FAILED_PREFIX = '計画帳の受け取りに失敗しました: ';
export const HANDOFF_OPEN_FAILED_PREFIX = '案内を開始できませんでした．';
const HANDOFF_DEFAULT_COURSE_NAME = '計画コース';
/** Why a pasted address is not fetched: it is not a page of the web service. */
export const PASTED_ADDRESS_REFUSED_TEXT = 'vozの図書館のページのアドレスだけ受け取れます．';
const PASTED_PAGE_TOO_LARGE_TEXT = 'ページが大きすぎて受け取れません．';
export const ACCOUNT_SWITCH_TITLE = '図書館カードを切り替えますか？';
export const ACCOUNT_SWITCH_KEEP = '切り替えない';
export const ACCOUNT_SWITCH_OK = '切り替える';

/** The app link in a web page: its payload is the first group. */
const PAGE_HANDOFF_LINK_RE = /velmopirro:\/\/handoff\?payload=([a-zA-Z0-9_-]+)/;

export function courseRememberedText(name: string): string {
  return `🐾 「${name}」をしっかり覚えたよ！`;
}

/** What the hand-off work uses of the home screen's state. */
export interface HandoffHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly navigator: HomeNavigator;
  readonly handoffInbox: HandoffInboxPort;
  readonly mounted: boolean;
  _lastHandoffKey: string | null;
  _cachedRoutes: Record<string, unknown>[];
  _lookup<T>(type: ServiceType<T>): T | null;
  _showToast(message: string, success: boolean): void;
  _loadCachedRoutes(): Promise<void>;
  _handlePostLoginSync(): Promise<void>;
  _openLiveScreen(args: Partial<GuideMapScreenArgs>): Promise<void>;
  /** The platform's http facility and preference store, where the screen was handed them. */
  _platformFacilities(): { http?: HttpClient; preferences?: PreferenceStore };
}

// ---- the hand-off sheet ----

/** Shows the hand-off sheet; a pasted text is taken in, the login button opens the login screen. */
export async function openQrHandoffSheet(s: HandoffHost): Promise<void> {
  const answer = (await s.navigator.showSheet<HandoffSheetAnswer>({
    title: HANDOFF_SHEET_TITLE,
    body: '',
    buttons: [],
    sheetHeight: 0.7,
    content: { kind: HANDOFF_SHEET_KIND },
  })) as HandoffSheetAnswer | undefined;
  if (answer === undefined || !s.mounted) return;
  if (answer.kind === 'paste') {
    const text = answer.text.trim();
    if (text !== '') await handlePastedHandoff(s, text);
    return;
  }
  try {
    await openLoginScreen(s);
  } catch (error) {
    debugLog(`[HOME] login screen failed: ${errorText(error)}`);
  }
  if (s.mounted) await s._handlePostLoginSync();
}

// ---- pasted text ----

/** The "payload" query value of a link; null when the text is no address or has none. */
function payloadOfLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.searchParams.get('payload');
}

/**
 * The address a pasted web address may be fetched at: only pages of the web service (https, or http
 * when the service itself is on http). Null when it is no address at all; throws when it is one the
 * app does not fetch.
 */
function fetchablePastedAddress(text: string, serviceBaseUrl: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  let service: URL | null;
  try {
    service = serviceBaseUrl ? new URL(serviceBaseUrl) : null;
  } catch {
    service = null;
  }
  const allowedScheme = url.protocol === 'https:' || (url.protocol === 'http:' && service?.protocol === 'http:');
  if (service === null || !allowedScheme || url.origin !== service.origin) throw new Error(PASTED_ADDRESS_REFUSED_TEXT);
  return url;
}

/** The body of a pasted page of the service; null (silently) when it does not answer 200. */
async function fetchPastedPage(s: HandoffHost, url: URL): Promise<string | null> {
  const http = s._platformFacilities().http;
  if (!http) throw new Error('no http facility');
  const res = await http.send({ method: 'GET', url: url.href, timeoutMs: PASTED_PAGE_TIMEOUT_MS });
  if (res.status !== 200) return null;
  const declared = Number(res.headers['content-length']);
  if ((Number.isFinite(declared) && declared > HANDOFF_MAX_TEXT_BYTES) || utf8ByteLength(res.text) > HANDOFF_MAX_TEXT_BYTES) {
    throw new Error(PASTED_PAGE_TOO_LARGE_TEXT);
  }
  return res.text;
}

/** Takes in a pasted text: an app link (or any address with a payload), a page of the service, or the hand-off JSON. */
export async function handlePastedHandoff(s: HandoffHost, pasted: string): Promise<void> {
  try {
    const text = pasted.trim();
    if (text.startsWith(HANDOFF_LINK_PREFIX) || text.includes('payload=')) {
      const payload = payloadOfLink(text);
      if (payload === null) return;
      await RadidHandoffInbox.receive(decodeHandoffPayload(payload), 'paste');
    } else if (text.startsWith('http://') || text.startsWith('https://')) {
      const url = fetchablePastedAddress(text, s.registry.get(ZudazApiClient).baseURL);
      if (url === null) return;
      const body = await fetchPastedPage(s, url);
      if (body === null || !s.mounted) return;
      const match = PAGE_HANDOFF_LINK_RE.exec(body);
      await RadidHandoffInbox.receive(match ? decodeHandoffPayload(match[1]) : body, 'url_import');
    } else {
      await RadidHandoffInbox.receive(text, 'raw_json');
    }
    if (!s.mounted) return;
    await s._loadCachedRoutes();
    s._showToast(HANDOFF_IMPORTED_TEXT, true);
  } catch (error) {
    // A text that is not JSON at all (a greeting, a page's HTML) is refused with the format's own
    // message, not the JSON reader's English.
    const reason = error instanceof SyntaxError ? HANDOFF_MESSAGES.schema : errorText(error);
    s._showToast(`${HANDOFF_FAILED_PREFIX}${reason}`, false);
  }
}

// ---- the inbox listener ----

/** A hand-off's key: source id, animal id and the length of its GPX text. */
export function handoffKey(handoff: RadidHandoff): string {
  return `${handoff.source}:${handoff.animalId ?? ''}:${handoff.gpx?.length ?? 0}`;
}

/** States whose first inbox value (the stored hand-off the inbox republishes at start) has been looked at. */
const startValueSeen = new WeakSet<object>();

/**
 * Each new hand-off of the inbox becomes a stored course once. The stored hand-off the inbox
 * republishes at start is skipped when it is the one last taken in (else a deleted course would
 * come back at every start and its identity be offered again).
 */
export function onRadidHandoffValueChanged(s: HandoffHost): void {
  if (!s.mounted) return;
  const first = !startValueSeen.has(s);
  startValueSeen.add(s);
  const handoff = s.handoffInbox.value.value;
  if (handoff === null) return;
  const key = handoffKey(handoff);
  if (key === s._lastHandoffKey) return;
  s._lastHandoffKey = key;
  const prefs = s._platformFacilities().preferences;
  if (first && prefs?.getString(HANDOFF_INGESTED_PREF_KEY) === key) return;
  void ingestHandoff(s, handoff, true).then(async (outcome) => {
    if (!outcome.completed || !prefs) return;
    try {
      await prefs.setString(HANDOFF_INGESTED_PREF_KEY, key);
    } catch (error) {
      debugLog(`[HOME] hand-off key not kept: ${errorText(error)}`);
    }
  });
}

// ---- taking a hand-off into the stored routes ----

function pointMap(p: RoutePoint, withTime: boolean): JsonMap {
  // A point the hand-off gave no elevation keeps none, rather than 0 m.
  const map: JsonMap = p.hasEle ? { lat: p.lat, lon: p.lon, ele: p.ele } : { lat: p.lat, lon: p.lon };
  if (withTime && p.plannedTime !== null) map.time = p.plannedTime.toISOString();
  return map;
}

/** Loads the hand-off's course into a model: the GPX first, else at least 2 raw points. Answers how it was built, or null. */
function buildHandoffRoute(routes: RouteManager, handoff: RadidHandoff): 'gpx' | 'points' | null {
  const contract = handoff.dodoviContract;
  const gpx = handoff.gpx;
  if (gpx !== null && gpx.trim() !== '') {
    routes._parseGPX(gpx);
    if (contract !== null) routes.mergeRouteContractJson({ dodovi_contract: contract });
    if (routes.isLoaded && routes.points.length >= HANDOFF_MIN_ROUTE_POINTS) return 'gpx';
  }
  const raw = handoff.rawPoints;
  if (raw !== null && raw.length >= HANDOFF_MIN_ROUTE_POINTS) {
    routes.clear();
    const route: JsonMap = { name: handoff.mountainName ?? HANDOFF_DEFAULT_COURSE_NAME, points: raw };
    if (contract !== null) route.dodovi_contract = contract;
    routes.loadFromAPI(route);
    if (routes.isLoaded && routes.points.length >= HANDOFF_MIN_ROUTE_POINTS) return 'points';
  }
  return null;
}

/** The stored course of a hand-off whose course the model holds, keys in their fixed order. */
function storedHandoffCourse(handoff: RadidHandoff, routes: RouteManager, builtFrom: 'gpx' | 'points'): JsonMap {
  const name = routes.routeName.trim() || handoff.mountainName || HANDOFF_DEFAULT_COURSE_NAME;
  // planned times the walking model filled in for untimed raw points are not the course's own
  const withTime = builtFrom === 'gpx' || (handoff.rawPoints ?? []).some((p) => p.time !== undefined && p.time !== null);
  const course: JsonMap = {
    route_name: name,
    name,
    points: thinCoursePoints(routes.points).map((p) => pointMap(p, withTime)),
  };
  const gpx = handoff.gpx;
  if (gpx !== null && gpx.trim() !== '') course.gpx_xml = gpx;
  course.total_distance_km = routes.totalDistanceM / 1000;
  course.total_ascent_m = routes.totalAscentM;
  course.total_descent_m = routes.totalDescentM;
  const standard = handoff.standardMinutes;
  if (standard !== null) course.standard_time_minutes = roundHalfAwayFromZero(standard);
  const predicted = handoff.predictedMinutes;
  if (predicted !== null) course.predicted_minutes = roundHalfAwayFromZero(predicted);
  const pace = handoff.plan.target_pace_pct;
  if (typeof pace === 'number') course.pace_multiplier = `std_${roundHalfAwayFromZero(pace)}`;
  course.local_only = false;
  course.source = 'recipe_handoff';
  course.ticket_id = handoff.source;
  const animal = handoff.animalId;
  if (animal !== null) course.animal_id = animal;
  const contract = handoff.dodoviContract ?? routes.routeContract;
  if (contract !== null) course.dodovi_contract = contract;
  return course;
}

function offeredAccountName(offer: HandoffAccountOffer): string {
  const o = offer.offered;
  return (o.name ?? '').trim() || (o.email ?? '').trim() || o.userId;
}

/** Asks whether to enter the library with the account a hand-off names; dismissing keeps the account. */
async function confirmHandoffAccountSwitch(s: HandoffHost, offer: HandoffAccountOffer): Promise<boolean> {
  if (!s.mounted) return false;
  const offered = offeredAccountName(offer);
  const current = offer.current === null ? null : (offer.current.name ?? '').trim() || (offer.current.email ?? '').trim() || offer.current.userId || '';
  const body =
    current === null
      ? `この計画は「${offered}」の図書館カードを持っています．\nこのカードで入館しますか？`
      : `この計画は「${offered}」の図書館カードを持っています．\nいまは「${current}」で入館しています．切り替えると，これからの記録は「${offered}」の本棚に届きます．`;
  const answer = await s.navigator.showDialog<boolean>({
    title: ACCOUNT_SWITCH_TITLE,
    body,
    buttons: [
      { label: ACCOUNT_SWITCH_KEEP, value: false },
      { label: ACCOUNT_SWITCH_OK, value: true, primary: true },
    ],
  });
  return answer === true;
}

/** Asks whether a guest's hikes move to another account, naming how many and the account; dismissing keeps them where they are. */
export async function confirmHandoffHikeMove(s: HandoffHost, question: HikeMoveQuestion): Promise<boolean> {
  if (!s.mounted) return false;
  const to = question.to;
  const email = (to.email ?? '').trim();
  const name = (to.name ?? '').trim() || email || (to.userId ?? '');
  const answer = await s.navigator.showDialog<boolean>({
    title: s.i18n.t('handoffMoveHikesTitle'),
    body: s.i18n.t('handoffMoveHikesBody', { count: question.hikeCount, name, email }),
    buttons: [
      { label: s.i18n.t('handoffMoveHikesKeep'), value: false },
      { label: s.i18n.t('handoffMoveHikesOk'), value: true, primary: true },
    ],
  });
  return answer === true;
}

/**
 * The guest's hikes that wait on the phone to be sent: their pending tracks, simulations and step
 * checks aside, with those recorded before the phone had any account; `guestUserId` "" asks for these only.
 */
export async function waitingGuestHikes(s: HandoffHost, guestUserId: string): Promise<WaitingHike[]> {
  const sessions = s._lookup(HikeSessionManager);
  if (sessions === null) return [];
  await sessions.ensureLoaded();
  const cache = sessions.zivovCache;
  const out: WaitingHike[] = [];
  for (const id of await cache.listPendingSessionIds()) {
    const record = sessions._sessionById(id);
    if (record !== null && (record.isSimulation || record.freeWalkMode === STEP_CHECK_MODE)) continue;
    const track = await cache.load(id);
    if (track === null) continue;
    const owner = (track.ownerUserId ?? '').trim();
    if (!(owner === '' ? track.ownerIsGuest : owner === guestUserId)) continue;
    out.push({ sessionId: id, sent: record !== null && record.hasZivovShare });
  }
  return out;
}

function adoptAuth(s: HandoffHost, client: ZudazApiClient, handoff: RadidHandoff): Promise<unknown> {
  return client.adoptHandoffAuth(handoff.auth, {
    sourceTicketId: handoff.source,
    confirmSwitch: (offer) => confirmHandoffAccountSwitch(s, offer),
    confirmMove: (question) => confirmHandoffHikeMove(s, question),
    waitingHikesOf: (guestUserId) => waitingGuestHikes(s, guestUserId),
  });
}

interface IngestOutcome {
  name: string | null;
  /** The work ran to its end (a course stored, or none to store); false after an error. */
  completed: boolean;
}

async function ingestHandoff(s: HandoffHost, handoff: RadidHandoff, showToast: boolean): Promise<IngestOutcome> {
  const source = handoff.source;
  try {
    const client = s.registry.get(ZudazApiClient);
    const engine = s.registry.get(ZUDAZEngine);
    await adoptAuth(s, client, handoff);
    handoff.apply(engine);
    const routes = new RouteManager();
    let course: JsonMap | null;
    try {
      const builtFrom = buildHandoffRoute(routes, handoff);
      course = builtFrom === null ? null : storedHandoffCourse(handoff, routes, builtFrom);
    } finally {
      routes.dispose();
    }
    if (course === null) {
      // nothing to store is not a success
      debugLog('Handoff route ingest failed: the hand-off holds no course of 2 points or more');
      DodoviAnalytics.handoffImportFailure({ reason: 'route_ingest', ticketId: source });
      return { name: null, completed: true };
    }
    await client.saveRouteLocally(course);
    await s._loadCachedRoutes();
    const name = course.route_name as string;
    if (s.mounted && showToast) s._showToast(courseRememberedText(name), true);
    DodoviAnalytics.handoffImportSuccess({ hasGpx: (handoff.gpx ?? '') !== '', ticketId: source });
    return { name, completed: true };
  } catch (error) {
    try {
      DodoviAnalytics.handoffImportFailure({ reason: 'route_ingest', ticketId: source });
    } catch {
      // the event is dropped
    }
    debugLog(`Handoff route ingest failed: ${errorText(error)}`);
    return { name: null, completed: false };
  }
}

/** Stores the hand-off's course; answers its name, or null when no course was stored. Never throws. */
export async function ingestRadidHandoffIntoRoutes(s: HandoffHost, handoff: RadidHandoff, showToast = true): Promise<string | null> {
  return (await ingestHandoff(s, handoff, showToast)).name;
}

// ---- opening the live screen for a hand-off ----

/** Opens the live screen on the hand-off's course (GPX, else raw points), or as a free walk when it has none. */
export function openRadidHandoff(s: HandoffHost, handoff: RadidHandoff): void {
  try {
    const client = s.registry.get(ZudazApiClient);
    void adoptAuth(s, client, handoff).catch((error: unknown) => debugLog(`[HOME] hand-off identity not taken: ${errorText(error)}`));
    const routes = s.registry.get(RouteManager);
    // the previous course must not stay in place when the hand-off's cannot be read
    routes.clear();
    if (buildHandoffRoute(routes, handoff) === null) routes.clear();
    handoff.apply(s.registry.get(ZUDAZEngine));
    const loaded = routes.isLoaded;
    DodoviAnalytics.routeOpen({ mode: 'handoff', routeName: loaded ? routes.routeName : null, ticketId: handoff.source });
    void s._openLiveScreen(guideArgsFor({ isFreeWalk: !loaded, freeWalkMode: 'route' }, handoff)).catch((error: unknown) =>
      debugLog(`[HOME] hand-off live screen failed: ${errorText(error)}`),
    );
  } catch (error) {
    s._showToast(`${HANDOFF_OPEN_FAILED_PREFIX}${errorText(error)}`, false);
  }
}

// ---- the report ticket the hiker works on ----

export function isUsableTicketId(ticketId: string | null | undefined): boolean {
  if (ticketId === null || ticketId === undefined || ticketId === HANDOFF_DEFAULT_SOURCE) return false;
  return RadidWebContextParser.isRealTicketId(ticketId);
}

function routeTicket(route: Record<string, unknown>): string {
  const value = route.ticket_id ?? route.source_ticket_id;
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The first usable ticket: the client's last one, the inbox's hand-off, the current hike, then the stored routes in list order. */
export function findActiveTicketId(s: HandoffHost): string | null {
  const candidates: (string | null | undefined)[] = [
    s._lookup(ZudazApiClient)?.lastTicketId,
    s.handoffInbox.value.value?.source,
    s._lookup(HikeSessionManager)?.session?.zivovTicketId,
  ];
  for (const c of candidates) if (isUsableTicketId(c)) return c!;
  for (const route of s._cachedRoutes) {
    const ticket = routeTicket(route);
    if (ticket !== HANDOFF_DEFAULT_SOURCE && RadidWebContextParser.isRealTicketId(ticket)) return ticket;
  }
  return null;
}

// ---- web pages ----

/** Opens a web page; says so in a toast when none opened. */
export async function openExternalUrlFromHome(s: HandoffHost, address: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await openExternalUrl(address, s._lookup(ZudazApiClient)?.browser ?? null);
  } catch {
    opened = false;
  }
  if (!opened && s.mounted) s._showToast(s.i18n.t('toastOpenFail', { url: address }), false);
}
