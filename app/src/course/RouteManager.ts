import { ChangeNotifier } from '../core/ChangeNotifier';
import { debugLog } from '../core/log';
import { haversineMeters } from '../../../common/geo';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { GuideMessage } from './routeManager/GuideMessage';
import { RoutePoint } from './routeManager/RoutePoint';
import type { RouteSegment } from './routeManager/RouteSegment';
import {
  contractOfLoadedRoute,
  cooldownSecOf,
  deadlineHhmmOf,
  debounceSecOf,
  emergencySheltersOf,
  ensureGatesFromScalarFields,
  escapeRoutesOf,
  estimatedSweatMlOf,
  etpLocationNameOf,
  findGate,
  forecastTempCOf,
  gateDistanceM,
  gatesOf,
  mergedRouteContract,
  nearestShelter,
  offcourseMOf,
  parseEscapeLngLats,
  pnrLimitHhmmOf,
  pnrLocationNameOf,
  ridgeSafetyDeadlineHhmmOf,
  thunderstormRiskOf,
  wbgtOf,
  ETP_GATE_ID,
  PNR_GATE_ID,
  type LngLat,
} from './routeManager/contract';
import { generateGuide, highestPeakNameOf, hydrationIntervalScaleFor } from './routeManager/guide';
import { readGpxCourse, type GpxCourse } from './routeManager/gpxCourse';
import { readCoursePoints, readPlanDistanceM, readPredictedMinutes, readRouteName, readWaypoints } from './routeManager/ingest';
import {
  DEFAULT_ASCENT_DECAY_PER_KM,
  DEFAULT_DESCENT_RATIO,
  engineTimelineArguments,
  plannedTimeline,
  type PlannedTimeEngine,
  type PlannedTimeOptions,
} from './routeManager/plannedTimes';
import type { JsonMap } from './routeManager/routeJson';
import { buildSegments, smoothedSegmentGradientPct } from './routeManager/segments';
import {
  allTargetsOf,
  nextTargetAtDistanceOf,
  overnightWaypointsOf,
  resolveTargetAtDistanceOf,
  type RouteTargetDestination,
} from './routeManager/targets';
import {
  resetTrackingToStart,
  computeReturnOverlapRatio,
  currentSegment,
  elevationMismatchPenalty,
  interpSegAscent,
  interpSegDescent,
  isClosedLoopShape,
  isOutAndBack,
  measureCrossTrackDistanceM,
  projectToSegment,
  resetTrackingCycle,
  segmentDot,
  snapToRoute,
  type SegmentProjection,
} from './routeManager/snapping';

export { GuideMessage, Severity, severityText } from './routeManager/GuideMessage';
export { RoutePoint } from './routeManager/RoutePoint';
export { RouteSegment } from './routeManager/RouteSegment';
export { type JsonMap } from './routeManager/routeJson';
export type { LngLat } from './routeManager/contract';
export type { PlannedTimeEngine, PlannedTimeOptions } from './routeManager/plannedTimes';
export { RouteTargetDestination } from './routeManager/targets';

/** Load-factor changes smaller than this are ignored. */
const LOAD_FACTOR_EPSILON = 0.0001;
const MIN_LOAD_FACTOR = 1;
const MAX_LOAD_FACTOR = 2.5;
/** Load factors at or below this are not a real pack and count as 1. */
const MIN_ACCEPTED_LOAD_FACTOR_EXCLUSIVE = 0.5;

/** Every field of the route model, in the order they are declared; loads and clear move them as a whole. */
export interface RouteModelState {
  points: readonly RoutePoint[];
  segments: readonly RouteSegment[];
  guideMessages: readonly GuideMessage[];
  routeName: string;
  totalDistanceM: number;
  planDistanceM: number | null;
  totalAscentM: number;
  totalDescentM: number;
  courseTimeHours: number;
  /** Span of the GPX times, milliseconds. */
  gpxTimeSpan: number | null;
  gpxTimesArePlan: boolean;
  predictedMinutes: number | null;
  isLoaded: boolean;
  offPolylineWaypointCount: number;
  routeContract: JsonMap | null;
  isServicePlan: boolean;
  loadWeightFactor: number;
  escapeLine: readonly LngLat[];
  waypoints: readonly JsonMap[];
  manualTargetIndex: number | null;
  retreatMode: boolean;
  lastSnapDistanceM: number;
  currentSegmentIndex: number;
  progressDistanceM: number;
  loopRestartCount: number;
  travelDirection: 1 | -1;
  reversalCount: number;
  walkedDistanceM: number;
  walkedAscentM: number;
  walkedDescentM: number;
  lastSnapPosition: { lat: number; lon: number } | null;
  backtrackDistanceM: number;
  backtrackFixCount: number;
  progressFraction: number;
  remainingDistanceM: number;
  remainingAscentM: number;
  remainingDescentM: number;
  selectedEscapeRouteIndex: number;
}

