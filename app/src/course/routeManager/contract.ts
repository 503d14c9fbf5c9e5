import { haversineMeters } from '../../../../common/geo';
import {
  asMap,
  copiedMapEntries,
  finiteNumberOrNull,
  isGiven,
  numberOrNull,
  textOrNone,
  textOrNull,
  type JsonMap,
} from './routeJson';

/**
 * The route contract: the safety plan a course planned on the web service carries (time limits,
 * ETP and PNR gates, escape routes, shelters, off-course monitoring, weather and sweat figures).
 * Pure readers and builders over the contract map; RouteManager holds the map and the state around it.
 */

/** A position on a map line: [longitude, latitude] in degrees. */
export type LngLat = [number, number];

/** Off-course distance from the route when the contract gives none, metres. */
const DEFAULT_OFFCOURSE_DISTANCE_M = 40;
/** Seconds off the course before the first warning when the contract gives none. */
const DEFAULT_OFFCOURSE_DEBOUNCE_S = 15;
/** Seconds between repeated off-course warnings when the contract gives none. */
const DEFAULT_OFFCOURSE_COOLDOWN_S = 90;

export const ETP_GATE_ID = 'gate_etp';
export const PNR_GATE_ID = 'gate_pnr';
const DEFAULT_ETP_GATE_NAME = '等時間分岐点 (ETP)';
const DEFAULT_PNR_GATE_NAME = '最終通過点 (PNR)';
const ETP_ESCAPE_NAME = 'ETP退路';
const PNR_ESCAPE_NAME = 'PNR退路';

/** Scalar keys of a guide plan that fill gaps in the contract, in this order. */
const GUIDE_PLAN_FILL_KEYS = [
  'pnr_hard_limit_hhmm',
  'deadline_hhmm',
  'target_finish_hhmm',
  'ridge_safety_deadline_hhmm',
  'estimated_sweat_ml',
  'ambient_temperature_c',
  'etp_location_name',
  'etp_distance_km',
  'pnr_location_name',
  'pnr_distance_km',
  'weather_observed',
  'escape_routes',
  'emergency_shelters',
] as const;

const ESCAPE_LINE_KEYS_NORMAL = ['osm_from_etp', 'osm_from_pnr', 'return_to_start', 'from_pnr'] as const;
const ESCAPE_LINE_KEYS_RETREAT = ['osm_from_pnr', 'osm_from_etp', 'from_pnr', 'return_to_start'] as const;

/** The contract a route map carries: "dodovi_contract", else "dodovi_runtime_contract". */
function incomingContract(route: JsonMap): unknown {
  return isGiven(route.dodovi_contract) ? route.dodovi_contract : route.dodovi_runtime_contract;
}

/** Contract and plan flag of a route that is being loaded (no gates are built on this path). */
export function contractOfLoadedRoute(route: JsonMap): { routeContract: JsonMap | null; isServicePlan: boolean } {
  const candidate = asMap(incomingContract(route));
  if (candidate) return { routeContract: { ...candidate }, isServicePlan: true };
  return { routeContract: null, isServicePlan: 'guide_plan' in route || 'physiological_limits' in route };
}

function hasValue(map: JsonMap, key: string): boolean {
  return isGiven(map[key]);
}

/**
 * The contract after merging the contract parts of a route map into the current one, or null when the
 * route map contributes nothing to an empty contract. Raises on a value of the wrong kind met while
 * building the gates; the current contract is never changed.
 */
export function mergedRouteContract(current: JsonMap | null, route: JsonMap): JsonMap | null {
  const incoming = incomingContract(route);
  const guidePlan = asMap(route.guide_plan);
  const merged: JsonMap = current ? { ...current } : {};
  let contributed = false;

  if (guidePlan) {
    for (const key of GUIDE_PLAN_FILL_KEYS) {
      if (isGiven(guidePlan[key]) && !hasValue(merged, key)) {
        merged[key] = guidePlan[key];
        contributed = true;
      }
    }
  }
  const incomingMap = asMap(incoming);
  if (incomingMap) {
    Object.assign(merged, incomingMap);
    contributed = true;
  }
  for (const key of ['escape_routes', 'emergency_shelters'] as const) {
    const list = route[key];
    if (Array.isArray(list) && list.length > 0 && !hasValue(merged, key)) {
      merged[key] = list;
      contributed = true;
    }
  }
  const polylines = asMap(route.escape_polylines);
  if (polylines && Object.keys(polylines).length > 0 && !hasValue(merged, 'escape_polylines')) {
    merged.escape_polylines = polylines;
  } else if (!contributed && Object.keys(merged).length === 0) {
    return null;
  }
  ensureGatesFromScalarFields(merged);
  return merged;
}

