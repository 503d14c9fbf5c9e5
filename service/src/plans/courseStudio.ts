import QRCode from 'qrcode';
import { PRESET_MOUNTAINS, type PresetMountain } from '../data/presetMountains';
import { buildRecipeHandoff, planMountainFromPreset, type WalkedTrack } from './recipeHandoff';
import { MAX_RECOMMENDATION_COUNT, recommendMountains } from './recommend';
import { COURSE_STUDIO_METRIC_PAIRS } from '../../../common/wireNames';

/** The app's in-scope link that hands a plan over: "/link/handoff?payload=<base64url JSON>". */
const APP_HANDOFF_LINK_PATH = '/link/handoff';
/** The longest payload the app takes from a link, characters. */
export const HANDOFF_LINK_PAYLOAD_MAX_CHARS = 32768;
/** Mountains recommended above the table when the app sent step-check metrics. */
const STUDIO_RECOMMENDED_COUNT = 5;
/** Longest query value read, characters; longer ones are cut. */
const STUDIO_QUERY_VALUE_MAX_CHARS = 200;

export type StudioQuery = Record<string, unknown>;

/** One text value of the query: the first of repeated keys, trimmed and cut to length; null when absent or empty. */
export function queryText(query: StudioQuery, key: string): string | null {
  let v = query[key];
  if (Array.isArray(v)) v = v[0];
  if (typeof v !== 'string') return null;
  const text = v.trim().slice(0, STUDIO_QUERY_VALUE_MAX_CHARS);
  return text === '' ? null : text;
}

/** The step-check metrics the query carries (finite numbers only) and the animal it names. */
export function studioUserMetrics(query: StudioQuery): Record<string, unknown> {
  const metrics: Record<string, unknown> = {};
  const animal = queryText(query, 'animal');
  if (animal !== null) metrics.animal_id = animal;
  for (const [metricKey, queryKey] of COURSE_STUDIO_METRIC_PAIRS) {
    const text = queryText(query, queryKey);
    if (text === null) continue;
    const n = Number(text);
    if (Number.isFinite(n)) metrics[metricKey] = n;
  }
  return metrics;
}

function normalise(text: string): string {
  return text.normalize('NFKC').trim().toLowerCase();
}

/**
 * The preset mountain a name means: the one of that full name or id, else the only one of that short
 * name. Null when none, or when a short name is shared (the hiker then chooses from the table).
 */
export function findStudioMountain(name: string | null): PresetMountain | null {
  if (name === null) return null;
  const wanted = normalise(name);
  if (wanted === '') return null;
  const exact = PRESET_MOUNTAINS.find((m) => normalise(m.name) === wanted || m.id === wanted);
  if (exact) return exact;
  const byShort = PRESET_MOUNTAINS.filter((m) => normalise(m.short_name) === wanted);
  return byShort.length === 1 ? byShort[0] : null;
}

/** The mountain the query names ("mountain", else "mountain_name"), as written. */
export function namedMountain(query: StudioQuery): string | null {
  return queryText(query, 'mountain') ?? queryText(query, 'mountain_name');
}

/** Mountains that suit the metrics best, with why; none without step-check metrics. */
export function recommendedForStudio(metrics: Record<string, unknown>, hasStepCheck: boolean): { mountain: PresetMountain; reason: string }[] {
  if (!hasStepCheck) return [];
  return recommendMountains({ userMetrics: metrics, limit: STUDIO_RECOMMENDED_COUNT })
    .map((json) => {
      const mountain = PRESET_MOUNTAINS.find((m) => m.id === json.id);
      return mountain ? { mountain, reason: String(json.chip_reason ?? '') } : null;
    })
    .filter((r): r is { mountain: PresetMountain; reason: string } => r !== null);
}

/** What the hiker's step check says of one mountain's course; null without step-check metrics. */
export function studioAdvice(mountain: PresetMountain, metrics: Record<string, unknown>, hasStepCheck: boolean): string | null {
  if (!hasStepCheck) return null;
  const row = recommendMountains({ userMetrics: metrics, filter: mountain.id, limit: MAX_RECOMMENDATION_COUNT }).find((j) => j.id === mountain.id);
  const reason = row === undefined ? '' : String(row.chip_reason ?? '');
  return reason === '' ? null : reason;
}

/** A hand-off's link payload: its JSON as base64url without padding. */
function handoffPayload(handoff: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(handoff), 'utf8').toString('base64url');
}

export interface StudioPlan {
  handoff: Record<string, unknown>;
  handoffUrl: string;
  /** The walked course was left out of the hand-off, which would not fit a link with it. */
  routeLeftOut: boolean;
}

/**
 * The plan of a mountain handed to the app: the service's recipe hand-off (with the hiker's walked
 * track when it is theirs), as the app link on `origin`. A walked course too long for a link is left
 * out; the plan itself always fits.
 */
export function studioPlan(args: { mountain: PresetMountain; metrics: Record<string, unknown>; walked: WalkedTrack | null; origin: string }): StudioPlan {
  let handoff = buildRecipeHandoff({ mountain: planMountainFromPreset(args.mountain), userMetrics: args.metrics, walked: args.walked });
  let payload = handoffPayload(handoff);
  let routeLeftOut = false;
  if (payload.length > HANDOFF_LINK_PAYLOAD_MAX_CHARS && handoff.route !== undefined) {
    const { route: _route, ...rest } = handoff;
    handoff = rest;
    payload = handoffPayload(handoff);
    routeLeftOut = true;
  }
  return { handoff, handoffUrl: `${args.origin}${APP_HANDOFF_LINK_PATH}?payload=${payload}`, routeLeftOut };
}

/** The QR code of a link as SVG markup, or null when the link does not fit one. */
export async function qrCodeSvg(text: string): Promise<string | null> {
  try {
    return await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  } catch {
    return null;
  }
}
