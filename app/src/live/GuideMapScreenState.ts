/**
 * The live screen's state: the hike controller (session, per-fix pipeline, announcements, pace,
 * preview, step check) and what the screen shows. One class; its members delegate to functions in
 * guideMap/, one file per concern, each taking the state first. React subscribes with `useWatch`;
 * a change of state is `setState(fn)` (apply, then notify).
 */
import { haversineMeters } from '../../../common/geo';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { ServiceRegistry } from '../core/ServiceRegistry';
import { ValueNotifier } from '../core/ValueNotifier';
import type { CapstonePaceSection } from '../course/CapstonePaceSection';
import type { JsonMap, RouteManager, RouteTargetDestination } from '../course/RouteManager';
import { currentTimeString, parseElevationMeters } from './hud/hudValues';
import type { GuideMessage } from '../course/routeManager/GuideMessage';
import type { MessageParams } from '../l10n/DodoviI18n';
import { RaduvAnimalObserver } from '../physiology/RaduvAnimalObserver';
import type { RuzeveFieldComment } from '../physiology/RuzeveFieldComment';
import type { ZUDAZEngine } from '../physiology/ZUDAZEngine';
import type { StepCheckSummary } from '../physiology/stepCheck/StepCheckSummary';
import type { Platform } from '../platform';
import type { GeoJsonMap } from '../platform/map';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { HikeSession } from '../records/HikeSession';
import { MetricSnapshot } from '../records/HikeSession';
import type { HikeSessionManager } from '../records/HikeSessionManager';
import type { TrackPoint } from '../records/TrackPoint';
import type { LocationManager } from '../sensing/LocationManager';
import type { MotionRecorder, QuickMeasureOutcome } from '../sensing/MotionRecorder';
import type { RuzeveFieldOrchestrator } from '../voice/RuzeveFieldOrchestrator';
import { RuzeveSlm } from '../voice/RuzeveSlm';
import type { VoiceGuide } from '../voice/VoiceGuide';
import type { VoiceGuideMode } from '../voice/VoiceGuideLevel';
import type { FinishAlertState } from '../voice/finishEtaGate';
import { effectiveSteepGradePct } from '../voice/gradeChoice';
import type { GuideMapScreenArgs } from './GuideMapScreenArgs';
import type { DodoviMap3DController, MapCameraReport } from './DodoviMap3DController';
import type { LiveScreenUi, LiveToastOptions } from './LiveScreenUi';
import * as autoMeasure from './guideMap/autoMeasure';
import * as chain from './guideMap/chain';
import * as finish from './guideMap/finish';
import * as kneeFinish from './guideMap/kneeFinish';
import * as layout from './guideMap/layout';
import * as lifecycle from './guideMap/lifecycle';
import type { RecordPulseAnimation } from './guideMap/lifecycle';
import * as camera from './guideMap/camera';
import * as map from './guideMap/map';
import * as mapHost from './guideMap/mapHost';
import * as markers from './guideMap/markers';
import * as overlays from './guideMap/overlays';
import * as pace from './guideMap/pace';
import type { EtaPaceStatus, PaceEta } from './guideMap/pace';
import * as fixPath from './guideMap/fixPath';
import * as pipeline from './guideMap/pipeline';
import { nearestPointIndexAt } from './guideMap/pipelineRules';
import * as offlinePack from './guideMap/offlinePack';
import { FixFilterStage } from './guideMap/fixFilterStage';
import { AutoMeasureStage } from './guideMap/autoMeasureStage';
import { StepCheckStage } from './guideMap/stepCheckStage';
import { ClimbWarningStage } from './guideMap/climbWarningStage';
import { ContractGuidanceStage } from './guideMap/contractGuidanceStage';
import { FinishAlertStage } from './guideMap/finishAlertStage';
import { GuideMessageMemory } from './guideMap/guideMessageMemory';
import { IntervalPushStage } from './guideMap/intervalPushStage';
import { KneeDescentStage } from './guideMap/kneeDescentStage';
import { PaceLapStage } from './guideMap/paceLapStage';
import { PreviewMilestoneStage } from './guideMap/previewMilestoneStage';
import { PreviewRunStage } from './guideMap/previewRunStage';
import type { AcceptedFix } from './guideMap/liveFix';
import type { LiveTimer, ScreenOffset } from './guideMap/liveTypes';
import { LiveGradeStage } from './guideMap/liveGradeStage';
import { OffCourseStage } from './guideMap/offCourseStage';
import { PhysiologyFeedStage } from './guideMap/physiologyFeedStage';
import { PnrRetreatStage } from './guideMap/pnrRetreatStage';
import { RecordStage } from './guideMap/recordStage';
import { RouteSnapStage } from './guideMap/routeSnapStage';
import * as rail from './guideMap/rail';
import * as sheets from './guideMap/sheets';
import * as recording from './guideMap/recording';
import * as routeProgress from './guideMap/routeProgress';
import * as safety from './guideMap/safety';
import * as simResume from './guideMap/simResume';
import * as simulation from './guideMap/simulation';
import * as snapshot from './guideMap/snapshot';
import * as stepCheckRun from './guideMap/stepCheckRun';

