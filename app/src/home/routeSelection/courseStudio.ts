import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { settings } from '../../config/settings';
import { RouteManager } from '../../course/RouteManager';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { ACCEPT_200_201 } from '../../webClient/zudazApi/request';
import { COURSE_PAGE_PASS_PATH, COURSE_STUDIO_METRIC_PAIRS, ZIVOV_PAGE_PATH_PREFIX } from '../../../../common/wireNames';
import type { HandoffInboxPort } from './RouteSelectionHost';

/** The course studio of a report ticket: `/zivov/lite/<ticket>/recipe/course`. */
const COURSE_STUDIO_PATH_SUFFIX = '/recipe/course';
/** The course studio without a ticket. */
const DEMO_COURSE_STUDIO_PATH = `/demo${ZIVOV_PAGE_PATH_PREFIX}recipe/course`;
/** How long the service may take to issue the studio's pass, ms; without one the studio opens signed out. */
const COURSE_STUDIO_PASS_TIMEOUT_MS = 8_000;

/** Names a route model has before a course names it: never a mountain. */
const DEFAULT_ROUTE_NAMES: readonly string[] = ['RaduvRadid_Hike', 'vozプラン'];

export interface CourseStudioOptions {
  overrideMountain?: string | null;
  stepCheckUserMetrics?: Readonly<Record<string, unknown>> | null;
}

/** What the studio's address is made of. */
export interface CourseStudioInputs extends CourseStudioOptions {
  /** The short-lived pass the service issued for the signed-in hiker; none when signed out. */
  pass: string | null;
  /** The animal of the hand-off the inbox holds. */
  inboxAnimalId: string | null;
  /** The app-wide route model's route name. */
  routeName: string | null;
  /** A usable report ticket, or none. */
  ticketId: string | null;
}

/**
 * A number as the studio reads it: the shortest decimal text that reads back as the number. A number
 * with no fraction is written as an integer ("65"), whether it was measured as one or not.
 */
function studioNumberText(value: number): string {
  if (Object.is(value, -0)) return '0';
  return String(value);
}

function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** The studio's query, in its order: from, tok, animal, obs, the metrics, step_report_id, the mountain. */
export function courseStudioQuery(inputs: CourseStudioInputs): [string, string][] {
  const query: [string, string][] = [['from', 'radid']];
  const pass = nonEmptyText(inputs.pass);
  if (pass !== null) query.push(['tok', pass]);
  const metrics = inputs.stepCheckUserMetrics ?? null;
  const animal = (metrics !== null ? nonEmptyText(metrics.animal_id) : null) ?? nonEmptyText(inputs.inboxAnimalId);
  if (animal !== null) query.push(['animal', animal]);
  if (metrics !== null) {
    query.push(['obs', 'step_check']);
    for (const [metricKey, queryKey] of COURSE_STUDIO_METRIC_PAIRS) {
      const v = metrics[metricKey];
      if (typeof v === 'number' && Number.isFinite(v)) query.push([queryKey, studioNumberText(v)]);
    }
    const report = nonEmptyText(metrics.step_report_id);
    if (report !== null) query.push(['step_report_id', report]);
  }
  const override = nonEmptyText(inputs.overrideMountain);
  const routeName = nonEmptyText(inputs.routeName);
  const mountain = override ?? (routeName !== null && !DEFAULT_ROUTE_NAMES.includes(routeName) ? routeName : null);
  if (mountain !== null) query.push(['mountain_name', mountain], ['mountain', mountain]);
  return query;
}

/** The studio's path: the ticket's studio, else the one without a ticket. */
function courseStudioPath(ticketId: string | null): string {
  return ticketId === null ? DEMO_COURSE_STUDIO_PATH : `${ZIVOV_PAGE_PATH_PREFIX}${encodeURIComponent(ticketId)}${COURSE_STUDIO_PATH_SUFFIX}`;
}

/** The studio's whole address, its query form-encoded in order (UTF-8 escapes, a blank as "+"). */
export function courseStudioAddress(baseUrl: string, inputs: CourseStudioInputs): string {
  const query = new URLSearchParams(courseStudioQuery(inputs)).toString();
  return `${baseUrl}${courseStudioPath(inputs.ticketId)}?${query}`;
}

/** What the studio uses of the home screen's state. */
export interface CourseStudioHost {
  readonly registry: ServiceRegistry;
  readonly handoffInbox: HandoffInboxPort;
  readonly mounted: boolean;
  _lookup<T>(type: ServiceType<T>): T | null;
  _findActiveTicketId(): string | null;
  _openExternalUrl(address: string): Promise<void>;
}

/** A client that holds the session of a hiker (registered or guest), not the demo identity. */
function signedInClient(client: ZudazApiClient | null): client is ZudazApiClient {
  if (client === null) return false;
  const token = client.token;
  return typeof token === 'string' && token !== '' && token !== settings.demoToken && !client.isDemoMode;
}

/**
 * A short-lived pass that opens the studio as the signed-in hiker, as the service issues it for its
 * course page; none when signed out or when the service does not issue one. The session token itself
 * never goes into a page address.
 */
export async function issueCourseStudioPass(client: ZudazApiClient | null): Promise<string | null> {
  if (!signedInClient(client)) return null;
  const outcome = await client._request({
    method: 'POST',
    path: COURSE_PAGE_PASS_PATH,
    token: client.token,
    timeoutMs: COURSE_STUDIO_PASS_TIMEOUT_MS,
    accept: ACCEPT_200_201,
  });
  if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return null;
  const url = outcome.body.url;
  if (typeof url !== 'string') return null;
  const at = url.indexOf('?');
  return at < 0 ? null : nonEmptyText(new URLSearchParams(url.slice(at + 1)).get('pass'));
}

/** Opens the web course studio with the hiker's context in its query. Never throws. */
export async function openRecipeCourseStudio(s: CourseStudioHost, options: CourseStudioOptions = {}): Promise<void> {
  let address: string;
  try {
    const client = s._lookup(ZudazApiClient);
    let pass: string | null = null;
    try {
      pass = await issueCourseStudioPass(client);
    } catch (error) {
      debugLog(`[HOME] course studio pass failed: ${errorText(error)}`);
    }
    if (!s.mounted) return;
    const routeName = s._lookup(RouteManager)?.routeName ?? null;
    address = courseStudioAddress(client?.baseURL ?? ZudazApiClient.baseURL, {
      ...options,
      pass,
      inboxAnimalId: s.handoffInbox.value.value?.animalId ?? null,
      routeName,
      ticketId: s._findActiveTicketId(),
    });
  } catch (error) {
    debugLog(`[HOME] course studio address failed: ${errorText(error)}`);
    return;
  }
  await s._openExternalUrl(address);
}
