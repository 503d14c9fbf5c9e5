import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { CapstonePacing } from '../../course/CapstonePacing';
import type { OfflineMapPackStatus, OfflineRoutePackInfo } from '../../course/OfflineMapService';
import { RouteManager } from '../../course/RouteManager';
import { isSampleCourseAssetPath } from '../../course/sampleCourses';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import type { GuideMapScreenArgs } from '../../live/GuideMapScreenArgs';
import { showHikeCheckInDialog } from '../../live/guideMap/reviewDialogs';
import type { LiveScreenUi } from '../../live/LiveScreenUi';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { HikeSessionPhase, type HikeCheckIn, type HikeSession } from '../../records/HikeSession';
import { MetricSnapshot } from '../../records/hikeSession/MetricSnapshot';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { motionRecorderOf } from '../motionRecorderOf';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HandoffInboxPort, HomeNavigator } from './RouteSelectionHost';
import { StartChoice, howToStartTitle, pacePlan, predictedMinutesOf, textOf } from './startPlan';
import { HOW_TO_START_SHEET_KIND, type HowToStartSheetContent } from './offlinePacksStartContent';
import { PACK_SAVE_FAILED_TOAST } from './offlinePacks';

export { StartChoice } from './startPlan';

/** The least points a course needs to be walked. */
const MIN_ROUTE_POINTS = 2;

const HOW_TO_START_BODY = '登山当日の登山口で歩き始めるか，家で音声やコースを予習するか選べます．';
const PACK_SAVED_TEXT = 'オフライン地図を保存しました';
const PACK_OFFER_TEXT = '圏外用にオフライン地図を事前保存できます';
export const PACK_SAVE_BUTTON = '保存';
export const START_WALK_BUTTON = '山で歩き始める（登山当日の登山口で押す）';
export const START_SIMULATE_BUTTON = 'コースを予習する（家で音声・ペースを確認）';
export const START_MAP_ONLY_BUTTON = 'コースの地図だけ確認する';
export const START_CANCEL_BUTTON = 'やめる';
const ROUTE_LOAD_FAILED_PREFIX = 'コースの読み込みに失敗しました: ';
export const RESUME_FAILED_TEXT = '途中のコースを読み込めませんでした．もう一度コースを選んでね．';
/** Ticket texts that name no real report. */
const PLACEHOLDER_TICKETS = ['外部データ', 'DEMO_TICKET', 'RECIPE_DEMO'];

/** The offline-map side of the start: the process-wide service, or null where there is none. */
interface StartOfflineMaps {
  resolveDescriptorFromRouteManager(routeManager: RouteManager): OfflineRoutePackInfo | null;
  hasPack(packId: string): Promise<boolean>;
  isDownloading(packId: string): boolean;
  activeDownloadFor(packId: string): OfflineMapPackStatus | null;
  startPackDownload(bounds: OfflineRoutePackInfo['bounds'], packId: string, routeName: string): Promise<OfflineMapPackStatus>;
}

/** What the start flow uses of the home screen's state. */
export interface StartFlowHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly navigator: HomeNavigator;
  readonly handoffInbox: HandoffInboxPort;
  readonly offlineMaps: ChangeNotifier;
  readonly mounted: boolean;
  _cachedRoutes: Record<string, unknown>[];
  _offlinePackReady: Map<string, boolean>;
  _setState(change: () => void): void;
  _lookup<T>(type: ServiceType<T>): T | null;
  _showToast(message: string, success: boolean): void;
  _configureEngineForCurrentAccount(applyHandoff: boolean): Promise<void>;
  _openLiveScreen(args: Partial<GuideMapScreenArgs>): Promise<void>;
  _loadCachedRoutes(): Promise<void>;
  _loadAssetText(path: string): Promise<string>;
  _startRouteWithConfig(route: Record<string, unknown>, named?: { askHowToStart?: boolean; autoResume?: boolean }): Promise<void>;
  _confirmReplaceIfNeeded(isFreeWalk: boolean, routeName: string | null, named?: { freeWalkMode?: string | null }): Promise<boolean>;
  _askHowToStart(routeName: string, packPresent: boolean | null, descriptor: OfflineRoutePackInfo | null): Promise<StartChoice | null>;
  _navigateToGuide(options: NavigateToGuideOptions): Promise<void>;
  /** The check-in dialog the app shell hands the screen, when it has; else the review's hook opens it. */
  readonly _hikeCheckIn?: ((record: HikeSession, snapshot: MetricSnapshot | null, initialCheckIn: HikeCheckIn | null) => Promise<HikeCheckIn | undefined>) | null;
}