export type { GuideMapScreenArgs } from './GuideMapScreenArgs';

/** What the state is built over besides its arguments. */
export interface LiveDeps {
  platform: Platform;
  ui: LiveScreenUi;
  registry: ServiceRegistry;
}

/** "Never" for a time point: the moment 0 of the epoch, ms. */
const NEVER_MS = 0;

export type { LiveTimer, ScreenOffset } from './guideMap/liveTypes';

/** Controller of the 3D map once attached. */
export type { DodoviMap3DController } from './DodoviMap3DController';

export type { RecordPulseAnimation } from './guideMap/lifecycle';

export class GuideMapScreenState extends ChangeNotifier {
  readonly args: GuideMapScreenArgs;
  readonly platform: Platform;
  readonly ui: LiveScreenUi;
  readonly registry: ServiceRegistry;
  /** Set by initState, cleared by dispose: work that finishes later checks it before touching state. */
  mounted = false;

  // ---- fields, in declaration order ----
  _mapController: DodoviMap3DController | null = null;
  _mapReady = false;
  _mapParked = false;
  _animalObserver: RaduvAnimalObserver;
  _animalTrack: TrackPoint[] = [];
  _ruzeveSlm = new RuzeveSlm();
  _animalProfileError: string | null = null;
  _topHudExpanded = false;
  _companionExpanded = false;
  _isRecording = false;
  _elapsedSec = 0;
  _lastCheckpointSec = 0;
  _elapsedNotifier = new ValueNotifier<number>(0);
  _sessionTimer: LiveTimer | null = null;
  _walkedDistanceM = 0;
  _recordingBusy = false;
  _trackingGuidanceShown = false;
  _leaving = false;
  _appInForeground = true;
  _lastSnapshot: MetricSnapshot = new MetricSnapshot({ hrLive: false });
  _location: LocationManager | null = null;
  _motionRecorder: MotionRecorder | null = null;
  _sessionManager: HikeSessionManager | null = null;
  _routeManager: RouteManager | null = null;
  /** The step check's evaluation and its loop of windows. */
  readonly _stepCheck = new StepCheckStage();
  /** The preview run: its clock, its generation and where it stands. */
  readonly _preview = new PreviewRunStage();
  /** A preview runs (the screen, the voice guide and the tiles read it). */
  get _isSimulating(): boolean {
    return this._preview.active;
  }
  /** The segment the preview stands on (the map follows it). */
  get _simIndex(): number {
    return this._preview.index;
  }
  /** The preview's ascent so far, m (the top bar shows it). */
  get _simAscentM(): number {
    return this._preview.ascentM;
  }
  _mapPitch = 35;
  _mapZoom = 15.5;
  _userZoomed = false;
  _mapBearing = -20;
  _zoomControlsExpanded = false;
  /** Ref of the companion header, for measuring it. */
  _radidHeaderKey: { current: HTMLElement | null } = { current: null };
  _radidHeaderHeight = 100;
  _radidHeaderMeasureScheduled = false;
  _popInProgress = false;
  _overlaySyncSignature: string | null = null;
  _overlayDataSignature: string | null = null;
  _fittedRoutePointCount = -1;
  _markerOffsets = new Map<string, ScreenOffset>();
  _lastMarkerProjectionAt = NEVER_MS;
  _markerProjectionBusy = false;
  _cameraFollowLocation: LocationManager | null = null;
  _lastCameraFollowAt = NEVER_MS;
  _lastCameraLat: number | null = null;
  _lastCameraLon: number | null = null;
  _offlineStyleReady = false;
  _offlineDownloading = false;
  _offlineProgress = 0;
  _offlineMessage = '';
  _offlinePackId: string | null = null;
  _offlineToastShown = false;
  /** The automatic gait measurement's marks, hold, failures and first measurement. */
  readonly _autoMeasure = new AutoMeasureStage();
  _fieldOrchestrator: RuzeveFieldOrchestrator | null = null;
  _paceSections: CapstonePaceSection[] = [];
  // ---- the announcements' memory, one stage for each rule that keeps some ----
  readonly _guideMemory = new GuideMessageMemory();
  readonly _climbWarnings = new ClimbWarningStage();
  readonly _contractGuidance = new ContractGuidanceStage();
  readonly _intervalPush = new IntervalPushStage();
  readonly _kneeDescent = new KneeDescentStage();
  readonly _paceLap = new PaceLapStage();
  readonly _finishAlert = new FinishAlertStage();
  /** The preview's scripted lines. */
  readonly _previewMilestones = new PreviewMilestoneStage();
  /** The finish alert's state (the estimate's colour and the card read it). */
  get _finishAlertState(): FinishAlertState {
    return this._finishAlert.state;
  }
  /** The finish cut-off, "HH:mm" (the map's finish chip reads it). */
  get _finishCutoffHhmm(): string | null {
    return this._finishAlert.cutoffHhmm;
  }
  // ---- the per-fix path's stages, and the members of theirs that the screen and the rules read ----
  readonly _fixFilter = new FixFilterStage();
  readonly _liveGrade = new LiveGradeStage();
  readonly _routeSnap = new RouteSnapStage();
  readonly _physiologyFeed = new PhysiologyFeedStage();
  readonly _pnrRetreat = new PnrRetreatStage();
  readonly _record = new RecordStage();
  /** The last fix the filter accepted. */
  get _lastAcceptedFix(): AcceptedFix | null {
    return this._fixFilter.lastAccepted;
  }
  set _lastAcceptedFix(fix: AcceptedFix | null) {
    this._fixFilter.lastAccepted = fix;
  }
  /** The live grade, %. */
  get _liveGradePct(): number {
    return this._liveGrade.gradePct;
  }
  set _liveGradePct(pct: number) {
    this._liveGrade.gradePct = pct;
  }
  /** The current segment's grade on the course, else the live grade, %. */
  get _segmentGradePct(): number {
    return this._routeSnap.segmentGradePct;
  }
  set _segmentGradePct(pct: number) {
    this._routeSnap.segmentGradePct = pct;
  }
  /** The course's progress after the last snap near it, m. */
  get _lastOnRouteDistanceM(): number {
    return this._routeSnap.lastOnRouteM;
  }
  set _lastOnRouteDistanceM(m: number) {
    this._routeSnap.lastOnRouteM = m;
  }
  get _seenRouteJumpCount(): number {
    return this._routeSnap.seenLapCount;
  }
  set _seenRouteJumpCount(n: number) {
    this._routeSnap.seenLapCount = n;
  }
  get _seenRouteReversalCount(): number {
    return this._routeSnap.seenReversalCount;
  }
  set _seenRouteReversalCount(n: number) {
    this._routeSnap.seenReversalCount = n;
  }
  /** The off-course decision: episode, banner and last input. */
  readonly _offCourse = new OffCourseStage();
  /** The off-course banner shows (the screen's banner reads it). */
  get _offCourseBannerVisible(): boolean {
    return this._offCourse.bannerVisible;
  }
  set _offCourseBannerVisible(visible: boolean) {
    this._offCourse.showBanner(visible);
  }
  /** The distance from the course of the last off-course input, m (the banner's distance). */
  get _offCourseDistanceM(): number {
    return this._offCourse.lastFix.crossTrackM;
  }
  set _offCourseDistanceM(crossTrackM: number) {
    this._offCourse.showBanner(this._offCourse.bannerVisible, crossTrackM);
  }
  _voiceGuide: VoiceGuide | null = null;
  _voiceMode: VoiceGuideMode | null = null;
  _fieldComment: RuzeveFieldComment | null = null;
  _fieldCommentUntilM = 0;
  _ttsErrorText: string | null = null;
  _ttsErrorTimer: LiveTimer | null = null;
  _headerCollapsed = false;
  _footerCollapsed = false;
  /** The record button pulses while true (set in initState; the button's CSS draws it). */
  _recordPulseController: ValueNotifier<boolean> | null = null;
  _recordPulseAnimation: RecordPulseAnimation | null = null;

