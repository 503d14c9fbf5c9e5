import type { AssetBundle } from '../platform/assets';
import type { StepCheckHikeExperience } from '../physiology/stepCheck/StepCheckHikeExperience';
import type { StepCheckPlanSelection } from '../physiology/stepCheck/StepCheckPlanSelection';
import type { StepCheckSummary } from '../physiology/stepCheck/StepCheckSummary';
import { installStepCheckResultDialog, type StepCheckResultDialogShow } from '../live/guideMap/reviewDialogs';
import { openExternalUrl } from '../webClient/openExternalUrl';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import {
  _StepCheckResultDialogState,
  type PlanMountainsFetch,
  type StepCheckResultDialogValues,
} from './stepCheckResult/StepCheckResultDialogState';

/**
 * Puts the dialog's view on screen for this state: it calls `state.initState(close)` as the view is
 * built and resolves with what the dialog closed with (undefined: no choice). The React build is
 * `presentStepCheckResultThroughNavigator` beside the view.
 */
export type StepCheckResultPresenter = (state: _StepCheckResultDialogState) => Promise<StepCheckPlanSelection | undefined>;

/** Where the dialog opens and what it reads: the app root installs one, tests install theirs. */
export interface StepCheckResultContext {
  readonly present: StepCheckResultPresenter;
  /** Where the animal profile table is loaded from when it is not yet. */
  readonly assets?: AssetBundle | null;
  /** Opens a web page (a test may watch it); the app's link opener when left out. */
  readonly openUrl?: (address: string) => Promise<boolean>;
  /** The web service's base address; the client's when left out. */
  readonly serviceBaseUrl?: () => string;
}

/** The six values `show` takes. */
export interface StepCheckResultShowValues {
  readonly autoOpenReport: boolean;
  readonly reportUrl?: string | null;
  readonly experience: StepCheckHikeExperience;
  readonly fetchPlanMountains: PlanMountainsFetch;
  readonly reportUrlFuture?: Promise<string | null> | null;
  readonly summary: StepCheckSummary;
}

let installed: StepCheckResultContext | null = null;

const defaultBaseUrl = (): string => ZudazApiClient.current?.baseURL ?? ZudazApiClient.baseURL;

/**
 * The result of a step check with its plan matching. It resolves with the plan chosen there (a
 * recommended mountain, or a plan of one's own), or undefined for any other way of closing. The
 * caller hands a choice on to the home screen, which makes the plan or opens the course studio; the
 * dialog itself opens only the check's report page.
 */
export class StepCheckResultDialog implements StepCheckResultDialogValues {
  constructor(
    readonly summary: StepCheckSummary,
    readonly experience: StepCheckHikeExperience,
    readonly fetchPlanMountains: PlanMountainsFetch,
    readonly reportUrlFuture: Promise<string | null> | null = null,
    readonly reportUrl: string | null = null,
    readonly autoOpenReport = false,
  ) {}

  /** Makes `context` the one `show` uses without its own (none removes it). */
  static install(context: StepCheckResultContext | null): void {
    installed = context;
  }

  static get installedContext(): StepCheckResultContext | null {
    return installed;
  }

  /** Shows the dialog modally; nothing installed and none given, it resolves undefined at once. */
  static show(context: StepCheckResultContext | null, values: StepCheckResultShowValues): Promise<StepCheckPlanSelection | undefined> {
    const ctx = context ?? installed;
    if (ctx === null) return Promise.resolve(undefined);
    const dialog = new StepCheckResultDialog(
      values.summary,
      values.experience,
      values.fetchPlanMountains,
      values.reportUrlFuture ?? null,
      values.reportUrl ?? null,
      values.autoOpenReport,
    );
    const state = dialog.createState(ctx);
    return ctx.present(state).finally(() => state.dispose());
  }

  createState(context: StepCheckResultContext): _StepCheckResultDialogState {
    return new _StepCheckResultDialogState(this, {
      assets: context.assets ?? null,
      openUrl: context.openUrl ?? ((address) => openExternalUrl(address)),
      serviceBaseUrl: context.serviceBaseUrl ?? defaultBaseUrl,
    });
  }
}

/** The live screen's step-check result dialog, as the review screens open it. */
export const showStepCheckResult: StepCheckResultDialogShow = async (args) => {
  const selection = await StepCheckResultDialog.show(null, {
    autoOpenReport: args.autoOpenReport,
    reportUrl: args.reportUrl,
    experience: args.experience,
    fetchPlanMountains: args.fetchRecommendedMountains,
    reportUrlFuture: args.pendingReportUrl,
    summary: args.summary,
  });
  return selection ?? null;
};

installStepCheckResultDialog(showStepCheckResult);