function initialRouteState(): RouteModelState {
  return {
    points: [],
    segments: [],
    guideMessages: [],
    routeName: '',
    totalDistanceM: 0,
    planDistanceM: null,
    totalAscentM: 0,
    totalDescentM: 0,
    courseTimeHours: 0,
    gpxTimeSpan: null,
    gpxTimesArePlan: false,
    predictedMinutes: null,
    isLoaded: false,
    offPolylineWaypointCount: 0,
    routeContract: null,
    isServicePlan: false,
    loadWeightFactor: 1,
    escapeLine: [],
    waypoints: [],
    manualTargetIndex: null,
    retreatMode: false,
    lastSnapDistanceM: 0,
    currentSegmentIndex: 0,
    progressDistanceM: 0,
    loopRestartCount: 0,
    travelDirection: 1,
    reversalCount: 0,
    walkedDistanceM: 0,
    walkedAscentM: 0,
    walkedDescentM: 0,
    lastSnapPosition: null,
    backtrackDistanceM: 0,
    backtrackFixCount: 0,
    progressFraction: 0,
    remainingDistanceM: 0,
    remainingAscentM: 0,
    remainingDescentM: 0,
    selectedEscapeRouteIndex: 0,
  };
}

const STATE_KEYS = Object.keys(initialRouteState()) as (keyof RouteModelState)[];

function copyField<K extends keyof RouteModelState>(to: RouteModelState, from: RouteModelState, key: K): void {
  to[key] = from[key];
}

/**
 * The route model: the loaded course and everything derived from it (segments, planned times, guide
 * points, waypoints, the route contract and escape line, the hiker's progress). One app-wide instance;
 * short-lived ones read a course without touching the one on screen. The lists and maps it holds are
 * its own: readers must not change them.
 *
 * A load works on a fresh model and is adopted only when it succeeds, so a course that fails to read
 * never leaves new points beside the old course's segments or contract.
 */
export class RouteManager extends ChangeNotifier implements RouteModelState {
  points!: readonly RoutePoint[];
  segments!: readonly RouteSegment[];
  guideMessages!: readonly GuideMessage[];
  routeName!: string;
  totalDistanceM!: number;
  planDistanceM!: number | null;
  totalAscentM!: number;
  totalDescentM!: number;
  courseTimeHours!: number;
  gpxTimeSpan!: number | null;
  gpxTimesArePlan!: boolean;
  predictedMinutes!: number | null;
  isLoaded!: boolean;
  offPolylineWaypointCount!: number;
  routeContract!: JsonMap | null;
  isServicePlan!: boolean;
  loadWeightFactor!: number;
  escapeLine!: readonly LngLat[];
  waypoints!: readonly JsonMap[];
  manualTargetIndex!: number | null;
  retreatMode!: boolean;
  lastSnapDistanceM!: number;
  currentSegmentIndex!: number;
  progressDistanceM!: number;
  loopRestartCount!: number;
  travelDirection!: 1 | -1;
  reversalCount!: number;
  walkedDistanceM!: number;
  walkedAscentM!: number;
  walkedDescentM!: number;
  lastSnapPosition!: { lat: number; lon: number } | null;
  backtrackDistanceM!: number;
  backtrackFixCount!: number;
  progressFraction!: number;
  remainingDistanceM!: number;
  remainingAscentM!: number;
  remainingDescentM!: number;
  selectedEscapeRouteIndex!: number;

  constructor() {
    super();
    this._adoptState(initialRouteState());
  }