  constructor(args: GuideMapScreenArgs, deps: LiveDeps) {
    super();
    this.args = args;
    this.platform = deps.platform;
    this.ui = deps.ui;
    this.registry = deps.registry;
    this._animalObserver = new RaduvAnimalObserver({ assets: deps.platform.assets });
  }

  /** Applies the change (if any), then tells the screen to rebuild. Nothing after dispose. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- lifecycle (guideMap/lifecycle.ts) ----
  initState(): void {
    lifecycle.initState(this);
  }
  /** The work done after the first frame; skipped when unmounted by then. */
  _afterFirstFrame(): void {
    lifecycle.afterFirstFrame(this);
  }
  override dispose(): void {
    lifecycle.dispose(this);
  }
  /** The ChangeNotifier's own dispose, for lifecycle.dispose to call last. */
  _disposeNotifier(): void {
    super.dispose();
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    lifecycle.didChangeAppLifecycleState(this, state);
  }
  _t(key: string, params?: MessageParams): string {
    return lifecycle.t(this, key, params);
  }
  _hasActiveRoute(rm?: RouteManager | null): boolean {
    return lifecycle.hasActiveRoute(this, rm);
  }
  _isStepCheckMode(): boolean {
    return lifecycle.isStepCheckMode(this);
  }
  _isMountainFreeWalk(): boolean {
    return lifecycle.isMountainFreeWalk(this);
  }
  /** Puts the pop guard in place (initState): back gestures go to the lifecycle's `onBackGesture`. */
  _withPauseOnPop(): void {
    lifecycle.withPauseOnPop(this);
  }
  _ensureFieldOrchestrator(recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator {
    return lifecycle.ensureFieldOrchestrator(this, recorder, voice);
  }
  readonly _onVoiceModeChanged = (): void => lifecycle.onVoiceModeChanged(this);
  readonly _onRuzeveUpdated = (): void => lifecycle.onRuzeveUpdated(this);
  /** A short line at the top of the screen, through the UI port. */
  _topToast(text: string, opts?: LiveToastOptions): void {
    lifecycle.topToast(this, text, opts);
  }

  // ---- map (guideMap/map.ts, guideMap/mapHost.ts, guideMap/overlays.ts, guideMap/camera.ts) ----
  /** Unforced: at most every 80 ms and only for a move beyond the dead band; forced: at once. */
  _centerMapOn(latitude: number, longitude: number, opts?: { animate?: boolean; force?: boolean }): void {
    camera.centerMapOn(this, latitude, longitude, opts);
  }
  _syncMapOverlays(opts?: { force?: boolean }): void {
    overlays.syncMapOverlays(this, opts);
  }
  _initOfflineMapPack(): Promise<void> {
    return map.initOfflineMapPack(this);
  }
  readonly _onLocationCameraFollow = (): void => camera.onLocationCameraFollow(this);
  readonly _onOfflineMapServiceChanged = (): void => map.onOfflineMapServiceChanged(this);
  _buildRouteGeoJson(rm: RouteManager): GeoJsonMap {
    return overlays.buildRouteGeoJson(this, rm);
  }
  _buildEscapeGeoJson(rm: RouteManager): GeoJsonMap | null {
    return overlays.buildEscapeGeoJson(this, rm);
  }
  _fitRouteCamera(rm: RouteManager): void {
    camera.fitRouteCamera(this, rm);
  }
  _applyCameraDefaults(): void {
    camera.applyCameraDefaults(this);
  }
  /** The camera mirror: the map view's `onCamera`. */
  readonly _onMapCamera = (report: Partial<MapCameraReport>): void => camera.onMapCamera(this, report);
  _simHeading(rm: RouteManager): number {
    return camera.simHeading(this, rm);
  }
  /** The map view's `onCreated`. */
  readonly _onMap3dCreated = (controller: DodoviMap3DController): void => mapHost.onMap3dCreated(this, controller);
  /** The map view's `onError`. */
  readonly _onMap3dError = (error: unknown): void => mapHost.onMap3dError(this, error);
  /** The map view's `onReady`. */
  readonly _onMap3dReady = (): void => mapHost.onMap3dReady(this);
  /** Projects the map markers (at most at the projection throttle unless forced). */
  _scheduleProjectOverlayMarkers(opts?: { force?: boolean }): void {
    markers.scheduleProjectOverlayMarkers(this, opts);
  }

  // ---- pace (guideMap/pace.ts) ----
  _ensurePaceSections(rm: RouteManager): void {
    pace.ensurePaceSections(this, rm);
  }
  _rebuildClimbSections(rm: RouteManager): void {
    pace.rebuildClimbSections(this, rm);
  }
  _paceRatioForRoute(rm: RouteManager): number {
    return pace.paceRatioForRoute(this, rm);
  }
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null {
    return pace.paceEta(this, rm, opts);
  }
  _goalEta(rm: RouteManager): PaceEta | null {
    return pace.goalEta(this, rm);
  }
  _etaPaceStatus(rm: RouteManager): EtaPaceStatus {
    return pace.etaPaceStatus(this, rm);
  }
  _fmtDuration(durationSec: number): string {
    return pace.fmtDuration(this, durationSec);
  }
  _resolvedSunset(rm: RouteManager): Date | null {
    return pace.resolvedSunset(this, rm);
  }
  _turnaroundLimitDistM(rm: RouteManager): number | null {
    return pace.turnaroundLimitDistM(this, rm);
  }
  _resolvedTargetCutoff(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): Date | null {
    return pace.resolvedTargetCutoff(this, rm, opts);
  }
  _resolvedTargetCutoffHhmm(rm: RouteManager, target: RouteTargetDestination | null): string | null {
    return pace.resolvedTargetCutoffHhmm(this, rm, target);
  }
  _loadFinishCutoff(): Promise<void> {
    return pace.loadFinishCutoff(this);
  }
  _setFinishCutoffAndReset(hhmm: string | null): Promise<void> {
    return pace.setFinishCutoffAndReset(this, hhmm);
  }

  // ---- recording (guideMap/recording.ts) ----
  _toggleRecording(): void {
    recording.toggleRecording(this);
  }
  _startRecording(): Promise<void> {
    return recording.startRecording(this);
  }
  _ensureAndroidTrackingGuidance(): Promise<boolean> {
    return recording.ensureAndroidTrackingGuidance(this);
  }
  /** The one-second tick on `_sessionTimer`. */
  _onSessionTick(): void {
    recording.sessionTick(this);
  }

  // ---- pipeline (guideMap/fixPath.ts, guideMap/pipeline.ts, guideMap/snapshot.ts) ----
  /** One stored listener on the location service: the same object is added and removed. */
  readonly _onLocationChanged = (): void => fixPath.onLocationChanged(this);
  _realtimeTick(
    baroRelAltM: number | null,
    latitude: number,
    longitude: number,
    altitudeM: number,
    accuracyM: number,
    altitudeAccuracyM: number,
    speedMps: number,
  ): void {
    fixPath.realtimeTick(this, baroRelAltM, latitude, longitude, altitudeM, accuracyM, altitudeAccuracyM, speedMps);
  }
  _feedLiveFreeWalkEngine(engine: ZUDAZEngine, rm: RouteManager | null): void {
    fixPath.feedLiveFreeWalkEngine(this, engine, rm);
  }
  _syncRouteCycleState(rm: RouteManager): void {
    pipeline.syncRouteCycleState(this, rm);
  }
  _evaluateOffCourse(rm: RouteManager, trusted: boolean, effectiveM: number, crossTrackM: number): void {
    pipeline.evaluateOffCourse(this, rm, trusted, effectiveM, crossTrackM);
  }
  _maybeAutoRetreatAtPnr(rm: RouteManager): void {
    pipeline.maybeAutoRetreatAtPnr(this, rm);
  }
  _engageRetreat(rm: RouteManager): Promise<void> {
    return pipeline.engageRetreat(this, rm);
  }
  /** The current distance along the course: simulated, snapped or last on-route, m. */
  _simDistance(rm: RouteManager | null): number {
    return pipeline.simDistance(this, rm);
  }
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number {
    return rm.isLoaded ? nearestPointIndexAt(rm.points, distanceM) : 0;
  }
  _estimateSpeedKmh(): number {
    return this._physiologyFeed.estimateSpeedKmh(this._walkedDistanceM, this._elapsedSec);
  }
  _haversineDist(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }
  _liveEffectiveGradePct(): number {
    return effectiveSteepGradePct(this._segmentGradePct, this._liveGradePct);
  }
  _liveGpsSpeedMps(location?: LocationManager | null, engine?: ZUDAZEngine | null): number | null {
    return pipeline.liveGpsSpeedMps(this, location, engine);
  }
  _captureSnapshot(): MetricSnapshot {
    return snapshot.captureSnapshot(this);
  }

  // ---- chain (guideMap/chain.ts, guideMap/kneeFinish.ts) ----
  _voiceHub(rm: RouteManager | null): void {
    chain.voiceHub(this, rm);
  }
  _announcePeriodicStatus(rm: RouteManager, voice: VoiceGuide): boolean {
    return chain.announcePeriodicStatus(this, rm, voice);
  }
  _buildOverallProgressSummary(rm: RouteManager): string {
    return chain.buildOverallProgressSummary(this, rm);
  }
  _evaluateFinishEta(rm: RouteManager, isPreview: boolean): void {
    kneeFinish.evaluateFinishEta(this, rm, isPreview);
  }
  _updateKneeDescentMetrics(rm: RouteManager | null, engine: ZUDAZEngine, d: number): void {
    kneeFinish.updateKneeDescentMetrics(this, rm, engine, d);
  }
  _announceKneeDescentEvents(voice: VoiceGuide): boolean {
    return kneeFinish.announceKneeDescentEvents(this, voice);
  }
  _resetFinishAlertState(): void {
    kneeFinish.resetFinishAlertState(this);
  }
  _resetClimbVoiceState(): void {
    kneeFinish.resetClimbVoiceState(this);
  }

  // ---- progress (guideMap/routeProgress.ts, guideMap/safety.ts) ----
  _detectPeaks(rm: RouteManager): number[] {
    return routeProgress.detectPeaks(this, rm);
  }
  _announcePeakPassage(rm: RouteManager, voice: VoiceGuide, d: number): boolean {
    return routeProgress.announcePeakPassage(this, rm, voice, d);
  }
  _announceOvernightDestination(rm: RouteManager, voice: VoiceGuide, d: number): boolean {
    return routeProgress.announceOvernightDestination(this, rm, voice, d);
  }
  _announceGuidePoints(rm: RouteManager, voice: VoiceGuide, d: number): boolean {
    return routeProgress.announceGuidePoints(this, rm, voice, d);
  }
  _announceCapstoneVamPacing(rm: RouteManager, voice: VoiceGuide): boolean {
    return routeProgress.announceCapstoneVamPacing(this, rm, voice);
  }
  _resolvePrefixForSection(voice: VoiceGuide, section: CapstonePaceSection): string | null {
    return routeProgress.resolvePrefixForSection(this, voice, section);
  }
  _resolveSurgePrefix(voice: VoiceGuide, section: CapstonePaceSection): string | null {
    return routeProgress.resolveSurgePrefix(this, voice, section);
  }
  _evaluateContractSafetyGuidance(rm: RouteManager, voice: VoiceGuide, d: number): boolean {
    return safety.evaluateContractSafetyGuidance(this, rm, voice, d);
  }
  _isBehindScheduleForRetreatCheck(rm: RouteManager): boolean {
    return safety.isBehindScheduleForRetreatCheck(this, rm);
  }
  _usableContractEscapeExitName(rm: RouteManager): string | null {
    return safety.usableContractEscapeExitName(this, rm);
  }
  _announceRealtimeWarnings(engine: ZUDAZEngine, voice: VoiceGuide): boolean {
    return safety.announceRealtimeWarnings(this, engine, voice);
  }
  _announceSurgeHrCeiling(engine: ZUDAZEngine, voice: VoiceGuide): boolean {
    return safety.announceSurgeHrCeiling(this, engine, voice);
  }
  _evaluateOniIntervalCycle(rm: RouteManager, engine: ZUDAZEngine, voice: VoiceGuide): boolean {
    return safety.evaluateOniIntervalCycle(this, rm, engine, voice);
  }

  // ---- finish (guideMap/finish.ts, guideMap/autoMeasure.ts, guideMap/stepCheckRun.ts) ----
  _parkAndLeave(opts?: { skipPop?: boolean }): Promise<void> {
    return finish.parkAndLeave(this, opts);
  }
  _detachRecordingHardware(): void {
    finish.detachRecordingHardware(this);
  }
  _exitGuide(): void {
    finish.exitGuide(this);
  }
  _popGuide(): void {
    finish.popGuide(this);
  }
  _confirmFinish(): Promise<void> {
    return finish.confirmFinish(this);
  }
  /** False, with nothing done, while a start, park or finish runs. */
  _finishRecording(): Promise<boolean> {
    return finish.finishRecording(this);
  }
  _saveZivovPendingFromLiveTrack(): Promise<void> {
    return finish.saveZivovPendingFromLiveTrack(this);
  }
  _enrichTtsPayloadWithAdaptation(payload: Record<string, unknown> | null): Record<string, unknown> | null {
    return finish.enrichTtsPayloadWithAdaptation(this, payload);
  }
  _autoTTSMeasure(voice: VoiceGuide): void {
    autoMeasure.autoTTSMeasure(this, voice);
  }
  _handleQuickMeasureOutcome(outcome: QuickMeasureOutcome, voice: VoiceGuide, recorder: MotionRecorder, initial: boolean): void {
    autoMeasure.handleQuickMeasureOutcome(this, outcome, voice, recorder, initial);
  }
  _showTtsError(text: string): void {
    autoMeasure.showTtsError(this, text);
  }
  _hapticTtsFailure(): void {
    autoMeasure.hapticTtsFailure(this);
  }
  _ttsFailureMessageJa(reason: string): string {
    return autoMeasure.ttsFailureMessageJa(this, reason);
  }
  _ttsFailureVoiceJa(reason: string): string {
    return autoMeasure.ttsFailureVoiceJa(this, reason);
  }
  _startStepCheckLoop(): void {
    stepCheckRun.startStepCheckLoop(this);
  }
  _presentStepCheckResultDialog(
    summary: StepCheckSummary,
    isSimulation: boolean,
    opts: { recordedPoints: readonly TrackPoint[] },
  ): Promise<void> {
    return stepCheckRun.presentStepCheckResultDialog(this, summary, isSimulation, opts);
  }

  // ---- preview (guideMap/simulation.ts, guideMap/simResume.ts) ----
  _startSimulation(): Promise<void> {
    return simulation.startSimulation(this);
  }
  _scheduleSimTimer(rm: RouteManager, generation: number): void {
    simulation.scheduleSimTimer(this, rm, generation);
  }
  _simTick(rm: RouteManager): void {
    simulation.simTick(this, rm);
  }
  _stopSimulation(opts?: { isComplete?: boolean }): Promise<void> {
    return simulation.stopSimulation(this, opts);
  }
  _haltSimulationUi(): void {
    simulation.haltSimulationUi(this);
  }
  _invalidateSimClock(): void {
    simulation.invalidateSimClock(this);
  }
  _toggleSimulation(): void {
    simulation.toggleSimulation(this);
  }
  _appendSimAnimalSegment(rm: RouteManager, segmentIndex: number): void {
    simulation.appendSimAnimalSegment(this, rm, segmentIndex);
  }
  _calculateBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return simulation.calculateBearing(this, lat1, lon1, lat2, lon2);
  }
  _persistSimPause(): Promise<void> {
    return simResume.persistSimPause(this);
  }
  _resumeSimulationFromSessionAsync(session: HikeSession): Promise<void> {
    return simResume.resumeSimulationFromSessionAsync(this, session);
  }
  _simSegmentIndexForDistance(rm: RouteManager, distanceM: number): number {
    return simResume.simSegmentIndexForDistance(this, rm, distanceM);
  }
  _setupSimRetreat(): void {
    simResume.setupSimRetreat(this);
  }