/** The offline-map service behind the host, when it is one. */
function offlineMapsOf(s: { readonly offlineMaps: ChangeNotifier }): StartOfflineMaps | null {
  const maps = s.offlineMaps as Partial<StartOfflineMaps>;
  return typeof maps.resolveDescriptorFromRouteManager === 'function' && typeof maps.hasPack === 'function' ? (maps as StartOfflineMaps) : null;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? `\n${error.stack}` : '';
}

/** A loaded course must have replaced the previous one: not loaded, or too few points, is a failure. */
function requireLoadedRoute(routes: RouteManager): void {
  if (!routes.isLoaded) throw new Error('the course could not be read');
  if (routes.points.length < MIN_ROUTE_POINTS) throw new Error('the course has fewer than 2 points');
}

/** The finishing snapshot of a session: its newest interval's snapshot, else an empty one without live heart rate. */
function finishingSnapshot(session: HikeSession): MetricSnapshot {
  for (let i = session.intervals.length - 1; i >= 0; i--) {
    const snap = session.intervals[i].snapshot;
    if (snap !== null) return snap;
  }
  return new MetricSnapshot({ hrLive: false });
}

function isRunning(session: HikeSession | null): session is HikeSession {
  return session !== null && (session.phase === HikeSessionPhase.recording || session.phase === HikeSessionPhase.paused);
}

// ---- opening the live screen ----

export interface NavigateToGuideOptions {
  isFreeWalk: boolean;
  freeWalkMode: string | null;
  autoResume?: boolean;
  autoSimulate?: boolean;
  autoStart?: boolean;
  routeAssetPath?: string | null;
  routeCacheKey?: string | null;
  stepCheckExperience?: StepCheckHikeExperience;
}

/** The live screen's arguments of a start: a free walk never gets a course key or asset; never a debug profile. */
export function guideArgsFor(options: NavigateToGuideOptions, handoff: GuideMapScreenArgs['handoff']): GuideMapScreenArgs {
  const free = options.isFreeWalk;
  return {
    isFreeWalk: free,
    freeWalkMode: options.freeWalkMode,
    handoff,
    autoResume: options.autoResume ?? false,
    autoStart: options.autoStart ?? false,
    autoSimulate: options.autoSimulate ?? false,
    stepCheckExperience: options.stepCheckExperience ?? StepCheckHikeExperience.starter,
    stepCheckDebugProfile: null,
    routeCacheKey: free ? null : (options.routeCacheKey ?? null),
    routeAssetPath: free ? null : (options.routeAssetPath ?? null),
  };
}

/** The ticket a route-open event names: the hand-off's source, else the last report ticket. */
function sourceTicketOf(s: StartFlowHost): string | null {
  const handoff = s.handoffInbox.value.value;
  if (handoff !== null) {
    const source = handoff.source;
    if (source !== '') return source;
  }
  return s._lookup(ZudazApiClient)?.lastTicketId ?? null;
}

function cleanTicket(ticket: string | null): string | null {
  const t = (ticket ?? '').trim();
  return t === '' || PLACEHOLDER_TICKETS.includes(t) ? null : t;
}

/** Opens the live screen and waits until it has closed and the return has been handled. */
export async function navigateToGuide(s: StartFlowHost, options: NavigateToGuideOptions): Promise<void> {
  const routes = s.registry.get(RouteManager);
  if (options.isFreeWalk) routes.clear();
  const routeName = options.isFreeWalk ? null : routes.routeName;
  const ticket = options.isFreeWalk ? null : sourceTicketOf(s);
  try {
    DodoviAnalytics.routeOpen({ mode: options.freeWalkMode, routeName, ticketId: cleanTicket(ticket) });
  } catch (error) {
    debugLog(`[HOME] route-open event failed: ${errorText(error)}`);
  }
  await s._openLiveScreen(guideArgsFor(options, s.handoffInbox.value.value));
}