  /** Great-circle distance in metres between two positions in degrees (haversine, R = 6 371 000 m). */
  static _haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }

  private _adoptState(from: RouteModelState): void {
    for (const key of STATE_KEYS) copyField(this, from, key);
  }

  /**
   * Runs a course load on a fresh model that starts as a copy of this one, and adopts the result
   * (then notifies) only when `load` returns true. An error leaves this model untouched and reaches the
   * caller. The seam every course reader goes through.
   */
  _runStagedLoad(load: (staged: RouteManager) => boolean): boolean {
    const staged = new RouteManager();
    staged._adoptState(this);
    try {
      if (!load(staged)) return false;
      this._adoptState(staged);
    } finally {
      staged.dispose();
    }
    this.notifyListeners();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Web-service route ingest

  /**
   * Reads the course of a route map from the web service or the route cache. Without a usable point
   * nothing changes. A value of the wrong kind raises a RouteDataTypeError (a TypeError) and leaves the
   * model as it was; the caller reports the load as failed.
   */
  loadFromAPI(route: JsonMap): void {
    this._runStagedLoad((staged) => staged._readRouteMap(route));
  }

  private _readRouteMap(route: JsonMap): boolean {
    const course = readCoursePoints(route);
    if (course === null) return false;

    this.points = course.points;
    this.gpxTimeSpan = null;
    this.gpxTimesArePlan = false;
    this.predictedMinutes = readPredictedMinutes(route);
    this.routeName = readRouteName(route) ?? DodoviI18n.instance.t('route');
    this.planDistanceM = readPlanDistanceM(route);
    this._resetTrackingToStart();
    this._loadDodoviContract(route);
    this._buildSegments();
    if (!course.anyTimed && this.points.length >= 2) this._fillPlannedTimesFromGAP();
    this._generateGuide();
    this.isLoaded = true;
    return true;
  }

  /** Rebuilds the waypoints from the route map and the current contract. Does not notify. */
  _loadWaypoints(route: JsonMap): void {
    const { waypoints, offPolylineWaypointCount } = readWaypoints(route, this.routeContract, this.points, this.planDistanceM);
    this.offPolylineWaypointCount = offPolylineWaypointCount;
    this.manualTargetIndex = null;
    this.waypoints = waypoints;
  }

  // -------------------------------------------------------------------------------------------
  // GPX course reader

  /**
   * Reads a GPX course (files, sample courses, service plans). Returns true when it was read and the
   * model notified; a file that cannot be read logs "GPX parse error: " and returns false, leaving the
   * model as it was. Never throws.
   */
  _parseGPX(text: string): boolean {
    try {
      const course = readGpxCourse(text);
      return this._runStagedLoad((staged) => {
        staged._adoptGpxCourse(course);
        return true;
      });
    } catch (error) {
      debugLog(`GPX parse error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      return false;
    }
  }

  /** Builds the route model (of a staged copy) from a course read from GPX. Raises on a contract value of the wrong kind. */
  private _adoptGpxCourse(course: GpxCourse): void {
    this.routeName = course.name;
    this.routeContract = null;
    this.escapeLine = [];
    this.retreatMode = false;
    this.lastSnapDistanceM = 0;
    this.selectedEscapeRouteIndex = 0;
    this.isServicePlan = course.isServicePlan;
    if (course.contract) {
      this._ensureGatesFromScalarFields(course.contract);
      this.routeContract = course.contract;
    }
    this.points = course.points.map((p) => new RoutePoint(p.lat, p.lon, p.ele, p.distanceM, { plannedTime: p.time, hr: p.hr, hasEle: p.hasEle }));
    this.waypoints = course.waypoints;
    this.manualTargetIndex = null;
    this.predictedMinutes = course.predictedMinutes;
    this.gpxTimeSpan = course.timeSpanMs;
    this.gpxTimesArePlan = course.timesArePlan;
    if (this.routeContract) this.escapeLine = this.parseEscapeLngLats(false);
    this._buildSegments();
    this._generateGuide();
    this.isLoaded = true;
  }

  /** Forgets the course and everything derived from it; the load factor stays. */
  clear({ notify = true }: { notify?: boolean } = {}): void {
    const wasSet =
      this.isLoaded ||
      this.points.length > 0 ||
      this.segments.length > 0 ||
      this.guideMessages.length > 0 ||
      this.routeName.length > 0 ||
      this.escapeLine.length > 0 ||
      this.waypoints.length > 0 ||
      this.routeContract !== null ||
      this.manualTargetIndex !== null ||
      this.isServicePlan ||
      this.retreatMode ||
      this.travelDirection !== 1 ||
      [
        this.lastSnapDistanceM,
        this.selectedEscapeRouteIndex,
        this.currentSegmentIndex,
        this.progressDistanceM,
        this.loopRestartCount,
        this.reversalCount,
        this.walkedDistanceM,
        this.walkedAscentM,
        this.walkedDescentM,
        this.progressFraction,
        this.remainingDistanceM,
        this.remainingAscentM,
        this.remainingDescentM,
      ].some((v) => v !== 0);
    const loadWeightFactor = this.loadWeightFactor;
    this._adoptState({ ...initialRouteState(), loadWeightFactor });
    if (notify && wasSet) this.notifyListeners();
  }

  /** Tracking state back to the start of the course (the remaining figures are not touched here). */
  private _resetTrackingToStart(): void {
    resetTrackingToStart(this);
  }

  // -------------------------------------------------------------------------------------------
  // Segments, walking cost and knee load

  /** Rebuilds the segments, totals and course time from the points and resets the tracking state. */
  _buildSegments(): void {
    this.segments = [];
    this.totalAscentM = 0;
    this.totalDescentM = 0;
    const built = buildSegments(this.points, this.loadWeightFactor);
    if (built === null) return;
    this.segments = built.segments;
    this.totalDistanceM = built.totalDistanceM;
    this.totalAscentM = built.totalAscentM;
    this.totalDescentM = built.totalDescentM;
    this.courseTimeHours = built.courseTimeHours;
    this._resetTrackingToStart();
    this.remainingDistanceM = this.totalDistanceM;
    this.remainingAscentM = this.totalAscentM;
    this.remainingDescentM = this.totalDescentM;
  }

  /** Sets the pack's knee-load factor ((body + pack) / body, kept within 1..2.5) and rebuilds what depends on it. */
  setLoadWeightFactor(factor: number): void {
    const value =
      Number.isFinite(factor) && factor > MIN_ACCEPTED_LOAD_FACTOR_EXCLUSIVE
        ? Math.min(MAX_LOAD_FACTOR, Math.max(MIN_LOAD_FACTOR, factor))
        : 1;
    if (Math.abs(this.loadWeightFactor - value) < LOAD_FACTOR_EPSILON) return;
    this.loadWeightFactor = value;
    if (this.points.length < 2) return;
    this._buildSegments();
    this._generateGuide();
    this.notifyListeners();
  }

  /** Length-weighted grade in percent of a segment and its neighbours; the index must be valid. */
  _smoothedSegmentGradientPct(index: number): number {
    return smoothedSegmentGradientPct(this.segments, index);
  }

  // -------------------------------------------------------------------------------------------
  // Snapping to the route and progress

  /**
   * Snaps one fix (GPS elevation in metres, 0 or not finite when unknown; the smoothed position in
   * degrees) onto the course and moves the tracking state. Returns the segment index, or -1 without a
   * course. Never notifies.
   */
  snapToRoute(elevationM: number, lat: number, lon: number): number {
    return snapToRoute(this, elevationM, lat, lon);
  }

  /** Smallest distance in metres from the position to the course; 0 without a course. Changes nothing. */
  measureCrossTrackDistanceM(lat: number, lon: number): number {
    return measureCrossTrackDistanceM(this, lat, lon);
  }

  get currentSegment(): RouteSegment | null {
    return currentSegment(this.segments, this.currentSegmentIndex);
  }

  /** Restarts the tracking at the start of the course (a new recording); does not notify. */
  resetTrackingCycle(): void {
    resetTrackingCycle(this);
  }

  get isClosedLoopShape(): boolean {
    return isClosedLoopShape(this);
  }

  get isOutAndBack(): boolean {
    return isOutAndBack(this);
  }

  _projectToSegment(segment: RouteSegment, lat: number, lon: number): SegmentProjection {
    return projectToSegment(segment, lat, lon);
  }

  _segmentDot(a: RouteSegment, b: RouteSegment): number {
    return segmentDot(a, b);
  }

  _elevationMismatchPenalty(segment: RouteSegment, elevationM: number, t: number): number {
    return elevationMismatchPenalty(segment, elevationM, t);
  }

  _interpSegAscent(segment: RouteSegment, t: number): number {
    return interpSegAscent(segment, t);
  }

  _interpSegDescent(segment: RouteSegment, t: number): number {
    return interpSegDescent(segment, t);
  }

  _computeReturnOverlapRatio(): number {
    return computeReturnOverlapRatio(this.points);
  }

  // -------------------------------------------------------------------------------------------
  // Planned passing times

  /**
   * Recomputes every point's planned time from now: the walking model shapes the timeline and the total
   * is scaled to `targetTotalSec` (when above 60 s) or to the course time. Notifies.
   */
  fillPlannedTimesFromProfile(descentRatio: number, ascentDecay: number, options: PlannedTimeOptions = {}): void {
    const timed = plannedTimeline(this.points, this.courseTimeHours, Date.now(), descentRatio, ascentDecay, options);
    if (timed === null) return;
    this.points = timed;
    this.notifyListeners();
  }

  /** The timeline of a hiker without a profile. */
  _fillPlannedTimesFromGAP(): void {
    this.fillPlannedTimesFromProfile(DEFAULT_DESCENT_RATIO, DEFAULT_ASCENT_DECAY_PER_KM);
  }

  /** The timeline of the hiker's physiology engine, scaled to the target or to the course time at the hiker's pace. */
  fillPlannedTimesFromEngine(engine: PlannedTimeEngine, { targetTotalSec }: { targetTotalSec?: number | null } = {}): void {
    const args = engineTimelineArguments(engine, this.courseTimeHours, targetTotalSec);
    this.fillPlannedTimesFromProfile(args.descentRatio, args.ascentDecay, args.options);
  }

  get plannedStart(): Date | null {
    return this.points.length > 0 ? this.points[0].plannedTime : null;
  }

  get plannedFinish(): Date | null {
    return this.points.length > 0 ? this.points[this.points.length - 1].plannedTime : null;
  }

  /** Planned finish minus planned start, milliseconds. */
  get plannedDuration(): number | null {
    const start = this.plannedStart;
    const finish = this.plannedFinish;
    return start && finish ? finish.getTime() - start.getTime() : null;
  }

  // -------------------------------------------------------------------------------------------
  // Guide points

  /** Rebuilds the guide points from the segments. Does not notify. */
  _generateGuide(): void {
    const i18n = DodoviI18n.instance;
    this.guideMessages = generateGuide(this.segments, {
      loadWeightFactor: this.loadWeightFactor,
      hydrationScale: this.hydrationIntervalScale,
      t: (key, params) => i18n.t(key, params),
    });
  }

  /** Spacing scale of water reminders from the contract's heat and sweat figures (1 or smaller). */
  get hydrationIntervalScale(): number {
    return hydrationIntervalScaleFor(this.routeContract, this.predictedMinutes, this.courseTimeHours);
  }

  /** The name the course is shown by: its own, else the catalogue's word for a course. */
  get shownName(): string {
    return this.routeName.trim() || DodoviI18n.instance.t('route');
  }

  /** Name of the course's highest summit; raises when a waypoint holds a value of the wrong kind. */
  get highestPeakName(): string | null {
    return highestPeakNameOf(this.waypoints, this.points, this.routeName);
  }

  // -------------------------------------------------------------------------------------------
  // Route contract

  /** Takes the contract of a route that is being loaded, its waypoints and escape line. Does not notify. */
  _loadDodoviContract(route: JsonMap): void {
    const { routeContract, isServicePlan } = contractOfLoadedRoute(route);
    this.routeContract = routeContract;
    this.isServicePlan = isServicePlan;
    this._loadWaypoints(route);
    this.retreatMode = false;
    this.lastSnapDistanceM = 0;
    this.selectedEscapeRouteIndex = 0;
    this.escapeLine = this.parseEscapeLngLats(false);
  }

  /**
   * Merges the contract parts of a route map into the current contract, then rebuilds the escape line
   * and the guide points and notifies. A map that adds nothing to an empty contract changes nothing.
   * A value of the wrong kind raises and leaves the contract as it was.
   */
  mergeRouteContractJson(route: JsonMap): void {
    const merged = mergedRouteContract(this.routeContract, route);
    if (merged === null) return;
    this.routeContract = merged;
    this.isServicePlan = true;
    this.escapeLine = this.parseEscapeLngLats(this.retreatMode);
    this._generateGuide();
    this.notifyListeners();
  }

  /** Adds the ETP and PNR gates its scalar keys describe to a contract map; raises on a value of the wrong kind. */
  _ensureGatesFromScalarFields(contract: JsonMap): void {
    ensureGatesFromScalarFields(contract);
  }

  get escapeRoutes(): JsonMap[] {
    return escapeRoutesOf(this.routeContract);
  }

  /** The escape line as [longitude, latitude] pairs, in retreat order or not. */
  parseEscapeLngLats(retreat: boolean): LngLat[] {
    return parseEscapeLngLats(this.routeContract, this.selectedEscapeRouteIndex, retreat);
  }

  selectEscapeRoute(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.escapeRoutes.length) return;
    this.selectedEscapeRouteIndex = index;
    this.escapeLine = this.parseEscapeLngLats(this.retreatMode);
    this.notifyListeners();
  }

  /** Switches retreat on: the escape line follows the retreat order (the normal one when that gives no line). */
  activateRetreat(): void {
    this.retreatMode = true;
    let line = this.parseEscapeLngLats(true);
    if (line.length < 2) line = this.parseEscapeLngLats(false);
    this.escapeLine = line;
    this.notifyListeners();
  }

  get primaryEscapeRoute(): JsonMap | null {
    const routes = this.escapeRoutes;
    if (routes.length === 0) return null;
    const i = this.selectedEscapeRouteIndex;
    return i >= 0 && i < routes.length ? routes[i] : routes[0];
  }

  get escapeExitName(): string | null {
    const name = this.routeContract?.escape_exit_name;
    return typeof name === 'string' && name.length > 0 ? name : null;
  }

  get escapeSource(): string {
    const source = this.routeContract?.escape_source;
    return typeof source === 'string' ? source : '';
  }

  get emergencyShelters(): JsonMap[] {
    return emergencySheltersOf(this.routeContract);
  }

  nearestEmergencyShelter(lat?: number | null, lon?: number | null): JsonMap | null {
    return nearestShelter(this.routeContract, lat, lon);
  }

  get contractGates(): JsonMap[] {
    return gatesOf(this.routeContract);
  }

  get etpGate(): JsonMap | null {
    return findGate(this.routeContract, ETP_GATE_ID, 'ETP');
  }

  get pnrGate(): JsonMap | null {
    return findGate(this.routeContract, PNR_GATE_ID, 'PNR');
  }

  get etpDistanceM(): number | null {
    return gateDistanceM(this.routeContract, ETP_GATE_ID, 'ETP', 'etp_distance_km');
  }

  get pnrDistanceM(): number | null {
    return gateDistanceM(this.routeContract, PNR_GATE_ID, 'PNR', 'pnr_distance_km');
  }

  get etpLocationName(): string | null {
    return etpLocationNameOf(this.routeContract);
  }

  get pnrLocationName(): string | null {
    return pnrLocationNameOf(this.routeContract);
  }

  get contractDeadlineHhmm(): string | null {
    return deadlineHhmmOf(this.routeContract);
  }

  get contractPnrLimitHhmm(): string | null {
    return pnrLimitHhmmOf(this.routeContract);
  }

  get ridgeSafetyDeadlineHhmm(): string | null {
    return ridgeSafetyDeadlineHhmmOf(this.routeContract);
  }

  get thunderstormRisk(): string | null {
    return thunderstormRiskOf(this.routeContract);
  }

  get contractWbgt(): number | null {
    return wbgtOf(this.routeContract);
  }

  get contractForecastTempC(): number | null {
    return forecastTempCOf(this.routeContract);
  }

  get contractEstimatedSweatMl(): number | null {
    return estimatedSweatMlOf(this.routeContract);
  }

  /** Distance from the route beyond which the hiker is off the course, metres. */
  get contractOffcourseM(): number {
    return offcourseMOf(this.routeContract);
  }

  /** Seconds off the course before the first warning. */
  get contractDebounceSec(): number {
    return debounceSecOf(this.routeContract);
  }

  /** Seconds between repeated off-course warnings. */
  get contractCooldownSec(): number {
    return cooldownSecOf(this.routeContract);
  }

  // -------------------------------------------------------------------------------------------
  // Hike targets

  /** The overnight waypoints ("is_overnight" JSON true) by route distance, in a new list. */
  get overnightWaypoints(): JsonMap[] {
    return overnightWaypointsOf(this.waypoints);
  }

  /** The overnight stops in route order, then the final goal at the route's length; never empty. */
  get allTargets(): RouteTargetDestination[] {
    return allTargetsOf(this.waypoints, this.totalDistanceM);
  }

  /** The first overnight stop more than 30 m ahead of a route distance, else the final goal. */
  nextTargetAtDistance(distanceM: number): RouteTargetDestination {
    return nextTargetAtDistanceOf(this.allTargets, distanceM);
  }

  /** The target the hike aims at: the one chosen by hand when it exists, else the next one ahead. */
  resolveTargetAtDistance(distanceM: number): RouteTargetDestination {
    return resolveTargetAtDistanceOf(this.allTargets, this.manualTargetIndex, distanceM);
  }

  /** Chooses a target by hand (null: automatic choice); notifies only when the choice changes. */
  setManualTargetIndex(index: number | null): void {
    if (index === this.manualTargetIndex) return;
    this.manualTargetIndex = index;
    this.notifyListeners();
  }
}
