import { ChangeNotifier } from '../../core/ChangeNotifier';
import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { OfflineRoutePackInfo } from '../../course/OfflineMapService';
import { OfflineMapService } from '../../course/OfflineMapService';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import type { GuideMapScreenArgs } from '../../live/GuideMapScreenArgs';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { Platform } from '../../platform';
import { HikeSessionPhase, type HikeSession } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import type { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { motionRecorderOf } from '../motionRecorderOf';
import { DeepLinkService } from '../../webClient/DeepLinkService';
import { RadidHandoffInbox } from '../../webClient/RadidHandoffInbox';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { accountIdentity } from './accountIdentity';
import { deleteCachedRoute, confirmAndDeleteRoute, deleteRouteOfflinePack, loadCachedRoutes } from './courseList';
import { downloadGpx, pickAndAddDemoGpx } from './localGpx';
import { downloadRouteOfflineMap, manageRouteOfflineMap, onOfflineMapRevision, packInfoForRoute, refreshOfflineMapStatus } from './offlinePacks';
import { openSampleCoursesSheet } from './sampleCourseChoice';
import type { FilesFacility } from '../../platform/files';
import {
  askHowToStart,
  confirmReplaceIfNeeded,
  finishPausedFromList,
  navigateToGuide,
  resumePausedSession,
  startPresetRoute,
  startRouteWithConfig,
  type NavigateToGuideOptions,
  type StartChoice,
} from './startFlow';
import type { DeepLinkCounters, HandoffInboxPort, HomeNavigator, RouteSelectionHost } from './RouteSelectionHost';
import { configureEngineForCurrentAccount } from './engineConfiguration';
import { openRecipeCourseStudio, type CourseStudioOptions } from './courseStudio';
import {
  checkAndTriggerStepCheckEntry,
  consumeStepCheckCourseSelectionIfNeeded,
  takeUpWaitingStepCheckLink,
  launchChosenFreeWalkMode,
  onDeepLinkStepCheck,
  showDirectStepCheckEntrySheet,
} from './stepCheckEntry';
import { autoSyncRoutesIfAuthenticated, handlePostLoginSync, syncFromServer } from './routeSync';
import { onForegroundReturn, scheduleDeferredHealthWork } from './startupWork';
import { checkPendingHealthSyncRequest, fetchHealthData, handleDeepLinkHealthSync, onDeepLinkHealthSync, syncHealthToZudaz } from './healthSync';
import { checkApkUpdateIfNeeded, showApkUpdateDialog } from './updatePrompt';
import { logout } from '../account/logout';
import type { ApkUpdateInfo } from '../../webClient/ApkUpdateService';
import {
  _confirmAndDeleteWalkedRecord,
  _deleteHikeResult,
  _editWalkedRecordCheckIn,
  _openWalkedRecord,
  type HikeCheckInOpener,
  type WalkedRecordSheetBuilder,
  type WalkedRecordsHost,
} from './walkedRecordFlows';
import {
  findActiveTicketId,
  handlePastedHandoff,
  ingestRadidHandoffIntoRoutes,
  isUsableTicketId,
  onRadidHandoffValueChanged,
  openExternalUrlFromHome,
  openQrHandoffSheet,
  openRadidHandoff,
} from './handoffFlow';
import type { RadidHandoff } from '../../webClient/RadidHandoff';

/** Phases of a session that has a card on the home screen. */
const CARD_PHASES: readonly HikeSessionPhase[] = [HikeSessionPhase.recording, HikeSessionPhase.paused, HikeSessionPhase.finished];

/** How long the home screen's toast stays, ms. */
const TOAST_DURATION_MS = 3000;

/** Builds the live screen's page; `onClose` is the close callback the live screen calls when it leaves. */
export type LiveScreenPage = (args: Partial<GuideMapScreenArgs>, onClose: () => void) => unknown;

export interface RouteSelectionScreenDeps {
  registry: ServiceRegistry;
  platform: Pick<Platform, 'lifecycle' | 'frames'> & Partial<Pick<Platform, 'assets' | 'viewport' | 'files' | 'http' | 'preferences'>>;
  navigator: HomeNavigator;
  i18n: DodoviI18n;
  /** Process-wide singletons unless a test hands in its own. */
  offlineMaps?: ChangeNotifier;
  deepLinks?: DeepLinkCounters;
  handoffInbox?: HandoffInboxPort;
  liveScreenPage?: LiveScreenPage;
}

/**
 * The home screen's long-lived state: it follows the app-wide services, keeps the engine configured
 * for the signed-in account, synchronises routes, schedules the start-up work and reacts to returns
 * to the foreground. It notifies whenever the screen should redraw. Created by the screen, started
 * with `initState`, ended with `dispose` (and started again when the screen is mounted again); after
 * every wait it checks `mounted`.
 */
export class RouteSelectionScreenState extends ChangeNotifier implements RouteSelectionHost, WalkedRecordsHost {
  _loadingCachedRoutes = false;
  _syncing = false;
  _healthSyncing = false;
  /** The question before a link's or the service's health upload is open. */
  _healthUploadAsking = false;
  _cachedRoutes: Record<string, unknown>[] = [];
  _dismissedSessionId: string | null = null;
  _lastHandoffKey: string | null = null;
  _stepCheckEntryTriggered = false;
  _handledStepCheckLinkCount = 0;
  _observedApi: ZudazApiClient | null = null;
  _observedApiIdentity: string | null = null;
  _offlinePackInfos = new Map<string, OfflineRoutePackInfo>();
  _offlinePackReady = new Map<string, boolean>();
  _offlineDownloadingPackIds = new Set<string>();

  /** Counts the loads of the course list; only the newest one applies its result. */
  _cachedRoutesLoadGeneration = 0;

  /** The walked-record sheet (around the hike card) and the check-in dialog, handed in through the screen. */
  _walkedRecordSheet: WalkedRecordSheetBuilder | null = null;
  _hikeCheckIn: HikeCheckInOpener | null = null;
  /** The data-salvage page of the hike record screens, handed in through the screen (the settings sheet opens it). */
  _dataSalvagePage: (() => unknown) | null = null;

  /** The live screen is open above the home screen. */
  _liveScreenOpen = false;
  /** A step-check link came while a hike was on; it opens the entry sheet once the hike is over. */
  _stepCheckLinkWaiting = false;
  /** An account change or a synchronisation came while the live screen was open: configure once it closes. */
  _engineConfigurationDue = false;

  readonly registry: ServiceRegistry;
  readonly navigator: HomeNavigator;
  readonly i18n: DodoviI18n;
  readonly offlineMaps: ChangeNotifier;
  readonly deepLinks: DeepLinkCounters;
  readonly handoffInbox: HandoffInboxPort;
  private readonly _platform: Pick<Platform, 'lifecycle' | 'frames'> & Partial<Pick<Platform, 'assets' | 'viewport' | 'files' | 'http' | 'preferences'>>;
  private readonly _liveScreenPage: LiveScreenPage | null;

  private _mounted = false;
  private _stopLifecycle: (() => void) | null = null;
  private _cancelFrame: (() => void) | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: RouteSelectionScreenDeps) {
    super();
    this.registry = deps.registry;
    this.navigator = deps.navigator;
    this.i18n = deps.i18n;
    this._platform = deps.platform;
    // the registry's process-wide services when it holds them (the app's does), else the process's own
    this.offlineMaps = deps.offlineMaps ?? this._lookup(OfflineMapService) ?? OfflineMapService.instance;
    this.deepLinks = deps.deepLinks ?? this._lookup(DeepLinkService) ?? DeepLinkService.instance;
    this.handoffInbox = deps.handoffInbox ?? RadidHandoffInbox;
    this._liveScreenPage = deps.liveScreenPage ?? null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get liveScreenOpen(): boolean {
    return this._liveScreenOpen;
  }

  /** A state change: runs `change` and redraws, only while mounted. */
  _setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /** A service of the app-wide registry when it is there, else null. */
  _lookup<T>(type: ServiceType<T>): T | null {
    return this.registry.has(type) ? this.registry.get(type) : null;
  }

  /** Waits; a dispose in the meantime clears the timer (the waiter then stays pending). */
  _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  // ---- lifecycle ----

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopLifecycle = this._platform.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.offlineMaps.addListener(this._onOfflineMapRevision);
    this.deepLinks.healthSyncRequests.addListener(this._onDeepLinkHealthSync);
    this.deepLinks.stepCheckRequests.addListener(this._onDeepLinkStepCheck);
    this.handoffInbox.value.addListener(this._onRadidHandoffValueChanged);
    void Promise.resolve()
      .then(() => this.handoffInbox.load())
      .then(() => this._onRadidHandoffValueChanged())
      .catch((error: unknown) => debugLog(`[HOME] hand-off inbox load failed: ${errorText(error)}`));
    void Promise.resolve()
      .then(() => this._loadCachedRoutes())
      .catch(() => undefined);
    this._cancelFrame = this._platform.frames.afterNextFrame(() => {
      this._cancelFrame = null;
      this._afterFirstFrame();
    });
  }

  private _afterFirstFrame(): void {
    if (!this._mounted) return;
    try {
      const client = this.registry.get(ZudazApiClient);
      this._observedApi = client;
      this._observedApiIdentity = accountIdentity(client);
      client.addListener(this._onObservedApiChanged);
    } catch {
      // without a client there is no account to follow
    }
    // the history loads another time when this fails
    void motionRecorderOf(this.registry)
      .then((recorder) => recorder?.loadTtsHistory())
      .catch(() => undefined);
    void this._scheduleDeferredHealthWork().catch(() => undefined);
    void Promise.resolve()
      .then(() => this._checkAndTriggerStepCheckEntry())
      .catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._mounted) return;
    onForegroundReturn(this);
  }

  _scheduleDeferredHealthWork(): Promise<void> {
    return scheduleDeferredHealthWork(this);
  }

  readonly _onObservedApiChanged = (): void => {
    const client = this._observedApi;
    if (!this._mounted || client === null) return;
    const identity = accountIdentity(client);
    if (identity === this._observedApiIdentity) return;
    const previous = this._observedApiIdentity;
    this._observedApiIdentity = identity;
    if (previous === null) return;
    void this._reconfigureEngineAfterAccountWork().catch(() => undefined);
    void Promise.resolve()
      .then(() => this._loadCachedRoutes())
      .catch(() => undefined);
  };

  /** Ends the screen's duties; the screen shown again starts them again with `initState`. */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.offlineMaps.removeListener(this._onOfflineMapRevision);
    this.deepLinks.healthSyncRequests.removeListener(this._onDeepLinkHealthSync);
    this.deepLinks.stepCheckRequests.removeListener(this._onDeepLinkStepCheck);
    this.handoffInbox.value.removeListener(this._onRadidHandoffValueChanged);
    this._observedApi?.removeListener(this._onObservedApiChanged);
    this._observedApi = null;
    this._observedApiIdentity = null;
  }

  // ---- engine, synchronisation, toast ----

  _configureEngineForCurrentAccount(applyHandoff: boolean): Promise<void> {
    return configureEngineForCurrentAccount(this, applyHandoff);
  }

  /**
   * The reconfiguration after an account change or a synchronisation. Under the live screen it
   * would reset the running hike's totals, so there it is only marked due and runs when the live
   * screen closes.
   */
  async _reconfigureEngineAfterAccountWork(): Promise<void> {
    if (this._liveScreenOpen) {
      this._engineConfigurationDue = true;
      return;
    }
    await this._configureEngineForCurrentAccount(false);
  }

  _autoSyncRoutesIfAuthenticated({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return autoSyncRoutesIfAuthenticated(this, silent);
  }

  _syncFromServer(): Promise<void> {
    return syncFromServer(this);
  }

  _handlePostLoginSync(): Promise<void> {
    return handlePostLoginSync(this);
  }

  /** One banner at a time near the top: success on blue, failure on red. */
  _showToast(message: string, success: boolean): void {
    if (!this._mounted) return;
    this.navigator.showToast(message, { failed: !success, durationMs: TOAST_DURATION_MS, icon: success ? 'check' : 'error' });
  }

  // ---- the current hike's card ----

  /** The session whose card the body shows: a recording, paused or finished one the hiker has not closed. */
  _currentHikeCardSession(): HikeSession | null {
    const session = this._lookup(HikeSessionManager)?.session ?? null;
    if (session === null || !CARD_PHASES.includes(session.phase)) return null;
    if (session.phase === HikeSessionPhase.finished && session.id === this._dismissedSessionId) return null;
    return session;
  }

  /** The card's close action. */
  _closeCurrentHikeCard(sessionId: string): void {
    this._setState(() => {
      this._dismissedSessionId = sessionId;
    });
  }

  // ---- the live screen ----

  /**
   * Opens the live screen above the home screen and waits until it leaves (its close callback pops
   * back here). A reconfiguration that came due meanwhile runs once, then the return is handled.
   */
  async _openLiveScreen(args: Partial<GuideMapScreenArgs>): Promise<void> {
    const page = this._liveScreenPage;
    if (page === null || !this._mounted || this._liveScreenOpen) return;
    this._liveScreenOpen = true;
    try {
      await this.navigator.push(() => page(args, () => this.navigator.popToFirst()));
    } finally {
      this._liveScreenOpen = false;
    }
    if (!this._mounted) return;
    if (this._engineConfigurationDue) {
      this._engineConfigurationDue = false;
      try {
        await this._configureEngineForCurrentAccount(false);
      } catch (error) {
        debugLog(`[HOME] engine configuration after the live screen failed: ${errorText(error)}`);
      }
      if (!this._mounted) return;
    }
    await this._onLiveScreenClosed();
  }

  // ---- members the home screen's other parts fill ----

  /** The live screen has closed: a pending step-check plan choice is taken up here, then a step-check link that waited. */
  async _onLiveScreenClosed(): Promise<void> {
    await this._consumeStepCheckCourseSelectionIfNeeded();
    await takeUpWaitingStepCheckLink(this);
  }

  /** Reads the stored routes into `_cachedRoutes`. */
  _loadCachedRoutes(): Promise<void> {
    return loadCachedRoutes(this);
  }

  /** The text of an app asset. */
  _loadAssetText(path: string): Promise<string> {
    const assets = this._platform.assets;
    if (!assets) return Promise.reject(new Error('no asset bundle'));
    return assets.loadString(path);
  }

  // ---- starting, resuming and finishing hikes ----

  _navigateToGuide(options: NavigateToGuideOptions): Promise<void> {
    return navigateToGuide(this, options);
  }

  _confirmReplaceIfNeeded(isFreeWalk: boolean, routeName: string | null, named: { freeWalkMode?: string | null } = {}): Promise<boolean> {
    return confirmReplaceIfNeeded(this, isFreeWalk, routeName, named.freeWalkMode ?? null);
  }

  _askHowToStart(routeName: string, packPresent: boolean | null, descriptor: OfflineRoutePackInfo | null): Promise<StartChoice | null> {
    return askHowToStart(this, routeName, packPresent, descriptor);
  }

  _startRouteWithConfig(route: Record<string, unknown>, named: { askHowToStart?: boolean; autoResume?: boolean } = {}): Promise<void> {
    return startRouteWithConfig(this, route, named);
  }

  _startPresetRoute(assetPath: string, mode: string, routeName: string): Promise<void> {
    return startPresetRoute(this, assetPath, mode, routeName);
  }

  _resumePausedSession(): Promise<void> {
    return resumePausedSession(this);
  }

  async _finishPausedFromList(): Promise<void> {
    await finishPausedFromList(this);
    await takeUpWaitingStepCheckLink(this);
  }

  // ---- the course list's actions ----

  _confirmAndDeleteRoute(route: Record<string, unknown>): Promise<void> {
    return confirmAndDeleteRoute(this, route);
  }

  _deleteCachedRoute(route: Record<string, unknown>): Promise<void> {
    return deleteCachedRoute(this, route);
  }

  _deleteRouteOfflinePack(packId: string): Promise<void> {
    return deleteRouteOfflinePack(this, packId);
  }

  /** Members of the course list whose actions come with later work. */
  _refreshOfflineMapStatus(routes: readonly Record<string, unknown>[]): Promise<void> {
    return refreshOfflineMapStatus(this, routes);
  }

  _packInfoForRoute(route: Record<string, unknown>): OfflineRoutePackInfo | null {
    return packInfoForRoute(this, route);
  }

  _downloadRouteOfflineMap(route: Record<string, unknown>): Promise<void> {
    return downloadRouteOfflineMap(this, route);
  }

  _files(): FilesFacility | null {
    return this._platform.files ?? null;
  }

  _pickAndAddDemoGpx(): Promise<void> {
    return pickAndAddDemoGpx(this);
  }

  _openRecipeCourseStudio(options: CourseStudioOptions = {}): Promise<void> {
    return openRecipeCourseStudio(this, options);
  }

  _showDirectStepCheckEntrySheet(): Promise<void> {
    return showDirectStepCheckEntrySheet(this);
  }

  _launchChosenFreeWalkMode(experience: StepCheckHikeExperience): Promise<void> {
    return launchChosenFreeWalkMode(this, experience);
  }

  _consumeStepCheckCourseSelectionIfNeeded(): Promise<void> {
    return consumeStepCheckCourseSelectionIfNeeded(this);
  }

  async _openSampleCoursesSheet(): Promise<void> {
    openSampleCoursesSheet(this);
  }

  _manageRouteOfflineMap(route: Record<string, unknown>): Promise<void> {
    return manageRouteOfflineMap(this, route);
  }

  _downloadGpx(route: Record<string, unknown>): Promise<void> {
    return downloadGpx(this, route);
  }

  readonly _onOfflineMapRevision = (): void => onOfflineMapRevision(this);
  readonly _onDeepLinkHealthSync = (): void => onDeepLinkHealthSync(this);
  readonly _onDeepLinkStepCheck = (): void => onDeepLinkStepCheck(this);
  readonly _onRadidHandoffValueChanged = (): void => onRadidHandoffValueChanged(this);

  _fetchHealthData(): Promise<void> {
    return fetchHealthData(this);
  }

  _checkApkUpdateIfNeeded(): Promise<void> {
    return checkApkUpdateIfNeeded(this);
  }

  _showApkUpdateDialog(info: ApkUpdateInfo): Promise<void> {
    return showApkUpdateDialog(this, info);
  }

  _checkPendingHealthSyncRequest(): Promise<void> {
    return checkPendingHealthSyncRequest(this);
  }

  _handleDeepLinkHealthSync(): Promise<void> {
    return handleDeepLinkHealthSync(this);
  }

  _checkAndTriggerStepCheckEntry(): Promise<void> {
    return checkAndTriggerStepCheckEntry(this);
  }
  _syncHealthToZudaz({ days = null, clearRequest = false }: { days?: number | null; clearRequest?: boolean } = {}): Promise<void> {
    return syncHealthToZudaz(this, days, clearRequest);
  }

  _openPlanHandoffSheet(): Promise<void> {
    return this._openQrHandoffSheet();
  }

  // ---- plan hand-offs ----

  _openQrHandoffSheet(): Promise<void> {
    return openQrHandoffSheet(this);
  }

  _handlePastedHandoff(text: string): Promise<void> {
    return handlePastedHandoff(this, text);
  }

  _ingestRadidHandoffIntoRoutes(handoff: RadidHandoff, { showToast = true }: { showToast?: boolean } = {}): Promise<string | null> {
    return ingestRadidHandoffIntoRoutes(this, handoff, showToast);
  }

  _openRadidHandoff(handoff: RadidHandoff): void {
    openRadidHandoff(this, handoff);
  }

  _findActiveTicketId(): string | null {
    return findActiveTicketId(this);
  }

  _isUsableTicketId(ticketId: string | null | undefined): boolean {
    return isUsableTicketId(ticketId);
  }

  _openExternalUrl(address: string): Promise<void> {
    return openExternalUrlFromHome(this, address);
  }

  /** The http facility and preference store the hand-offs use, where the screen was handed them. */
  _platformFacilities(): Partial<Pick<Platform, 'http' | 'preferences'>> {
    return this._platform;
  }

  _openSettingsSheet(): Promise<void> {
    // the settings (with the voice and motion settings' code) load when first opened
    return import('../settings/settingsSheet').then(({ openSettingsSheet }) => openSettingsSheet(this));
  }

  _logout(): Promise<void> {
    return logout(this);
  }

  /** The data-salvage page the screen was handed. */
  _setDataSalvagePage(page: (() => unknown) | null): void {
    this._dataSalvagePage = page;
  }
  // ---- walked records ----

  _openWalkedRecord(record: HikeSession): Promise<void> {
    return _openWalkedRecord(this, record);
  }

  _confirmAndDeleteWalkedRecord(record: HikeSession): Promise<void> {
    return _confirmAndDeleteWalkedRecord(this, record);
  }

  _editWalkedRecordCheckIn(record: HikeSession): Promise<void> {
    return _editWalkedRecordCheckIn(this, record);
  }

  /** The current session card's delete action; the session is the manager's current one when asked. */
  _deleteHikeResult(_sessionId?: string): Promise<void> {
    return _deleteHikeResult(this);
  }

  /** The record sheet and the check-in dialog the screen was handed. */
  _setReviewParts(sheet: WalkedRecordSheetBuilder | null, checkIn: HikeCheckInOpener | null): void {
    this._walkedRecordSheet = sheet;
    this._hikeCheckIn = checkIn;
  }

  _screenHeight(): number {
    return this._platform.viewport?.metrics().height ?? 0;
  }
}