// ---- a hike in progress ----

/** True when the start may go on: no hike in progress, a rehearsal (dropped), the same hike, or the hiker agreed to finish it. */
export async function confirmReplaceIfNeeded(
  s: StartFlowHost,
  isFreeWalk: boolean,
  routeName: string | null,
  freeWalkMode: string | null,
): Promise<boolean> {
  const sessions = s._lookup(HikeSessionManager);
  const session = sessions?.session ?? null;
  if (sessions === null || !isRunning(session)) return true;
  if (session.isSimulation) {
    await sessions.dismiss();
    return true;
  }
  if (session.matches(freeWalkMode, isFreeWalk, routeName)) return true;
  const answer = await s.navigator.showDialog<boolean>({
    title: s.i18n.t('sessionReplaceConfirmTitle'),
    body: s.i18n.t('sessionReplaceConfirmBody'),
    buttons: [
      { label: s.i18n.t('cancel'), value: false },
      { label: s.i18n.t('sessionReplaceOk'), value: true, destructive: true },
    ],
  });
  if (answer !== true) return false;
  await sessions.finish(finishingSnapshot(session));
  return true;
}

// ---- the how-to-start sheet ----

type SheetAnswer = StartChoice | 'save' | 'cancel';

/**
 * The offline-map line of the sheet: progress while downloading, saved when present, the failure of
 * the last download started from the sheet (with the offer to try again), else the offer to save.
 */
function packPanelText(
  packPresent: boolean | null,
  status: OfflineMapPackStatus | null,
  downloading: boolean,
  failure: string | null = null,
): { text: string; offerSave: boolean; failed?: boolean } {
  if (downloading) return { text: `地図を事前保存中… ${Math.round((status?.progress ?? 0) * 100)}%`, offerSave: false };
  if (packPresent === true) return { text: PACK_SAVED_TEXT, offerSave: false };
  if (failure !== null) return { text: failure, offerSave: true, failed: true };
  return { text: PACK_OFFER_TEXT, offerSave: true };
}

/** The sheet's line for a download that ended without a pack: the service's reason and what to do. */
function packFailureText(i18n: DodoviI18n, final: OfflineMapPackStatus): string {
  return i18n.t('offlinePackSaveFailedRetry', { reason: final.message !== '' ? final.message : PACK_SAVE_FAILED_TOAST });
}

/**
 * Asks how to start a course: walk, rehearse or only look at the map; null when the hiker cancels.
 * With a pack descriptor whose pack is missing, the sheet offers to save the offline map; the
 * download runs on when the sheet closes, and the sheet shows its progress when shown again.
 */
