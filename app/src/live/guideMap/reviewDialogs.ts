/**
 * The two dialogs of the hike review that the live screen opens at the end of a hike or a step check.
 * They belong to the review screens, which sit above the live screen, so the live screen reaches them
 * through the hooks here: the review files install their `show` at load, and tests install their own.
 * Until something is installed, each dialog closes at once with no result.
 */
import type { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import type { StepCheckPlanSelection } from '../../physiology/stepCheck/StepCheckPlanSelection';
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import type { TrackPoint } from '../../records/TrackPoint';
import type { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import type { LiveScreenUi } from '../LiveScreenUi';

/** What the post-hike review and check-in dialog is opened with. */
export interface HikeCheckInDialogArgs {
  /** The screen the dialog opens over. */
  readonly ui: LiveScreenUi;
  /** The finished record; none when it could not be looked up. */
  readonly record: HikeSession | null;
  /** The live snapshot taken at the finish. */
  readonly snapshot: MetricSnapshot;
  /** A check-in to start from; the live screen gives none. */
  readonly initialCheckIn?: HikeCheckIn | null;
  /** A copy of the finished track. */
  readonly trackPoints?: readonly TrackPoint[] | null;
}

/** Shows the check-in dialog; resolves to the saved check-in, or none. */
export type HikeCheckInDialogShow = (args: HikeCheckInDialogArgs) => Promise<HikeCheckIn | null>;

/** The recommended mountains for the result's metrics. */
type RecommendedMountainsFetch = (args: { filter?: string; userMetrics: Record<string, unknown> }) => Promise<PlanRecommendedMountain[]>;

/** What the step-check result dialog is opened with, in the order the dialog takes them. */
export interface StepCheckResultDialogArgs {
  readonly ui: LiveScreenUi;
  /** Open the report page by itself once its address is known. */
  readonly autoOpenReport: boolean;
  /** The report page built from the summary's query, or none. */
  readonly reportUrl: string | null;
  readonly experience: StepCheckHikeExperience;
  readonly fetchRecommendedMountains: RecommendedMountainsFetch;
  /** The page address the web service gives for the sent report (none when nothing was sent). */
  readonly pendingReportUrl: Promise<string | null> | null;
  readonly summary: StepCheckSummary;
}

/** Shows the step-check result; resolves to the plan chosen there, or none. */
export type StepCheckResultDialogShow = (args: StepCheckResultDialogArgs) => Promise<StepCheckPlanSelection | null>;

const closeAtOnce = async (): Promise<null> => null;

let checkInShow: HikeCheckInDialogShow = closeAtOnce;
let stepCheckResultShow: StepCheckResultDialogShow = closeAtOnce;

/** Installs the check-in dialog (none puts the one that closes at once back). */
export function installHikeCheckInDialog(show: HikeCheckInDialogShow | null): void {
  checkInShow = show ?? closeAtOnce;
}

/** Installs the step-check result dialog (none puts the one that closes at once back). */
export function installStepCheckResultDialog(show: StepCheckResultDialogShow | null): void {
  stepCheckResultShow = show ?? closeAtOnce;
}

/** Opens the installed check-in dialog. */
export function showHikeCheckInDialog(args: HikeCheckInDialogArgs): Promise<HikeCheckIn | null> {
  return checkInShow(args);
}

/** Opens the installed step-check result dialog. */
export function showStepCheckResultDialog(args: StepCheckResultDialogArgs): Promise<StepCheckPlanSelection | null> {
  return stepCheckResultShow(args);
}
