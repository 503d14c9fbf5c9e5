/*
 * Makes the two plan requests, one for a list of mountains and one for a hand-off for the mountain
 * chosen from it. Both post JSON with the host's current token, accept nothing but status 200, and
 * turn failures into an empty list or null, so callers need no error handling but cannot tell a
 * failure from an empty answer. Thrown errors are logged; unusable answers are not.
 */
import { isJsonObject, sanitizeJsonForEncode } from '../../core/json';
import { debugLog } from '../../core/log';
import type { HttpClient } from '../../platform/http';
import { PlanRecommendedMountain } from '../PlanRecommendedMountain';
import { pathSegment } from './request';
import { PRESET_MOUNTAINS_PATH, RECIPE_HANDOFF_PATH_PREFIX, RECIPE_HANDOFF_PATH_SUFFIX } from '../../../../common/wireNames';

const PRESET_MOUNTAINS_TIMEOUT_MS = 8_000;
const RECIPE_HANDOFF_TIMEOUT_MS = 12_000;
/**
 * Sent with the request; the service does the limiting, as the reading loop does not count.
 */
const RECOMMENDED_MOUNTAIN_LIMIT = 5;
/** The path segment of a plan made from a step check alone, without a ticket. */
const STEP_CHECK_SEGMENT = 'STEP_CHECK';

/** What the plan services use of the web-service client. */
export interface PlanHost {
  readonly baseURL: string;
  /**
   * Null and empty both mean signed out. It is read anew for each request, so a change counts from
   * the next call.
   */
  token: string | null;
}

function headers(host: PlanHost): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (host.token !== null && host.token !== '') h.Authorization = `Bearer ${host.token}`;
  return h;
}

function describe(error: unknown): string {
  // Anything can be thrown, so values that are not errors are logged as text.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Up to five mountains that suit the hiker's step-check metrics; empty on any failure. */
export async function fetchPlanRecommendedMountains(
  host: PlanHost,
  http: HttpClient,
  args: { filter?: string | null; lat?: number | null; lon?: number | null; userMetrics: Record<string, unknown> },
): Promise<PlanRecommendedMountain[]> {
  try {
    const body: Record<string, unknown> = { user_metrics: args.userMetrics, limit: RECOMMENDED_MOUNTAIN_LIMIT };
    const filter = (args.filter ?? '').trim();
    if (filter !== '') body.filter = filter;
    // Each coordinate is judged alone: 35.68 with a NaN longitude sends just `lat`.
    if (typeof args.lat === 'number' && Number.isFinite(args.lat)) body.lat = args.lat;
    if (typeof args.lon === 'number' && Number.isFinite(args.lon)) body.lon = args.lon;
    const res = await http.send({
      method: 'POST',
      url: host.baseURL + PRESET_MOUNTAINS_PATH,
      headers: headers(host),
      body: JSON.stringify(sanitizeJsonForEncode(body)),
      timeoutMs: PRESET_MOUNTAINS_TIMEOUT_MS,
    });
    if (res.status !== 200) return [];
    const answer = res.json();
    if (!isJsonObject(answer) || !Array.isArray(answer.mountains)) return [];
    const mountains: PlanRecommendedMountain[] = [];
    for (const item of answer.mountains) {
      if (!isJsonObject(item)) continue;
      // Gives null for an entry without a name, which is skipped, but throws on a field of the
      // wrong type, which discards the mountains already read.
      const mountain = PlanRecommendedMountain.fromPlanJson({ ...item });
      if (mountain !== null) mountains.push(mountain);
    }
    return mountains;
  } catch (error) {
    debugLog(`[API] fetchPlanRecommendedMountains notice: ${describe(error)}`);
    return [];
  }
}

/** Asks the service for a plan hand-off for the chosen mountain; the hand-off object, or null. */
export async function createPlanRadidHandoff(
  host: PlanHost,
  http: HttpClient,
  args: { mountain: PlanRecommendedMountain; ticketId?: string | null; userMetrics: Record<string, unknown> },
): Promise<Record<string, unknown> | null> {
  // Taken out before the `try` because the `catch` names the mountain in its log line.
  const { mountain } = args;
  try {
    // Blank and unusable tickets both end up at the step-check segment, so the request is still
    // made, just not for a ticket.
    const ticket = (args.ticketId ?? '').trim();
    // an id that could re-target the request (slashes, dots, "#") is not used as a path
    const segment = ticket === '' ? STEP_CHECK_SEGMENT : (pathSegment(ticket) ?? STEP_CHECK_SEGMENT);
    const body = {
      mountain_id: mountain.id,
      mountain_name: mountain.name,
      target_mountain: mountain.targetMap,
      user_metrics: args.userMetrics,
    };
    const res = await http.send({
      method: 'POST',
      url: `${host.baseURL}${RECIPE_HANDOFF_PATH_PREFIX}${segment}${RECIPE_HANDOFF_PATH_SUFFIX}`,
      headers: headers(host),
      body: JSON.stringify(sanitizeJsonForEncode(body)),
      timeoutMs: RECIPE_HANDOFF_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const answer = res.json();
    // A list does not count as an object here, so `"handoff":[]` gives null.
    if (!isJsonObject(answer) || !isJsonObject(answer.handoff)) return null;
    // Handed on as received; its fields are not checked here.
    return answer.handoff;
  } catch (error) {
    debugLog(`[API] createPlanRadidHandoff notice (${mountain.name}): ${describe(error)}`);
    return null;
  }
}