export async function askHowToStart(
  s: StartFlowHost,
  routeName: string,
  packPresent: boolean | null,
  descriptor: OfflineRoutePackInfo | null,
): Promise<StartChoice | null> {
  const maps = offlineMapsOf(s);
  let present = packPresent;
  let failure: string | null = null;
  let panelShown = descriptor !== null && maps !== null && (present === false || maps.isDownloading(descriptor.packId));
  for (;;) {
    let body = HOW_TO_START_BODY;
    let offerSave = false;
    if (panelShown && descriptor !== null && maps !== null) {
      const panel = packPanelText(present, maps.activeDownloadFor(descriptor.packId), maps.isDownloading(descriptor.packId), failure);
      body = `${body}\n\n${panel.text}`;
      offerSave = panel.offerSave;
    }
    const buttons: { label: string; value: SheetAnswer; primary?: boolean }[] = [];
    if (offerSave) buttons.push({ label: PACK_SAVE_BUTTON, value: 'save' });
    buttons.push(
      { label: START_WALK_BUTTON, value: StartChoice.walk, primary: true },
      { label: START_SIMULATE_BUTTON, value: StartChoice.simulate },
      { label: START_MAP_ONLY_BUTTON, value: StartChoice.mapOnly },
      { label: START_CANCEL_BUTTON, value: 'cancel' },
    );
    const live = panelShown && descriptor !== null && maps !== null ? descriptor : null;
    const content: HowToStartSheetContent<SheetAnswer> | undefined =
      live === null || maps === null
        ? undefined
        : {
            kind: HOW_TO_START_SHEET_KIND,
            follow: s instanceof ChangeNotifier ? [s.offlineMaps, s] : [s.offlineMaps],
            panel: () =>
              packPanelText(present ?? s._offlinePackReady.get(live.packId) ?? null, maps.activeDownloadFor(live.packId), maps.isDownloading(live.packId), failure),
            lead: HOW_TO_START_BODY,
            saveButton: { label: PACK_SAVE_BUTTON, value: 'save' },
          };
    const answer = await s.navigator.showSheet<SheetAnswer>({ title: howToStartTitle(routeName), body, buttons, content });
    if (answer === 'save' && descriptor !== null && maps !== null) {
      const packId = descriptor.packId;
      failure = null;
      void maps
        .startPackDownload(descriptor.bounds, packId, descriptor.routeName)
        .then((final) => {
          present = final.ready;
          // a download that saved nothing says so, in the sheet and, should it be closed by now, in a toast
          failure = final.ready ? null : packFailureText(s.i18n, final);
          if (!s.mounted) return;
          s._setState(() => s._offlinePackReady.set(packId, final.ready));
          if (failure !== null) s._showToast(failure, false);
        })
        .catch((error: unknown) => debugLog(`[HOME] offline pack download failed: ${errorText(error)}`));
      panelShown = true;
      if (!s.mounted) return null;
      continue;
    }
    if (answer === StartChoice.walk || answer === StartChoice.simulate || answer === StartChoice.mapOnly) return answer;
    return null;
  }
}

/** Pack descriptor and presence of the loaded course, then the sheet; null when cancelled or the screen went away. */
async function askForLoadedRoute(s: StartFlowHost, routes: RouteManager): Promise<StartChoice | null> {
  const maps = offlineMapsOf(s);
  const descriptor = maps?.resolveDescriptorFromRouteManager(routes) ?? null;
  let present: boolean | null = null;
  if (descriptor !== null && maps !== null) {
    present = await maps.hasPack(descriptor.packId);
    if (!s.mounted) return null;
  }
  const answer = await s._askHowToStart(routes.routeName, present, descriptor);
  if (!s.mounted) return null;
  return answer;
}

// ---- starting a stored course ----

/** Starts (or, with `autoResume`, resumes) a stored course on the live screen. */
export async function startRouteWithConfig(
  s: StartFlowHost,
  original: Record<string, unknown>,
  { askHowToStart: ask = false, autoResume = false }: { askHowToStart?: boolean; autoResume?: boolean } = {},
): Promise<void> {
  const routes = s.registry.get(RouteManager);
  const engine = s.registry.get(ZUDAZEngine);
  const route: Record<string, unknown> = { ...original };
  if (textOf(route.name) === null && textOf(route.route_name) !== null) route.name = route.route_name;

  try {
    // a course that cannot be read must not leave the previous one in place
    routes.clear();
    const gpx = route.gpx_xml;
    if (typeof gpx !== 'string') {
      routes.loadFromAPI(route);
    } else {
      routes._parseGPX(gpx);
      requireLoadedRoute(routes);
      const name = textOf(route.name);
      if (name !== null) routes.routeName = name;
      routes.mergeRouteContractJson(route);
    }
    requireLoadedRoute(routes);
  } catch (error) {
    routes.clear();
    debugLog(`Failed to load route points: ${errorText(error)}${stackOf(error)}`);
    s._showToast(`${ROUTE_LOAD_FAILED_PREFIX}${errorText(error)}`, false);
    return;
  }

  try {
    await s._configureEngineForCurrentAccount(true);
    const predicted = predictedMinutesOf(route, routes.predictedMinutes, () => s.handoffInbox.value.value?.predictedMinutes ?? null);
    const plan = pacePlan(predicted, () => CapstonePacing.segmentsCtHours(routes.segments, 0), route.pace_multiplier);
    if (plan.predictedMinutes !== null) routes.predictedMinutes = plan.predictedMinutes;
    if (plan.pacePct !== null) engine.setManualPacePct(plan.pacePct);
    routes.fillPlannedTimesFromEngine(engine, { targetTotalSec: plan.targetTotalSec });
  } catch (error) {
    debugLog(`Engine configuration notice: ${errorText(error)}`);
  }

  if (!autoResume) {
    const go = await s._confirmReplaceIfNeeded(false, textOf(route.name));
    if (!go || !s.mounted) return;
  }

  let autoStart = false;
  let autoSimulate = false;
  if (ask && !autoResume) {
    const answer = await askForLoadedRoute(s, routes);
    if (answer === null) return;
    autoStart = answer === StartChoice.walk;
    autoSimulate = answer === StartChoice.simulate;
  }
  const mode = autoResume ? 'resume' : autoSimulate ? 'simulate' : 'local_route';
  await s._navigateToGuide({
    isFreeWalk: false,
    freeWalkMode: mode,
    autoResume,
    autoStart,
    autoSimulate,
    routeCacheKey: textOf(route.cache_key),
    routeAssetPath: textOf(route.asset_path),
  });
}