function gateName(gate: JsonMap): string {
  return textOrNull(gate.name, 'gate "name"') ?? '';
}

function hasGate(gates: JsonMap[], gateId: string, label: string): boolean {
  return gates.some((gate) => textOrNull(gate.gate_id, 'gate "gate_id"') === gateId || gateName(gate).includes(label));
}

function gateNameFrom(locationName: string | null, label: string, fallback: string): string {
  const name = (locationName ?? '').trim();
  if (name.length === 0) return fallback;
  return name.includes(label) ? name : `${name} (${label})`;
}

/**
 * Adds the ETP and PNR gates that the scalar keys describe and no gate marks yet. Changes the given
 * map; raises when a value it reads is of the wrong kind.
 */
export function ensureGatesFromScalarFields(contract: JsonMap): void {
  const gates = copiedMapEntries(contract.gates);

  const etpKm = numberOrNull(contract.etp_distance_km, '"etp_distance_km"');
  if (!hasGate(gates, ETP_GATE_ID, 'ETP') && etpKm !== null && Number.isFinite(etpKm) && etpKm > 0) {
    const name = gateNameFrom(textOrNull(contract.etp_location_name, '"etp_location_name"'), 'ETP', DEFAULT_ETP_GATE_NAME);
    gates.push({ gate_id: ETP_GATE_ID, name, distance_from_start_m: etpKm * 1000 });
  }

  const pnrKm = numberOrNull(contract.pnr_distance_km, '"pnr_distance_km"');
  if (!hasGate(gates, PNR_GATE_ID, 'PNR') && pnrKm !== null && Number.isFinite(pnrKm) && pnrKm > 0) {
    const name = gateNameFrom(textOrNull(contract.pnr_location_name, '"pnr_location_name"'), 'PNR', DEFAULT_PNR_GATE_NAME);
    const gate: JsonMap = { gate_id: PNR_GATE_ID, name, distance_from_start_m: pnrKm * 1000 };
    const hardLimit = textOrNull(contract.pnr_hard_limit_hhmm, '"pnr_hard_limit_hhmm"');
    if (hardLimit !== null) gate.hard_limit_time = hardLimit;
    gates.push(gate);
  }

  if (gates.length > 0) contract.gates = gates;
}

// ---------------------------------------------------------------------------------------------
// Escape routes and the escape line

/** Escape routes of the contract, fresh copies: planned routes, else "all" lines, else routes built from the OSM lines. */
export function escapeRoutesOf(contract: JsonMap | null): JsonMap[] {
  if (!contract) return [];
  const planned = contract.escape_routes;
  if (Array.isArray(planned) && planned.length > 0) return copiedMapEntries(planned);
  const polylines = asMap(contract.escape_polylines);
  if (!polylines) return [];
  const all = polylines.all;
  if (Array.isArray(all) && all.length > 0) return copiedMapEntries(all);

  const built: JsonMap[] = [];
  if (Array.isArray(polylines.osm_from_etp)) {
    built.push({
      exit_name: textOrNone(contract.escape_exit_name) ?? ETP_ESCAPE_NAME,
      kind: 'trailhead',
      from_point: 'ETP',
      distance_km: 0.0,
      coords: polylines.osm_from_etp,
      is_primary: true,
    });
  }
  if (Array.isArray(polylines.osm_from_pnr)) {
    built.push({
      exit_name: PNR_ESCAPE_NAME,
      kind: 'trailhead',
      from_point: 'PNR',
      distance_km: 0.0,
      coords: polylines.osm_from_pnr,
      is_primary: built.length === 0,
    });
  }
  return built;
}

function lngLatsOf(points: unknown[]): LngLat[] {
  const out: LngLat[] = [];
  for (const p of points) {
    const map = asMap(p);
    if (!map) continue;
    const lat = finiteNumberOrNull(map.lat);
    const lon = finiteNumberOrNull(map.lon);
    if (lat !== null && lon !== null) out.push([lon, lat]);
  }
  return out;
}