  // ---- layout (guideMap/layout.ts) ----
  /** The screen's height less the top and bottom system insets, px. */
  _dodoviUsableHeight(): number {
    return layout.usableHeight(this);
  }
  _nextGuideMessage(rm: RouteManager | null): GuideMessage | null {
    return layout.nextGuideMessage(this, rm);
  }
  _ruzeveUpcomingAdvice(rm: RouteManager | null): string | null {
    return layout.ruzeveUpcomingAdvice(this, rm);
  }

  // ---- markers (guideMap/markers.ts; heads-up bars and tiles in ../hud, ../tiles) ----
  /** Projects the marker anchors through the map controller; only the scheduler calls it. */
  _projectOverlayMarkers(): Promise<void> {
    return markers.projectOverlayMarkers(this);
  }
  _showWaypointDialog(rm: RouteManager, waypoint: JsonMap, icon: string, name: string): Promise<void> {
    return markers.showWaypointDialog(this, rm, waypoint, icon, name);
  }
  /** Measures the simple heads-up bar at the end of the frame (at most one waiting). */
  _measureRadidHeader(): void {
    markers.measureRadidHeader(this);
  }
  get _currentTimeString(): string {
    return currentTimeString(Date.now());
  }
  _parseElevationMeters(rm: RouteManager | null): number {
    const eles = rm && this._hasActiveRoute(rm) && rm.points.length > 0 ? rm.points.map((p) => p.ele) : null;
    return parseElevationMeters(eles, rm?.progressFraction ?? 0, this._lastAcceptedFix?.altitudeM ?? null);
  }

