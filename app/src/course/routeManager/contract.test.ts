/*
 * Checks how a route map is merged into the plan contract and how gates, escape routes, shelters,
 * limits and monitoring values are read back out of it. Many cases call the contract functions on
 * plain maps; others go through RouteManager to check its state, the escape line and the number of
 * notifications. The data is untyped JSON, so rows also give null, empty or wrongly typed values:
 * merging and gate building throw a TypeError on a wrong type, while the getters tested with one
 * treat it as not given.
 */
import { describe, expect, it } from 'vitest';
import { offsetPosition } from '../../../../test/helpers/routeCourses';
import { RouteManager } from '../RouteManager';
import {
  cooldownSecOf,
  deadlineHhmmOf,
  debounceSecOf,
  ensureGatesFromScalarFields,
  escapeRoutesOf,
  estimatedSweatMlOf,
  etpLocationNameOf,
  forecastTempCOf,
  gateDistanceM,
  mergedRouteContract,
  nearestShelter,
  offcourseMOf,
  parseEscapeLngLats,
  pnrLimitHhmmOf,
  pnrLocationNameOf,
  ridgeSafetyDeadlineHhmmOf,
  thunderstormRiskOf,
  wbgtOf,
} from './contract';
import type { JsonMap } from './routeJson';

/**
 * Takes [lat, lon] pairs, whereas escape lines come back as [lon, lat]; expected lines are
 * therefore turned round, [35, 138] becoming [138, 35].
 */
const line = (...pairs: [number, number][]) => pairs.map(([lat, lon]) => ({ lat, lon }));

/**
 * Assigns the contract straight to the manager instead of merging it in, so a case starts from
 * just the map it gives. Listeners added afterwards count only the calls under test.
 */
function managerWithContract(contract: JsonMap | null): RouteManager {
  const m = new RouteManager();
  m.routeContract = contract;
  return m;
}

/**
 * The returned function reads the running count, so a case can check it both before and after a
 * step.
 */
function countNotifications(m: RouteManager): () => number {
  let n = 0;
  m.addListener(() => (n += 1));
  return () => n;
}