/**
 * The escape line to draw: the chosen escape route's line when it has two or more points, else the first
 * contract line that has more than one entry, in the order the retreat flag sets.
 */
export function parseEscapeLngLats(contract: JsonMap | null, selectedIndex: number, retreat: boolean): LngLat[] {
  const routes = escapeRoutesOf(contract);
  if (routes.length > 0 && selectedIndex >= 0 && selectedIndex < routes.length) {
    const coords = routes[selectedIndex].coords;
    if (Array.isArray(coords) && coords.length > 1) {
      const line = lngLatsOf(coords);
      if (line.length > 1) return line;
    }
  }
  const polylines = contract ? asMap(contract.escape_polylines) : null;
  if (polylines) {
    for (const key of retreat ? ESCAPE_LINE_KEYS_RETREAT : ESCAPE_LINE_KEYS_NORMAL) {
      const list = polylines[key];
      if (Array.isArray(list) && list.length > 1) return lngLatsOf(list);
    }
  }
  return [];
}

// ---------------------------------------------------------------------------------------------
// Shelters

export function emergencySheltersOf(contract: JsonMap | null): JsonMap[] {
  return contract ? copiedMapEntries(contract.emergency_shelters) : [];
}

/**
 * The shelter nearest to a position (great-circle), or without a position (or when no shelter has one)
 * the one with the smallest distance from the route; the first shelter when none says.
 */
export function nearestShelter(contract: JsonMap | null, lat?: number | null, lon?: number | null): JsonMap | null {
  const shelters = emergencySheltersOf(contract);
  if (shelters.length === 0) return null;
  if (typeof lat === 'number' && typeof lon === 'number') {
    let best: JsonMap | null = null;
    let bestM = Number.POSITIVE_INFINITY;
    for (const s of shelters) {
      const sLat = finiteNumberOrNull(s.lat);
      const sLon = finiteNumberOrNull(s.lon);
      if (sLat === null || sLon === null) continue;
      const d = haversineMeters(lat, lon, sLat, sLon);
      if (best === null || d < bestM) {
        best = s;
        bestM = d;
      }
    }
    if (best) return best;
  }
  let best: JsonMap | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const s of shelters) {
    const km = finiteNumberOrNull(s.distance_km);
    if (km !== null && (best === null || km < bestKm)) {
      best = s;
      bestKm = km;
    }
  }
  return best ?? shelters[0];
}

// ---------------------------------------------------------------------------------------------
// Gates, ETP and PNR

export function gatesOf(contract: JsonMap | null): JsonMap[] {
  return contract ? copiedMapEntries(contract.gates) : [];
}

export function findGate(contract: JsonMap | null, gateId: string, label: string): JsonMap | null {
  for (const gate of gatesOf(contract)) {
    if (gate.gate_id === gateId) return gate;
    const name = textOrNone(gate.name);
    if (name !== null && name.includes(label)) return gate;
  }
  return null;
}

function positive(value: number | null): number | null {
  return value !== null && value > 0 ? value : null;
}

export function gateDistanceM(contract: JsonMap | null, gateId: string, label: string, kmKey: string): number | null {
  if (!contract) return null;
  const fromGate = positive(finiteNumberOrNull(findGate(contract, gateId, label)?.distance_from_start_m));
  if (fromGate !== null) return fromGate;
  const km = positive(finiteNumberOrNull(contract[kmKey]));
  return km === null ? null : km * 1000;
}

function removeAll(text: string, patterns: readonly RegExp[]): string {
  let out = text;
  for (const p of patterns) out = out.replace(p, '');
  return out.trim();
}

const ETP_TRAILING = /\s*\(ETP\)\s*$/;
const PNR_TRAILING = /\s*\(PNR\)\s*$/;
const ETP_GATE_NAME_PATTERNS = [/\s*等時撤退点\s*\(ETP\)\s*/g, /\s*等時間分岐点\s*\(ETP\)\s*/g, /\s*\(ETP\)\s*/g];
const PNR_GATE_NAME_PATTERNS = [/\s*計画上の最終通過点\s*\(PNR\)\s*/g, /\s*最終通過点\s*\(PNR\)\s*/g, /\s*\(PNR\)\s*/g];