  // ---- sheets (guideMap/sheets.ts, guideMap/offlinePack.ts, guideMap/rail.ts; React in ./sheets, ./rail) ----
  /** The tap targets take the screen's route manager when none is given. */
  _showEtaDetailDialog(rm?: RouteManager | null): void {
    sheets.showEtaDetailDialog(this, rm ?? sheets.routeManagerOf(this));
  }
  _showFinishCutoffDialog(rm: RouteManager): Promise<void> {
    return sheets.showFinishCutoffDialog(this, rm);
  }
  _showTurnaroundDetailDialog(rm?: RouteManager | null): void {
    void sheets.showTurnaroundDetailDialog(this, rm ?? sheets.routeManagerOf(this));
  }
  _showShelterDetailDialog(shelter: JsonMap, rm?: RouteManager | null): void {
    void sheets.showShelterDetailDialog(this, shelter, rm ?? sheets.routeManagerOf(this));
  }
  _showGuideMessageDetailDialog(message: GuideMessage): void {
    void sheets.showGuideMessageDetailDialog(this, message);
  }
  _showEscapeShelterSheet(rm?: RouteManager | null): void {
    sheets.showEscapeShelterSheet(this, rm ?? sheets.routeManagerOf(this));
  }
  _showPaceAdjustSheet(rm?: RouteManager | null): void {
    sheets.showPaceAdjustSheet(this, rm ?? sheets.routeManagerOf(this));
  }
  _applyPacePct(rm: RouteManager, pct: number): Promise<void> {
    return sheets.applyPacePct(this, rm, pct);
  }
  _downloadOfflineMapPack(rm: RouteManager): Promise<void> {
    return offlinePack.downloadOfflineMapPack(this, rm);
  }
  _manageOfflineMapPack(rm: RouteManager): Promise<void> {
    return offlinePack.manageOfflineMapPack(this, rm);
  }
  _deleteOfflineMapPack(opts?: { silent?: boolean }): Promise<void> {
    return offlinePack.deleteOfflineMapPack(this, opts);
  }
  _setPitch(pitch: number): void {
    rail.setPitch(this, pitch);
  }
  _rotateMap(delta: number): void {
    rail.rotateMap(this, delta);
  }
  _resetMapRotation(): void {
    rail.resetMapRotation(this);
  }
  /** A zoom button: +1 zooms in by one step, −1 out. */
  _zoomBy(dir: 1 | -1): void {
    rail.zoomBy(this, dir);
  }
}