// ---- starting a sample course ----

/** Starts a sample course of the app: read from its asset, stored as a course, then asked how to start. */
export async function startPresetRoute(s: StartFlowHost, assetPath: string, mode: string, routeName: string): Promise<void> {
  const routes = s.registry.get(RouteManager);
  const engine = s.registry.get(ZUDAZEngine);
  let text: string;
  try {
    if (!isSampleCourseAssetPath(assetPath)) throw new Error('not a sample course of the app');
    routes.clear();
    text = await s._loadAssetText(assetPath);
    routes._parseGPX(text);
    requireLoadedRoute(routes);
  } catch (error) {
    routes.clear();
    debugLog(`Failed to load preset GPX (${assetPath}): ${errorText(error)}${stackOf(error)}`);
    s._showToast(s.i18n.t('toastDemoFail', { error: errorText(error) }), false);
    return;
  }
  routes.routeName = routeName;

  try {
    const client = s.registry.get(ZudazApiClient);
    await client.saveRouteLocally({
      route_name: routeName,
      name: routeName,
      gpx_xml: text,
      total_distance_km: routes.totalDistanceM / 1000,
      total_ascent_m: routes.totalAscentM,
      total_descent_m: routes.totalDescentM,
      local_only: true,
      source: 'sample_asset',
      asset_path: assetPath,
    });
    await s._loadCachedRoutes();
  } catch (error) {
    debugLog(`Failed to cache sample route: ${errorText(error)}`);
  }

  try {
    await s._configureEngineForCurrentAccount(false);
    routes.fillPlannedTimesFromEngine(engine);
  } catch (error) {
    debugLog(`Failed to load tracker config: ${errorText(error)}${stackOf(error)}`);
  }

  const go = await s._confirmReplaceIfNeeded(false, routes.routeName);
  if (!go || !s.mounted) return;
  const answer = await askForLoadedRoute(s, routes);
  if (answer === null) return;
  await s._navigateToGuide({
    isFreeWalk: false,
    freeWalkMode: answer === StartChoice.simulate ? 'simulate' : mode,
    autoStart: answer === StartChoice.walk,
    autoSimulate: answer === StartChoice.simulate,
    routeCacheKey: ZudazApiClient.routeCacheKeyForName(routeName),
    routeAssetPath: assetPath,
  });
}

// ---- the current hike's card ----

/** The stored course a session walks: the first with its cache key, or with its route name. */
function storedRouteOfSession(routes: readonly Record<string, unknown>[], session: HikeSession): Record<string, unknown> | null {
  const key = textOf(session.routeCacheKey);
  const name = textOf(session.routeName);
  for (const route of routes) {
    if (key !== null && route.cache_key === key) return route;
    if (name !== null && (textOf(route.route_name) ?? textOf(route.name)) === name) return route;
  }
  return null;
}

/** The app asset a session's course came from: its asset path, else an "asset:" cache key. */
function assetPathOfSession(session: HikeSession): string | null {
  const path = textOf(session.routeAssetPath);
  if (path !== null) return path;
  const key = session.routeCacheKey ?? '';
  return key.startsWith('asset:') && key.length > 'asset:'.length ? key.slice('asset:'.length) : null;
}

