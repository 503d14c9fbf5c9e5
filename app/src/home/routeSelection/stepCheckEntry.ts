import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { StepCheckCourseInbox } from '../../physiology/stepCheck/StepCheckCourseInbox';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { HikeSessionPhase, type HikeSession } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { RadidHandoff } from '../../webClient/RadidHandoff';
import { RadidHandoffInbox, type HandoffVia } from '../../webClient/RadidHandoffInbox';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { CourseStudioOptions } from './courseStudio';
import type { DeepLinkCounters, HandoffInboxPort, HomeNavigator } from './RouteSelectionHost';
import type { NavigateToGuideOptions } from './startFlow';
import { STEP_CHECK_ENTRY_KIND, STEP_CHECK_ENTRY_TEXTS, STEP_CHECK_START_ANSWER, type StepCheckEntryContent } from './stepCheckEntryContent';

export { STEP_CHECK_ENTRY_TEXTS } from './stepCheckEntryContent';

/** The live screen's free-walk mode of the step check. */
const STEP_CHECK_MODE = 'step_check';
/** The wait after the live screen has closed before a plan choice is taken up, ms. */
export const PLAN_RETURN_WAIT_MS = 120;
export const PLAN_CREATING_TOAST = '🐾 vozプランを作成しています…';
const PLAN_FALLBACK_LOG = 'Step-check plan handoff open fallback: ';

/** The hand-off inbox with its receipt, as the app-wide one has it. */
type ReceivingInbox = HandoffInboxPort & { receive?(text: string, via: HandoffVia): Promise<RadidHandoff> };

/** What the step-check entry and the plan return use of the home screen's state. */
export interface StepCheckEntryHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly navigator: HomeNavigator;
  readonly deepLinks: DeepLinkCounters;
  readonly handoffInbox: HandoffInboxPort;
  readonly mounted: boolean;
  /** The live screen is open above the home screen. */
  readonly liveScreenOpen: boolean;
  _stepCheckEntryTriggered: boolean;
  _handledStepCheckLinkCount: number;
  /** A step-check link came while a hike was on: it opens the entry sheet once the hike is over. */
  _stepCheckLinkWaiting: boolean;
  _lookup<T>(type: ServiceType<T>): T | null;
  _delay(ms: number): Promise<void>;
  _showToast(message: string, success: boolean): void;
  _confirmReplaceIfNeeded(isFreeWalk: boolean, routeName: string | null, named?: { freeWalkMode?: string | null }): Promise<boolean>;
  _configureEngineForCurrentAccount(applyHandoff: boolean): Promise<void>;
  _navigateToGuide(options: NavigateToGuideOptions): Promise<void>;
  _showDirectStepCheckEntrySheet(): Promise<void>;
  _launchChosenFreeWalkMode(experience: StepCheckHikeExperience): Promise<void>;
  _openRecipeCourseStudio(options?: CourseStudioOptions): Promise<void>;
  _findActiveTicketId(): string | null;
  _ingestRadidHandoffIntoRoutes(handoff: RadidHandoff, named?: { showToast?: boolean }): Promise<string | null>;
  _openRadidHandoff(handoff: RadidHandoff): void;
}

/** The catalogue is loaded before a sheet that a link opened is shown; a failed load leaves the built-in texts. */
async function catalogueLoaded(s: StepCheckEntryHost): Promise<void> {
  try {
    await s.i18n.init();
  } catch (error) {
    debugLog(`[HOME] catalogue load before the step check failed: ${errorText(error)}`);
  }
}

/**
 * A step-check link not yet acted on: marks it handled (and skips the update prompt for the life of
 * the screen), waits for the catalogue, then shows the entry sheet. False when there is none.
 */
function takeStepCheckLink(s: StepCheckEntryHost): boolean {
  const counter = s.deepLinks.stepCheckRequests.value;
  if (counter <= s._handledStepCheckLinkCount) return false;
  s._handledStepCheckLinkCount = counter;
  s._stepCheckEntryTriggered = true;
  return true;
}

/** What a step-check link does now: open the entry sheet, or wait until the hike on is over. */
export type StepCheckLinkAction = 'open' | 'wait';

/**
 * A link never ends a hike by itself: the step check's start would finish a real hike in progress
 * without its check-in, and under the open live screen it could not open at all. So the link waits
 * while the live screen is open, and while a real hike other than a step check is recorded or paused;
 * a rehearsal (dropped at the start) or a step check in progress (continued) lets it open.
 */
export function stepCheckLinkAction(
  liveScreenOpen: boolean,
  session: Pick<HikeSession, 'phase' | 'isSimulation' | 'matches'> | null,
): StepCheckLinkAction {
  if (liveScreenOpen) return 'wait';
  if (session === null || session.isSimulation) return 'open';
  if (session.phase !== HikeSessionPhase.recording && session.phase !== HikeSessionPhase.paused) return 'open';
  return session.matches(STEP_CHECK_MODE, true, null) ? 'open' : 'wait';
}

function actionNow(s: StepCheckEntryHost): StepCheckLinkAction {
  return stepCheckLinkAction(s.liveScreenOpen, s._lookup(HikeSessionManager)?.session ?? null);
}

/** A link taken while a hike is on: kept for later, and the hiker told so. */
function waitWithLink(s: StepCheckEntryHost): void {
  s._stepCheckLinkWaiting = true;
  s._showToast(s.i18n.t('stepCheckLinkWaiting'), true);
}

async function openEntrySheetFromLink(s: StepCheckEntryHost): Promise<void> {
  await catalogueLoaded(s);
  if (!s.mounted) return;
  await s._showDirectStepCheckEntrySheet();
}