describe('merging a route map into the contract', () => {
  // Each row gives the current contract, the incoming route map and the merged result. An incoming
  // contract outranks the current one; the guide plan and the lists beside the contract only fill
  // gaps. In the second row 14:00 is replaced by 16:00 from dodovi_contract, after which the guide
  // plan's 15:30 finds no gap.
  it.each([
    [
      'a guide plan only fills gaps',
      { deadline_hhmm: '14:00' },
      { guide_plan: { deadline_hhmm: '15:30', pnr_hard_limit_hhmm: '11:00' } },
      { deadline_hhmm: '14:00', pnr_hard_limit_hhmm: '11:00' },
    ],
    [
      'an incoming contract replaces values',
      { deadline_hhmm: '14:00' },
      { guide_plan: { deadline_hhmm: '15:30' }, dodovi_contract: { deadline_hhmm: '16:00' } },
      { deadline_hhmm: '16:00' },
    ],
    [
      'the runtime contract serves when there is no contract',
      null,
      { dodovi_runtime_contract: { escape_source: 'osm_trail_graph' } },
      { escape_source: 'osm_trail_graph' },
    ],
    [
      'a guide plan value of null fills nothing; a null in the contract is filled',
      { etp_location_name: null },
      { guide_plan: { etp_location_name: '鞍部', deadline_hhmm: null } },
      { etp_location_name: '鞍部' },
    ],
    [
      'escape routes and shelters next to the contract fill gaps',
      { escape_routes: [{ exit_name: 'A' }] },
      { escape_routes: [{ exit_name: 'B' }], emergency_shelters: [{ name: '小屋' }] },
      { escape_routes: [{ exit_name: 'A' }], emergency_shelters: [{ name: '小屋' }] },
    ],
    [
      'escape polylines are taken when the contract has none',
      null,
      { escape_polylines: { from_pnr: line([35, 138], [35.1, 138]) } },
      { escape_polylines: { from_pnr: line([35, 138], [35.1, 138]) } },
    ],
  ])('%s', (_name, current, route, expected) => {
    expect(mergedRouteContract(current, route)).toEqual(expected);
  });

  it('builds the gates of the merged contract', () => {
    const merged = mergedRouteContract(null, { dodovi_contract: { etp_distance_km: 3.2, etp_location_name: '鞍部' } });
    expect(merged?.gates).toEqual([{ gate_id: 'gate_etp', name: '鞍部 (ETP)', distance_from_start_m: 3200 }]);
  });

  it('a map that adds nothing to an empty contract changes nothing and does not notify', () => {
    const m = new RouteManager();
    const notified = countNotifications(m);
    // Empty lists and maps count as nothing, so the contract stays null instead of turning into an
    // empty map.
    m.mergeRouteContractJson({ escape_routes: [], emergency_shelters: [], escape_polylines: {}, guide_plan: {} });
    expect(m.routeContract).toBeNull();
    expect(m.isServicePlan).toBe(false);
    expect(notified()).toBe(0);
  });

  it('a merge sets the plan flag, the escape line and notifies once', () => {
    const m = new RouteManager();
    const notified = countNotifications(m);
    // The merge works out the escape line itself, so no separate call is needed and listeners hear
    // of all the changes at once.
    m.mergeRouteContractJson({ escape_polylines: { return_to_start: line([35, 138], [35.01, 138.01]) } });
    expect(m.isServicePlan).toBe(true);
    expect(m.escapeLine).toEqual([
      [138, 35],
      [138.01, 35.01],
    ]);
    expect(notified()).toBe(1);
  });

  it('a value of the wrong kind stops the merge and leaves the contract as it was', () => {
    const before = { deadline_hhmm: '14:00' };
    const m = managerWithContract(before);
    const notified = countNotifications(m);
    expect(() => m.mergeRouteContractJson({ dodovi_contract: { etp_distance_km: '3.2' } })).toThrow(TypeError);
    // toBe demands the same object, so the merge has to succeed before the manager's field is
    // replaced. The next check shows that this object was not edited on the way.
    expect(m.routeContract).toBe(before);
    expect(before).toEqual({ deadline_hhmm: '14:00' });
    expect(notified()).toBe(0);
  });

  it('does not change the current contract map or the route map', () => {
    // Module code runs in strict mode, where writing to a frozen object throws, so an edit in
    // place fails the case. Object.freeze is shallow, which is why each nested map and list is
    // frozen separately.
    const current = Object.freeze({ gates: Object.freeze([Object.freeze({ gate_id: 'x', name: 'x' })]) });
    const route = Object.freeze({ dodovi_contract: Object.freeze({ pnr_distance_km: 5 }) });
    const merged = mergedRouteContract(current, route)!;
    expect(merged.gates).toEqual([
      { gate_id: 'x', name: 'x' },
      { gate_id: 'gate_pnr', name: '最終通過点 (PNR)', distance_from_start_m: 5000 },
    ]);
  });
});