function locationName(
  contract: JsonMap | null,
  nameKey: string,
  trailing: RegExp,
  gate: JsonMap | null,
  gatePatterns: readonly RegExp[],
): string | null {
  if (!contract) return null;
  const own = (textOrNone(contract[nameKey]) ?? '').trim();
  if (own.length > 0) return own.replace(trailing, '').trim();
  const gateNameText = (textOrNone(gate?.name) ?? '').trim();
  if (gate === null || gateNameText.length === 0) return null;
  return removeAll(gateNameText, gatePatterns);
}

export function etpLocationNameOf(contract: JsonMap | null): string | null {
  return locationName(contract, 'etp_location_name', ETP_TRAILING, findGate(contract, ETP_GATE_ID, 'ETP'), ETP_GATE_NAME_PATTERNS);
}

export function pnrLocationNameOf(contract: JsonMap | null): string | null {
  return locationName(contract, 'pnr_location_name', PNR_TRAILING, findGate(contract, PNR_GATE_ID, 'PNR'), PNR_GATE_NAME_PATTERNS);
}

// ---------------------------------------------------------------------------------------------
// Time limits, risk, weather, sweat, monitoring

function nonEmptyText(value: unknown): string | null {
  const text = textOrNone(value);
  return text !== null && text.length > 0 ? text : null;
}

function macroOf(contract: JsonMap): JsonMap | null {
  const layers = asMap(contract.layers);
  return layers ? asMap(layers.macro) : null;
}

export function deadlineHhmmOf(contract: JsonMap | null): string | null {
  if (!contract) return null;
  const deadline = contract.deadline_hhmm;
  return nonEmptyText(typeof deadline === 'string' ? deadline : contract.target_finish_hhmm);
}

export function pnrLimitHhmmOf(contract: JsonMap | null): string | null {
  return contract ? nonEmptyText(contract.pnr_hard_limit_hhmm) : null;
}

export function ridgeSafetyDeadlineHhmmOf(contract: JsonMap | null): string | null {
  if (!contract) return null;
  const key = 'ridge_safety_deadline_hhmm';
  const sources = [contract, asMap(contract.weather_observed), macroOf(contract)];
  for (const source of sources) {
    if (source && isGiven(source[key])) return nonEmptyText(source[key]);
  }
  return null;
}

export function thunderstormRiskOf(contract: JsonMap | null): string | null {
  if (!contract) return null;
  const observed = asMap(contract.weather_observed);
  return nonEmptyText(observed?.thunderstorm_risk) ?? nonEmptyText(macroOf(contract)?.thunderstorm_risk);
}

/** The first given value among an optional nested map's key and a top-level key. */
function nestedElseTop(contract: JsonMap, nested: JsonMap | null, nestedKey: string, topKey: string): unknown {
  if (nested && isGiven(nested[nestedKey])) return nested[nestedKey];
  return contract[topKey];
}

export function wbgtOf(contract: JsonMap | null): number | null {
  if (!contract) return null;
  return finiteNumberOrNull(nestedElseTop(contract, asMap(contract.weather_observed), 'wbgt', 'wbgt'));
}

export function forecastTempCOf(contract: JsonMap | null): number | null {
  if (!contract) return null;
  return finiteNumberOrNull(nestedElseTop(contract, asMap(contract.weather_observed), 'temp_max_c', 'ambient_temperature_c'));
}

export function estimatedSweatMlOf(contract: JsonMap | null): number | null {
  if (!contract) return null;
  const value = isGiven(contract.estimated_sweat_ml)
    ? contract.estimated_sweat_ml
    : asMap(contract.physiological_limits)?.estimated_sweat_ml;
  return positive(finiteNumberOrNull(value));
}

function monitoringValue(contract: JsonMap | null, key: string): number | null {
  const monitoring = contract ? asMap(contract.monitoring) : null;
  const value = monitoring?.[key];
  return typeof value === 'number' ? value : null;
}

export function offcourseMOf(contract: JsonMap | null): number {
  return monitoringValue(contract, 'cte_offcourse_m') ?? DEFAULT_OFFCOURSE_DISTANCE_M;
}

export function debounceSecOf(contract: JsonMap | null): number {
  const v = monitoringValue(contract, 'debounce_seconds');
  return v === null ? DEFAULT_OFFCOURSE_DEBOUNCE_S : Math.trunc(v);
}

export function cooldownSecOf(contract: JsonMap | null): number {
  const v = monitoringValue(contract, 'cooldown_seconds');
  return v === null ? DEFAULT_OFFCOURSE_COOLDOWN_S : Math.trunc(v);
}