/** After the first frame: a step-check link that arrived before the home screen opens the entry sheet. */
export async function checkAndTriggerStepCheckEntry(s: StepCheckEntryHost): Promise<void> {
  if (s._stepCheckEntryTriggered || !s.mounted) return;
  if (!takeStepCheckLink(s)) return;
  if (actionNow(s) === 'wait') {
    waitWithLink(s);
    return;
  }
  await openEntrySheetFromLink(s);
}

/**
 * A step-check link while the screen exists. A link the app was launched with often lands here rather
 * than in the first-frame check (the link service starts about the same time), so it is treated the
 * same way: the update prompt is skipped and the sheet waits for the catalogue.
 */
export function onDeepLinkStepCheck(s: StepCheckEntryHost): void {
  if (!s.mounted || !takeStepCheckLink(s)) return;
  if (actionNow(s) === 'wait') {
    waitWithLink(s);
    return;
  }
  void openEntrySheetFromLink(s).catch((error: unknown) => debugLog(`[HOME] step-check entry failed: ${errorText(error)}`));
}

/**
 * The live screen has closed, or a hike was finished from the home screen: a link that waited opens
 * the entry sheet now that no hike is on; while one still is (the screen was left with the hike
 * paused), it keeps waiting.
 */
export async function takeUpWaitingStepCheckLink(s: StepCheckEntryHost): Promise<void> {
  if (!s._stepCheckLinkWaiting || !s.mounted || actionNow(s) === 'wait') return;
  s._stepCheckLinkWaiting = false;
  await openEntrySheetFromLink(s);
}

/** The entry sheet: the hiker picks their walking experience and starts, or leaves it for later. */
export async function showDirectStepCheckEntrySheet(s: StepCheckEntryHost): Promise<void> {
  let chosen = StepCheckHikeExperience.starter;
  const content: StepCheckEntryContent = {
    kind: STEP_CHECK_ENTRY_KIND,
    initial: chosen,
    choose: (experience) => {
      chosen = experience;
    },
  };
  const answer = await s.navigator.showSheet<string | null>({
    title: STEP_CHECK_ENTRY_TEXTS.title,
    body: STEP_CHECK_ENTRY_TEXTS.body,
    buttons: [
      { label: STEP_CHECK_ENTRY_TEXTS.start, value: STEP_CHECK_START_ANSWER, primary: true },
      { label: STEP_CHECK_ENTRY_TEXTS.later, value: null },
    ],
    sheetHeight: 0.9,
    sheetMaxHeight: 1,
    content,
  });
  if (!s.mounted || answer !== STEP_CHECK_START_ANSWER) return;
  await s._launchChosenFreeWalkMode(chosen);
}

/** Starts the step check: a free walk in the step-check mode that starts at once. */
export async function launchChosenFreeWalkMode(s: StepCheckEntryHost, experience: StepCheckHikeExperience): Promise<void> {
  if (!(await s._confirmReplaceIfNeeded(true, null, { freeWalkMode: STEP_CHECK_MODE }))) return;
  if (!s.mounted) return;
  s._lookup(RouteManager)?.clear();
  try {
    await s._configureEngineForCurrentAccount(false);
  } catch (error) {
    debugLog(`[HOME] engine configuration before the step check failed: ${errorText(error)}`);
  }
  if (!s.mounted) return;
  await s._navigateToGuide({ isFreeWalk: true, freeWalkMode: STEP_CHECK_MODE, autoStart: true, stepCheckExperience: experience });
}

async function receiveHandoff(s: StepCheckEntryHost, text: string): Promise<void> {
  const inbox = s.handoffInbox as ReceivingInbox;
  if (typeof inbox.receive === 'function') await inbox.receive(text, 'step_check_plan');
  else await RadidHandoffInbox.receive(text, 'step_check_plan');
}

/**
 * After the live screen has closed: a plan choice of the step-check result becomes a plan hand-off
 * from the service, stored as a course and opened on the live screen; a plan of one's own, a choice
 * without a mountain, or a plan the service could not build opens the web course studio instead.
 */
export async function consumeStepCheckCourseSelectionIfNeeded(s: StepCheckEntryHost): Promise<void> {
  const selection = StepCheckCourseInbox.take();
  if (selection === null || !s.mounted) return;
  await s._delay(PLAN_RETURN_WAIT_MS);
  if (!s.mounted) return;
  const mountain = selection.mountain;
  const metrics: Record<string, unknown> = { ...selection.userMetrics };
  const studio = () => s._openRecipeCourseStudio({ overrideMountain: mountain?.shortName ?? null, stepCheckUserMetrics: metrics });
  if (selection.isCustomPlan || mountain === null) {
    await studio();
    return;
  }
  s._showToast(PLAN_CREATING_TOAST, true);
  let handoffMap: Record<string, unknown> | null = null;
  try {
    const client = s._lookup(ZudazApiClient);
    handoffMap = client === null ? null : await client.createPlanRadidHandoff(mountain, s._findActiveTicketId(), metrics);
  } catch (error) {
    debugLog(`${PLAN_FALLBACK_LOG}${errorText(error)}`);
  }
  if (!s.mounted) return;
  if (handoffMap !== null) {
    try {
      const text = JSON.stringify(handoffMap);
      const handoff = RadidHandoff.parse(text);
      await receiveHandoff(s, text);
      await s._ingestRadidHandoffIntoRoutes(handoff, { showToast: false });
      if (s.mounted) s._openRadidHandoff(handoff);
      return;
    } catch (error) {
      debugLog(`${PLAN_FALLBACK_LOG}${errorText(error)}`);
    }
    if (!s.mounted) return;
  }
  await studio();
}