describe('ETP and PNR gates from the scalar keys', () => {
  // A gate is derived from a distance above 0, kilometres turned into metres (3.2 gives 3200),
  // unless one of its kind exists. For ETP an upper-case "ETP" in a gate's name is enough: "峠
  // (ETP)" keeps its 3000 m and blocks the new gate, while "etp" does not.
  it.each([
    [
      'a named ETP',
      { etp_distance_km: 3.2, etp_location_name: ' 鞍部 ' },
      [{ gate_id: 'gate_etp', name: '鞍部 (ETP)', distance_from_start_m: 3200 }],
    ],
    [
      'an unnamed ETP',
      { etp_distance_km: 3.2 },
      [{ gate_id: 'gate_etp', name: '等時間分岐点 (ETP)', distance_from_start_m: 3200 }],
    ],
    [
      'a name that already says ETP',
      { etp_distance_km: 1, etp_location_name: '分岐 ETP' },
      [{ gate_id: 'gate_etp', name: '分岐 ETP', distance_from_start_m: 1000 }],
    ],
    [
      'an existing gate named ETP prevents a new one',
      { etp_distance_km: 3.2, gates: [{ name: '峠 (ETP)', distance_from_start_m: 3000 }] },
      [{ name: '峠 (ETP)', distance_from_start_m: 3000 }],
    ],
    [
      'the name test is case-sensitive',
      { etp_distance_km: 2, gates: [{ name: 'etp' }] },
      [{ name: 'etp' }, { gate_id: 'gate_etp', name: '等時間分岐点 (ETP)', distance_from_start_m: 2000 }],
    ],
    [
      'a PNR with a hard limit',
      { pnr_distance_km: 6.5, pnr_location_name: '肩の小屋', pnr_hard_limit_hhmm: '11:30' },
      [{ gate_id: 'gate_pnr', name: '肩の小屋 (PNR)', distance_from_start_m: 6500, hard_limit_time: '11:30' }],
    ],
    [
      'a PNR without a hard limit',
      { pnr_distance_km: 6.5, pnr_hard_limit_hhmm: null },
      [{ gate_id: 'gate_pnr', name: '最終通過点 (PNR)', distance_from_start_m: 6500 }],
    ],
    ['a distance of 0 gives no gate', { etp_distance_km: 0, pnr_distance_km: -1 }, undefined],
    ['gate entries that are not maps are dropped', { gates: [1, { gate_id: 'g' }] }, [{ gate_id: 'g' }]],
  ])('%s', (_name, contract, gates) => {
    // The function writes gates into the map it is given, so each row is cloned to keep the table
    // unchanged.
    const c: JsonMap = structuredClone(contract);
    ensureGatesFromScalarFields(c);
    expect(c.gates).toEqual(gates);
  });

  it.each([
    ['a text distance', { etp_distance_km: '3.2' }],
    ['a numeric location name', { pnr_distance_km: 1, pnr_location_name: 7 }],
    ['a numeric gate name', { gates: [{ name: 5 }] }],
  ])('%s is an input error', (_name, contract) => {
    expect(() => ensureGatesFromScalarFields(structuredClone(contract))).toThrow(TypeError);
  });
});