/** Resumes the stored hike: a free walk, a stored course, or a sample course from its asset. */
export async function resumePausedSession(s: StartFlowHost): Promise<void> {
  const session = s._lookup(HikeSessionManager)?.session ?? null;
  if (!isRunning(session)) return;
  if (session.isFreeWalk) {
    s.registry.get(RouteManager).clear();
    await s._navigateToGuide({ isFreeWalk: true, freeWalkMode: session.freeWalkMode ?? 'free_walk', autoResume: true });
    return;
  }
  const stored = storedRouteOfSession(s._cachedRoutes, session);
  if (stored !== null) {
    await s._startRouteWithConfig(stored, { autoResume: true });
    return;
  }
  const path = assetPathOfSession(session);
  let started = false;
  if (path !== null) {
    const routes = s.registry.get(RouteManager);
    try {
      // only the app's own sample courses are read from the asset bundle
      if (!isSampleCourseAssetPath(path)) throw new Error('not a sample course of the app');
      routes.clear();
      const text = await s._loadAssetText(path);
      routes._parseGPX(text);
      requireLoadedRoute(routes);
      const name = (session.routeName ?? '').trim();
      if (name !== '') routes.routeName = session.routeName!;
      started = true;
      if (s.mounted) {
        await s._navigateToGuide({
          isFreeWalk: false,
          freeWalkMode: 'resume',
          autoResume: true,
          routeCacheKey: textOf(session.routeCacheKey) ?? `asset:${path}`,
          routeAssetPath: path,
        });
      }
    } catch (error) {
      if (!started) routes.clear();
      debugLog(`Resume asset load failed: ${errorText(error)}`);
    }
  }
  if (!started && s.mounted) s._showToast(RESUME_FAILED_TEXT, false);
}

/** The home screen's dialogs, sheets and toast as the review dialogs take a screen to open over. */
function homeScreenUi(navigator: HomeNavigator): LiveScreenUi {
  return {
    showDialog: (spec) => navigator.showDialog(spec),
    showSheet: (spec) => navigator.showSheet(spec),
    showToast: (text, opts) => navigator.showToast(text, { failed: opts?.failed, durationMs: opts?.durationMs }),
    popToFirstRoute: () => navigator.popToFirst(),
  };
}

/** Finishes the stored hike from the home screen, asking for a check-in first (the review's dialog). */
export async function finishPausedFromList(s: StartFlowHost): Promise<void> {
  const sessions = s._lookup(HikeSessionManager);
  const session = sessions?.session ?? null;
  if (sessions === null || session === null) return;
  const confirmed = await s.navigator.showDialog<boolean>({
    title: s.i18n.t('sessionFinishConfirmTitle'),
    body: s.i18n.t('sessionFinishConfirmBody'),
    buttons: [
      { label: s.i18n.t('cancel'), value: false },
      { label: s.i18n.t('sessionFinish'), value: true, destructive: true },
    ],
  });
  if (confirmed !== true || !s.mounted) return;
  const snapshot = finishingSnapshot(session);
  const recorder = await motionRecorderOf(s.registry);
  if (session.imuSummary === null && recorder !== null) {
    try {
      session.imuSummary = recorder.zivovTtsPayload();
    } catch {
      // the record goes without the motion summary
    }
  }
  const opener = s._hikeCheckIn ?? null;
  const checkIn =
    opener !== null
      ? ((await opener(session, snapshot, null)) ?? null)
      : await showHikeCheckInDialog({ ui: homeScreenUi(s.navigator), record: session, snapshot });
  if (checkIn !== null && s.mounted) {
    await sessions.updateCheckIn(checkIn);
    const engine = s.registry.get(ZUDAZEngine);
    engine.setWeights({ bodyWeightKg: checkIn.bodyWeightKg, packWeightKg: checkIn.packWeightKg });
    s._lookup(RouteManager)?.setLoadWeightFactor(engine.loadWeightFactor);
    recorder?.applyHikerProfile(engine.hikerProfile);
  }
  if (s.mounted) await sessions.finish(snapshot);
}