describe('escape routes and the escape line', () => {
  const etpLine = line([35, 138], [35.01, 138.01]);
  // The ETP line has two points and this one three, so a length is enough to tell which line was
  // chosen.
  const pnrLine = line([35.02, 138], [35.03, 138.01], [35.04, 138.02]);

  // The sources are tried in order: escape_routes, then the "all" list, then routes built from the
  // ETP and PNR lines. An empty list counts as absent, and an entry that is not a map, such as
  // 'x', is dropped. For built routes, escape_exit_name replaces the default name of the ETP
  // route.
  it.each([
    ['no contract', null, []],
    ['planned routes come first', { escape_routes: [{ exit_name: 'A' }, 'x'], escape_polylines: { all: [{ exit_name: 'B' }] } }, ['A']],
    ['"all" lines next', { escape_routes: [], escape_polylines: { all: [{ exit_name: 'B' }] } }, ['B']],
    ['only a PNR line: one built route, primary', { escape_polylines: { osm_from_pnr: pnrLine } }, ['PNR退路']],
    ['ETP and PNR lines: the ETP one first', { escape_polylines: { osm_from_etp: etpLine, osm_from_pnr: pnrLine } }, ['ETP退路', 'PNR退路']],
    ['the planned exit names the ETP route', { escape_exit_name: '大倉', escape_polylines: { osm_from_etp: etpLine } }, ['大倉']],
  ])('%s', (_name, contract, names) => {
    expect(escapeRoutesOf(contract).map((r) => r.exit_name)).toEqual(names);
  });

  it('built routes are marked as in the plan', () => {
    const [etp, pnr] = escapeRoutesOf({ escape_polylines: { osm_from_etp: etpLine, osm_from_pnr: pnrLine } });
    expect(etp).toEqual({ exit_name: 'ETP退路', kind: 'trailhead', from_point: 'ETP', distance_km: 0, coords: etpLine, is_primary: true });
    expect(pnr.is_primary).toBe(false);
    // Primary marks the first built route, so the PNR route gets it when no ETP line comes before
    // it.
    expect(escapeRoutesOf({ escape_polylines: { osm_from_pnr: pnrLine } })[0].is_primary).toBe(true);
  });

  it('the escape line is the chosen route when it has two points or more', () => {
    // { lat: 1 } lacks a longitude and 'x' is not a map; both are skipped, which leaves the two
    // usable points a line needs at least.
    const contract = { escape_routes: [{ coords: [...etpLine, { lat: 1 }, 'x'] }, { coords: pnrLine }] };
    expect(parseEscapeLngLats(contract, 0, false)).toEqual([
      [138, 35],
      [138.01, 35.01],
    ]);
    expect(parseEscapeLngLats(contract, 1, false)).toHaveLength(3);
  });

  it.each([
    ['normally the return to the start comes before the PNR line', false, 'return_to_start'],
    ['in retreat the PNR line comes first', true, 'from_pnr'],
  ])('%s', (_name, retreat, key) => {
    // All three lines are offered at once, so the result shows the order of preference. The
    // one-point osm_from_etp line must not be chosen in either mode.
    const polylines = { from_pnr: pnrLine, return_to_start: etpLine, osm_from_etp: line([1, 1]) };
    const expected = polylines[key as keyof typeof polylines].map((p) => [p.lon, p.lat]);
    expect(parseEscapeLngLats({ escape_polylines: polylines }, 0, retreat)).toEqual(expected);
  });

  it('a route line of fewer than two usable points falls back to the contract lines', () => {
    const contract = { escape_routes: [{ coords: line([35, 138]) }], escape_polylines: { return_to_start: etpLine } };
    expect(parseEscapeLngLats(contract, 0, false)).toHaveLength(2);
  });

  it('retreat switches the line and falls back to the normal order when it gives no line', () => {
    const m = managerWithContract({ escape_polylines: { from_pnr: pnrLine, return_to_start: etpLine } });
    const notified = countNotifications(m);
    m.activateRetreat();
    expect(m.retreatMode).toBe(true);
    expect(m.escapeLine).toHaveLength(3);
    expect(notified()).toBe(1);

    // The retreat line has one usable point only: the normal line is drawn instead.
    const n = managerWithContract({
      escape_polylines: { from_pnr: [{ lat: 35.2, lon: 138.2 }, { lat: 35.3 }], return_to_start: etpLine },
    });
    n.activateRetreat();
    // The mode stays on although the fallback line is drawn, so retreatMode alone does not tell
    // which line is shown.
    expect(n.retreatMode).toBe(true);
    expect(n.escapeLine).toEqual(etpLine.map((p) => [p.lon, p.lat]));
  });

  it('choosing an escape route takes only valid indices', () => {
    const m = managerWithContract({ escape_routes: [{ coords: etpLine }, { coords: pnrLine }] });
    const notified = countNotifications(m);
    // Valid indices are 0 and 1 here, so 2 is one past the end. Both calls are ignored without an
    // error or a notification.
    m.selectEscapeRoute(2);
    m.selectEscapeRoute(-1);
    expect(notified()).toBe(0);
    m.selectEscapeRoute(1);
    expect(m.selectedEscapeRouteIndex).toBe(1);
    expect(m.escapeLine).toHaveLength(3);
    expect(m.primaryEscapeRoute?.coords).toEqual(pnrLine);
    expect(notified()).toBe(1);
  });

  it('list getters give copies', () => {
    const m = managerWithContract({ escape_routes: [{ exit_name: 'A' }], gates: [{ name: 'g' }], emergency_shelters: [{ name: 's' }] });
    // The edit goes to a map inside the list, so copying just the list would not be enough: the
    // stored contract would change with it.
    m.escapeRoutes[0].exit_name = 'changed';
    m.contractGates[0].name = 'changed';
    m.emergencyShelters[0].name = 'changed';
    expect(m.routeContract).toEqual({ escape_routes: [{ exit_name: 'A' }], gates: [{ name: 'g' }], emergency_shelters: [{ name: 's' }] });
  });
});

describe('shelters', () => {
  const here = { lat: 35.45, lon: 139.16 };
  // Position and distance_km rank this shelter and the far one in opposite ways (distance_km 2.0
  // against 0.5), so the winner shows which measure was used. The shelter without a position has
  // the smallest distance_km of the three, 0.1, and must still lose when a position is known.
  const near = { name: '近い小屋', ...offsetPosition(here.lat, here.lon, 300), distance_km: 2.0 };
  const far = { name: '遠い小屋', ...offsetPosition(here.lat, here.lon, 3000), distance_km: 0.5 };
  const unplaced = { name: '位置なし', distance_km: 0.1 };

  // distance_km counts when positions cannot decide, either because none is passed in or because
  // no shelter has one: 0.05 then beats 0.1. With neither measure, list order decides.
  it.each([
    ['with a position the nearest by distance wins, ignoring distance_km', [far, near, unplaced], here, '近い小屋'],
    ['without a position the smallest distance_km wins', [far, near, unplaced], null, '位置なし'],
    ['with a position but no shelter placed: smallest distance_km', [unplaced, { name: 'b', distance_km: 0.05 }], here, 'b'],
    ['nothing to compare: the first shelter', [{ name: 'a' }, { name: 'b' }], here, 'a'],
  ])('%s', (_name, shelters, pos, expected) => {
    const shelter = nearestShelter({ emergency_shelters: shelters }, pos?.lat, pos?.lon);
    expect(shelter?.name).toBe(expected);
  });

  it('no shelters: none', () => {
    expect(nearestShelter(null)).toBeNull();
    expect(nearestShelter({ emergency_shelters: [] }, 35, 139)).toBeNull();
  });
});

describe('contract getters', () => {
  // The default label, the (PNR) mark and surrounding spaces are taken off, so "計画上の最終通過点 (PNR)
  // 金冷シ" leaves "金冷シ". null is left for a contract with neither a gate nor a name.
  it.each([
    ['a gate name that is only the default label', { gates: [{ gate_id: 'gate_pnr', name: '最終通過点 (PNR)' }] }, ''],
    ['a location name with its label', { pnr_location_name: ' 肩の小屋 (PNR) ' }, '肩の小屋'],
    ['a gate name with a place', { gates: [{ name: '計画上の最終通過点 (PNR) 金冷シ' }] }, '金冷シ'],
    ['no gate and no name', {}, null],
  ])('pnrLocationName: %s', (_name, contract, expected) => {
    expect(pnrLocationNameOf(contract)).toBe(expected);
  });

  it.each([
    ['a built gate name', { gates: [{ gate_id: 'gate_etp', name: '鞍部 (ETP)' }] }, '鞍部'],
    ['the older default label', { gates: [{ name: '等時撤退点 (ETP)' }] }, ''],
    ['the location name wins over the gate', { etp_location_name: '花立', gates: [{ name: '鞍部 (ETP)' }] }, '花立'],
  ])('etpLocationName: %s', (_name, contract, expected) => {
    expect(etpLocationNameOf(contract)).toBe(expected);
  });

  // The gate's own metres win over the scalar kilometres: 3100 is returned, not 3.2 × 1000 = 3200,
  // which serves as the fallback. A distance given as text yields null here, though the same kind
  // of value makes gate building throw.
  it.each([
    ['from the gate', { gates: [{ gate_id: 'gate_etp', distance_from_start_m: 3100 }], etp_distance_km: 3.2 }, 3100],
    ['from the kilometres when the gate has none', { gates: [{ gate_id: 'gate_etp' }], etp_distance_km: 3.2 }, 3200],
    ['none for zero', { etp_distance_km: 0 }, null],
    ['none for text', { etp_distance_km: '3' }, null],
  ])('etpDistanceM: %s', (_name, contract, expected) => {
    expect(gateDistanceM(contract, 'gate_etp', 'ETP', 'etp_distance_km')).toBe(expected);
  });

  // The getters differ in how they fall back. A ridge deadline is settled by the first place that
  // gives one, while the thunderstorm risk passes over an empty value and goes on to the macro
  // layer. A null deadline gives way to the target finish, but an empty one does not.
  it.each([
    ['deadline', deadlineHhmmOf, { deadline_hhmm: '15:00', target_finish_hhmm: '16:00' }, '15:00'],
    ['target finish when no deadline', deadlineHhmmOf, { deadline_hhmm: null, target_finish_hhmm: '16:00' }, '16:00'],
    ['an empty deadline gives none', deadlineHhmmOf, { deadline_hhmm: '', target_finish_hhmm: '16:00' }, null],
    ['PNR limit', pnrLimitHhmmOf, { pnr_hard_limit_hhmm: '11:00' }, '11:00'],
    ['empty PNR limit', pnrLimitHhmmOf, { pnr_hard_limit_hhmm: '' }, null],
    ['ridge deadline at the top level', ridgeSafetyDeadlineHhmmOf, { ridge_safety_deadline_hhmm: '13:00', weather_observed: { ridge_safety_deadline_hhmm: '12:00' } }, '13:00'],
    ['ridge deadline from the weather', ridgeSafetyDeadlineHhmmOf, { weather_observed: { ridge_safety_deadline_hhmm: '12:00' } }, '12:00'],
    ['ridge deadline from the macro layer', ridgeSafetyDeadlineHhmmOf, { layers: { macro: { ridge_safety_deadline_hhmm: '12:30' } } }, '12:30'],
    ['the first given ridge deadline decides, even empty', ridgeSafetyDeadlineHhmmOf, { ridge_safety_deadline_hhmm: '', layers: { macro: { ridge_safety_deadline_hhmm: '12:30' } } }, null],
    ['thunderstorm risk from the weather', thunderstormRiskOf, { weather_observed: { thunderstorm_risk: 'HIGH' }, layers: { macro: { thunderstorm_risk: 'LOW' } } }, 'HIGH'],
    ['thunderstorm risk from the macro layer when the weather has an empty one', thunderstormRiskOf, { weather_observed: { thunderstorm_risk: '' }, layers: { macro: { thunderstorm_risk: 'MODERATE' } } }, 'MODERATE'],
    ['WBGT from the weather', wbgtOf, { weather_observed: { wbgt: 27.5 }, wbgt: 20 }, 27.5],
    ['WBGT at the top level', wbgtOf, { wbgt: 20 }, 20],
    ['temperature from the weather', forecastTempCOf, { weather_observed: { temp_max_c: 31 }, ambient_temperature_c: 25 }, 31],
    ['temperature of the air', forecastTempCOf, { ambient_temperature_c: 25 }, 25],
    ['sweat at the top level', estimatedSweatMlOf, { estimated_sweat_ml: 1800 }, 1800],
    ['sweat under the physiological limits', estimatedSweatMlOf, { physiological_limits: { estimated_sweat_ml: 900 } }, 900],
    ['no sweat for 0', estimatedSweatMlOf, { estimated_sweat_ml: 0 }, null],
  ])('%s', (_name, getter, contract, expected) => {
    expect((getter as (c: JsonMap | null) => unknown)(contract)).toBe(expected);
  });

  // Each value falls back on its own: the text '25' is ignored and 40 m applies, while the
  // cooldown of 120 s beside it is kept. Seconds are cut to whole numbers, 20.9 to 20, but the
  // distance keeps its fraction.
  it.each([
    ['defaults without a contract', null, 40, 15, 90],
    ['defaults without monitoring', {}, 40, 15, 90],
    ['given values, seconds truncated', { monitoring: { cte_offcourse_m: 25.5, debounce_seconds: 20.9 } }, 25.5, 20, 90],
    ['values of another kind count as not given', { monitoring: { cte_offcourse_m: '25', cooldown_seconds: 120 } }, 40, 15, 120],
  ])('monitoring: %s', (_name, contract, distance, debounce, cooldown) => {
    expect([offcourseMOf(contract), debounceSecOf(contract), cooldownSecOf(contract)]).toEqual([distance, debounce, cooldown]);
  });

  // Callers can loop over the lists and compare against the monitoring limits without first
  // checking that a contract exists; just the single values need a null check.
  it('without a contract: empty lists, empty source, defaults and none', () => {
    const m = new RouteManager();
    expect([m.escapeRoutes, m.emergencyShelters, m.contractGates, m.escapeSource]).toEqual([[], [], [], '']);
    expect([m.primaryEscapeRoute, m.escapeExitName, m.etpGate, m.pnrGate, m.etpDistanceM, m.pnrLocationName]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([m.contractDeadlineHhmm, m.contractWbgt, m.contractEstimatedSweatMl, m.thunderstormRisk]).toEqual([null, null, null, null]);
    expect([m.contractOffcourseM, m.contractDebounceSec, m.contractCooldownSec]).toEqual([40, 15, 90]);
  });
});
